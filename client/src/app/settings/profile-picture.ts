import { HttpErrorResponse } from '@angular/common/http';

import { NO_CONNECTION_MESSAGE } from '../auth/auth-errors';

/** Longest side of a picture sent as it is; larger ones are scaled down first. */
export const PICTURE_MAX_SIDE = 1024;
/** The backend's default picture limit: a larger file is always scaled down before upload. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
const JPEG_QUALITY = 0.85;

export const PICTURE_UNREADABLE_MESSAGE = 'El archivo elegido no es una imagen válida. Elige una foto PNG, JPEG, WebP o GIF.';
export const PICTURE_REFUSED_MESSAGE = 'La foto no se pudo guardar: el servidor no la aceptó como imagen. Elige otra foto.';
export const PICTURE_TOO_LARGE_MESSAGE = 'La foto es demasiado grande para guardarla. Elige una foto más pequeña.';
export const PICTURE_WAIT_MESSAGE = 'Cambiaste tu foto muchas veces seguidas. Espera unos minutos y vuelve a intentarlo.';
export const PICTURE_FAILED_MESSAGE = 'No se pudo guardar la foto de perfil. Inténtalo de nuevo más tarde.';

/** A chosen file that the browser cannot show as a picture. */
export class UnreadablePictureError extends Error {}

/** Sides that fit within `maxSide` with the picture's proportions, never larger than they were. */
export function fitWithin(width: number, height: number, maxSide = PICTURE_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Whether a picture must be scaled down before it goes to the backend. */
export function needsScaling(bytes: number, width: number, height: number): boolean {
  return bytes > PICTURE_MAX_BYTES || Math.max(width, height) > PICTURE_MAX_SIDE;
}

/** What the student is told when the backend refuses the picture or cannot be reached. */
export function uploadFailureMessage(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) return NO_CONNECTION_MESSAGE;
    if (error.status === 413) return PICTURE_TOO_LARGE_MESSAGE;
    if (error.status === 415 || error.status === 400) return PICTURE_REFUSED_MESSAGE;
    if (error.status === 429) return PICTURE_WAIT_MESSAGE;
  }
  return PICTURE_FAILED_MESSAGE;
}

/**
 * The chosen photo as a data address ready for upload: as it is when it is small, else scaled down
 * on a canvas to PICTURE_MAX_SIDE and encoded as JPEG, so that a camera photo of many megapixels
 * goes through. A file the browser cannot decode fails with UnreadablePictureError.
 */
export async function preparePicture(file: File): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new UnreadablePictureError(PICTURE_UNREADABLE_MESSAGE);
  }
  try {
    if (!needsScaling(file.size, bitmap.width, bitmap.height)) {
      return await readAsDataUrl(file);
    }
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) {
      throw new UnreadablePictureError(PICTURE_UNREADABLE_MESSAGE);
    }
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  } finally {
    bitmap.close();
  }
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new UnreadablePictureError(PICTURE_UNREADABLE_MESSAGE));
    reader.readAsDataURL(file);
  });
}
