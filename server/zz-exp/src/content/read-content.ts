import { readFile } from 'node:fs/promises';
import type { ContentFile } from './content-file.js';
import { formatProblems, validateContent } from './validate.js';

/** A content file that cannot be loaded; the message names every problem, one per line. */
export class ContentFileError extends Error {}

/** Reads and validates a content file; nothing is loaded from a file with any problem. */
export async function readContentFile(path: string): Promise<ContentFile> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    throw new ContentFileError(`${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const result = validateContent(parsed);
  if (!result.ok) throw new ContentFileError(`${path} has ${result.problems.length} problem(s):\n${formatProblems(result.problems)}`);
  return result.content;
}
