// The webhook provider signs what it posts, and an adapter that checks the
// signature as server/README.md shows accepts exactly the requests signed
// with its secret, fresh and unaltered.
import assert from 'node:assert/strict';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { webhookProvider } from '../src/sms/provider.js';

const SECRET = 'adapter-secret-0123456789abcdefghijklm';

/** The adapter's check, as in server/README.md. */
function verified(secret: string, headers: IncomingHttpHeaders, body: string, nowSeconds: number): boolean {
  // A missing header becomes an empty string here, which the digit test below refuses, so absence
  // needs no branch of its own.
  const timestamp = String(headers['x-morlan-timestamp'] ?? '');
  const signature = String(headers['x-morlan-signature'] ?? '');
  // The digit test must come first: Number of other text can be NaN, and `NaN > 300` is false,
  // which would let the request through. The window runs both ways and includes its edge, so 300
  // seconds off passes and 301 does not.
  if (!/^\d+$/.test(timestamp) || Math.abs(nowSeconds - Number(timestamp)) > 300) return false;
  const expected = Buffer.from('sha256=' + createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex'));
  const given = Buffer.from(signature);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. A
  // missing signature gives 0 bytes against 71 (7 for the prefix, 64 hex digits) and returns
  // false.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

test('each webhook request is signed over its timestamp and body', async () => {
  const seen: { headers: IncomingHttpHeaders; body: string }[] = [];
  const adapter = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      seen.push({ headers: req.headers, body });
      res.end('ok');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => adapter.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(adapter.address() as AddressInfo).port}/sms`;
  const at = Date.UTC(2027, 0, 3, 12) / 1000;
  try {
    // The provider's clock is in milliseconds and the header in seconds. Fixing it at `at * 1000`
    // lets the timestamp be compared exactly.
    await webhookProvider(url, { secret: SECRET, now: () => at * 1000 }).send({ phone: '13800000000', code: '123456', type: 2 });
    await webhookProvider(url).send({ phone: '13800000000', code: '654321', type: 2 });
  } finally {
    adapter.close();
  }
  // The sends were awaited in turn, so the signed request was recorded first.
  const [signed, unsigned] = seen;
  assert.deepEqual(JSON.parse(signed!.body), { phone: '13800000000', code: '123456', type: 2 });
  assert.equal(signed!.headers['x-morlan-timestamp'], String(at));
  const cases: [string, string, IncomingHttpHeaders, string, number, boolean][] = [
    ['as sent', SECRET, signed!.headers, signed!.body, at, true],
    ['another secret', 'x'.repeat(40), signed!.headers, signed!.body, at, false],
    ['a changed body', SECRET, signed!.headers, signed!.body.replace('123456', '000000'), at, false],
    ['sent again an hour later', SECRET, signed!.headers, signed!.body, at + 3600, false],
    ['no signature', SECRET, unsigned!.headers, unsigned!.body, at, false],
  ];
  for (const [label, secret, headers, body, now, ok] of cases) assert.equal(verified(secret, headers, body, now), ok, label);
});
