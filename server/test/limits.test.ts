// The account rules under attack: bursts of simultaneous requests, logins
// racing a password reset, probing which phones are registered, anonymous
// requests that would make the server hash, and the caps on codes, sessions,
// feedback and reports. Every limit is counted in the database.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { HashPool } from '../src/auth/hashPool.js';
import { legacyScryptHash } from '../src/auth/passwords.js';
import type { ApiError } from '../src/envelope.js';
import { startServer } from '../src/start.js';
import { lastCode, startTestServer, type TestOptions, type TestServer } from './helpers.js';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/** Slow enough (16 MiB, two passes: tens of milliseconds) for requests to overlap while hashing. */
const SLOW_HASH = { memoryKiB: 16 * 1024, time: 2, parallelism: 1 };

const servers: TestServer[] = [];
/**
 * Tests start their servers through this function so that the after hook can close them. They stay
 * open until the whole file is done, which also holds when an assertion fails halfway through a
 * test.
 */
async function server(options: TestOptions = {}): Promise<TestServer> {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}
after(async () => {
  for (const s of servers) await s.close();
});

/**
 * Short forms of the account requests, bound to one server. They return the raw answer without
 * checking its Code, unlike signUp and login of the test server, which throw on anything but
 * 10000.
 */
const api = (s: TestServer) => ({
  getCode: (phone: string) => s.post('/v1/user/getCode', { Phone: phone, Type: 2 }),
  register: (phone: string, code: string, pwd = 'password-1') =>
    s.post('/v1/user/register', { Phone: phone, Pwd: pwd, Code: code, Os: 'x', App: 'tarven', Version: '1' }),
  reset: (phone: string, code: string, pwd = 'password-2') =>
    s.post('/v1/user/retrievePwd', { Phone: phone, Pwd: pwd, Code: code, App: 'tarven' }),
  login: (phone: string, pwd: string) => s.post('/v1/user/login', { Phone: phone, Pwd: pwd, Version: '1', Uuid: 'x', App: 'tarven2' }),
  whoAmI: (key: string) => s.post('/v1/kaoShi/userKeMu/get', { SessionKey: key }),
});
/**
 * A six-digit code sure to differ from the given one: 000041 becomes 000042, and 999999 wraps
 * round to 000000. The padding keeps it well formed, so it is refused for its value and not its
 * shape.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const codes = (answers: { json: { Code: number } }[]) => answers.map((a) => a.json.Code);
const count = (list: number[], code: number) => list.filter((c) => c === code).length;
const TOO_MANY = { Code: 10003, Msgs: '操作过于频繁，请稍后再试' };

describe('login attempts are counted when they arrive', () => {
  // The 40 logins are sent without waiting for one another. If a failure were counted only after
  // its hash had been checked, more than five could pass the limit before the first was recorded.
  test('a burst of wrong passwords gets 5 tries, the rest and the right password after it are refused', async () => {
    const s = await server({ hashing: { concurrency: 2 } });
    const a = api(s);
    await s.signUp('13900000001');
    const answers = await Promise.all(Array.from({ length: 40 }, () => a.login('13900000001', 'wrong-pass')));
    const got = codes(answers);
    assert.equal(count(got, 10002), 5, JSON.stringify(got));
    // Those that came while the five were still being checked are asked to come back; once the phone is locked, refused.
    assert.equal(count(got, 10003) + count(got, 10006), 35);
    // The password is right this time, so the refusal comes from the state of the phone and not
    // from the check of the password.
    assert.deepEqual((await a.login('13900000001', 'secret-pass-1')).json, TOO_MANY);
  });

  test('ten devices of one account signing in at once all get in', async () => {
    // With slow hashes and two at a time the ten logins overlap. More of them are in flight than
    // the five failures a phone may have, yet none may end in 10003, because pending tries of a
    // right password must not lock the account.
    const s = await server({ password: SLOW_HASH, hashing: { concurrency: 2 } });
    const a = api(s);
    await s.signUp('13900000003');
    const first = codes(await Promise.all(Array.from({ length: 10 }, () => a.login('13900000003', 'secret-pass-1'))));
    assert.deepEqual(
      first.filter((c) => c !== 10000 && c !== 10006),
      [],
      JSON.stringify(first),
    );
    // Those asked to come back get in when they do.
    for (const c of first) if (c === 10006) assert.equal((await a.login('13900000003', 'secret-pass-1')).json.Code, 10000);
  });

  test('30 wrong passwords and the right one sent together: at most 5 are tried', async () => {
    const s = await server({ hashing: { concurrency: 2 } });
    const a = api(s);
    await s.signUp('13900000002');
    // The right password is sent last, and Promise.all keeps the order of its input, so got.at(-1)
    // below is its answer whichever request finishes first.
    const burst = [...Array.from({ length: 30 }, () => a.login('13900000002', 'wrong-pass')), a.login('13900000002', 'secret-pass-1')];
    const got = codes(await Promise.all(burst));
    // 10003: refused; 10006: asked to come back while the tries were being checked.
    const tried = got.filter((c) => c !== 10003 && c !== 10006).length;
    // An upper bound only: how many tries finish as 10002 is not fixed here, but a sixth one would
    // break the limit.
    assert.ok(tried <= 5, `tried ${tried}: ${JSON.stringify(got)}`);
    assert.ok([10003, 10006].includes(got.at(-1)!), 'the right password arrived after five tries');
    assert.equal((await a.login('13900000002', 'secret-pass-1')).json.Code, 10003, 'and the phone is locked');
  });

  test('the per-address cap holds for a burst spread over many phones', async () => {
    // Each phone is tried once, so the limit per phone cannot be what refuses. Of the 20 requests,
    // 7 reach the password check and the other 13 get 10003. None of these phones is registered,
    // so failures for unknown phones count as well.
    const s = await server({ limits: { loginFailuresPerAddress: 7 }, hashing: { concurrency: 2 } });
    const a = api(s);
    const got = codes(
      await Promise.all(Array.from({ length: 20 }, (_, i) => a.login(`139000001${String(i).padStart(2, '0')}`, 'wrong-pass'))),
    );
    assert.equal(count(got, 10002), 7, JSON.stringify(got));
    assert.equal(count(got, 10003), 13);
  });
});

describe('a password reset', () => {
  test('no login checked against the old password keeps a session once the reset has answered', async () => {
    // The raised loginMaxFailures matters: up to 29 logins with the old password can arrive after
    // the reset and fail, and the usual five would lock the phone before the last login with the
    // new password.
    const s = await server({ password: SLOW_HASH, hashing: { concurrency: 4 }, limits: { loginMaxFailures: 1000 } });
    const a = api(s);
    await s.signUp('13900000011');
    s.clock.t += MIN;
    await a.getCode('13900000011');
    const code = lastCode(s, '13900000011')!;
    // Logins with the old password every few milliseconds before, during and after the reset.
    const logins: Promise<{ json: any }>[] = [];
    let resetDone: Promise<{ json: any }> | null = null;
    // The requests are not awaited inside the loop, only spaced 5 ms apart. Logins 0 to 10 are
    // sent before the reset and 11 to 39 after it, so some should be checking the old password
    // while the reset replaces it.
    for (let i = 0; i < 40; i++) {
      logins.push(a.login('13900000011', 'secret-pass-1'));
      if (i === 10) resetDone = a.reset('13900000011', code, 'new-password-1');
      await new Promise((r) => setTimeout(r, 5));
    }
    assert.equal((await resetDone!).json.Code, 10000);
    const answers = await Promise.all(logins);
    const keys = answers.filter((r) => r.json.Code === 10000).map((r) => r.json.SessionKey as string);
    // Without this the loop below could pass with no key to check.
    assert.ok(keys.length > 0, 'some logins came before the reset');
    // Covers sessions opened before the reset as well as those of logins that were under way
    // during it: whichever way the race went, the key must be dead by now.
    for (const key of keys) assert.equal((await a.whoAmI(key)).json.Code, 10004);
    assert.equal((await a.login('13900000011', 'new-password-1')).json.Code, 10000);
  });
});

describe('logout is bound to a live session', () => {
  test('10004 for an empty, unknown, ended, expired or null key; 10000 once for a live one', async () => {
    const s = await server();
    await s.signUp('13900000021');
    // Each session is made for one case: ended is logged out, old is opened before the clock jumps
    // 31 days and so expires, and fresh is opened after the jump and stays live. Opening fresh
    // earlier would make it expire together with old.
    const ended = await s.login('13900000021');
    await s.post('/v1/user/logout', { SessionKey: ended });
    const old = await s.login('13900000021');
    s.clock.t += 31 * DAY;
    const fresh = await s.login('13900000021');
    const cases: [string, string | null][] = [
      ['empty', ''],
      ['unknown', 'A'.repeat(43)],
      ['ended', ended],
      ['expired', old],
      ['null', null],
    ];
    for (const [label, key] of cases) {
      assert.deepEqual((await s.post('/v1/user/logout', { SessionKey: key })).json, { Code: 10004, Msgs: '登录已过期，请重新登录' }, label);
    }
    assert.equal((await s.post('/v1/user/logout', { SessionKey: fresh })).json.Code, 10000);
    assert.equal((await s.post('/v1/user/logout', { SessionKey: fresh })).json.Code, 10004, 'a second time');
  });
});

describe('registration and reset say nothing about the phone to a wrong code, and hash only after the code', () => {
  // One registered phone (…31) and one that is not (…32), each holding a valid code it has not
  // used. The tests can then tell what a wrong code reveals from what a right one does.
  async function twoPhones() {
    const s = await server();
    const a = api(s);
    // signUp already took a code for this phone, so the clock moves on a minute before the next is
    // asked for. lastCode then picks the newer of the two.
    await s.signUp('13900000031');
    s.clock.t += MIN;
    await a.getCode('13900000031');
    await a.getCode('13900000032');
    return { s, a, registeredCode: lastCode(s, '13900000031')!, newCode: lastCode(s, '13900000032')! };
  }

  test('a wrong or missing code gets the same answer whether or not the phone is registered', async () => {
    const { a, registeredCode, newCode } = await twoPhones();
    const cases: [string, () => Promise<{ json: any }>][] = [
      ['register a registered phone', () => a.register('13900000031', wrong(registeredCode))],
      ['register a new phone', () => a.register('13900000032', wrong(newCode))],
      ['register a phone without a code', () => a.register('13900000033', '123456')],
      ['reset a registered phone', () => a.reset('13900000031', wrong(registeredCode))],
      ['reset an unregistered phone', () => a.reset('13900000032', wrong(newCode))],
      ['reset a phone without a code', () => a.reset('13900000033', '123456')],
      ['a code that is not 6 digits', () => a.register('13900000031', 'abc')],
    ];
    // The calls run one after another on the same two phones. Their wrong tries must leave the
    // stored codes usable, since the right codes are sent straight afterwards.
    for (const [label, call] of cases) assert.deepEqual((await call()).json, { Code: 10002, Msgs: '验证码错误或已过期' }, label);
    // With the right code the phone's state is told.
    assert.deepEqual((await a.register('13900000031', registeredCode)).json, { Code: 10002, Msgs: '该手机号已注册' });
    // The same kind of code served registration above and serves a reset here: it is accepted, and
    // only then is the missing account reported.
    assert.deepEqual((await a.reset('13900000032', newCode)).json, { Code: 10002, Msgs: '该手机号未注册' });
  });

  test('the password is hashed only once the code is accepted', async () => {
    const { s, a, registeredCode, newCode } = await twoPhones();
    // Taken after twoPhones, whose signUp has already hashed a password, so only the difference
    // from here on counts.
    const before = s.hashes();
    for (let i = 0; i < 3; i++) {
      await a.register('13900000032', wrong(newCode));
      await a.reset('13900000031', wrong(registeredCode));
    }
    // Both codes are right but the phone is in the wrong state: one is already registered, the
    // other is not. The refusal must come before the hash.
    await a.register('13900000031', registeredCode);
    await a.reset('13900000032', newCode);
    assert.equal(s.hashes(), before, 'nothing hashed for a wrong code or a refused phone');
    // The code survived three wrong registrations and a refused reset, so a refusal does not use
    // it up. This is the one request of the test that should hash, which the next line checks as
    // before + 1.
    assert.equal((await a.register('13900000032', newCode)).json.Code, 10000);
    assert.equal(s.hashes(), before + 1);
  });

  const BUSY = { Code: 10006, Msgs: '登录人数较多，请稍后再试' };
  // The header counts only on a server started with trustProxy; the test that uses it sets one
  // hop.
  const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });

  test('beyond the expected wait, hashing requests are answered busy, nothing is counted, and they get in later', async () => {
    // No wait admitted: a hash is taken only while a slot is free.
    const s = await server({ password: SLOW_HASH, hashing: { concurrency: 1, maxWaitMs: 0 }, limits: { loginMaxFailures: 1 } });
    const a = api(s);
    const phones = Array.from({ length: 8 }, (_, i) => `1390000004${i}`);
    for (const p of phones) await s.signUp(p);
    const answers = await Promise.all(phones.map((p) => a.login(p, 'secret-pass-1')));
    const got = codes(answers);
    // Which logins win the slot depends on timing, so only the split is checked: at least one of
    // each kind, and no third answer among the eight.
    assert.ok(count(got, 10006) >= 1 && count(got, 10000) >= 1, JSON.stringify(got));
    assert.equal(count(got, 10006) + count(got, 10000), 8, JSON.stringify(got));
    assert.deepEqual(answers.find((r) => r.json.Code === 10006)!.json, BUSY);
    // One failure would lock a phone: a busy answer was not counted as one.
    for (const p of phones) assert.equal((await a.login(p, 'secret-pass-1')).json.Code, 10000, p);
  });

  test("one address gets its share of the hashing; another address's login still goes through", async () => {
    // Slow enough that all six have arrived before the first two are done.
    const slower = { memoryKiB: 64 * 1024, time: 4, parallelism: 1 };
    const s = await server({ password: slower, hashing: { concurrency: 1, perAddress: 2 }, trustProxy: 1 });
    const phones = Array.from({ length: 7 }, (_, i) => `1390000006${i}`);
    for (const p of phones) await s.signUp(p);
    const login = (p: string, address: string) =>
      s.post('/v1/user/login', { Phone: p, Pwd: 'secret-pass-1', Version: '1', Uuid: 'x', App: 'tarven2' }, from(address));
    const flood = phones.slice(0, 6).map((p) => login(p, '203.0.113.7'));
    // Sent before the flood is awaited, so it competes with the six logins instead of following
    // them.
    const other = login(phones[6]!, '198.51.100.9');
    const got = codes(await Promise.all(flood));
    assert.deepEqual([count(got, 10000), count(got, 10006)], [2, 4], JSON.stringify(got));
    assert.equal((await other).json.Code, 10000);
  });
});

test('the hashing pool admits by expected wait: hashes waiting × time of one ÷ hashes at once', async () => {
  const pool = new HashPool({ concurrency: 2, maxWaitMs: 1000, perAddress: 100, estimateMs: 100 });
  const gates: (() => void)[] = [];
  // A job that ends only when its gate is called. It adds the gate when it starts, so queued jobs
  // have none yet and the test decides when a slot becomes free.
  const job = () => new Promise<void>((resolve) => gates.push(resolve));
  const runs = Array.from({ length: 2 + 19 }, () => pool.run(job));
  // Two running and 19 waiting: the next one would expect (19 + 1) × 100 ÷ 2 = 1000 ms; one more, 1050.
  assert.equal(pool.expectedWaitMs(), 1000);
  // The limit is inclusive: an expected wait of exactly 1000 ms is still admitted. That makes 20
  // waiting, so the next one would expect (20 + 1) × 100 ÷ 2 = 1050 ms and is refused.
  const admitted = pool.run(job);
  await assert.rejects(pool.run(job), (e: ApiError) => e.code === 10006);
  assert.deepEqual([pool.busy, pool.queued, pool.refused.wait], [2, 20, 1]);
  // Opening a gate frees a slot, and a queued job then starts and adds a gate of its own. The turn
  // of the event loop gives it time to do so; without it the list could look empty while jobs
  // still wait, and Promise.all below would never settle.
  while (gates.length) {
    gates.shift()!();
    await new Promise((r) => setImmediate(r));
  }
  await Promise.all([...runs, admitted]);
  // 22 is the 21 first runs plus the one admitted later; the refused job never counts as started.
  assert.deepEqual([pool.busy, pool.queued, pool.started], [0, 0, 22]);
  // The mean follows the measured times (here almost nothing).
  assert.ok(pool.hashMs < 100);
});

test('a password hashed by an earlier version still signs in, and is re-hashed with argon2id', async () => {
  const s = await server();
  await s.signUp('13900000071', 'old-password-1');
  const legacy = await legacyScryptHash('old-password-1', { N: 1024, r: 8, p: 1, keyLen: 32 });
  // Puts the old kind of hash straight into the row, replacing the one that signUp stored, because
  // no request produces it any more.
  await s.query((db) => db.updateTable('users').set({ password_hash: legacy }).where('phone', '=', '13900000071').execute());
  const a = api(s);
  assert.equal((await a.login('13900000071', 'wrong-password')).json.Code, 10002);
  // The upgrade needs the plain password, which is known to be right only after a successful
  // check, so a failed login must leave the row as it was.
  assert.equal((await s.rows('users')).find((u) => u.phone === '13900000071')!.password_hash, legacy, 'a failure changes nothing');
  assert.equal((await a.login('13900000071', 'old-password-1')).json.Code, 10000);
  const upgraded = String((await s.rows('users')).find((u) => u.phone === '13900000071')!.password_hash);
  // The parameters in the hash (m=1024, t=1, p=1) are those of FAST_HASH, so the new hash follows
  // the server's present settings.
  assert.match(upgraded, /^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
  // This login is checked against the upgraded hash, which shows that the rewritten one belongs to
  // the same password.
  assert.equal((await a.login('13900000071', 'old-password-1')).json.Code, 10000);
});

describe('limits counted in the database', () => {
  test('wrong SMS codes per address: once spent, even a right code from that address waits', async () => {
    const s = await server({ limits: { wrongCodesPerAddressPerHour: 3 } });
    const a = api(s);
    await a.getCode('13900000051');
    const code = lastCode(s, '13900000051')!;
    // Three phones that never asked for a code spend the allowance. The phone with the valid code
    // has no wrong try of its own, so the refusal below can only come from the shared address.
    for (let i = 0; i < 3; i++) assert.equal((await a.register(`1390000005${2 + i}`, '000000')).json.Code, 10002);
    assert.deepEqual((await a.register('13900000051', code)).json, TOO_MANY);
    s.clock.t += 60 * MIN;
    // A new code is taken after the hour, so the registration does not depend on the earlier one
    // still being valid.
    await a.getCode('13900000051');
    assert.equal((await a.register('13900000051', lastCode(s, '13900000051')!)).json.Code, 10000);
  });

  // Each fired at once, so that the count is also exact for simultaneous requests.
  const attempts: [string, keyof NonNullable<TestOptions['limits']>, (s: TestServer, i: number) => Promise<{ json: any }>][] = [
    [
      'registration attempts per address',
      'registrationsPerAddressPerHour',
      (s, i) => api(s).register(`139000001${String(i).padStart(2, '0')}`, '000000'),
    ],
    ['reset attempts per address', 'resetsPerAddressPerHour', (s, i) => api(s).reset(`139000002${String(i).padStart(2, '0')}`, '000000')],
    ['codes per address', 'codesPerAddressPerHour', (s, i) => api(s).getCode(`139000003${String(i).padStart(2, '0')}`)],
  ];
  for (const [label, limit, call] of attempts) {
    test(label, async () => {
      const s = await server({ limits: { [limit]: 4 } });
      // Only 10003 marks a refusal by the limit. The four requests let through may fail for
      // another reason: the registrations and resets carry a code that was never sent and count
      // all the same.
      const got = codes(await Promise.all(Array.from({ length: 12 }, (_, i) => call(s, i))));
      assert.equal(got.filter((c) => c !== 10003).length, 4, JSON.stringify(got));
      s.clock.t += 60 * MIN;
      // Index 50 gives a phone that the burst did not use.
      assert.notEqual((await call(s, 50)).json.Code, 10003, 'an hour later');
    });
  }

  test('the server-wide daily SMS budget: then 10003 for every phone until the day has passed', async () => {
    const s = await server({ limits: { smsPerDay: 3 } });
    const a = api(s);
    // Ten different phones, so no rule about a single phone can be the cause: three get their code
    // and seven are refused.
    const got = codes(await Promise.all(Array.from({ length: 10 }, (_, i) => a.getCode(`1390000060${i}`))));
    assert.equal(count(got, 10000), 3, JSON.stringify(got));
    // A refused request must not reach the provider either, so the messages really sent are
    // counted besides the answers.
    assert.equal(s.sms.sent.length, 3);
    s.clock.t += DAY;
    assert.equal((await a.getCode('13900000619')).json.Code, 10000);
  });

  test('at most 20 live sessions per account: a new login ends the oldest', async () => {
    const s = await server();
    // signUp logs in too, so its key is the oldest session. With the 20 logins after it there are
    // 21, one more than may live, and keys[0] is the one that ends.
    const keys = [await s.signUp('13900000071')];
    for (let i = 1; i < 21; i++) keys.push(await s.login('13900000071'));
    const a = api(s);
    assert.equal((await a.whoAmI(keys[0]!)).json.Code, 10004);
    for (const k of keys.slice(1)) assert.equal((await a.whoAmI(k)).json.Code, 10000);
  });

  const daily: [string, 'feedbackPerUserPerDay' | 'reportsPerUserPerDay', (s: TestServer, key: string) => Promise<{ json: any }>][] = [
    [
      'feedback texts',
      'feedbackPerUserPerDay',
      (s, key) => s.post('/v1/user/feedback/upload?content=%E5%A5%BD', { SessionKey: key, IsUtf8: 1, App: 'tarven' }),
    ],
    [
      'question reports',
      'reportsPerUserPerDay',
      (s, key) =>
        s.post('/v1/zyfltm/uploadTiMuFeedback?reason=%E9%94%99', { SessionKey: key, Id: 0, LittleId: 'pub-a', ZyId: 0, Reason: '' }),
    ],
  ];
  for (const [label, limit, call] of daily) {
    test(`${label} per user per day`, async () => {
      const s = await server({ limits: { [limit]: 3 } });
      const key = await s.signUp('13900000081');
      const other = await s.signUp('13900000082');
      // All eight are sent at once: three are stored and five refused. A count read first and
      // raised later would let more through.
      const got = codes(await Promise.all(Array.from({ length: 8 }, () => call(s, key))));
      assert.equal(count(got, 10000), 3, JSON.stringify(got));
      assert.equal(count(got, 10003), 5);
      assert.equal((await call(s, other)).json.Code, 10000, 'another user');
      s.clock.t += DAY;
      assert.equal((await call(s, key)).json.Code, 10000, 'a day later');
    });
  }
});

describe('per-user caps on what a signed-in user can make the server store', () => {
  const CAP = 3;
  // Later tests pick entries by position, cases[0] for exams and cases[1] for reviews, so the
  // order of this list must stay as it is.
  const cases: {
    label: string;
    limit: 'examAttemptsPerUserPerDay' | 'reviewAnswersPerCardPerDay';
    refusal: string;
    /** What the user has before the first call. */
    setup: (s: TestServer, key: string) => Promise<void>;
    /** The i-th call (answered 10000 while under the cap). */
    call: (s: TestServer, key: string, i: number) => Promise<{ json: any }>;
    /** Rows the calls store. */
    stored: (s: TestServer) => Promise<number>;
  }[] = [
    {
      label: 'mock-exam attempts per day',
      limit: 'examAttemptsPerUserPerDay',
      refusal: '今天的模拟考试次数已达上限，请明天再试',
      setup: async (s, key) => {
        // The user chooses a specialty and a subject before an exam is started.
        await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: key, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
      },
      // Submits each attempt right away. An open attempt is resumed by the next start, so without
      // this the later calls would return the same exam and never reach the cap. The answer of the
      // start is returned, since that is where the cap refuses.
      call: async (s, key) => {
        const started = await s.post('/v1/exam/start', { SessionKey: key });
        if (started.json.Code === 10000) await s.post('/v1/exam/submit', { SessionKey: key, AttemptId: started.json.AttemptId });
        return started;
      },
      stored: async (s) => (await s.rows('exam_items')).length,
    },
    {
      label: 'review answers per question per day',
      limit: 'reviewAnswersPerCardPerDay',
      refusal: '这道题今天已复习多次，请明天再复习',
      setup: async (s, key) => {
        // A wrong answer to the question that the calls then review. This name hides the helper
        // wrong() inside the setup.
        const wrong = { SessionKey: key, Id: 0, App: 'tarven', LittleId: 'pub-a', DoRight: 0 };
        assert.equal((await s.post('/v1/zyfltm/uploadStudyStatus', wrong)).json.Code, 10000);
      },
      // Each i gives its own ReviewTime, so that no call passes for a resend of an earlier one.
      // Rating runs through 1 to 4 and starts again: i = 3 gives 4, i = 4 gives 1.
      call: (s, key, i) =>
        s.post('/v1/review/answer', { SessionKey: key, LittleId: 'pub-a', Id: 0, Rating: 1 + (i % 4), ReviewTime: s.clock.t - 1000 + i }),
      stored: async (s) => (await s.rows('review_log')).length,
    },
  ];
  for (const c of cases) {
    test(`${c.label}: the next is refused with 10003 and stores nothing; another user and the next day are not`, async () => {
      const s = await server({ limits: { [c.limit]: CAP } });
      const [key, other] = [await s.signUp('13900000091'), await s.signUp('13900000092')];
      for (const k of [key, other]) await c.setup(s, k);
      for (let i = 0; i < CAP; i++) assert.equal((await c.call(s, key, i)).json.Code, 10000, `call ${i}`);
      // Counted once the cap is reached and compared after three more calls, so a refusal that
      // still wrote rows would show.
      const stored = await c.stored(s);
      for (let i = CAP; i < CAP + 3; i++) assert.deepEqual((await c.call(s, key, i)).json, { Code: 10003, Msgs: c.refusal });
      assert.equal(await c.stored(s), stored, 'the refused calls stored nothing');
      assert.equal((await c.call(s, other, 0)).json.Code, 10000, 'another user');
      s.clock.t += DAY;
      // Index 100 lies outside those used before, and the user is the one refused a moment ago:
      // the cap belongs to the day, not to the account.
      assert.equal((await c.call(s, key, 100)).json.Code, 10000, 'a day later');
    });
  }

  test('review answers of one question sent at once: the cap holds; a resend of a recorded one is answered, not refused', async () => {
    const s = await server({ limits: { reviewAnswersPerCardPerDay: CAP } });
    const key = await s.signUp('13900000093');
    await cases[1]!.setup(s, key);
    // Which three get in is left to timing. The rows in the log must agree with the answers, 3
    // recorded and 9 refused.
    const got = codes(await Promise.all(Array.from({ length: 12 }, (_, i) => cases[1]!.call(s, key, i))));
    assert.equal(count(got, 10000), CAP, JSON.stringify(got));
    assert.equal(count(got, 10003), 12 - CAP);
    assert.equal((await s.rows('review_log')).length, CAP);
    const recorded = (await s.rows('review_log'))[0]!;
    // Sends back the rating and time of a stored row, so the server can recognise it. The day's
    // cap is already spent, so a server that checked the cap before looking for a resend would
    // answer 10003.
    const resend = await s.post('/v1/review/answer', {
      SessionKey: key,
      LittleId: 'pub-a',
      Id: 0,
      Rating: recorded.rating,
      ReviewTime: Number(recorded.review_time),
    });
    assert.equal(resend.json.Code, 10000);
  });

  test('at the cap of exam attempts, the open attempt is still resumed', async () => {
    const s = await server({ limits: { examAttemptsPerUserPerDay: 1 } });
    const key = await s.signUp('13900000094');
    await cases[0]!.setup(s, key);
    const first = await s.post('/v1/exam/start', { SessionKey: key });
    assert.equal(first.json.Code, 10000);
    // The whole answer is compared, not only the Code: the second start must return the same
    // attempt while the cap of one is already spent.
    assert.deepEqual((await s.post('/v1/exam/start', { SessionKey: key })).json, first.json);
  });
});

describe('TRUST_PROXY', () => {
  test('believes only the given number of hops: an address the client wrote into X-Forwarded-For is not its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morlan-proxy-'));
    const lines: string[] = [];
    // Starts the server from environment variables instead of the test helper, so the text '1' for
    // TRUST_PROXY is read and applied as it would be in real use. Port 0 lets the system choose a
    // free one.
    const started = await startServer({
      env: {
        PORT: '0',
        DB_PATH: join(dir, 'db.sqlite'),
        SECRET: 's'.repeat(40),
        TRUST_PROXY: '1',
        SMS_OUTBOX: join(dir, 'outbox.jsonl'),
        WEB_ROOT: dir,
      },
      print: (l) => lines.push(l),
      logger: false,
    });
    try {
      // The one proxy appended 10.9.9.9, the address it saw; what comes before it is the client's own writing.
      const send = (i: number) =>
        fetch(started.url + '/v1/user/getCode', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i}, 10.9.9.9` },
          body: JSON.stringify({ Phone: `13900000${String(100 + i)}`, Type: 2 }),
        }).then((r) => r.json() as Promise<{ Code: number }>);
      const got: number[] = [];
      // The first address in the header changes with each request and the last one stays. If the
      // changing part were believed, each of the 31 requests would have a cap of its own and the
      // last would not be refused.
      for (let i = 0; i < 31; i++) got.push((await send(i)).Code);
      assert.equal(count(got, 10000), 30, 'one address, 30 codes an hour');
      assert.equal(got.at(-1), 10003);
      // The outbox holds a line for each code sent, so the refused request must have added none.
      assert.equal(readFileSync(join(dir, 'outbox.jsonl'), 'utf8').trim().split('\n').length, 30);
    } finally {
      // The server has its database and outbox open in this folder, so it is closed before the
      // folder is removed.
      await started.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('logs', () => {
  test('each request line has the client address; locks and limit refusals are logged; never a code, password or key', async () => {
    const lines: string[] = [];
    // The allowance of two codes is spent by signUp and by the request for …93, which makes the
    // one for …92 the refusal that the log must show.
    const s = await server({ logLines: lines, limits: { codesPerAddressPerHour: 2 } });
    const a = api(s);
    const key = await s.signUp('13900000091', 'pass-word-one');
    const code = lastCode(s, '13900000091')!;
    // Five failures reach the limit for a phone, which produces the lock entry looked up below.
    for (let i = 0; i < 5; i++) await a.login('13900000091', 'wrong-pass-x');
    assert.equal((await a.getCode('13900000093')).json.Code, 10000);
    assert.deepEqual((await a.getCode('13900000092')).json, TOO_MANY);
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = entries.filter((e) => e.msg === 'request');
    assert.ok(requests.length >= 8);
    for (const r of requests) assert.equal(r.ip, '127.0.0.1');
    const lock = entries.find((e) => e.msg === 'logins of a phone locked after repeated failures');
    // Phones are logged with the first three and last four digits: 13900000091 becomes
    // 139****0091.
    assert.deepEqual([lock?.address, lock?.phone], ['127.0.0.1', '139****0091']);
    const refusal = entries.find((e) => e.msg === 'refused by a limit' && e.limit === 'codes per address');
    assert.deepEqual([refusal?.address, refusal?.phone], ['127.0.0.1', '139****0092']);
    const all = lines.join('\n');
    // Searches the raw text of all the lines, so a value would be found in whatever field it was
    // logged. The full phone numbers are in the list too, since only the masked form may appear.
    for (const secret of [code, 'pass-word-one', 'wrong-pass-x', key, '13900000091', '13900000092'])
      assert.ok(!all.includes(secret), `log holds ${secret}`);
  });
});
