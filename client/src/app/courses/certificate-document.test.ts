import { buildCertificateDocument, certificateDate } from './certificate-document';
import { androidFileUrl, certificateFileName } from './certificate-file';
import { generateUUID } from './generate-uuid';

describe('certificate document', () => {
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
    const stack = ((doc.content as unknown[])[1] as { stack: unknown[] }).stack;
    expect(stack).toEqual([
      { text: 'JOSÉ ÑÚÑEZ  DE LA PEÑA', bold: true, fontSize: 24, margin: [90, 210, 0, 0] },
      { text: 'Resiliencia: volver a empezar', bold: true, fontSize: 20, margin: [70, 75, 0, 0] },
      { text: '05 de marzo de 2027', bold: true, fontSize: 20, margin: [70, 40, 0, 0] },
      { text: data.identifier, bold: true, fontSize: 9, margin: [80, 165, 0, 0] },
    ]);
  });

  it.each([
    [new Date(2027, 2, 5), '05 de marzo de 2027'],
    [new Date(2026, 11, 31, 23, 59), '31 de diciembre de 2026'],
    [new Date(2028, 0, 1, 0, 0), '01 de enero de 2028'],
  ])('writes %s as %s by the local clock', (date, text) => {
    expect(certificateDate(date)).toBe(text);
  });
});

describe('certificate file name', () => {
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
    const ids = new Set(Array.from({ length: 50 }, () => generateUUID()));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
