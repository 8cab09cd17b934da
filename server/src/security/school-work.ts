import type { FastifyRequest } from 'fastify';
import { httpError } from '../errors.js';

// Heavy work of a school (a content upload, a CSV import) runs one at a time per school and
// process: a second one is refused at once instead of queueing behind the first, so one school's
// staff cannot pile up work that holds the server for every other school.

const busy = new Set<string>();
const holders = new WeakSet<FastifyRequest>();

export interface SchoolTurn {
  /** A preHandler: takes the school's turn, or refuses with 409 `school_busy`. */
  take: (request: FastifyRequest) => Promise<void>;
  /** An onResponse and onRequestAbort hook: gives the turn back, when this request holds it. */
  release: (request: FastifyRequest) => Promise<void>;
}

export const schoolTurn: SchoolTurn = {
  async take(request) {
    const school = request.user.OrganizationID;
    if (busy.has(school)) {
      throw httpError(409, 'Another upload or import of this school is running: try again when it has finished', { code: 'school_busy' });
    }
    busy.add(school);
    holders.add(request);
  },
  async release(request) {
    if (holders.delete(request)) busy.delete(request.user.OrganizationID);
  },
};
