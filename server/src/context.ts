// What every route module works with: the database, the resolved settings and
// the shared caches of one server instance.
import type { FastifyBaseLogger } from 'fastify';
import { HashPool } from './auth/hashPool.js';
import { defaultHashing, defaultLimits, defaultPassword, type Limits, type PasswordParams, type ServerConfig } from './config.js';
import type { SqlExecutor } from './db/executor.js';
import type { Db } from './db/index.js';
import type { SmsProvider } from './sms/provider.js';

export interface Ctx {
  db: Db;
  /** Compiled queries of the hot paths, on the same connection as `db`. */
  exec: SqlExecutor;
  limits: Limits;
  /** Parameters of new password hashes. */
  password: PasswordParams;
  /** Every password hash of this process runs through this pool. */
  hashing: HashPool;
  secret: string;
  sms: SmsProvider;
  now: () => number;
  /** Absolute address for a stored content path ("/content/..."); other values pass unchanged. */
  url: (path: string) => string;
  /** The origin of `PUBLIC_URL` ("" while it is not known yet). */
  publicOrigin: () => string;
  log: FastifyBaseLogger;
  /** Where the database is (an SQLite file or a postgres:// address): for long work on a connection of its own. */
  location?: string;
}

export function makeUrl(publicUrl: string | (() => string)): (path: string) => string {
  const base = () => (typeof publicUrl === 'function' ? publicUrl() : publicUrl).replace(/\/+$/, '');
  return (path) => (path.startsWith('/') ? base() + path : path);
}

export function makeOrigin(publicUrl: string | (() => string)): () => string {
  return () => {
    const value = typeof publicUrl === 'function' ? publicUrl() : publicUrl;
    try {
      return new URL(value).origin;
    } catch {
      return '';
    }
  };
}

export function resolveSettings(config: ServerConfig): Pick<Ctx, 'limits' | 'password' | 'hashing' | 'now'> {
  const hashing = { ...defaultHashing, ...config.hashing };
  return {
    limits: { ...defaultLimits, ...config.limits },
    password: config.password ?? defaultPassword,
    hashing: new HashPool(hashing),
    now: config.now ?? Date.now,
  };
}
