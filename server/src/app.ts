// Builds one server instance from its settings: database (migrated, seeded
// when new), the API under /v1/ (POST only), content files and the web app.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';
import { Accounts, purgeExpired } from './auth/accounts.js';
import type { HashPool } from './auth/hashPool.js';
import { defaultHttp, type ServerConfig } from './config.js';
import { Activity } from './console/activity.js';
import { consolePlugin } from './console/index.js';
import { defaultConsoleSettings } from './console/settings.js';
import { makeOrigin, makeUrl, resolveSettings, type Ctx } from './context.js';
import { DEFAULT_EXAM } from './db/exam.js';
import { openDatabase } from './db/index.js';
import { prepareSchema } from './db/schemaVersion.js';
import { isSeeded, loadDemoContent, seedContent } from './db/seed.js';
import { ApiError, Codes, Msg, badRequest, envelope, sendError, sendJson } from './envelope.js';
import { accountRoutes } from './routes/account.js';
import { makeApi, type Registered } from './routes/api.js';
import { bankRoutes } from './routes/bank.js';
import { contentRoutes } from './routes/content.js';
import { examRoutes } from './routes/exam.js';
import { drillRoutes } from './routes/drill.js';
import { assignedExamRoutes, cohortAppRoutes } from './routes/cohort.js';
import { fileRoutes } from './routes/files.js';
import { healthRoute } from './routes/health.js';
import { drainable } from './drain.js';
import { clientErrorHandler, registerCompression, registerHelmet } from './transport.js';
import { guardConnections } from './guards/connections.js';
import { serverMetrics } from './metrics.js';
import { isoTimestamp } from './logLine.js';
import { spacedReviewRoutes } from './routes/spacedReview.js';
import { studyPlanRoutes } from './routes/studyPlan.js';
import { StudyDays } from './db/studyDays.js';
import { AJV_OPTIONS, lengthInUnits } from './validate.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The password-hashing pool of this instance (its figures are read by tests and operators' tools). */
    hashPool: HashPool;
    /** The figures of this instance, when counted (`ServerConfig.metrics`). */
    metrics: Registry | null;
  }
}

export const BODY_LIMIT = 64 * 1024;
/**
 * `fatal` makes malformed UTF-8 throw, which the body parser turns into a 400, instead of slipping
 * replacement characters into the data. With `ignoreBOM: false` a leading byte order mark is
 * dropped, which `JSON.parse` would otherwise reject.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

// The forms clients send, accepted without parsing the header.
const COMMON_JSON_TYPES: ReadonlySet<string> = new Set([
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=utf-8',
]);

/**
 * Slow path for unusual spellings: `Application/JSON; charset="UTF-8"` is lowercased and split
 * into the type and `charset="utf-8"`, and passes. `application/json; charset=gbk` fails, while
 * parameters other than charset are ignored.
 */
function isJsonType(header: string | undefined): boolean {
  if (!header) return false;
  if (COMMON_JSON_TYPES.has(header)) return true;
  const [type, ...params] = header.split(';').map((s) => s.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return params.every((p) => !p.startsWith('charset=') || p === 'charset=utf-8' || p === 'charset="utf-8"');
}

/** A number of hops becomes "the nearest n addresses are proxies"; a list names the proxies. */
function trustedProxies(setting: ServerConfig['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (setting === undefined || setting === false || setting === 0) return false;
  // Hop 0 is the socket's peer, so a setting of 2 trusts hops 0 and 1, and `req.ip` becomes the
  // address those two proxies report.
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

/**
 * Request ids: a random prefix per process start and a counter, so that ids
 * are unique across processes and restarts; a trusted proxy's `X-Request-Id`
 * is kept instead, so that its log and this one name a request alike.
 */
function requestIds(setting: ServerConfig['trustProxy']): (raw: IncomingMessage) => string {
  const prefix = randomBytes(6).toString('base64url');
  let seq = 0;
  const trusted =
    setting === undefined || setting === false || setting === 0
      ? null
      : typeof setting === 'number'
        ? () => true
        : proxyAddr.compile(setting);
  return (raw) => {
    const given = raw.headers['x-request-id'];
    if (trusted && typeof given === 'string' && /^[\w.:@/+=-]{1,128}$/.test(given) && trusted(raw.socket.remoteAddress ?? '', 0))
      return given;
    return `${prefix}-${(++seq).toString(36)}`;
  };
}

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      config.logger === false
        ? false
        : { level: 'info', timestamp: isoTimestamp, ...(typeof config.logger === 'object' ? config.logger : {}) },
    genReqId: requestIds(config.trustProxy),
    bodyLimit: BODY_LIMIT,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustedProxies(config.trustProxy),
    requestTimeout: 30_000,
    ajv: { customOptions: AJV_OPTIONS, plugins: [lengthInUnits] },
    return503OnClosing: true,
    // The app sends one request at a time: an idle connection is not kept for long.
    keepAliveTimeout: config.http?.keepAliveTimeoutMs ?? defaultHttp.keepAliveTimeoutMs,
    http: {
      // Slow or idle connections are dropped once their headers are overdue
      // (checked every second), so they cannot hold the server.
      headersTimeout: config.http?.headersTimeoutMs ?? defaultHttp.headersTimeoutMs,
      connectionsCheckingInterval: 1000,
      // A request without Host is answered below with the envelope, not by Node with an empty 400.
      requireHostHeader: false,
    },
    clientErrorHandler,
    frameworkErrors(err, _req, reply) {
      sendJson(reply, 400, envelope(Codes.badRequest, Msg.badRequest));
      void err;
    },
  });

  guardConnections(app.server, {
    maxConnections: config.http?.maxConnections ?? defaultHttp.maxConnections,
    perAddress: config.http?.maxConnectionsPerAddress,
    trustProxy: config.trustProxy,
    onRefused: (r) => app.log.warn(r, 'connections refused'),
  });

  drainable(app);

  const opened = openDatabase(config.databaseUrl || config.dbPath, { poolSize: config.poolSize });
  app.addHook('onClose', async () => opened.close());
  await prepareSchema(opened.db, { migrateOlder: config.migrateOlder !== false });

  const settings = resolveSettings(config);
  const ctx: Ctx = {
    db: opened.db,
    exec: opened.exec,
    secret: config.secret,
    sms: config.sms,
    url: makeUrl(config.publicUrl),
    publicOrigin: makeOrigin(config.publicUrl),
    log: app.log,
    location: config.databaseUrl || config.dbPath,
    ...settings,
  };

  app.decorate('hashPool', ctx.hashing);
  app.decorateReply('apiCode', null);
  await registerCompression(app);

  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    if (req.raw.httpVersion === '1.1' && !req.headers.host) {
      sendJson(reply, 400, envelope(Codes.badRequest, Msg.badRequest));
      return;
    }
    done();
  });

  if (config.seed !== false && !(await isSeeded(opened.db))) {
    const content = config.content ?? (await loadDemoContent());
    const demo = config.demoContent !== false;
    if (await seedContent(opened.db, content, ctx.now(), { demo })) {
      app.log.info(
        { categories: demo ? content.categories.length : 0 },
        demo ? 'new database filled with the demo content' : 'new database prepared without demo content (DEMO_CONTENT=0)',
      );
    }
  }

  // Bodies: JSON only, UTF-8, at most 64 KiB.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    // Unknown paths and other methods are answered 404/405 whatever their body.
    if (req.is404 || req.method !== 'POST') {
      done(null, undefined);
      return;
    }
    if (!isJsonType(req.headers['content-type'])) {
      done(new ApiError(Codes.badRequest, Msg.badMediaType, 415), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new ApiError(Codes.badRequest, Msg.badRequest), undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(Codes.badRequest, Msg.badRequest), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return sendError(reply, err);
    if ((err as FastifyError).validation) return sendError(reply, badRequest());
    const status = err.statusCode ?? 500;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return sendJson(reply, 413, envelope(Codes.badRequest, Msg.tooLarge));
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415)
      return sendJson(reply, 415, envelope(Codes.badRequest, Msg.badMediaType));
    if (status >= 400 && status < 500) return sendJson(reply, status, envelope(Codes.badRequest, Msg.badRequest));
    req.log.error({ err }, 'request failed');
    return sendJson(reply, 200, envelope(Codes.internal, Msg.internal));
  });

  const apiPaths = new Map<string, Registered>();
  app.setNotFoundHandler((req, reply) => {
    const path = (req.raw.url ?? '/').split('?')[0]!;
    if (apiPaths.has(path)) return sendJson(reply.header('allow', 'POST'), 405, envelope(Codes.badRequest, Msg.badMethod));
    return sendJson(reply, 404, envelope(Codes.badRequest, Msg.noRoute));
  });

  if (app.log.level === 'info' || app.log.level === 'debug' || app.log.level === 'trace') {
    app.addHook('onResponse', async (req, reply) => {
      // One line per request, without query or body (they may carry user text).
      req.log.info(
        {
          method: req.method,
          path: (req.raw.url ?? '').split('?')[0],
          status: reply.statusCode,
          code: reply.apiCode,
          ms: Math.round(reply.elapsedTime),
          ip: req.ip,
        },
        'request',
      );
    });
  }

  app.decorate(
    'metrics',
    config.metrics
      ? serverMetrics(app, { hashing: ctx.hashing, db: ctx.db, pool: opened.pool, smsPerDay: ctx.limits.smsPerDay, now: ctx.now })
      : null,
  );

  // Hourly removal of what has run out: old codes and failure records, ended locks, expired sessions.
  const sweep = setInterval(() => {
    purgeExpired(ctx).catch((err) => app.log.error({ err }, 'clean-up failed'));
  }, 60 * 60_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  const accounts = new Accounts(ctx);
  // The overview's figures of the day (answers, active candidates), written every few seconds
  // and once more before the database closes.
  const activity = new Activity(ctx.db, ctx.now);
  const flushActivity = setInterval(() => void activity.flush(), 5000);
  flushActivity.unref();
  app.addHook('preClose', async () => {
    clearInterval(flushActivity);
    await activity.flush();
  });
  const api = makeApi(app, ctx, accounts, apiPaths, activity);
  // Answers per day for the study plan, written together; the last ones before the database closes.
  const studyDays = new StudyDays(ctx.db, ctx.now, app.log);
  app.addHook('preClose', async () => studyDays.close());
  accountRoutes(api);
  bankRoutes(api, studyDays);
  contentRoutes(api);
  spacedReviewRoutes(api, studyDays);
  examRoutes(api, { ...DEFAULT_EXAM, ...config.exam });
  drillRoutes(api);
  cohortAppRoutes(api);
  assignedExamRoutes(api);
  studyPlanRoutes(api, studyDays);
  healthRoute(app, ctx);
  // The operators' console under /admin.
  await consolePlugin(
    app,
    ctx,
    { ...defaultConsoleSettings, exam: { ...DEFAULT_EXAM, ...config.exam }, ...config.console },
    activity,
    studyDays,
  );
  await app.register(async (pages) => {
    await registerHelmet(pages, { webRoot: config.webRoot, publicOrigin: ctx.publicOrigin });
    await fileRoutes(pages, ctx, apiPaths, config.webRoot);
  });
  return app;
}
