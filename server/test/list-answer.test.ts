import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendListAnswer } from '../src/routes/list-answer.js';
import { CourseProgressAnswer } from '../src/routes/schemas.js';
import { makeDemoApp } from './content-fixtures.js';

// A list answer sent in pieces must be, byte for byte, what the route's response schema makes of
// the whole answer: same text, same type, same length, however many pieces it takes.

const Item = Type.Object({ Id: Type.String(), Title: Type.String(), Position: Type.Integer(), Tags: Type.Array(Type.String()) });
const Answer = Type.Object({ Content: Type.Object({ items: Type.Array(Item) }) });
type ItemValue = { Id: string; Title: string; Position: number; Tags: string[] };

const tricky = ['comillas "dobles"', 'barra \\ inversa', 'línea\nnueva\ty tab', 'Lección ñandú', 'libro 📚', 'suelto \ud800', '</script>', ''];
const items = (count: number): ItemValue[] =>
  Array.from({ length: count }, (_, i) => ({
    Id: `id-${i}`,
    Title: tricky[i % tricky.length]!,
    Position: i,
    Tags: i % 2 ? [] : ['a', tricky[i % 3]!],
  }));

let reference: FastifyInstance;
beforeAll(async () => {
  reference = Fastify();
  // The schema's own serialiser, given the whole answer; and the list in pieces of about 64 characters.
  reference.post('/whole', { schema: { response: { 200: Answer } } }, async (request) => ({ Content: { items: request.body as ItemValue[] } }));
  reference.post('/course-list', { schema: { response: { 200: CourseProgressAnswer } } }, async (request) => request.body);
  reference.post('/pieces', async (request, reply) =>
    sendListAnswer(reply, ['Content', 'items'], Item, request.body as ItemValue[], (item) => item, 64),
  );
  await reference.ready();
});
afterAll(() => reference.close());

describe('a list answer sent in pieces', () => {
  it.each([
    ['no item', 0],
    ['one item', 1],
    ['items filling many pieces', 200],
  ])('is what the schema makes of the whole answer: %s', async (_, count) => {
    const payload = items(count);
    const [whole, pieces] = await Promise.all(['/whole', '/pieces'].map((url) => reference.inject({ method: 'POST', url, payload })));
    expect(pieces!.statusCode).toBe(200);
    expect(pieces!.body).toBe(whole!.body);
    expect(pieces!.rawPayload.equals(whole!.rawPayload)).toBe(true);
    expect(pieces!.headers['content-type']).toBe(whole!.headers['content-type']);
    expect(pieces!.headers['content-length']).toBe(whole!.headers['content-length']);
  });

  it('leaves out what the item schema does not name, as the schema would', async () => {
    const payload = items(3).map((item) => ({ ...item, secret: 'no' }));
    const answer = await reference.inject({ method: 'POST', url: '/pieces', payload });
    expect(answer.body).not.toContain('secret');
    expect(answer.json()).toEqual({ Content: { items: items(3) } });
  });

  it('gives the course list the bytes its response schema makes', async () => {
    const demo = await makeDemoApp();
    try {
      const list = await demo.app.inject({
        method: 'POST',
        url: '/api/course/getProgress',
        query: { userID: demo.ana.userID },
        headers: demo.ana.headers,
      });
      expect(list.statusCode).toBe(200);
      expect(list.json().Content.courseData.length).toBeGreaterThan(0);
      const whole = await reference.inject({ method: 'POST', url: '/course-list', payload: list.json() });
      expect(list.body).toBe(whole.body);
      expect(list.headers['content-type']).toBe(whole.headers['content-type']);
    } finally {
      await demo.close();
    }
  });
});
