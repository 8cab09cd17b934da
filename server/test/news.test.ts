/*
 * Checks the news listing through injected requests: order, field names, access and paging. One
 * demo app serves the whole suite, so rows written by one test are visible to the next. Ana's
 * organisation has the demo news and Luis's starts with none; the paging test fills the latter and
 * empties it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDemoApp, type DemoApp } from './content-fixtures.js';

describe('GET /api/allNews', () => {
  let demo: DemoApp;
  beforeAll(async () => {
    demo = await makeDemoApp();
  });
  afterAll(() => demo.close());

  const news = (organizationID: string, headers = demo.ana.headers, paging: Record<string, string> = {}) =>
    demo.app.inject({ method: 'GET', url: '/api/allNews', query: { organizationID, ...paging }, headers });

  it("answers the organisation's news, newest first, with the feed's fields", async () => {
    const answer = await news(demo.ana.organizationID);
    expect(answer.statusCode).toBe(200);
    const items = answer.json().News as Record<string, unknown>[];
    const file = demo.demo.organizations[0]!.news;
    expect(items).toHaveLength(file.length);
    // Sorts a copy, because sort works in place and the fixture is shared. Comparing the dates as
    // text gives time order as long as they are ISO strings of one format.
    const newestFirst = [...file].sort((a, b) => b.publishedAt.localeCompare(a.publishedAt));
    expect(items.map((i) => i.Id)).toEqual(newestFirst.map((n) => n.id));
    // toEqual also fails on an extra field, so this fixes the full set the feed answers. The date
    // goes through Date first, so that both sides use the same notation.
    expect(items[0]).toEqual({
      Id: newestFirst[0]!.id,
      OrganizationId: demo.ana.organizationID,
      NewsVeskTitle: newestFirst[0]!.title,
      NewsVeskMessageContent: newestFirst[0]!.message,
      PublishedAt: new Date(newestFirst[0]!.publishedAt).toISOString(),
    });
  });

  it('answers an empty list for an organisation without news', async () => {
    const answer = await news(demo.luis.organizationID, demo.luis.headers);
    expect(answer.statusCode).toBe(200);
    // Without paging values the answer is page 1 at 20 a page, even when there is nothing to list.
    expect(answer.json()).toEqual({ News: [], Total: 0, Page: 1, PageSize: 20 });
  });

  // The ids are wrapped in functions because this table is built while tests are collected, before
  // beforeAll has set demo. An unknown id gets the same 403 as another organisation's.
  it.each([
    ["another organisation's id", () => demo.luis.organizationID, 403],
    ['an unknown id', () => '00000000-0000-4000-8000-000000000000', 403],
    ['an empty id', () => '', 400],
  ])('refuses %s', async (_name, id, status) => {
    const answer = await news(id());
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toHaveProperty('message');
  });

  it('refuses a request without the query key or without a token', async () => {
    expect((await demo.app.inject({ method: 'GET', url: '/api/allNews', headers: demo.ana.headers })).statusCode).toBe(400);
    // The empty object is passed explicitly, since leaving the argument out would bring in Ana's
    // headers.
    expect((await news(demo.ana.organizationID, {} as never)).statusCode).toBe(401);
  });

  it('pages through many news items, newest first, each page a bounded answer, and refuses pages it does not make', async () => {
    const school = demo.luis.organizationID;
    // Item i is published i minutes after this moment, so Aviso 44 is the newest and no two items
    // tie.
    const base = Date.parse('2026-01-01T00:00:00Z');
    // 45 long items, as one large upload would bring.
    await demo.app.db
      .insertInto('news')
      .values(
        Array.from({ length: 45 }, (_, i) => ({
          id: `0000a000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          organization_id: school,
          title: `Aviso ${i}`,
          message: 'x'.repeat(10_000),
          published_at: new Date(base + i * 60_000).toISOString(),
        })),
      )
      .execute();
    const seen: string[] = [];
    for (const page of [1, 2, 3]) {
      const answer = await news(school, demo.luis.headers, { page: String(page) });
      // Twenty messages of 10,000 one-byte characters leave 500 bytes an item for everything else:
      // below 210,000 bytes a page.
      expect(answer.rawPayload.length).toBeLessThan(20 * 10_500);
      const body = answer.json();
      // 45 items at 20 a page give 20, 20 and 5, with Total at 45 throughout.
      expect([body.Total, body.Page, body.PageSize, body.News.length]).toEqual([45, page, 20, page < 3 ? 20 : 5]);
      seen.push(...body.News.map((n: { NewsVeskTitle: string }) => n.NewsVeskTitle));
    }
    expect(seen).toEqual(Array.from({ length: 45 }, (_, i) => `Aviso ${44 - i}`));
    // At 5 a page, page 2 passes over Aviso 44 to 40 and begins with 39.
    expect((await news(school, demo.luis.headers, { pageSize: '5', page: '2' })).json().News[0].NewsVeskTitle).toBe('Aviso 39');
    // A page past the end is an empty list, whereas page 0, a size of 51 and a size that is no
    // number are refused.
    expect((await news(school, demo.luis.headers, { page: '4' })).json().News).toEqual([]);
    for (const paging of [{ page: '0' }, { pageSize: '51' }, { pageSize: 'todo' }] as Record<string, string>[]) {
      expect((await news(school, demo.luis.headers, paging)).statusCode, JSON.stringify(paging)).toBe(400);
    }
    // The test of an organisation without news relies on this one being empty in the shared app.
    await demo.app.db.deleteFrom('news').where('organization_id', '=', school).execute();
  });
});
