// What every answer goes out with, whatever route wrote it: security headers
// (@fastify/helmet), compression (@fastify/compress), and the answers to
// requests that never reach a route (malformed HTTP).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { STATUS_CODES, type IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { negotiate } from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { endpointsByPath, type AnswerValue } from 'morlan-contract';
import { earlyFlushingZlib } from './earlyFlush.js';
import { Codes, Msg, envelope } from './envelope.js';

/** Answers of at least this many bytes are compressed for clients that accept it. */
export const COMPRESS_THRESHOLD = 1024;

type Directives = Record<string, Iterable<string | ((req: unknown, res: unknown) => string)>>;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The hashes of the inline <script> and <style> blocks of the web app's
 * index.html, so that the policy can allow exactly those. The empty-text hash
 * lets react-native-web create the empty <style> element it then fills
 * through the style-sheet API (which the policy does not govern).
 */
export function inlineHashes(webRoot: string | undefined): { scripts: string[]; styles: string[] } {
  const styles = [sha256('')];
  const scripts: string[] = [];
  if (!webRoot) return { scripts, styles };
  let html: string;
  try {
    html = readFileSync(join(webRoot, 'index.html'), 'utf8');
  } catch {
    return { scripts, styles };
  }
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) styles.push(sha256(m[1]!));
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1]!) && m[2]!.trim() !== '') scripts.push(sha256(m[2]!));
  }
  return { scripts, styles };
}

/**
 * The web app's policy: its own scripts and styles only; pictures from
 * anywhere (banners may point elsewhere); the API on this origin or on the
 * public address; frames of any http(s) page for the in-app browser; never
 * framed itself.
 */
export function appPolicy(webRoot: string | undefined, publicOrigin: () => string): Directives {
  const { scripts, styles } = inlineHashes(webRoot);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scripts],
    'style-src': ["'self'", ...styles],
    'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", () => publicOrigin()],
    'frame-src': ["'self'", 'http:', 'https:'],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/**
 * The content pages' policy: no script at all, their own inline styles,
 * pictures, and `sandbox`, so that a page shown in the app's frame runs with
 * an origin of its own, never the app's. Framed only by the app itself.
 */
export function contentPolicy(publicOrigin: () => string): Directives {
  return {
    'default-src': ["'none'"],
    'style-src': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'http:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'self'", () => publicOrigin(), (req) => loopbackAliases(req, publicOrigin())],
    sandbox: [],
  };
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * This server's other names on this machine. Reached over loopback, the same
 * server is `localhost`, `127.0.0.1` and `[::1]`: the app opened under one
 * of them shows pages linked under another (PUBLIC_URL), and those are its
 * own pages all the same. Empty for any other name: a public host has one.
 */
export function loopbackAliases(req: unknown, publicOrigin: string): string {
  const names = new Set<string>();
  const add = (hostPort: string | undefined) => {
    const m = /^(\[[^\]]*\]|[^:]+)(?::(\d{1,5}))?$/.exec(hostPort ?? '');
    if (!m || !LOOPBACK.test(m[1]!)) return;
    const port = m[2] ? `:${m[2]}` : '';
    for (const host of ['localhost', '127.0.0.1', '[::1]']) for (const scheme of ['http', 'https']) names.add(`${scheme}://${host}${port}`);
  };
  add((req as { headers?: IncomingHttpHeaders }).headers?.host);
  try {
    add(new URL(publicOrigin).host);
  } catch {
    // No public address yet: the request's own name is all there is.
  }
  return [...names].join(' ');
}

/** Helmet's options for the pictures and pages of the content (route-level). */
export function contentHelmet(publicOrigin: () => string): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(publicOrigin) },
    frameguard: { action: 'sameorigin' },
    // The pictures are shown by the app wherever it runs, also from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}

/**
 * Helmet for the web app's files and the content pages. It is registered in
 * the context of those routes only: @fastify/helmet builds its middleware
 * anew for every request it handles, which would cost the API a third of its
 * throughput, and a JSON answer needs none of these headers but
 * X-Content-Type-Options, which the envelope writer sets (`sendJson`).
 */
export async function registerHelmet(pages: FastifyInstance, options: { webRoot?: string; publicOrigin: () => string }): Promise<void> {
  await pages.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(options.webRoot, options.publicOrigin) },
    frameguard: { action: 'deny' },
  });
}

/** True when an answer of these keys is bounded far below the threshold: numbers and flags only, no text or list. */
function alwaysSmall(answer: Record<string, AnswerValue>): boolean {
  return Object.values(answer).every(
    (v) => v === 'whole' || v === 'number' || v === 'flag' || (typeof v === 'object' && !('list' in v) && alwaysSmall(v)),
  );
}

/**
 * The API paths whose answers never reach the compression threshold: the
 * envelope with at most a few numbers (every upload, take-out and setting).
 * The plugin's two hooks per request (one decorating the reply, one
 * negotiating on the way out) would run on every such answer without ever
 * compressing a byte, so they are left off there.
 */
export function smallAnswerPaths(): ReadonlySet<string> {
  const paths = new Set<string>();
  for (const [path, e] of endpointsByPath()) if (alwaysSmall(e.answer)) paths.add(path);
  return paths;
}

/** Compression for every answer that can reach the threshold, the API's included. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  const small = smallAnswerPaths();
  // Runs before the plugin's own onRoute hook (added below), which skips a route marked so.
  app.addHook('onRoute', (route) => {
    if (route.compress === undefined && small.has(route.url ?? route.path)) route.compress = false;
  });
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Large answers (beyond the plugin's synchronous size) are compressed as a stream that sends its start at once.
    zlib: earlyFlushingZlib,
    // Request bodies are never compressed by the app: a compressed body is
    // read as it is (and refused as malformed), never inflated.
    globalDecompression: false,
  });
}

/**
 * Whether a client takes gzip, read as the compression plugin reads
 * Accept-Encoding ("*" and "x-gzip" stand for gzip, q=0 refuses), for an
 * answer a route encodes itself; X-No-Compression asks for none.
 */
export function acceptsGzip(headers: IncomingHttpHeaders): boolean {
  const header = headers['accept-encoding'];
  if (header === undefined || headers['x-no-compression'] !== undefined) return false;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ['gzip']) === 'gzip';
}

/**
 * Requests Node cannot parse (a bad request line, bad chunking, headers
 * over the size limit) are answered with the API's envelope, then the
 * connection is closed.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = envelope(Codes.badRequest, Msg.badRequest);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\n' +
      'Connection: close\r\n\r\n' +
      body,
  );
}
