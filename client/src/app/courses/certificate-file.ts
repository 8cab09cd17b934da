/** Characters that a file system gives a meaning to: separators and reserved marks. */
const RESERVED_CHARACTERS = /[/\\:*?"<>|]/g;

/** Control characters (U+0000 to U+001F and U+007F), which no file name should hold either. */
function withoutControlCharacters(text: string): string {
  return Array.from(text, (c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f ? '_' : c)).join('');
}

/**
 * "Reconocimiento_" + the name with each run of white space as one "_" + ".pdf".
 * The name comes from the account, so separators, ".." and reserved characters become "_":
 * the file always lands in the folder that it is written to.
 */
export function certificateFileName(userName: string): string {
  const safe = withoutControlCharacters(userName.replace(/\s+/g, '_').replace(RESERVED_CHARACTERS, '_')).replace(/\.{2,}/g, '_');
  return `Reconocimiento_${safe}.pdf`;
}

/** Android's file opener wants an address that begins with "file:///". */
export function androidFileUrl(uri: string): string {
  const withScheme = uri.startsWith('file://') ? uri : 'file://' + uri;
  return withScheme.startsWith('file:///') ? withScheme : 'file:///' + withScheme.slice('file://'.length);
}
