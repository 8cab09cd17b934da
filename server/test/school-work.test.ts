/*
 * Checks that one heavy job runs per school at a time: a second request is refused with 409
 * instead of waiting, and a release counts only from the request that holds the turn.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { schoolTurn } from '../src/security/school-work.js';

/**
 * Carries just the school's id. The turn belongs to the request object, so two requests of one
 * school stay distinct.
 */
const request = (school: string) => ({ user: { OrganizationID: school } }) as unknown as FastifyRequest;

describe("a school's heavy work", () => {
  it("runs one at a time per school, another school's beside it, and only the holder gives the turn back", async () => {
    const [first, second, other] = [request('a'), request('a'), request('b')];
    await schoolTurn.take(first);
    await expect(schoolTurn.take(second)).rejects.toMatchObject({ statusCode: 409, details: { code: 'school_busy' } });
    await expect(schoolTurn.take(other)).resolves.toBeUndefined();
    // The refused request's end leaves the first one's turn alone.
    await schoolTurn.release(second);
    await expect(schoolTurn.take(request('a'))).rejects.toMatchObject({ statusCode: 409 });
    await schoolTurn.release(first);
    await expect(schoolTurn.take(second)).resolves.toBeUndefined();
    await Promise.all([schoolTurn.release(second), schoolTurn.release(other)]);
  });
});
