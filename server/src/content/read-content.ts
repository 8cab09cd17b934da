import { readFile } from 'node:fs/promises';
import type { ContentFile } from './content-file.js';
import { formatProblems, validateContent } from './validate.js';

/** A content file that cannot be loaded; the message names every problem, one per line. */
export class ContentFileError extends Error {}

/** Line and column (from 1) of a character offset, as an editor shows them. */
function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset).split('\n');
  return { line: before.length, column: (before.at(-1)?.length ?? 0) + 1 };
}

/**
 * Where JSON text first breaks the grammar, as a character offset. JSON.parse names an offset only
 * for some faults, so the text is walked again on failure (only then: it is the slow road).
 */
export function jsonErrorOffset(text: string): number {
  let at = 0;
  const fail = (): never => {
    throw at;
  };
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) at++;
  };
  const literal = (word: string) => {
    for (const ch of word) {
      if (text[at] !== ch) fail();
      at++;
    }
  };
  const string = () => {
    at++;
    while (at < text.length && text[at] !== '"') {
      const ch = text.charCodeAt(at);
      if (ch < 0x20) fail();
      if (text[at] === '\\') {
        at++;
        if (text[at] === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(at + 1, at + 5))) fail();
          at += 4;
        } else if (!'"\\/bfnrt'.includes(text[at] ?? 'x')) fail();
      }
      at++;
    }
    if (text[at] !== '"') fail();
    at++;
  };
  const number = () => {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(at));
    if (!match || match[0] === '' || match[0] === '-') fail();
    at += match![0].length;
  };
  const value = (): void => {
    space();
    const ch = text[at];
    if (ch === '{') {
      at++;
      space();
      if (text[at] === '}') return void at++;
      for (;;) {
        space();
        if (text[at] !== '"') fail();
        string();
        space();
        if (text[at] !== ':') fail();
        at++;
        value();
        space();
        if (text[at] === ',') at++;
        else if (text[at] === '}') return void at++;
        else fail();
      }
    }
    if (ch === '[') {
      at++;
      space();
      if (text[at] === ']') return void at++;
      for (;;) {
        value();
        space();
        if (text[at] === ',') at++;
        else if (text[at] === ']') return void at++;
        else fail();
      }
    }
    if (ch === '"') return string();
    if (ch === 't') return literal('true');
    if (ch === 'f') return literal('false');
    if (ch === 'n') return literal('null');
    return number();
  };
  try {
    value();
    space();
    if (at < text.length) fail();
  } catch (offset) {
    if (typeof offset === 'number') return offset;
    throw offset;
  }
  return text.length;
}

function syntaxProblem(text: string, error: Error): string {
  const { line, column } = lineAndColumn(text, jsonErrorOffset(text));
  const reason =
    text.length === 0 ? 'the file is empty' : error.message.replace(/,? ".*" is not valid JSON$/s, '').replace(/\s*in JSON at position \d+.*$/s, '');
  return `line ${line}, column ${column}: ${reason}`;
}

/** Reads and validates a content file; nothing is loaded from a file with any problem. */
export async function readContentFile(path: string): Promise<ContentFile> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new ContentFileError(`${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
  // Editors on some systems begin a UTF-8 file with a byte-order mark; it is no part of the JSON.
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ContentFileError(`${path} is not valid JSON: ${syntaxProblem(text, error as Error)}`);
  }
  const result = validateContent(parsed);
  if (!result.ok) throw new ContentFileError(`${path} has ${result.problems.length} problem(s):\n${formatProblems(result.problems)}`);
  return result.content;
}
