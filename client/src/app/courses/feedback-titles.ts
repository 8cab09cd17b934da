/** Titles of the answer feedback dialog; the dialog picks its icon and colour by them. */
export const successResponse = '¡Correcto!';
export const badResponse = '¡Incorrecto!';
