// Training bases in the app under /v1/cohort/: joining a cohort with its
// invitation code, the user's cohorts with their teachers and what the
// teachers see, and leaving one.
import { COHORT_VISIBLE, endpoints as E } from 'morlan-contract';
import { cohortsOfUser, joinCohort, leaveCohort, specialtyOf, type CohortOfUser } from '../cohort/cohorts.js';
import { addressKey } from '../guards/address.js';
import { formatShanghai, formatShanghaiDate } from '../time.js';
import { assignedFor, assignedState, startAssigned } from '../cohort/assigned.js';
import { settleOpenAttempt } from '../db/exam.js';
import { percentOf } from '../exam/score.js';
import type { Api } from './api.js';

const wire = (c: CohortOfUser) => ({
  Id: c.id,
  Name: c.name,
  ZhuanYe: specialtyOf(c.zyId),
  ExamDate: c.examDate,
  Teachers: c.teachers.join('、'),
  Visible: COHORT_VISIBLE.join('、'),
  JoinedDate: formatShanghaiDate(c.joinedAt),
});

export function cohortAppRoutes(api: Api): void {
  const { ctx } = api;
  api.user(E.cohortJoin, async (b, user, req) => {
    const id = await joinCohort(ctx.db, user.userId, b.Code, addressKey(req.ip), ctx.now(), ctx.limits.wrongCodesPerAddressPerHour);
    const [cohort] = await cohortsOfUser(ctx.db, user.userId, id);
    return { Cohort: wire(cohort!) };
  });
  api.user(E.cohortMine, async (_b, user) => ({ Cohorts: (await cohortsOfUser(ctx.db, user.userId)).map(wire) }));
  api.user(E.cohortLeave, async (b, user) => {
    await leaveCohort(ctx.db, user.userId, b.Id);
  });
}

/** The papers a cohort's teacher assigned to the user, and starting one (the sitting is the mock exam's own). */
export function assignedExamRoutes(api: Api): void {
  const { ctx } = api;
  api.user(E.examAssigned, async (_b, user) => {
    const now = ctx.now();
    // An attempt whose time ran out is handed in first, so its score shows.
    await settleOpenAttempt(ctx.db, user.userId, now);
    const rows = await assignedFor(ctx.db, user.userId, now);
    return {
      Assigned: rows.map((r) => {
        const a = r.attempt;
        const handedIn = a !== null && a.submittedAt !== null;
        const right = handedIn ? (a.right ?? 0) : 0;
        const total = handedIn ? a.total : 0;
        return {
          Id: r.id,
          Title: r.title,
          CohortId: r.cohortId,
          CohortName: r.cohortName,
          Count: r.count,
          Minutes: r.minutes,
          PassPercent: r.passPercent,
          OpensAt: formatShanghai(r.opensAt),
          ClosesAt: formatShanghai(r.closesAt),
          OpensIn: Math.max(0, r.opensAt - now),
          ClosesIn: Math.max(0, r.closesAt - now),
          State: assignedState(r.opensAt, r.closesAt, now),
          AttemptId: a?.id ?? 0,
          Submitted: handedIn,
          Left: a !== null && !handedIn ? Math.max(0, a.deadlineAt - now) : 0,
          Right: right,
          Total: total,
          Percent: handedIn ? percentOf(right, total) : 0,
          Passed: handedIn && total > 0 && right * 100 >= a.passPercent * total ? 1 : 0,
        };
      }),
    };
  });
  api.user(E.examAssignedStart, async (b, user) => ({ AttemptId: await startAssigned(ctx.db, user.userId, b.Id, ctx.now()) }));
}
