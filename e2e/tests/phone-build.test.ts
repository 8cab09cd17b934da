/*
 * Drives the built phone client through a browser, with its files served from one origin and a
 * running backend on another. The hooks prepare these in a fixed order: the build gives the
 * backend's port, and the web view's origin has to be known before the backend starts. The single
 * test then registers a pupil, signs in as the demo student, walks a lesson, uploads a picture and
 * downloads a certificate, while page listeners collect the traffic in lists. Those lists are
 * judged at the end against APP_CALLS, so leaving a step out of the walk fails the test just as a
 * blocked call does.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { Page, expect, request, test } from '@playwright/test';

import { PhoneBuild, phoneBuild } from '../support/phone-build';
import { DEMO_CONTENT_FILE, REPO_DIR } from '../support/paths';
import { RunningServer, freePort, startServer } from '../support/server';
import { DEMO_EMAIL, DEMO_PASSWORD, decodePayload } from '../support/session';
import { WebView, startWebView } from '../support/web-view';
import {
  FULL_COURSE,
  FULL_LESSON,
  completeCourse,
  courseCard,
  demoCourse,
  openLesson,
  phaseHeading,
  playerButton,
  reportablePhases,
  storedPhaseIds,
  leavePhase,
} from './courses-helpers';

/**
 * When this is unset, shot does nothing and the test runs the same without writing pictures.
 */
const SHOTS = process.env.VESK_SHOTS_DIR;
/**
 * This course is completed through the API instead of by clicking, so its card can reach 100%
 * without a second walk through the player.
 */
const CERTIFICATE_COURSE = demoCourse('Primeros pasos en Vesk').title;

/** Every call the app makes to its backend, as "METHOD path" (the picture's two GETs told apart by their query). */
const APP_CALLS = [
  'POST /api/newUser',
  'POST /api/Login',
  'POST /api/refresh-token',
  'GET /api/userFileData?userID',
  'POST /api/userFileData',
  'GET /api/allNews',
  'POST /api/course/getProgress',
  'POST /api/getLessons',
  'POST /getLessonProgress',
  'POST /api/getPhases',
  'PUT /updatePhaseProgress',
  'PUT /api/examAnswer',
  'GET /api/profile',
  'POST /api/logout',
];
/**
 * The login screen asks whether the school sends mail, to offer recovery or send the pupil to a teacher, and
 * registration which school's privacy notice applies; only once typing pauses, so a quick typist may never send them.
 */
const TYPING_CALLS = ['GET /api/recoveryMode', 'GET /api/privacy'];

/**
 * News of the default organisation, which is the one the newly registered pupil lands in. If the
 * demo content marks no organisation as default, reading news throws while the file loads and no
 * test runs.
 */
const demoNews = (
  JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as {
    organizations: { isDefault?: boolean; news: { title: string; publishedAt: string }[] }[];
  }
).organizations.find((o) => o.isDefault)!.news;
/**
 * Sorts a copy, since sort would reorder demoNews itself. The dates are compared as text, newest
 * first, which holds as long as they are written year first: 2026-02-01 comes before 2026-01-15.
 */
const NEWEST_TITLE = [...demoNews].sort((a, b) => b.publishedAt.localeCompare(a.publishedAt))[0]!.title;

/**
 * Both conditions must hold for the same element, so a button elsewhere on the page with the same
 * label is not taken for the tab.
 */
function tab(page: Page, label: string) {
  return page.locator('button.tab').and(page.getByRole('button', { name: label }));
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/phone-${name}.png` });
}

/** A call as APP_CALLS names it. */
function callName(method: string, url: URL): string {
  // Keeps the parameter's name and drops its value, so the name does not depend on the user: a GET
  // of /api/userFileData?userID=42 becomes "GET /api/userFileData?userID". Any other query string
  // is left out altogether.
  const query = url.pathname === '/api/userFileData' && url.searchParams.has('userID') ? '?userID' : '';
  return `${method} ${url.pathname}${query}`;
}

test.describe('the phone build, served from the web view’s own origin', () => {
  let build: PhoneBuild;
  let server: RunningServer;
  let webView: WebView;
  let workDir: string;

  // The steps depend on each other: the web view serves build.dir, and the backend needs both the
  // build's port and the web view's origin.
  test.beforeAll(async () => {
    // Building the phone build, when the client changed since the last run, takes a while.
    test.setTimeout(300_000);
    build = phoneBuild();
    webView = await startWebView(build.dir, await freePort());
    // The port comes from the build and is not picked freely, because the client calls the address
    // it was built with. The web view's origin is on the CORS list since the browser would
    // otherwise withhold the backend's answers from the app.
    server = await startServer({
      PORT: String(build.port),
      CORS_ORIGINS: `https://localhost,capacitor://localhost,${webView.origin}`,
    });
    workDir = mkdtempSync(join(tmpdir(), 'vesk-phone-'));
  });
  test.afterAll(async () => {
    // The hook also runs when beforeAll failed halfway, so each of the three may still be
    // undefined here.
    await server?.stop();
    await webView?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  test('registration, sign-in, news, a whole lesson, a picture and the certificate all reach the backend', async ({ page }) => {
    test.setTimeout(180_000);
    // Preconditions of the whole test: the client points at this very backend, and the two origins
    // differ. With equal origins the browser would apply no CORS rules and the checks on refusals
    // would prove nothing. A different port is enough to make another origin.
    expect(build.apiUrl).toBe(server.baseURL);
    expect(new URL(webView.origin).origin).not.toBe(new URL(server.baseURL).origin);

    const calls: string[] = [];
    const refused: string[] = [];
    const elsewhere: string[] = [];
    // Each request falls into one of three groups: to the backend it is recorded by name, to the
    // web view or a data: or blob: URL it is ignored here, and to anywhere else its full address
    // is kept for the check at the end.
    page.on('request', (sent) => {
      const url = new URL(sent.url());
      if (url.origin === server.baseURL) calls.push(callName(sent.method(), url));
      else if (url.origin !== webView.origin && !['data:', 'blob:'].includes(url.protocol)) elsewhere.push(url.href);
    });
    // A call blocked by CORS shows up as a failed request, so failures towards the backend count
    // as refusals. Failures towards other hosts are not recorded here.
    page.on('requestfailed', (failed) => {
      if (new URL(failed.url()).origin === server.baseURL)
        refused.push(`${failed.method()} ${failed.url()}: ${failed.failure()?.errorText}`);
    });
    // The browser also reports CORS blocks as console errors, which catches a refusal even if the
    // app handles the failed call quietly.
    page.on('console', (message) => {
      if (message.type() === 'error' && /CORS|Access-Control/i.test(message.text())) refused.push(message.text());
    });
    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with
    // "cancel".
    page.on('dialog', (dialog) => void dialog.accept());

    // Registration, from the login screen of the web view; an address of no organisation's domain joins the default one.
    await page.goto(webView.origin + '/');
    await expect(page.getByRole('heading', { name: 'Bienvenido' })).toBeVisible();
    await shot(page, 'login');
    await page.getByRole('link', { name: 'Regístrate' }).click();
    // The current time in base 36 makes the address new on each run, so registration does not meet
    // an existing account.
    const suffix = Date.now().toString(36);
    await page.getByLabel('Nombre(s):').fill('Sofía');
    await page.getByLabel('Apellido paterno:').fill('Ramírez');
    await page.getByLabel('Apellido materno:').fill('Luna');
    await page.getByLabel('Correo electrónico:').fill(`telefono.${suffix}@colegio.example.org`);
    // Label matching is by substring and ignores case, so without exact this would also match
    // "Confirmar contraseña:".
    await page.getByLabel('Contraseña:', { exact: true }).fill('Clave-Telefono-2026');
    await page.getByLabel('Confirmar contraseña:').fill('Clave-Telefono-2026');
    await page.getByRole('button', { name: 'Registrarse' }).click();
    await expect(page).toHaveURL(webView.origin + '/home');
    await expect(page.locator('card-news').getByText(NEWEST_TITLE)).toBeVisible();

    // Sign-out reloads the web view's page; the demo student then signs in by typing.
    await tab(page, 'Menú').click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page).toHaveURL(webView.origin + '/login');
    await page.getByLabel('Correo electronico').fill(DEMO_EMAIL);
    await page.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect(page).toHaveURL(webView.origin + '/home');
    await expect(page.locator('card-news').getByText(NEWEST_TITLE)).toBeVisible();
    await shot(page, 'news');

    // An access token the backend refuses: the app refreshes the session across origins and goes on.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.JWT') ?? '""') as string);
    // Read before the stored token is spoiled; the id is needed later to look up the stored phases
    // and to complete the certificate course.
    const userID = String(decodePayload(token).userID);
    // Replacing the last four characters keeps the length and the payload but breaks the
    // signature: a token ending in "wxyz" then ends in "AAAA". It is stored as a JSON string
    // again, the form in which it was read.
    await page.evaluate(
      (refused) => localStorage.setItem('CapacitorStorage.JWT', JSON.stringify(refused)),
      token.slice(0, -4) + 'AAAA',
    );
    // The wait is set up before the click, because a quick answer could otherwise arrive before
    // anyone listens.
    const refreshed = page.waitForResponse((r) => r.url() === server.baseURL + '/api/refresh-token');
    await tab(page, 'Cursos').click();
    expect((await refreshed).status()).toBe(200);
    await expect(courseCard(page, FULL_COURSE.title)).toBeVisible();

    // A whole lesson walked to "Finalizar": every phase is reported to the backend.
    await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);
    // The heading is checked before each phase is left, so the loop cannot run ahead of the
    // player. The exam stays out of the loop because it is left with "Finalizar".
    for (const heading of [FULL_LESSON.video!.title, 'Iniciemos', 'Esto te va a interesar', 'Recomendaciones']) {
      await expect(phaseHeading(page)).toHaveText(heading);
      await leavePhase(page);
    }
    await expect(phaseHeading(page)).toHaveText('Examen');
    // The first answer to a statement goes to the backend too, across origins.
    const answered = page.waitForResponse((answer) => answer.url().endsWith('/api/examAnswer') && answer.status() === 200);
    await page.locator('app-phases .card').first().getByRole('button', { name: 'Estoy de acuerdo', exact: true }).click();
    await answered;
    // Clicks near the corner because the middle of the backdrop lies behind the modal. The modal
    // has to be gone before the next step, or it would catch the click on "Finalizar".
    await page.locator('ion-modal ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.locator('ion-modal app-modal-response-quiz')).toHaveCount(0);
    await shot(page, 'exam');
    await playerButton(page, 'Finalizar').click();
    await expect(page.locator('tab-courses')).toBeVisible();
    // Polls the database, since the last report may be stored a moment after the courses tab
    // appears. The expected ids are copied before sorting so that the helper's own list keeps its
    // order.
    await expect.poll(() => storedPhaseIds(userID, server.dbPath)).toEqual([...reportablePhases(FULL_LESSON)].sort());
    // Any progress above zero passes: "Completado 10%" does not contain "Completado 0%", because a
    // 1 follows the space.
    await expect(courseCard(page, FULL_COURSE.title)).not.toContainText('Completado 0%');
    await shot(page, 'courses');

    // A profile picture, uploaded and read back.
    const picture = readFileSync(resolve(REPO_DIR, 'client/src/assets/collaborator-photo.png'));
    await tab(page, 'Menú').click();
    await page.getByRole('button', { name: 'Configuraciones del Perfil' }).click();
    // The method is compared as well, since the picture is sent to and read from the same path.
    const uploaded = page.waitForResponse(
      (r) => r.url() === server.baseURL + '/api/userFileData' && r.request().method() === 'POST',
    );
    await page.locator('input[type=file]').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: picture });
    expect((await uploaded).ok()).toBe(true);
    await expect(page.getByAltText('Avatar de usuario')).toHaveAttribute('src', /^blob:/);
    await shot(page, 'profile');

    // The certificate of a completed course, made on the device.
    const freshToken = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.JWT') ?? '""') as string);
    // Uses the token as it is stored now, because the one read earlier was replaced by the session
    // refresh. Requests from this context do not pass through the page, so they add nothing to
    // calls.
    const api = await request.newContext({
      baseURL: server.baseURL,
      extraHTTPHeaders: { Authorization: 'Bearer ' + freshToken },
    });
    await completeCourse(api, userID, CERTIFICATE_COURSE);
    await api.dispose();
    await tab(page, 'Cursos').click();
    const card = courseCard(page, CERTIFICATE_COURSE);
    await expect(card.getByText('Completado 100%')).toBeVisible();
    // Like the response waits, this must be listening before the click that starts the download.
    const downloading = page.waitForEvent('download');
    await card.getByRole('button', { name: /Descargar\s*reconocimiento/ }).click();
    const file = join(workDir, 'certificado.pdf');
    await (await downloading).saveAs(file);
    // Needs the pdfinfo command on the machine. The m flag lets the pattern match the "Pages:"
    // line within the longer output, and the certificate must be exactly one page.
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/^Pages:\s+1$/m);

    expect(refused).toEqual([]);
    // Requests to YouTube are let through, as the lesson has a video; any other outside host fails
    // the test.
    expect(elsewhere.filter((href) => !/youtube/.test(href))).toEqual([]);
    // Sets make order and repetition irrelevant, yet the comparison works both ways: a call that
    // was never made and a call that is not listed both fail. The typing calls are taken out first
    // because they may or may not have been sent.
    expect(new Set(calls.filter((call) => !TYPING_CALLS.includes(call)))).toEqual(new Set(APP_CALLS));
    // The web view's origin served the app's files and its page, and was asked for nothing else.
    expect(webView.requests.filter((r) => r.served === 'none')).toEqual([]);
    expect(webView.requests[0]).toEqual({ method: 'GET', path: '/', served: 'page' });
    // A lower bound, to show that the app's own files came from this origin and not just its page.
    expect(webView.requests.filter((r) => r.served === 'file').length).toBeGreaterThan(10);
    // A write sent here would mean that the app used a relative address instead of the backend's.
    expect(webView.requests.every((r) => r.method === 'GET')).toBe(true);
  });
});
