import { schoolDateTimeFormat } from '@vesk/common';
import ExcelJS from 'exceljs';
import type { Kysely } from 'kysely';
import { inScope, type PupilScope } from '../accounts/classes.js';
import { csvDocument, safeText } from '../csv.js';
import type { DB } from '../db/schema.js';
import { courseSummary, progressTable, type ProgressQuery, type ProgressTable } from './progress-report.js';

// The staff's whole-school reports: the progress table as a file and the chart's summary. They read
// every pupil of a school, so they run in the report thread (report-runner.ts), never on the
// thread that answers the pupils.

const HEADER = ['Apellido paterno', 'Apellido materno', 'Nombre', 'Correo electrónico', 'Grado'];

/** The export's rows, header first: per cents as numbers, the last activity as the console shows it. */
function exportRows(table: ProgressTable, timeZone: string): (string | number | null)[][] {
  const when = schoolDateTimeFormat(timeZone);
  return [
    [...HEADER, ...table.courses.map((c) => `${c.title} (%)`), 'Última actividad'],
    ...table.rows.map((r) => [
      r.lastName,
      r.secondLastName,
      r.name,
      r.email,
      r.grade,
      ...table.courses.map((c) => r.percents[c.id] ?? 0),
      r.lastActivity ? when.format(new Date(r.lastActivity)) : null,
    ]),
  ];
}

async function workbookOf(rows: (string | number | null)[][], courseCount: number): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Progreso', { views: [{ state: 'frozen', xSplit: 3, ySplit: 1 }] });
  for (const row of rows) sheet.addRow(row.map((cell) => (typeof cell === 'string' ? safeText(cell) : cell)));
  sheet.getRow(1).font = { bold: true };
  sheet.columns.forEach((column, i) => {
    const isCourse = i >= HEADER.length && i < HEADER.length + courseCount;
    column.width = isCourse ? 14 : i === 3 ? 32 : 18;
    if (isCourse) column.numFmt = '0" %"';
  });
  sheet.getRow(1).alignment = { wrapText: true, vertical: 'top' };
  return Buffer.from(await book.xlsx.writeBuffer());
}

export interface ExportTask {
  kind: 'export';
  organizationId: string;
  query: Omit<ProgressQuery, 'page'>;
  format: 'csv' | 'xlsx';
  timeZone: string;
}

/** The whole progress table (the query's filters and order) as an xlsx workbook or a CSV document. */
export async function progressExport(db: Kysely<DB>, task: ExportTask): Promise<Buffer> {
  const table = await progressTable(db, task.organizationId, { ...task.query, page: null });
  const rows = exportRows(table, task.timeZone);
  return task.format === 'xlsx' ? workbookOf(rows, table.courses.length) : Buffer.from(csvDocument(rows), 'utf8');
}

export interface SummaryTask {
  kind: 'summary';
  organizationId: string;
  scope: PupilScope;
  grade?: string;
}

export interface SummaryAnswer {
  pupils: number;
  grades: string[];
  courses: { id: string; title: string; average: number; completed: number; started: number }[];
}

/** Per course: mean completion, pupils who finished and who began it; and the grades the school has. */
export async function progressSummary(db: Kysely<DB>, task: SummaryTask): Promise<SummaryAnswer> {
  const summary = await courseSummary(db, task.organizationId, task.scope, task.grade);
  const grades = await db
    .selectFrom('users')
    .select('grade')
    .distinct()
    .where('organization_id', '=', task.organizationId)
    .where('role', '=', 'student')
    .where(inScope(task.scope, 'users.id'))
    .where('grade', 'is not', null)
    .orderBy('grade')
    .execute();
  return {
    pupils: summary.pupils,
    grades: grades.map((g) => g.grade!),
    courses: summary.courses.map(({ id, title, average, completed, started }) => ({ id, title, average, completed, started })),
  };
}

export interface TableTask {
  kind: 'table';
  organizationId: string;
  query: ProgressQuery;
}

export type ReportTask = ExportTask | SummaryTask | TableTask;
