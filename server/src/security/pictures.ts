import { imageSize } from 'image-size';
import { httpError } from '../errors.js';

export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';

/** The parser's names for the kinds we take. */
const PICTURE_TYPES: Record<string, PictureType> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

/** Widest or tallest picture taken; the app scales photos down to 1024 px before it sends them. */
export const MAX_PICTURE_SIDE = 8192;

/** The room a data address of at most `maxBytes` decoded bytes needs: base64 plus its header. */
export function pictureFieldLimit(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4 + 256;
}

/**
 * The picture's kind and size as its header tells them, read by a maintained image parser; null
 * when the bytes hold no header of a PNG, JPEG, WebP or GIF picture that parses.
 */
export function readPictureHeader(bytes: Buffer): { type: PictureType; width: number; height: number } | null {
  try {
    const { type, width, height } = imageSize(bytes);
    const known = type ? PICTURE_TYPES[type] : undefined;
    return known ? { type: known, width, height } : null;
  } catch {
    return null;
  }
}

const DATA_ADDRESS = /^data:([a-z]+\/[a-z0-9.+-]+)((?:;[a-z0-9-]+=[^;,]*)*);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PICTURE = '"base64Image" must be a PNG, JPEG, WebP or GIF picture';

/**
 * Decodes a `data:<type>;base64,<data>` picture. Anything else is 400, more than `maxBytes`
 * decoded is 413. Bytes whose header does not parse as the type the address claims, or whose
 * sides are 0 or more than MAX_PICTURE_SIDE, are 415.
 */
export function decodePicture(dataAddress: string, maxBytes: number): { contentType: PictureType; bytes: Buffer } {
  const header = DATA_ADDRESS.exec(dataAddress);
  if (!header) throw httpError(400, '"base64Image" must be a data address such as data:image/png;base64,...', { field: 'base64Image' });
  const data = dataAddress.slice(header[0].length);
  if (data.length === 0 || data.length % 4 !== 0 || !BASE64.test(data)) {
    throw httpError(400, '"base64Image" holds no valid base64 data', { field: 'base64Image' });
  }
  const decodedLength = (data.length / 4) * 3 - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0);
  if (decodedLength > maxBytes) throw httpError(413, `The picture is larger than ${maxBytes} bytes`, { code: 'picture_too_large' });
  // Some senders spell JPEG's type image/jpg.
  const claimed = header[1]!.toLowerCase().replace(/^image\/jpg$/, 'image/jpeg');
  const bytes = Buffer.from(data, 'base64');
  const picture = readPictureHeader(bytes);
  if (!picture || picture.type !== claimed) {
    throw httpError(415, `${PICTURE}, and its bytes must be a whole picture of the type the address names`, { code: 'not_a_picture' });
  }
  const sane = (side: number) => Number.isInteger(side) && side >= 1 && side <= MAX_PICTURE_SIDE;
  if (!sane(picture.width) || !sane(picture.height)) {
    throw httpError(415, `${PICTURE} from 1 to ${MAX_PICTURE_SIDE} pixels on each side`, { code: 'picture_dimensions' });
  }
  return { contentType: picture.type, bytes };
}
