/*
 * Follows a class list from raw bytes to pupils and classes in the database. The readers are
 * called directly to check encodings, separators and refusals; after that, lists go through the
 * import route as the admin of a staff app, and followJob hands back the answer whose report is
 * read. The import tests share one app and its data, so their order matters: the first adds the
 * pupils of LIST, and the next two count on finding them. Where a test makes a dry run, it comes
 * before the real import of the same bytes, so the plan can be compared with the outcome.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCsvBytes, CsvRefusal } from '../src/csv.js';
import { readTableFile } from '../src/table-file.js';
import { makeStaffApp, type StaffApp } from './staff-fixtures.js';
import { followJob } from './helpers.js';

// Class lists as a school's office saves them: Excel in Spanish writes CSV in Windows-1252 with
// semicolons, or a workbook; the same list is often imported twice.

const LIST = [
  ['Nombre', 'Apellido paterno', 'Apellido materno', 'Correo', 'Grado'],
  ['José Luis', 'Martín', 'Peña', 'jose.martin@colegio.example.org', 'S1'],
  ['María del Carmen', 'De la Fuente', 'Ibáñez', '', 'S1'],
  ['Iñaki', 'Núñez', '', 'inaki.nunez@colegio.example.org', 'S2'],
];
/**
 * Cells are joined as they stand, without quotes, so a cell must not hold the separator or it
 * would split in two. The last row ends in a line break too.
 */
const text = (separator: string, rows = LIST) => rows.map((row) => row.join(separator)).join('\r\n') + '\r\n';
/** Windows-1252 agrees with Latin-1 on every letter of these names. */
const windows1252 = (value: string) => Buffer.from(value, 'latin1');

describe('reading an uploaded CSV', () => {
  // Each case gives the same list in another encoding, followed by the encoding and the separator
  // the reader must find from the bytes alone.
  it.each([
    ['Excel in Spanish: Windows-1252, semicolons', windows1252(text(';')), 'windows-1252', ';'],
    ['UTF-8 with a byte-order mark, commas', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text(','))]), 'utf-8-bom', ','],
    ['UTF-8 without a mark, tabs', Buffer.from(text('\t')), 'utf-8', '\t'],
    ['UTF-16 with its mark, tabs (Unicode text)', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text('\t'), 'utf16le')]), 'utf-16le', '\t'],
  ])('%s', (_name, bytes, encoding, separator) => {
    const read = readCsvBytes(bytes);
    expect({ encoding: read.encoding, separator: read.separator }).toEqual({ encoding, separator });
    // A byte-order mark left in the text would stick to the first cell, which would then differ
    // from 'Nombre'. The slice leaves out whatever the reader may make of the line break at the
    // end.
    expect(read.rows.slice(0, 4)).toEqual(LIST);
  });

  it('takes a comma inside a quoted name for part of the name, not a separator', () => {
    // The one comma stands inside quotes while each line has a semicolon, so the semicolon must
    // win. The quotes themselves are gone from the cell that comes out.
    const read = readCsvBytes(Buffer.from('nombre;apellido paterno\r\n"Ruiz, Ana";López\r\nLuis;Gómez\r\n'));
    expect(read.separator).toBe(';');
    expect(read.rows[1]).toEqual(['Ruiz, Ana', 'López']);
  });

  // White space alone counts as empty, and a list in which no separator is found is refused rather
  // than read as a table of one column.
  it.each([
    ['an empty file', Buffer.from(' \r\n'), /vacío/],
    ['a single column', Buffer.from('Ana\nLuis\n'), /columnas/],
    ['a binary file', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), /no es un texto CSV/],
  ])('refuses %s with a message in Spanish', (_name, bytes, message) => {
    // The bytes are read twice because one toThrow checks either the error's class or its message.
    expect(() => readCsvBytes(bytes)).toThrow(CsvRefusal);
    expect(() => readCsvBytes(bytes)).toThrow(message);
  });

  it('refuses an old Excel file and names the format to save as', async () => {
    const ole = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]);
    // The pattern wants .xls and, later in the message, .xlsx, so a message that names one format
    // alone does not pass.
    await expect(readTableFile(ole)).rejects.toThrow(/\.xls.*\.xlsx/);
  });
});

/**
 * Builds the workbook in memory with an empty sheet in front, so the rows land on the second
 * sheet. E3 is overwritten after the rows are in: the caller's fifth cell in the third row is
 * lost, whatever it held. ExcelJS does not work formulas out, so the result is stored beside the
 * formula, as Excel would save it.
 */
async function workbook(rows: (string | number)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.addWorksheet('Vacía');
  const sheet = book.addWorksheet('Lista 1º');
  rows.forEach((row) => sheet.addRow(row));
  // A grade worked out by a formula imports as the value the sheet shows.
  sheet.getCell('E3').value = { formula: '"S"&"3"', result: 'S3' } as ExcelJS.CellFormulaValue;
  return Buffer.from(await book.xlsx.writeBuffer());
}

describe('importing a class list', () => {
  // One app for the whole group, made once: pupils and classes added by one test are still there
  // in the next.
  let t: StaffApp;
  beforeAll(async () => {
    t = await makeStaffApp();
  }, 60_000);
  // If makeStaffApp fails, t is still undefined here; the ?. keeps a second error from joining the
  // real one.
  afterAll(() => t?.close());

  // Sends the file as base64 inside JSON. With no dryRun argument the field is left out
  // altogether, so these calls also check that the route really imports by default. What followJob
  // returns carries the final status and report.
  const upload = async (bytes: Buffer, dryRun?: boolean) => {
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/staff/members/import',
      headers: t.admin.headers,
      payload: { file: bytes.toString('base64'), ...(dryRun === undefined ? {} : { dryRun }) },
    });
    return followJob(t.app, answer, t.admin.headers);
  };
  // Asks the database instead of trusting the report, within school A and among students only. The
  // rows have no set order, which does no harm while callers expect one at most.
  const pupilsNamed = (lastName: string) =>
    t.app.db
      .selectFrom('users')
      .select(['display_name', 'email'])
      .where('organization_id', '=', t.schoolA)
      .where('role', '=', 'student')
      .where('last_name', '=', lastName)
      .execute();

  it('a Windows-1252 file with semicolons keeps every accent, in names, made addresses and first passwords', async () => {
    const answer = await upload(windows1252(text(';')));
    // The second argument puts the answer's body in the failure message, where a refused import
    // gives its reason.
    expect(answer.statusCode, answer.body).toBe(200);
    const report = answer.json();
    expect(report.format).toEqual({ kind: 'csv', encoding: 'windows-1252', separator: ';' });
    expect(report.added.map((m: { displayName: string }) => m.displayName)).toEqual([
      'José Luis Martín',
      'María del Carmen De la Fuente',
      'Iñaki Núñez',
    ]);
    expect(report.added[0]).toMatchObject({ lastName: 'Martín', secondLastName: 'Peña', email: 'jose.martin@colegio.example.org' });
    // This row has no address, so one is made under the school's pupil domain. The pattern allows
    // just a to z and dots before the @: the accents and spaces of the name must not get into it.
    expect(report.added[1].email).toMatch(/^[a-z.]+@alumnos\.colegio\.example\.org$/);
    // A first password is listed for the pupil whose address was made, and not for the two who
    // came with their own.
    expect(report.firstPasswords.map((p: { displayName: string }) => p.displayName)).toEqual(['María del Carmen De la Fuente']);
    expect(await pupilsNamed('Núñez')).toEqual([{ display_name: 'Iñaki Núñez', email: 'inaki.nunez@colegio.example.org' }]);
  });

  it('the same list again adds nobody: each pupil is reported as already there, even typed with other accents or case', async () => {
    // The last pupil comes back in capitals, with an accent missing, another address and a small s
    // in the grade. Neither the address nor the exact spelling can therefore be what finds him
    // again.
    const retyped = LIST.map((row, i) => (i === 3 ? ['IÑAKI', 'nuñez', '', 'otro.correo@colegio.example.org', 's2'] : row));
    const dry = (await upload(Buffer.from(text(',', retyped)), true)).json();
    expect(dry).toMatchObject({ dryRun: true, added: [], planned: [], rejected: [] });
    expect(dry.skipped).toEqual([2, 3, 4].map((line) => expect.objectContaining({ line, reason: 'ya existe' })));
    const again = (await upload(Buffer.from(text(',', retyped)))).json();
    expect(again).toMatchObject({ dryRun: false, added: [], rejected: [] });
    expect(again.skipped).toHaveLength(3);
    expect(await pupilsNamed('Martín')).toHaveLength(1);
  });

  it('a check first lists who would be added, skipped and refused, and adds nobody', async () => {
    const rows = [
      LIST[0]!,
      ['Elena', 'Sáez', 'Mora', 'elena.saez@colegio.example.org', 'S3'],
      ['Elena', 'Sáez', 'Mora', 'elena.saez2@colegio.example.org', 'S3'],
      LIST[1]!,
      ['', 'Sin nombre', '', '', 'S1'],
      ['Pablo', 'Gil', '', 'no-es-un-correo', 'S3'],
    ];
    const bytes = windows1252(text(';', rows));
    const dry = await upload(bytes, true);
    expect(dry.statusCode, dry.body).toBe(200);
    const report = dry.json();
    expect(report.planned).toEqual([
      {
        line: 2,
        name: 'Elena',
        lastName: 'Sáez',
        secondLastName: 'Mora',
        email: 'elena.saez@colegio.example.org',
        grade: 'S3',
        madeAddress: false,
        classes: [],
      },
    ]);
    expect(report.skipped.map((r: { line: number; reason: string }) => [r.line, r.reason])).toEqual([
      [3, 'repite la línea 2'],
      [4, 'ya existe'],
    ]);
    expect(report.rejected.map((r: { line: number; reason: string }) => [r.line, r.reason])).toEqual([
      [5, 'falta el nombre'],
      [6, 'el correo electrónico no es válido'],
    ]);
    expect(await pupilsNamed('Sáez')).toEqual([]);
    // Taken between the check and the import, so that the two states of the log can be told apart
    // further down.
    const activity = (await t.app.inject({ method: 'GET', url: '/api/staff/activity', headers: t.admin.headers })).body;

    const done = (await upload(bytes)).json();
    expect(done.added.map((m: { email: string }) => m.email)).toEqual(['elena.saez@colegio.example.org']);
    // The real import reports the same plan as the check did, beside the pupils it added.
    expect(done.planned).toEqual(report.planned);
    expect(await pupilsNamed('Sáez')).toHaveLength(1);
    // Only the import itself is an action in the log, not its check.
    const after = (await t.app.inject({ method: 'GET', url: '/api/staff/activity', headers: t.admin.headers })).json();
    expect(activity).not.toContain('1 añadidos, 2 ya existían');
    expect(JSON.stringify(after)).toContain('1 añadidos, 2 ya existían, 2 rechazados');
  });

  it("puts each row's pupil in its class: a class of the school by its name, a new one made, pupils already there too", async () => {
    // Reads a class and its pupils afresh on each call. It gives undefined when the school has no
    // class of that name, and an empty list of names when the class exists without pupils.
    const classOf = async (name: string) => {
      const found = await t.app.db
        .selectFrom('classes')
        .select(['id', 'grade'])
        .where('organization_id', '=', t.schoolA)
        .where('name', '=', name)
        .executeTakeFirst();
      const pupils = found
        ? await t.app.db
            .selectFrom('class_pupils as cp')
            .innerJoin('users as u', 'u.id', 'cp.user_id')
            .select('u.last_name')
            .where('cp.class_id', '=', found.id)
            .execute()
        : [];
      return found && { grade: found.grade, lastNames: pupils.map((p) => p.last_name) };
    };
    const known = t.demo.organizations[0]!.students.find((p) => p.grade === 'S2')!;
    // The address is left empty, so this pupil has to be recognised by the name and not taken for
    // a new one.
    const knownRow = [known.name, known.lastName, known.secondLastName ?? '', '', 'S2'];
    const rows = [
      ['Nombre', 'Apellido paterno', 'Apellido materno', 'Correo', 'Grado', 'Clase'],
      ['Irene', 'Campillo', '', 'irene.campillo@colegio.example.org', 'S3', '4.º C'],
      ['Tomás', 'Vidal', '', 'tomas.vidal@colegio.example.org', 'S1', ' 1.º  a '],
      [...knownRow, '3.º A'],
      [...knownRow, '2.º A'],
      ['Irene', 'Campillo', '', 'irene.campillo@colegio.example.org', 'S3', '1.º A'],
      ['Raúl', 'Largo', '', 'raul.largo@colegio.example.org', 'S3', 'x'.repeat(61)],
      ['Sin', 'Clase', '', 'sin.clase@colegio.example.org', 'S3', ''],
    ];
    const bytes = Buffer.from(text(';', rows));
    const dry = (await upload(bytes, true)).json();
    expect(dry.planned.map((p: { lastName: string; classes: string[] }) => [p.lastName, p.classes])).toEqual([
      ['Campillo', ['4.º C', '1.º A']],
      ['Vidal', ['1.º A']],
      ['Clase', []],
    ]);
    expect(dry.skipped.map((r: { line: number; reason: string }) => [r.line, r.reason])).toEqual([
      [4, 'ya existe; se añade a la clase «3.º A»'],
      [5, 'ya existe; ya está en la clase «2.º A»'],
      [6, 'repite la línea 2; también en la clase «1.º A»'],
    ]);
    expect(dry.rejected.map((r: { line: number; reason: string }) => [r.line, r.reason])).toEqual([
      [7, 'el nombre de la clase pasa de 60 caracteres'],
    ]);
    // Sorts a copy, as sort would change the report itself, and makes the comparison independent
    // of the order in which classes are listed.
    const byName = (list: { name: string }[]) => [...list].sort((a, b) => a.name.localeCompare(b.name));
    expect(byName(dry.classes)).toEqual([
      { name: '1.º A', isNew: false, joining: 2 },
      { name: '3.º A', isNew: false, joining: 1 },
      { name: '4.º C', isNew: true, joining: 1 },
    ]);
    // A check makes no class and puts nobody in one.
    expect(await classOf('4.º C')).toBeUndefined();
    expect((await classOf('3.º A'))!.lastNames).not.toContain(known.lastName);

    const done = (await upload(bytes)).json();
    expect(byName(done.classes)).toEqual(byName(dry.classes));
    // The new class takes grade S3, the grade of the pupil whose row named it.
    expect(await classOf('4.º C')).toEqual({ grade: 'S3', lastNames: ['Campillo'] });
    // Other pupils may be in this class and the order is open, so the check asks only that these
    // two are among them.
    expect((await classOf('1.º A'))!.lastNames).toEqual(expect.arrayContaining(['Campillo', 'Vidal']));
    expect((await classOf('3.º A'))!.lastNames).toContain(known.lastName);
    const log = (await t.app.inject({ method: 'GET', url: '/api/staff/activity', headers: t.admin.headers })).body;
    expect(log).toContain('1 a la clase «4.º C» (nueva)');

    // The same file again: nobody is added, nobody joins twice, no class is made twice.
    const again = (await upload(bytes)).json();
    expect(again.added).toEqual([]);
    expect(again.skipped.map((r: { reason: string }) => r.reason)).toContain('ya existe; ya está en la clase «4.º C»');
    expect(again.classes).toEqual([]);
    // classOf stops at the first class it finds and would hide a second one of the same name, so
    // here the rows are counted.
    expect(
      await t.app.db.selectFrom('classes').select('id').where('organization_id', '=', t.schoolA).where('name', '=', '4.º C').execute(),
    ).toHaveLength(1);
  });

  it('an Excel workbook imports from its first sheet with rows, numbers and formulas as they show', async () => {
    // The headings differ from those of the CSV lists and must lead to the same fields. The 'x' in
    // the last row is replaced by the formula in E3.
    const bytes = await workbook([
      ['Nombre', 'Primer apellido', 'Segundo apellido', 'Correo', 'Curso'],
      ['Lucía', 'Ortega', 'Ruiz', 'lucia.ortega@colegio.example.org', 3],
      ['Hugo', 'Blanco', '', 'hugo.blanco@colegio.example.org', 'x'],
    ]);
    const answer = await upload(bytes);
    expect(answer.statusCode, answer.body).toBe(200);
    const report = answer.json();
    // The sheet's name shows that the empty one in front was passed over.
    expect(report.format).toEqual({ kind: 'xlsx', sheet: 'Lista 1º' });
    expect(report.rejected).toEqual([]);
    expect(
      report.added.map((m: { displayName: string; secondLastName: string | null; grade: string }) => [m.displayName, m.secondLastName, m.grade]),
    ).toEqual([
      ['Lucía Ortega', 'Ruiz', '3'],
      ['Hugo Blanco', null, 'S3'],
    ]);
  });

  // The message shows which reader took the bytes: the first four are enough for the first case to
  // be treated as a workbook, though filler follows, while the second is refused as text.
  it.each([
    ['a broken workbook', Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64, 1)]), /libro de Excel/],
    ['a picture', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]), /no es un texto CSV/],
  ])('refuses %s with a message in Spanish and adds nobody', async (_name, bytes, message) => {
    const answer = await upload(bytes);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: 'import_file', field: 'file', message: expect.stringMatching(message) });
  });

  it('needs exactly one of the file and its text', async () => {
    // Sent without upload, which has no way to pass csv. The refusal is in the first answer, so
    // there is no job to follow.
    const both = await t.app.inject({
      method: 'POST',
      url: '/api/staff/members/import',
      headers: t.admin.headers,
      payload: { file: 'YQ==', csv: 'a,b' },
    });
    expect(both.statusCode).toBe(400);
  });
});
