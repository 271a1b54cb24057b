// Starting a server from environment-style settings. Used by `main.ts` and by
// tests that need a whole server in-process.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry } from 'prom-client';
import { buildApp } from './app.js';
import { defaultHashing, defaultHttp, defaultLimits, type Hashing, type HttpGuards } from './config.js';
import { isPostgresUrl } from './db/index.js';
import cluster from 'node:cluster';
import { claimMarker } from './backup/running.js';
import { bufferedStdout } from './logDestination.js';
import { printLine } from './logLine.js';
import { serveMetrics } from './metrics.js';
import { outboxProvider, webhookProvider, type SmsProvider } from './sms/provider.js';

/**
 * The readers below treat an empty string like a missing variable, so `PORT=` still gives 8080.
 */
export type Env = Record<string, string | undefined>;

/**
 * Found from this module's own place, two directories up, so the working directory has no
 * influence. Moving this module to another depth would break the search for the built web app.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Thrown for every setting refused below, so a caller can tell a configuration mistake from other
 * failures by its class.
 */
export class SettingsError extends Error {}

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** postgres:// address when PostgreSQL holds the data instead of `dbPath`. */
  databaseUrl: string | null;
  poolSize: number;
  publicUrl: string | null;
  sms: SmsProvider;
  secret: string;
  secretNote: string;
  webRoot?: string;
  consoleRoot?: string;
  logLevel: string;
  trustProxy: false | number | string[];
  hashing: Hashing;
  smsPerDay: number;
  /** Added to the system clock: lets a browser journey run the server at a chosen time of day. */
  clockOffsetMs: number;
  http: HttpGuards;
  /** Whether a database of an older schema is migrated at start (always outside production; in it only with MIGRATE_ON_START=1). */
  migrateOlder: boolean;
  /** Loopback port of the metrics endpoint (`METRICS_PORT`); null: no metrics. */
  metricsPort: number | null;
  /** Whether a new database is filled with the demo content (DEMO_CONTENT; off by default in production). */
  demoContent: boolean;
}

/**
 * `Number` reads the whole text, so "12abc" becomes NaN and is refused, while "1e3" is accepted as
 * 1000. The fallback is returned without being checked against `min`.
 */
function positiveInt(env: Env, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  return n;
}

/**
 * TRUST_PROXY: the number of reverse proxies in front of the server (their
 * X-Forwarded-For entries are believed, counted from the right), or a
 * comma-separated list of the proxies' addresses / CIDR ranges. Empty or 0:
 * the connection's address.
 */
export function readTrustProxy(value: string | undefined): false | number | string[] {
  const v = (value ?? '').trim();
  if (v === '' || v === '0') return false;
  // This must come before the address check: a bare "2" consists of characters the address pattern
  // accepts, and would otherwise become a list holding "2" instead of two hops.
  if (/^\d+$/.test(v)) return Number(v);
  const list = v
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  // Checks the characters only, not whether the address exists or is well formed. A host name such
  // as "proxy.local" fails on its letters, and "," alone is refused because no entry is left after
  // the filter.
  const address = /^[0-9a-fA-F:.]+(\/\d{1,3})?$/;
  if (list.length === 0 || !list.every((x) => address.test(x))) {
    throw new SettingsError(`TRUST_PROXY must be a number of proxy hops or a comma-separated list of proxy addresses, got "${value}"`);
  }
  return list;
}

/** Reads and checks the settings; refuses unsafe ones in production. */
export function readSettings(env: Env, print: (line: string) => void = printLine): Settings {
  const production = env.NODE_ENV === 'production';
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`PORT must be a port number (0-65535), got "${env.PORT}"`);
  const host = env.HOST || '127.0.0.1';
  const dbPath = resolve(env.DB_PATH || 'data/morlan.db');
  const dataDir = dirname(dbPath);
  let databaseUrl: string | null = null;
  if (env.DATABASE_URL) {
    if (!isPostgresUrl(env.DATABASE_URL)) throw new SettingsError('DATABASE_URL must be a postgres:// (or postgresql://) address');
    databaseUrl = env.DATABASE_URL;
  }
  const poolSize = env.PG_POOL_SIZE ? Number(env.PG_POOL_SIZE) : 10;
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000)
    throw new SettingsError(`PG_POOL_SIZE must be a whole number from 1 to 1000, got "${env.PG_POOL_SIZE}"`);
  let publicUrl: string | null = null;
  if (env.PUBLIC_URL) {
    let u: URL;
    try {
      u = new URL(env.PUBLIC_URL);
    } catch {
      throw new SettingsError(`PUBLIC_URL must be an absolute http(s) address, got "${env.PUBLIC_URL}"`);
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new SettingsError('PUBLIC_URL must be an http(s) address');
    publicUrl = env.PUBLIC_URL.replace(/\/+$/, '');
  }

  const providerName = env.SMS_PROVIDER || (production ? '' : 'outbox');
  let sms: SmsProvider;
  if (providerName === 'outbox') {
    if (production)
      throw new SettingsError(
        'SMS_PROVIDER=outbox is refused with NODE_ENV=production: codes would be written to a file. Set SMS_PROVIDER=webhook and SMS_WEBHOOK_URL.',
      );
    sms = outboxProvider(resolve(env.SMS_OUTBOX || join(dataDir, 'sms-outbox.jsonl')), print);
  } else if (providerName === 'webhook') {
    if (!env.SMS_WEBHOOK_URL) throw new SettingsError('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL');
    const webhookSecret = env.SMS_WEBHOOK_SECRET ?? '';
    if (webhookSecret && webhookSecret.length < 32) throw new SettingsError('SMS_WEBHOOK_SECRET must be at least 32 characters long');
    if (!webhookSecret && production)
      throw new SettingsError(
        'SMS_WEBHOOK_SECRET must be set with NODE_ENV=production (at least 32 random characters): the SMS adapter checks with it that a request comes from this server.',
      );
    try {
      sms = webhookProvider(env.SMS_WEBHOOK_URL, { secret: webhookSecret || undefined });
    } catch (err) {
      throw new SettingsError(String((err as Error).message));
    }
  } else if (providerName === '') {
    throw new SettingsError('With NODE_ENV=production set SMS_PROVIDER=webhook and SMS_WEBHOOK_URL.');
  } else {
    throw new SettingsError(`SMS_PROVIDER must be "outbox" or "webhook", got "${providerName}"`);
  }

  let secret = env.SECRET ?? '';
  let secretNote = 'SECRET from the environment';
  if (secret) {
    if (secret.length < 32) throw new SettingsError('SECRET must be at least 32 characters long');
  } else {
    if (production)
      throw new SettingsError(
        'SECRET must be set with NODE_ENV=production (at least 32 random characters); a generated secret is refused.',
      );
    const file = join(dataDir, 'secret');
    if (existsSync(file)) {
      secret = readFileSync(file, 'utf8').trim();
      if (secret.length < 32) throw new SettingsError(`${file} must hold a secret of at least 32 characters`);
      secretNote = `SECRET read from ${file}`;
    } else {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      secret = randomBytes(32).toString('base64url');
      writeFileSync(file, secret + '\n', { mode: 0o600 });
      secretNote = `SECRET generated in ${file}`;
    }
  }

  let webRoot: string | undefined;
  if (env.WEB_ROOT) webRoot = resolve(env.WEB_ROOT);
  else if (existsSync(join(repoRoot, 'dist', 'index.html'))) webRoot = join(repoRoot, 'dist');
  // The operators' console (served at /admin).
  let consoleRoot: string | undefined;
  if (env.CONSOLE_ROOT) consoleRoot = resolve(env.CONSOLE_ROOT);
  else if (existsSync(join(repoRoot, 'console', 'dist', 'index.html'))) consoleRoot = join(repoRoot, 'console', 'dist');

  const trustProxy = readTrustProxy(env.TRUST_PROXY);
  const hashing = readHashing(env);
  const smsPerDay = positiveInt(env, 'SMS_DAILY_BUDGET', defaultLimits.smsPerDay);
  const clockOffsetMs = env.CLOCK_OFFSET_MS ? Number(env.CLOCK_OFFSET_MS) : 0;
  if (!Number.isSafeInteger(clockOffsetMs))
    throw new SettingsError(`CLOCK_OFFSET_MS must be a whole number of milliseconds, got "${env.CLOCK_OFFSET_MS}"`);
  if (production && clockOffsetMs !== 0) throw new SettingsError('CLOCK_OFFSET_MS is refused with NODE_ENV=production.');
  const http = {
    headersTimeoutMs: positiveInt(env, 'HEADERS_TIMEOUT_MS', defaultHttp.headersTimeoutMs),
    maxConnections: positiveInt(env, 'MAX_CONNECTIONS', defaultHttp.maxConnections),
    keepAliveTimeoutMs: positiveInt(env, 'KEEP_ALIVE_TIMEOUT_MS', defaultHttp.keepAliveTimeoutMs),
    ...(env.MAX_CONNECTIONS_PER_ADDRESS ? { maxConnectionsPerAddress: positiveInt(env, 'MAX_CONNECTIONS_PER_ADDRESS', 1) } : {}),
  };
  const migrateOnStart = env.MIGRATE_ON_START ?? '';
  if (!['', '0', '1'].includes(migrateOnStart)) throw new SettingsError(`MIGRATE_ON_START must be 1 or 0, got "${migrateOnStart}"`);
  const migrateOlder = production ? migrateOnStart === '1' : migrateOnStart !== '0';
  let metricsPort: number | null = null;
  if (env.METRICS_PORT !== undefined && env.METRICS_PORT !== '') {
    metricsPort = Number(env.METRICS_PORT);
    if (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535)
      throw new SettingsError(`METRICS_PORT must be a port number (0-65535), got "${env.METRICS_PORT}"`);
  }
  const demo = env.DEMO_CONTENT ?? '';
  if (!['', '0', '1'].includes(demo)) throw new SettingsError(`DEMO_CONTENT must be 1 or 0, got "${demo}"`);
  const demoContent = demo === '' ? !production : demo === '1';
  if (production && !publicUrl)
    throw new SettingsError(
      'PUBLIC_URL must be set with NODE_ENV=production (the https address candidates reach, e.g. https://morlan.example.org): links, pictures and releases are given out with it.',
    );
  return {
    metricsPort,
    port,
    host,
    dbPath,
    databaseUrl,
    poolSize,
    publicUrl,
    sms,
    secret,
    secretNote,
    webRoot,
    consoleRoot,
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy,
    hashing,
    smsPerDay,
    clockOffsetMs,
    http,
    migrateOlder,
    demoContent,
  };
}

/** The database, secret and web-root line printed at start. */
export function describeStore(s: Settings): string {
  // The address has to pass through `describeUrl`, since this line is printed and the raw setting
  // may hold a password.
  return `database ${s.databaseUrl ? describeUrl(s.databaseUrl) : s.dbPath}; ${s.secretNote}${s.webRoot ? `; web app from ${s.webRoot}` : ''}`;
}

/**
 * Password hashing of one process. Hashes at once: `HASH_CONCURRENCY`, else
 * the process's share of the cores (all of them, divided among `WORKERS`).
 * A process whose libuv thread pool (`UV_THREADPOOL_SIZE`, fixed when the
 * process starts) is too small for that keeps two threads free of hashing
 * for file reads and compression; `npm start` and the worker processes get
 * a pool sized to match (`threadsFor`).
 */
export function readHashing(env: Env, cores = availableParallelism()): Hashing {
  const share = Math.max(1, Math.floor(cores / readWorkers(env, cores)));
  let concurrency = positiveInt(env, 'HASH_CONCURRENCY', share);
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4;
  if (pool < threadsFor(concurrency)) concurrency = Math.max(1, Math.min(concurrency, pool - 2));
  return {
    concurrency,
    maxWaitMs: positiveInt(env, 'HASH_MAX_WAIT_MS', defaultHashing.maxWaitMs, 0),
    perAddress: positiveInt(env, 'HASH_PER_ADDRESS', defaultHashing.perAddress),
  };
}

/** libuv threads for a process hashing `hashes` at once: those, and four for file reads and compression. */
export const threadsFor = (hashes: number): number => hashes + 4;

/** Server processes: `WORKERS`, else one, or with PostgreSQL one per core. */
export function readWorkers(env: Env, cores = availableParallelism()): number {
  // The choice rests on `DATABASE_URL` alone: on 8 cores, an unset `WORKERS` gives 8 with it and 1
  // without it.
  if (env.WORKERS === undefined || env.WORKERS === '') return env.DATABASE_URL ? cores : 1;
  const n = Number(env.WORKERS);
  if (!Number.isInteger(n) || n < 1 || n > 256)
    throw new SettingsError(`WORKERS must be a whole number from 1 to 256, got "${env.WORKERS}"`);
  return n;
}

/** A database address without its password, for logs. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    // Set only when there is a password, so an address without one isn't shown as if it had.
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // Not a URL to the WHATWG parser, such as a Unix socket's `postgres://user:pw@/db?host=/run/postgresql`
    // (no host): everything up to the last "@" is the user and the password, so all of it after
    // the user's ":" is hidden, whatever the password holds.
    const m = /^(postgres(?:ql)?:\/\/)(.*)@(.*)$/s.exec(url);
    // Without the scheme or an "@" the parts can't be told apart, so a fixed text is returned and
    // nothing of the input is shown.
    if (!m) return 'postgres://…';
    const [, scheme, userinfo, rest] = m;
    // The first colon ends the user name, because the password may hold colons and "@" itself:
    // `u:p:w@x` becomes `u:***`. With no colon the whole part is a user name and stays visible.
    const colon = userinfo!.indexOf(':');
    return `${scheme}${colon < 0 ? userinfo : `${userinfo!.slice(0, colon)}:***`}@${rest}`;
  }
}

/**
 * Where clients reach the server when PUBLIC_URL is not set: the address it
 * listens on, so that the printed address and the links in the answers name
 * the same origin. A wildcard address (all interfaces) is no origin a browser
 * can open: this machine's loopback name stands for it.
 */
export function defaultPublicUrl(host: string, port: number): string {
  const wildcard = host === '0.0.0.0' || host === '::' || host === '[::]';
  if (wildcard) return `http://localhost:${port}`;
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
}

export interface Started {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startServer(
  options: {
    env?: Env;
    print?: (line: string) => void;
    logger?: boolean;
    /** Print the address and settings (default true). */ announce?: boolean;
  } = {},
): Promise<Started> {
  const env = options.env ?? process.env;
  const print = options.print ?? printLine;
  const s = readSettings(env, print);
  let actualUrl = '';
  const log = options.logger === false ? null : bufferedStdout();
  const app = await buildApp({
    dbPath: s.dbPath,
    databaseUrl: s.databaseUrl ?? undefined,
    poolSize: s.poolSize,
    publicUrl: s.publicUrl ?? (() => actualUrl),
    sms: s.sms,
    secret: s.secret,
    webRoot: s.webRoot,
    console: { root: s.consoleRoot },
    logger: log ? { level: s.logLevel, stream: log.stream } : false,
    trustProxy: s.trustProxy,
    hashing: s.hashing,
    http: s.http,
    metrics: s.metricsPort !== null,
    migrateOlder: s.migrateOlder,
    demoContent: s.demoContent,
    limits: { smsPerDay: s.smsPerDay },
    ...(s.clockOffsetMs !== 0 ? { now: () => Date.now() + s.clockOffsetMs } : {}),
  });
  await app.listen({ port: s.port, host: s.host });
  // The first process's mark beside the database file: a restore refuses the file
  // while it is there, `npm run admin -- reload` finds the process by it.
  const marker = !cluster.isWorker ? claimMarker(s.dbPath) : null;
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : s.port;
  const shownHost = s.host.includes(':') ? `[${s.host}]` : s.host;
  const url = `http://${shownHost}:${port}`;
  actualUrl = s.publicUrl ?? defaultPublicUrl(s.host, port);
  // Several processes: the first one serves the sum of the workers' figures; here they are handed to it.
  let metrics: { url: string; close(): Promise<void> } | null = null;
  if (app.metrics && cluster.isWorker) {
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([app.metrics]);
  } else if (app.metrics && s.metricsPort !== null) {
    const registry = app.metrics;
    metrics = await serveMetrics(s.metricsPort, () => registry.metrics(), registry.contentType);
    print(`metrics on ${metrics.url}`);
  }
  if (options.announce !== false) {
    print(`listening on ${url}`);
    // The address the pages and pictures are linked under, when it is not the one above.
    if (actualUrl !== url) print(`open ${actualUrl}`);
    print(s.sms.describe);
    print(describeStore(s));
  }
  return {
    url,
    app,
    close: async () => {
      await metrics?.close();
      await app.close();
      marker?.release();
      // The last requests' lines are still in the log's buffer.
      await log?.flushed();
    },
  };
}
