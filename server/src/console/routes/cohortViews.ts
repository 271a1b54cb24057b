// A resident's page and the whole cohort's views, for the teachers who
// follow the cohort (and the admin).
import { ADMIN_ROLE, consoleRoutes as R } from 'morlan-contract/console';
import { checkCohortAccess, CohortMsg, listCohorts } from '../../cohort/cohorts.js';
import { cohortOverview, residentDetail } from '../../cohort/views.js';
import type { StudyDays } from '../../db/studyDays.js';
import { ApiError, Codes } from '../../envelope.js';
import type { Activity } from '../activity.js';
import type { ConsoleApi } from '../registrar.js';
import type { StaffSession } from '../sessions.js';

export function cohortViewRoutes(api: ConsoleApi, _activity?: Activity, studyDays?: StudyDays): void {
  const { ctx } = api;
  const { db } = ctx;

  async function cohortOf(who: StaffSession, id: number) {
    await checkCohortAccess(db, who, id);
    const [cohort] = await listCohorts(db, { id: who.id, role: ADMIN_ROLE }, id);
    if (!cohort) throw new ApiError(Codes.notFound, CohortMsg.noCohort);
    // This process's last half second of answers counts too.
    await studyDays?.flush();
    return cohort;
  }

  api.route(R.cohortResident, async (input, who) => residentDetail(db, await cohortOf(who, input.id), input.userId, ctx.now()));
  api.route(R.cohortOverview, async (input, who) => cohortOverview(db, await cohortOf(who, input.id), ctx.now()));
}
