/*
 * Publishes more news than one page of the feed holds and checks that scrolling brings in the rest
 * without a repeat or a gap. A teacher publishes through the API before the student signs in, on a
 * server that belongs to the worker. The page numbers requested by the browser are recorded from
 * before the sign-in, so the test can also tell that nothing was asked for twice.
 */
import { readFileSync } from 'node:fs';

import { Page, test as base, expect, request } from '@playwright/test';

import { DEMO_CONTENT_FILE } from '../support/paths';
import { RunningServer, startServer } from '../support/server';
import { signInAsDemo, signInThroughApi } from '../support/session';

interface DemoOrganization {
  isDefault?: boolean;
  news: { title: string }[];
  staff: { email: string; password: string; role: string }[];
}

const school = (JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as { organizations: DemoOrganization[] }).organizations.find(
  (o) => o.isDefault,
)!;
const TEACHER = school.staff.find((s) => s.role === 'teacher')!;
/**
 * 25 new items overflow a page of 20 by themselves. The test expects exactly two requests, so the
 * school's own news may add 15 at most: 25 + 15 fills two pages.
 */
const PUBLISHED = 25;
const PAGE = 20;

// Publishing news changes the school: a server of this file's alone keeps every other test's demo intact.
const test = base.extend<object, { newsServer: RunningServer }>({
  newsServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; this one needs none
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

type ScrollingContent = HTMLElement & { scrollToBottom(duration: number): Promise<void> };

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: false });

test('a feed longer than a page loads the rest as the student scrolls, each item once', async ({ page, newsServer }) => {
  const tokens = await signInThroughApi(newsServer.baseURL, TEACHER.email, TEACHER.password);
  const api = await request.newContext({
    baseURL: newsServer.baseURL,
    extraHTTPHeaders: { authorization: `Bearer ${tokens.AccessToken}` },
  });
  // Published in rising order, so the highest number is the newest and heads the feed.
  for (let i = 1; i <= PUBLISHED; i++) {
    const published = await api.post('/api/staff/news', {
      data: { title: `Aviso número ${i}`, message: `Texto del aviso ${i}.` },
    });
    expect(published.status()).toBe(201);
  }
  await api.dispose();
  const total = school.news.length + PUBLISHED;

  // The listener has to be in place before the sign-in, which triggers the first request. A
  // request without a `page` parameter counts as page 1.
  const pages: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/allNews') pages.push(new URL(r.url()).searchParams.get('page') ?? '1');
  });
  await signInAsDemo(page, newsServer.baseURL);
  const cards = page.locator('.news-card');
  // The first page holds numbers 25 down to 6; 5 to 1 come with the second.
  await expect(cards).toHaveCount(PAGE);
  await expect(cards.first().locator('.news-title')).toHaveText(`Aviso número ${PUBLISHED}`);

  const content = page.locator('app-layout ion-content');
  await content.evaluate((el: ScrollingContent) => el.scrollToBottom(0));
  await expect(cards).toHaveCount(total);
  await shot(page, 'news-second-page');
  const titles = await page.locator('.news-card .news-title').allTextContents();
  // An item repeated at the page border would make the set smaller than the list. This needs the
  // demo titles to differ from one another.
  expect(new Set(titles).size).toBe(total);
  // Runs across the border between 6 and 5, so an item skipped or misplaced there shows up.
  expect(titles.slice(0, PUBLISHED)).toEqual(Array.from({ length: PUBLISHED }, (_, i) => `Aviso número ${PUBLISHED - i}`));

  // With every item shown the loader retires; a further scroll asks for nothing.
  await expect(page.locator('ion-infinite-scroll')).toBeHidden();
  await content.evaluate((el: ScrollingContent) => el.scrollToBottom(0));
  await expect(cards).toHaveCount(total);
  expect(pages).toEqual(['1', '2']);
});
