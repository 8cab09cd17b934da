/*
 * Checks the pure decisions behind a picture upload: the scaled size, whether scaling is needed,
 * and the message for a failure. No canvas or file decoding is involved.
 */
import { HttpErrorResponse } from '@angular/common/http';

import { NO_CONNECTION_MESSAGE } from '../auth/auth-errors';
import {
  PICTURE_FAILED_MESSAGE,
  PICTURE_MAX_BYTES,
  PICTURE_REFUSED_MESSAGE,
  PICTURE_WAIT_MESSAGE,
  PICTURE_TOO_LARGE_MESSAGE,
  fitWithin,
  needsScaling,
  uploadFailureMessage,
} from './profile-picture';

describe('profile picture', () => {
  // For 4032 by 3024 the scale is 1024 / 4032, about 0.254, giving 1024 by 768. The strip's height
  // would be 2 * 0.2048 = 0.41 and round to 0, so it is raised to 1.
  it.each([
    ['a 12-megapixel landscape photo', 4032, 3024, { width: 1024, height: 768 }],
    ['a portrait photo', 3024, 4032, { width: 768, height: 1024 }],
    ['a picture already small', 800, 600, { width: 800, height: 600 }],
    ['a thin strip', 5000, 2, { width: 1024, height: 1 }],
  ])('%s fits within 1024 px as %j', (_, width, height, expected) => {
    expect(fitWithin(width, height)).toEqual(expected);
  });

  // Both limits are exclusive: 1024 px passes and 1025 px scales. One excess is enough.
  it.each([
    ['small and narrow', 200_000, 800, 600, false],
    ['exactly 1024 px', 200_000, 1024, 1024, false],
    ['wider than 1024 px', 200_000, 1025, 600, true],
    ['taller than 1024 px', 200_000, 600, 1025, true],
    ['over the size limit', PICTURE_MAX_BYTES + 1, 800, 600, true],
  ])('a picture %s is scaled: %s', (_, bytes, width, height, scaled) => {
    expect(needsScaling(bytes, width, height)).toBe(scaled);
  });

  // HttpClient reports status 0 when no response arrived. Unlisted statuses and errors that are
  // not HTTP responses share the general message.
  it.each([
    [new HttpErrorResponse({ status: 415 }), PICTURE_REFUSED_MESSAGE],
    [new HttpErrorResponse({ status: 400 }), PICTURE_REFUSED_MESSAGE],
    [new HttpErrorResponse({ status: 429 }), PICTURE_WAIT_MESSAGE],
    [new HttpErrorResponse({ status: 413 }), PICTURE_TOO_LARGE_MESSAGE],
    [new HttpErrorResponse({ status: 0 }), NO_CONNECTION_MESSAGE],
    [new HttpErrorResponse({ status: 503 }), PICTURE_FAILED_MESSAGE],
    [new Error('No se encontró el token decodificado'), PICTURE_FAILED_MESSAGE],
  ])('a failed upload (%s) says %j', (error, message) => {
    expect(uploadFailureMessage(error)).toBe(message);
  });
});
