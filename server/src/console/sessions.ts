// Staff sign-in and sessions. A password is checked through the same hashing
// pool as candidates' and counted against the same per-address limit of
// failed logins; failures per staff name lock that name for the login
// window. An authenticator code (TOTP) is asked for where the member has
// one, and set up at sign-in where one is required. A session is a random key
// in an httpOnly cookie, stored hashed, ending when idle or old.
import { generateSecret, generateURI, verify } from 'otplib';
import { isStaffRole, type LoginAnswer, type StaffMe, type StaffRole } from 'morlan-contract/console';
import { dummyHash, verifyPassword } from '../auth/passwords.js';
import { addEvent, countEvents, lockKeys, release, type Rule } from '../auth/limiter.js';
import { newSessionKey, sessionKeyHash } from '../auth/tokens.js';
import { SESSION_TOUCH_MS } from '../auth/accounts.js';
import type { Ctx } from '../context.js';
import { ApiError, Codes } from '../envelope.js';
import { writeAudit } from './audit.js';
import { ConsoleMsg, type ConsoleSettings } from './settings.js';
import { describeStaff, totpForAll } from './staff.js';

/**
 * Signs staff in and answers who a cookie belongs to. staffLogin reserves an attempt in
 * rate_events, checks the password, then the code, and finally opens the session in one
 * transaction. An answer that only asks for a code gives the reservation back, while a wrong
 * password or code leaves it counted. staffSession later finds the row by the key's hash and
 * applies the idle and age limits, which purgeStaffSessions also applies to rows nobody presents
 * again.
 */
export const SESSION_COOKIE = 'morlan_admin';
const ISSUER = '墨岚学堂管理后台';

/**
 * sessionId is the staff_sessions row and id the staff row; sign-out needs the former, audit
 * entries the latter.
 */
export interface StaffSession {
  sessionId: number;
  id: number;
  name: string;
  role: StaffRole;
  totpEnabled: boolean;
}

export const meOf = (s: StaffSession): StaffMe => ({ id: s.id, name: s.name, role: s.role, totpEnabled: s.totpEnabled });

const refuse = (msg: string) => new ApiError(Codes.refused, msg);

/**
 * Holds the promise and not the hash, so sign-ins arriving together share one computation.
 */
let dummy: Promise<string> | null = null;

/**
 * Gives the time step the code belongs to, or null for a code that is malformed, wrong or already
 * used. The tolerance of 30 seconds allows for clocks slightly apart. With after set to 100, a
 * code of step 100 is refused and one of step 101 can pass.
 */
async function checkCode(secret: string, code: string, after: number | null): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  try {
    const res = await verify({ secret, token: code, epochTolerance: 30, ...(after !== null ? { afterTimeStep: after } : {}) });
    if (!res.valid) return null;
    return 'timeStep' in res ? res.timeStep : null;
  } catch {
    return null;
  }
}

/**
 * Signs a staff member in. Answers the next step, and the session key when
 * the sign-in is complete.
 */
export async function staffLogin(
  ctx: Ctx,
  input: { name: string; password: string; code?: string },
  address: string,
): Promise<{ answer: LoginAnswer; key?: string }> {
  const { db, limits, now, password } = ctx;
  const t = now();
  // A name typed with composed or combining characters becomes one spelling, so it finds the same
  // row and shares one failure count.
  const name = input.name.normalize('NFC');
  const perAddress: Rule = { scope: 'login.addr', key: address, windowMs: limits.loginWindowMs, max: limits.loginFailuresPerAddress };
  const perName: Rule = { scope: 'staff.login', key: name, windowMs: limits.loginWindowMs, max: limits.loginMaxFailures };
  // Each attempt is counted when it arrives, before the hash; a success gives it back.
  const reserved = await db.transaction().execute(async (trx) => {
    await lockKeys(trx, [perAddress, perName], t);
    // With a maximum of 5, the attempt that finds 4 events goes on and the one that finds 5 is
    // refused. A refused attempt adds no event, so it doesn't prolong the lock.
    for (const rule of [perName, perAddress]) if ((await countEvents(trx, rule, t)) >= rule.max) return null;
    return [await addEvent(trx, perName.scope, perName.key, t), await addEvent(trx, perAddress.scope, perAddress.key, t)];
  });
  if (!reserved) {
    ctx.log.warn({ address }, 'console sign-in refused: too many failures');
    throw new ApiError(Codes.tooMany, ConsoleMsg.locked);
  }
  // A failed release is swallowed so that it can't replace the answer or the original error; the
  // attempt then simply stays counted.
  const giveBack = () => release(db, reserved).catch(() => undefined);

  let ok = false;
  let row;
  try {
    row = await db
      .selectFrom('staff')
      .select(['id', 'name', 'role', 'password_hash', 'disabled', 'totp_required', 'totp_secret', 'totp_pending', 'totp_last_step'])
      .where('name', '=', name)
      .executeTakeFirst();
    // An unknown name is verified against a dummy hash, so the time taken doesn't tell whether the
    // name exists.
    const stored = row?.password_hash ?? (await (dummy ??= dummyHash(password)));
    ok = await ctx.hashing.run(() => verifyPassword(input.password, stored));
  } catch (err) {
    await giveBack();
    throw err;
  }
  // One message covers every cause, so the answer doesn't reveal which it was. The row and
  // password_hash are tested as well as ok, because a match with the dummy hash must not sign
  // anyone in.
  if (!ok || !row || row.disabled !== 0 || row.password_hash === null || !isStaffRole(row.role)) throw refuse(ConsoleMsg.badLogin);
  const staff = { id: Number(row.id), name: row.name, role: row.role };

  // The second factor.
  const code = input.code?.trim() ?? '';
  let totpEnabled = row.totp_secret !== null;
  let step: number | null = null;
  if (row.totp_secret !== null) {
    if (code === '') {
      // The password was right and only the code is missing, so this round doesn't count as a
      // failure.
      await giveBack();
      return { answer: { step: 'totp' } };
    }
    step = await checkCode(row.totp_secret, code, row.totp_last_step === null ? null : Number(row.totp_last_step));
    if (step === null) throw refuse(ConsoleMsg.badCode);
  } else if (row.totp_required === 1 || (await totpForAll(db))) {
    if (row.totp_pending === null || code === '') {
      // A pending secret is offered again until a code confirms it, so an authenticator already
      // set up from an earlier answer stays usable.
      const secret = row.totp_pending ?? generateSecret();
      if (row.totp_pending === null) await db.updateTable('staff').set({ totp_pending: secret }).where('id', '=', staff.id).execute();
      await giveBack();
      return { answer: { step: 'enrol', secret, uri: generateURI({ issuer: ISSUER, label: staff.name, secret }) } };
    }
    step = await checkCode(row.totp_pending, code, null);
    if (step === null) throw refuse(ConsoleMsg.badCode);
    totpEnabled = true;
  }

  const key = newSessionKey();
  // Enrolment, its audit entry and the new session are stored together or not at all.
  await db.transaction().execute(async (trx) => {
    await release(trx, reserved);
    // Clears the earlier failures of the name only; those of the address stay, so one good sign-in
    // doesn't reset the count for other names tried from there.
    await trx.deleteFrom('rate_events').where('scope', '=', perName.scope).where('key', '=', perName.key).execute();
    const set: Record<string, unknown> = { last_login_at: t };
    // Remembered so that the same code can't be used for a second sign-in.
    if (step !== null) set.totp_last_step = step;
    // Both conditions hold only when a code has just confirmed the pending secret.
    if (row.totp_secret === null && totpEnabled) {
      set.totp_secret = row.totp_pending;
      set.totp_pending = null;
      await writeAudit(trx, { kind: 'staff', ...staff }, t, {
        kind: 'staff.totp-enrol',
        target: describeStaff(staff),
        before: { totpEnabled: false },
        after: { totpEnabled: true },
      });
    }
    await trx.updateTable('staff').set(set).where('id', '=', staff.id).execute();
    await trx
      .insertInto('staff_sessions')
      .values({ staff_id: staff.id, key_hash: sessionKeyHash(key), created_at: t, last_seen_at: t })
      .execute();
  });
  ctx.log.info({ staff: staff.id, address }, 'console sign-in');
  return { answer: { step: 'done', me: { ...staff, totpEnabled } }, key };
}

/** The live session of a cookie's key, or null (unknown, ended, idle, too old, or its member disabled). */
export async function staffSession(ctx: Ctx, settings: ConsoleSettings, key: string | undefined): Promise<StaffSession | null> {
  // Bounds the length before any hashing or query is spent on the cookie.
  if (!key || key.length > 256) return null;
  const t = ctx.now();
  const row = await ctx.db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff', 'staff.id', 's.staff_id')
    .select([
      's.id as sessionId',
      's.created_at',
      's.last_seen_at',
      'staff.id',
      'staff.name',
      'staff.role',
      'staff.disabled',
      'staff.totp_secret',
    ])
    .where('s.key_hash', '=', sessionKeyHash(key))
    .executeTakeFirst();
  if (!row) return null;
  const sessionId = Number(row.sessionId);
  // Reaching a limit exactly already ends the session: with an idle limit of 1000, one last seen
  // at 5000 is over at 6000. The row is deleted, so enabling a member again doesn't revive it.
  if (
    row.disabled !== 0 ||
    !isStaffRole(row.role) ||
    Number(row.last_seen_at) <= t - settings.sessionIdleMs ||
    Number(row.created_at) <= t - settings.sessionMaxMs
  ) {
    await ctx.db.deleteFrom('staff_sessions').where('id', '=', sessionId).execute();
    return null;
  }
  // Saves a write on each request. The stored time may lag by up to SESSION_TOUCH_MS, so the idle
  // limit can fall that much early.
  if (t - Number(row.last_seen_at) >= SESSION_TOUCH_MS) {
    await ctx.db.updateTable('staff_sessions').set({ last_seen_at: t }).where('id', '=', sessionId).execute();
  }
  return { sessionId, id: Number(row.id), name: row.name, role: row.role, totpEnabled: row.totp_secret !== null };
}

export async function endStaffSession(ctx: Ctx, sessionId: number): Promise<void> {
  await ctx.db.deleteFrom('staff_sessions').where('id', '=', sessionId).execute();
}

/** Removes sessions and links that have run out. */
export async function purgeStaffSessions(ctx: Ctx, settings: ConsoleSettings): Promise<void> {
  const t = ctx.now();
  // Uses the same bounds as staffSession, so no session it would still accept is removed.
  await ctx.db
    .deleteFrom('staff_sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<=', t - settings.sessionIdleMs), eb('created_at', '<=', t - settings.sessionMaxMs)]))
    .execute();
  await ctx.db.deleteFrom('staff_tokens').where('expires_at', '<=', t).execute();
}
