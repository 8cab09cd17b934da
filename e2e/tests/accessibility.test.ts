/*
 * Walks a browser through the screens open to visitors and the student area and runs axe on each
 * of them, in the light of what a student would really meet: error texts, an open sheet, a dialog.
 * Each test gathers the findings of its screens in one array and asserts once at the end, so a bad
 * screen does not hide the results of those after it. Every audit comes after a wait for something
 * that marks the screen as ready, because axe judges only what is in the page at that moment.
 * Signing in and moving through courses is left to the shared helpers.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page, expect, test } from '@playwright/test';

import {
  DEMO_COURSES,
  FULL_COURSE,
  FULL_LESSON,
  courseCard,
  openCoursesAsNewStudent,
  openLesson,
  phaseHeading,
  playerButton,
  reportablePhases,
  leavePhase,
} from './courses-helpers';
import { signInAsDemo } from '../support/session';

/**
 * One broken rule on one screen, cut down from axe's own result to what a failure message needs.
 */
interface Finding {
  screen: string;
  id: string;
  impact: string;
  nodes: number;
  /**
   * Selectors of at most the first five nodes, so this can be shorter than nodes says: 12 nodes
   * still give 5 targets.
   */
  targets: string[];
}

/** Every WCAG 2.x A/AA rule axe knows, and its best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Runs axe on what the page shows now; answers the findings, each named by the screen. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  // A violation without an impact becomes 'unknown': it is logged and counted in the total, but
  // does not fail the test. A node's target is a list of selectors, longer than one when the node
  // sits inside a frame, hence the join.
  const findings = violations.map((v) => ({
    screen,
    id: v.id,
    impact: v.impact ?? 'unknown',
    nodes: v.nodes.length,
    targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
  }));
  const total = findings.reduce((sum, f) => sum + f.nodes, 0);
  // Counts nodes, not rules. One serious rule on 3 nodes and one moderate rule on 2 are logged as
  // "5 nodes in 2 rules, 3 serious or critical".
  const serious = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical').reduce((s, f) => s + f.nodes, 0);
  console.log(`axe ${screen}: ${total} nodes in ${findings.length} rules, ${serious} serious or critical`);
  for (const f of findings) console.log(`  ${f.impact} ${f.id} ×${f.nodes}: ${f.targets.join(' | ')}`);
  // Findings of lower impact are returned too; the choice of what fails is made in
  // expectNoSerious.
  return findings;
}

/** Fails on any serious or critical violation, listing them all. */
function expectNoSerious(findings: Finding[]): void {
  const serious = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  // The JSON text is the assertion's message, so the report names screen, rule and targets without
  // a rerun.
  expect(serious, JSON.stringify(serious, null, 2)).toEqual([]);
}

/** Waits for the overlay of a running request to go, so axe sees the screen itself. */
async function settled(page: Page): Promise<void> {
  // A count of zero also holds when no overlay was ever shown, so callers first wait for an
  // element of the screen and only then call this.
  await expect(page.locator('app-spiner-loader [data-testid="loading-cover"]')).toHaveCount(0);
}

test.describe('accessibility: no serious or critical axe violation', () => {
  test('sign-in area: login and registration with errors', async ({ page }) => {
    const findings: Finding[] = [];
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
    findings.push(...(await audit(page, 'login')));

    await page.goto('/register');
    await expect(page.locator('app-register form')).toBeVisible();
    // Touch every field with bad or no input so the errors show.
    const inputs = page.locator('app-register input');
    // The count is read once, after the form is visible; read earlier it could be 0 and the loop
    // would touch nothing.
    const count = await inputs.count();
    for (let i = 0; i < count; i++) {
      // Typing 'x' first makes the following empty fill a real change of value, and the blur
      // leaves the field as a user would.
      await inputs.nth(i).fill('x');
      await inputs.nth(i).fill('');
      await inputs.nth(i).blur();
    }
    await expect(page.locator('app-register .field-error').first()).toBeVisible();
    findings.push(...(await audit(page, 'registration with errors')));

    await page.goto('/recovery');
    await expect(page.getByRole('button', { name: 'Enviar código' })).toBeVisible();
    findings.push(...(await audit(page, 'recovery: the address')));
    await page.getByLabel('Correo electrónico:').fill('nadie@colegio.example.org');
    await page.getByRole('button', { name: 'Enviar código' }).click();
    await page.getByLabel('Código').fill('123456');
    await page.getByLabel('Nueva contraseña:').fill('NuevaClave1');
    // The two passwords differ on purpose, to see the mismatch error appear; they are made equal
    // below so that the form can be sent and the made-up code refused.
    await page.getByLabel('Confirmar contraseña:').fill('NuevaClave2');
    await page.getByLabel('Confirmar contraseña:').blur();
    await expect(page.locator('app-forgot-password .field-error').first()).toBeVisible();
    await page.getByLabel('Confirmar contraseña:').fill('NuevaClave1');
    await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    // The button being enabled again shows that the refused request has ended.
    await expect(page.getByRole('button', { name: 'Cambiar contraseña' })).toBeEnabled();
    // The tap's ripple lightens the button while it fades; axe is to see the button at rest.
    await expect(page.locator('app-forgot-password .submit .ripple-effect')).toHaveCount(0);
    await settled(page);
    findings.push(...(await audit(page, 'recovery: code and new password, refused')));

    await page.goto('/confirm');
    await expect(page.getByRole('heading', { name: 'Confirma tu correo' })).toBeVisible();
    findings.push(...(await audit(page, 'address confirmation without a registration')));
    expectNoSerious(findings);
  });

  test('home: news with the sheet open, menu, profile, collaborators, about', async ({ page }) => {
    const findings: Finding[] = [];
    await signInAsDemo(page);
    await expect(page.locator('.news-card').first()).toBeVisible();
    await settled(page);
    findings.push(...(await audit(page, 'news')));

    await page.locator('.news-card .news-bulb').first().click();
    await expect(page.locator('ion-modal.bottom-sheet')).toBeVisible();
    findings.push(...(await audit(page, 'news sheet open')));
    // The sheet has to be gone before the loop below opens other screens.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal.bottom-sheet')).toHaveCount(0);

    // Each entry holds the address, the name used in the findings, and a selector that exists once
    // the screen has its content. The const assertion keeps the entries as tuples of three, so
    // they can be taken apart with their types.
    for (const [path, screen, ready] of [
      ['/home/settings', 'menu', 'user-settings .entries'],
      ['/home/UserConfig', 'profile', 'form'],
      ['/home/Collabs', 'collaborators', 'app-collaborators .card'],
      ['/home/AboutUs', 'about', 'ion-content'],
    ] as const) {
      await page.goto(path);
      await expect(page.locator(ready).first()).toBeVisible();
      await settled(page);
      findings.push(...(await audit(page, screen)));
    }
    expectNoSerious(findings);
  });

  test('courses: list with one at 100 %, lessons, the five phases and the feedback dialog', async ({ page, baseURL }) => {
    const findings: Finding[] = [];
    await openCoursesAsNewStudent(page, baseURL!);
    // Finish the one-video course so one card stands at 100 %.
    const done = DEMO_COURSES.find((c) => c.lessons.length === 1 && reportablePhases(c.lessons[0]).length === 1)!;
    // This course has one lesson with one reportable phase, so a single press of Finalizar takes
    // it to 100 %. If the demo content had no such course, the test would stop here on reading the
    // title of undefined.
    await openLesson(page, done.title, done.lessons[0].title);
    await playerButton(page, 'Finalizar').click();
    await expect(courseCard(page, done.title)).toContainText('Completado 100%');
    await settled(page);
    findings.push(...(await audit(page, 'courses (one at 100 %)')));

    await courseCard(page, FULL_COURSE.title).click();
    // Waiting for the full number of rows keeps axe from judging a half-filled list.
    await expect(page.locator('app-lesson .lesson-row')).toHaveCount(FULL_COURSE.lessons.length);
    await settled(page);
    findings.push(...(await audit(page, 'lessons')));

    await page
      .locator('app-lesson .lesson-row')
      .filter({ has: page.getByText(FULL_LESSON.title, { exact: true }) })
      .click();
    // headings and names run in step: entry i of both belongs to phase i + 1, in the order the
    // lesson shows them. A change to one list needs the same change in the other.
    const headings = [FULL_LESSON.video!.title, 'Iniciemos', 'Esto te va a interesar', 'Recomendaciones', 'Examen'];
    const names = ['video', 'question', 'reading', 'recommendations', 'exam'];
    for (let i = 0; i < headings.length; i++) {
      // The heading proves that the previous leavePhase has arrived; without it the old phase
      // could be audited under the new name.
      await expect(phaseHeading(page)).toHaveText(headings[i]);
      await settled(page);
      findings.push(...(await audit(page, `phase ${i + 1}: ${names[i]}`)));
      if (names[i] === 'question') {
        // Audited once its entrance has ended: mid-animation its colours are still fading in.
        const presented = page.evaluate(
          () => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
        );
        // The listener for the dialog's event is sent to the page before this click and awaited
        // after it. Started after the click, it could miss the event and wait until the test times
        // out.
        await page.getByRole('button', { name: FULL_LESSON.question!.response1, exact: true }).click();
        await presented;
        await expect(page.locator('ion-modal app-modal-response-quiz h2')).toBeVisible();
        findings.push(...(await audit(page, 'feedback dialog')));
        await page.keyboard.press('Escape');
        // The dialog must be out of the page before the lesson can be moved on.
        await expect(page.locator('ion-modal app-modal-response-quiz')).toHaveCount(0);
      }
      // Five phases need four moves: the exam is the last one and is not left.
      if (i < headings.length - 1) await leavePhase(page);
    }
    expectNoSerious(findings);
  });
});
