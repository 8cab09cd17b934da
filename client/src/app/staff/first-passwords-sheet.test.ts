import { buildFirstPasswordsSheet } from './first-passwords-sheet';

/** Every text of a pdfmake document, in order. */
function texts(node: unknown): string[] {
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(texts);
  if (node && typeof node === 'object')
    return Object.entries(node).flatMap(([key, value]) => (key === 'style' ? [] : texts(value)));
  return [];
}

describe('buildFirstPasswordsSheet', () => {
  const pupil = (n: number) => ({
    id: `id-${n}`,
    displayName: `Alumno ${n}`,
    email: `alumno.${n}@alumnos.escuela.mx`,
    grade: n % 2 ? 'P1' : null,
    password: `pass${n}-word${n}`,
  });

  it.each([1, 2, 3])('puts %i pupils on cards two to a row, each with name, address and password', (count) => {
    const pupils = Array.from({ length: count }, (_, i) => pupil(i + 1));
    const doc = buildFirstPasswordsSheet('Colegio Sol', pupils, new Date(Date.UTC(2026, 11, 24, 12)));
    const content = doc.content as unknown[];
    expect(content.length - 3).toBe(Math.ceil(count / 2));
    const all = texts(doc.content);
    expect(all[0]).toBe('Contraseñas de primer acceso');
    expect(all[1]).toMatch(/^Colegio Sol · 24 de diciembre de 2026$/);
    for (const p of pupils) {
      const at = all.indexOf(p.displayName);
      expect(at).toBeGreaterThan(0);
      expect(all.slice(at, at + 7)).toEqual(expect.arrayContaining([p.email, p.password]));
    }
    expect(all.filter((t) => t === 'Grado P1')).toHaveLength(pupils.filter((p) => p.grade).length);
  });

  it('a card without a password names the user name only, for a pupil who chose their own', () => {
    const doc = buildFirstPasswordsSheet('Colegio Sol', [{ ...pupil(1), password: null }], new Date(Date.UTC(2026, 11, 24, 12)));
    const all = texts(doc.content);
    expect(all[0]).toBe('Usuarios para iniciar sesión');
    expect(all).toEqual(expect.arrayContaining(['alumno.1@alumnos.escuela.mx', 'La que elegiste al registrarte.']));
    expect(all.join(' ')).not.toMatch(/primer acceso|no se puede volver a imprimir/);
  });
});
