/*
 * Checks how CSV text is written and read back. Single values go through csvCell and are compared
 * with the exact cell expected; whole rows go through csvDocument and then parseCsv, so writer and
 * parser must agree on separator, quoting and line ends.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvDocument, parseCsv } from '../src/csv.js';

describe('CSV cells', () => {
  it.each([
    ['plain text as it is', 'Núñez', 'Núñez'],
    ['a comma inside quotes', 'Ana, María', '"Ana, María"'],
    ['a quote doubled inside quotes', 'el "Chino"', '"el ""Chino"""'],
    ['a line break inside quotes', 'uno\ndos', '"uno\ndos"'],
    ['a carriage return inside quotes', 'uno\rdos', '"uno\rdos"'],
    ['a number as digits', 42, '42'],
    ['nothing as an empty cell', null, ''],
  ])('writes %s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // A spreadsheet runs a cell that starts like a formula; names and addresses come from outside.
  it.each([
    ['=', '=HYPERLINK("http://x.example","clic")', `"'=HYPERLINK(""http://x.example"",""clic"")"`],
    ['+', '+34 600', "'+34 600"],
    ['-', '-2+3', "'-2+3"],
    ['@', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\t=1+1', "'\t=1+1"],
    ['a carriage return', '\r=1+1', `"'\r=1+1"`],
  ])('starting with %s is kept from running as a formula', (_start, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // Semicolons unless told otherwise: what a spreadsheet set to Spanish opens into columns.
  it.each([
    ['semicolons by default', undefined, ';'],
    ['semicolons', ';', ';'],
    ['commas', ',', ','],
    ['tabs', '\t', '\t'],
  ] as const)('a document with %s starts with a byte-order mark, ends its lines with CRLF, and reads back as written', (_name, separator, used) => {
    // The second row holds a comma, a semicolon, quotes and a bare line feed, so reading back
    // fails if any of them splits a cell or a row.
    const rows = [
      ['Nombre', 'Nota'],
      ['Ana, María; Sol', 'dijo "sí"\nluego'],
      ['Luis', ''],
    ];
    const text = csvDocument(rows, separator);
    expect(text.startsWith(`\uFEFFNombre${used}Nota\r\n`)).toBe(true);
    expect(text.endsWith(`Luis${used}\r\n`)).toBe(true);
    // Equal rows also mean that parseCsv drops the byte-order mark from `Nombre` and adds no empty
    // row after the last CRLF.
    expect(parseCsv(text, used)).toEqual(rows);
  });
});
