// Spaced review (智能复习) of the wrong-question book: today's due count with
// the exam countdown, the due questions page by page, the review answer, the
// forecast of the coming days and the user's review settings.
import type { SessionUser } from '../auth/accounts.js';
import { ApiError, Codes, Msg } from '../envelope.js';
import { QuestionCache } from '../db/questions.js';
import {
  RETENTIONS,
  daysUntil,
  dueList,
  dueSummary,
  forecast,
  recordSpacedReview,
  reviewGroups,
  reviewSettings,
  saveReviewSettings,
  type RatingValue,
} from '../db/srs.js';
import { DAY_MS, formatShanghai, formatShanghaiDate, parseShanghaiDate, shanghaiDayStart } from '../time.js';
import { F } from '../validate.js';
import { questionList, type Api } from './api.js';

const MAX_POSITION = 1_000_000;
const MAX_PAGE = 1_000_000;
const RATINGS: ReadonlySet<number> = new Set([1, 2, 3, 4]);
/** Review times are milliseconds since the epoch; anything before 2017 is not a clock reading of this app. */
const MIN_REVIEW_TIME = 1_500_000_000_000;

export const ReviewMsg = {
  examDatePast: '考试日期不能早于今天',
} as const;

const notFound = () => new ApiError(Codes.notFound, Msg.notFound);
const moment = (ms: number | null) => (ms === null ? '' : formatShanghai(ms));

export function spacedReviewRoutes(api: Api): void {
  const { ctx } = api;
  const cache = new QuestionCache(ctx.db, 64);
  const groupsOf = (user: SessionUser) => reviewGroups(user.zyId);

  api.user('/v1/review/count', { SessionKey: F.session() }, async (_b, user) => {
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

  api.user('/v1/review/list', { SessionKey: F.session(), Page: F.int(1, MAX_PAGE), PageCount: F.int(1, 100) }, async (b, user) => {
    const now = ctx.now();
    const groups = groupsOf(user);
    const items = await dueList(ctx.db, user.userId, groups, now, (b.Page - 1) * b.PageCount, b.PageCount);
    const parts: [Buffer, Buffer][] = [];
    for (const it of items) {
      const cat = await cache.category(it.categoryId);
      if (!cat) continue;
      const head = (await cache.heads(cat))[it.position];
      if (!head) continue;
      parts.push([
        head,
        Buffer.from(`0,"LittleId":${JSON.stringify(cat.id)},"FenLeiTitle":${JSON.stringify(cat.title)},"Due":"${moment(it.due)}"}`),
      ]);
    }
    return questionList(parts, 0);
  });

  api.user(
    '/v1/review/answer',
    {
      SessionKey: F.session(),
      LittleId: F.str(64),
      Id: F.int(0, MAX_POSITION),
      Rating: F.intIn(RATINGS),
      ReviewTime: F.int(MIN_REVIEW_TIME, Number.MAX_SAFE_INTEGER),
    },
    async (b, user) => {
      const cat = await cache.category(b.LittleId);
      if (!cat || b.Id >= cat.total) throw notFound();
      const now = ctx.now();
      const out = await ctx.exec.transaction((q) =>
        recordSpacedReview(ctx.db, q, user.userId, cat.id, b.Id, b.Rating as RatingValue, b.ReviewTime, now),
      );
      const due = await dueSummary(ctx.db, user.userId, groupsOf(user), now);
      return { Due: out.card ? moment(out.due) : '', DueCount: due.today };
    },
  );

  api.user('/v1/review/forecast', { SessionKey: F.session() }, async (_b, user) => {
    const now = ctx.now();
    const f = await forecast(ctx.db, user.userId, groupsOf(user), now);
    const today = shanghaiDayStart(now);
    return {
      Forecast: f.days.map((count, i) => ({ Day: formatShanghaiDate(today + i * DAY_MS), Count: count })),
      Mastered: f.mastered,
      Total: f.total,
    };
  });

  api.user('/v1/review/settings/get', { SessionKey: F.session() }, async (_b, user) => {
    const s = await reviewSettings(ctx.db, user.userId);
    return { Retention: s.retention, ExamDate: s.examDate ?? '' };
  });

  api.user('/v1/review/settings/set', { SessionKey: F.session(), Retention: F.intIn(RETENTIONS), ExamDate: F.str(10) }, async (b, user) => {
    const now = ctx.now();
    let examDate: string | null = null;
    if (b.ExamDate !== '') {
      if (parseShanghaiDate(b.ExamDate) === null) throw new ApiError(Codes.badRequest, Msg.badRequest);
      if ((daysUntil(b.ExamDate, now) ?? -1) < 0) throw new ApiError(Codes.refused, ReviewMsg.examDatePast);
      examDate = b.ExamDate;
    }
    await saveReviewSettings(ctx.db, user.userId, { retention: b.Retention, examDate }, now);
  });
}
