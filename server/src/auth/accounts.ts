// Accounts: SMS codes, registration, password reset, login with lockout, and
// sessions. All rules on limits and lifetimes come from `Limits`.
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { ApiError, Codes, Msg } from '../envelope.js';
import type { Ctx } from '../context.js';
import { rowArrays, type SqlSession } from '../db/executor.js';
import { chunkOf, type BatchProgress, type StoredState } from '../db/practice.js';
import { prepare } from '../db/prepared.js';
import type { CategoryInfo } from '../db/questions.js';
import { charLength } from '../validate.js';
import { dummyHash, hashPassword, needsRehash, verifyPassword } from './passwords.js';
import { newSessionKey, newSmsCode, sameHex, sessionKeyHash, smsCodeHash } from './tokens.js';
import { addEvent, countEvents, lockKeys, purgeEvents, release, reserve, type Rule } from './limiter.js';

export const PHONE = /^1[3-9]\d{9}$/;
export const SESSION_TOUCH_MS = 60_000;
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/** A phone as it may appear in logs: 138****0000. */
export const maskPhone = (phone: string) => (PHONE.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '(not a phone)');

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

/**
 * A row of the batch gate: the session (id, created, last seen, user), the
 * category (id, group, title, size, revision), the progress (pass, last
 * position) and one chunk (number, pass, statuses), nulls where there is
 * none; then whether a position of the range is a favourite (0/1, or a boolean).
 */
type BatchRow = [
  number,
  number,
  number,
  number,
  string | null,
  number | null,
  string | null,
  number | null,
  number | null,
  number | null,
  number | null,
  number | null,
  number | null,
  string | null,
  number | boolean,
];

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
  #dummy: Promise<string> | null = null;
  readonly #session;
  readonly #sessionCategory;
  readonly #sessionBatch;
  readonly #endSession;
  readonly #touchSession;

  constructor(private readonly ctx: Ctx) {
    this.#session = prepare(['hash'], (p) =>
      ctx.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select([
          'sessions.id as sessionId',
          'sessions.created_at',
          'sessions.last_seen_at',
          'users.id as userId',
          'users.phone',
          'users.zy_id',
        ])
        .where('sessions.key_hash', '=', p.hash),
    );
    // Sessions go with their account (foreign key, cascading), so the account row itself is not needed here.
    // One row per chunk of progress in chunks `lo` to `hi` (one row with nulls when there is none).
    const withProgress = (p: Record<'cat' | 'lo' | 'hi', any>) =>
      ctx.db
        .selectFrom('sessions')
        .leftJoin('categories as c', (j) => j.on('c.id', '=', p.cat))
        .leftJoin('practice_state as ps', (j) => j.onRef('ps.user_id', '=', 'sessions.user_id').onRef('ps.category_id', '=', 'c.id'))
        .leftJoin('practice_chunks as pc', (j) =>
          j
            .onRef('pc.user_id', '=', 'ps.user_id')
            .onRef('pc.category_id', '=', 'ps.category_id')
            .on('pc.chunk', '>=', p.lo)
            .on('pc.chunk', '<=', p.hi),
        );
    this.#sessionCategory = prepare(['hash', 'cat', 'lo', 'hi'], (p) =>
      withProgress(p)
        .select(['sessions.id as sessionId', 'sessions.created_at', 'sessions.last_seen_at', 'sessions.user_id as userId'])
        .select([
          'c.id as catId',
          'c.group_id',
          'c.title',
          'c.total',
          'c.revision',
          'ps.pass',
          'ps.cur_index',
          'ps.judged',
          'ps.right_count',
          'ps.wrong_count',
          'ps.counted_total',
          'ps.version',
          'pc.chunk',
          'pc.pass as chunk_pass',
          'pc.statuses',
          'pc.wrong_marks',
        ])
        .where('sessions.key_hash', '=', p.hash),
    );
    // The same for a batch answer, with only what it shows, and whether any
    // of positions `from` to `to` (exclusive) is a favourite: read as arrays (`BatchRow`).
    this.#sessionBatch = prepare(['hash', 'cat', 'lo', 'hi', 'from', 'to'], (p) =>
      withProgress(p)
        .select(['sessions.id', 'sessions.created_at', 'sessions.last_seen_at', 'sessions.user_id'])
        .select(['c.id as catId', 'c.group_id', 'c.title', 'c.total', 'c.revision'])
        .select(['ps.pass', 'ps.cur_index', 'pc.chunk', 'pc.pass as chunk_pass', 'pc.statuses'])
        .select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('collection_items as ci')
                .select('ci.position')
                .whereRef('ci.user_id', '=', 'sessions.user_id')
                .where('ci.kind', '=', 'like')
                .whereRef('ci.category_id', '=', 'c.id')
                .where('ci.position', '>=', p.from)
                .where('ci.position', '<', p.to),
            )
            .as('any_liked'),
        )
        .where('sessions.key_hash', '=', p.hash),
    );
    this.#endSession = prepare(['id'], (p) => ctx.db.deleteFrom('sessions').where('id', '=', p.id));
    this.#touchSession = prepare(['id', 'now'], (p) => ctx.db.updateTable('sessions').set({ last_seen_at: p.now }).where('id', '=', p.id));
  }

  /** Logs a refusal by a limit: what was refused and from where (never codes, passwords or keys). */
  #refused(what: string, fields: Record<string, unknown>): ApiError {
    this.ctx.log.warn({ limit: what, ...fields }, 'refused by a limit');
    return tooMany();
  }

  async requestCode(phone: string, type: number, address: string): Promise<void> {
    const { db, limits, now, secret, sms } = this.ctx;
    if (!PHONE.test(phone)) throw refuse(Msg.badPhone);
    const t = now();
    const code = newSmsCode();
    const perAddress: Rule = { scope: 'code.addr', key: address, windowMs: HOUR, max: limits.codesPerAddressPerHour };
    const budget: Rule = { scope: 'sms.day', key: '', windowMs: DAY, max: limits.smsPerDay };
    const outcome = await db.transaction().execute(async (trx) => {
      await lockKeys(trx, [perAddress, budget, { scope: 'code.phone', key: phone }], t);
      if ((await countEvents(trx, perAddress, t)) >= perAddress.max) return { full: 'codes per address' } as const;
      if ((await countEvents(trx, budget, t)) >= budget.max) return { full: 'daily SMS budget' } as const;
      const recent = await trx
        .selectFrom('sms_codes')
        .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('created_at').as('last')])
        .where('phone', '=', phone)
        .where('created_at', '>', t - DAY)
        .executeTakeFirstOrThrow();
      if (recent.last !== null && t - Number(recent.last) < limits.codeIntervalMs) return { full: 'code interval' } as const;
      if (Number(recent.n) >= limits.codesPerPhonePerDay) return { full: 'codes per phone' } as const;
      // A new code replaces the ones sent before it.
      await trx.updateTable('sms_codes').set({ used_at: t }).where('phone', '=', phone).where('used_at', 'is', null).execute();
      const row = await trx
        .insertInto('sms_codes')
        .values({
          phone,
          code_hash: smsCodeHash(secret, phone, code),
          type,
          created_at: t,
          expires_at: t + limits.codeTtlMs,
          tries: 0,
          used_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const events = [await addEvent(trx, perAddress.scope, address, t), await addEvent(trx, budget.scope, '', t)];
      return { id: Number(row.id), events };
    });
    if (outcome.full !== undefined) {
      if (outcome.full === 'daily SMS budget')
        this.ctx.log.warn({ budget: budget.max }, 'the daily SMS budget is spent: no more codes are sent until it frees up');
      throw this.#refused(outcome.full, { address, phone: maskPhone(phone) });
    }
    try {
      await sms.send({ phone, code, type });
    } catch (err) {
      this.ctx.log.error({ err: String(err) }, 'sms provider failed');
      // Nothing was sent: the user may ask again at once, and nothing is counted.
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sms_codes').where('id', '=', outcome.id).execute();
        await release(trx, outcome.events);
      });
      throw new ApiError(Codes.internal, Msg.smsFailed);
    }
  }

  /**
   * Checks `code` against the phone's current code. A wrong code counts a try
   * on the code and a wrong entry for the address, both committed although
   * the request is refused; an address with too many wrong entries is refused
   * before its code is looked at. With `use`, a right code is used up and
   * `use` runs in the same transaction.
   */
  async #code<T>(phone: string, code: string, address: string, use?: (trx: Transaction<Database>) => Promise<T>): Promise<T | undefined> {
    const { db, limits, now, secret } = this.ctx;
    const t = now();
    const wrongs: Rule = { scope: 'code.wrong.addr', key: address, windowMs: HOUR, max: limits.wrongCodesPerAddressPerHour };
    const outcome = await db.transaction().execute(async (trx) => {
      await lockKeys(trx, [wrongs], t);
      if ((await countEvents(trx, wrongs, t)) >= wrongs.max) return { full: true as const };
      const row = await trx
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'expires_at'])
        .where('phone', '=', phone)
        .where('used_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      // A try is taken from the code before the code is compared, in one
      // step that holds the row until commit: however many entries arrive at
      // once, at most `codeMaxTries` are ever compared, and none once the
      // code is void or used.
      const tried =
        row !== undefined && Number(row.expires_at) > t
          ? await trx
              .updateTable('sms_codes')
              .set((eb) => ({ tries: eb('tries', '+', 1) }))
              .where('id', '=', row.id)
              .where('used_at', 'is', null)
              .where('tries', '<', limits.codeMaxTries)
              .returning('id')
              .executeTakeFirst()
          : undefined;
      const right = tried !== undefined && /^\d{6}$/.test(code) && sameHex(row!.code_hash, smsCodeHash(secret, phone, code));
      if (!right) {
        // Every wrong entry counts for the address, also one for a phone without a current code.
        await addEvent(trx, wrongs.scope, address, t);
        return { ok: false as const };
      }
      if (!use) {
        // Only checked, not used: the right code keeps its try.
        await trx
          .updateTable('sms_codes')
          .set((eb) => ({ tries: eb('tries', '-', 1) }))
          .where('id', '=', row!.id)
          .execute();
        return { ok: true as const, value: undefined };
      }
      const value = await use(trx);
      await trx.updateTable('sms_codes').set({ used_at: t }).where('id', '=', row!.id).execute();
      return { ok: true as const, value };
    });
    if ('full' in outcome) throw this.#refused('wrong codes per address', { address });
    if (!outcome.ok) throw refuse(Msg.badCode);
    return outcome.value;
  }

  /** Counts one attempt of `scope` for the address, or refuses with 10003. */
  async #attempt(scope: string, address: string, max: number): Promise<void> {
    const t = this.ctx.now();
    const res = await reserve(this.ctx.db, [{ scope, key: address, windowMs: HOUR, max }], t);
    if ('full' in res) throw this.#refused(scope, { address });
  }

  /** A password hash, computed in the bounded pool (10006 when it is busy). */
  async #hash(pwd: string, address: string): Promise<string> {
    try {
      return await this.ctx.hashing.run(() => hashPassword(pwd, this.ctx.password), address);
    } catch (err) {
      if (err instanceof ApiError && err.code === Codes.busy) this.#busy(address);
      throw err;
    }
  }

  /** Logs a busy answer of the hashing pool (at most one line a second, with the count since the last). */
  #busyCount = 0;
  #busyLogged = 0;
  #busy(address: string): void {
    this.#busyCount++;
    const t = Date.now();
    if (t - this.#busyLogged < 1000) return;
    const { hashing } = this.ctx;
    this.ctx.log.warn(
      { refused: this.#busyCount, address, queued: hashing.queued, hashMs: Math.round(hashing.hashMs) },
      'password hashing busy: sign-ins asked to try again',
    );
    this.#busyCount = 0;
    this.#busyLogged = t;
  }

  /**
   * The order is what keeps the phone book closed and the hashing for those
   * who own the phone: the code is checked before anything is said about the
   * phone, and the password is hashed only once the code is accepted.
   */
  async register(phone: string, pwd: string, code: string, address: string): Promise<void> {
    if (!PHONE.test(phone)) throw refuse(Msg.badPhone);
    checkPassword(pwd);
    const { db, limits, now } = this.ctx;
    await this.#attempt('register.addr', address, limits.registrationsPerAddressPerHour);
    await this.#code(phone, code, address);
    if (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) throw refuse(Msg.registered);
    const hash = await this.#hash(pwd, address);
    await this.#code(phone, code, address, async (trx) => {
      const exists = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (exists) throw refuse(Msg.registered);
      const t = now();
      await trx.insertInto('users').values({ phone, password_hash: hash, zy_id: null, created_at: t, updated_at: t }).execute();
    });
  }

  async resetPassword(phone: string, pwd: string, code: string, address: string): Promise<void> {
    if (!PHONE.test(phone)) throw refuse(Msg.badPhone);
    checkPassword(pwd);
    const { db, limits, now } = this.ctx;
    await this.#attempt('reset.addr', address, limits.resetsPerAddressPerHour);
    await this.#code(phone, code, address);
    if (!(await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())) throw refuse(Msg.notRegistered);
    const hash = await this.#hash(pwd, address);
    await this.#code(phone, code, address, async (trx) => {
      const user = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (!user) throw refuse(Msg.notRegistered);
      // The new credential version voids every login checked against the old
      // password that has not inserted its session yet; the sessions already
      // inserted end here.
      await trx
        .updateTable('users')
        .set((eb) => ({ password_hash: hash, updated_at: now(), cred_version: eb('cred_version', '+', 1) }))
        .where('id', '=', user.id)
        .execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      // A new password lifts a login lock.
      await trx.deleteFrom('login_locks').where('phone', '=', phone).execute();
      await trx.deleteFrom('login_failures').where('phone', '=', phone).execute();
    });
  }

  /**
   * Each attempt is counted for its phone and its address when it arrives,
   * before the password is hashed, so a burst of simultaneous attempts gets
   * no more tries than a sequence would. A failure stays counted; a success
   * clears the phone's failures and gives the address its attempt back.
   */
  async login(phone: string, pwd: string, address: string): Promise<{ key: string; zyId: number | null }> {
    // Before anything is counted: no account holds such a phone.
    if (!PHONE.test(phone)) throw refuse(Msg.badPhone);
    const { db, limits, now, password } = this.ctx;
    const t = now();
    const perAddress: Rule = { scope: 'login.addr', key: address, windowMs: limits.loginWindowMs, max: limits.loginFailuresPerAddress };
    // An attempt the hashing would turn away is answered busy before it is
    // counted: under a flood, counting it and giving it back would cost the
    // database two writes for every attempt that cannot be tried.
    try {
      this.ctx.hashing.admit(address);
    } catch (err) {
      this.#busy(address);
      throw err;
    }
    const reserved = await db.transaction().execute(async (trx) => {
      await lockKeys(trx, [perAddress, { scope: 'login.phone', key: phone }], t);
      const lock = await trx.selectFrom('login_locks').select('until').where('phone', '=', phone).executeTakeFirst();
      if (lock && Number(lock.until) > t) return { full: 'login lock' } as const;
      const { n } = await trx
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('phone', '=', phone)
        .where('at', '>', t - limits.loginWindowMs)
        .executeTakeFirstOrThrow();
      // With no lock in force, attempts that fill the count are still being
      // checked (the failure that completes a full count sets the lock): their
      // outcome decides, so this one is asked to come back rather than refused.
      if (Number(n) >= limits.loginMaxFailures) return { pending: true } as const;
      if ((await countEvents(trx, perAddress, t)) >= perAddress.max) return { full: 'failed logins per address' } as const;
      const row = await trx.insertInto('login_failures').values({ phone, at: t }).returning('id').executeTakeFirstOrThrow();
      return { phoneAttempt: Number(row.id), addressAttempt: await addEvent(trx, perAddress.scope, address, t) };
    });
    if ('pending' in reserved) throw new ApiError(Codes.busy, Msg.busy);
    if (reserved.full !== undefined) throw this.#refused(reserved.full, { address, phone: maskPhone(phone) });
    const giveBack = () =>
      db.transaction().execute(async (trx) => {
        await trx.deleteFrom('login_failures').where('id', '=', reserved.phoneAttempt).execute();
        await release(trx, [reserved.addressAttempt]);
      });

    let user: { id: number; password_hash: string; zy_id: number | null; cred_version: number } | undefined;
    let ok = false;
    try {
      user = await db
        .selectFrom('users')
        .select(['id', 'password_hash', 'zy_id', 'cred_version'])
        .where('phone', '=', phone)
        .executeTakeFirst();
      const stored = user ? user.password_hash : await (this.#dummy ??= dummyHash(password));
      ok = await this.ctx.hashing.run(() => verifyPassword(pwd, stored), address);
    } catch (err) {
      // Not tried (the pool was busy, or the database failed): not counted.
      await giveBack().catch(() => undefined);
      if (err instanceof ApiError && err.code === Codes.busy) this.#busy(address);
      throw err;
    }
    if (!ok || !user) {
      const locked = await db.transaction().execute(async (trx) => {
        await lockKeys(trx, [{ scope: 'login.phone', key: phone }], t);
        const { n } = await trx
          .selectFrom('login_failures')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('phone', '=', phone)
          .where('at', '>', t - limits.loginWindowMs)
          .executeTakeFirstOrThrow();
        if (Number(n) < limits.loginMaxFailures) return false;
        const until = t + limits.loginLockMs;
        await trx
          .insertInto('login_locks')
          .values({ phone, until })
          .onConflict((oc) => oc.column('phone').doUpdateSet({ until }))
          .execute();
        await trx.deleteFrom('login_failures').where('phone', '=', phone).where('at', '<=', t).execute();
        return true;
      });
      if (locked)
        this.ctx.log.warn(
          { address, phone: maskPhone(phone), minutes: limits.loginLockMs / 60_000 },
          'logins of a phone locked after repeated failures',
        );
      throw refuse(Msg.badLogin);
    }
    const found = user;
    const key = newSessionKey();
    const issued = await db.transaction().execute(async (trx) => {
      // Holds the account row until commit and checks that the password
      // verified is still the account's: a reset committed meanwhile raised
      // the version, and one committing later waits for this transaction and
      // then ends the session inserted here.
      const res = await trx
        .updateTable('users')
        .set((eb) => ({ cred_version: eb.ref('cred_version') }))
        .where('id', '=', found.id)
        .where('cred_version', '=', found.cred_version)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return false;
      await trx.deleteFrom('login_failures').where('phone', '=', phone).execute();
      await trx.deleteFrom('login_locks').where('phone', '=', phone).execute();
      await release(trx, [reserved.addressAttempt]);
      // Drop this account's sessions that have run out.
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', found.id)
        .where((eb) => eb.or([eb('last_seen_at', '<=', t - limits.sessionIdleMs), eb('created_at', '<=', t - limits.sessionMaxMs)]))
        .execute();
      await trx
        .insertInto('sessions')
        .values({ user_id: found.id, key_hash: sessionKeyHash(key), created_at: t, last_seen_at: t })
        .execute();
      // At most `sessionsPerAccount` live sessions: the oldest beyond end here.
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', found.id)
        .where('id', 'not in', (eb) =>
          eb.selectFrom('sessions').select('id').where('user_id', '=', found.id).orderBy('id', 'desc').limit(limits.sessionsPerAccount),
        )
        .execute();
      return true;
    });
    if (!issued) {
      await giveBack().catch(() => undefined);
      throw refuse(Msg.badLogin);
    }
    if (needsRehash(found.password_hash, password)) await this.#rehash(found, pwd, address);
    return { key, zyId: found.zy_id };
  }

  /**
   * Replaces a hash of an earlier kind or strength with one of today's, once
   * its password has been verified. Best effort: when the pool is busy it
   * waits for another login; a password changed meanwhile is left alone.
   */
  async #rehash(user: { id: number; password_hash: string }, pwd: string, address: string): Promise<void> {
    try {
      const hash = await this.ctx.hashing.run(() => hashPassword(pwd, this.ctx.password), address);
      await this.ctx.db
        .updateTable('users')
        .set({ password_hash: hash })
        .where('id', '=', user.id)
        .where('password_hash', '=', user.password_hash)
        .execute();
    } catch (err) {
      if (!(err instanceof ApiError)) this.ctx.log.error({ err }, 'password hash not upgraded');
    }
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
   * when none yet) with the chunks of positions `from` to `to` (inclusive).
   * Runs on the session `on` when given (for example inside the caller's
   * transaction), else takes the connection for itself.
   */
  async authenticateForCategory(
    key: string | null,
    catId: string,
    from: number,
    to: number,
    on?: SqlSession,
  ): Promise<{ user: SessionRef; cat: CategoryInfo | null; state: StoredState } | null> {
    if (!key) return null;
    const hash = sessionKeyHash(key);
    if (!on) return this.ctx.exec.exclusive((q) => this.authenticateForCategory(key, catId, from, to, q));
    const rows = await on.all(this.#sessionCategory.bind({ hash, cat: catId, lo: chunkOf(from), hi: chunkOf(Math.max(to, from)) }));
    const row = rows[0];
    if (!row) return null;
    if (!(await this.#live(row, on))) return null;
    const user = { userId: row.userId, sessionId: row.sessionId };
    const cat =
      row.catId === null ? null : { id: row.catId, groupId: row.group_id!, title: row.title!, total: row.total!, revision: row.revision! };
    const state: StoredState =
      row.pass === null
        ? null
        : {
            pass: row.pass,
            cur_index: row.cur_index!,
            judged: row.judged!,
            right_count: row.right_count!,
            wrong_count: row.wrong_count!,
            counted_total: row.counted_total!,
            version: row.version!,
            chunks: rows
              .filter((r) => r.chunk !== null)
              .map((r) => ({ chunk: r.chunk!, pass: r.chunk_pass!, statuses: r.statuses!, wrong_marks: r.wrong_marks! })),
          };
    return { user, cat, state };
  }

  /**
   * The session gate of a practice batch: as `authenticateForCategory`, with
   * only the progress the answer shows (the pass, the last position and the
   * statuses of the chunks of positions `from` to `to`), on the session `on`;
   * `anyLiked` tells whether any of those positions is among the user's favourites.
   */
  async authenticateForBatch(
    key: string | null,
    catId: string,
    from: number,
    to: number,
    on: SqlSession,
  ): Promise<{ user: SessionRef; cat: CategoryInfo | null; progress: BatchProgress; anyLiked: boolean } | null> {
    if (!key) return null;
    const hash = sessionKeyHash(key);
    const rows = await rowArrays<BatchRow>(
      on,
      this.#sessionBatch.bind({ hash, cat: catId, lo: chunkOf(from), hi: chunkOf(Math.max(to, from)), from, to: to + 1 }),
    );
    const r = rows[0];
    if (!r) return null;
    if (!(await this.#live({ sessionId: r[0], created_at: r[1], last_seen_at: r[2] }, on))) return null;
    const user = { userId: r[3], sessionId: r[0] };
    const cat = r[4] === null ? null : { id: r[4], groupId: r[5]!, title: r[6]!, total: r[7]!, revision: r[8]! };
    const progress: BatchProgress =
      r[9] === null
        ? null
        : {
            pass: r[9],
            cur_index: r[10]!,
            chunks: rows.filter((c) => c[11] !== null).map((c) => ({ chunk: c[11]!, pass: c[12]!, statuses: c[13]! })),
          };
    return { user, cat, progress, anyLiked: !!r[14] };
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

  /** Ends the session of `key`; false when there was no live session to end. */
  async logout(key: string | null): Promise<boolean> {
    if (!key) return false;
    const { limits, now } = this.ctx;
    const t = now();
    const row = await this.ctx.db
      .deleteFrom('sessions')
      .where('key_hash', '=', sessionKeyHash(key))
      .returning(['created_at', 'last_seen_at'])
      .executeTakeFirst();
    return row !== undefined && t - Number(row.last_seen_at) < limits.sessionIdleMs && t - Number(row.created_at) < limits.sessionMaxMs;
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
    await trx
      .deleteFrom('sms_codes')
      .where('created_at', '<', t - DAY)
      .execute();
    // The longest window of a counted limit is a day.
    await purgeEvents(trx, t, DAY);
    await trx
      .deleteFrom('login_failures')
      .where('at', '<=', t - limits.loginWindowMs)
      .execute();
    await trx.deleteFrom('login_locks').where('until', '<=', t).execute();
    await trx
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('last_seen_at', '<=', t - limits.sessionIdleMs), eb('created_at', '<=', t - limits.sessionMaxMs)]))
      .execute();
  });
}
