/*
 * Measures each screen it stops on for cut text and sideways scrolling, with the root font size
 * doubled. A single test walks from login and registration through courses, lessons and the phases
 * of one lesson to the screens of the demo account. Its order matters: the font size is set up
 * before the first navigation, a new student finishes a small course before the course list is
 * measured, and the demo session starts only after the student's part. Every stop first waits for
 * something on that screen, because the measurement reads the page once and does not retry.
 */
import { Page, expect, test } from '@playwright/test';

import {
  DEMO_COURSES,
  FULL_COURSE,
  FULL_LESSON,
  courseCard,
  courseCards,
  lessonRows,
  openCoursesAsNewStudent,
  phaseHeading,
  playerButton,
  reportablePhases,
} from './courses-helpers';
import { signInAsDemo } from '../support/session';

/**
 * Pictures are written only when this directory is set; the checks are the same without it.
 */
const SHOTS = process.env.VESK_SHOTS_DIR;

// The narrowest phone, with the text-size setting at 200 %: rem sizes follow the root font size.
test.use({ viewport: { width: 320, height: 640 } });

/**
 * An init script runs again in each new document, so the size outlasts every `goto`, but only for
 * navigations that follow this call. With a browser default of 16 px, 1rem becomes 32 px.
 */
async function largeText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
}

/**
 * Nothing scrolls sideways and no text is cut: the page and every content area are as wide as
 * the screen, and no element that clips its overflow holds text wider than itself.
 */
async function expectNothingCut(page: Page, screen: string): Promise<void> {
  // Taken before the measurement, so a failing screen still leaves its picture.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/large-text-${screen}.png` });
  // This function runs in the browser, so its helper has to live inside it and only plain strings
  // come back.
  const faults = await page.evaluate(() => {
    const found: string[] = [];
    const name = (el: Element) =>
      el.tagName.toLowerCase() +
      (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : '');
    // The extra pixel absorbs rounding: on a 320 px screen a width of 321 passes and 322 is a
    // fault.
    if (document.documentElement.scrollWidth > window.innerWidth + 1)
      found.push(`page ${document.documentElement.scrollWidth}px wide`);
    // Ionic scrolls this content inside its shadow root, where an overflow does not widen the
    // document, so the page check above would miss it.
    for (const content of document.querySelectorAll('ion-content')) {
      const scroller = content.shadowRoot?.querySelector('.inner-scroll');
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1)
        found.push(`ion-content scrolls sideways (${scroller.scrollWidth} > ${scroller.clientWidth})`);
    }
    for (const el of document.querySelectorAll<HTMLElement>('ion-app *')) {
      // `closest` also tests the element itself, so the listed components are skipped together
      // with everything inside them.
      if (!el.checkVisibility?.() || el.closest('swiper-container, ion-input, ion-button, .visually-hidden, svg, ion-icon'))
        continue;
      const style = getComputedStyle(el);
      const clips = style.overflowX === 'hidden' || style.overflowX === 'clip';
      // Only text directly in the element counts; a clipping wrapper is not blamed for text that
      // belongs to its children.
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (clips && hasText && el.scrollWidth > el.clientWidth + 1)
        found.push(`${name(el)} cuts its text (${el.scrollWidth} > ${el.clientWidth})`);
    }
    return found;
  });
  expect(faults, screen).toEqual([]);
}

test('at 200 % text and 320 px nothing is cut, overlaps or scrolls sideways', async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  await largeText(page);

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
  await expectNothingCut(page, 'login');
  await page.goto('/register');
  await expect(page.locator('app-register form')).toBeVisible();
  await expectNothingCut(page, 'register');

  await openCoursesAsNewStudent(page, baseURL!);
  // One lesson with one reportable phase: a single press of "Finalizar" is then enough to bring
  // the course to 100 %.
  const done = DEMO_COURSES.find((c) => c.lessons.length === 1 && reportablePhases(c.lessons[0]).length === 1)!;
  await courseCard(page, done.title).locator('button.course-open').click();
  await lessonRows(page).first().click();
  await playerButton(page, 'Finalizar').click();
  await expect(courseCard(page, done.title)).toContainText('Completado 100%');
  await expect(courseCards(page)).toHaveCount(DEMO_COURSES.length);
  await expectNothingCut(page, 'courses');
  // The selected tab's label is whole inside its pill.
  const tab = page.locator('ion-footer .tab.selected');
  const [pill, label] = [(await tab.boundingBox())!, (await tab.locator('.tab-label').boundingBox())!];
  expect(label.x).toBeGreaterThanOrEqual(pill.x);
  expect(label.x + label.width).toBeLessThanOrEqual(pill.x + pill.width + 0.5);

  // A long lesson title wraps inside its row, the row grows, and rows never overlap.
  const long = DEMO_COURSES.flatMap((c) => c.lessons.map((l) => ({ course: c, lesson: l }))).find(
    (e) => e.lesson.title.length > 100,
  )!;
  // The `!` above only satisfies the compiler; this line is what reports demo data without a title
  // of more than 100 characters.
  expect(long).toBeDefined();
  await courseCard(page, long.course.title).locator('button.course-open').click();
  await expect(lessonRows(page)).toHaveCount(long.course.lessons.length);
  await expectNothingCut(page, 'lessons');
  // All rows are measured in one call, so their viewport coordinates belong to the same layout and
  // scroll position.
  const boxes = await lessonRows(page).evaluateAll((rows) =>
    rows.map((row) => {
      const r = row.getBoundingClientRect();
      const t = row.querySelector('.title')!.getBoundingClientRect();
      const ring = row.querySelector('.ring-centre')!;
      return {
        top: r.top,
        bottom: r.bottom,
        titleTop: t.top,
        titleBottom: t.bottom,
        ringFits: ring.scrollWidth <= ring.clientWidth,
      };
    }),
  );
  for (const [i, box] of boxes.entries()) {
    expect(box.titleTop).toBeGreaterThanOrEqual(box.top);
    expect(box.titleBottom).toBeLessThanOrEqual(box.bottom);
    expect(box.ringFits).toBe(true);
    if (i > 0) expect(box.top).toBeGreaterThanOrEqual(boxes[i - 1].bottom);
  }
  // A tap on the lower part of the tall row opens that row's lesson.
  const row = lessonRows(page).filter({ hasText: long.lesson.title });
  // `mouse.click` takes bare coordinates and does not scroll, so the row's lower edge has to be in
  // view first.
  await row.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  const rowBox = (await row.boundingBox())!;
  // 58 px is the height lessons.test.ts expects of its first row at normal text size; more than
  // that shows this row has grown.
  expect(rowBox.height).toBeGreaterThan(58);
  await page.mouse.click(rowBox.x + rowBox.width / 2, rowBox.y + rowBox.height - 4);
  await expect(page.locator('app-phases .lesson-name')).toHaveText(long.lesson.title);

  // Every phase of a full lesson.
  await page.locator('ion-footer').getByRole('button', { name: 'Cursos', exact: true }).click();
  await courseCard(page, FULL_COURSE.title).locator('button.course-open').click();
  await lessonRows(page)
    .filter({ has: page.getByText(FULL_LESSON.title, { exact: true }) })
    .click();
  const headings = [FULL_LESSON.video!.title, 'Iniciemos', 'Esto te va a interesar', 'Recomendaciones', 'Examen'];
  for (const [i, heading] of headings.entries()) {
    await expect(phaseHeading(page)).toHaveText(heading);
    await expectNothingCut(page, `phase-${i + 1}`);
    if (heading === 'Recomendaciones') {
      // The long recommendation scrolls inside its card: its end can be reached.
      const slides = page.locator('swiper-container swiper-slide');
      // The last slide is taken as the long one. With three recommendations the index is 2, and
      // the loop presses the arrow on slides 0 and 1.
      const longest = FULL_LESSON.recommendations!.length - 1;
      for (let n = 0; n < longest; n++) {
        await slides.nth(n).focus();
        await page.keyboard.press('ArrowRight');
      }
      const slide = slides.nth(longest);
      await expect(slide).toHaveClass(/swiper-slide-active/);
      const scroll = await slide.evaluate((el) => ({ height: el.scrollHeight, client: el.clientHeight }));
      // Without a real overflow the check after scrolling would pass and prove nothing.
      expect(scroll.height).toBeGreaterThan(scroll.client);
      await slide.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const text = slide.locator('.slide-text');
      const [card, end] = [(await slide.boundingBox())!, (await text.boundingBox())!];
      expect(end.y + end.height).toBeLessThanOrEqual(card.y + card.height + 1);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/large-text-long-recommendation-end.png` });
    }
    if (i < headings.length - 1) await playerButton(page, 'Siguiente').click();
  }

  await signInAsDemo(page);
  await expect(page.locator('.news-card').first()).toBeVisible();
  await expectNothingCut(page, 'news');
  // Each entry holds the address, the name used in reports and pictures, and the selector that
  // must be visible before measuring.
  for (const [path, screen, ready] of [
    ['/home/settings', 'menu', 'user-settings .entries'],
    ['/home/UserConfig', 'profile', 'form'],
    ['/home/Collabs', 'collaborators', 'app-collaborators .card'],
    ['/home/AboutUs', 'about', 'app-about-us'],
  ] as const) {
    await page.goto(path);
    await expect(page.locator(ready).first()).toBeVisible();
    await expectNothingCut(page, screen);
  }
});
