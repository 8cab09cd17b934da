import { createHash } from 'node:crypto';

/** SQL texts that PostgreSQL keeps prepared on each connection, by the name they are prepared under. */
const names = new Map<string, string>();

/**
 * Marks a query's SQL text as one to prepare once per PostgreSQL connection and then only execute:
 * parsing and planning a short query cost the database more than running it. Only texts the code
 * builds once are marked (the set stays as small as the code), never a text made per request,
 * which would fill every connection with statements.
 */
export function keepPrepared(text: string): void {
  if (!names.has(text)) names.set(text, `vesk_${createHash('sha256').update(text).digest('hex').slice(0, 32)}`);
}

/** The name a marked text is prepared under, or undefined for any other text. */
export function preparedName(text: string): string | undefined {
  return names.get(text);
}
