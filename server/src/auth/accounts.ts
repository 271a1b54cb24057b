// Accounts: SMS codes, registration, password reset, login with lockout, and
// sessions. All rules on limits and lifetimes come from `Limits`.
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { ApiError, Codes, Msg } from '../envelope.js';
import type { Ctx } from '../context.js';
import type { SqlSession } from '../db/executor.js';
import type { StoredState } from '../db/practice.js';
import { prepare } from '../db/prepared.js';
import type { CategoryInfo } from '../db/questions.js';
import { charLength } from '../validate.js';
import { dummyHash, hashPassword, verifyPassword } from './passwords.js';
import { newSessionKey, newSmsCode, sameHex, sessionKeyHash, smsCodeHash } from './tokens.js';
import { WindowCounter } from './window.js';

export const PHONE = /^1[3-9]\d{9}$/;
const SESSION_TOUCH_MS = 60_000;

export interface SessionUser {
  userId: number;
  sessionId: number;
  phone: string;
  zyId: number | null;
}

/** The session and account of a request, where nothing more is needed. */
export interface SessionRef {
  userId: number;
  sessionId: number;
}

/** What the lifetime check of a session reads. */
interface SessionRow {
  sessionId: number;
  created_at: number;
  last_seen_at: number;
}

const refuse = (msgs: string) => new ApiError(Codes.refused, msgs);
const tooMany = () => new ApiError(Codes.tooMany, Msg.tooMany);

export function checkPassword(pwd: string): void {
  const n = charLength(pwd);
  if (n < 8 || n > 64) throw refuse(Msg.badPassword);
}

export class Accounts {
  readonly #codesPerAddress: WindowCounter;
  readonly #loginFailuresPerAddress: WindowCounter;
  #dummy: Promise<string> | null = null;
  readonly #session;
  readonly #sessionCategory;
  readonly #endSession;
  readonly #touchSession;

  constructor(private readonly ctx: Ctx) {
    this.#session = prepare(['hash'], (p) =>
      ctx.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['sessions.id as sessionId', 'sessions.created_at', 'sessions.last_seen_at', 'users.id as userId', 'users.phone', 'users.zy_id'])
        .where('sessions.key_hash', '=', p.hash),
    );
    // Sessions go with their account (foreign key, cascading), so the account row itself is not needed here.
    this.#sessionCategory = prepare(['hash', 'cat'], (p) =>
      ctx.db
        .selectFrom('sessions')
        .leftJoin('categories as c', (j) => j.on('c.id', '=', p.cat))
        .leftJoin('practice_state as ps', (j) => j.onRef('ps.user_id', '=', 'sessions.user_id').onRef('ps.category_id', '=', 'c.id'))
        .select(['sessions.id as sessionId', 'sessions.created_at', 'sessions.last_seen_at', 'sessions.user_id as userId'])
        .select(['c.id as catId', 'c.group_id', 'c.title', 'c.total', 'c.revision', 'ps.pass', 'ps.cur_index', 'ps.statuses', 'ps.wrong_marks'])
        .where('sessions.key_hash', '=', p.hash),
    );
    this.#endSession = prepare(['id'], (p) => ctx.db.deleteFrom('sessions').where('id', '=', p.id));
    this.#touchSession = prepare(['id', 'now'], (p) => ctx.db.updateTable('sessions').set({ last_seen_at: p.now }).where('id', '=', p.id));
    this.#codesPerAddress = new WindowCounter(60 * 60_000, ctx.limits.codesPerAddressPerHour);
    this.#loginFailuresPerAddress = new WindowCounter(ctx.limits.loginWindowMs, ctx.limits.loginFailuresPerAddress);
  }

  async requestCode(phone: string, type: number, address: string): Promise<void> {
    const { db, limits, now, secret, sms } = this.ctx;
    if (!PHONE.test(phone)) throw refuse(Msg.badPhone);
    const t = now();
    if (!this.#codesPerAddress.allows(address, t)) throw tooMany();
    const code = newSmsCode();
    const id = await db.transaction().execute(async (trx) => {
      const recent = await trx
        .selectFrom('sms_codes')
        .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('created_at').as('last')])
        .where('phone', '=', phone)
        .where('created_at', '>', t - 24 * 60 * 60_000)
        .executeTakeFirstOrThrow();
      if (recent.last !== null && t - Number(recent.last) < limits.codeIntervalMs) return null;
      if (Number(recent.n) >= limits.codesPerPhonePerDay) return null;
      // A new code replaces the ones sent before it.
      await trx.updateTable('sms_codes').set({ used_at: t }).where('phone', '=', phone).where('used_at', 'is', null).execute();
      const row = await trx
        .insertInto('sms_codes')
        .values({ phone, code_hash: smsCodeHash(secret, phone, code), type, created_at: t, expires_at: t + limits.codeTtlMs, tries: 0, used_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    if (id === null) throw tooMany();
    this.#codesPerAddress.hit(address, t);
    try {
      await sms.send({ phone, code, type });
    } catch (err) {
      this.ctx.log.error({ err: String(err) }, 'sms provider failed');
      await db.deleteFrom('sms_codes').where('id', '=', id).execute();
      throw new ApiError(Codes.internal, Msg.smsFailed);
    }
  }

  /**
   * Runs `change` when `code` is the phone's current code, and uses the code
   * up in the same transaction. A wrong code counts a try, and that count is
   * committed even though the request is refused.
   */
  async #withCode<T>(phone: string, code: string, change: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    const { db, limits, now, secret } = this.ctx;
    const t = now();
    const outcome = await db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'expires_at', 'tries'])
        .where('phone', '=', phone)
        .where('used_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row || row.expires_at <= t || row.tries >= limits.codeMaxTries) return { ok: false as const };
      if (!/^\d{6}$/.test(code) || !sameHex(row.code_hash, smsCodeHash(secret, phone, code))) {
        await trx.updateTable('sms_codes').set({ tries: row.tries + 1 }).where('id', '=', row.id).execute();
        return { ok: false as const };
      }
      const value = await change(trx);
      await trx.updateTable('sms_codes').set({ used_at: t }).where('id', '=', row.id).execute();
      return { ok: true as const, value };
    });
    if (!outcome.ok) throw refuse(Msg.badCode);
    return outcome.value;
  }

  async register(phone: string, pwd: string, code: string): Promise<void> {
    if (!PHONE.test(phone)) throw refuse(Msg.badPhone);
    checkPassword(pwd);
    const { db, now, scrypt } = this.ctx;
    if (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) throw refuse(Msg.registered);
    const hash = await hashPassword(pwd, scrypt);
    await this.#withCode(phone, code, async (trx) => {
      const exists = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (exists) throw refuse(Msg.registered);
      const t = now();
      await trx.insertInto('users').values({ phone, password_hash: hash, zy_id: null, created_at: t, updated_at: t }).execute();
    });
  }

  async resetPassword(phone: string, pwd: string, code: string): Promise<void> {
    if (!PHONE.test(phone)) throw refuse(Msg.badPhone);
    checkPassword(pwd);
    const { db, now, scrypt } = this.ctx;
    const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!user) throw refuse(Msg.notRegistered);
    const hash = await hashPassword(pwd, scrypt);
    await this.#withCode(phone, code, async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash, updated_at: now() }).where('id', '=', user.id).execute();
      // A new password ends every session of the account, and lifts a login lock.
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('login_locks').where('phone', '=', phone).execute();
      await trx.deleteFrom('login_failures').where('phone', '=', phone).execute();
    });
  }

  async login(phone: string, pwd: string, address: string): Promise<{ key: string; zyId: number | null }> {
    const { db, limits, now, scrypt } = this.ctx;
    const t = now();
    const lock = await db.selectFrom('login_locks').select('until').where('phone', '=', phone).executeTakeFirst();
    if (lock && lock.until > t) throw tooMany();
    if (!this.#loginFailuresPerAddress.allows(address, t)) throw tooMany();
    const user = await db.selectFrom('users').select(['id', 'password_hash', 'zy_id']).where('phone', '=', phone).executeTakeFirst();
    let ok = false;
    if (user) ok = await verifyPassword(pwd, user.password_hash);
    else await verifyPassword(pwd, await (this.#dummy ??= dummyHash(scrypt)));
    if (!ok || !user) {
      this.#loginFailuresPerAddress.hit(address, t);
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('login_failures').where('at', '<=', t - limits.loginWindowMs).execute();
        await trx.insertInto('login_failures').values({ phone, at: t }).execute();
        const { n } = await trx
          .selectFrom('login_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow();
        if (Number(n) >= limits.loginMaxFailures) {
          await trx
            .insertInto('login_locks')
            .values({ phone, until: t + limits.loginLockMs })
            .onConflict((oc) => oc.column('phone').doUpdateSet({ until: t + limits.loginLockMs }))
            .execute();
          await trx.deleteFrom('login_failures').where('phone', '=', phone).execute();
        }
      });
      throw refuse(Msg.badLogin);
    }
    const key = newSessionKey();
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('login_failures').where('phone', '=', phone).execute();
      await trx.deleteFrom('login_locks').where('phone', '=', phone).execute();
      // Drop this account's sessions that have run out.
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', user.id)
        .where((eb) => eb.or([eb('last_seen_at', '<=', t - limits.sessionIdleMs), eb('created_at', '<=', t - limits.sessionMaxMs)]))
        .execute();
      await trx.insertInto('sessions').values({ user_id: user.id, key_hash: sessionKeyHash(key), created_at: t, last_seen_at: t }).execute();
    });
    return { key, zyId: user.zy_id };
  }

  /** The signed-in user of a session key, or null when the key is empty, unknown, expired or ended. */
  async authenticate(key: string | null): Promise<SessionUser | null> {
    if (!key) return null;
    const hash = sessionKeyHash(key);
    return this.ctx.exec.exclusive(async (q) => {
      const [row] = await q.all(this.#session.bind({ hash }));
      const live = row ? await this.#live(row, q) : null;
      return live ? { userId: live.userId, sessionId: live.sessionId, phone: live.phone, zyId: live.zy_id } : null;
    });
  }

  /**
   * The session gate of the practice endpoints, in one query: the user, the
   * category `catId` (null when unknown) and the user's progress in it (null
   * when none yet). Runs on the session `on` when given (for example inside
   * the caller's transaction), else takes the connection for itself.
   */
  async authenticateForCategory(
    key: string | null,
    catId: string,
    on?: SqlSession,
  ): Promise<{ user: SessionRef; cat: CategoryInfo | null; state: StoredState | null } | null> {
    if (!key) return null;
    const hash = sessionKeyHash(key);
    if (!on) return this.ctx.exec.exclusive((q) => this.authenticateForCategory(key, catId, q));
    const [row] = await on.all(this.#sessionCategory.bind({ hash, cat: catId }));
    if (!row) return null;
    if (!(await this.#live(row, on))) return null;
    const user = { userId: row.userId, sessionId: row.sessionId };
    const cat = row.catId === null ? null : { id: row.catId, groupId: row.group_id!, title: row.title!, total: row.total!, revision: row.revision! };
    const state = row.pass === null ? null : { pass: row.pass, cur_index: row.cur_index!, statuses: row.statuses!, wrong_marks: row.wrong_marks! };
    return { user, cat, state };
  }

  async #live<R extends SessionRow>(row: R, q: SqlSession): Promise<R | null> {
    const { limits, now } = this.ctx;
    const t = now();
    if (t - row.last_seen_at >= limits.sessionIdleMs || t - row.created_at >= limits.sessionMaxMs) {
      await q.run(this.#endSession.bind({ id: row.sessionId }));
      return null;
    }
    if (t - row.last_seen_at > SESSION_TOUCH_MS) {
      await q.run(this.#touchSession.bind({ id: row.sessionId, now: t }));
    }
    return row;
  }

  async logout(key: string | null): Promise<void> {
    if (!key) return;
    await this.ctx.db.deleteFrom('sessions').where('key_hash', '=', sessionKeyHash(key)).execute();
  }
}

/** Ends every session of an account; the number ended. */
export async function endSessionsOf(db: Ctx['db'], phone: string): Promise<number> {
  const res = await db
    .deleteFrom('sessions')
    .where('user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('phone', '=', phone))
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Deletes codes older than a day, stale failure records, ended locks and expired sessions. */
export async function purgeExpired(ctx: Pick<Ctx, 'db' | 'limits' | 'now'>): Promise<void> {
  const { db, limits } = ctx;
  const t = ctx.now();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sms_codes').where('created_at', '<', t - 24 * 60 * 60_000).execute();
    await trx.deleteFrom('login_failures').where('at', '<=', t - limits.loginWindowMs).execute();
    await trx.deleteFrom('login_locks').where('until', '<=', t).execute();
    await trx
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('last_seen_at', '<=', t - limits.sessionIdleMs), eb('created_at', '<=', t - limits.sessionMaxMs)]))
      .execute();
  });
}
