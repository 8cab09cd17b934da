/*
 * Exercises changing the profile picture with three files: a huge photo that is scaled down, a
 * format the backend refuses, and a file that is no image at all. The pictures are generated here,
 * by cameraPhoto in the browser and by bitmap byte by byte, so no large fixtures are needed. Each
 * test starts from openProfile on one server shared by the file, so a picture stored by one test
 * may still be there in the next. Listeners for answers, alerts and requests are set up before the
 * file is chosen, because the app reacts at once.
 */
import { Page, expect, test } from '@playwright/test';

import { RunningServer, startServer } from '../support/server';
import { signInAsDemo } from '../support/session';

const SHOTS = process.env.VESK_SHOTS_DIR;

// Its own server: these tests replace the demo student's picture.
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  // The server is undefined if its start failed, and the hook runs even then.
  await server?.stop();
});

async function openProfile(page: Page): Promise<void> {
  await signInAsDemo(page, server.baseURL);
  await page
    .locator('button.tab')
    .and(page.getByRole('button', { name: 'Menú' }))
    .click();
  await page.getByRole('button', { name: 'Configuraciones del Perfil' }).click();
  // Waits for the profile screen to be there, so callers can read the avatar or choose a file
  // straight away.
  await expect(page.getByAltText('Avatar de usuario')).toBeVisible();
}

/** A camera-like photo (4000 × 3000, noisy, so its JPEG weighs several megabytes), made in the page. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // The photo is made in the page because the browser's canvas does the JPEG encoding. Binary data
  // does not survive the way back from evaluate, so it travels as base64 text.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(canvas.width, canvas.height);
    // A fixed seed gives the same noise on each run. The first step turns 7 into 1282168116, whose
    // three lowest bytes make the first pixel red 52, green 85, blue 108.
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      pixels.data[i] = seed & 0xff;
      pixels.data[i + 1] = (seed >> 8) & 0xff;
      pixels.data[i + 2] = (seed >> 16) & 0xff;
      // Fully opaque; new image data starts transparent.
      pixels.data[i + 3] = 255;
    }
    context.putImageData(pixels, 0, 0);
    // Noise compresses badly, and with quality 0.95 the file stays well above the 5 MB that the
    // test asks for.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Converts 32768 bytes at a time, since passing several million bytes as arguments of one call
    // would exceed the engine's limit.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** A small BMP picture: the browser shows it, the backend takes only PNG, JPEG, WebP and GIF. */
function bitmap(width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of four bytes: a width of 5 needs 15 bytes and takes 16,
  // while a width of 8 needs 24 and takes exactly 24.
  const row = Math.ceil((width * 3) / 4) * 4;
  // The 54 bytes are the 14-byte file header and the 40-byte picture header. For 8 × 6 pixels the
  // file is 54 + 24 × 6 = 198 bytes.
  const size = 54 + row * height;
  const bmp = Buffer.alloc(size);
  bmp.write('BM', 0, 'latin1');
  bmp.writeUInt32LE(size, 2);
  bmp.writeUInt32LE(54, 10);
  bmp.writeUInt32LE(40, 14);
  bmp.writeInt32LE(width, 18);
  // A positive height means that the rows run from bottom to top, which makes no difference in a
  // picture of one colour.
  bmp.writeInt32LE(height, 22);
  bmp.writeUInt16LE(1, 26);
  bmp.writeUInt16LE(24, 28);
  bmp.writeUInt32LE(row * height, 34);
  // Written little-endian, the colour lands in the blue, green, red order of BMP: 0x00, 0x72,
  // 0xbc. The padding bytes stay zero from alloc.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bmp.writeUIntLE(0xbc7200, 54 + y * row + x * 3, 3);
  return bmp;
}

test('a 12-megapixel camera photo is scaled down in the browser, uploads, and comes back 1024 px wide', async ({ page }) => {
  await openProfile(page);
  const photo = await cameraPhoto(page);
  // Guards the test itself: with a small photo, the later checks would say little about scaling.
  expect(photo.length).toBeGreaterThan(5 * 1024 * 1024);

  const uploaded = page.waitForResponse((r) => r.url().includes('/api/userFileData') && r.request().method() === 'POST');
  await page.locator('input[type=file]').setInputFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
  const answer = await uploaded;
  expect(answer.status()).toBe(200);
  const stored = (await answer.json()) as { contentType: string; size: number };
  expect(stored.contentType).toBe('image/jpeg');
  expect(stored.size).toBeLessThan(photo.length);

  // The store reloads the picture from the backend; it is the scaled one.
  const avatar = page.getByAltText('Avatar de usuario');
  await expect(avatar).toHaveAttribute('src', /^blob:/);
  // Both sides shrink by the same factor: 1024 / 4000 = 0.256, and 3000 × 0.256 = 768. Polls
  // because the natural size stays 0 until the new picture has loaded.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1024, 768]);
});

test('a picture the backend refuses brings a clear alert and the previous picture back', async ({ page }) => {
  await openProfile(page);
  const avatar = page.getByAltText('Avatar de usuario');
  // Whatever is shown now, be it the default picture or one stored by an earlier test, is what
  // must come back after the refusal.
  const before = await avatar.getAttribute('src');

  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    // An open dialog blocks the page until it is answered, so the text is noted and the dialog
    // accepted at once.
    alerts.push(dialog.message());
    void dialog.accept();
  });
  const refused = page.waitForResponse((r) => r.url().includes('/api/userFileData') && r.request().method() === 'POST');
  // The browser can decode a BMP, so the file passes the check in the page and the refusal has to
  // come from the backend, as status 415.
  await page.locator('input[type=file]').setInputFiles({ name: 'dibujo.bmp', mimeType: 'image/bmp', buffer: bitmap(8, 6) });
  expect((await refused).status()).toBe(415);
  await expect.poll(() => alerts).toEqual(['La foto no se pudo guardar: el servidor no la aceptó como imagen. Elige otra foto.']);
  await expect(avatar).toHaveAttribute('src', before!);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/profile-picture-refused.png` });
});

test('a file that is no picture is not sent, and the student is told', async ({ page }) => {
  await openProfile(page);
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/userFileData') && r.method() === 'POST') posts.push(r.url());
  });
  // Name and type claim a PNG and the content begins like a GIF, but no picture follows. Only an
  // attempt to decode it shows that it is not an image.
  await page
    .locator('input[type=file]')
    .setInputFiles({ name: 'nota.png', mimeType: 'image/png', buffer: Buffer.from('GIF89a hola mundo') });
  await expect.poll(() => alerts).toEqual(['El archivo elegido no es una imagen válida. Elige una foto PNG, JPEG, WebP o GIF.']);
  // Checked after the alert has appeared, when the app has already decided about the file; checked
  // earlier, an empty list would prove nothing.
  expect(posts).toEqual([]);
});
