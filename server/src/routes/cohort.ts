// Training bases in the app under /v1/cohort/: joining a cohort with its
// invitation code, the user's cohorts with their teachers and what the
// teachers see, and leaving one.
import { COHORT_VISIBLE, endpoints as E } from 'morlan-contract';
import { cohortsOfUser, joinCohort, leaveCohort, specialtyOf, type CohortOfUser } from '../cohort/cohorts.js';
import { addressKey } from '../guards/address.js';
import { formatShanghaiDate } from '../time.js';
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
