// The mock exam under /v1/exam/: the paper of the user's specialty, starting
// or resuming an attempt, saving choices and flags, submitting, the result
// with its review, and the history. Times left are counted on the server's
// clock and sent as milliseconds.
import { ApiError, Codes } from '../envelope.js';
import {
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
import { formatShanghai } from '../time.js';
import { F } from '../validate.js';
import type { Api } from './api.js';

const MAX_ATTEMPT = 2 ** 31 - 1;
const MAX_ORD = 100_000;

export function examRoutes(api: Api, defaults: ExamSettings = DEFAULT_EXAM): void {
  const { ctx } = api;
  const groupOf = (zyId: number | null): number => {
    if (!zyId) throw new ApiError(Codes.refused, ExamMsg.noSpecialty);
    return zyId;
  };

  api.user('/v1/exam/home', { SessionKey: F.session() }, async (_b, user) => {
    const now = ctx.now();
    const open = await settleOpenAttempt(ctx.db, user.userId, now);
    const paper = user.zyId ? await paperInfo(ctx.db, user.zyId, defaults) : null;
    return {
      Paper: paper ? { Title: paper.title, Count: paper.count, Minutes: paper.minutes, PassPercent: paper.passPercent } : null,
      Unfinished: open ? { AttemptId: open.id, Title: open.title, Left: Math.max(0, open.deadline_at - now) } : null,
    };
  });

  api.user('/v1/exam/start', { SessionKey: F.session() }, async (_b, user) => {
    const now = ctx.now();
    const open = await settleOpenAttempt(ctx.db, user.userId, now);
    const id = open ? open.id : await startAttempt(ctx.db, user.userId, groupOf(user.zyId), defaults, now);
    return { AttemptId: id };
  });

  const attempt = { SessionKey: F.session(), AttemptId: F.int(1, MAX_ATTEMPT) };

  api.user('/v1/exam/get', attempt, async (b, user) => sitting(ctx.db, user.userId, b.AttemptId, ctx.now()));

  api.user('/v1/exam/answer', { ...attempt, Id: F.int(0, MAX_ORD), UserAnswer: F.str(6) }, async (b, user) => {
    await saveChoice(ctx.db, user.userId, b.AttemptId, b.Id, b.UserAnswer, ctx.now());
  });

  api.user('/v1/exam/flag', { ...attempt, Id: F.int(0, MAX_ORD), Flag: F.int(0, 1) }, async (b, user) => {
    await saveFlag(ctx.db, user.userId, b.AttemptId, b.Id, b.Flag === 1, ctx.now());
  });

  api.user('/v1/exam/submit', attempt, async (b, user) => {
    await submit(ctx.db, user.userId, b.AttemptId, ctx.now());
    const r = await result(ctx.db, user.userId, b.AttemptId);
    return { ...r, TimeDate: formatShanghai(r.TimeDate), TiMus: undefined };
  });

  api.user('/v1/exam/result', attempt, async (b, user) => {
    const r = await result(ctx.db, user.userId, b.AttemptId);
    return { ...r, TimeDate: formatShanghai(r.TimeDate) };
  });

  api.user('/v1/exam/history', { SessionKey: F.session() }, async (_b, user) => {
    await settleOpenAttempt(ctx.db, user.userId, ctx.now());
    const rows = await history(ctx.db, user.userId);
    return { Attempts: rows.map((r) => ({ ...r, TimeDate: formatShanghai(r.TimeDate) })) };
  });
}
