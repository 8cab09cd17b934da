/*
 * Calls deletionPageFailure directly, with no test bed, and checks that a failed HTTP answer or a
 * null error gives the exact Spanish sentence for the page.
 */
import { deletionPageFailure } from './account-deletion.service';

describe('deletionPageFailure', () => {
  // The rows with a code also carry status 400, so they pass only while the code is looked at
  // before the status.
  it.each([
    [{ status: 400, error: { code: 'code_wrong', triesLeft: 3 } }, 'El código no es correcto. Te quedan 3 intentos.'],
    [{ status: 400, error: { code: 'code_spent' } }, 'El código ya no sirve. Pide uno nuevo.'],
    [{ status: 400, error: { code: 'code_expired' } }, 'El código ya no sirve. Pide uno nuevo.'],
    [{ status: 400, error: { field: 'School' } }, 'Revisa los datos: falta alguno o no es válido.'],
    [{ status: 429, error: {} }, 'Demasiados intentos. Inténtalo de nuevo más tarde.'],
    [{ status: 0 }, 'No hay conexión. Inténtalo de nuevo cuando tengas internet.'],
    [{ status: 503 }, 'Ocurrió un error. Inténtalo de nuevo más tarde.'],
    [null, 'Ocurrió un error. Inténtalo de nuevo más tarde.'],
  ])('%j reads %j', (error, message) => {
    expect(deletionPageFailure(error)).toBe(message);
  });
});
