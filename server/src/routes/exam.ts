// The mock exam under /v1/exam/: the paper of the user's specialty, starting
// or resuming an attempt, saving choices and flags, submitting, the result
// with its review, and the history. Times left are counted on the server's
// clock and sent as milliseconds.
import { ApiError, Codes } from '../envelope.js';
import {
  attemptsStartedSince,
  DEFAULT_EXAM,
  ExamMsg,
  history,
  paperInfo,
  result,
  saveChoice,
  saveFlag,
  settleOpenAttempt,
  sitting,
  startAttempt,
  submit,
  type ExamSettings,
} from '../db/exam.js';
import { endpoints as E } from 'morlan-contract';
import { DAY_MS as DAY, formatShanghai } from '../time.js';
import type { Api } from './api.js';

/**
 * The same defaults go to paperInfo and startAttempt, so the paper shown on the home page and the
 * attempt started from it rest on the same settings.
 */
export function examRoutes(api: Api, defaults: ExamSettings = DEFAULT_EXAM): void {
  const { ctx } = api;
  // Refuses 0 as well as null. Only starting a new attempt needs this; the home page sends an
  // empty paper instead.
  const groupOf = (zyId: number | null): number => {
    if (!zyId) throw new ApiError(Codes.refused, ExamMsg.noSpecialty);
    return zyId;
  };

  api.user(E.examHome, async (_b, user) => {
    const now = ctx.now();
    // Settling comes first, so an attempt whose time ran out is not offered as unfinished. The
    // same now then serves for Left.
    const open = await settleOpenAttempt(ctx.db, user.userId, now);
    const paper = user.zyId ? await paperInfo(ctx.db, user.zyId, defaults) : null;
    // Zeros and empty titles stand for no paper or no open attempt, so the app can test AttemptId
    // for 0.
    return {
      Paper: paper
        ? { Title: paper.title, Count: paper.count, Minutes: paper.minutes, PassPercent: paper.passPercent }
        : { Title: '', Count: 0, Minutes: 0, PassPercent: 0 },
      Unfinished: open
        ? { AttemptId: open.id, Title: open.title, Left: Math.max(0, open.deadline_at - now) }
        : { AttemptId: 0, Title: '', Left: 0 },
    };
  });

  api.user(E.examStart, async (_b, user) => {
    const now = ctx.now();
    const open = await settleOpenAttempt(ctx.db, user.userId, now);
    // Resuming comes before the specialty and limit checks, so a user who has used up the day's
    // attempts can still return to the open one.
    if (open) return { AttemptId: open.id };
    const group = groupOf(user.zyId);
    // A user has one open attempt at a time, so the attempts started are counted one after another.
    if ((await attemptsStartedSince(ctx.db, user.userId, now - DAY)) >= ctx.limits.examAttemptsPerUserPerDay) {
      // The window slides with now and does not restart at midnight. With a limit of 5, the sixth
      // start is refused until one of the five is more than a day old.
      ctx.log.warn({ limit: 'exam attempts per user', userId: user.userId }, 'refused by a limit');
      throw new ApiError(Codes.tooMany, ExamMsg.attemptsFull);
    }
    return { AttemptId: await startAttempt(ctx.db, user.userId, group, defaults, now) };
  });

  api.user(E.examGet, async (b, user) => sitting(ctx.db, user.userId, b.AttemptId, ctx.now()));

  api.user(E.examAnswer, async (b, user) => {
    await saveChoice(ctx.db, user.userId, b.AttemptId, b.Id, b.UserAnswer, ctx.now());
  });

  api.user(E.examFlag, async (b, user) => {
    // Only 1 sets the flag; any other value is passed on as false.
    await saveFlag(ctx.db, user.userId, b.AttemptId, b.Id, b.Flag === 1, ctx.now());
  });

  api.user(E.examSubmit, async (b, user) => {
    // The result is read only after submit has finished. TiMus is taken out of this answer; the
    // review of the questions comes from examResult.
    await submit(ctx.db, user.userId, b.AttemptId, ctx.now());
    const { TiMus: _questions, ...r } = await result(ctx.db, user.userId, b.AttemptId);
    return { ...r, TimeDate: formatShanghai(r.TimeDate) };
  });

  api.user(E.examResult, async (b, user) => {
    const r = await result(ctx.db, user.userId, b.AttemptId);
    return { ...r, TimeDate: formatShanghai(r.TimeDate) };
  });

  api.user(E.examHistory, async (_b, user) => {
    // An attempt whose time ran out is handed in before the list is read.
    await settleOpenAttempt(ctx.db, user.userId, ctx.now());
    const rows = await history(ctx.db, user.userId);
    return { Attempts: rows.map((r) => ({ ...r, TimeDate: formatShanghai(r.TimeDate) })) };
  });
}
