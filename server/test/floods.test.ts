// Floods and neighbours: requests refused by a limit leave the database as it
// was, however many distinct phones they make up; per-address limits count
// an IPv6 client by its /64 and an IPv4-mapped address as its IPv4 address.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { after, describe, test } from 'node:test';
import { sql } from 'kysely';
import { addressKey } from '../src/guards/address.js';
import type { Limits } from '../src/config.js';
import type { Database } from '../src/db/schema.js';
import { lastCode, startTestServer, type TestOptions, type TestServer } from './helpers.js';

const servers: TestServer[] = [];
async function server(options: TestOptions = {}): Promise<TestServer> {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}
after(async () => {
  for (const s of servers) await s.close();
});

/** POSTs over kept-alive connections, `from` sent as the client's address (for a server trusting one proxy hop). */
function client(url: string, sockets = 32) {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  const { hostname, port } = new URL(url);
  const post = (path: string, body: unknown, from?: string) =>
    new Promise<{ Code: number; Msgs: string }>((resolve, reject) => {
      const data = JSON.stringify(body);
      const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(data)) };
      if (from) headers['x-forwarded-for'] = from;
      const req = request({ host: hostname, port, path, method: 'POST', agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (err) {
            reject(err);
          }
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(data);
    });
  return { post, close: () => agent.destroy() };
}

const login = (phone: string, pwd = 'wrong-password') => ({ Phone: phone, Pwd: pwd, Version: '1', Uuid: 'x', App: 'tarven2' });
const getCode = (phone: string) => ({ Phone: phone, Type: 2 });
const randomPhone = (i: number) => `13${(i % 7) + 3}${String((i * 7_919_993) % 100_000_000).padStart(8, '0')}`;

/** The tables a refused request could write to, with their row counts. */
const WATCHED: (keyof Database)[] = ['rate_keys', 'rate_events', 'login_failures', 'login_locks', 'sms_codes', 'users', 'sessions'];
async function rowCounts(s: TestServer): Promise<Record<string, number>> {
  return s.query(async (db) => {
    const out: Record<string, number> = {};
    for (const t of WATCHED) {
      const { n } = await db
        .selectFrom(t)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      out[t] = Number(n);
    }
    return out;
  });
}

/** Bytes the database takes: the SQLite file with its WAL, or PostgreSQL's size of the database. */
async function storeBytes(s: TestServer): Promise<number> {
  if (s.databaseUrl) {
    return s.query(async (db) =>
      Number((await sql<{ n: string }>`select pg_database_size(current_database()) as n`.execute(db)).rows[0]!.n),
    );
  }
  const size = (f: string) => {
    try {
      return statSync(f).size;
    } catch {
      return 0;
    }
  };
  return size(s.dbPath) + size(`${s.dbPath}-wal`);
}

describe('a flood of refused requests', () => {
  test('50,000 refused logins and code requests for random phones write nothing', { timeout: 180_000 }, async () => {
    const s = await server({ limits: { loginFailuresPerAddress: 3, codesPerAddressPerHour: 3 } });
    const c = client(s.url, 48);
    try {
      // The address spends its tries: these are counted.
      for (let i = 0; i < 3; i++) assert.equal((await c.post('/v1/user/login', login(randomPhone(i)))).Code, 10002);
      for (let i = 0; i < 3; i++) assert.equal((await c.post('/v1/user/getCode', getCode(randomPhone(100 + i)))).Code, 10000);
      const rowsBefore = await rowCounts(s);
      const bytesBefore = await storeBytes(s);

      const N = 50_000;
      const kinds = [
        (i: number) => ['/v1/user/login', login(randomPhone(i))] as const,
        (i: number) => ['/v1/user/getCode', getCode(randomPhone(i))] as const,
        (i: number) => ['/v1/user/login', login(`1${String(i).padStart(9, '0')}x`)] as const,
      ];
      const started = Date.now();
      const got = new Map<string, number>();
      let next = 0;
      await Promise.all(
        Array.from({ length: 48 }, async () => {
          while (next < N) {
            const i = next++;
            const [path, body] = kinds[i % kinds.length]!(1000 + i);
            const r = await c.post(path, body);
            const k = `${r.Code} ${r.Msgs}`;
            got.set(k, (got.get(k) ?? 0) + 1);
          }
        }),
      );
      const ms = Date.now() - started;
      assert.deepEqual(
        Object.fromEntries(got),
        { '10003 操作过于频繁，请稍后再试': Math.ceil((N * 2) / 3), '10002 手机号格式不正确': Math.floor(N / 3) },
        `${ms} ms`,
      );
      assert.deepEqual(await rowCounts(s), rowsBefore);
      const grown = (await storeBytes(s)) - bytesBefore;
      assert.ok(grown < 300 * 1024, `the database grew by ${grown} bytes in ${ms} ms`);
    } finally {
      c.close();
    }
  });
});

describe('login takes phone numbers only', () => {
  test('a malformed phone is refused before anything is counted or hashed', async () => {
    const s = await server();
    const c = client(s.url, 4);
    try {
      for (const phone of [
        '',
        '1380000000',
        '138000000001',
        '12800000000',
        '2380000000a',
        '1380000000x',
        ' 13800000000',
        '１３８００００００００',
      ]) {
        assert.deepEqual(await c.post('/v1/user/login', login(phone)), { Code: 10002, Msgs: '手机号格式不正确' }, JSON.stringify(phone));
      }
      assert.equal(s.hashes(), 0);
      assert.deepEqual(await rowCounts(s), {
        rate_keys: 0,
        rate_events: 0,
        login_failures: 0,
        login_locks: 0,
        sms_codes: 0,
        users: 0,
        sessions: 0,
      });
    } finally {
      c.close();
    }
  });
});

describe('per-address limits count an IPv6 client by its /64', () => {
  test('the key of an address', () => {
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['::ffff:cb00:7107', '203.0.113.7'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['not an address', 'not an address'],
    ];
    for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip);
  });

  const CAP = 3;
  // Each limit, the requests that spend it (the i-th from the i-th address given), and what the cap refuses with.
  const limits: {
    name: string;
    limits: Partial<Limits>;
    send: (s: TestServer, c: ReturnType<typeof client>, i: number, from: string) => Promise<number>;
  }[] = [
    {
      name: 'failed logins',
      limits: { loginFailuresPerAddress: CAP },
      send: async (_s, c, i, from) => (await c.post('/v1/user/login', login(randomPhone(i)), from)).Code,
    },
    {
      name: 'codes',
      limits: { codesPerAddressPerHour: CAP },
      send: async (_s, c, i, from) => (await c.post('/v1/user/getCode', getCode(randomPhone(i)), from)).Code,
    },
    {
      name: 'wrong codes',
      limits: { wrongCodesPerAddressPerHour: CAP },
      send: async (_s, c, i, from) =>
        (
          await c.post(
            '/v1/user/register',
            { Phone: randomPhone(i), Pwd: 'password-1', Code: '000000', Os: 'x', App: 'tarven', Version: '1' },
            from,
          )
        ).Code,
    },
    {
      name: 'registrations',
      limits: { registrationsPerAddressPerHour: CAP },
      send: async (s, c, i, from) => {
        const phone = randomPhone(i);
        await c.post('/v1/user/getCode', getCode(phone), '198.51.100.1');
        const body = { Phone: phone, Pwd: 'password-1', Code: lastCode(s, phone), Os: 'x', App: 'tarven', Version: '1' };
        return (await c.post('/v1/user/register', body, from)).Code;
      },
    },
  ];
  for (const l of limits) {
    test(`${l.name}: the addresses of one /64 share one cap, the next /64 and the mapped IPv4 have their own`, async () => {
      const s = await server({ limits: l.limits, trustProxy: 1 });
      const c = client(s.url, 4);
      try {
        const neighbours = Array.from({ length: 2 * CAP }, (_, i) => `2001:db8:7:1:${(i + 1).toString(16)}::${i + 1}`);
        const got: number[] = [];
        for (const [i, from] of neighbours.entries()) got.push(await l.send(s, c, i, from));
        assert.equal(got.filter((code) => code === 10003).length, CAP, JSON.stringify(got));
        assert.deepEqual(got.slice(CAP), Array(CAP).fill(10003));
        assert.notEqual(await l.send(s, c, 100, '2001:db8:7:2::1'), 10003, 'another /64');
        // An IPv4 client seen through a dual-stack socket is the same client as seen through an IPv4 one.
        for (let i = 0; i < CAP; i++) assert.notEqual(await l.send(s, c, 200 + i, '::ffff:192.0.2.9'), 10003);
        assert.equal(await l.send(s, c, 300, '192.0.2.9'), 10003, 'IPv4-mapped and IPv4 share one cap');
      } finally {
        c.close();
      }
    });
  }
});
