// Spaced review (智能复习) of the wrong-question book: today's due count with
// the exam countdown, the due questions page by page, the review answer, the
// forecast of the coming days and the user's review settings.
import { endpoints as E } from 'morlan-contract';
import type { SessionUser } from '../auth/accounts.js';
import { ApiError, Codes, Msg, jsonKey } from '../envelope.js';
import { QuestionCache, type CategoryInfo } from '../db/questions.js';
import {
  daysUntil,
  dueList,
  dueSummary,
  forecast,
  recordSpacedReview,
  reviewGroups,
  reviewSettings,
  saveReviewSettings,
} from '../db/srs.js';
import { DAY_MS, formatShanghai, formatShanghaiDate, parseShanghaiDate, shanghaiDayStart } from '../time.js';
import type { Api } from './api.js';
import { questionList } from './questionList.js';
import type { StudyDays } from '../db/studyDays.js';

/**
 * These keys are put directly before their values in the tails built below, so each must already
 * carry its quotes and colon.
 */
const REVIEWED = E.reviewList.answer.TiMus.list;
const LITTLE_ID = jsonKey(REVIEWED, 'LittleId');
const TITLE = jsonKey(REVIEWED, 'FenLeiTitle');
const DUE = jsonKey(REVIEWED, 'Due');

export const ReviewMsg = {
  examDatePast: '考试日期不能早于今天',
  cardFull: '这道题今天已复习多次，请明天再复习',
} as const;

const notFound = () => new ApiError(Codes.notFound, Msg.notFound);
/**
 * A null time goes out as an empty string, so the client gets a string in either case.
 */
const moment = (ms: number | null) => (ms === null ? '' : formatShanghai(ms));

export function spacedReviewRoutes(api: Api, studyDays?: StudyDays): void {
  const { ctx } = api;
  // One cache for as long as the routes live, shared by the list and the answer route.
  const cache = new QuestionCache(ctx.db, 64, ctx.url);
  const groupsOf = (user: SessionUser) => reviewGroups(user.zyId);

  api.user(E.reviewCount, async (_b, user) => {
    const now = ctx.now();
    const due = await dueSummary(ctx.db, user.userId, groupsOf(user), now);
    const settings = await reviewSettings(ctx.db, user.userId);
    return {
      DueCount: due.today,
      DueNow: due.now,
      NextDue: moment(due.next),
      ExamDate: settings.examDate ?? '',
      ExamDays: daysUntil(settings.examDate, now) ?? -1,
    };
  });

  api.user(E.reviewList, async (b, user) => {
    const now = ctx.now();
    const groups = groupsOf(user);
    // Pages count from 1: page 3 with 20 a page skips (3 - 1) * 20 = 40 items.
    const items = await dueList(ctx.db, user.userId, groups, now, (b.Page - 1) * b.PageCount, b.PageCount);
    const parts: [Buffer, string][] = [];
    // The page's items come from a few categories: each is read once.
    const cats = new Map<string, Promise<CategoryInfo | null>>();
    // The map holds promises, so a category that was not found is remembered too and not asked for
    // again. Items without a category or a cached head are left out, so a page can hold fewer than
    // PageCount questions.
    for (const it of items) {
      let read = cats.get(it.categoryId);
      if (!read) cats.set(it.categoryId, (read = cache.category(it.categoryId)));
      const cat = await read;
      if (!cat) continue;
      const [head] = await cache.heads(cat, [it.position]);
      if (!head) continue;
      // The head stops just before the `Status` value, so the tail must begin with that value (0
      // here) and end with the brace that closes the question. The title is free text and needs
      // JSON escaping; the formatted time is only put in quotes.
      parts.push([head, `0,${LITTLE_ID}${JSON.stringify(cat.id)},${TITLE}${JSON.stringify(cat.title)},${DUE}"${moment(it.due)}"}`]);
    }
    return questionList(parts, 0);
  });

  api.user(E.reviewAnswer, async (b, user) => {
    const cat = await cache.category(b.LittleId);
    // Ids count from 0: in a category of 5 questions 4 is the last, and 5 is answered as not
    // found.
    if (!cat || b.Id >= cat.total) throw notFound();
    const now = ctx.now();
    const out = await ctx.exec.transaction((q) =>
      recordSpacedReview(ctx.db, q, user.userId, cat.id, b.Id, b.Rating, b.ReviewTime, now, ctx.limits.reviewAnswersPerCardPerDay),
    );
    if ('full' in out) {
      ctx.log.warn({ limit: 'review answers per card', userId: user.userId }, 'refused by a limit');
      throw new ApiError(Codes.tooMany, ReviewMsg.cardFull);
    }
    // Counted only after the limit check above, so a refused answer adds nothing to the day's
    // figure.
    studyDays?.count({ userId: user.userId }, 'reviewed');
    // Read after the transaction, so that DueCount already reflects this answer.
    const due = await dueSummary(ctx.db, user.userId, groupsOf(user), now);
    return { Due: out.card ? moment(out.due) : '', DueCount: due.today };
  });

  api.user(E.reviewForecast, async (_b, user) => {
    const now = ctx.now();
    const f = await forecast(ctx.db, user.userId, groupsOf(user), now);
    const today = shanghaiDayStart(now);
    return {
      Forecast: f.days.map((count, i) => ({ Day: formatShanghaiDate(today + i * DAY_MS), Count: count })),
      Mastered: f.mastered,
      Total: f.total,
    };
  });

  api.user(E.reviewSettingsGet, async (_b, user) => {
    const s = await reviewSettings(ctx.db, user.userId);
    return { Retention: s.retention, ExamDate: s.examDate ?? '' };
  });

  api.user(E.reviewSettingsSet, async (b, user) => {
    const now = ctx.now();
    // An empty ExamDate is saved as null, which clears a date set earlier.
    let examDate: string | null = null;
    if (b.ExamDate !== '') {
      if (parseShanghaiDate(b.ExamDate) === null) throw new ApiError(Codes.badRequest, Msg.badRequest);
      // Today gives 0 and passes, yesterday is negative and refused; a null result counts as past.
      if ((daysUntil(b.ExamDate, now) ?? -1) < 0) throw new ApiError(Codes.refused, ReviewMsg.examDatePast);
      examDate = b.ExamDate;
    }
    await saveReviewSettings(ctx.db, user.userId, { retention: b.Retention, examDate }, now);
  });
}
