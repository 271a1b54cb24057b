// The operators' console: its API under /admin/api/ (the contract's route
// table, each route with its handler) and the built console under /admin
// with a policy of its own.
import { realpath, stat } from 'node:fs/promises';
import { basename, extname, relative, resolve, sep } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleRoute } from 'morlan-contract/console';
import type { Ctx } from '../context.js';
import { Codes, Msg, envelope, sendJson } from '../envelope.js';
import { makeConsoleApi, type ConsoleApi } from './registrar.js';
import { auditRoutes } from './routes/audit.js';
import { authRoutes } from './routes/auth.js';
import { bankRoutes } from './routes/bank.js';
import { contentRoutes } from './routes/content.js';
import { releaseRoutes } from './routes/releases.js';
import { categoryRoutes } from './routes/categories.js';
import { questionRoutes } from './routes/questions.js';
import { cohortRoutes } from './routes/cohorts.js';
import { cohortViewRoutes } from './routes/cohortViews.js';
import { cohortExamRoutes } from './routes/cohortExams.js';
import { examRoutes } from './routes/exam.js';
import { staffRoutes } from './routes/staff.js';
import { supportRoutes } from './routes/support.js';
import type { Activity } from './activity.js';
import type { StudyDays } from '../db/studyDays.js';
import { purgeStaffSessions } from './sessions.js';
import type { ConsoleSettings } from './settings.js';

/** Every route module of the console; a new page's routes are added here. */
const ROUTE_MODULES: ((api: ConsoleApi, activity?: Activity, studyDays?: StudyDays) => void)[] = [
  authRoutes,
  staffRoutes,
  auditRoutes,
  supportRoutes,
  releaseRoutes,
  contentRoutes,
  cohortRoutes,
  cohortViewRoutes,
  categoryRoutes,
  questionRoutes,
  bankRoutes,
  cohortExamRoutes,
  examRoutes,
];

/**
 * Weak keys let a discarded app be collected, and each app in a process keeps its own table.
 */
const byApp = new WeakMap<FastifyInstance, ReadonlyMap<string, ConsoleRoute>>();

/** The console routes a server instance registered, by path (for the tests). */
export function registeredConsoleRoutes(app: FastifyInstance): ReadonlyMap<string, ConsoleRoute> {
  return byApp.get(app) ?? new Map();
}

/**
 * The console's policy: its own scripts only; styles inline too (the
 * component library writes its styles at run time); pictures from anywhere
 * that is https (banners may point elsewhere); never framed.
 */
export const consolePolicy = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'frame-ancestors': ["'none'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};

/**
 * A dash, at least eight letters, digits, underscores or dashes, then a listed extension:
 * index-Bx3k9QzT.js matches, logo.svg does not. A match is cached for a year, so such a file must
 * get a new name whenever its content changes.
 */
const CONTENT_HASHED = /-[A-Za-z0-9_-]{8,}\.(js|css|woff2?|svg|png)$/;

export async function consolePlugin(
  app: FastifyInstance,
  ctx: Ctx,
  settings: ConsoleSettings,
  activity?: Activity,
  studyDays?: StudyDays,
): Promise<void> {
  const registered = new Map<string, ConsoleRoute>();
  // The registrar fills this same map through makeConsoleApi, and the 405 answer below reads it.
  byApp.set(app, registered);

  // Without the catch a failed hourly run would be an unhandled rejection, which ends the process
  // by Node's default.
  const sweep = setInterval(
    () => purgeStaffSessions(ctx, settings).catch((err) => ctx.log.error({ err }, 'console clean-up failed')),
    60 * 60_000,
  );
  // The timer alone must not keep the process alive.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  await app.register(async (scope) => {
    await scope.register(fastifyCookie);
    // Uploads: each route reads its one file with its own size limit.
    await scope.register(fastifyMultipart, { limits: { files: 1, fields: 4, parts: 5 } });
    const api = makeConsoleApi(scope, ctx, settings, registered);
    // A path registered twice, or one whose roles disagree with route or open, throws here, at
    // start and not on a request.
    for (const mod of ROUTE_MODULES) mod(api, activity, studyDays);

    // Fastify prefers an exact path to a wildcard, so a GET to a POST route lands here, finds its
    // path in the table and gets 405; an unknown path gets 404.
    scope.all('/admin/api/*', async (req, reply) => {
      const path = (req.raw.url ?? '').split('?')[0]!;
      const known = registered.get(path);
      if (known) return sendJson(reply.header('allow', known.method), 405, envelope(Codes.badRequest, '请求方法不支持'));
      return sendJson(reply, 404, envelope(Codes.badRequest, Msg.noRoute));
    });

    // The nested scope keeps helmet's headers on the pages and off the API answers above.
    await scope.register(async (pages) => {
      await pages.register(helmet, {
        global: true,
        contentSecurityPolicy: { useDefaults: false, directives: consolePolicy },
        frameguard: { action: 'deny' },
      });
      await consolePages(pages, settings.root);
    });
  });
}

async function consolePages(pages: FastifyInstance, root: string | undefined): Promise<void> {
  // With serve off the plugin adds reply.sendFile but no file routes. The fallback root is never
  // served from: serve answers 503 first when root is unset.
  await pages.register(fastifyStatic, { serve: false, index: false, dotfiles: 'ignore', root: root ?? '/', preCompressed: false });
  let real: string | null = null;

  async function fileOf(pathname: string): Promise<string | null> {
    if (!root) return null;
    // Only a success is kept; after a failure the next call tries again, so a folder built after
    // start is found without a restart.
    real ??= await realpath(root).catch(() => null);
    if (!real) return null;
    if (pathname.includes('\0') || pathname.includes('\\')) return null;
    // The dot makes the path relative; with its leading slash alone, resolve would drop real.
    const full = resolve(real, '.' + pathname);
    // The separator matters: with real at /srv/console, /srv/console-old would pass a bare prefix
    // test.
    if (full !== real && !full.startsWith(real + sep)) return null;
    try {
      // Links are resolved and the result checked again, since a link inside the root may lead
      // outside it.
      const target = await realpath(full);
      if (!target.startsWith(real + sep)) return null;
      return (await stat(target)).isFile() ? '/' + relative(real, target).split(sep).join('/') : null;
    } catch {
      return null;
    }
  }

  const notFound = (reply: FastifyReply) => sendJson(reply, 404, envelope(Codes.badRequest, Msg.noRoute));
  const unbuilt = (reply: FastifyReply) =>
    reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send('管理后台尚未构建：请运行 npm run console:build');

  async function serve(req: FastifyRequest, reply: FastifyReply) {
    let pathname: string;
    try {
      // /admin/assets/a%20b.js?v=1 becomes /assets/a b.js, and /admin/ becomes /. A malformed
      // escape such as %zz throws and gets 404.
      pathname = decodeURIComponent((req.raw.url ?? '/').split('?')[0]!).slice('/admin'.length) || '/';
    } catch {
      return notFound(reply);
    }
    if (!root) return unbuilt(reply);
    const file = pathname === '/' ? null : await fileOf(pathname);
    // index.html asked for by name falls through to the no-cache answer below.
    if (file && file !== '/index.html') {
      if (CONTENT_HASHED.test(basename(file))) return reply.sendFile(file, real!, { maxAge: 365 * 24 * 3600_000, immutable: true });
      return reply.sendFile(file, real!, { maxAge: 3600_000 });
    }
    // The console's own routes (paths without an extension) get its page.
    if (extname(pathname) !== '' && pathname !== '/index.html') return notFound(reply);
    // For / this is the request's first call of fileOf, which also sets real for sendFile.
    if (!(await fileOf('/index.html'))) return unbuilt(reply);
    // The browser must revalidate the page each time, so it picks up a new build's file names;
    // cacheControl off keeps sendFile from setting its own header.
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('/index.html', real!, { cacheControl: false });
  }
  pages.get('/admin', (_req, reply) => reply.redirect('/admin/', 302));
  pages.get('/admin/*', serve);
}
