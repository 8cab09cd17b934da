/*
 * Exercises the certificate download on Android, iOS and the browser, plus its blob conversion,
 * with the PDF library, the network and the device plugins replaced by mocks. The mocks are shared
 * by all tests: `beforeEach` puts back an Android device with storage granted and a working
 * picture, and a test then changes what it needs before calling the service. `fs.writeFile` gets
 * no default there, so a test that reaches a write sets its own result.
 */
import { TestBed } from '@angular/core/testing';

/**
 * An object rather than a bare string, so a test can change `name` and the provider's closure
 * reads the new value at call time.
 */
const platform = vi.hoisted(() => ({ name: 'android' }));
const fs = vi.hoisted(() => ({
  requestPermissions: vi.fn(),
  writeFile: vi.fn(),
}));
const opener = vi.hoisted(() => ({ open: vi.fn() }));
/**
 * Hoisted because `vi.mock` is lifted above the imports, and its factory needs these functions to
 * exist already.
 */
const pdf = vi.hoisted(() => ({
  createPdf: vi.fn(),
  getBase64: vi.fn(),
  download: vi.fn(),
  addVirtualFileSystem: vi.fn(),
  setUrlAccessPolicy: vi.fn(),
}));

vi.mock('pdfmake/build/pdfmake', () => ({
  default: {
    addVirtualFileSystem: pdf.addVirtualFileSystem,
    setUrlAccessPolicy: pdf.setUrlAccessPolicy,
    createPdf: pdf.createPdf,
  },
}));
vi.mock('pdfmake/build/vfs_fonts', () => ({ default: { 'Roboto-Medium.ttf': 'AAAA' } }));

import { CertificateService, NATIVE_FILES } from './certificate.service';

describe('CertificateService', () => {
  let service: CertificateService;
  let log: ReturnType<typeof vi.spyOn>;
  let errorLog: ReturnType<typeof vi.spyOn>;
  let alertBox: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Clears the recorded calls but not the implementations, which is why the defaults are set
    // again below.
    vi.clearAllMocks();
    platform.name = 'android';
    fs.requestPermissions.mockResolvedValue({ publicStorage: 'granted' });
    pdf.getBase64.mockResolvedValue('JVBERi0=');
    pdf.download.mockResolvedValue(undefined);
    pdf.createPdf.mockReturnValue({ getBase64: pdf.getBase64, download: pdf.download });
    opener.open.mockResolvedValue(undefined);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({
        ok: true,
        status: 200,
        // In base64 the first three bytes give `iVBO` and the last gives `Rw==`; with the blob's
        // type in front, that is the image address the Android test expects.
        blob: async () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }),
      })),
    );
    alertBox = vi.fn();
    vi.stubGlobal('alert', alertBox);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [{ provide: NATIVE_FILES, useValue: { filesystem: fs, opener, platform: () => platform.name } }],
    });
    service = TestBed.inject(CertificateService);
  });

  afterEach(() => {
    // Also undoes the `FileReader` stub of the last tests, even when one of them fails.
    vi.unstubAllGlobals();
    log.mockRestore();
    errorLog.mockRestore();
  });

  const card = { Id: 'c1', Title: 'Resiliencia' };

  it('on Android saves to documents and opens a file:/// address', async () => {
    fs.writeFile.mockResolvedValue({ uri: '/storage/emulated/0/Documents/Reconocimiento_Ana_Ruiz.pdf' });
    await service.downloadCer(card, 'Ana Ruiz');

    expect(fs.writeFile).toHaveBeenCalledTimes(1);
    expect(fs.writeFile).toHaveBeenCalledWith({
      path: 'Reconocimiento_Ana_Ruiz.pdf',
      data: 'JVBERi0=',
      directory: 'DOCUMENTS',
      recursive: true,
    });
    const address = 'file:///storage/emulated/0/Documents/Reconocimiento_Ana_Ruiz.pdf';
    expect(opener.open).toHaveBeenCalledWith({ filePath: address, contentType: 'application/pdf' });
    expect(alertBox).not.toHaveBeenCalled();
    const doc = pdf.createPdf.mock.calls[0][0];
    expect(doc.content[0].image).toBe('data:image/png;base64,iVBORw==');
    // The printed name is in capitals, while the file name keeps the case it was given.
    expect(doc.content[1].stack[0].text).toBe('ANA RUIZ');
    expect(doc.content[1].stack[1].text).toBe('Resiliencia');
    expect(pdf.addVirtualFileSystem).toHaveBeenCalledWith({ 'Roboto-Medium.ttf': 'AAAA' });
  });

  it.each([
    [
      'writing',
      () => fs.writeFile.mockRejectedValueOnce(new Error('disco lleno')).mockResolvedValue({ uri: 'file:///cache/R.pdf' }),
    ],
    [
      'opening',
      () => {
        // The one-time value answers the documents write and the standing one the cache write, so
        // the two addresses tell which copy was opened.
        fs.writeFile.mockResolvedValueOnce({ uri: 'file:///docs/R.pdf' }).mockResolvedValue({ uri: 'file:///cache/R.pdf' });
        // Rejects once only; the second `open` falls back to the success set in `beforeEach`.
        opener.open.mockRejectedValueOnce(new Error('sin visor'));
      },
    ],
  ])('when %s in documents fails, writes the same data to the cache and opens it from there', async (_, arrange) => {
    // Run here because the table is built before `beforeEach`, which would otherwise come after
    // the arrangement.
    arrange();
    await service.downloadCer(card, 'Ana');

    expect(fs.writeFile).toHaveBeenLastCalledWith({
      path: 'Reconocimiento_Ana.pdf',
      data: 'JVBERi0=',
      directory: 'CACHE',
      recursive: true,
    });
    expect(opener.open).toHaveBeenLastCalledWith({ filePath: 'file:///cache/R.pdf', contentType: 'application/pdf' });
    expect(alertBox).not.toHaveBeenCalled();
  });

  it('tells the student when the cache attempt fails too', async () => {
    // Rejects every time, so the documents and cache attempts both fail: two writes, then the
    // message.
    fs.writeFile.mockRejectedValue(new Error('sin espacio'));
    await service.downloadCer(card, 'Ana');

    expect(fs.writeFile).toHaveBeenCalledTimes(2);
    expect(alertBox).toHaveBeenCalledWith('Error al generar o abrir el certificado. Por favor, intente nuevamente.');
  });

  it('on iOS opens the address as written, without the Android rule', async () => {
    platform.name = 'ios';
    fs.writeFile.mockResolvedValue({ uri: 'file:///var/mobile/Documents/Reconocimiento_Ana.pdf' });
    await service.downloadCer(card, 'Ana');
    expect(opener.open).toHaveBeenCalledWith({
      filePath: 'file:///var/mobile/Documents/Reconocimiento_Ana.pdf',
      contentType: 'application/pdf',
    });
  });

  it('stops with the permission box when public storage is not granted', async () => {
    fs.requestPermissions.mockResolvedValue({ publicStorage: 'denied' });
    await service.downloadCer(card, 'Ana');

    expect(alertBox).toHaveBeenCalledWith('Permiso denegado. No se puede guardar el archivo.');
    // The permission answer comes before any work, so not even the picture is fetched.
    expect(fetch).not.toHaveBeenCalled();
    expect(fs.writeFile).not.toHaveBeenCalled();
  });

  it('in a browser downloads under the file name, asking no permission and writing no file', async () => {
    platform.name = 'web';
    await service.downloadCer(card, 'NOMBRE DEL USUARIO');

    expect(fs.requestPermissions).not.toHaveBeenCalled();
    expect(fs.writeFile).not.toHaveBeenCalled();
    expect(pdf.download).toHaveBeenCalledWith('Reconocimiento_NOMBRE_DEL_USUARIO.pdf');
  });

  it('reports a missing background picture as a failure', async () => {
    platform.name = 'web';
    // `fetch` resolves on a 404 and the blob is still readable, so the failure has to come from
    // checking the response.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ ok: false, status: 404, blob: async () => new Blob(['no']) })),
    );
    await service.downloadCer(card, 'Ana');

    expect(pdf.download).not.toHaveBeenCalled();
    expect(alertBox).toHaveBeenCalledWith('Error al generar o abrir el certificado. Por favor, intente nuevamente.');
  });

  it('prints a new identifier on every certificate', async () => {
    platform.name = 'web';
    await service.downloadCer(card, 'Ana');
    await service.downloadCer(card, 'Ana');
    const ids = pdf.createPdf.mock.calls.map((call) => call[0].content[1].stack[3].text);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it.each([
    ['web', false],
    ['ios', true],
    ['android', true],
    ['electron', false],
  ])('isMobile on %s is %s', (name, mobile) => {
    platform.name = name;
    expect(service.isMobile()).toBe(mobile);
  });

  describe('blobToBase64', () => {
    it('answers a data address', async () => {
      // `hol` encodes to `aG9s` and the remaining `a` to `YQ==`.
      await expect(service.blobToBase64(new Blob(['hola'], { type: 'text/plain' }))).resolves.toBe(
        'data:text/plain;base64,aG9sYQ==',
      );
    });

    // The last value has a `size` like a blob, so looking for that property would not be enough to
    // refuse it.
    it.each([null, 'texto', { size: 3 }])('refuses %j, which is no byte block', async (value) => {
      await expect(service.blobToBase64(value)).rejects.toThrow('El parámetro proporcionado no es un Blob válido');
    });

    it.each([
      ['error', 'Error al leer el Blob'],
      ['abort', 'Lectura del Blob abortada'],
      ['buffer', 'Resultado de la conversión no válido'],
    ])('fails on a reader %s with "%s"', async (outcome, message) => {
      // Stands in for the browser's reader to force outcomes that are hard to provoke with a real
      // blob.
      class FakeReader {
        result: unknown = null;
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        onabort: (() => void) | null = null;
        readAsDataURL(): void {
          // Deferred so that handlers assigned after the `readAsDataURL` call are still in place
          // when one fires.
          queueMicrotask(() => {
            if (outcome === 'error') this.onerror?.();
            else if (outcome === 'abort') this.onabort?.();
            else {
              // A load that ends with a buffer instead of text, to reach the check on the result's
              // type.
              this.result = new ArrayBuffer(2);
              this.onload?.();
            }
          });
        }
      }
      vi.stubGlobal('FileReader', FakeReader);
      await expect(service.blobToBase64(new Blob(['x']))).rejects.toThrow(message);
    });
  });
});
