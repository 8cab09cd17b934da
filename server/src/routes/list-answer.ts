import type { FastifyReply } from 'fastify';
import type { Static, TObject } from 'typebox';

/**
 * Length a piece grows to before the next one is begun: under V8's large-object size (128 KiB)
 * even for text of two bytes a character.
 */
const PIECE_CHARS = 48 * 1024;

/**
 * Sends an answer that is one long list inside fixed objects (`{"Content":{"courseData":[…]}}`),
 * each item serialised by its schema as the route's response schema would; a long one as one
 * Buffer built from pieces of a few dozen KiB. Serialised whole, an answer of some hundred KiB
 * is a string in V8's large-object space, and making it, flattening it to count its bytes and
 * copying it out cost more per byte than a smaller answer does: the list's cost grew faster than
 * its length.
 */
export function sendListAnswer<Item extends TObject, Source>(
  reply: FastifyReply,
  path: readonly string[],
  itemSchema: Item,
  sources: readonly Source[],
  toItem: (source: Source) => Static<Item>,
  pieceChars = PIECE_CHARS,
): FastifyReply {
  const serialize = reply.compileSerializationSchema(itemSchema as unknown as Record<string, unknown>);
  return sendJsonList(reply, path, sources, (source) => serialize(toItem(source) as Record<string, unknown>), pieceChars);
}

/** The same, with each item's JSON made by `itemJson` (which must give what the item's schema gives). */
export function sendJsonList<Source>(
  reply: FastifyReply,
  path: readonly string[],
  sources: readonly Source[],
  itemJson: (source: Source) => string,
  pieceChars = PIECE_CHARS,
): FastifyReply {
  return sendJsonListParts(reply, path, sources, (source, parts) => parts.push(itemJson(source)), pieceChars);
}

/**
 * The same, with each item written as texts: `writeItem` pushes onto `parts` the texts the item is
 * made of, in order (together what the item's schema gives), or nothing to leave the source out;
 * it is given the source's index too.
 * An item kept in parts is never joined into a text of its own: each piece is joined once, from
 * its items' parts.
 */
export function sendJsonListParts<Source>(
  reply: FastifyReply,
  path: readonly string[],
  sources: readonly Source[],
  writeItem: (source: Source, parts: string[], index: number) => void,
  pieceChars = PIECE_CHARS,
): FastifyReply {
  const pieces: string[] = [];
  // Each piece is joined from its parts once, so that it is one flat string, not a chain of
  // concatenations that counting its bytes and copying it would flatten again.
  let parts: string[] = [path.map((key) => `{${JSON.stringify(key)}:`).join('') + '['];
  let chars = parts[0]!.length;
  let anyItem = false;
  for (let index = 0; index < sources.length; index++) {
    if (chars >= pieceChars) {
      pieces.push(parts.join(''));
      parts = [];
      chars = 0;
    }
    const first = parts.length;
    parts.push(anyItem ? ',' : '');
    writeItem(sources[index]!, parts, index);
    if (parts.length === first + 1) {
      parts.length = first;
      continue;
    }
    anyItem = true;
    for (let i = first; i < parts.length; i++) chars += parts[i]!.length;
  }
  parts.push(']' + '}'.repeat(path.length));
  pieces.push(parts.join(''));
  reply.type('application/json; charset=utf-8');
  // A short answer goes out as the text it is, as any other answer does.
  if (pieces.length === 1) return reply.send(pieces[0]);

  const body = Buffer.allocUnsafe(pieces.reduce((sum, text) => sum + Buffer.byteLength(text), 0));
  let written = 0;
  for (const text of pieces) written += body.write(text, written);
  // Never send a byte the loop did not write.
  return reply.send(written === body.length ? body : body.subarray(0, written));
}

/** Sends an answer that was serialised by its response schema already (and kept), as it is. */
export function sendSerialized(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}
