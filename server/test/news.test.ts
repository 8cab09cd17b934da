import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDemoApp, type DemoApp } from './content-fixtures.js';

describe('GET /api/allNews', () => {
  let demo: DemoApp;
  beforeAll(async () => {
    demo = await makeDemoApp();
  });
  afterAll(() => demo.close());

  const news = (organizationID: string, headers = demo.ana.headers) =>
    demo.app.inject({ method: 'GET', url: '/api/allNews', query: { organizationID }, headers });

  it("answers the organisation's news, newest first, with the feed's fields", async () => {
    const answer = await news(demo.ana.organizationID);
    expect(answer.statusCode).toBe(200);
    const items = answer.json().News as Record<string, unknown>[];
    const file = demo.demo.organizations[0]!.news;
    expect(items).toHaveLength(file.length);
    const newestFirst = [...file].sort((a, b) => b.publishedAt.localeCompare(a.publishedAt));
    expect(items.map((i) => i.Id)).toEqual(newestFirst.map((n) => n.id));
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
    expect(answer.json()).toEqual({ News: [] });
  });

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
    expect((await news(demo.ana.organizationID, {} as never)).statusCode).toBe(401);
  });
});
