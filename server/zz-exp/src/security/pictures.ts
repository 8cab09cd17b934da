import { httpError } from '../errors.js';

export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';

/** The room a data address of at most `maxBytes` decoded bytes needs: base64 plus its header. */
export function pictureFieldLimit(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4 + 256;
}

/** The picture type told by the bytes themselves, never by what the sender claims. */
export function sniffPictureType(bytes: Buffer): PictureType | null {
  const starts = (signature: number[], at = 0) =>
    bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  if (starts([0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || starts([0x47, 0x49, 0x46, 0x38, 0x39, 0x61])) return 'image/gif';
  return null;
}

const DATA_ADDRESS = /^data:([a-z]+\/[a-z0-9.+-]+)?((?:;[a-z0-9-]+=[^;,]*)*);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes a `data:<type>;base64,<data>` picture. Anything else is 400, more than `maxBytes`
 * decoded is 413, and bytes that are no PNG, JPEG, WebP or GIF are 415.
 */
export function decodePicture(dataAddress: string, maxBytes: number): { contentType: PictureType; bytes: Buffer } {
  const header = DATA_ADDRESS.exec(dataAddress);
  if (!header) throw httpError(400, '"base64Image" must be a data address such as data:image/png;base64,...');
  const data = dataAddress.slice(header[0].length);
  if (data.length === 0 || data.length % 4 !== 0 || !BASE64.test(data)) {
    throw httpError(400, '"base64Image" holds no valid base64 data');
  }
  const decodedLength = (data.length / 4) * 3 - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0);
  if (decodedLength > maxBytes) throw httpError(413, `The picture is larger than ${maxBytes} bytes`);
  const bytes = Buffer.from(data, 'base64');
  const contentType = sniffPictureType(bytes);
  if (!contentType) throw httpError(415, 'The picture must be a PNG, JPEG, WebP or GIF image');
  return { contentType, bytes };
}
