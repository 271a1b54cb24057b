// Account endpoints: codes, registration, password reset, login, logout and
// the user's specialty.
import { endpoints as E, keMuIdOf } from 'morlan-contract';
import type { Ctx } from '../context.js';
import { badRequest } from '../envelope.js';
import { addressKey } from '../guards/address.js';
import { noSession, type Api } from './api.js';

/**
 * Null stands both for no specialty chosen and for an id whose row is missing, so callers treat
 * the two alike.
 */
async function specialtyName(ctx: Ctx, zyId: number | null): Promise<string | null> {
  if (zyId === null) return null;
  const row = await ctx.db.selectFrom('specialties').select('name').where('id', '=', zyId).executeTakeFirst();
  return row?.name ?? null;
}

/**
 * An empty string means there is no syllabus to link to: no id was given, or no row has it as
 * `group_id`.
 */
async function syllabusUrl(ctx: Ctx, zyId: number | null): Promise<string> {
  if (zyId === null) return '';
  const row = await ctx.db.selectFrom('syllabus').select('page_path').where('group_id', '=', zyId).executeTakeFirst();
  return row ? ctx.url(row.page_path) : '';
}

/**
 * A handler that returns nothing is answered with the ok envelope and no data; refusals leave as
 * thrown errors.
 */
export function accountRoutes(api: Api): void {
  const { ctx, accounts } = api;
  // Per-address limits count an IPv6 client by its /64.

  api.open(E.getCode, async (b, req) => {
    await accounts.requestCode(b.Phone, b.Type, addressKey(req.ip));
  });

  api.open(E.register, async (b, req) => {
    await accounts.register(b.Phone, b.Pwd, b.Code, addressKey(req.ip));
  });

  api.open(E.retrievePwd, async (b, req) => {
    await accounts.resetPassword(b.Phone, b.Pwd, b.Code, addressKey(req.ip));
  });

  api.open(E.login, async (b, req) => {
    const { key, zyId } = await accounts.login(b.Phone, b.Pwd, addressKey(req.ip));
    const name = await specialtyName(ctx, zyId);
    // The name decides all three fields: if `zyId` is 7 but its row is gone, `name` is null, so
    // the answer carries 0 and an empty link, and the syllabus is not queried.
    return {
      SessionKey: key,
      DaGang: name === null ? '' : await syllabusUrl(ctx, zyId),
      ZyId: name === null ? 0 : zyId!,
      ZyName: name ?? '未设置专业',
    };
  });

  // Bound to a session like every non-public endpoint: an empty, unknown or ended key is 10004.
  api.selfChecked(E.logout, async (b) => {
    if (!(await accounts.logout(b.SessionKey))) throw noSession();
  });

  api.user(E.userKeMuGet, async (_b, user) => {
    const name = await specialtyName(ctx, user.zyId);
    return name === null ? { ZhuanYeId: 0, ZhuanYe: '未设置专业' } : { ZhuanYeId: user.zyId!, ZhuanYe: name };
  });

  api.user(E.userKeMuSet, async (b, user) => {
    // Only `ZhuanYeID` is stored, so a `KeMuId` that doesn't belong to it is refused before the
    // write.
    if (b.KeMuId !== keMuIdOf(b.ZhuanYeID)) throw badRequest();
    await ctx.db.updateTable('users').set({ zy_id: b.ZhuanYeID, updated_at: ctx.now() }).where('id', '=', user.userId).execute();
  });

  api.user(E.daGang, async (b) => {
    // The id comes from the body, not from the user's stored specialty.
    return { LinkUrl: await syllabusUrl(ctx, b.ZYId) };
  });
}
