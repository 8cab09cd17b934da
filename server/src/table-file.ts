import ExcelJS from 'exceljs';
import { CsvRefusal, readCsvBytes, type CsvEncoding, type CsvSeparator } from './csv.js';

// The rows of an uploaded table, whichever form a school's office saved it in: CSV in any of the
// encodings and separators spreadsheets write, or an Excel workbook (.xlsx). Pure: bytes in,
// rows out, nothing stored, so that the caller decides when and where the work runs.

export type TableFormat = { kind: 'csv'; encoding: CsvEncoding; separator: CsvSeparator } | { kind: 'xlsx'; sheet: string };

export interface TableFile {
  rows: string[][];
  format: TableFormat;
}

export { CsvRefusal as TableRefusal };

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0];
const startsWith = (bytes: Uint8Array, magic: number[]) => magic.every((b, i) => bytes[i] === b);

/** A workbook beyond this many rows or columns is no class list: reading it would only cost time. */
const MAX_ROWS = 20_000;
const MAX_COLUMNS = 50;

/**
 * Reads an uploaded table by its bytes (the name is not trusted: an .xlsx renamed .csv is still
 * a workbook). Throws a TableRefusal, with a message in Spanish for the school, for what is neither.
 */
export async function readTableFile(bytes: Uint8Array): Promise<TableFile> {
  if (startsWith(bytes, OLE)) {
    throw new CsvRefusal('Es un libro de Excel antiguo (.xls): guárdalo como «Libro de Excel (.xlsx)» o como «CSV» y súbelo de nuevo.');
  }
  if (startsWith(bytes, ZIP)) return readWorkbook(bytes);
  const csv = readCsvBytes(bytes);
  return { rows: csv.rows, format: { kind: 'csv', encoding: csv.encoding, separator: csv.separator } };
}

async function readWorkbook(bytes: Uint8Array): Promise<TableFile> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as unknown as ExcelJS.Buffer);
  } catch {
    throw new CsvRefusal('El archivo parece un libro de Excel pero no se pudo leer: ábrelo en la hoja de cálculo y guárdalo de nuevo como .xlsx.');
  }
  // The first sheet that holds anything: a school's list is one sheet.
  const sheet = workbook.worksheets.find((ws) => ws.actualRowCount > 0);
  if (!sheet) throw new CsvRefusal('El libro de Excel no tiene ninguna fila.');
  if (sheet.rowCount > MAX_ROWS || sheet.columnCount > MAX_COLUMNS) {
    throw new CsvRefusal(`La hoja «${sheet.name}» es demasiado grande para una lista de alumnos.`);
  }
  const rows: string[][] = [];
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: string[] = [];
    for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c)));
    while (cells.length > 0 && cells.at(-1) === '') cells.pop();
    rows.push(cells);
  }
  return { rows, format: { kind: 'xlsx', sheet: sheet.name } };
}

/** What the cell shows: a formula's result, a rich text's characters, a number as written. */
function cellText(cell: ExcelJS.Cell): string {
  try {
    return cell.text ?? '';
  } catch {
    return '';
  }
}
