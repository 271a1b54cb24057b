// Practice: category lists with progress, question batches, study-status
// uploads and rates; the three review collections; the question actions
// (note, favourite, report).
import { endpoints as E, type Endpoint } from 'morlan-contract';
import type { FastifyRequest } from 'fastify';
import { withinLimit } from '../auth/limiter.js';
import { DAY } from '../config.js';
import { ApiError, Codes, Msg, jsonKey } from '../envelope.js';
import { addToCollection, collectionCategories, collectionPageReads, recordReview, removeFromCollection } from '../db/collections.js';
import { batchState, groupRates, practiceCategories, recordPractice } from '../db/practice.js';
import { UploadOutcome } from '../db/practiceUpload.js';
import { UploadBatcher } from '../db/practiceUploadBatch.js';
import { isPostgres } from '../db/postgres.js';
import { firstColumn, type SqlSession } from '../db/executor.js';
import { SESSION_TOUCH_MS } from '../auth/accounts.js';
import { sessionKeyHash } from '../auth/tokens.js';
import { QuestionCache, type CategoryInfo } from '../db/questions.js';
import { likedPositionsQuery } from '../db/likes.js';
import type { CollectionKind } from '../db/schema.js';
import { charLength, queryText } from '../validate.js';
import { COMPRESS_THRESHOLD, acceptsGzip } from '../transport.js';
import { RawAnswer, noSession, type Api } from './api.js';
import { questionList } from './questionList.js';
import type { StudyDays } from '../db/studyDays.js';

const LIKE_IDS = jsonKey(E.tiMus.answer, 'LikeIds');
const INDEX = jsonKey(E.errorTiMus.answer.TiMus.list, 'Index');
const CONTENT = jsonKey(E.biJiTiMus.answer.TiMus.list, 'Content');

const notFound = () => new ApiError(Codes.notFound, Msg.notFound);

/** The user text of a note or report: from the query, 1 to 500 characters. */
export function userText(req: FastifyRequest, key: string): string {
  const text = queryText(req.raw.url ?? '', key);
  if (text === undefined) throw new ApiError(Codes.badRequest, Msg.badRequest);
  const n = charLength(text);
  if (n < 1 || n > 500) throw new ApiError(Codes.refused, Msg.badTextLength);
  return text;
}

export function bankRoutes(api: Api, studyDays?: StudyDays): void {
  const { ctx } = api;
  const cache = new QuestionCache(ctx.db, 256, ctx.url);
  const liked = likedPositionsQuery(ctx.db);
  const collectionPage = collectionPageReads(ctx.db);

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

  api.user(E.fenLei, async (b, user) => ({
    FenLeis: await practiceCategories(ctx.db, user.userId, b.ZYId),
  }));

  // The two busiest endpoints check the session, the category and (for
  // batches) the progress in one query.
  api.selfChecked(E.tiMus, async (b, req) => {
    const from = (b.Page - 1) * b.PageCount;
    // The batch's favourites are read in the same turn on the connection.
    const found = await ctx.exec.exclusive(async (q) => {
      const f = await api.accounts.authenticateForBatch(b.SessionKey, b.TiMuType, from, from + b.PageCount - 1, q);
      if (!f?.cat) return f;
      // Most batches hold no favourite: the gate has told.
      const positions = f.anyLiked
        ? await firstColumn<number>(q, liked.bind({ user: f.user.userId, cat: f.cat.id, from, to: from + b.PageCount }))
        : [];
      return { ...f, liked: positions };
    });
    if (!found) throw noSession();
    if (!found.cat || !('liked' in found)) throw notFound();
    const state = batchState(found.cat, found.progress, from, b.PageCount);
    const t = await cache.batch(found.cat, from, b.PageCount);
    // `LikeIds` (the batch's favourites) follows every key of the batch answer.
    const more = `,${LIKE_IDS}[${found.liked.join(',')}]`;
    // Gzip from pieces compressed once (a batch is large: compressing each answer would cost far more than the rest).
    if (t.body.length >= COMPRESS_THRESHOLD && acceptsGzip(req.headers)) {
      const gzipped = await t.gzipAnswer(state.statuses, 0, state.cur, more);
      if (gzipped) return new RawAnswer(gzipped, undefined, 'gzip');
    }
    const out = t.answer(state.statuses, 0, state.cur, more);
    return new RawAnswer(out.bytes, out.release);
  });

  /** Who answered (for the study days), or why nothing was recorded. */
  type Uploaded = { userId: number } | { keyHash: string } | 'noSession' | 'notFound';
  /** The general path of an upload, on `q` in a write transaction. */
  const generalUpload = async (q: SqlSession, key: string, catId: string, pos: number, right: boolean): Promise<Uploaded> => {
    const found = await api.accounts.authenticateForCategory(key, catId, pos, pos, q);
    if (!found) return 'noSession';
    if (!found.cat || pos >= found.cat.total) return 'notFound';
    await recordPractice(ctx.db, q, found.user.userId, found.cat, pos, right, ctx.now(), found.state);
    return { userId: found.user.userId };
  };
  // On PostgreSQL an upload is one call of the upload function (practiceUpload.ts), several
  // that arrive together one call of the function of several (practiceUploadBatch.ts).
  const uploadLimits = { sessionIdleMs: ctx.limits.sessionIdleMs, sessionMaxMs: ctx.limits.sessionMaxMs, touchMs: SESSION_TOUCH_MS };
  const batcher = isPostgres(ctx.db) ? new UploadBatcher(ctx.db, ctx.exec, uploadLimits) : null;
  async function upload(key: string, catId: string, pos: number, right: boolean): Promise<Uploaded> {
    if (batcher) {
      const keyHash = sessionKeyHash(key);
      const r = await batcher.upload({ hash: keyHash, cat: catId, pos, right, now: ctx.now() });
      if (r === UploadOutcome.noSession) return 'noSession';
      if (r === UploadOutcome.notFound) return 'notFound';
      if (r !== UploadOutcome.general) return { keyHash };
    }
    return ctx.exec.transaction((q) => generalUpload(q, key, catId, pos, right));
  }

  api.selfChecked(E.uploadStudyStatus, async (b) => {
    if (!b.SessionKey) throw noSession();
    // Session check and change in one transaction (one write lock, no gap), or in one statement.
    const outcome = await upload(b.SessionKey, b.LittleId, b.Id, b.DoRight === 1);
    if (outcome === 'noSession') throw noSession();
    if (outcome === 'notFound') throw notFound();
    studyDays?.count(outcome, 'practiced');
  });

  api.user(E.getLv, async (b, user) => ({
    FenLeis: [await groupRates(ctx.db, user.userId, 0), await groupRates(ctx.db, user.userId, b.ZYId)],
  }));

  // ---- collections ----

  const collections = [
    { kind: 'error', list: E.errorFenLei, questions: E.errorTiMus, upload: E.uploadErrorStudyStatus, cancel: E.cancelError },
    { kind: 'like', list: E.likeFenLei, questions: E.likeTiMus, upload: E.uploadLikeStudyStatus, cancel: E.cancelLike },
    { kind: 'note', list: E.biJiFenLei, questions: E.biJiTiMus, upload: E.uploadBiJiStudyStatus, cancel: E.cancelBiJi },
  ] as const satisfies readonly { kind: CollectionKind; list: Endpoint; questions: Endpoint; upload: Endpoint; cancel: Endpoint }[];

  for (const c of collections) {
    api.user(c.list, async (b, user) => ({
      FenLeis: await collectionCategories(ctx.db, user.userId, b.ZYId, c.kind),
    }));

    api.user<typeof c.questions>(c.questions, async (b, user) => {
      const cat = await categoryOf(b.TiMuType);
      const page = await ctx.exec.exclusive((q) => collectionPage(q, user.userId, cat, c.kind, (b.Page - 1) * b.PageCount, b.PageCount));
      const heads = await cache.heads(
        cat,
        page.items.map((it) => it.position),
      );
      const parts: [Buffer, string][] = [];
      page.items.forEach((it, i) => {
        const head = heads[i];
        if (!head) return;
        const extra =
          c.kind === 'error' ? `,${INDEX}${it.place}` : c.kind === 'note' ? `,${CONTENT}${JSON.stringify(it.content ?? '')}` : '';
        parts.push([head, `${it.status}${extra}}`]);
      });
      return questionList(parts, page.cur);
    });

    // The key of the group differs per collection; its value is checked but not needed.
    api.user<typeof c.upload>(c.upload, async (b, user) => {
      const cat = await questionOf(b.LittleId, b.Id);
      // A question that is not in the collection has no review to record.
      if (!(await recordReview(ctx.db, user.userId, cat, c.kind, b.Id, b.DoRight === 1))) throw notFound();
    });

    api.user<typeof c.cancel>(c.cancel, async (b, user) => {
      const cat = await questionOf(b.LittleId, b.Id);
      await removeFromCollection(ctx.db, user.userId, cat, c.kind, b.Id);
    });
  }

  // ---- question actions ----

  api.user(E.uploadBiji, async (b, user, req) => {
    const text = userText(req, E.uploadBiji.text);
    const cat = await questionOf(b.LittleId, b.Id);
    await addToCollection(ctx.db, user.userId, cat, 'note', b.Id, text, ctx.now());
  });

  api.user(E.uploadLike, async (b, user) => {
    const cat = await questionOf(b.LittleId, b.Id);
    await addToCollection(ctx.db, user.userId, cat, 'like', b.Id, null, ctx.now());
  });

  api.user(E.uploadTiMuFeedback, async (b, user, req) => {
    const reason = userText(req, E.uploadTiMuFeedback.text);
    const cat = await questionOf(b.LittleId, b.Id);
    const t = ctx.now();
    const rule = { scope: 'report.user', key: String(user.userId), windowMs: DAY, max: ctx.limits.reportsPerUserPerDay };
    const written = await withinLimit(ctx.db, rule, t, async (trx) => {
      await trx
        .insertInto('question_reports')
        .values({ user_id: user.userId, category_id: cat.id, position: b.Id, reason, created_at: t })
        .execute();
    });
    if (!written) {
      ctx.log.warn({ limit: 'question reports per user', userId: user.userId, address: req.ip }, 'refused by a limit');
      throw new ApiError(Codes.tooMany, Msg.tooMany);
    }
  });
}
