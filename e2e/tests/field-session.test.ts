/*
 * Puts the app through poor field conditions: a wrong clock, an unreachable server, a lost refresh
 * answer, two open tabs, touch input and no connection. Failures are made at different levels:
 * page.route replaces answers inside the browser, setOffline cuts the whole browser context, and
 * lossyProxy drops a real answer between server and page. Tests then look at both ends, the screen
 * for what the student is told and storedPhaseIds for what was kept. The order of steps matters
 * throughout, since content has to be loaded or a session stored before the connection is broken.
 */
import { createServer, request as httpRequest } from 'node:http';
import { AddressInfo } from 'node:net';

import { Route, expect, test } from '@playwright/test';

import {
  FULL_COURSE,
  FULL_LESSON,
  courseCard,
  courseCards,
  openCoursesAsNewStudent,
  openLesson,
  playerButton,
  storedPhaseIds,
} from './courses-helpers';
import { startServer } from '../support/server';
import { decodePayload, registerStudentThroughApi, signInThroughLoginScreen, storeSession } from '../support/session';

/**
 * When the variable is unset the screenshots are skipped and the checks run unchanged.
 */
const SHOTS = process.env.VESK_SHOTS_DIR;
const BANNER = 'Sin conexión: mostrando lo último que descargaste';
/**
 * In milliseconds, the unit of Date: 60 × 60 × 1000.
 */
const HOUR = 3_600_000;

test.describe('a phone whose clock is wrong', () => {
  for (const [name, skew] of [
    ['an hour ahead', HOUR],
    ['an hour behind', -HOUR],
  ] as const) {
    test(`with the clock ${name} signs in, stays in, and its reports reach the server`, async ({ page, baseURL }) => {
      const student = await registerStudentThroughApi(baseURL!);
      // storedPhaseIds looks a student up by this id, which the registration result carries inside
      // the access token.
      const userID = String(decodePayload(student.tokens.AccessToken).userID);
      // Only the page's clock is shifted; Date.now() here runs in Node and keeps the true time. At
      // a real 10:00 the page reads 11:00 or 09:00. It is installed before the first page load so
      // that no app code sees the right time.
      await page.clock.install({ time: new Date(Date.now() + skew) });

      await signInThroughLoginScreen(page, student.email, student.password);
      await expect(page.locator('.news-card').first()).toBeVisible();
      // Starts the app again with nothing but what the browser stored, still on the wrong clock.
      await page.reload();
      await expect(page.locator('.news-card').first()).toBeVisible();
      await expect(page).toHaveURL(/\/home/);

      await page.goto('/home/courses');
      await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);
      await playerButton(page, 'Siguiente').click();
      const video = FULL_LESSON.video!.id;
      await expect.poll(() => storedPhaseIds(userID)).toContain(video);
      await expect(page).not.toHaveURL(/\/login/);
    });
  }
});

test.describe('a network that is up but does not reach the server', () => {
  // A captive or broken Wi-Fi: the browser says online the whole time.
  const failures: [string, (route: Route) => Promise<void>][] = [
    ['no answer', (route) => route.abort('connectionrefused')],
    ['a 502 of a broken gateway', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' })],
    [
      "a captive portal's page",
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<html><body>Acepta las condiciones del Wi-Fi</body></html>',
        }),
    ],
  ];
  // Makes one test per kind of failure, with the same steps and only the route handler changed.
  for (const [name, fail] of failures) {
    test(`with an expired sign-in and ${name}, reopening the app shows the kept courses`, async ({ page, baseURL }) => {
      // The fake clock must be in place before the app loads, so that timers and dates created by
      // the app follow the later fastForward.
      await page.clock.install();
      await openCoursesAsNewStudent(page, baseURL!);
      await expect(courseCard(page, FULL_COURSE.title)).toBeVisible();

      // The access token runs out while the phone is away from the school's network.
      await page.clock.fastForward('30:00');
      // The failures start only after the courses were shown once, because the app needs something
      // kept to fall back on. The second pattern is needed since that path does not lie under
      // /api/. The page's own document matches neither, so the reload still gets the app.
      await page.route('**/api/**', fail);
      await page.route('**/insertInitialLessonProgress', fail);
      await page.reload();

      await expect(page.getByText(BANNER)).toBeVisible();
      await expect(courseCards(page).first()).toBeVisible();
      await expect(page).toHaveURL(/\/home\/courses/);
      // Runs of characters outside letters, digits and underscore become one dash, so "a captive
      // portal's page" gives "unreachable-a-captive-portal-s-page.png".
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/unreachable-${name.replace(/\W+/g, '-')}.png` });
      // Confirms that the banner came from failed requests: the browser itself never reported
      // being offline.
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    });
  }
});

/**
 * A proxy in front of the server that passes everything on, except that it lets the server answer
 * the first refresh and then drops that answer on the way back, as a poor network does.
 */
async function lossyProxy(
  target: string,
): Promise<{ origin: string; refreshes: number[]; lost: () => string; close: () => Promise<void> }> {
  // Holds the status of each refresh answer in order of arrival. The caller receives this same
  // array and sees later entries, whereas lostBody is a string that gets replaced, which is why it
  // is handed out through the function lost.
  const refreshes: number[] = [];
  let lostBody = '';
  const server = createServer((incoming, outgoing) => {
    // incoming.url holds only path and query, so it is appended to the target's origin. Method and
    // headers go on unchanged, which keeps the authorization of the request intact.
    const upstream = httpRequest(target + incoming.url, { method: incoming.method, headers: incoming.headers }, (answer) => {
      const isRefresh = incoming.url === '/api/refresh-token';
      if (isRefresh) refreshes.push(answer.statusCode ?? 0);
      // The status was pushed just above, so a length of 1 means this is the first refresh. The
      // second finds length 2 and is passed on normally.
      if (isRefresh && refreshes.length === 1) {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The connection is cut only after the whole body has arrived, so the server has finished
        // its work and the body can be compared later. Nothing was written to the page before
        // that, so the page sees a network error and not a status.
        answer.on('end', () => {
          lostBody = Buffer.concat(chunks).toString('utf8');
          outgoing.destroy();
        });
        // Without this return the answer would be written and piped to the page as well.
        return;
      }
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    // If the server cannot be reached, the page's connection is closed too, so its request fails
    // instead of hanging.
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so address() has to come after this wait.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    refreshes,
    lost: () => lostBody,
    // The page may still hold a request open (the service worker's first download, say): the test is over, so cut it.
    close: () =>
      new Promise<void>((closed) => {
        // close stops new connections, but its callback waits for the open ones to end. Cutting
        // those right afterwards lets the promise resolve.
        server.close(() => closed());
        server.closeAllConnections();
      }),
  };
}

test('a refresh whose answer is lost on the way does not end the session: the repeat gets the same new pair', async ({
  page,
}) => {
  // A server of its own, because the very short token lifetime would disturb tests that share the
  // usual one.
  const server = await startServer({ ACCESS_TOKEN_TTL: '2' });
  const proxy = await lossyProxy(server.baseURL);
  try {
    // Registration goes straight to the server, so the proxy carries only what the page asks for.
    const student = await registerStudentThroughApi(server.baseURL);
    // Browser storage belongs to one origin, and the proxy's port makes it a different origin from
    // the server. The page must be on the proxy before the tokens are stored.
    await page.goto(proxy.origin + '/recovery');
    await storeSession(page, student.tokens);
    const exp = Number(decodePayload(student.tokens.AccessToken).exp) * 1000;
    // exp counts seconds and Date.now() milliseconds, hence the factor 1000: 1700000000 becomes
    // 1700000000000. Waiting past that moment means the next page load starts with an expired
    // access token and has to refresh it.
    await expect.poll(() => Date.now(), { timeout: 10_000 }).toBeGreaterThan(exp);

    await page.goto(proxy.origin + '/home/courses');
    await expect(courseCards(page).first()).toBeVisible();
    await expect(page.locator('tab-courses').getByText(BANNER)).toBeHidden();
    await expect(page).toHaveURL(/\/home\/courses$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The server accepted both refreshes, although the second repeated one it had already
    // answered. A third entry would mean that the page needed another try.
    expect(proxy.refreshes).toEqual([200, 200]);
    const lost = JSON.parse(proxy.lost()) as { RefreshToken: string };
    // A missing key is read as null, so the comparison below fails plainly instead of the parse
    // throwing.
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('CapacitorStorage.RefreshToken') ?? 'null') as string,
    );
    // The token the page ended up with is the one from the answer it never received, so the repeat
    // did not produce a different pair.
    expect(stored).toBe(lost.RefreshToken);
  } finally {
    await proxy.close();
    await server.stop();
  }
});

test.describe('two tabs of the app', () => {
  const UNSENT = 'Tienes avances sin enviar. Si cierras sesión ahora se perderán.';

  test("signing out in a tab opened earlier warns of another tab's unsent work, and each report is sent once", async ({
    context,
    page,
    baseURL,
  }) => {
    const student = await openCoursesAsNewStudent(page, baseURL!);
    const video = FULL_LESSON.video!.id;
    const sends: string[] = [];
    // Listening on the context catches requests from both tabs; a listener on one page would miss
    // a second send from the other.
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === '/updatePhaseProgress') sends.push(String(request.postDataJSON()?.PhaseId));
    });

    // Both tabs belong to one context and so share localStorage and the signed-in session.
    const later = await context.newPage();
    await later.goto('/home/courses');
    await openLesson(later, FULL_COURSE.title, FULL_LESSON.title);
    // Applies to the whole context, so neither tab can deliver the report that the next click
    // creates.
    await context.setOffline(true);
    await playerButton(later, 'Siguiente').click();
    await expect(later.locator('app-phases h1')).toHaveText('Iniciemos');

    // The first tab never saw that report.
    await page.bringToFront();
    // The two locators are intersected: the button must have the tab class and also the accessible
    // name "Menú".
    const menu = page.locator('button.tab').and(page.getByRole('button', { name: 'Menú' }));
    await menu.click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText(UNSENT)).toBeVisible();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/stale-tab-sign-out.png` });
    await alert.getByRole('button', { name: 'Quedarme' }).click();
    await expect(alert).toBeHidden();

    // Back online, both tabs try to send; the server gets the report once.
    await context.setOffline(false);
    await expect.poll(() => storedPhaseIds(student.userID)).toContain(video);
    // The menu was left open by "Quedarme", so the button can be pressed directly. This time the
    // report has been stored, and sign-out goes straight to the login page.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // A request is counted when it is issued, whatever becomes of it. If both tabs had sent the
    // report, this would be [video, video].
    expect(sends.filter((id) => id === video)).toEqual([video]);
  });
});

test.describe('the recommendation cards on a touch screen', () => {
  // tap() throws unless the context has touch enabled.
  test.use({ hasTouch: true, isMobile: true });

  test('turn by tapping the buttons beside "N de M", and "Siguiente" shows every card before leaving', async ({
    page,
    baseURL,
  }) => {
    const student = await openCoursesAsNewStudent(page, baseURL!);
    await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);
    // Starting at the video, three taps lead to the recommendations. Waiting for each heading
    // keeps the next tap from landing during the change of screen.
    for (const heading of ['Iniciemos', 'Esto te va a interesar', 'Recomendaciones']) {
      await playerButton(page, 'Siguiente').tap();
      await expect(page.locator('app-phases h1')).toHaveText(heading);
    }
    const total = FULL_LESSON.recommendations!.length;
    const count = page.locator('app-phases .deck-count');
    const active = page.locator('swiper-slide.swiper-slide-active');
    await expect(count).toHaveText(`1 de ${total}`);
    await expect(page.getByRole('button', { name: 'Tarjeta anterior' })).toBeDisabled();

    await page.getByRole('button', { name: 'Tarjeta siguiente' }).tap();
    await expect(count).toHaveText(`2 de ${total}`);
    // The counter starts at 1 and the array at 0, so "2 de N" belongs to index 1.
    await expect(active).toContainText(FULL_LESSON.recommendations![1].title);
    await page.getByRole('button', { name: 'Tarjeta anterior' }).tap();
    await expect(count).toHaveText(`1 de ${total}`);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/cards-by-tap.png` });

    // Card 1 is in front again, so the loop starts at 2. With three cards the taps give "2 de 3"
    // and "3 de 3", while the heading proves that the phase has not been left.
    for (let card = 2; card <= total; card++) {
      await playerButton(page, 'Siguiente').tap();
      await expect(count).toHaveText(`${card} de ${total}`);
      await expect(active).toContainText(FULL_LESSON.recommendations![card - 1].title);
      await expect(page.locator('app-phases h1')).toHaveText('Recomendaciones');
    }
    await expect(page.getByRole('button', { name: 'Tarjeta siguiente' })).toBeDisabled();
    // Seeing the cards reports nothing yet; the check below finds their ids after the tap that
    // leaves the phase.
    expect(storedPhaseIds(student.userID)).not.toContain(FULL_LESSON.recommendations![0].id);
    await playerButton(page, 'Siguiente').tap();
    await expect(page.locator('app-phases h1')).toHaveText('Examen');
    // arrayContaining ignores order and extra ids, since the earlier phases are stored for this
    // student too.
    await expect
      .poll(() => storedPhaseIds(student.userID))
      .toEqual(expect.arrayContaining(FULL_LESSON.recommendations!.map((r) => r.id)));
  });
});

test('the sync line says what waits on "Mis cursos" and in the menu, sends on "Enviar ahora", and names a refused lesson', async ({
  page,
  baseURL,
}) => {
  const student = await openCoursesAsNewStudent(page, baseURL!);
  const tries: string[] = [];
  // Notes each attempt and then breaks it off, so the report counts as undelivered and stays
  // waiting.
  await page.route('**/updatePhaseProgress', (route) => {
    tries.push(String(route.request().postDataJSON()?.PhaseId));
    return route.abort('connectionrefused');
  });
  await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);
  await playerButton(page, 'Siguiente').click();
  await expect(page.locator('app-phases h1')).toHaveText('Iniciemos');
  const back = page.getByRole('button', { name: 'Regresar a fase anterior' });
  // Two presses are needed: from "Iniciemos" back to the video, and from the video, the first
  // phase, out to the course list.
  await back.click();
  await expect(page.locator('app-phases h1')).toHaveText(FULL_LESSON.video!.title);
  await back.click();

  // A locator is resolved anew on each use, so this one serves on the course list and later in the
  // menu.
  const line = page.locator('app-sync-status [role="status"]');
  await expect(courseCard(page, FULL_COURSE.title)).toBeVisible();
  await expect(line).toContainText('1 avance por enviar · aún sin envíos');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/sync-line-courses.png` });
  await page
    .locator('button.tab')
    .and(page.getByRole('button', { name: 'Menú' }))
    .click();
  await expect(line).toContainText('1 avance por enviar');
  const sendNow = page.getByRole('button', { name: 'Enviar ahora' });
  await expect.poll(() => tries.length).toBeGreaterThan(0);
  // The app may already have tried several times by itself, so the count is taken just before the
  // click and not assumed.
  const before = tries.length;
  await sendNow.click();
  await expect.poll(() => tries.length).toBeGreaterThan(before);
  await expect(line).toContainText('1 avance por enviar');

  // From here requests reach the server again, and the waiting report can be delivered by the next
  // click.
  await page.unroute('**/updatePhaseProgress');
  await sendNow.click();
  await expect(line).toHaveText('Avances enviados');
  await expect.poll(() => storedPhaseIds(student.userID)).toContain(FULL_LESSON.video!.id);
  // The confirmation is temporary. It has to be seen first and then vanish, so the two texts are
  // checked in this order.
  await expect(line).toHaveText('');

  // A report the server will never take: the student is told which lesson lost it.
  await page.route('**/updatePhaseProgress', (route) => route.fulfill({ status: 400, json: { message: 'no' } }));
  await page
    .locator('button.tab')
    .and(page.getByRole('button', { name: 'Cursos' }))
    .click();
  await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);
  // Each tap once the screen it acts on is there: a tap during a change of screen is lost.
  await expect(page.locator('app-phases h1')).toHaveText(FULL_LESSON.video!.title);
  await playerButton(page, 'Siguiente').click();
  await expect(page.locator('app-phases h1')).toHaveText('Iniciemos');
  // A 400 is an answer, unlike the broken connections before, so the report is dropped and
  // announced instead of kept waiting. The filter picks that message out among other alerts.
  const refused = page.getByRole('alert').filter({ hasText: 'se descartó' });
  await back.click();
  await expect(page.locator('app-phases h1')).toHaveText(FULL_LESSON.video!.title);
  await back.click();
  // The text of the button inside the alert is part of its content, which is why "Entendido"
  // follows the full stop without a space.
  await expect(refused).toHaveText(`El servidor rechazó un avance de «${FULL_LESSON.title}» y se descartó.Entendido`);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/sync-refused.png` });
  await refused.getByRole('button', { name: 'Entendido' }).click();
  await expect(refused).toHaveCount(0);
});

test('the lessons list and the phase player have addresses: reload, back and a shared link keep the place', async ({
  context,
  page,
  baseURL,
}) => {
  await openCoursesAsNewStudent(page, baseURL!);
  await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);
  // Used as a path for goto and, with "$" added, as a pattern that rejects anything following the
  // lesson id.
  const lessonURL = `/home/courses/${FULL_COURSE.id}/lessons/${FULL_LESSON.id}`;
  await expect(page).toHaveURL(new RegExp(`${lessonURL}$`));
  await expect(page.locator('app-phases .lesson-name')).toHaveText(FULL_LESSON.title);

  // After the reload the lesson can only be found from the address, as the state in memory is
  // gone.
  await page.reload();
  await expect(page.locator('app-phases h1')).toHaveText(FULL_LESSON.video!.title);
  await expect(page.locator('app-phases .lesson-name')).toHaveText(FULL_LESSON.title);
  await expect(page.locator('button.tab.selected')).toContainText('Cursos');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/lesson-after-reload.png` });

  // Back: one screen at a time, to the lessons of the course, then to the course list.
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/home/courses/${FULL_COURSE.id}$`));
  await expect(page.locator('app-lesson .lesson-row')).toHaveCount(FULL_COURSE.lessons.length);
  await page.goBack();
  await expect(page).toHaveURL(/\/home\/courses$/);
  await expect(courseCard(page, FULL_COURSE.title)).toBeVisible();

  // "Finalizar" returns to the course list in place of the player: back from there goes to the lessons.
  await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);
  await page.getByRole('button', { name: 'Regresar a fase anterior' }).click();
  await expect(page).toHaveURL(/\/home\/courses$/);
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/home/courses/${FULL_COURSE.id}$`));
  await expect(page.locator('app-lesson .lesson-row')).toHaveCount(FULL_COURSE.lessons.length);

  // A link to the lesson opens it in a new tab.
  const shared = await context.newPage();
  await shared.goto(lessonURL);
  await expect(shared.locator('app-phases h1')).toHaveText(FULL_LESSON.video!.title);
  await expect(shared.locator('app-phases .lesson-name')).toHaveText(FULL_LESSON.title);
});

test('a course downloaded for use offline opens a lesson never opened before, without a connection, and can be removed', async ({
  context,
  page,
  baseURL,
}) => {
  await openCoursesAsNewStudent(page, baseURL!);
  // This lesson is not opened before the connection is cut, so what it shows offline has to come
  // from the download.
  const lesson = FULL_COURSE.lessons.find((l) => l.title === 'Lección 10')!;
  await courseCard(page, FULL_COURSE.title).click();
  await expect(page.locator('app-lesson .lesson-row')).toHaveCount(FULL_COURSE.lessons.length);
  await page.getByRole('button', { name: 'Descargar para usar sin conexión' }).click();
  const kept = page.locator('app-course-download .kept');
  // The summary appears with the full number of lessons. Waiting for it keeps setOffline from
  // interrupting the download.
  await expect(kept).toContainText(`Disponible sin conexión: ${FULL_COURSE.lessons.length} lecciones ·`);
  // The size depends on the content, so any whole number of KB is accepted.
  await expect(kept).toContainText(/\d+ KB\. Los videos necesitan conexión\./);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/course-downloaded.png` });

  await context.setOffline(true);
  await page
    .locator('app-lesson .lesson-row')
    .filter({ has: page.getByText(lesson.title, { exact: true }) })
    .click();
  await expect(page.locator('app-phases h1')).toHaveText(lesson.video!.title);
  await expect(page.locator('app-phases .video-offline')).toHaveText('El video necesita conexión');
  await playerButton(page, 'Siguiente').click();
  // In this lesson the video is followed directly by this phase, without the "Iniciemos" seen in
  // FULL_LESSON.
  await expect(page.locator('app-phases h1')).toHaveText('Esto te va a interesar');
  await context.setOffline(false);

  await page.goBack();
  await page.getByRole('button', { name: 'Quitar descarga' }).click();
  await expect(page.getByRole('button', { name: 'Descargar para usar sin conexión' })).toBeVisible();
  await expect(kept).toHaveCount(0);
});
