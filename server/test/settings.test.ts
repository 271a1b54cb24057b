// Run settings: defaults, refusals, and a first start on an empty folder.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { SettingsError, readHashing, readSettings, readTrustProxy, startServer } from '../src/start.js';

/**
 * Shared by all tests here and deleted at the end of the last one, so a new test that needs the
 * folder has to come before it.
 */
const dir = mkdtempSync(join(tmpdir(), 'morlan-settings-'));
const base = { DB_PATH: join(dir, 'db.sqlite') };
/**
 * Forty characters, above the minimum of 32, so cases using it fail for some other reason.
 */
const goodSecret = 'z'.repeat(40);

test('refusals', () => {
  // Each entry has a label, settings laid over `base` and the message expected. Several production
  // cases lack more than one setting: the one without `SECRET` also has no webhook secret and no
  // `PUBLIC_URL`. The pattern therefore has to match the setting the case is about.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['outbox in production', { NODE_ENV: 'production', SECRET: goodSecret, SMS_PROVIDER: 'outbox' }, /outbox is refused/],
    ['no provider in production', { NODE_ENV: 'production', SECRET: goodSecret }, /SMS_PROVIDER=webhook/],
    [
      'generated secret in production',
      { NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send' },
      /SECRET must be set/,
    ],
    [
      'unsigned webhook in production',
      { NODE_ENV: 'production', SECRET: goodSecret, SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send' },
      /SMS_WEBHOOK_SECRET must be set/,
    ],
    [
      'no PUBLIC_URL in production',
      {
        NODE_ENV: 'production',
        SECRET: goodSecret,
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: 'https://sms.example/send',
        SMS_WEBHOOK_SECRET: 'w'.repeat(40),
      },
      /PUBLIC_URL must be set with NODE_ENV=production/,
    ],
    ['DEMO_CONTENT neither 0 nor 1', { DEMO_CONTENT: 'yes' }, /DEMO_CONTENT must be 1 or 0/],
    [
      'short webhook secret',
      { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send', SMS_WEBHOOK_SECRET: 'short' },
      /SMS_WEBHOOK_SECRET must be at least 32/,
    ],
    ['migrate on start in words', { MIGRATE_ON_START: 'yes' }, /MIGRATE_ON_START must be 1 or 0/],
    ['short secret', { SECRET: 'short' }, /at least 32/],
    ['webhook without address', { SMS_PROVIDER: 'webhook' }, /SMS_WEBHOOK_URL/],
    ['webhook to another scheme', { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'file:///etc/passwd' }, /http/],
    ['unknown provider', { SMS_PROVIDER: 'pigeon' }, /outbox" or "webhook/],
    ['bad port', { PORT: 'eighty' }, /PORT/],
    ['bad public address', { PUBLIC_URL: 'localhost:8080' }, /PUBLIC_URL/],
    ['trusting "true"', { TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    ['no hashing at all', { HASH_CONCURRENCY: '0' }, /HASH_CONCURRENCY/],
    ['a fractional wait', { HASH_MAX_WAIT_MS: '2.5' }, /HASH_MAX_WAIT_MS/],
    ['no hashes per address', { HASH_PER_ADDRESS: '0' }, /HASH_PER_ADDRESS/],
    ['a negative SMS budget', { SMS_DAILY_BUDGET: '-1' }, /SMS_DAILY_BUDGET/],
    ['no headers time', { HEADERS_TIMEOUT_MS: '0' }, /HEADERS_TIMEOUT_MS/],
    ['a connection cap in words', { MAX_CONNECTIONS: 'many' }, /MAX_CONNECTIONS/],
    ['no connection for an address', { MAX_CONNECTIONS_PER_ADDRESS: '0' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    ['a keep-alive in seconds', { KEEP_ALIVE_TIMEOUT_MS: '5s' }, /KEEP_ALIVE_TIMEOUT_MS/],
  ];
  for (const [label, env, msg] of refused) {
    // Both the class and the message are checked, so an accidental error from somewhere else does
    // not count as a refusal.
    assert.throws(
      () => readSettings({ ...base, ...env }, () => {}),
      (e: unknown) => e instanceof SettingsError && msg.test((e as Error).message),
      label,
    );
  }
  // The counterpart to the refusals: with every required production setting present, the same
  // function accepts them. This shows that the cases above fail for what they leave out.
  const ok = readSettings(
    {
      ...base,
      NODE_ENV: 'production',
      SECRET: goodSecret,
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example/send',
      SMS_WEBHOOK_SECRET: 'w'.repeat(40),
      PUBLIC_URL: 'https://morlan.example.org',
    },
    () => {},
  );
  assert.equal(ok.sms.name, 'webhook');
  // Demo content: off in production unless asked for, on elsewhere unless refused.
  assert.deepEqual([ok.demoContent, readSettings({ ...base, DEMO_CONTENT: '0' }, () => {}).demoContent], [false, false]);
  // Only the database path is given, so everything checked on `dev` is a default. A changed
  // default has to be changed here too.
  const dev = readSettings(base, () => {});
  assert.equal(dev.demoContent, true);
  assert.deepEqual([dev.port, dev.host, dev.sms.name, dev.publicUrl], [8080, '127.0.0.1', 'outbox', null]);
  assert.deepEqual(
    [dev.trustProxy, dev.hashing.maxWaitMs, dev.hashing.perAddress, dev.smsPerDay, dev.http],
    [false, 10_000, 4, 10_000, { headersTimeoutMs: 10_000, maxConnections: 5000, keepAliveTimeoutMs: 5000 }],
  );
});

// Every case assumes 16 cores, passed in below, so the results do not depend on the machine
// running the tests.
test('hashes at once: the share of the cores, within the thread pool the process has', () => {
  const cases: [string, Record<string, string>, number][] = [
    ['one process, a pool sized for it', { UV_THREADPOOL_SIZE: '20' }, 16],
    ['four processes share the cores', { UV_THREADPOOL_SIZE: '8', WORKERS: '4' }, 4],
    ["libuv's default pool keeps two threads free", {}, 2],
    ['set by hand', { HASH_CONCURRENCY: '3', UV_THREADPOOL_SIZE: '7' }, 3],
    ['more processes than cores', { WORKERS: '32', UV_THREADPOOL_SIZE: '8' }, 1],
  ];
  // The expected numbers are the smaller of two limits: cores per process, and pool threads less
  // two. A pool of 20 allows 18, so the 16 cores decide. Four processes get 4 cores each, below
  // the 6 that a pool of 8 allows. The default pool of 4 leaves 2. With 32 processes the share is
  // under one core, yet one hash is still allowed. A value set by hand is taken as it is.
  for (const [label, env, hashes] of cases) assert.equal(readHashing(env, 16).concurrency, hashes, label);
});

test('TRUST_PROXY: a number of hops or a list of proxy addresses', () => {
  const cases: [string | undefined, false | number | string[]][] = [
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 192.168.1.5,::1', ['10.0.0.0/8', '192.168.1.5', '::1']],
  ];
  // Unset, empty and "0" all mean that no proxy is trusted. A plain number becomes a hop count,
  // and anything else in the table is split at commas, with or without a space after them.
  for (const [value, expected] of cases) assert.deepEqual(readTrustProxy(value), expected, String(value));
});

test('a first start on an empty folder migrates, seeds, keeps its secret and prints where codes go', async () => {
  const lines: string[] = [];
  // The folder `fresh` does not exist yet and no `SECRET` is given, so the server has to create
  // both the folder and a secret.
  const env = { PORT: '0', DB_PATH: join(dir, 'fresh', 'morlan.db'), LOG_LEVEL: 'silent' };
  const srv = await startServer({ env, print: (l) => lines.push(l) });
  try {
    // The address must be the first line printed, and it must carry the real port instead of the 0
    // that was asked for.
    assert.match(lines[0]!, /^listening on http:\/\/127\.0\.0\.1:\d+$/);
    assert.ok(lines.some((l) => l.includes('sms-outbox.jsonl')));
    // Kept to compare after the restart below.
    const secret = readFileSync(join(dir, 'fresh', 'secret'), 'utf8');
    // `mode` also holds the file type in its upper bits. The mask leaves the permissions: 0o100600
    // becomes 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    assert.equal(mode(join(dir, 'fresh')), 0o700, 'data folder');
    // The `-wal` file holds recent writes, so it needs the same protection as the database. SQLite
    // normally removes it when the last connection closes, so this check has to run while the
    // server is up.
    for (const file of ['morlan.db', 'morlan.db-wal', 'secret']) assert.equal(mode(join(dir, 'fresh', file)), 0o600, file);
    const r = await fetch(srv.url + '/v1/zyfl/get', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"SessionKey":"","ZYId":0,"Version":""}',
    });
    assert.equal(((await r.json()) as any).Code, 10004);
    const code = await fetch(srv.url + '/v1/user/getCode', {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: '{"Phone":"13811112222","Type":2}',
    });
    assert.equal(((await code.json()) as any).Code, 10000);
    // In this mode the code goes into a file beside the database and not to a phone, which is how
    // a developer gets to read it.
    assert.match(readFileSync(join(dir, 'fresh', 'sms-outbox.jsonl'), 'utf8'), /"phone":"13811112222","code":"\d{6}","type":2,"at":"/);
    const port = new URL(srv.url).port;
    const banners = await fetch(srv.url + '/v1/banner/list', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"SessionKey":"","Page":1,"PageCount":100}',
    });
    // Without PUBLIC_URL the links name the printed address: the same origin as the app opened there.
    assert.ok(((await banners.json()) as any).Banners[0].ImageUrl.startsWith(`http://127.0.0.1:${port}/content/`));
    assert.equal(lines[0], `listening on http://127.0.0.1:${port}`);
    assert.ok(!lines.some((l) => l.startsWith('open ')), 'no second address to print');
    // Closed before the second start, which opens the same folder with the same settings.
    await srv.close();
    const again = await startServer({ env, print: () => {} });
    await again.close();
    // A secret generated anew would differ from the saved one, so equality shows that the second
    // start reused the file.
    assert.equal(readFileSync(join(dir, 'fresh', 'secret'), 'utf8'), secret);
  } finally {
    // On the normal path the server is already closed here. A rejection from this second close is
    // swallowed, so that it neither fails a passing test nor hides the assertion that failed
    // first.
    await srv.close().catch(() => {});
  }
  assert.ok(existsSync(join(dir, 'fresh', 'morlan.db')));
  rmSync(dir, { recursive: true, force: true });
});
