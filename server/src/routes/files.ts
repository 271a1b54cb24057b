// GET/HEAD: the content pictures and pages (kept in the database, served from
// memory) and, when configured, the built web app with index.html as the
// fallback for client-side routes.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { Codes, Msg, envelope, sendJson } from '../envelope.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

interface Asset {
  type: string;
  body: Buffer;
}

export function fileRoutes(app: FastifyInstance, ctx: Ctx, apiPaths: { has(path: string): boolean }, webRoot?: string): void {
  let assets: Map<string, Asset> | null = null;
  async function asset(path: string): Promise<Asset | undefined> {
    if (!assets) {
      const rows = await ctx.db.selectFrom('assets').select(['path', 'content_type', 'body']).execute();
      assets = new Map(rows.map((r) => [r.path, { type: r.content_type, body: Buffer.from(r.body) }]));
    }
    return assets.get(path);
  }

  let root: string | null = null;
  async function webFile(pathname: string): Promise<string | null> {
    if (!webRoot) return null;
    root ??= await realpath(webRoot).catch(() => null);
    if (!root) return null;
    if (pathname.includes('\0') || pathname.includes('\\')) return null;
    const full = resolve(root, '.' + pathname);
    if (full !== root && !full.startsWith(root + sep)) return null;
    try {
      const real = await realpath(full);
      if (real !== root && !real.startsWith(root + sep)) return null;
      const st = await stat(real);
      return st.isFile() ? real : null;
    } catch {
      return null;
    }
  }

  const notFound = (reply: FastifyReply) => sendJson(reply, 404, envelope(Codes.badRequest, Msg.noRoute));

  async function sendFile(reply: FastifyReply, file: string, noCache: boolean) {
    const st = await stat(file);
    reply.header('content-type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    reply.header('content-length', st.size);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', noCache ? 'no-cache' : 'public, max-age=3600');
    return reply.code(200).send(createReadStream(file));
  }

  app.get('/*', async (req: FastifyRequest, reply: FastifyReply) => {
    const rawPath = (req.raw.url ?? '/').split('?')[0]!;
    let pathname: string;
    try {
      pathname = decodeURIComponent(rawPath);
    } catch {
      return notFound(reply);
    }
    if (pathname.startsWith('/v1/')) {
      return apiPaths.has(pathname)
        ? sendJson(reply, 405, envelope(Codes.badRequest, Msg.badMethod)).header('allow', 'POST')
        : notFound(reply);
    }
    const a = await asset(pathname);
    if (a) {
      reply.header('content-type', a.type);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('cache-control', 'public, max-age=3600');
      return reply.code(200).send(a.body);
    }
    if (pathname.startsWith('/content/') || pathname === '/about-app.html' || pathname === '/yinsi-tarven.html') return notFound(reply);
    const file = await webFile(pathname === '/' ? '/index.html' : pathname);
    if (file) return sendFile(reply, file, file.endsWith('.html'));
    // Client-side routes of the web app: paths without a file extension.
    if (webRoot && extname(pathname) === '') {
      const index = await webFile('/index.html');
      if (index) return sendFile(reply, index, true);
    }
    return notFound(reply);
  });
}
