// The account rules: codes (expiry, single use, tries, resend limits),
// registration checks, login lockout, session end by reset, logout and age.
import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';
import { lastCode, startTestServer, type TestServer } from './helpers.js';

/**
 * The server's clock `s.clock.t` counts milliseconds. Tests add to it, so no test waits in real
 * time.
 */
const MIN = 60_000;
let s: TestServer;
// Each test gets a fresh server, so rows, counters and locks from one test can't reach the next.
// `s?.` covers the first run, when no server exists yet.
beforeEach(async () => {
  await s?.close();
  s = await startTestServer();
});
// Only the last server is left to close here; the hook above closes the earlier ones.
after(() => s.close());

const getCode = (phone: string) => s.post('/v1/user/getCode', { Phone: phone, Type: 2 });
const register = (phone: string, code: string, pwd = 'password-1') =>
  s.post('/v1/user/register', { Phone: phone, Pwd: pwd, Code: code, Os: 'x', App: 'tarven', Version: '1' });
const reset = (phone: string, code: string, pwd: string) =>
  s.post('/v1/user/retrievePwd', { Phone: phone, Pwd: pwd, Code: code, App: 'tarven' });
const login = (phone: string, pwd: string) => s.post('/v1/user/login', { Phone: phone, Pwd: pwd, Version: '1', Uuid: 'x', App: 'tarven2' });
const whoAmI = (key: string) => s.post('/v1/kaoShi/userKeMu/get?where=my&app=tarven', { SessionKey: key });
/**
 * A six-digit code that differs from the given one: '000041' gives '000042', and '999999' wraps to
 * '000000'. The padding restores the leading zeros lost in `Number`.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('verification codes', () => {
  test('a code is 6 digits, stored only as a keyed hash', async () => {
    assert.equal((await getCode('13700000001')).json.Code, 10000);
    const code = lastCode(s, '13700000001')!;
    assert.match(code, /^\d{6}$/);
    const rows = await s.rows('sms_codes');
    assert.equal(rows.length, 1);
    assert.ok(!JSON.stringify(rows).includes(code));
  });

  test('expires after 10 minutes', async () => {
    await getCode('13700000002');
    // 600,001 ms after sending, the first millisecond past the limit.
    s.clock.t += 10 * MIN + 1;
    assert.deepEqual((await register('13700000002', lastCode(s, '13700000002')!)).json, { Code: 10002, Msgs: '验证码错误或已过期' });
  });

  test('is single use', async () => {
    await getCode('13700000003');
    const code = lastCode(s, '13700000003')!;
    assert.equal((await register('13700000003', code)).json.Code, 10000);
    // The used code goes to a different endpoint, so use must be recorded on the code itself and
    // not per action. The text is compared because 10002 also answers other refusals, such as a
    // registered phone.
    assert.equal((await reset('13700000003', code, 'password-2')).json.Msgs, '验证码错误或已过期');
  });

  test('is void after 5 wrong tries, even for the right code', async () => {
    await getCode('13700000004');
    const code = lastCode(s, '13700000004')!;
    // The same wrong code is sent five times; repeats count as separate tries.
    for (let i = 0; i < 5; i++) assert.equal((await register('13700000004', wrong(code))).json.Code, 10002);
    assert.equal((await register('13700000004', code)).json.Msgs, '验证码错误或已过期');
  });

  test('4 wrong tries still leave the right code usable', async () => {
    await getCode('13700000005');
    const code = lastCode(s, '13700000005')!;
    // One below the limit: the fifth try is the right code and must still pass.
    for (let i = 0; i < 4; i++) await register('13700000005', wrong(code));
    assert.equal((await register('13700000005', code)).json.Code, 10000);
  });

  test('a newer code replaces the older one', async () => {
    await getCode('13700000006');
    const first = lastCode(s, '13700000006')!;
    // Without this step the second request would fall inside the 60 s resend limit and be refused.
    s.clock.t += MIN;
    await getCode('13700000006');
    const second = lastCode(s, '13700000006')!;
    // Two random codes can be equal by chance, and then the first would rightly be accepted. When
    // they differ, the refused try uses up one of the five, which leaves the second code valid.
    if (first !== second) assert.equal((await register('13700000006', first)).json.Code, 10002);
    assert.equal((await register('13700000006', second)).json.Code, 10000);
  });

  test('resend limits: one per 60 s, ten per day per phone', async () => {
    assert.equal((await getCode('13700000007')).json.Code, 10000);
    // The refusal comes at 59 s and the next request at exactly 60 s passes, so the limit is
    // inclusive and a refused request does not restart the wait.
    s.clock.t += 59_000;
    assert.deepEqual((await getCode('13700000007')).json, { Code: 10003, Msgs: '操作过于频繁，请稍后再试' });
    s.clock.t += 1_000;
    assert.equal((await getCode('13700000007')).json.Code, 10000);
    // Two codes are already out; `i` from 2 to 9 sends the third to the tenth, each a minute apart
    // to stay clear of the 60 s limit.
    for (let i = 2; i < 10; i++) {
      s.clock.t += MIN;
      assert.equal((await getCode('13700000007')).json.Code, 10000, `code ${i + 1}`);
    }
    // The eleventh request also waits its minute, so only the daily limit can refuse it.
    s.clock.t += MIN;
    assert.equal((await getCode('13700000007')).json.Code, 10003);
    // After this step all ten codes are at least 24 hours old and no longer count.
    s.clock.t += 24 * 60 * MIN;
    assert.equal((await getCode('13700000007')).json.Code, 10000);
  });

  test('the per-address limit', async () => {
    // The limit is set at start, so the server from `beforeEach` is closed and replaced. The
    // shared hooks then close the new one through `s`.
    await s.close();
    s = await startTestServer({ limits: { codesPerAddressPerHour: 3 } });
    // Every request uses another phone (13700000100 to 13700000102), so the limits per phone can't
    // be what refuses the fourth.
    for (let i = 0; i < 3; i++) assert.equal((await getCode(`1370000010${i}`)).json.Code, 10000);
    assert.equal((await getCode('13700000109')).json.Code, 10003);
  });

  test('a failing SMS provider answers 10500 and does not block a retry', async () => {
    s.sms.fail = true;
    assert.equal((await getCode('13700000008')).json.Code, 10500);
    s.sms.fail = false;
    // The clock has not moved since the failure, so a code that could not be sent must not start
    // the 60 s wait.
    assert.equal((await getCode('13700000008')).json.Code, 10000);
  });
});

describe('registration rules', () => {
  // Label, phone, password and the expected text. Lengths 7 and 65 lie just outside the allowed 8
  // to 64.
  const cases: [string, string, string, string][] = [
    ['bad phone', '12700000001', 'password-1', '手机号格式不正确'],
    ['short phone', '1370000001', 'password-1', '手机号格式不正确'],
    ['password of 7', '13700000011', '1234567', '密码长度需为8-64位'],
    ['password of 65', '13700000011', 'x'.repeat(65), '密码长度需为8-64位'],
  ];
  for (const [label, phone, pwd, msg] of cases) {
    test(label, async () => {
      await getCode('13700000011');
      // The code belongs to 13700000011 even in the rows with a malformed phone. Those rows still
      // expect the phone text, so the format must be reported before the code mismatch.
      assert.deepEqual((await register(phone, lastCode(s, '13700000011') ?? '000000', pwd)).json, { Code: 10002, Msgs: msg });
    });
  }

  test('getCode checks the phone format', async () => {
    assert.deepEqual((await getCode('abc')).json, { Code: 10002, Msgs: '手机号格式不正确' });
  });

  test('a registered phone is refused; non-Latin-1 passwords of 8 characters work', async () => {
    // Eight characters but 24 bytes in UTF-8, so this sits exactly on the minimum when characters
    // are counted.
    const pwd = '密码密码密码密码';
    await s.signUp('13700000012', pwd);
    s.clock.t += MIN;
    await getCode('13700000012');
    assert.deepEqual((await register('13700000012', lastCode(s, '13700000012')!)).json, { Code: 10002, Msgs: '该手机号已注册' });
    // The refused registration carried the default password 'password-1'; the old password still
    // working shows that it changed nothing.
    assert.equal((await login('13700000012', pwd)).json.Code, 10000);
  });
});

describe('login', () => {
  test('failure says only "手机号或密码错误", also for unknown phones', async () => {
    await s.signUp('13700000021');
    assert.deepEqual((await login('13700000021', 'wrong-pass')).json, { Code: 10002, Msgs: '手机号或密码错误' });
    // This phone was never registered. Both answers must be identical, or a caller could find out
    // which numbers have accounts.
    assert.deepEqual((await login('13700000029', 'wrong-pass')).json, { Code: 10002, Msgs: '手机号或密码错误' });
  });

  test('5 failures in 15 minutes lock the phone for 15 minutes', async () => {
    await s.signUp('13700000022');
    for (let i = 0; i < 5; i++) {
      // The failures fall at minutes 2, 4, 6, 8 and 10, all within one window. The fifth still
      // answers 10002; the lock shows from the next attempt on.
      s.clock.t += 2 * MIN;
      assert.equal((await login('13700000022', 'wrong-pass')).json.Code, 10002);
    }
    assert.equal((await login('13700000022', 'secret-pass-1')).json.Code, 10003);
    // The lock runs from the fifth failure at minute 10 to minute 25. One millisecond earlier the
    // right password is still refused, and the refused attempts do not prolong the lock.
    s.clock.t += 15 * MIN - 1;
    assert.equal((await login('13700000022', 'secret-pass-1')).json.Code, 10003);
    s.clock.t += 1;
    assert.equal((await login('13700000022', 'secret-pass-1')).json.Code, 10000);
  });

  test('failures spread over more than 15 minutes do not lock', async () => {
    await s.signUp('13700000023');
    for (let i = 0; i < 6; i++) {
      // Failures come at minutes 4, 8, 12, 16, 20 and 24. Any five in a row span 16 minutes, so a
      // 15-minute window never holds more than four, although there are six in total.
      s.clock.t += 4 * MIN;
      await login('13700000023', 'wrong-pass');
    }
    assert.equal((await login('13700000023', 'secret-pass-1')).json.Code, 10000);
  });

  test('each login issues a new 32-byte key; keys are stored only as hashes', async () => {
    await s.signUp('13700000024');
    const a = (await login('13700000024', 'secret-pass-1')).json.SessionKey;
    const b = (await login('13700000024', 'secret-pass-1')).json.SessionKey;
    assert.notEqual(a, b);
    assert.equal(Buffer.from(a, 'base64url').length, 32);
    // Both tables are searched as text for the two keys and the password, so a plain copy in any
    // column would fail the test.
    const dump = JSON.stringify(await s.rows('sessions')) + JSON.stringify(await s.rows('users'));
    assert.ok(!dump.includes(a) && !dump.includes(b) && !dump.includes('secret-pass-1'));
  });
});

describe('sessions', () => {
  test('a password reset ends every session; the new password works', async () => {
    const k1 = await s.signUp('13700000031');
    const k2 = await s.login('13700000031');
    s.clock.t += MIN;
    await getCode('13700000031');
    assert.equal((await reset('13700000031', lastCode(s, '13700000031')!, 'new-password')).json.Code, 10000);
    // 10004 is the answer for an ended session. Both the sign-up session and the later login must
    // be gone.
    for (const k of [k1, k2]) assert.equal((await whoAmI(k)).json.Code, 10004);
    assert.equal((await login('13700000031', 'secret-pass-1')).json.Code, 10002);
    assert.equal((await login('13700000031', 'new-password')).json.Code, 10000);
  });

  test('reset of an unregistered phone is refused', async () => {
    await getCode('13700000039');
    // The code is genuine and unused, so the refusal comes from the missing account.
    assert.equal((await reset('13700000039', lastCode(s, '13700000039')!, 'new-password')).json.Code, 10002);
  });

  test('logout ends only the given session', async () => {
    const k1 = await s.signUp('13700000032');
    const k2 = await s.login('13700000032');
    assert.equal((await s.post('/v1/user/logout', { SessionKey: k1 })).json.Code, 10000);
    assert.equal((await whoAmI(k1)).json.Code, 10004);
    assert.equal((await whoAmI(k2)).json.Code, 10000);
  });

  test('a session ends after 30 days idle and after 180 days in all', async () => {
    const k = await s.signUp('13700000033');
    s.clock.t += 29 * 24 * 60 * MIN;
    assert.equal((await whoAmI(k)).json.Code, 10000);
    // Now 58 days after sign-up but only 29 since the last use, which shows that use restarts the
    // idle time. The next step is exactly 30 days and ends the session.
    s.clock.t += 29 * 24 * 60 * MIN;
    assert.equal((await whoAmI(k)).json.Code, 10000, 'use keeps it alive');
    s.clock.t += 30 * 24 * 60 * MIN;
    assert.equal((await whoAmI(k)).json.Code, 10004);

    const k2 = await s.login('13700000033');
    // Steps of 20 days never reach the idle limit, so only total age can end this session: days 20
    // to 160 answer 10000, day 180 answers 10004.
    for (let d = 0; d < 180; d += 20) {
      s.clock.t += 20 * 24 * 60 * MIN;
      const code = (await whoAmI(k2)).json.Code;
      assert.equal(code, d + 20 < 180 ? 10000 : 10004, `day ${d + 20}`);
    }
  });

  test('login answers the chosen specialty and its syllabus', async () => {
    const k = await s.signUp('13700000034');
    // The choice is made in the first session and read back through a new login, so it must be
    // stored with the user and not with the session.
    await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: k, ZhuanYeID: 35, KeMuId: 2, App: 'tarven' });
    const r = (await login('13700000034', 'secret-pass-1')).json;
    assert.equal(r.ZyId, 35);
    assert.equal(r.ZyName, '专业35');
    assert.equal(r.DaGang, 'http://test.local/content/dagang/35.html');
    assert.deepEqual((await whoAmI(r.SessionKey)).json, { Code: 10000, Msgs: '', ZhuanYeId: 35, ZhuanYe: '专业35' });
  });
});
