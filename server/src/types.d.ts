import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { ReportRunner } from './courses/report-runner.js';
import type { Dialect } from './db/dialect.js';
import type { DB } from './db/schema.js';
import type { Mailer } from './mail/mailer.js';
import type { JobRunner } from './jobs/job-runner.js';
import type { MailOutbox } from './mail/outbox.js';
import type { AccessClaims } from './security/tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    dialect: Dialect;
    config: Config;
    mailer: Mailer;
    /** Mails written to the database and sent from there with retries. */
    mailOutbox: MailOutbox;
    /** Runs the school's stored jobs (uploads, imports) in a worker thread. */
    jobs: JobRunner;
    /** The staff's whole-school reports, built in a thread of their own. */
    reports: ReportRunner;
  }
  interface FastifyRequest {
    /** The verified access-token claims; set on every route that is not public. */
    user: AccessClaims;
  }
  interface FastifyContextConfig {
    /** Reachable without an access token. */
    public?: boolean;
    /** Reachable with a token that must first choose a new password. */
    passwordChange?: boolean;
  }
}
