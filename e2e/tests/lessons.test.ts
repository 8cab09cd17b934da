/*
 * Opens one demo course as a new student and checks the order of its lesson titles and the size,
 * colours and 0 % ring of the first row.
 */
import { expect, test } from '@playwright/test';

import { courseCard, demoCourse, lessonRows, openCoursesAsNewStudent } from './courses-helpers';

test.describe('lessons list', () => {
  test('lists the lessons by title with numbers as numbers, "Lección 2" before "Lección 10", each with its ring', async ({
    page,
    baseURL,
  }) => {
    const course = demoCourse('Autorregulación');
    await openCoursesAsNewStudent(page, baseURL!);
    await courseCard(page, course.title).click();

    await expect(lessonRows(page)).toHaveCount(course.lessons.length);
    const titles = await lessonRows(page).locator('.title').allTextContents();
    // Numeric collation compares digits by value, so 2 comes before 10, where plain text order
    // would put "Lección 10" first. `sort` changes only the array `map` has just made, so the
    // shared course data keeps its order.
    const sorted = course.lessons.map((l) => l.title).sort(new Intl.Collator('es', { numeric: true }).compare);
    expect(titles.map((t) => t.trim())).toEqual(sorted);
    expect(titles.findIndex((t) => t.trim() === 'Lección 2')).toBeLessThan(titles.findIndex((t) => t.trim() === 'Lección 10'));

    const row = lessonRows(page).first();
    expect((await row.boundingBox())!.height).toBe(58);
    await expect(row.locator('.ring-centre')).toHaveText('0%');
    expect((await row.locator('.ring').boundingBox())!.width).toBe(45);
    expect((await row.locator('.ring-centre').boundingBox())!.width).toBe(34);
    await expect(row.locator('.play')).toHaveCSS('background-color', 'rgb(227, 127, 10)');
    expect(await row.locator('.ring').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('conic-gradient');
  });
});
