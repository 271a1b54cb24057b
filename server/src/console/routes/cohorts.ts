// The 班级 page: cohorts of training bases, their codes and teachers, the
// resident table and its export. A teacher reaches their own cohorts only.
import { ADMIN_ROLE, consoleRoutes as R } from 'morlan-contract/console';
import {
  assignCohortTeacher,
  checkCohortAccess,
  cohortResidents,
  createCohort,
  listCohorts,
  regenerateCohortCode,
  teacherStaff,
  todayText,
} from '../../cohort/cohorts.js';
import { cohortWorkbook, exportFileName } from '../../cohort/export.js';
import { ApiError, Codes } from '../../envelope.js';
import { actorOf, type ConsoleApi } from '../registrar.js';
import type { StaffSession } from '../sessions.js';
import type { Activity } from '../activity.js';
import type { StudyDays } from '../../db/studyDays.js';

/**
 * Binds the cohort calls to the cohort functions and builds the export. The resident table and the
 * workbook take the same path: one() checks access and loads the cohort, pending study days are
 * flushed, the clock is read once, and the residents are queried. The other calls go straight to
 * their function.
 */
export function cohortRoutes(api: ConsoleApi, _activity?: Activity, studyDays?: StudyDays): void {
  const { ctx } = api;
  const { db } = ctx;

  async function one(who: StaffSession, id: number) {
    await checkCohortAccess(db, who, id);
    // Asked with the admin role and the id as filter, because the check above has already settled
    // access; moving this line before it would drop that protection.
    const [cohort] = await listCohorts(db, { id: who.id, role: ADMIN_ROLE }, id);
    if (!cohort) throw new ApiError(Codes.notFound, '班级不存在');
    return cohort;
  }

  // Members other than admins get an empty teachers list, so the answer keeps one shape.
  api.route(R.cohortList, async (_input, who) => ({
    items: await listCohorts(db, who),
    teachers: who.role === ADMIN_ROLE ? await teacherStaff(db) : [],
  }));
  api.route(R.cohortCreate, async (input, who) => createCohort(db, actorOf(who), who, ctx.now(), input));
  api.route(R.cohortCode, async (input, who) => regenerateCohortCode(db, actorOf(who), who, ctx.now(), input.id, input.codeDays));
  api.route(R.cohortAssign, async (input, who) => {
    await assignCohortTeacher(db, actorOf(who), ctx.now(), input.id, input.staffId, input.assigned);
    return {};
  });
  api.route(R.cohortResidents, async (input, who) => {
    const cohort = await one(who, input.id);
    // This process's last half second of answers counts too.
    await studyDays?.flush();
    // One reading serves both the rows and today, so a call running across midnight can't mix two
    // days.
    const now = ctx.now();
    return { cohort, items: await cohortResidents(db, input.id, now), today: todayText(now) };
  });
  api.route(R.cohortExport, async (input, who) => {
    const cohort = await one(who, input.id);
    // Has to finish before the residents are read, or the workbook would miss the latest answers.
    await studyDays?.flush();
    const now = ctx.now();
    const book = await cohortWorkbook(cohort, await cohortResidents(db, input.id, now));
    return { fileName: exportFileName(cohort, now), base64: book.toString('base64') };
  });
}
