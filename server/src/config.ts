// The settings a server instance is built from. `main.ts` fills them from the
// environment; tests build them directly (low password-hashing cost, short
// limits, a temporary database).
import type { ConsoleSettings } from './console/settings.js';
import type { DemoContent } from './content/types.js';
import type { SmsProvider } from './sms/provider.js';

/** argon2id parameters of new password hashes. */
export interface PasswordParams {
  memoryKiB: number;
  time: number;
  parallelism: number;
}

export interface Limits {
  /** Minimum time between two codes for one phone. */
  codeIntervalMs: number;
  /** Codes per phone per rolling day. */
  codesPerPhonePerDay: number;
  /** Codes per client address per rolling hour. */
  codesPerAddressPerHour: number;
  /** Lifetime of a code. */
  codeTtlMs: number;
  /** Wrong entries after which a code is void. */
  codeMaxTries: number;
  /** Failed logins within `loginWindowMs` that lock the phone. */
  loginMaxFailures: number;
  loginWindowMs: number;
  loginLockMs: number;
  /** Failed logins per client address per `loginWindowMs` (guards against spraying many phones). */
  loginFailuresPerAddress: number;
  /** Wrong SMS codes entered per client address per rolling hour. */
  wrongCodesPerAddressPerHour: number;
  /** Registration and password-reset attempts per client address per rolling hour (each). */
  registrationsPerAddressPerHour: number;
  resetsPerAddressPerHour: number;
  /** SMS codes the whole server sends per rolling day (a budget against SMS pumping). */
  smsPerDay: number;
  /** Live sessions of one account; a new login ends the oldest beyond this. */
  sessionsPerAccount: number;
  /** Feedback texts and question reports per user per rolling day. */
  feedbackPerUserPerDay: number;
  reportsPerUserPerDay: number;
  /** Mock-exam attempts a user may start per rolling day (resuming the open one is always allowed). */
  examAttemptsPerUserPerDay: number;
  /** Review answers recorded per user and question per rolling day (a resend of one already recorded is not counted). */
  reviewAnswersPerCardPerDay: number;
  /** Sessions end after this much idle time, or this long after login. */
  sessionIdleMs: number;
  sessionMaxMs: number;
}

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

export const defaultLimits: Limits = {
  codeIntervalMs: MINUTE,
  codesPerPhonePerDay: 10,
  codesPerAddressPerHour: 30,
  codeTtlMs: 10 * MINUTE,
  codeMaxTries: 5,
  loginMaxFailures: 5,
  loginWindowMs: 15 * MINUTE,
  loginLockMs: 15 * MINUTE,
  loginFailuresPerAddress: 100,
  wrongCodesPerAddressPerHour: 30,
  registrationsPerAddressPerHour: 30,
  resetsPerAddressPerHour: 30,
  smsPerDay: 10_000,
  sessionsPerAccount: 20,
  feedbackPerUserPerDay: 50,
  reportsPerUserPerDay: 200,
  examAttemptsPerUserPerDay: 30,
  reviewAnswersPerCardPerDay: 20,
  sessionIdleMs: 30 * DAY,
  sessionMaxMs: 180 * DAY,
};

/** OWASP's minimum for argon2id: 19 MiB, 2 passes, one lane. */
export const defaultPassword: PasswordParams = { memoryKiB: 19 * 1024, time: 2, parallelism: 1 };

/** Password hashing of one process: hashes at once, and how long a request may expect to wait for its turn. */
export interface Hashing {
  concurrency: number;
  /** A hash whose expected wait (queued × time of one hash ÷ `concurrency`) exceeds this is refused as busy. */
  maxWaitMs: number;
  /** Hashes one client address may have running or waiting in this process; beyond them busy. */
  perAddress: number;
}

/** For servers built directly (tests); `start.ts` sizes `concurrency` from the machine. */
export const defaultHashing: Hashing = { concurrency: 2, maxWaitMs: 10_000, perAddress: 4 };

/** Guards of the HTTP server against slow and numerous connections. */
export interface HttpGuards {
  /** A request's headers must have arrived within this time. */
  headersTimeoutMs: number;
  /** Open connections at most; a further one has its request answered 503 and is closed. */
  maxConnections: number;
  /** Connections one client address (an IPv6 client by its /64) may hold; default 1 % of `maxConnections`, at least 20. */
  maxConnectionsPerAddress?: number;
  /** A kept-alive connection idle this long is closed. */
  keepAliveTimeoutMs: number;
}

export const defaultHttp: HttpGuards = { headersTimeoutMs: 10_000, maxConnections: 5000, keepAliveTimeoutMs: 5000 };

export interface ServerConfig {
  /** SQLite file; created, migrated and seeded when new. */
  dbPath: string;
  /** postgres:// address: PostgreSQL instead of the SQLite file (migrated and seeded when new). */
  databaseUrl?: string;
  /** PostgreSQL connections of this process (default 10). */
  poolSize?: number;
  /** Scheme, host and port the clients reach this server at, no trailing slash (a getter when known only after listening). */
  publicUrl: string | (() => string);
  sms: SmsProvider;
  /** Key for the keyed hashes of SMS codes. */
  secret: string;
  /** Folder of the built web app, served at "/" when set. */
  webRoot?: string;
  limits?: Partial<Limits>;
  password?: PasswordParams;
  hashing?: Partial<Hashing>;
  http?: Partial<HttpGuards>;
  /** Count the figures of `metrics.ts` (read from `app.metrics`). */
  metrics?: boolean;
  /** pino options, or false for no logs. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** The operators' console: its lifetimes, and the folder of its build (served at /admin). */
  console?: Partial<ConsoleSettings>;
  /**
   * Migrate a database that an older build has migrated (default true). A new
   * database is always migrated; one migrated by a newer build is refused.
   */
  migrateOlder?: boolean;
  /** Fill a new database with content (default true). */
  seed?: boolean;
  /** Whether that content includes the demo content (default true); without it only the specialties and the app's own pages. */
  demoContent?: boolean;
  /** The content to fill a new database with (default: the demo content). */
  content?: DemoContent;
  /** Clock, replaceable in tests. */
  now?: () => number;
  /** Mock-exam defaults for groups without settings of their own (100 questions, 120 minutes, pass line 60 %). */
  exam?: Partial<{ questionCount: number; minutes: number; passPercent: number }>;
  /**
   * Whose X-Forwarded-For is believed: a number of proxy hops in front of
   * this server, or a list of proxy addresses / CIDR ranges; false (the
   * default) takes the address of the connection.
   */
  trustProxy?: false | number | string[];
}
