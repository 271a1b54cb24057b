// Account endpoints: codes, registration, password reset, login, logout and
// the user's specialty.
import { keMuIdOf, SPECIALTY_IDS } from 'morlan-contract';
import type { Ctx } from '../context.js';
import { badRequest } from '../envelope.js';
import { F } from '../validate.js';
import { noSession, type Api } from './api.js';


async function specialtyName(ctx: Ctx, zyId: number | null): Promise<string | null> {
  if (zyId === null) return null;
  const row = await ctx.db.selectFrom('specialties').select('name').where('id', '=', zyId).executeTakeFirst();
  return row?.name ?? null;
}

async function syllabusUrl(ctx: Ctx, zyId: number | null): Promise<string> {
  if (zyId === null) return '';
  const row = await ctx.db.selectFrom('syllabus').select('page_path').where('group_id', '=', zyId).executeTakeFirst();
  return row ? ctx.url(row.page_path) : '';
}

export function accountRoutes(api: Api): void {
  const { ctx, accounts } = api;

  api.open('/v1/user/getCode', { Phone: F.str(64), Type: F.int(0, 99) }, async (b, req) => {
    await accounts.requestCode(b.Phone, b.Type, req.ip);
  });

  api.open(
    '/v1/user/register',
    { Phone: F.str(64), Pwd: F.str(1024), Code: F.str(64), Os: F.str(1024), App: F.str(64), Version: F.str(64) },
    async (b, req) => {
      await accounts.register(b.Phone, b.Pwd, b.Code, req.ip);
    },
  );

  api.open('/v1/user/retrievePwd', { Phone: F.str(64), Pwd: F.str(1024), Code: F.str(64), App: F.str(64) }, async (b, req) => {
    await accounts.resetPassword(b.Phone, b.Pwd, b.Code, req.ip);
  });

  api.open(
    '/v1/user/login',
    { Phone: F.str(64), Pwd: F.str(1024), Version: F.str(64), Uuid: F.str(1024), App: F.str(64) },
    async (b, req) => {
      const { key, zyId } = await accounts.login(b.Phone, b.Pwd, req.ip);
      const name = await specialtyName(ctx, zyId);
      return {
        SessionKey: key,
        DaGang: name === null ? '' : await syllabusUrl(ctx, zyId),
        ZyId: name === null ? 0 : zyId,
        ZyName: name ?? '未设置专业',
      };
    },
  );

  // Bound to a session like every non-public endpoint: an empty, unknown or ended key is 10004.
  api.selfChecked('/v1/user/logout', { SessionKey: F.session() }, async (b) => {
    if (!(await accounts.logout(b.SessionKey))) throw noSession();
  });

  api.user('/v1/kaoShi/userKeMu/get', { SessionKey: F.session() }, async (_b, user) => {
    const name = await specialtyName(ctx, user.zyId);
    return name === null ? { ZhuanYeId: 0, ZhuanYe: '未设置专业' } : { ZhuanYeId: user.zyId, ZhuanYe: name };
  });

  api.user(
    '/v1/kaoShi/userKeMu/set',
    { SessionKey: F.session(), ZhuanYeID: F.int(SPECIALTY_IDS.min, SPECIALTY_IDS.max), KeMuId: F.int(1, 2), App: F.str(64) },
    async (b, user) => {
      if (b.KeMuId !== keMuIdOf(b.ZhuanYeID)) throw badRequest();
      await ctx.db.updateTable('users').set({ zy_id: b.ZhuanYeID, updated_at: ctx.now() }).where('id', '=', user.userId).execute();
    },
  );

  api.user('/v1/zy/dagang/get', { SessionKey: F.session(), ZYId: F.int(SPECIALTY_IDS.min, SPECIALTY_IDS.max) }, async (b) => {
    return { LinkUrl: await syllabusUrl(ctx, b.ZYId) };
  });
}
