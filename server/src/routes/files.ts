// GET/HEAD: the content pictures and pages (kept in the database, served from
// memory, under the strict policy of content pages) and, when configured, the
// built web app (through @fastify/static, with the build's precompressed
// copies) with index.html as the fallback for client-side routes.
import { readdirSync, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { Codes, Msg, envelope, sendJson } from '../envelope.js';
import { DEFAULT_REMEN_PATH } from 'morlan-contract';
import { nightForm } from '../content/html.js';
import { remenPlaceholderSvg } from '../content/svg.js';
import { contentHelmet } from '../transport.js';

interface Asset {
  type: string;
  body: Buffer;
}

/** Names the build gives content-hashed files: `index-<hash>.js`, `icon.<hash>.png`, `close.<hash>@2x.png`. */
const CONTENT_HASHED = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;
const YEAR_MS = 365 * 24 * 60 * 60_000;

/**
 * True when every .br/.gz copy in the web root is at least as new as its
 * file. A copy left from an earlier build would otherwise be sent in place
 * of the file it no longer matches.
 */
export function precompressedCopiesFresh(webRoot: string, onStale: (file: string) => void): boolean {
  const walk = (dir: string): boolean => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return true;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!walk(path)) return false;
        continue;
      }
      const m = /^(.*)\.(br|gz)$/.exec(path);
      if (!m) continue;
      try {
        if (statSync(path).mtimeMs < statSync(m[1]!).mtimeMs) {
          onStale(path);
          return false;
        }
      } catch {
        // A copy without its file is never chosen.
      }
    }
    return true;
  };
  return walk(webRoot);
}

export async function fileRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  apiPaths: { has(path: string): boolean },
  webRoot?: string,
): Promise<void> {
  // Content files are looked up one by one, so a file the console adds is
  // served by every process at once. What is written at a path never changes
  // (the console writes a changed page or picture at a new path), so a found
  // file is kept; large files (installers) are read from the database each time.
  const assets = new Map<string, Asset>();
  const KEEP_AT_MOST = 2 * 1024 * 1024;
  async function asset(path: string): Promise<Asset | undefined> {
    const kept = assets.get(path);
    if (kept) return kept;
    const row = await ctx.db.selectFrom('assets').select(['content_type', 'body']).where('path', '=', path).executeTakeFirst();
    if (!row) return undefined;
    const found = { type: row.content_type, body: Buffer.from(row.body) };
    if (found.body.length <= KEEP_AT_MOST) assets.set(path, found);
    return found;
  }

  // Only the reply.sendFile decorator: which path is which file is decided below.
  const preCompressed = webRoot
    ? precompressedCopiesFresh(webRoot, (file) =>
        ctx.log.warn(
          { file },
          'a precompressed copy is older than its file: the web app is compressed on the way instead (rebuild with npm run web:build)',
        ),
      )
    : false;
  await app.register(fastifyStatic, { serve: false, preCompressed, index: false, dotfiles: 'ignore', root: webRoot ?? '/' });

  let root: string | null = null;
  /** The file of `pathname` as a path relative to the web root ("/a/b.js"), when it is a file inside the root. */
  async function webFile(pathname: string): Promise<string | null> {
    if (!webRoot) return null;
    root ??= await realpath(webRoot).catch(() => null);
    if (!root) return null;
    if (pathname.includes('\0') || pathname.includes('\\')) return null;
    const full = resolve(root, '.' + pathname);
    if (full !== root && !full.startsWith(root + sep)) return null;
    try {
      // Symbolic links are followed only when they stay inside the root.
      const real = await realpath(full);
      if (real !== root && !real.startsWith(root + sep)) return null;
      const st = await stat(real);
      return st.isFile() ? '/' + relative(root, real).split(sep).join('/') : null;
    } catch {
      return null;
    }
  }

  /** Pictures the app asks for before the content names its own: served even when the content has none. */
  const BUILT_IN = new Map<string, Asset>([
    [DEFAULT_REMEN_PATH, { type: 'image/svg+xml', body: Buffer.from(remenPlaceholderSvg(), 'utf8') }],
  ]);
  const builtIn = (pathname: string): Asset | undefined => BUILT_IN.get(pathname);

  const notFound = (reply: FastifyReply) => sendJson(reply, 404, envelope(Codes.badRequest, Msg.noRoute));

  /** Content-hashed files never change: a year, immutable. Pages are revalidated; the rest kept an hour. */
  function sendWebFile(reply: FastifyReply, file: string) {
    if (file.endsWith('.html')) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile(file, root!, { cacheControl: false });
    }
    if (CONTENT_HASHED.test(basename(file))) return reply.sendFile(file, root!, { maxAge: YEAR_MS, immutable: true });
    return reply.sendFile(file, root!, { maxAge: 3600_000 });
  }

  /** The app in night mode asks for a page's night form with `?theme=dark`. */
  function wantsNight(req: FastifyRequest): boolean {
    const query = (req.raw.url ?? '').split('?')[1];
    return query !== undefined && new URLSearchParams(query).get('theme') === 'dark';
  }

  function pathOf(req: FastifyRequest): string | null {
    const rawPath = (req.raw.url ?? '/').split('?')[0]!;
    try {
      return decodeURIComponent(rawPath);
    } catch {
      return null;
    }
  }

  /** Night forms of the pages, made on first asking (and gone with the page they were made from). */
  const nightBodies = new WeakMap<Asset, Buffer>();
  const contentRoute = { helmet: contentHelmet(ctx.publicOrigin) };
  async function content(req: FastifyRequest, reply: FastifyReply) {
    const pathname = pathOf(req);
    const a = pathname === null ? undefined : ((await asset(pathname)) ?? builtIn(pathname));
    if (!a) return notFound(reply);
    reply.header('content-type', a.type);
    if (wantsNight(req) && a.type.startsWith('text/html')) {
      let body = nightBodies.get(a);
      if (!body) nightBodies.set(a, (body = Buffer.from(nightForm(a.body.toString('utf8')), 'utf8')));
      reply.header('cache-control', 'public, max-age=3600');
      return reply.code(200).send(body);
    }
    reply.header('cache-control', 'public, max-age=3600');
    return reply.code(200).send(a.body);
  }
  app.get('/content/*', contentRoute, content);
  app.get('/about-app.html', contentRoute, content);
  app.get('/yinsi-tarven.html', contentRoute, content);

  app.get('/v1/*', async (req, reply) => {
    const pathname = pathOf(req);
    if (pathname !== null && apiPaths.has(pathname))
      return sendJson(reply.header('allow', 'POST'), 405, envelope(Codes.badRequest, Msg.badMethod));
    return notFound(reply);
  });

  app.get('/*', async (req: FastifyRequest, reply: FastifyReply) => {
    const pathname = pathOf(req);
    if (pathname === null) return notFound(reply);
    const file = await webFile(pathname === '/' ? '/index.html' : pathname);
    if (file) return sendWebFile(reply, file);
    // Client-side routes of the web app: paths without a file extension.
    if (webRoot && extname(pathname) === '') {
      const index = await webFile('/index.html');
      if (index) return sendWebFile(reply, index);
    }
    return notFound(reply);
  });
}
