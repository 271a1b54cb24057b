// The server's figures for Prometheus (prom-client): requests by route and
// answer Code, their latency, the password-hashing queue and its waits and
// busy answers, waits for a database connection, SMS codes sent against the
// daily budget, and the process's event-loop delay and memory (prom-client's
// default metrics). Each server instance has a registry of its own; they are
// served on a loopback port of their own (`METRICS_PORT`, see start.ts), and
// with several processes the first one sums the workers' registries.
// Off unless asked for: nothing is counted on the request path then.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { HashPool } from './auth/hashPool.js';
import type { Db } from './db/index.js';

const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const WAIT_BUCKETS = [0.001, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export interface MetricsSources {
  hashing: HashPool;
  db: Db;
  /** PostgreSQL's pool; none on SQLite (one connection, taken in turn). */
  pool?: pg.Pool;
  /** The daily SMS budget (`SMS_DAILY_BUDGET`). */
  smsPerDay: number;
  now: () => number;
}

export function serverMetrics(app: FastifyInstance, src: MetricsSources): Registry {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry });

  const requests = new Counter({
    name: 'morlan_requests_total',
    help: 'Answered requests by route and answer Code ("none" for answers without an envelope, such as files)',
    labelNames: ['route', 'code'] as const,
    registers,
  });
  const latency = new Histogram({
    name: 'morlan_request_duration_seconds',
    help: 'Time from a request’s arrival to its answer, by route',
    labelNames: ['route'] as const,
    buckets: LATENCY_BUCKETS,
    registers,
  });
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'unmatched';
    requests.inc({ route, code: reply.apiCode === null ? 'none' : String(reply.apiCode) });
    latency.observe({ route }, reply.elapsedTime / 1000);
  });

  const { hashing } = src;
  new Gauge({
    name: 'morlan_hash_queued',
    help: 'Password hashes waiting for their turn',
    registers,
    collect() {
      this.set(hashing.queued);
    },
  });
  new Gauge({
    name: 'morlan_hash_running',
    help: 'Password hashes being computed',
    registers,
    collect() {
      this.set(hashing.busy);
    },
  });
  new Gauge({
    name: 'morlan_hash_seconds',
    help: 'Measured time of one password hash (running mean; averaged over processes)',
    aggregator: 'average',
    registers,
    collect() {
      this.set(hashing.hashMs / 1000);
    },
  });
  // The pool counts; these counters take the difference since the last reading.
  const seen = { started: 0, wait: 0, address: 0 };
  new Counter({
    name: 'morlan_hashes_total',
    help: 'Password hashes started',
    registers,
    collect() {
      this.inc(hashing.started - seen.started);
      seen.started = hashing.started;
    },
  });
  new Counter({
    name: 'morlan_hash_busy_total',
    help: 'Sign-ins answered busy (10006): the expected wait was too long ("wait") or the address had its share ("address")',
    labelNames: ['reason'] as const,
    registers,
    collect() {
      for (const reason of ['wait', 'address'] as const) {
        this.inc({ reason }, hashing.refused[reason] - seen[reason]);
        seen[reason] = hashing.refused[reason];
      }
    },
  });
  const hashWait = new Histogram({
    name: 'morlan_hash_wait_seconds',
    help: 'Time a password hash waited for its turn',
    buckets: WAIT_BUCKETS,
    registers,
  });
  hashing.onWaited = (ms) => hashWait.observe(ms / 1000);

  if (src.pool) {
    const pool = src.pool;
    new Gauge({
      name: 'morlan_db_pool_waiting',
      help: 'Queries waiting for a PostgreSQL connection of this process',
      registers,
      collect() {
        this.set(pool.waitingCount);
      },
    });
    new Gauge({
      name: 'morlan_db_pool_connections',
      help: 'PostgreSQL connections of this process, by state',
      labelNames: ['state'] as const,
      registers,
      collect() {
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'busy' }, pool.totalCount - pool.idleCount);
      },
    });
    const connectWait = new Histogram({
      name: 'morlan_db_pool_wait_seconds',
      help: 'Time a query waited for a PostgreSQL connection',
      buckets: WAIT_BUCKETS,
      registers,
    });
    // Every connection is taken with connect() (Kysely, the executor): timed where it is taken.
    const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
    (pool as { connect: unknown }).connect = (...args: unknown[]) => {
      if (args.length > 0) return (connect as (...a: unknown[]) => unknown)(...args);
      const t0 = performance.now();
      return connect().then((client) => {
        connectWait.observe((performance.now() - t0) / 1000);
        return client;
      });
    };
  }

  // The budget is shared by every process (counted in the database): the largest reading, not the sum.
  new Gauge({
    name: 'morlan_sms_sent_last_day',
    help: 'SMS codes sent in the last 24 hours, counted against the daily budget (all processes)',
    aggregator: 'max',
    registers,
    async collect() {
      const row = await src.db
        .selectFrom('rate_events')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('scope', '=', 'sms.day')
        .where('at', '>', src.now() - 24 * 60 * 60_000)
        .executeTakeFirst();
      this.set(Number(row?.n ?? 0));
    },
  });
  new Gauge({
    name: 'morlan_sms_daily_budget',
    help: 'SMS codes the server may send per rolling 24 hours (SMS_DAILY_BUDGET)',
    aggregator: 'max',
    registers,
    collect() {
      this.set(src.smsPerDay);
    },
  });
  return registry;
}

/**
 * The metrics endpoint: `GET /metrics` on a loopback port of its own, apart
 * from the public one, so that it needs no token and a proxy in front of the
 * public port never shows it.
 */
export async function serveMetrics(
  port: number,
  read: () => Promise<string>,
  contentType: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    read().then(
      (text) => res.writeHead(200, { 'content-type': contentType }).end(text),
      (err: unknown) => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`metrics failed: ${String(err)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/metrics`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
