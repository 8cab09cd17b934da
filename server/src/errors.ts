import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Machine-readable members an error answer may carry beside its message. */
export interface ErrorDetails {
  /** What went wrong, for the app to tell the user, e.g. "email_taken". */
  code?: string;
  /** The request member at fault, e.g. "Email" or "fileName". */
  field?: string;
  /** Further facts the app shows, e.g. the tries a code has left. */
  [member: string]: string | number | undefined;
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly details: ErrorDetails = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** An error that the error handler answers as `{ message, code?, field?, … }` with this status. */
export function httpError(statusCode: number, message: string, details?: ErrorDetails): HttpError {
  return new HttpError(statusCode, message, details);
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

function issuePath(issue: ValidationIssue): string {
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const member =
    issue.keyword === 'required'
      ? issue.params.missingProperty
      : issue.keyword === 'additionalProperties'
        ? issue.params.additionalProperty
        : undefined;
  return [path, member].filter(Boolean).join('.');
}

/** Names the member at fault without echoing the value that was sent. */
function validationMessage(context: string | undefined, issues: ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return 'Invalid request';
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const where = context === 'body' ? '' : `${context ?? 'request'} `;
  if (issue.keyword === 'required') {
    return `${where}"${[path, issue.params.missingProperty].filter(Boolean).join('.')}" is required`;
  }
  if (issue.keyword === 'additionalProperties') {
    return `${where}"${[path, issue.params.additionalProperty].filter(Boolean).join('.')}" is not an accepted member`;
  }
  if (path === '') return `${context ?? 'request'} ${issue.message ?? 'is invalid'}`;
  return `${where}"${path}" ${issue.message ?? 'is invalid'}`;
}

const CLIENT_ERROR_CODES: Record<string, number> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 415,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 400,
  FST_ERR_CTP_BODY_TOO_LARGE: 413,
  FST_ERR_CTP_EMPTY_JSON_BODY: 400,
  FST_ERR_CTP_INVALID_JSON_BODY: 400,
};

/** A write that names a row which no longer exists (SQLite, PostgreSQL). */
const FOREIGN_KEY_VIOLATIONS = new Set(['SQLITE_CONSTRAINT_FOREIGNKEY', '23503']);

/**
 * An access token outlives a deleted account until it expires: what it then writes (a report, a
 * picture) names an account that is gone. That is answered as the end of the session, once the
 * account is indeed gone, so the app signs out instead of trying again for ever.
 */
async function accountGone(error: FastifyError, request: FastifyRequest): Promise<boolean> {
  if (!error.code || !FOREIGN_KEY_VIOLATIONS.has(error.code) || !request.user) return false;
  const account = await request.server.db.selectFrom('users').select('id').where('id', '=', request.user.userID).executeTakeFirst();
  return account === undefined;
}

export async function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  if (await accountGone(error, request).catch(() => false)) {
    return reply.status(401).header('www-authenticate', 'Bearer').send({ message: 'The account no longer exists', code: 'account_deleted' });
  }
  if (error.validation) {
    const issue = error.validation[0] as ValidationIssue | undefined;
    const field = issue ? issuePath(issue) : '';
    return reply.status(400).send({
      message: validationMessage(error.validationContext, error.validation),
      code: 'invalid_request',
      ...(field ? { field } : {}),
    });
  }
  if (error instanceof HttpError) {
    if (typeof error.details.retryAfter === 'number') reply.header('retry-after', String(error.details.retryAfter));
    return reply.status(error.statusCode).send({ message: error.message, ...error.details });
  }
  const status = (error.code ? CLIENT_ERROR_CODES[error.code] : undefined) ?? error.statusCode;
  if (error instanceof SyntaxError && status === undefined) {
    return reply.status(400).send({ message: 'The body is not valid JSON' });
  }
  if (status !== undefined && status >= 400 && status < 500) {
    return reply.status(status).send({ message: error.message });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.status(500).send({ message: 'Internal server error' });
}
