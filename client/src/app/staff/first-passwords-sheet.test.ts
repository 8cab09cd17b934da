/*
 * Checks the pdfmake definition that the builder returns as plain data, without rendering a PDF.
 * The specs flatten the nested content with the texts helper and assert on which strings occur,
 * how often and in what order, while row counts and page breaks are read from the top-level
 * content array. The numbered pupils have values that differ by their number, so a text can be
 * traced to its card. The print date is fixed at noon UTC because the builder formats it in local
 * time: it stays 24 December from UTC-12 up to just short of UTC+12.
 */
import { buildFirstPasswordsSheet } from './first-passwords-sheet';

/** Every text of a pdfmake document, in order. */
function texts(node: unknown): string[] {
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(texts);
  // Style names are plain strings too; left in, a name such as 'label' would appear between the
  // visible texts and shift the positions the specs rely on.
  if (node && typeof node === 'object')
    return Object.entries(node).flatMap(([key, value]) => (key === 'style' ? [] : texts(value)));
  return [];
}

describe('buildFirstPasswordsSheet', () => {
  const pupil = (n: number) => ({
    id: `id-${n}`,
    displayName: `Alumno ${n}`,
    email: `alumno.${n}@alumnos.escuela.mx`,
    grade: 'P1' as string | null,
    password: `pass${n}-word${n}`,
  });

  it.each([1, 2, 3])('puts %i pupils on cards two to a row, each with name, address and password', (count) => {
    const pupils = Array.from({ length: count }, (_, i) => pupil(i + 1));
    const doc = buildFirstPasswordsSheet('Colegio Sol', pupils, new Date(Date.UTC(2026, 11, 24, 12)));
    const content = doc.content as unknown[];
    // The three fixed items are the title, the line with school and date, and the instructions.
    // One grade gives no heading, so the rest are rows of cards: 3 pupils make 2 rows.
    expect(content.length - 3).toBe(Math.ceil(count / 2));
    const all = texts(doc.content);
    expect(all[0]).toBe('Contraseñas de primer acceso');
    expect(all[1]).toMatch(/^Colegio Sol · 24 de diciembre de 2026$/);
    for (const p of pupils) {
      const at = all.indexOf(p.displayName);
      expect(at).toBeGreaterThan(0);
      // Seven texts span one card without an app address: name, grade, user name label, email,
      // password label, password and hint. Finding both values in that window proves they belong
      // to this pupil.
      expect(all.slice(at, at + 7)).toEqual(expect.arrayContaining([p.email, p.password]));
    }
    expect(all.filter((t) => t === 'Grado P1')).toHaveLength(pupils.length);
    expect(doc.pageSize).toBe('A4');
  });

  it('groups the cards by grade, a page for each, with both surnames and the app address', () => {
    const pupils = [
      { ...pupil(1), grade: 'P2', fullName: 'Ana Ruiz López' },
      { ...pupil(2), grade: 'P1' },
      { ...pupil(3), grade: 'P2' },
    ];
    const doc = buildFirstPasswordsSheet(
      'Colegio Sol',
      pupils,
      new Date(Date.UTC(2026, 11, 24, 12)),
      'https://vesk.colegio.example.org',
    );
    const content = doc.content as { text?: string; pageBreak?: string }[];
    // The cards also carry a grade line, but nested inside columns, so this top-level filter finds
    // section headings only.
    const headings = content.filter((c) => c.text === 'Grado P1' || c.text === 'Grado P2');
    expect(headings.map((h) => [h.text, h.pageBreak])).toEqual([
      ['Grado P1', undefined],
      ['Grado P2', 'before'],
    ]);
    const all = texts(doc.content);
    expect(all).toContain('Ana Ruiz López');
    expect(all.filter((t) => t === 'Entra en la aplicación Vesk o en https://vesk.colegio.example.org')).toHaveLength(3);
    // The P2 cards stand together on the page after the P1 one.
    expect(all.indexOf('Alumno 2')).toBeLessThan(all.indexOf('Grado P2'));
    // indexOf gives the first match, and the P2 heading comes before the grade lines of its own
    // cards, so this position is where the section starts.
    expect(all.indexOf('Alumno 3')).toBeGreaterThan(all.indexOf('Grado P2'));
  });

  it('a card without a password names the user name only, for a pupil who chose their own', () => {
    const doc = buildFirstPasswordsSheet('Colegio Sol', [{ ...pupil(1), password: null }], new Date(Date.UTC(2026, 11, 24, 12)));
    const all = texts(doc.content);
    expect(all[0]).toBe('Usuarios para iniciar sesión');
    expect(all).toEqual(expect.arrayContaining(['alumno.1@alumnos.escuela.mx', 'La que elegiste al registrarte.']));
    expect(all.join(' ')).not.toMatch(/primer acceso|no se puede volver a imprimir/);
  });
});
