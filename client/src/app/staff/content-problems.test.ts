/*
 * Checks the Spanish wording of content file problems against one small school file. The table
 * cases pass a path and an English reason to describeProblem, together with the object and its
 * serialised text, and compare the whole sentence. The last case takes a real parser error and
 * checks the line and column worked out from it.
 */
import { describeJsonError, describeProblem } from './content-problems';

/**
 * The second lesson deliberately has no title, so it can be named only by its number; the entries
 * carry distinct ids, because the line numbers are found through them.
 */
const content = {
  organizations: [
    {
      id: '00000000-0000-4000-8000-000000000001',
      name: 'Colegio Sol',
      students: [{ id: '00000000-0000-4000-8000-000000000005', name: 'Ana', lastName: 'Ruiz', email: 'ana@sol.example.org' }],
      news: [{ id: '00000000-0000-4000-8000-000000000002', title: 'Salida al museo', publishedAt: 'ayer' }],
      courses: [
        { id: '00000000-0000-4000-8000-000000000003', title: 'Autorregulación', lessons: [] },
        {
          id: '00000000-0000-4000-8000-000000000004',
          title: 'Resiliencia ante los retos',
          lessons: [
            { id: '00000000-0000-4000-8000-000000000006', title: 'Lección 1', video: { url: 'http://x' } },
            { id: '00000000-0000-4000-8000-000000000007' },
          ],
        },
      ],
    },
  ],
};
const source = JSON.stringify(content, null, 2);
const lineOf = (id: string) => source.split('\n').findIndex((line) => line.includes(id)) + 1;

describe('content problems in Spanish', () => {
  // Each row holds a name, a problem and the expected sentence. List indexes start at 0 but the
  // text counts from 1: lessons[1] reads "lección 2". A video has no id, so its row expects the
  // line of the lesson around it, and the path "organizations" has no index, so its sentence opens
  // with "El archivo".
  it.each([
    [
      'a lesson without title, by its course and number',
      { path: 'organizations[0].courses[1].lessons[1].title', reason: 'is missing' },
      `Curso «Resiliencia ante los retos», lección 2 (línea ${lineOf('000000000007')}): falta el título`,
    ],
    [
      "a video's address",
      {
        path: 'organizations[0].courses[1].lessons[0].video.url',
        reason: 'must be an https watch-page address containing "watch?v=" and the video id',
      },
      `Curso «Resiliencia ante los retos», lección 1 «Lección 1», video (línea ${lineOf('000000000006')}): La dirección del video debe ser un enlace https a la página del video, con «watch?v=»`,
    ],
    [
      'a news date',
      { path: 'organizations[0].news[0].publishedAt', reason: 'must be an ISO 8601 instant such as "2026-12-01T08:00:00Z"' },
      `Noticia «Salida al museo» (línea ${lineOf('000000000002')}): La fecha de publicación debe ser una fecha y hora como 2026-12-01T08:00:00Z`,
    ],
    [
      'a pupil by name',
      { path: 'organizations[0].students[0].password', reason: 'must be at least 8 characters' },
      `Alumno «Ana Ruiz» (línea ${lineOf('000000000005')}): La contraseña debe tener al menos 8 caracteres`,
    ],
    [
      'a title too long',
      { path: 'organizations[0].courses[0].title', reason: 'must be at most 200 characters' },
      `Curso «Autorregulación» (línea ${lineOf('000000000003')}): El título pasa de 200 caracteres`,
    ],
    [
      'a reason it does not know, kept as it is',
      { path: 'organizations[0].courses[0].description', reason: 'is strange' },
      `Curso «Autorregulación» (línea ${lineOf('000000000003')}): La descripción: is strange`,
    ],
    [
      'the file itself',
      { path: 'organizations', reason: 'must hold exactly one organisation: this school' },
      'El archivo: el archivo debe tener una sola escuela: esta',
    ],
  ])('%s', (_name, problem, text) => {
    // content and source must describe the same file: names are read from the object, line numbers
    // from the text.
    expect(describeProblem(problem, content, source)).toBe(text);
  });

  it('names the line and column of a JSON syntax error', () => {
    const broken = '{\n  "organizations": [\n    { "id": "x" }\n    { "id": "y" }\n  ]\n}';
    let error: unknown;
    try {
      JSON.parse(broken);
    } catch (caught) {
      // Kept from a real JSON.parse call, because describeJsonError takes the position from the
      // engine's own message.
      error = caught;
    }
    expect(describeJsonError(broken, error)).toBe(
      'El archivo no es un archivo de contenido válido (JSON): en la línea 4, columna 5, falta o sobra una coma, una comilla, una llave { } o un corchete [ ]. No se cargó nada.',
    );
  });
});
