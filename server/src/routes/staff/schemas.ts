import { Type } from 'typebox';

import { BodyRefusals, ErrorAnswer } from '../schemas.js';

export { BodyRefusals, ErrorAnswer };

/** What every staff route may answer besides its own success: no token, or not staff of this role and school. */
export const refusals = { 401: ErrorAnswer, 403: ErrorAnswer };
/** A route that reads input also says which member is wrong. */
export const inputRefusals = { 400: ErrorAnswer, ...refusals };
/** A route that names an entry of the school: it may not be found (another school's is not). */
export const entryRefusals = { ...inputRefusals, 404: ErrorAnswer };

export const Uuid = (description: string) =>
  Type.String({ pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$', description });
export const IdParams = Type.Object({ id: Uuid('the entry') });

export const Grade = Type.String({ minLength: 1, maxLength: 50, description: 'a grade such as "S3"' });
export const PersonName = (description: string) => Type.String({ minLength: 1, maxLength: 100, pattern: '\\S', description });
export const Email = Type.String({ format: 'email', maxLength: 254 });
export const Role = Type.Union([Type.Literal('student'), Type.Literal('teacher'), Type.Literal('admin')]);

export const Page = Type.Integer({ minimum: 1, maximum: 100_000, default: 1, description: 'from 1' });
export const PageSize = Type.Integer({ minimum: 1, maximum: 200, default: 50 });

export const JobState = Type.Union([
  Type.Literal('storing'),
  Type.Literal('queued'),
  Type.Literal('running'),
  Type.Literal('done'),
  Type.Literal('failed'),
]);
/** What a route that starts a job answers at once (202): follow it at GET /api/staff/jobs/{id}. */
export const JobStarted = Type.Object({ id: Type.String(), state: JobState });
