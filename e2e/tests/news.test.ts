/*
 * Checks the student's feed against the list that the backend sent for the very same visit.
 * `openFeed` catches that response while signing in and hands its items to the test, which works
 * out the expected texts from them. The tests cover the cards, the bottom sheet, sharing, the
 * loader at the end of the list and the empty state. Where a test replaces the browser's share
 * function, it must register its script before `openFeed`, because that call loads the app.
 */
import { readFileSync } from 'node:fs';

import { Page, expect, test } from '@playwright/test';

import { DEMO_CONTENT_FILE } from '../support/paths';
import { signInAsDemo, signInThroughApi, storeSession } from '../support/session';

interface NewsItem {
  NewsVeskTitle: string;
  NewsVeskMessageContent: string;
}

interface DemoOrganization {
  isDefault?: boolean;
  students: { email: string; password: string }[];
  news: { title: string; message: string }[];
}

const organizations = (JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as { organizations: DemoOrganization[] })
  .organizations;

/** Signs in as the demo student and answers the news list the backend sent to the feed. */
async function openFeed(page: Page): Promise<NewsItem[]> {
  // The wait starts before the sign-in that causes the request; started afterwards, it could miss
  // the answer.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/allNews' && r.status() === 200);
  await signInAsDemo(page);
  const news = ((await (await answer).json()) as { News: NewsItem[] }).News;
  // Returns only once every item has its card, so callers can address cards by their index in
  // `news`. This holds as long as the demo news fit into the first response.
  await expect(page.locator('.news-card')).toHaveCount(news.length);
  return news;
}

/** The scrolling methods of the UI kit's content element. */
type ScrollingContent = HTMLElement & {
  scrollToBottom(duration: number): Promise<void>;
  scrollToTop(duration: number): Promise<void>;
};

/**
 * States the rule the cards must follow: 40 units stay whole, while 41 become the first 40 and
 * three dots, 43 in all. `length` counts UTF-16 units, so an emoji may count as two or more.
 */
function cut(message: string): string {
  return message.length <= 40 ? message : message.slice(0, 40) + '...';
}

const sheet = (page: Page) => page.locator('ion-modal.bottom-sheet');

test.describe('news feed', () => {
  test('shows the cards in the backend order, a 40-unit message whole and longer ones cut', async ({ page }) => {
    const news = await openFeed(page);

    const demoTitles = organizations.find((o) => o.isDefault)!.news.map((n) => n.title);
    // Sorted on both sides, because here only the set of titles matters. The order is checked
    // below, where the cards are compared with the response as it came.
    expect(news.map((n) => n.NewsVeskTitle).sort()).toEqual([...demoTitles].sort());
    // The demo content must keep a message of exactly 40 units and a longer one, or the border of
    // the cut would go untested.
    expect(news.some((n) => n.NewsVeskMessageContent.length === 40)).toBe(true);
    expect(news.some((n) => n.NewsVeskMessageContent.length > 40)).toBe(true);

    // Given an array, the assertion checks the number and the order of the elements as well as
    // their texts.
    await expect(page.locator('.news-card .news-title')).toHaveText(news.map((n) => n.NewsVeskTitle));
    await expect(page.locator('.news-card .news-message')).toHaveText(news.map((n) => cut(n.NewsVeskMessageContent)));
    const exact = news.findIndex((n) => n.NewsVeskMessageContent.length === 40);
    await expect(page.locator('.news-card .news-message').nth(exact)).toHaveText(news[exact].NewsVeskMessageContent);

    const picture = page.locator('.news-card .news-picture img').first();
    await expect(picture).toHaveAttribute('src', 'assets/exampleNewsCard.png');
    // `complete` is also true for a picture that failed to load, whose natural width is then 0, so
    // both conditions are needed.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });

  test('the bulb opens a bottom sheet with the whole message, and it closes', async ({ page }) => {
    const news = await openFeed(page);
    // A message over 40 units is cut on its card, so the full text can be told apart from the
    // card's when it appears in the sheet.
    const long = news.findIndex((n) => n.NewsVeskMessageContent.length > 40);

    await page.locator('.news-card').nth(long).locator('.news-bulb').click();

    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page).locator('.sheet-news-title')).toHaveText(news[long].NewsVeskTitle);
    await expect(sheet(page).locator('.sheet-news-message')).toHaveText(news[long].NewsVeskMessageContent);
    // The sheet sits on the bottom edge of the screen.
    await expect
      .poll(async () => {
        // Polled, since the sheet may still be moving when it first counts as visible. Top plus
        // height must reach the viewport's height: a top of 500 and a height of 344 fit a screen
        // of 844. Without a box the result is null and the poll goes on.
        const box = await sheet(page).locator('app-sheet-modal-news').boundingBox();
        return box ? Math.round(box.y + box.height) : null;
      })
      .toBe(page.viewportSize()!.height);

    await sheet(page).locator('.sheet-news-close').click();
    // Closed means removed from the page and not just hidden.
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('.news-card')).toHaveCount(news.length);
  });

  test('a tap on "Consejo", the title or the message opens nothing', async ({ page }) => {
    await openFeed(page);
    const card = page.locator('.news-card').first();

    await card.getByText('Consejo', { exact: true }).click();
    await card.locator('.news-title').click();
    await card.locator('.news-message').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The bulb opens its sheet by the same road a stray tap would take, so once that sheet is
    // up, a sheet opened by one of the taps before would be up as well.
    await card.locator('.news-bulb').click();
    await expect(sheet(page)).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(1);
  });

  test('the share button hands the whole message to the share sheet', async ({ page }) => {
    await page.addInitScript(() => {
      // The array lives in the browser page; hanging it on `window` lets the test read a copy of
      // it later.
      const calls: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = calls;
      // Defined on `navigator` itself, where it hides the browser's own function, if there is one.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: unknown) => {
          calls.push(data);
          return Promise.resolve();
        },
      });
    });
    const news = await openFeed(page);
    const long = news.findIndex((n) => n.NewsVeskMessageContent.length > 40);

    await page.locator('.news-card').nth(long).getByRole('button', { name: 'Compartir noticia' }).click();

    // Polled because the click may return before the app has called the share function. Comparing
    // the whole array also proves that there was a single call, with the uncut message.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ title: news[long].NewsVeskTitle, text: news[long].NewsVeskMessageContent, url: '' }]);
  });

  test('a failing share sheet leaves nothing behind, not even a console line in production', async ({ page }) => {
    await page.addInitScript(() => {
      // Counts the calls, because the checks that nothing appeared would mean little if the
      // failing share had never been tried.
      (window as unknown as { shareTries: number }).shareTries = 0;
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: () => {
          (window as unknown as { shareTries: number }).shareTries += 1;
          return Promise.reject(new Error('Share canceled'));
        },
      });
    });
    const lines: string[] = [];
    // Listens from before the app is loaded, so lines written during the start are collected too.
    page.on('console', (message) => lines.push(message.text()));
    await openFeed(page);

    await page.locator('.news-card').first().getByRole('button', { name: 'Compartir noticia' }).click();

    await expect.poll(() => page.evaluate(() => (window as unknown as { shareTries: number }).shareTries)).toBe(1);
    await expect(page.locator('ion-modal, ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    // The production build's logger is silent: the app's own lines (which name pupils) never show.
    expect(lines.filter((line) => line.startsWith('Error al compartir la noticia:'))).toEqual([]);
  });

  test('the end-of-list loader shows once per visit and adds no card', async ({ page }) => {
    const news = await openFeed(page);
    const content = page.locator('app-layout ion-content');
    const loading = page.getByText('Cargando más noticias...');

    // The demo news are all on screen already, yet reaching the end still shows the loader once;
    // afterwards the number of cards is the same.
    await content.evaluate((el: ScrollingContent) => el.scrollToBottom(0));
    await expect(loading).toBeVisible();
    await expect(page.locator('ion-infinite-scroll-content ion-spinner')).toHaveClass(/spinner-bubbles/);
    await expect(loading).toBeHidden();
    await expect(page.locator('.news-card')).toHaveCount(news.length);

    // Once the whole feed is there the scroller is switched off, so a second scroll loads nothing.
    await expect(page.locator('ion-infinite-scroll')).toBeHidden();
    // Back to the top first: from the bottom, a scroll to the bottom would move nothing and could
    // not set the loader off.
    await content.evaluate((el: ScrollingContent) => el.scrollToTop(0));
    await content.evaluate((el: ScrollingContent) => el.scrollToBottom(0));
    await expect(loading).toBeHidden();
    await expect(page.locator('ion-infinite-scroll')).toBeHidden();

    // A new visit brings the loader back.
    await page.locator('ion-footer').getByRole('button', { name: 'Cursos', exact: true }).click();
    await expect(page).toHaveURL(/\/home\/courses$/);
    await page.locator('ion-footer').getByRole('button', { name: 'Inicio', exact: true }).click();
    await expect(page.locator('.news-card')).toHaveCount(news.length);
    await content.evaluate((el: ScrollingContent) => el.scrollToBottom(0));
    await expect(loading).toBeVisible();
  });

  test('a student of an organisation without news sees the empty state', async ({ page, baseURL }) => {
    // The demo content has to hold such an organisation with at least one student; the message on
    // the next line says so when it is missing.
    const organization = organizations.find((o) => !o.isDefault && o.news.length === 0);
    expect(organization, 'the demo content holds an organisation without news').toBeTruthy();
    const student = organization!.students[0];
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/allNews');

    // The student's session is stored directly, since `openFeed` signs in the default demo
    // student. A page of the app has to be open for that, and the recovery page needs no session.
    await page.goto('/recovery');
    await storeSession(page, await signInThroughApi(baseURL!, student.email, student.password));
    await page.goto('/home');

    // Shows that the backend did answer, with an empty list, so the notice below stands for no
    // news and not for a failed request.
    expect(((await (await answer).json()) as { News: unknown[] }).News).toEqual([]);
    await expect(page.getByText('No hay noticias disponibles')).toBeVisible();
    await expect(page.getByText('En este momento no hay noticias para mostrar.')).toBeVisible();
    await expect(page.locator('.news-card')).toHaveCount(0);
  });
});
