// The metrics endpoint: on a loopback port of its own when METRICS_PORT is
// set, nowhere otherwise; its counters follow the requests answered.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { startServer } from '../src/start.js';
import { onPostgres } from './database.js';
import { sample } from './helpers.js';

/**
 * One temporary directory holds the database for both server runs below; the hook removes it once
 * the tests in this file have finished.
 */
const dir = mkdtempSync(join(tmpdir(), 'morlan-metrics-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the parsed JSON body without looking at the HTTP status, so the tests judge an answer by
 * its Code alone.
 */
const post = async (url: string, path: string, body: unknown) =>
  (
    await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  ).json() as Promise<{
    Code: number;
  }>;

test(
  'METRICS_PORT: requests by route and Code, hashing, SMS budget, event loop and memory on loopback',
  { skip: onPostgres && 'covered by the SQLite run' },
  async () => {
    // Both ports are requested as 0, which lets the system pick free ones, so the metrics address
    // can only be learned from the lines the server prints.
    const lines: string[] = [];
    const env = { PORT: '0', METRICS_PORT: '0', DB_PATH: join(dir, 'a', 'morlan.db'), LOG_LEVEL: 'silent', SMS_DAILY_BUDGET: '500' };
    const srv = await startServer({ env, print: (l) => lines.push(l) });
    try {
      // Lines that do not match give undefined and are passed over; if none matches, the assertion
      // below fails.
      const metricsUrl = lines.map((l) => /^metrics on (\S+)$/.exec(l)?.[1]).find(Boolean)!;
      assert.match(metricsUrl, /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      const read = async () => (await fetch(metricsUrl)).text();
      const login = { Phone: '13800000001', Pwd: 'wrong-pass-1', Version: '1', Uuid: 'x', App: 'tarven2' };
      // Baseline for delta: counters are compared as differences, so whatever was counted before
      // these requests does not matter.
      const before = await read();
      // The database is new and this phone was never registered, yet each of the three logins must
      // cost one hash, as the hash counters below check.
      for (let i = 0; i < 3; i++) assert.equal((await post(srv.url, '/v1/user/login', login)).Code, 10002);
      assert.equal((await post(srv.url, '/v1/user/getCode', { Phone: '13800000002', Type: 2 })).Code, 10000);
      assert.equal((await post(srv.url, '/v1/banner/list', { SessionKey: 1 })).Code, 10001);
      const text = await read();
      const delta = (name: string) => sample(text, name) - sample(before, name);
      assert.equal(delta('morlan_requests_total{route="/v1/user/login",code="10002"}'), 3);
      assert.equal(delta('morlan_requests_total{route="/v1/user/getCode",code="10000"}'), 1);
      assert.equal(delta('morlan_requests_total{route="/v1/banner/list",code="10001"}'), 1);
      assert.equal(delta('morlan_request_duration_seconds_count{route="/v1/user/login"}'), 3);
      assert.equal(delta('morlan_hashes_total'), 3);
      assert.equal(delta('morlan_hash_wait_seconds_count'), 3);
      // Absolute values, not differences: the single getCode above is the one SMS, and 500 comes
      // from SMS_DAILY_BUDGET.
      assert.deepEqual([sample(text, 'morlan_sms_sent_last_day'), sample(text, 'morlan_sms_daily_budget')], [1, 500]);
      // The newline before and the space after each name require a sample line starting with
      // exactly that series; a "# HELP" or "# TYPE" line would not match.
      for (const name of [
        'morlan_hash_queued',
        'morlan_hash_busy_total{reason="wait"}',
        'nodejs_eventloop_lag_p99_seconds',
        'process_resident_memory_bytes',
      ])
        assert.ok(text.includes(`\n${name} `), name);
      // The public port does not serve them.
      assert.ok(!(await (await fetch(srv.url + '/metrics')).text()).includes('morlan_requests_total'));
      assert.equal((await fetch(metricsUrl.replace('/metrics', '/other'))).status, 404);
    } finally {
      // Closed even when an assertion fails, and before the second server opens the same database
      // file.
      await srv.close();
    }
    // Without METRICS_PORT nothing is counted and nothing listens.
    const quiet: string[] = [];
    // The later METRICS_PORT replaces the '0' spread from env; the other settings stay the same.
    const plain = await startServer({ env: { ...env, METRICS_PORT: '' }, print: (l) => quiet.push(l) });
    try {
      assert.equal(plain.app.metrics, null);
      assert.ok(!quiet.some((l) => l.startsWith('metrics on')));
    } finally {
      await plain.close();
    }
  },
);
