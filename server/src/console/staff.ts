// Staff accounts and what is done to them, by an admin in the console or by
// an operator on the command line: one function per action, each writing
// its audit row.
import type { Kysely, Transaction } from 'kysely';
import { ADMIN_ROLE, isStaffRole, type StaffRole, type StaffRow } from 'morlan-contract/console';
import { checkPassword } from '../auth/accounts.js';
import { hashPassword } from '../auth/passwords.js';
import { newSessionKey, sessionKeyHash } from '../auth/tokens.js';
import type { Ctx } from '../context.js';
import type { Database } from '../db/schema.js';
import { ApiError, Codes } from '../envelope.js';
import { audited, type Actor } from './audit.js';
import { ConsoleMsg, type ConsoleSettings } from './settings.js';

/**
 * Creates staff accounts, changes their role, flags and authenticator, and issues and redeems the
 * one-time links that set passwords. A change runs as a callback given to `audited`: it reads the
 * current state, returns `unchanged` when there is nothing to do, and otherwise writes and returns
 * the before and after values with the caller's result. Link tokens join two ends: addStaff and
 * newStaffLink store a hash and return the token, and setPasswordByLink hashes what it receives to
 * find that row. Role changes and disabling share otherAdmins, so neither takes away the last
 * enabled admin.
 */
type Db = Kysely<Database>;
type Trx = Transaction<Database>;

/**
 * Returns the error instead of throwing it, so that callers write `throw refuse(...)` and
 * TypeScript narrows types after the check.
 */
const refuse = (msg: string) => new ApiError(Codes.refused, msg);
const TOTP_FOR_ALL = 'console.totp_for_all';

export const describeStaff = (s: { id: number; name: string }) => `员工 #${s.id}（${s.name}）`;

/**
 * Throws notFound for an unknown id, so callers can use the row without a null check. Flags stay
 * as stored, 0 or 1, and are compared as numbers.
 */
async function staffRow(trx: Trx | Db, id: number) {
  const row = await trx
    .selectFrom('staff')
    .select(['id', 'name', 'role', 'disabled', 'totp_required', 'totp_secret', 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new ApiError(Codes.notFound, ConsoleMsg.noStaff);
  // Database drivers may deliver integer ids as strings or bigints; from here on the id is a plain
  // number.
  return { ...row, id: Number(row.id) };
}

/**
 * Matches the stored name exactly. addStaff stores names in NFC, so a name typed in decomposed
 * form has to be normalized before it can match.
 */
export async function staffByName(db: Db, name: string): Promise<{ id: number; name: string } | undefined> {
  const row = await db.selectFrom('staff').select(['id', 'name']).where('name', '=', name).executeTakeFirst();
  return row && { id: Number(row.id), name: row.name };
}

/** Enabled admins other than `except`, counted with their rows locked for the transaction's rest. */
async function otherAdmins(trx: Trx, except: number): Promise<number> {
  // Writing updated_at back to itself changes nothing but takes the row locks a plain select would
  // not. Two transactions that each remove a different admin then collide on these rows instead of
  // both counting the other and going through.
  const rows = await trx
    .updateTable('staff')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('role', '=', ADMIN_ROLE)
    .where('disabled', '=', 0)
    .where('id', '!=', except)
    .executeTakeFirst();
  return Number(rows.numUpdatedRows);
}

/** A new one-time link for `staffId` (earlier ones stop working). */
async function issueLink(trx: Trx, staffId: number, t: number, settings: ConsoleSettings): Promise<string> {
  // Only the hash is stored, so the token cannot be read back later; the return value is the one
  // chance to pass it on.
  const token = newSessionKey();
  // Deleting before inserting leaves one live link per member. With the default linkMs the new one
  // runs for 72 × 3,600,000 = 259,200,000 ms from `t`.
  await trx.deleteFrom('staff_tokens').where('staff_id', '=', staffId).execute();
  await trx
    .insertInto('staff_tokens')
    .values({ token_hash: sessionKeyHash(token), staff_id: staffId, expires_at: t + settings.linkMs, created_at: t })
    .execute();
  return token;
}

/** The address of the page that sets a password with `token` (the token in the fragment, so it is never sent in a request line). */
export const passwordLink = (baseUrl: string, token: string) => `${baseUrl.replace(/\/+$/, '')}/admin/set-password#token=${token}`;

export async function addStaff(
  db: Db,
  actor: Actor,
  t: number,
  settings: ConsoleSettings,
  input: { name: string; role: string },
): Promise<{ id: number; token: string }> {
  // NFC makes composed and decomposed spellings of a name the same string, so the duplicate check
  // below compares like with like.
  const name = input.name.normalize('NFC');
  // With the `u` flag the length counts code points, so a rare Chinese character outside the basic
  // plane counts as one of the 32, not two.
  if (!/^[\p{L}\p{N}_.-]{2,32}$/u.test(name)) throw refuse('用户名需为2-32个字母、数字或汉字');
  if (!isStaffRole(input.role)) throw refuse('角色不存在');
  const role: StaffRole = input.role;
  return audited(db, actor, t, async (trx) => {
    const taken = await trx.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst();
    if (taken) throw refuse(ConsoleMsg.nameTaken);
    // No password is written here. The account gets one when the member redeems the link issued in
    // this same transaction.
    const row = await trx
      .insertInto('staff')
      .values({ name, role, created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    const token = await issueLink(trx, id, t, settings);
    // The token travels in `result` alone; the audit values hold just the name and role.
    return { kind: 'staff.add', target: describeStaff({ id, name }), before: null, after: { name, role }, result: { id, token } };
  });
}

export async function setStaffRole(db: Db, actor: Actor, t: number, id: number, role: string): Promise<void> {
  if (!isStaffRole(role)) throw refuse('角色不存在');
  await audited(db, actor, t, async (trx) => {
    const s = await staffRow(trx, id);
    // Returning before the admin check also means that setting the last admin to admin again is a
    // no-op, not a refusal.
    if (s.role === role) return { unchanged: undefined };
    // Past the line above, an admin here is being demoted. A disabled admin can be demoted freely,
    // since it does not count as usable: with one enabled and one disabled admin, demoting the
    // enabled one finds 0 others and is refused.
    if (s.role === ADMIN_ROLE && s.disabled === 0 && (await otherAdmins(trx, id)) === 0) throw refuse(ConsoleMsg.lastAdmin);
    await trx.updateTable('staff').set({ role, updated_at: t }).where('id', '=', id).execute();
    return { kind: 'staff.role', target: describeStaff(s), before: { role: s.role }, after: { role }, result: undefined };
  });
}

/** Disabling ends the member's sessions and links at once. */
export async function setStaffDisabled(db: Db, actor: Actor, t: number, id: number, disabled: boolean): Promise<void> {
  // An actor that is not a staff member, such as an operator on the command line, has no own
  // account to protect here.
  if (disabled && actor.kind === 'staff' && actor.id === id) throw refuse(ConsoleMsg.notYourself);
  await audited(db, actor, t, async (trx) => {
    const s = await staffRow(trx, id);
    if (s.disabled === (disabled ? 1 : 0)) return { unchanged: undefined };
    // The row is known to be enabled at this point, so `disabled` need not be tested as in
    // setStaffRole. Enabling skips the count and its locks.
    if (disabled && s.role === ADMIN_ROLE && (await otherAdmins(trx, id)) === 0) throw refuse(ConsoleMsg.lastAdmin);
    await trx
      .updateTable('staff')
      .set({ disabled: disabled ? 1 : 0, updated_at: t })
      .where('id', '=', id)
      .execute();
    // Enabling does not bring these rows back: the member signs in anew, and one who had not used
    // a link yet needs another from newStaffLink.
    if (disabled) {
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
      await trx.deleteFrom('staff_tokens').where('staff_id', '=', id).execute();
    }
    return { kind: 'staff.disable', target: describeStaff(s), before: { disabled: !disabled }, after: { disabled }, result: undefined };
  });
}

/** Requires (or no longer requires) an authenticator code at this member's sign-in. */
export async function setStaffTotpRequired(db: Db, actor: Actor, t: number, id: number, required: boolean): Promise<void> {
  await audited(db, actor, t, async (trx) => {
    const s = await staffRow(trx, id);
    // This flag is the member's own; the setting for everybody lives in `meta` and is not
    // consulted here.
    if (s.totp_required === (required ? 1 : 0)) return { unchanged: undefined };
    await trx
      .updateTable('staff')
      .set({ totp_required: required ? 1 : 0, updated_at: t })
      .where('id', '=', id)
      .execute();
    return { kind: 'staff.totp', target: describeStaff(s), before: { required: !required }, after: { required }, result: undefined };
  });
}

/** Forgets the member's authenticator (a lost phone): the next sign-in sets up a new one where a code is required. */
export async function resetStaffTotp(db: Db, actor: Actor, t: number, id: number): Promise<void> {
  await audited(db, actor, t, async (trx) => {
    const s = await staffRow(trx, id);
    if (s.totp_secret === null) return { unchanged: undefined };
    // The three authenticator columns are cleared together so that nothing of the old device
    // remains. totp_required is left as it was.
    await trx
      .updateTable('staff')
      .set({ totp_secret: null, totp_pending: null, totp_last_step: null, updated_at: t })
      .where('id', '=', id)
      .execute();
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
    return {
      kind: 'staff.totp-reset',
      target: describeStaff(s),
      before: { totpEnabled: true },
      after: { totpEnabled: false },
      result: undefined,
    };
  });
}

/** A new one-time link to set the password (a forgotten one, or a first link that ran out). */
export async function newStaffLink(db: Db, actor: Actor, t: number, settings: ConsoleSettings, id: number): Promise<string> {
  return audited(db, actor, t, async (trx) => {
    const s = await staffRow(trx, id);
    // setPasswordByLink accepts links of enabled members only, so one issued now would not work.
    if (s.disabled) throw refuse('该员工已停用');
    const token = await issueLink(trx, id, t, settings);
    return { kind: 'staff.link', target: describeStaff(s), before: null, after: { expiresAt: t + settings.linkMs }, result: token };
  });
}

export async function totpForAll(db: Db): Promise<boolean> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', TOTP_FOR_ALL).executeTakeFirst();
  // A missing row reads as false, so the setting is off until setTotpForAll first writes it.
  return row?.value === '1';
}

export async function setTotpForAll(db: Db, actor: Actor, t: number, required: boolean): Promise<void> {
  await audited(db, actor, t, async (trx) => {
    const row = await trx.selectFrom('meta').select('value').where('key', '=', TOTP_FOR_ALL).executeTakeFirst();
    const was = row?.value === '1';
    if (was === required) return { unchanged: undefined };
    // An upsert, because the first change finds no row to update and later ones must not add a
    // second.
    await trx
      .insertInto('meta')
      .values({ key: TOTP_FOR_ALL, value: required ? '1' : '0' })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: required ? '1' : '0' }))
      .execute();
    return { kind: 'settings.totp-for-all', target: '全员动态口令', before: { required: was }, after: { required }, result: undefined };
  });
}

export async function listStaff(db: Db): Promise<StaffRow[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'name', 'role', 'disabled', 'totp_required', 'totp_secret', 'password_hash', 'created_at', 'last_login_at'])
    .orderBy('id')
    .execute();
  // The secret and the password hash are reduced to booleans here, so neither leaves with the
  // list.
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    role: isStaffRole(r.role) ? r.role : ADMIN_ROLE,
    disabled: r.disabled === 1,
    totpRequired: r.totp_required === 1,
    totpEnabled: r.totp_secret !== null,
    pending: r.password_hash === null,
    createdAt: Number(r.created_at),
    lastLoginAt: r.last_login_at === null ? null : Number(r.last_login_at),
  }));
}

/**
 * Sets the password of the link's owner and spends the link. Earlier
 * sessions of the member end (a password set by link replaces the old one).
 */
export async function setPasswordByLink(ctx: Ctx, token: string, password: string): Promise<void> {
  // The return value is ignored, so a bad password has to be refused by a throw, before any
  // hashing is done.
  checkPassword(password);
  // One reading serves both expiry checks, so a link that is valid when the request starts does
  // not run out while the password is hashed.
  const t = ctx.now();
  // Hashing is slow by design and runs before the transaction opens, so no locks are held
  // meanwhile.
  const hash = await ctx.hashing.run(() => hashPassword(password, ctx.password));
  const tokenHash = sessionKeyHash(token);
  // This read finds whose link it is, because `audited` needs an actor before it starts; it does
  // not spend the link. A link whose expires_at equals `t` has already run out.
  const owner = await ctx.db
    .selectFrom('staff_tokens')
    .innerJoin('staff', 'staff.id', 'staff_tokens.staff_id')
    .select(['staff.id', 'staff.name'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', t)
    .where('staff.disabled', '=', 0)
    .executeTakeFirst();
  if (!owner) throw refuse(ConsoleMsg.badLink);
  const who = { id: Number(owner.id), name: owner.name };
  await audited(ctx.db, { kind: 'staff', ...who }, t, async (trx) => {
    // The delete decides who uses the link. When two requests pass the read above with the same
    // token, one removes the row and the other counts 0 and is refused before it touches the
    // password.
    const spent = await trx.deleteFrom('staff_tokens').where('token_hash', '=', tokenHash).where('expires_at', '>', t).executeTakeFirst();
    if (Number(spent.numDeletedRows) === 0) throw refuse(ConsoleMsg.badLink);
    await trx.updateTable('staff').set({ password_hash: hash, updated_at: t }).where('id', '=', who.id).execute();
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', who.id).execute();
    return { kind: 'staff.password', target: describeStaff(who), before: null, after: null, result: undefined };
  });
}
