/*
 * Checks the certificate from its texts to the name and address of its file. The document cases
 * read the plain pdfmake description and render no PDF, so positions and sizes are compared as
 * numbers. A certificate whose texts all fit is one stack laid out by margins; once a text must
 * shrink, each text becomes a block at an absolute position, and the last group checks that second
 * shape.
 */
import { PAGE_HEIGHT, buildCertificateDocument, certificateDate, fitText } from './certificate-document';
import { androidFileUrl, certificateFileName } from './certificate-file';
import { generateUUID } from './generate-uuid';

describe('certificate document', () => {
  // The double space in the name must survive into the print. At 23:30 local time the UTC day is
  // already 6 March in zones west of Greenwich, so a date read in UTC would show there.
  const data = {
    userName: 'José Ñúñez  de la Peña',
    title: 'Resiliencia: volver a empezar',
    date: new Date(2027, 2, 5, 23, 30),
    identifier: '3f0c0c8e-1111-4222-8333-444455556666',
    background: 'data:image/png;base64,AAAA',
  };

  it('is one A4 landscape page without margins, the background covering it', () => {
    const doc = buildCertificateDocument(data);
    expect(doc.pageSize).toBe('A4');
    expect(doc.pageOrientation).toBe('landscape');
    expect(doc.pageMargins).toEqual([0, 0, 0, 0]);
    expect(doc.defaultStyle).toEqual({ fontSize: 14, alignment: 'center' });
    const content = doc.content as unknown[];
    expect(content[0]).toEqual({
      image: data.background,
      width: 842,
      height: 595,
      absolutePosition: { x: 0, y: 0 },
    });
  });

  it('prints name in capitals with accents, the title unchanged, the Spanish date and the identifier', () => {
    const doc = buildCertificateDocument(data);
    // Entry 0 is the background and entry 1 the single stack, which exists only while all four
    // texts fit. The name does: 22 characters * 0.74 * 24 pt is about 391 of the 710 pt.
    const stack = ((doc.content as unknown[])[1] as { stack: unknown[] }).stack;
    expect(stack).toEqual([
      { text: 'JOSÉ ÑÚÑEZ  DE LA PEÑA', bold: true, fontSize: 24, margin: [90, 210, 0, 0] },
      { text: 'Resiliencia: volver a empezar', bold: true, fontSize: 20, margin: [70, 75, 0, 0] },
      { text: '05 de marzo de 2027', bold: true, fontSize: 20, margin: [70, 40, 0, 0] },
      { text: data.identifier, bold: true, fontSize: 9, margin: [80, 165, 0, 0] },
    ]);
  });

  // 23:59 would move to the next day if read in UTC west of Greenwich, and 0:00 to the day before
  // east of it.
  it.each([
    [new Date(2027, 2, 5), '05 de marzo de 2027'],
    [new Date(2026, 11, 31, 23, 59), '31 de diciembre de 2026'],
    [new Date(2028, 0, 1, 0, 0), '01 de enero de 2028'],
  ])('writes %s as %s by the local clock', (date, text) => {
    expect(certificateDate(date)).toBe(text);
  });
});

describe('certificate file name', () => {
  // The slashes go first, so "../../etc/passwd" becomes ".._.._etc_passwd"; then each ".." turns
  // into "_", which makes four underscores after the one in the prefix. Single dots stay, as in
  // "J. R. Pérez".
  it.each([
    ['Ana', 'Reconocimiento_Ana.pdf'],
    ['NOMBRE DEL USUARIO', 'Reconocimiento_NOMBRE_DEL_USUARIO.pdf'],
    ['Ana   María \t López', 'Reconocimiento_Ana_María_López.pdf'],
    ['José Ñúñez', 'Reconocimiento_José_Ñúñez.pdf'],
    ['../../etc/passwd', 'Reconocimiento_____etc_passwd.pdf'],
    ['..\\..\\Windows', 'Reconocimiento_____Windows.pdf'],
    ['a:b*c?d"e<f>g|h', 'Reconocimiento_a_b_c_d_e_f_g_h.pdf'],
    ['nul\u0000bell\u0007del\u007f', 'Reconocimiento_nul_bell_del_.pdf'],
    ['J. R. Pérez', 'Reconocimiento_J._R._Pérez.pdf'],
  ])('%j gives %s', (name, fileName) => {
    expect(certificateFileName(name)).toBe(fileName);
  });

  it('never holds a path separator or a parent reference, whatever the name', () => {
    for (const name of ['/', '\\', '..', '.../...', 'a/../b', '..\u0000/']) {
      const fileName = certificateFileName(name);
      expect(fileName).not.toMatch(/[/\\]|\.\./);
      expect(fileName.startsWith('Reconocimiento_')).toBe(true);
    }
  });
});

describe('Android file address', () => {
  it.each([
    ['/storage/emulated/0/Documents/a.pdf', 'file:///storage/emulated/0/Documents/a.pdf'],
    ['file:///storage/emulated/0/Documents/a.pdf', 'file:///storage/emulated/0/Documents/a.pdf'],
    ['file://storage/emulated/0/a.pdf', 'file:///storage/emulated/0/a.pdf'],
    ['storage/a.pdf', 'file:///storage/a.pdf'],
  ])('%s becomes %s', (uri, url) => {
    expect(androidFileUrl(uri)).toBe(url);
  });
});

describe('generateUUID', () => {
  it('answers a new version-4 identifier on every call', () => {
    // A set drops duplicates, so a size of 50 means that no identifier came twice.
    const ids = new Set(Array.from({ length: 50 }, () => generateUUID()));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe('certificate texts of any length', () => {
  const doc = (userName: string, title: string) =>
    buildCertificateDocument({
      userName,
      title,
      date: new Date(2027, 2, 5),
      identifier: '3f0c0c8e-1111-4222-8333-444455556666',
      background: 'data:,',
    });
  // One repeat is 29 characters, so five give 145 and the cut leaves exactly 120, with a longest
  // word of 11.
  const n120 = 'WENDY WILHELMINA MAXIMILIANA '.repeat(5).slice(0, 120);
  const t200 = 'Convivencia armónica en el aula '.repeat(7).slice(0, 200);
  const t81 = 'Autorregulación: conoce tus emociones y aprende a respirar antes de responder hoy';

  // The 120-character name would need about 8 pt on one line, but two lines allow 24 / 2 = 12 pt,
  // which wins. The 81-character title stays on one line at 14.1 pt, better than 10 pt on two. The
  // long word cannot wrap, so its own width holds it to 7.9 pt.
  it.each<[string, string, number, number]>([
    ['a 120-character name', n120, 24, 0.74],
    ['a 93-character name', n120.slice(0, 93), 24, 0.74],
    ['a 200-character title', t200, 20, 0.62],
    ['an 81-character title', t81, 20, 0.62],
    ['one long word', 'X'.repeat(120), 24, 0.74],
  ])('%s shrinks to fit the frame within the height of one line at its own size', (_name, text, size, em) => {
    const fit = fitText(text, size, 710, em);
    expect(fit.fontSize).toBeLessThan(size);
    expect(fit.fontSize).toBeGreaterThan(4);
    expect(fit.lines * fit.fontSize).toBeLessThanOrEqual(size);
    // Estimated with a generous character width, the text fits its lines.
    expect(text.length * em * fit.fontSize).toBeLessThanOrEqual(710 * fit.lines);
  });

  it('keeps a text that fits at its own size', () => {
    expect(fitText('ANA LÓPEZ', 24, 752, 0.74)).toEqual({ fontSize: 24, lines: 1 });
  });

  it('places every text at the spot a short one takes, once one must shrink, inside the frame', () => {
    // The first entry, the background, is skipped. One long text is enough to give all four this
    // shape, the short date and identifier included.
    const [, ...texts] = doc(n120, t200).content as {
      absolutePosition: { x: number; y: number };
      columns: { width: number; text: string; fontSize: number }[];
    }[];
    expect(texts.map((t) => t.columns[0].text)).toEqual([
      n120,
      t200,
      '05 de marzo de 2027',
      '3f0c0c8e-1111-4222-8333-444455556666',
    ]);
    // The lines of a short certificate: 210 pt down, then each gap below the one line above it.
    const line = (size: number) => size * 1.171875;
    // With lines of 28.125 pt and 23.4375 pt these come to 210, 313.125, 376.5625 and 565.
    const tops = [
      210,
      210 + line(24) + 75,
      210 + line(24) + 75 + line(20) + 40,
      210 + line(24) + 75 + line(20) + 40 + line(20) + 165,
    ];
    // A shrunk text is centred in the height of its line, so it may start a little lower: the
    // title, two lines of 9.7 pt, sits about 0.35 pt down. The 0.001 absorbs rounding.
    texts.forEach((t, i) => expect(t.absolutePosition.y).toBeGreaterThanOrEqual(tops[i] - 0.001));
    expect(texts[2].absolutePosition.y).toBeCloseTo(tops[2], 5);
    expect(texts[3].absolutePosition.y).toBeCloseTo(tops[3], 5);
    for (const t of texts.slice(0, 2)) {
      expect(t.absolutePosition.x).toBe(100);
      expect(t.columns[0].width).toBe(710);
    }
    // 565 plus a line of about 10.5 pt ends near 575.5, above the page's bottom edge at 595.
    expect(texts[3].absolutePosition.y + line(9)).toBeLessThan(PAGE_HEIGHT);
  });
});
