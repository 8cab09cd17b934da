import { imageSize } from 'image-size';
import sharp from 'sharp';
import { httpError } from '../errors.js';

export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';

/** The parser's names for the kinds we take. */
const PICTURE_TYPES: Record<string, PictureType> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

/** Widest or tallest picture taken; the app scales photos down to 1024 px before it sends them. */
export const MAX_PICTURE_SIDE = 8192;
/** Widest or tallest picture stored: every picture is re-encoded to fit. */
export const STORED_PICTURE_SIDE = 1024;
/** Pictures re-encoded at once in one process; more wait their turn, so that memory stays bounded. */
const ENCODERS = 2;

// One thread per picture and no cache of decoded pictures: memory returns to its level after each.
sharp.concurrency(1);
sharp.cache(false);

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

let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= ENCODERS) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/**
 * Decodes the picture whole and encodes it again, at most STORED_PICTURE_SIDE on each side, turned
 * upright, without any metadata (EXIF, GPS position, comments): whatever follows a valid header
 * and whatever a camera wrote beside the pixels never stays. A picture that does not decode is 415.
 * The work runs on libuv's threads, off the event loop, a few pictures at a time.
 */
export async function reencodePicture(picture: { contentType: PictureType; bytes: Buffer }): Promise<{ contentType: PictureType; bytes: Buffer }> {
  return inTurn(async () => {
    try {
      const image = sharp(picture.bytes, { failOn: 'error', limitInputPixels: MAX_PICTURE_SIDE * MAX_PICTURE_SIDE, animated: false })
        .rotate()
        .resize(STORED_PICTURE_SIDE, STORED_PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true });
      // A photo stays a photo; pictures with sharp edges or transparency (PNG, GIF's first frame) become PNG.
      if (picture.contentType === 'image/jpeg')
        return { contentType: 'image/jpeg', bytes: await image.jpeg({ quality: 85, mozjpeg: true }).toBuffer() };
      if (picture.contentType === 'image/webp') return { contentType: 'image/webp', bytes: await image.webp({ quality: 85 }).toBuffer() };
      return { contentType: 'image/png', bytes: await image.png({ compressionLevel: 9 }).toBuffer() };
    } catch {
      throw httpError(415, `${PICTURE}, and its bytes must be a whole picture of the type the address names`, { code: 'not_a_picture' });
    }
  });
}
