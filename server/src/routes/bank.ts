// Practice: category lists with progress, question batches, study-status
// uploads and rates; the three review collections; the question actions
// (note, favourite, report).
import type { FastifyRequest } from 'fastify';
import { ApiError, Codes, Msg } from '../envelope.js';
import {
  addToCollection,
  collectionCategories,
  collectionPage,
  groupRates,
  practiceCategories,
  practiceState,
  recordPractice,
  recordReview,
  removeFromCollection,
} from '../db/practice.js';
import { QuestionCache, type CategoryInfo } from '../db/questions.js';
import type { CollectionKind } from '../db/schema.js';
import { F, charLength, queryText } from '../validate.js';
import { okJson, type Api } from './api.js';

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
  const cache = new QuestionCache();

  async function categoryOf(id: string): Promise<CategoryInfo> {
    const cat = await cache.category(ctx.db, id);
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

  api.user(
    '/v1/zyfltm/get',
    { SessionKey: F.session(), TiMuType: F.str(64), Page: F.int(1, MAX_PAGE), PageCount: F.int(1, 100) },
    async (b, user) => {
      const cat = await categoryOf(b.TiMuType);
      const heads = await cache.heads(ctx.db, cat);
      const state = await practiceState(ctx.db, user.userId, cat);
      const from = (b.Page - 1) * b.PageCount;
      const to = Math.min(from + b.PageCount, heads.length);
      const parts: string[] = [];
      for (let i = from; i < to; i++) parts.push(heads[i] + state.statuses[i]! + '}');
      return okJson(`"TiMus":[${parts.join(',')}],"CurHasIndex":${state.cur}`);
    },
  );

  api.user(
    '/v1/zyfltm/uploadStudyStatus',
    { SessionKey: F.session(), Id: F.int(0, MAX_POSITION), App: F.str(64), LittleId: F.str(64), DoRight: F.int(0, 1) },
    async (b, user) => {
      const cat = await questionOf(b.LittleId, b.Id);
      await recordPractice(ctx.db, user.userId, cat, b.Id, b.DoRight === 1, ctx.now());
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
      const heads = await cache.heads(ctx.db, cat);
      const pageCount = b.PageCount as number;
      const page = await collectionPage(ctx.db, user.userId, cat, c.kind, ((b.Page as number) - 1) * pageCount, pageCount);
      const parts = page.items.map((it) => {
        const extra = c.kind === 'error' ? `,"Index":${it.place}` : c.kind === 'note' ? `,"Content":${JSON.stringify(it.content ?? '')}` : '';
        return `${heads[it.position]}${it.status}${extra}}`;
      });
      return okJson(`"TiMus":[${parts.join(',')}],"CurHasIndex":${page.cur}`);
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
      await ctx.db
        .insertInto('question_reports')
        .values({ user_id: user.userId, category_id: cat.id, position: b.Id, reason, created_at: ctx.now() })
        .execute();
    },
  );
}
