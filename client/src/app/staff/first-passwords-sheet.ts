import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';

import { FirstPassword } from './services/staff.models';

export const SHEET_FILE_NAME = 'contrasenas-de-primer-acceso.pdf';

/** One card per pupil, to cut out and hand over: name, address (the user name) and first password, where there is one. */
function card(pupil: FirstPassword): Content {
  return {
    table: {
      widths: ['*'],
      body: [
        [
          {
            stack: [
              { text: pupil.displayName, style: 'name' },
              ...(pupil.grade ? [{ text: `Grado ${pupil.grade}`, style: 'muted' }] : []),
              { text: 'Usuario (correo)', style: 'label' },
              { text: pupil.email, style: 'value' },
              ...(pupil.password
                ? [
                    { text: 'Contraseña de primer acceso', style: 'label' },
                    { text: pupil.password, style: 'password' },
                    { text: 'Al entrar por primera vez, la aplicación te pedirá elegir tu propia contraseña.', style: 'hint' },
                  ]
                : [
                    { text: 'Contraseña', style: 'label' },
                    { text: 'La que elegiste al registrarte.', style: 'value' },
                  ]),
            ],
            margin: [8, 8, 8, 8],
          },
        ],
      ],
    },
    layout: {
      hLineStyle: () => ({ dash: { length: 4 } }),
      vLineStyle: () => ({ dash: { length: 4 } }),
      hLineColor: () => '#777',
      vLineColor: () => '#777',
    },
    margin: [0, 0, 0, 12],
    unbreakable: true,
  };
}

/** The printable sheet of an import's first passwords, two cards to a row, in Spanish. */
export function buildFirstPasswordsSheet(school: string, pupils: FirstPassword[], printedAt: Date): TDocumentDefinitions {
  const rows: Content[] = [];
  for (let i = 0; i < pupils.length; i += 2) {
    rows.push({ columns: [card(pupils[i]!), pupils[i + 1] ? card(pupils[i + 1]!) : { text: '' }], columnGap: 12 });
  }
  const date = printedAt.toLocaleDateString('es-MX', { day: 'numeric', month: 'long', year: 'numeric' });
  const withPasswords = pupils.some((pupil) => pupil.password);
  const title = withPasswords ? 'Contraseñas de primer acceso' : 'Usuarios para iniciar sesión';
  return {
    pageSize: 'LETTER',
    pageMargins: [36, 48, 36, 48],
    info: { title: `${title} · ${school}` },
    content: [
      { text: title, style: 'title' },
      { text: `${school} · ${date}`, style: 'muted', margin: [0, 0, 0, 4] },
      {
        text: withPasswords
          ? 'Entrega a cada alumno su tarjeta. Esta hoja no se puede volver a imprimir: guárdala en un lugar seguro o destrúyela después de repartirla.'
          : 'Entrega a cada alumno su tarjeta: su usuario es el nombre con el que inicia sesión.',
        style: 'hint',
        margin: [0, 0, 0, 14],
      },
      ...rows,
    ],
    styles: {
      title: { fontSize: 18, bold: true },
      name: { fontSize: 13, bold: true },
      label: { fontSize: 8, color: '#555', margin: [0, 6, 0, 0] },
      value: { fontSize: 10 },
      password: { fontSize: 15, bold: true, characterSpacing: 1 },
      muted: { fontSize: 9, color: '#555' },
      hint: { fontSize: 8, color: '#333', margin: [0, 6, 0, 0] },
    },
    defaultStyle: { font: 'Roboto' },
  };
}
