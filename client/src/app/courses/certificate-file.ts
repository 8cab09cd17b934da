/** Characters that a file system gives a meaning to: separators, reserved marks and control characters. */
const UNSAFE_CHARACTERS = /[\/\\:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * "Reconocimiento_" + the name with each run of white space as one "_" + ".pdf".
 * The name comes from the account, so separators, ".." and reserved characters become "_":
 * the file always lands in the folder that it is written to.
 */
export function certificateFileName(userName: string): string {
  const safe = userName.replace(/\s+/g, '_').replace(UNSAFE_CHARACTERS, '_').replace(/\.{2,}/g, '_');
  return `Reconocimiento_${safe}.pdf`;
}

/** Android's file opener wants an address that begins with "file:///". */
export function androidFileUrl(uri: string): string {
  const withScheme = uri.startsWith('file://') ? uri : 'file://' + uri;
  return withScheme.startsWith('file:///') ? withScheme : 'file:///' + withScheme.slice('file://'.length);
}
