/*
 * Turns a list of pupils into a pdfmake document definition; it renders nothing itself. Pupils are
 * grouped by grade, the grades are sorted, and each group is cut into pairs of cards that follow a
 * common header. Whether any pupil has a password decides the title and the instructions for the
 * whole sheet, while each card decides for itself which password text it shows. The style names
 * used in the content have to match the keys of the styles object at the end.
 */
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';

import { FirstPassword } from './services/staff.models';

export const SHEET_FILE_NAME = 'contrasenas-de-primer-acceso.pdf';

/** One card per pupil, to cut out and hand over: name, address (the user name) and first password, where there is one. */
function card(pupil: FirstPassword, appAddress: string): Content {
  // A table of one cell gives the card its border, and unbreakable moves a card that does not fit
  // to the next page instead of splitting it. Optional lines are spread from an array that may be
  // empty, so a missing grade or app address leaves no gap in the stack.
  return {
    table: {
      widths: ['*'],
      body: [
        [
          {
            stack: [
              { text: pupil.fullName ?? pupil.displayName, style: 'name' },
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
              ...(appAddress ? [{ text: `Entra en la aplicación Vesk o en ${appAddress}`, style: 'hint' }] : []),
            ],
            margin: [8, 8, 8, 8],
          },
        ],
      ],
    },
    layout: {
      // Dashed grey borders on all four sides serve as the lines to cut along.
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
export function buildFirstPasswordsSheet(
  school: string,
  pupils: FirstPassword[],
  printedAt: Date,
  appAddress = '',
): TDocumentDefinitions {
  // One grade per page, so that each class's cards go to its teacher.
  const grades = new Map<string, FirstPassword[]>();
  // A null grade shares the key '' with an empty one. Appending to a copy of the group keeps the
  // pupils of a grade in the order they came in.
  for (const pupil of pupils) grades.set(pupil.grade ?? '', [...(grades.get(pupil.grade ?? '') ?? []), pupil]);
  const sections: Content[] = [];
  // Numeric comparison puts P2 before P10, which plain string order would reverse. The empty key
  // sorts first, so pupils without a grade lead the sheet.
  const order = new Intl.Collator('es', { numeric: true });
  [...grades]
    .sort(([a], [b]) => order.compare(a, b))
    .forEach(([grade, group], g) => {
      // With a single grade the heading is left out, as the cards name the grade themselves. The
      // break goes before each heading but the first, which stays on the page with the title.
      if (grades.size > 1) {
        sections.push({
          text: grade ? `Grado ${grade}` : 'Sin grado',
          style: 'grade',
          ...(g > 0 ? { pageBreak: 'before' as const } : {}),
        });
      }
      // A group of 3 gives the rows (0, 1) and (2, empty). The empty text holds the second column
      // open, so a last single card keeps half the width instead of stretching across the page.
      for (let i = 0; i < group.length; i += 2) {
        sections.push({
          columns: [card(group[i]!, appAddress), group[i + 1] ? card(group[i + 1]!, appAddress) : { text: '' }],
          columnGap: 12,
        });
      }
    });
  // The day is taken in the time zone of the machine that runs this, not in UTC.
  const date = printedAt.toLocaleDateString('es-ES', { day: 'numeric', month: 'long', year: 'numeric' });
  // One pupil with a password is enough for the first-password wording; an empty list gets the
  // user name wording.
  const withPasswords = pupils.some((pupil) => pupil.password);
  const title = withPasswords ? 'Contraseñas de primer acceso' : 'Usuarios para iniciar sesión';
  return {
    pageSize: 'A4',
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
      ...sections,
    ],
    styles: {
      title: { fontSize: 18, bold: true },
      grade: { fontSize: 14, bold: true, margin: [0, 0, 0, 10] },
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
