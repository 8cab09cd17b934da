import { join } from 'node:path';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import { claimDailyRun, runRetention } from './accounts/retention.js';
import { pruneRefreshTokens } from './accounts/sessions.js';
import { startReportRunner } from './courses/report-runner.js';
import { createDatabase, type Database } from './db/database.js';
import { errorHandler } from './errors.js';
import { startJobRunner } from './jobs/job-runner.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { startMailOutbox } from './mail/outbox.js';
import { accountCodesRoutes } from './routes/account-codes.js';
import { accountDataRoutes } from './routes/account-data.js';
import { accountDeletionRoutes } from './routes/account-deletion.js';
import { accountsRoutes } from './routes/accounts.js';
import { courseRoutes } from './routes/courses.js';
import { filesRoutes } from './routes/files.js';
import { acceptEmptyJsonBody } from './routes/json-body.js';
import { newsRoutes } from './routes/news.js';
import { passwordChangeRoutes } from './routes/password-change.js';
import { privacyRoutes } from './routes/privacy.js';
import { profileRoutes } from './routes/profile.js';
import { progressRoutes } from './routes/progress.js';
import { staffRoutes } from './routes/staff/index.js';
import { authenticate } from './security/authenticate.js';
import { redactLogLine, redactText, redactUrl } from './security/log-redaction.js';
import { databaseRateLimitStore } from './security/rate-limit-store.js';
import { answerHeaders } from './security/headers.js';
import { crossOriginAnswer, preflightRoute } from './security/cors.js';
import { apiPathMatcher, staticClient } from './static.js';

export { redactUrl };

export interface BuildOptions {
  /** A database opened by the caller, who then also closes it; else the app opens config.databaseUrl. */
  database?: Database;
  onQuery?: (sql: string) => void;
  /** Told of every answer sent by a route, with the path the route is registered at. */
  onResponse?: (method: string, routeUrl: string, statusCode: number) => void;
  logStream?: NodeJS.WritableStream;
  /** Replaces the mailer that config.smtpUrl chooses. */
  mailer?: Mailer;
}

/**
 * Fastify trusts nobody when given a bare hop count. Here a count means what it says: the nearest
 * `hops` proxies, counted from this server outwards, are believed whoever they are.
 */
function trustProxyOption(setting: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

// Bodies keep their JSON types (a number is no name); query values are text and are converted.
function makeAjv(coerceTypes: boolean): Ajv {
  const ajv = new Ajv({ coerceTypes, useDefaults: true, removeAdditional: false, allErrors: false, strict: false });
  addFormats.default(ajv);
  return ajv;
}

const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

/** Refresh tokens that can never be accepted again are deleted at start and then every hour. */
function pruneDeadSessions(app: FastifyInstance, database: Database): void {
  const prune = async () => {
    try {
      const deleted = await pruneRefreshTokens(database.db);
      if (deleted > 0) app.log.info({ deleted }, 'expired and revoked refresh tokens deleted');
    } catch (error) {
      app.log.error({ err: error }, 'deleting expired refresh tokens failed');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await prune();
    timer = setInterval(() => void prune(), PRUNE_INTERVAL_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

/** The daily retention job: tried at start and every hour, run by one process a day. */
function retainNoLonger(app: FastifyInstance, database: Database): void {
  const tick = async () => {
    try {
      if (!(await claimDailyRun(database.db, 'retention'))) return;
      const report = await runRetention(database.db);
      app.log.info({ deletedAccounts: report.deletedAccounts, purged: report.purged }, 'retention job ran');
    } catch (error) {
      app.log.error({ err: error }, 'the retention job failed');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await tick();
    timer = setInterval(() => void tick(), PRUNE_INTERVAL_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const database = opts.database ?? (await createDatabase(config.databaseUrl, { onQuery: opts.onQuery, poolSize: config.databasePoolSize }));
  const options: FastifyServerOptions = {
    bodyLimit: 1024 * 1024,
    // Behind a load balancer the client's address comes from X-Forwarded-For, which only trusted proxies may set.
    trustProxy: trustProxyOption(config.trustProxy),
    logger: {
      level: config.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      // Headers (the bearer token) and bodies (digests, pictures) are never logged: the request
      // serializer leaves them out, and every line, whoever writes it, passes the redaction.
      formatters: { log: redactLogLine },
      hooks: {
        logMethod(args: unknown[], method: (...args: unknown[]) => void) {
          method.apply(
            this,
            args.map((arg) => (typeof arg === 'string' ? redactText(arg) : arg)),
          );
        },
      },
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        }),
        err: (error: Error & { code?: string; statusCode?: number }) => ({
          type: error.name,
          message: error.message,
          code: error.code,
          statusCode: error.statusCode,
          stack: error.stack ?? '',
        }),
      },
    },
  };
  const app = Fastify(options).withTypeProvider<TypeBoxTypeProvider>();

  const bodyAjv = makeAjv(false);
  const textAjv = makeAjv(true);
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? bodyAjv : textAjv).compile(schema));

  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate('config', config);
  app.decorate(
    'mailer',
    opts.mailer ??
      createMailer({
        smtpUrl: config.smtpUrl,
        from: config.mailFrom,
        outbox: join(config.dataDir, 'outbox'),
        log: (line) => app.log.info(line),
      }),
  );
  const outbox = startMailOutbox(
    database.db,
    config.jwtSecret,
    app.mailer,
    { retrySeconds: config.mailRetrySeconds, maxAttempts: config.mailMaxAttempts },
    app.log,
  );
  app.decorate('mailOutbox', outbox);
  const jobs = startJobRunner(database.db, {
    databaseUrl: config.databaseUrl,
    ...(database.pgSchema ? { pgSchema: database.pgSchema } : {}),
    secret: config.jwtSecret,
    dialect: database.dialect,
    log: app.log,
    onDone: () => outbox.kick(),
  });
  app.decorate('jobs', jobs);
  // The jobs end first: a job may still queue mail.
  app.addHook('onClose', async () => {
    await jobs.stop();
    await outbox.stop();
  });
  const reports = startReportRunner(database.connection);
  app.decorate('reports', reports);
  app.addHook('onClose', () => reports.close());
  app.decorateRequest('user', null as never);
  if (!opts.database) app.addHook('onClose', () => database.close());
  pruneDeadSessions(app, database);
  retainNoLonger(app, database);

  // Every path a route is registered at, so that the page fallback never answers an API address.
  const routePaths: string[] = [];
  app.addHook('onRoute', (route) => {
    routePaths.push(route.url);
  });

  const { onResponse } = opts;
  if (onResponse) {
    app.addHook('onResponse', async (request, reply) => {
      if (request.routeOptions.url !== undefined) onResponse(request.method, request.routeOptions.url, reply.statusCode);
    });
  }

  // The phone build runs on the web view's own origin, so every call it makes is preflighted: all the
  // methods our routes answer (PUT for phase reports) and the headers it sends (Authorization) must pass.
  app.addHook('onRequest', answerHeaders(crossOriginAnswer(config.corsOrigins)));
  preflightRoute(app);
  // JSON answers above 1 KiB, compressed on the fly (the built app's files are compressed at build
  // time). Request bodies are not inflated: none of our clients compresses them.
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false });
  await app.register(rateLimit, {
    global: false,
    ...(config.rateLimitStore === 'database' ? { store: databaseRateLimitStore(database.db) } : {}),
  });
  // Bodies are JSON; a text body is refused with 415 like any other type (multipart only where pictures go).
  app.removeContentTypeParser('text/plain');
  await app.register(swagger, {
    openapi: {
      info: { title: 'Vesk API', version: '0.1.0', description: 'Accounts, pictures, news, courses and progress of the Vesk app.' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
      security: [{ bearer: [] }],
    },
  });
  await app.register(async (docs) => {
    docs.addHook('onRoute', (route) => {
      route.config = { ...route.config, public: true };
    });
    await docs.register(swaggerUi, { routePrefix: '/docs', staticCSP: true });
  });

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ message: 'Not found' }));
  app.addHook('onRequest', authenticate);

  await app.register(accountsRoutes);
  await app.register(accountCodesRoutes);
  await app.register(passwordChangeRoutes);
  await app.register(profileRoutes);
  await app.register(accountDataRoutes);
  await app.register(privacyRoutes);
  await app.register(accountDeletionRoutes);
  await app.register(filesRoutes);
  // News, courses, lessons, phases and progress; every route needs a signed-in student.
  await app.register(async (content) => {
    acceptEmptyJsonBody(content);
    await content.register(newsRoutes);
    await content.register(courseRoutes);
    await content.register(progressRoutes);
  });
  await app.register(staffRoutes);
  await app.register(staticClient, { isApiPath: apiPathMatcher(routePaths) });

  await app.ready();
  return app;
}
