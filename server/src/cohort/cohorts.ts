// Training bases: cohorts (班级) a teacher creates, each with a 6-character
// invitation code (regenerable, optionally expiring) that candidates join
// with in the app; the admin assigns cohorts to teachers. Every change made
// by staff is audited; a candidate's joining and leaving are their own.
import { randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { COHORT_CODE_ALPHABET, COHORT_CODE_LENGTH, specialtyName } from 'morlan-contract';
import { ADMIN_ROLE, TEACHER_ROLE, type CohortRow, type ResidentRow, type StaffRole } from 'morlan-contract/console';
import { addEvent, countEvents, lockKeys, type Rule } from '../auth/limiter.js';
import type { Actor } from '../console/audit.js';
import { audited } from '../console/audit.js';
import type { Database } from '../db/schema.js';
import { ApiError, Codes, Msg } from '../envelope.js';
import { DAY_MS, formatShanghaiDate } from '../time.js';

type Db = Kysely<Database>;

export const CohortMsg = {
  noCohort: '班级不存在',
  badCode: '邀请码错误或已过期，请向老师确认',
  joined: '你已在该班级中',
  notMember: '你不在该班级中',
  notTeacher: '只能分配给教学角色的员工',
  noStaff: '员工不存在',
  noResident: '该学员不在此班级中',
} as const;

/** A staff member as the cohort rules see them. */
export interface Teacher {
  id: number;
  role: StaffRole;
}

const HOUR = 3600_000;
/** The first day (YYYY-MM-DD, Asia/Shanghai) of the last 7, today included: "this week" of the teachers' views. */
export const weekStart = (now: number) => formatShanghaiDate(now - 6 * DAY_MS);

/**
 * randomInt excludes its upper bound, so the index stays inside the alphabet. Nothing here checks
 * that the code is unused; freeCode does that.
 */
export function newCohortCode(): string {
  let code = '';
  for (let i = 0; i < COHORT_CODE_LENGTH; i++) code += COHORT_CODE_ALPHABET[randomInt(COHORT_CODE_ALPHABET.length)];
  return code;
}

/** A code as a candidate may type it: spaces dropped, small letters read as capitals. */
export const normaliseCode = (text: string) => text.replace(/\s+/g, '').toUpperCase();

/**
 * No `days` gives null, which joinCohort reads as a code that does not expire. With 7 days the
 * result is `now` plus 7 * DAY_MS, and the code stops working at that very millisecond.
 */
const expiryOf = (now: number, days: number | undefined) => (days === undefined ? null : now + days * DAY_MS);

/**
 * Draws codes until one is found that no cohort row holds. The lookup ignores `code_expires_at`,
 * so an expired code still counts as taken until its cohort gets a new one.
 */
async function freeCode(db: Db): Promise<string> {
  for (;;) {
    const code = newCohortCode();
    const taken = await db.selectFrom('cohorts').select('id').where('code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

/** Refuses unless `who` may follow the cohort (the admin any, a teacher their own). */
export async function checkCohortAccess(db: Db, who: Teacher, cohortId: number): Promise<void> {
  const q = db.selectFrom('cohorts').select('id').where('id', '=', cohortId);
  const row =
    who.role === ADMIN_ROLE
      ? await q.executeTakeFirst()
      : await q
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('cohort_teachers')
                .select('cohort_id')
                .whereRef('cohort_teachers.cohort_id', '=', 'cohorts.id')
                .where('cohort_teachers.staff_id', '=', who.id),
            ),
          )
          .executeTakeFirst();
  // A cohort that does not exist and one that belongs to another teacher give the same answer, so
  // a teacher cannot tell from it which ids are in use.
  if (!row) throw new ApiError(Codes.notFound, CohortMsg.noCohort);
}

/**
 * The cohort row and the creator's teacher link are written in one audited step. `who` may be
 * null: then `created_by` is null and no teacher is linked, and assignCohortTeacher can add one
 * later.
 */
export async function createCohort(
  db: Db,
  actor: Actor,
  who: Teacher | null,
  now: number,
  input: { name: string; zyId?: number; examDate?: string; codeDays?: number },
): Promise<{ id: number; code: string }> {
  const code = await freeCode(db);
  return audited(db, actor, now, async (trx) => {
    // These values are both the inserted row and the audit's `after`, so the two cannot drift
    // apart. A name of spaces only trims to nothing and is then kept as typed. A missing exam date
    // is stored as an empty string, while a missing specialty is stored as null.
    const values = {
      name: input.name.trim() || input.name,
      zy_id: input.zyId ?? null,
      exam_date: input.examDate ?? '',
      code,
      code_expires_at: expiryOf(now, input.codeDays),
      created_by: who?.id ?? null,
      created_at: now,
    };
    const row = await trx.insertInto('cohorts').values(values).returning('id').executeTakeFirstOrThrow();
    const id = Number(row.id);
    // A teacher follows the cohorts they create.
    if (who && who.role === TEACHER_ROLE) await trx.insertInto('cohort_teachers').values({ cohort_id: id, staff_id: who.id }).execute();
    return { kind: 'cohort.create', target: `cohort #${id} (${values.name})`, before: null, after: values, result: { id, code } };
  });
}

/**
 * Overwrites the code in place, so the old one stops matching at once, while residents who already
 * joined stay because `cohort_members` is not touched. Leaving out `codeDays` also clears an
 * earlier expiry.
 */
export async function regenerateCohortCode(
  db: Db,
  actor: Actor,
  who: Teacher,
  now: number,
  id: number,
  codeDays: number | undefined,
): Promise<{ code: string; codeExpiresAt: number | null }> {
  await checkCohortAccess(db, who, id);
  const code = await freeCode(db);
  const codeExpiresAt = expiryOf(now, codeDays);
  return audited(db, actor, now, async (trx) => {
    // Read again inside the transaction: it supplies the audit's `before` values, and it refuses
    // if the cohort was deleted after the access check above.
    const before = await trx.selectFrom('cohorts').select(['name', 'code', 'code_expires_at']).where('id', '=', id).executeTakeFirst();
    if (!before) throw new ApiError(Codes.notFound, CohortMsg.noCohort);
    await trx.updateTable('cohorts').set({ code, code_expires_at: codeExpiresAt }).where('id', '=', id).execute();
    return {
      kind: 'cohort.code',
      target: `cohort #${id} (${before.name})`,
      before: { code: before.code, code_expires_at: before.code_expires_at },
      after: { code, code_expires_at: codeExpiresAt },
      result: { code, codeExpiresAt },
    };
  });
}

/**
 * Sets the link between a teacher and a cohort to the wanted state, in either direction. Asking
 * for the state that already holds writes nothing to `cohort_teachers`, so a repeated request does
 * no harm.
 */
export async function assignCohortTeacher(
  db: Db,
  actor: Actor,
  now: number,
  id: number,
  staffId: number,
  assigned: boolean,
): Promise<void> {
  await audited(db, actor, now, async (trx) => {
    const cohort = await trx.selectFrom('cohorts').select('name').where('id', '=', id).executeTakeFirst();
    if (!cohort) throw new ApiError(Codes.notFound, CohortMsg.noCohort);
    const staff = await trx.selectFrom('staff').select(['name', 'role']).where('id', '=', staffId).executeTakeFirst();
    if (!staff) throw new ApiError(Codes.notFound, CohortMsg.noStaff);
    // The role matters only when assigning. Someone who has since lost the teacher role can still
    // be taken off a cohort.
    if (assigned && staff.role !== TEACHER_ROLE) throw new ApiError(Codes.refused, CohortMsg.notTeacher);
    const had = await trx
      .selectFrom('cohort_teachers')
      .select('staff_id')
      .where('cohort_id', '=', id)
      .where('staff_id', '=', staffId)
      .executeTakeFirst();
    // `had` is the row or undefined, so Boolean(had) is the present state. Assigning a linked
    // teacher compares true with true and stops here, before a second link row could be inserted;
    // removing a teacher who is not linked stops here too.
    if (Boolean(had) === assigned) return { unchanged: undefined };
    if (assigned) await trx.insertInto('cohort_teachers').values({ cohort_id: id, staff_id: staffId }).execute();
    else await trx.deleteFrom('cohort_teachers').where('cohort_id', '=', id).where('staff_id', '=', staffId).execute();
    return {
      kind: assigned ? 'cohort.assign' : 'cohort.unassign',
      target: `cohort #${id} (${cohort.name})`,
      before: { teacher: had ? staff.name : null },
      after: { teacher: assigned ? staff.name : null },
      result: undefined,
    };
  });
}

/**
 * Fetches the teachers of many cohorts in one query and groups them by cohort id, sorted by name
 * within each. A cohort without teachers gets no key in the map, so callers fall back to an empty
 * list.
 */
async function teachersOf(db: Db, ids: readonly number[]): Promise<Map<number, { id: number; name: string }[]>> {
  const out = new Map<number, { id: number; name: string }[]>();
  // Returns before the query, since an empty `in ()` list is not valid SQL in every database.
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('cohort_teachers')
    .innerJoin('staff', 'staff.id', 'cohort_teachers.staff_id')
    .select(['cohort_teachers.cohort_id as cohort', 'staff.id as id', 'staff.name as name'])
    .where('cohort_teachers.cohort_id', 'in', ids)
    .orderBy('staff.name')
    .execute();
  for (const r of rows) {
    const list = out.get(Number(r.cohort)) ?? [];
    list.push({ id: Number(r.id), name: r.name });
    out.set(Number(r.cohort), list);
  }
  return out;
}

/** The cohorts `who` follows (the admin: all), newest first. */
export async function listCohorts(db: Db, who: Teacher, only?: number): Promise<CohortRow[]> {
  let q = db
    .selectFrom('cohorts')
    .select((eb) => [
      'cohorts.id',
      'cohorts.name',
      'cohorts.zy_id',
      'cohorts.exam_date',
      'cohorts.code',
      'cohorts.code_expires_at',
      'cohorts.created_at',
      eb
        .selectFrom('cohort_members')
        .select(eb.fn.countAll().as('n'))
        .whereRef('cohort_members.cohort_id', '=', 'cohorts.id')
        .as('members'),
    ])
    .orderBy('cohorts.id', 'desc');
  // Adds to the role filter below rather than replacing it. A teacher who asks for a cohort they
  // do not follow gets an empty list, not an error.
  if (only !== undefined) q = q.where('cohorts.id', '=', only);
  if (who.role !== ADMIN_ROLE)
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('cohort_teachers')
          .select('cohort_id')
          .whereRef('cohort_teachers.cohort_id', '=', 'cohorts.id')
          .where('cohort_teachers.staff_id', '=', who.id),
      ),
    );
  const rows = await q.execute();
  const teachers = await teachersOf(
    db,
    rows.map((r) => Number(r.id)),
  );
  // Ids, counts and times pass through Number so that the result holds plain numbers whatever type
  // the driver hands back. A null expiry is kept apart first, because Number(null) would turn it
  // into 0, a time long past.
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    zyId: r.zy_id,
    examDate: r.exam_date,
    code: r.code,
    codeExpiresAt: r.code_expires_at === null ? null : Number(r.code_expires_at),
    members: Number(r.members ?? 0),
    teachers: teachers.get(Number(r.id)) ?? [],
    createdAt: Number(r.created_at),
  }));
}

/**
 * Lists the staff who are not disabled and hold the role that assignCohortTeacher demands, by
 * name.
 */
export async function teacherStaff(db: Db): Promise<{ id: number; name: string }[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'name'])
    .where('role', '=', TEACHER_ROLE)
    .where('disabled', '=', 0)
    .orderBy('name')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
}

/**
 * Keeps the first three and last four characters: 13800000000 becomes 138****0000. Seven is the
 * shortest length at which the two kept parts do not overlap; anything shorter is returned as it
 * is.
 */
export const maskPhone = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone);

/**
 * The resident table of a cohort: read from the kept counters (the study
 * days' practice answers, the progress rows' counts, the handed-in
 * attempts), never from the answers themselves.
 */
export async function cohortResidents(db: Db, cohortId: number, now: number, onlyUser?: number): Promise<ResidentRow[]> {
  // Both windows include today, hence 6 and 29 days back: on the 30th of a month, `d7` is the 24th
  // and `d30` the 1st. Days are YYYY-MM-DD text, which sorts in date order, so the SQL below can
  // compare them as strings.
  const [d7, d30] = [weekStart(now), formatShanghaiDate(now - 29 * DAY_MS)];
  // This query is not run by itself; it is embedded as a subquery in the four reads below.
  // Narrowing it to `onlyUser` therefore narrows them together, which is how residentDetail gets a
  // single row.
  let members = db.selectFrom('cohort_members').select('user_id').where('cohort_id', '=', cohortId);
  if (onlyUser !== undefined) members = members.where('user_id', '=', onlyUser);
  // Four separate reads, the last three grouped per user. Joining these tables in one query would
  // pair each study day with each progress row and attempt, and so inflate the sums.
  const [people, days, progress, exams] = await Promise.all([
    db
      .selectFrom('cohort_members')
      .innerJoin('users', 'users.id', 'cohort_members.user_id')
      .select(['users.id as id', 'users.phone as phone', 'cohort_members.joined_at as joined'])
      .where('cohort_members.cohort_id', '=', cohortId)
      .where('cohort_members.user_id', 'in', members)
      .orderBy('cohort_members.joined_at')
      .execute(),
    db
      .selectFrom('study_days')
      .select((eb) => [
        'user_id',
        eb.fn.sum<number>('practiced').as('all'),
        sql<number>`sum(case when day >= ${d30} then practiced else 0 end)`.as('d30'),
        sql<number>`sum(case when day >= ${d7} then practiced else 0 end)`.as('d7'),
        sql<number>`sum(case when day >= ${d7} and practiced > 0 then 1 else 0 end)`.as('days7'),
      ])
      .where('user_id', 'in', members)
      .groupBy('user_id')
      .execute(),
    db
      .selectFrom('practice_state')
      .select((eb) => [
        'user_id',
        eb.fn.sum<number>('judged').as('judged'),
        eb.fn.sum<number>('right_count').as('right'),
        eb.fn.max('updated_at').as('last'),
      ])
      .where('user_id', 'in', members)
      .groupBy('user_id')
      .execute(),
    db
      .selectFrom('exam_attempts')
      .select((eb) => [
        'user_id',
        eb.fn.countAll().as('sat'),
        sql<number>`max(1000 * right_count / case when question_count > 0 then question_count else 1 end)`.as('best'),
        eb.fn.max('submitted_at').as('last'),
      ])
      .where('user_id', 'in', members)
      .where('submitted_at', 'is not', null)
      .groupBy('user_id')
      .execute(),
  ]);
  // Keys go through Number so that they match the Number(u.id) used for the lookups below.
  const byUser = <T extends { user_id: number }>(rows: T[]) => new Map(rows.map((r) => [Number(r.user_id), r]));
  const d = byUser(days);
  const p = byUser(progress);
  const e = byUser(exams);
  // Built from the membership rows, so a resident who has done nothing yet still appears, with
  // zero counts and null for accuracy, last activity and best score.
  return people.map((u) => {
    const id = Number(u.id);
    const dd = d.get(id);
    const pp = p.get(id);
    const ee = e.get(id);
    const judged = Number(pp?.judged ?? 0);
    // Nulls are dropped before Number, which would make them 0. The length check further down is
    // needed because Math.max of nothing is -Infinity.
    const lasts = [pp?.last, ee?.last].filter((v) => v !== null && v !== undefined).map(Number);
    // Both percentages are worked out in thousandths to keep one decimal, but accuracy is rounded
    // and the best score is cut down. For 2 right of 3, 666.67 gives an accuracy of 66.7 and a
    // best score of 66.6, so a score just short of a mark does not show as having reached it.
    return {
      userId: id,
      phone: maskPhone(u.phone),
      joinedAt: Number(u.joined),
      answered7: Number(dd?.d7 ?? 0),
      answered30: Number(dd?.d30 ?? 0),
      answeredAll: Number(dd?.all ?? 0),
      accuracy: judged > 0 ? Math.round((1000 * Number(pp?.right ?? 0)) / judged) / 10 : null,
      lastActiveAt: lasts.length ? Math.max(...lasts) : null,
      examsSat: Number(ee?.sat ?? 0),
      bestScore: ee ? Math.floor(Number(ee.best)) / 10 : null,
      daysActive7: Number(dd?.days7 ?? 0),
    };
  });
}

/** The date of `now` in Asia/Shanghai (YYYY-MM-DD), for file names and the table's "today". */
export const todayText = (now: number) => formatShanghaiDate(now);

// ---- the candidate's side ----

export interface CohortOfUser {
  id: number;
  name: string;
  zyId: number | null;
  /**
   * Empty when the cohort was created without an exam date.
   */
  examDate: string;
  teachers: string[];
  joinedAt: number;
}

/**
 * Starts from the user's own memberships, oldest first. With `only` set to a cohort the user is
 * not in, the list is empty. Teachers are reduced to their names; their staff ids are not passed
 * on.
 */
export async function cohortsOfUser(db: Db, userId: number, only?: number): Promise<CohortOfUser[]> {
  let q = db
    .selectFrom('cohort_members')
    .innerJoin('cohorts', 'cohorts.id', 'cohort_members.cohort_id')
    .select([
      'cohorts.id as id',
      'cohorts.name as name',
      'cohorts.zy_id as zy',
      'cohorts.exam_date as date',
      'cohort_members.joined_at as joined',
    ])
    .where('cohort_members.user_id', '=', userId)
    .orderBy('cohort_members.joined_at');
  if (only !== undefined) q = q.where('cohorts.id', '=', only);
  const rows = await q.execute();
  const teachers = await teachersOf(
    db,
    rows.map((r) => Number(r.id)),
  );
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    zyId: r.zy,
    examDate: r.date,
    teachers: (teachers.get(Number(r.id)) ?? []).map((t) => t.name),
    joinedAt: Number(r.joined),
  }));
}

/**
 * Gives an empty string both for no specialty and for an id that specialtyName does not know.
 */
export const specialtyOf = (zyId: number | null) => (zyId === null ? '' : (specialtyName(zyId) ?? ''));

/**
 * Joins the cohort of `code`. A wrong or expired code counts one wrong entry
 * for the address (the same count as wrong SMS codes); an address with too
 * many is refused before the code is looked at.
 */
export async function joinCohort(
  db: Db,
  userId: number,
  codeText: string,
  address: string,
  now: number,
  maxWrongPerHour: number,
): Promise<number> {
  // Wrong entries are counted per address, not per user, so changing accounts on one address does
  // not start a new count.
  const wrongs: Rule = { scope: 'code.wrong.addr', key: address, windowMs: HOUR, max: maxWrongPerHour };
  const code = normaliseCode(codeText);
  // Refusals are returned as values and thrown only after the commit. Throwing inside the callback
  // would roll the transaction back, and the wrong entry just recorded by addEvent would be lost
  // with it.
  const outcome = await db.transaction().execute(async (trx) => {
    // The lock comes before the count. The other way round, parallel tries from one address could
    // read the same count and all pass the limit.
    await lockKeys(trx, [wrongs], now);
    // With a limit of 5, the fifth wrong entry still gets the bad-code answer; from then on even a
    // right code is refused until the count falls below 5 again.
    if ((await countEvents(trx, wrongs, now)) >= wrongs.max) return { full: true as const };
    // A code of the wrong length cannot match, so the query is skipped, but it still counts as a
    // wrong entry below.
    const row =
      code.length === COHORT_CODE_LENGTH
        ? await trx.selectFrom('cohorts').select(['id', 'code_expires_at']).where('code', '=', code).executeTakeFirst()
        : undefined;
    // Unknown and expired codes share one answer, so the reply does not reveal that a code once
    // existed. A code whose expiry equals `now` has already expired.
    if (!row || (row.code_expires_at !== null && Number(row.code_expires_at) <= now)) {
      await addEvent(trx, wrongs.scope, address, now);
      return { wrong: true as const };
    }
    const id = Number(row.id);
    const had = await trx
      .selectFrom('cohort_members')
      .select('user_id')
      .where('cohort_id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // The code was right, so joining twice is refused without adding a wrong entry.
    if (had) return { already: true as const };
    await trx.insertInto('cohort_members').values({ cohort_id: id, user_id: userId, joined_at: now }).execute();
    return { id };
  });
  // The transaction has committed by now, so these throws no longer undo anything.
  if ('full' in outcome) throw new ApiError(Codes.tooMany, Msg.tooMany);
  if ('wrong' in outcome) throw new ApiError(Codes.refused, CohortMsg.badCode);
  if ('already' in outcome) throw new ApiError(Codes.refused, CohortMsg.joined);
  return outcome.id;
}

/**
 * The delete doubles as the membership check: zero deleted rows means the user was not in the
 * cohort. The count arrives as a bigint, hence Number before the comparison.
 */
export async function leaveCohort(db: Db, userId: number, cohortId: number): Promise<void> {
  const res = await db.deleteFrom('cohort_members').where('cohort_id', '=', cohortId).where('user_id', '=', userId).executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw new ApiError(Codes.notFound, CohortMsg.notMember);
}
