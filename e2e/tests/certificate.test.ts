/*
 * Earns a course certificate in a real browser, then reads the downloaded PDF back with
 * command-line tools. One server and one temporary folder serve the describe block. The browser
 * signs in first, because its stored token then authorises the API context that completes the
 * course. After that the courses tab is opened, the card downloads the file, and `pdfinfo`,
 * `pdfimages` and `pdftotext` check it, so those programs must be installed; `pdftoppm` is needed
 * only when `VESK_SHOTS_DIR` is set.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, request, test } from '@playwright/test';

import { RunningServer, startServer } from '../support/server';
import { decodePayload, signInAsDemo } from '../support/session';
import { completeCourse, demoCourse } from './courses-helpers';

const COURSE_TITLE = demoCourse('Primeros pasos en Vesk').title;
const SHOTS = process.env.VESK_SHOTS_DIR;
/** A font name that only the PDF builder's scripts hold. */
const PDF_BUILDER_MARK = 'Roboto-MediumItalic.ttf';

/**
 * Formats the day as "05 de marzo de 2025". An undefined zone falls back to that of the Node
 * process.
 */
function longSpanishDate(date: Date, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat('es-ES', { day: '2-digit', month: 'long', year: 'numeric', timeZone }).format(date);
}

test.describe('recognition certificate', () => {
  let server: RunningServer;
  let workDir: string;

  test.beforeAll(async () => {
    server = await startServer();
    workDir = mkdtempSync(join(tmpdir(), 'vesk-certificate-'));
  });
  test.afterAll(async () => {
    await server?.stop();
    rmSync(workDir, { recursive: true, force: true });
  });

  test('a completed course downloads a one-page A4 certificate with the name, title, date and an identifier', async ({
    page,
  }, testInfo) => {
    const pdfBuilderScripts: string[] = [];
    // Registered before sign-in, so scripts loaded by the very first page count too. A body that
    // can't be read becomes an empty string and matches nothing.
    page.on('response', async (response) => {
      if (response.url().endsWith('.js') && response.status() === 200) {
        const body = await response.text().catch(() => '');
        if (body.includes(PDF_BUILDER_MARK)) {
          pdfBuilderScripts.push(response.url());
        }
      }
    });
    await signInAsDemo(page, server.baseURL);
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.JWT') ?? '""') as string);
    const user = decodePayload(token) as { userID: string };
    const api = await request.newContext({
      baseURL: server.baseURL,
      extraHTTPHeaders: { Authorization: 'Bearer ' + token },
    });
    await completeCourse(api, user.userID, COURSE_TITLE);
    // The certificate names the pupil with both surnames, as the school keeps them.
    const { FullName: fullName } = (await (await api.get('/api/profile')).json()) as { FullName: string };
    expect(fullName).toBe('Ana García López');
    await api.dispose();

    await page
      .locator('button.tab')
      .and(page.getByRole('button', { name: 'Cursos' }))
      .click();
    const card = page.locator('tab-courses .course-card', { hasText: COURSE_TITLE });
    await expect(card.getByText('Completado 100%')).toBeVisible();
    // The PDF builder and its fonts arrive only with the tap.
    expect(pdfBuilderScripts).toEqual([]);

    // The two clock readings bracket the tap, so a run that crosses midnight accepts either day.
    // The download wait must start before the click, or a quick download would be missed.
    const before = new Date();
    const downloading = page.waitForEvent('download');
    await card.getByRole('button', { name: /Descargar\s*reconocimiento/ }).click();
    const download = await downloading;
    const after = new Date();

    expect(download.suggestedFilename()).toBe('Reconocimiento_' + fullName.replace(/\s+/g, '_') + '.pdf');
    const file = join(workDir, 'certificado.pdf');
    await download.saveAs(file);

    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(/^Page size:\s+841\.89 x 595\.28 pts \(A4\)/m);
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' });
    // The image has about two pixels per point of the landscape page: 842 × 2 = 1684 and 595 × 2 =
    // 1190.
    expect(images).toMatch(/\b1684\s+1190\b/);

    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    expect(text).toContain(fullName.toLocaleUpperCase('es-ES'));
    // The demo course's long title wraps, smaller, inside its place on the background.
    expect(COURSE_TITLE.length).toBeGreaterThan(120);
    // Line breaks and layout padding collapse to single spaces, so the wrapped title compares as
    // one string.
    expect(text.replace(/\s+/g, ' ')).toContain(COURSE_TITLE);
    const timeZone = testInfo.project.use.timezoneId;
    const dates = new Set([longSpanishDate(before, timeZone), longSpanishDate(after, timeZone)]);
    expect(
      [...dates].some((date) => text.includes(date)),
      `${[...dates]} in ${text}`,
    ).toBe(true);
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(text).toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/);
    expect(pdfBuilderScripts.length).toBeGreaterThan(0);

    if (SHOTS) {
      copyFileSync(file, join(SHOTS, 'certificate.pdf'));
      execFileSync('pdftoppm', ['-png', '-r', '60', '-singlefile', file, join(SHOTS, 'certificate-page1')]);
    }
  });
});
