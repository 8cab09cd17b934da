import { Type } from 'typebox';

import { ErrorAnswer } from '../schemas.js';

export { ErrorAnswer };
export const refusals = { 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer, 404: ErrorAnswer };

export const Uuid = (description: string) =>
  Type.String({ pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$', description });
export const IdParams = Type.Object({ id: Uuid('the entry') });

export const Grade = Type.String({ minLength: 1, maxLength: 50, description: 'a grade such as "S3"' });
export const PersonName = (description: string) => Type.String({ minLength: 1, maxLength: 100, pattern: '\\S', description });
export const Email = Type.String({ format: 'email', maxLength: 254 });
export const Role = Type.Union([Type.Literal('student'), Type.Literal('teacher'), Type.Literal('admin')]);

export const Page = Type.Integer({ minimum: 1, maximum: 100_000, default: 1, description: 'from 1' });
export const PageSize = Type.Integer({ minimum: 1, maximum: 200, default: 50 });
