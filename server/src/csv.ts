// CSV as spreadsheets read it (RFC 4180), written with a byte-order mark so that accents survive
// the spreadsheet's guess at the encoding.

const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One cell. A text starting like a formula (= + - @) is prefixed with an apostrophe, so that a
 * spreadsheet shows it instead of running it: names and e-mail addresses come from outside.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = safeText(value);
  return /[",;\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A text as a spreadsheet may hold it: one that starts like a formula gets a leading apostrophe. */
export function safeText(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

/**
 * A whole CSV file. A semicolon separates the cells by default: it is what a spreadsheet in
 * Spanish reads as columns (a comma is its decimal mark).
 */
export function csvDocument(rows: (string | number | null | undefined)[][], separator: CsvSeparator = ';'): string {
  return '\uFEFF' + rows.map((row) => row.map(csvCell).join(separator)).join('\r\n') + '\r\n';
}

export type CsvSeparator = ',' | ';' | '\t';
export type CsvEncoding = 'utf-8' | 'utf-8-bom' | 'utf-16le' | 'windows-1252';

/**
 * Parses CSV text into rows of cells: quoted cells may hold the separator, quotes ("") and line
 * breaks. Without a separator, a semicolon separates cells when the first line holds no comma.
 */
export function parseCsv(input: string, separator?: CsvSeparator): string[][] {
  const text = input.replace(/^\uFEFF/, '');
  separator ??= guessSeparator(text) ?? ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === separator) {
      row.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

const SEPARATORS: CsvSeparator[] = [';', ',', '\t'];

/**
 * The separator that splits the first lines into the same number of cells (at least two), the
 * most lines agreeing first; a comma inside a quoted name does not count. Null when none splits.
 */
function guessSeparator(text: string): CsvSeparator | null {
  let best: { separator: CsvSeparator; agreeing: number; cells: number } | null = null;
  const sample = text.slice(0, 20_000);
  for (const separator of SEPARATORS) {
    const lines = parseCsv(sample, separator)
      .filter((cells) => cells.some((cell) => cell.trim() !== ''))
      .slice(0, 20);
    const cells = lines[0]?.length ?? 0;
    if (cells < 2) continue;
    const agreeing = lines.filter((line) => line.length === cells).length;
    if (!best || agreeing > best.agreeing || (agreeing === best.agreeing && cells > best.cells)) best = { separator, agreeing, cells };
  }
  return best?.separator ?? null;
}

/** Why an upload is not a CSV file this reader takes; its message is shown to the school as it is. */
export class CsvRefusal extends Error {}

export interface CsvFile {
  rows: string[][];
  encoding: CsvEncoding;
  separator: CsvSeparator;
}

// Control characters other than tab and line breaks never stand in a class list: a file holding
// them is a program, a picture or a spreadsheet in a binary format, not text.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const NOT_TEXT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\uFFFD]/;

/**
 * Reads the bytes of an uploaded CSV file as a spreadsheet saved it: UTF-8 with or without a
 * byte-order mark, UTF-16 with its mark (Excel's "Unicode text"), else Windows-1252 (what Excel
 * in Spanish saves by default; it covers Latin-1), separated by semicolons, commas or tabs.
 * Throws a CsvRefusal for anything else.
 */
export function readCsvBytes(bytes: Uint8Array): CsvFile {
  const { text, encoding } = decodeText(bytes);
  if (text.trim() === '') throw new CsvRefusal('El archivo está vacío.');
  if (NOT_TEXT.test(text)) {
    throw new CsvRefusal('El archivo no es un texto CSV: guárdalo desde la hoja de cálculo como «CSV» o como libro de Excel (.xlsx).');
  }
  const separator = guessSeparator(text);
  if (!separator) {
    throw new CsvRefusal('No se encontraron columnas: sepáralas con comas, con punto y coma o con tabuladores, una fila por alumno.');
  }
  return { rows: parseCsv(text, separator), encoding, separator };
}

function decodeText(bytes: Uint8Array): { text: string; encoding: CsvEncoding } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: new TextDecoder('utf-8').decode(bytes.subarray(3)), encoding: 'utf-8-bom' };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), encoding: 'utf-16le' };
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8' };
  } catch {
    // Not UTF-8: a single-byte Western encoding, which every byte sequence decodes as.
    return { text: new TextDecoder('windows-1252').decode(bytes), encoding: 'windows-1252' };
  }
}
