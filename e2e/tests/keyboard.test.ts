import { Locator, Page, expect, test } from '@playwright/test';

import { FULL_COURSE, FULL_LESSON, courseCard, lessonRows, phaseHeading, playerButton } from './courses-helpers';
import { registerStudentThroughApi } from '../support/session';

/** Whether the element, or a control inside it (also inside its shadow root), has the focus. */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => el.matches(':focus, :focus-within'));
}

/** Presses Tab (or Shift+Tab) until the target has the focus; fails when it never gets it. */
async function tabTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < 80; i++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${target} never took the focus with ${key}`);
}

/**
 * The focused control shows a clear ring: a solid outline of at least 2 px on it or on the box it
 * stands for (a kit button draws it on its host, a course card around its title's button).
 */
async function expectFocusRing(page: Page): Promise<void> {
  const ring = await page.evaluate(() => {
    let el = document.activeElement as Element | null;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    for (let hops = 0; el && hops < 6; hops++) {
      const style = getComputedStyle(el);
      if (style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) >= 2) return true;
      el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    }
    return false;
  });
  expect(ring, 'a focus ring on the focused control').toBe(true);
}

test('the whole road works with the keyboard alone', async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  const student = await registerStudentThroughApi(baseURL!);

  // Sign-in.
  await page.goto('/');
  await tabTo(page, page.getByLabel('Correo electronico'));
  await page.keyboard.type(student.email);
  await tabTo(page, page.getByLabel('Contraseña', { exact: true }));
  await page.keyboard.type(student.password);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home/);
  await expect(page).toHaveTitle('Inicio — Vesk');

  // A news item opens from its bulb and closes again.
  const bulb = page.locator('.news-card .news-bulb').first();
  await tabTo(page, bulb);
  await expectFocusRing(page);
  const box = (await bulb.boundingBox())!;
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
  await page.keyboard.press('Enter');
  const sheet = page.locator('ion-modal.bottom-sheet');
  await expect(sheet).toBeVisible();
  await tabTo(page, sheet.getByRole('button', { name: 'Cerrar' }));
  await page.keyboard.press('Enter');
  await expect(sheet).toHaveCount(0);

  // A course opens with Space, a lesson with Space.
  await tabTo(page, page.locator('ion-footer').getByRole('button', { name: 'Cursos', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveTitle('Mis cursos — Vesk');
  const open = courseCard(page, FULL_COURSE.title).locator('button.course-open');
  await tabTo(page, open, 'Shift+Tab');
  await expectFocusRing(page);
  await page.keyboard.press('Space');
  await expect(lessonRows(page)).toHaveCount(FULL_COURSE.lessons.length);
  await expect(page.locator('app-lesson h1')).toHaveText(FULL_COURSE.title);
  await tabTo(page, lessonRows(page).filter({ has: page.getByText(FULL_LESSON.title, { exact: true }) }));
  await expectFocusRing(page);
  await page.keyboard.press('Space');

  // The five phases: each new heading takes the focus, "Siguiente" shows its ring.
  const headings = [FULL_LESSON.video!.title, 'Iniciemos', 'Esto te va a interesar', 'Recomendaciones', 'Examen'];
  for (let i = 0; i < headings.length; i++) {
    await expect(phaseHeading(page)).toHaveText(headings[i]);
    await expect(phaseHeading(page)).toBeFocused();
    await expect(page.locator('app-phases .phase-step')).toHaveText(`Fase ${i + 1} de 5`);
    if (headings[i] === 'Iniciemos') {
      await tabTo(page, page.getByRole('button', { name: FULL_LESSON.question!.response1, exact: true }));
      await page.keyboard.press('Enter');
      const dialog = page.locator('ion-modal app-modal-response-quiz');
      await expect(dialog.locator('h2')).toBeVisible();
      await expect(page.getByRole('dialog', { name: /Correcto|Incorrecto/ })).toBeVisible();
      await tabTo(page, dialog.getByRole('button', { name: 'Cerrar' }));
      await page.keyboard.press('Enter');
      await expect(dialog).toHaveCount(0);
    }
    if (headings[i] === 'Recomendaciones') {
      const count = FULL_LESSON.recommendations!.length;
      const slides = page.locator('swiper-container swiper-slide');
      await tabTo(page, slides.first());
      await expect(page.locator('app-phases .deck-count')).toHaveText(`1 de ${count}`);
      for (let n = 2; n <= count; n++) {
        await page.keyboard.press('ArrowRight');
        await expect(slides.nth(n - 1)).toHaveClass(/swiper-slide-active/);
        await expect(slides.nth(n - 1)).toBeFocused();
        await expect(page.locator('app-phases .deck-count')).toHaveText(`${n} de ${count}`);
      }
      await page.keyboard.press('ArrowLeft');
      await expect(page.locator('app-phases .deck-count')).toHaveText(`${count - 1} de ${count}`);
      // "Siguiente" first shows a card not yet in front; from the last card it leaves the phase.
      await page.keyboard.press('ArrowRight');
      await expect(page.locator('app-phases .deck-count')).toHaveText(`${count} de ${count}`);
    }
    if (i < headings.length - 1) {
      await tabTo(page, playerButton(page, 'Siguiente'));
      await expectFocusRing(page);
      await page.keyboard.press('Enter');
    }
  }
  await tabTo(page, playerButton(page, 'Finalizar'));
  await expectFocusRing(page);
  await page.keyboard.press('Enter');
  await expect(page.locator('tab-courses')).toBeVisible();
  // Back on the list, the keyboard goes on from the course just left.
  await expect(courseCard(page, FULL_COURSE.title).locator('button.course-open')).toBeFocused();

  // Menu, profile (leaving the unchanged name says nothing), sign-out.
  await tabTo(page, page.locator('ion-footer').getByRole('button', { name: 'Menú', exact: true }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: 'Configuraciones del Perfil' }), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home\/UserConfig$/);
  await tabTo(page, page.getByLabel('Nombre(s):'), 'Shift+Tab');
  await page.keyboard.press('Tab');
  await tabTo(page, page.locator('ion-footer').getByRole('button', { name: 'Menú', exact: true }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: 'Cerrar sesión' }), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/login$/);
  expect(dialogs).toEqual([]);
});
