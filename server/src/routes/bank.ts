// Practice: category lists with progress, question batches, study-status
// uploads and rates; the three review collections; the question actions
// (note, favourite, report).
import type { FastifyRequest } from 'fastify';
import { withinLimit } from '../auth/limiter.js';
import { DAY } from '../config.js';
import { ApiError, Codes, Msg } from '../envelope.js';
import {
  addToCollection,
  collectionCategories,
  collectionPage,
  groupRates,
  practiceCategories,
  recordPractice,
  recordReview,
  removeFromCollection,
  stateOf,
} from '../db/practice.js';
import { QuestionCache, type CategoryInfo } from '../db/questions.js';
import type { CollectionKind } from '../db/schema.js';
import { F, charLength, queryText } from '../validate.js';
import { RawAnswer, noSession, questionList, type Api } from './api.js';

export const GROUP_IDS: ReadonlySet<number> = new Set([...Array.from({ length: 48 }, (_, i) => i), 1001]);
const MAX_POSITION = 1_000_000;
const MAX_PAGE = 1_000_000;

const notFound = () => new ApiError(Codes.notFound, Msg.notFound);

/** The user text of a note or report: from the query, 1 to 500 characters. */
export function userText(req: FastifyRequest, key: string): string {
  const text = queryText(req.raw.url ?? '', key);
  if (text === undefined) throw new ApiError(Codes.badRequest, Msg.badRequest);
  const n = charLength(text);
  if (n < 1 || n > 500) throw new ApiError(Codes.refused, Msg.badTextLength);
  return text;
}

export function bankRoutes(api: Api): void {
  const { ctx } = api;
  const cache = new QuestionCache(ctx.db);

  async function categoryOf(id: string): Promise<CategoryInfo> {
    const cat = await cache.category(id);
    if (!cat) throw notFound();
    return cat;
  }
  async function questionOf(id: string, pos: number): Promise<CategoryInfo> {
    const cat = await categoryOf(id);
    if (pos >= cat.total) throw notFound();
    return cat;
  }

  // ---- practice ----

  api.user('/v1/zyfl/get', { SessionKey: F.session(), ZYId: F.intIn(GROUP_IDS), Version: F.str(64) }, async (b, user) => ({
    FenLeis: await practiceCategories(ctx.db, user.userId, b.ZYId),
  }));

  // The two busiest endpoints check the session, the category and (for
  // batches) the progress in one query.
  api.selfChecked('/v1/zyfltm/get', { SessionKey: F.session(), TiMuType: F.str(64), Page: F.int(1, MAX_PAGE), PageCount: F.int(1, 100) }, async (b) => {
    const found = await api.accounts.authenticateForCategory(b.SessionKey, b.TiMuType);
    if (!found) throw noSession();
    if (!found.cat) throw notFound();
    const state = stateOf(found.cat, found.state);
    const from = (b.Page - 1) * b.PageCount;
    const t = await cache.batch(found.cat, from, b.PageCount);
    const out = t.answer(state.statuses, from, state.cur);
    return new RawAnswer(out.bytes, out.release);
  });

  api.selfChecked(
    '/v1/zyfltm/uploadStudyStatus',
    { SessionKey: F.session(), Id: F.int(0, MAX_POSITION), App: F.str(64), LittleId: F.str(64), DoRight: F.int(0, 1) },
    async (b) => {
      if (!b.SessionKey) throw noSession();
      // Session check and change in one transaction: one write lock, no gap.
      const outcome = await ctx.exec.transaction(async (q) => {
        const found = await api.accounts.authenticateForCategory(b.SessionKey, b.LittleId, q);
        if (!found) return 'noSession';
        if (!found.cat || b.Id >= found.cat.total) return 'notFound';
        await recordPractice(ctx.db, q, found.user.userId, found.cat, b.Id, b.DoRight === 1, ctx.now(), found.state);
        return 'ok';
      });
      if (outcome === 'noSession') throw noSession();
      if (outcome === 'notFound') throw notFound();
    },
  );

  api.user('/v1/zyfl/getLv', { SessionKey: F.session(), ZYId: F.intIn(GROUP_IDS) }, async (b, user) => ({
    FenLeis: [await groupRates(ctx.db, user.userId, 0), await groupRates(ctx.db, user.userId, b.ZYId)],
  }));

  // ---- collections ----

  const collections: { kind: CollectionKind; list: string; questions: string; upload: string; cancel: string; maxPageCount: number; zyKey: string | null }[] = [
    { kind: 'error', list: '/v1/zyfl/getError', questions: '/v1/zyfltm/getError', upload: '/v1/zyfltm/uploadErrorStudyStatus', cancel: '/v1/zyfltm/cancelError', maxPageCount: 100, zyKey: null },
    { kind: 'like', list: '/v1/zyfl/getLike', questions: '/v1/zyfltm/getLikeByLittleId', upload: '/v1/zyfltm/uploadLikeStudyStatus', cancel: '/v1/zyfltm/cancelLike', maxPageCount: 4096, zyKey: 'ZyId' },
    { kind: 'note', list: '/v1/zyfl/getBiJi', questions: '/v1/zyfltm/getTiMuBiJiByLittleId', upload: '/v1/zyfltm/uploadBiJiStudyStatus', cancel: '/v1/zyfltm/cancelBiJi', maxPageCount: 4096, zyKey: 'ZyId' },
  ];

  for (const c of collections) {
    api.user(c.list, { SessionKey: F.session(), ZYId: F.intIn(GROUP_IDS), Version: F.str(64) }, async (b, user) => ({
      FenLeis: await collectionCategories(ctx.db, user.userId, b.ZYId, c.kind),
    }));

    const listSchema = {
      SessionKey: F.session(),
      TiMuType: F.str(64),
      Page: F.int(1, MAX_PAGE),
      PageCount: F.int(1, c.maxPageCount),
      ...(c.zyKey ? { [c.zyKey]: F.intIn(GROUP_IDS) } : {}),
    };
    api.user(c.questions, listSchema, async (b, user) => {
      const cat = await categoryOf(b.TiMuType as string);
      const heads = await cache.heads(cat);
      const pageCount = b.PageCount as number;
      const page = await collectionPage(ctx.db, user.userId, cat, c.kind, ((b.Page as number) - 1) * pageCount, pageCount);
      const parts = page.items.map((it): [Buffer, Buffer] => {
        const extra = c.kind === 'error' ? `,"Index":${it.place}` : c.kind === 'note' ? `,"Content":${JSON.stringify(it.content ?? '')}` : '';
        return [heads[it.position]!, Buffer.from(`${it.status}${extra}}`)];
      });
      return questionList(parts, page.cur);
    });

    // The key of the group differs per collection; its value is checked but not needed.
    const uploadSchema = {
      SessionKey: F.session(),
      Id: F.int(0, MAX_POSITION),
      LittleId: F.str(64),
      App: F.str(64),
      DoRight: F.int(0, 1),
      ...(c.kind === 'error' ? { Index: F.int(0, MAX_POSITION) } : { zyId: F.intIn(GROUP_IDS) }),
    };
    api.user(c.upload, uploadSchema, async (b, user) => {
      const cat = await questionOf(b.LittleId as string, b.Id as number);
      await recordReview(ctx.db, user.userId, cat, c.kind, b.Id as number, b.DoRight === 1);
    });

    const cancelSchema = {
      SessionKey: F.session(),
      Id: F.int(0, MAX_POSITION),
      LittleId: F.str(64),
      App: F.str(64),
      ...(c.kind === 'error' ? {} : { zyId: F.intIn(GROUP_IDS) }),
    };
    api.user(c.cancel, cancelSchema, async (b, user) => {
      const cat = await questionOf(b.LittleId as string, b.Id as number);
      await removeFromCollection(ctx.db, user.userId, cat, c.kind, b.Id as number);
    });
  }

  // ---- question actions ----

  api.user(
    '/v1/zyfltm/uploadBiji',
    { SessionKey: F.session(), Content: F.str(4096), LittleId: F.str(64), Id: F.int(0, MAX_POSITION), App: F.str(64) },
    async (b, user, req) => {
      const text = userText(req, 'content');
      const cat = await questionOf(b.LittleId, b.Id);
      await addToCollection(ctx.db, user.userId, cat, 'note', b.Id, text, ctx.now());
    },
  );

  api.user(
    '/v1/zyfltm/uploadLike',
    { SessionKey: F.session(), Id: F.int(0, MAX_POSITION), App: F.str(64), LittleId: F.str(64), ZyId: F.intIn(GROUP_IDS) },
    async (b, user) => {
      const cat = await questionOf(b.LittleId, b.Id);
      await addToCollection(ctx.db, user.userId, cat, 'like', b.Id, null, ctx.now());
    },
  );

  api.user(
    '/v1/zyfltm/uploadTiMuFeedback',
    { SessionKey: F.session(), Id: F.int(0, MAX_POSITION), LittleId: F.str(64), ZyId: F.intIn(GROUP_IDS), Reason: F.str(4096) },
    async (b, user, req) => {
      const reason = userText(req, 'reason');
      const cat = await questionOf(b.LittleId, b.Id);
      const t = ctx.now();
      const rule = { scope: 'report.user', key: String(user.userId), windowMs: DAY, max: ctx.limits.reportsPerUserPerDay };
      const written = await withinLimit(ctx.db, rule, t, async (trx) => {
        await trx.insertInto('question_reports').values({ user_id: user.userId, category_id: cat.id, position: b.Id, reason, created_at: t }).execute();
      });
      if (!written) {
        ctx.log.warn({ limit: 'question reports per user', userId: user.userId, address: req.ip }, 'refused by a limit');
        throw new ApiError(Codes.tooMany, Msg.tooMany);
      }
    },
  );
}
