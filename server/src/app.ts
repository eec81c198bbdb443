// Builds the Fastify instance from its plugins. Tests use it through `app.inject`.
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import compress from '@fastify/compress';
import type { Settings } from './settings.js';
import { openDatabase, type Db } from './db/connect.js';
import { createMailer, type Mailer } from './mail/transport.js';
import { MailWorker } from './mail/worker.js';
import './outgoing/index.js';
import { mailStatusRoutes } from './outgoing/routes.js';
import { mailRoutes } from './outgoing/mail-routes.js';
import { AuthService } from './auth/service.js';
import { SessionCache, listenForEndedSessions } from './auth/session-cache.js';
import type { HashCost } from './auth/passwords.js';
import { authRoutes, installRequestUser } from './auth/plugin.js';
import { recordRoutes } from './records/plugin.js';
import { TryAgainShortly } from './records/http.js';
import { seedEntryStatusTypes } from './workflow/entry-status.js';
import { refuseNulInAddresses, requestLogSerializer, securityHeaders } from './site/security.js';
import { sitePlugin } from './site/plugin.js';
import { reportRoutes } from './reports/routes.js';
import { storagePlugin } from './storage/plugin.js';
import { signRoutes } from './records/sign.js';
import { installFileSweep } from './workflow/stored-files.js';
import { workflowRoutes } from './workflow/routes.js';
import { teamRoutes } from './team/routes.js';
import { comparisonRoutes } from './workflow/comparison-routes.js';
import { installBodyRules } from './site/bodies.js';
import { calendarRoutes } from './calendar/routes.js';
import './calendar/mails.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dbKind: 'sqlite' | 'postgres';
    settings: Settings;
    mailer: Mailer;
    /** The mail queue's worker of this process: `wake()` after a commit that queued a mail. */
    mailWorker: MailWorker;
  }
}

export interface BuildOptions {
  /** Password hashing cost; tests lower it, production keeps the default. */
  hashCost?: HashCost;
  mailer?: Mailer;
  logger?: boolean;
}

const BODY_LIMIT = 1024 * 1024;

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger === false ? false : { level: settings.logLevel, serializers: { req: requestLogSerializer } },
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
  });
  const database = await openDatabase(settings.databaseUrl);
  const mailer = opts.mailer ?? createMailer(settings, app.log);
  app.decorate('db', database.db);
  app.decorate('dbKind', database.kind);
  app.decorate('settings', settings);
  app.decorate('mailer', mailer);
  const mailWorker = new MailWorker(app);
  app.decorate('mailWorker', mailWorker);
  // On PostgreSQL sessions are held in memory briefly, ended on every server through LISTEN/NOTIFY.
  const sessions = database.kind === 'postgres' && settings.sessionHoldSeconds > 0 ? new SessionCache(settings.sessionHoldSeconds * 1000) : undefined;
  const stopListening = sessions ? listenForEndedSessions(sessions, settings.databaseUrl, app.log) : undefined;
  app.decorate('auth', new AuthService({ db: database.db, settings, wakeMail: () => mailWorker.wake(), hashCost: opts.hashCost, log: app.log, sessions }));
  app.addHook('onReady', async () => mailWorker.start());
  app.addHook('onClose', async () => {
    await mailWorker.stop();
    await stopListening?.();
    mailer.close();
    await database.close();
  });
  await seedEntryStatusTypes(database.db);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (err.validation) return reply.code(400).send({ error: err.message });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message });
    // A refusal for now, with its reason: not a failure of ours, and the client tries again.
    if (err instanceof TryAgainShortly) return reply.code(503).header('retry-after', String(err.retryAfterSeconds)).send({ error: err.message });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'Something went wrong on our side. Please try again.' });
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ error: `Nothing at ${req.method} ${req.url.split('?')[0]}.` }));

  // Text replies over ~1 KB go out compressed; built assets are served precompressed instead.
  // Brotli at a middle quality: most of its gain at a small part of its top setting's cost.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await securityHeaders(app);
  refuseNulInAddresses(app);
  installBodyRules(app, BODY_LIMIT);
  // Replies of the REST service are about one user: no browser or proxy keeps them.
  app.addHook('onSend', (req, reply, payload, done) => {
    if ((req.url.startsWith('/v2/') || req.url.startsWith('/v1/')) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  installRequestUser(app);
  await app.register(storagePlugin);
  // Files of deleted records that the store failed to remove are tried again.
  installFileSweep(app);

  await app.register(
    async (v2) => {
      // Any origin may call the REST service; the bearer header is the only credential.
      await v2.register(cors, { origin: '*', credentials: false, allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'], methods: ['GET', 'POST', 'PUT', 'DELETE'], exposedHeaders: ['x-next-cursor'] });
      await v2.register(formbody, { bodyLimit: BODY_LIMIT });
      v2.get('/health', async () => ({ status: 'ok' }));
      await v2.register(authRoutes);
      await v2.register(recordRoutes);
      await v2.register(signRoutes);
      await v2.register(workflowRoutes);
      await v2.register(mailStatusRoutes);
      await v2.register(teamRoutes);
      await v2.register(calendarRoutes);
      await v2.register(comparisonRoutes);
      // ── Other plugins of the REST service register here (reports, storage, workflow). ──
    },
    { prefix: '/v2' },
  );
  await app.register(reportRoutes); // its own /v2 report routes
  await app.register(mailRoutes); // its own /v2 e-mail and feedback routes, and /v1/feedback
  await app.register(sitePlugin);
  return app;
}
