// What support does for candidates, in the console (用户, 反馈, 纠错) and on
// the command line: one function per action, each writing its audit row.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { CandidateRow, FeedbackRow, FeedbackState, Paged, ReportGroup } from 'morlan-contract/console';
import { maskPhone, PHONE } from '../auth/accounts.js';
import type { Database } from '../db/schema.js';
import { ApiError, Codes } from '../envelope.js';
import { audited, type Actor } from './audit.js';

/**
 * Looks up, exports and deletes candidates, ends their sessions and lifts their locks, and handles
 * feedback and question reports. Reads query the database directly and turn rows into the
 * contract's shapes, with numeric ids and millisecond times. Writes run in a callback given to
 * `audited`, which reads the current state first, then returns either `unchanged` or the before
 * and after values and a result. Account data hangs on two keys, the user id and the phone, so
 * actions on an account load its row through `candidate` first. Feedback and reports are paged
 * from page 1.
 */
type Db = Kysely<Database>;

const refuse = (msg: string) => new ApiError(Codes.refused, msg);
const notFound = (msg: string) => new ApiError(Codes.notFound, msg);
/**
 * Names the account in audit rows with the phone masked, so the full number does not get there
 * through the target.
 */
const describeCandidate = (c: { id: number; phone: string }) => `考生 #${c.id}（${maskPhone(c.phone)}）`;

/** Limits counted per account (keyed by its id) and per phone, cleared with the account. */
const USER_SCOPES = ['feedback.user', 'report.user'];
const PHONE_SCOPES = ['code.phone', 'login.phone'];

/** Every table holding a candidate's rows by `user_id` (all deleted with the account by its foreign keys). */
export const CANDIDATE_TABLES = [
  'practice_state',
  'practice_chunks',
  'collection_items',
  'review_state',
  'review_marks',
  'review_cards',
  'review_log',
  'review_settings',
  'question_reports',
  'feedback',
  'exam_attempts',
  'user_days',
  'cohort_members',
  'study_days',
] as const satisfies readonly (keyof Database)[];

/**
 * Accepts the plain connection too, because exportCandidate reads outside a transaction.
 */
async function candidate(db: Db | Transaction<Database>, id: number) {
  const row = await db.selectFrom('users').select(['id', 'phone', 'zy_id', 'created_at']).where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('考生不存在');
  return { ...row, id: Number(row.id) };
}

/** Candidates by their whole phone, or by its last four digits (at most 50, the newest first). */
export async function findCandidates(db: Db, phone: string, t: number): Promise<{ items: CandidateRow[]; more: boolean }> {
  // A left join, so candidates who have not chosen a specialty are still found, with null for its
  // name.
  let q = db
    .selectFrom('users')
    .leftJoin('specialties', 'specialties.id', 'users.zy_id')
    .select(['users.id', 'users.phone', 'users.created_at', 'specialties.name as specialty']);
  // The full pattern is tried first, then exactly four digits; other input is refused, so the
  // search cannot turn into a listing of all accounts. In an 11-digit phone, substr from position
  // 8 leaves digits 8 to 11, the last four.
  if (PHONE.test(phone)) q = q.where('users.phone', '=', phone);
  else if (/^\d{4}$/.test(phone))
    q = q.where(sql<string>`substr(users.phone, 8)`, '=', phone); // the expression of the index users_phone_tail
  else throw refuse('请输入完整手机号或后4位');
  // One row more than a page shows whether others exist without a count query: 51 rows give 50
  // items and `more` true, 50 rows give `more` false.
  const rows = await q.orderBy('users.id', 'desc').limit(51).execute();
  const page = rows.slice(0, 50);
  const ids = page.map((r) => Number(r.id));
  const phones = page.map((r) => r.phone);
  // Sessions, locks and days are fetched once for the whole page and joined in memory, not per
  // candidate. Empty lists skip the query, since `in` with no values is not valid SQL in many
  // databases.
  const [sessions, locks] = await Promise.all([
    ids.length
      ? db
          .selectFrom('sessions')
          .select(['user_id', (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.max('last_seen_at').as('last')])
          .where('user_id', 'in', ids)
          .groupBy('user_id')
          .execute()
      : [],
    phones.length ? db.selectFrom('login_locks').select(['phone', 'until']).where('phone', 'in', phones).execute() : [],
  ]);
  const lastDays = ids.length
    ? await db
        .selectFrom('user_days')
        .select(['user_id', (eb) => eb.fn.max('day').as('day')])
        .where('user_id', 'in', ids)
        .groupBy('user_id')
        .execute()
    : [];
  // Keys are converted to numbers because a Map compares without conversion: an id that came as
  // the string "7" would not be found under 7. Locks are keyed by phone, as their table is.
  const bySession = new Map(sessions.map((s) => [Number(s.user_id), s]));
  const byLock = new Map(locks.map((l) => [l.phone, Number(l.until)]));
  const byDay = new Map(lastDays.map((d) => [Number(d.user_id), d.day]));
  return {
    items: page.map((r) => {
      const id = Number(r.id);
      const s = bySession.get(id);
      // Null stands for no session row at all as well as for an empty maximum, so that neither is
      // mistaken for time 0.
      const seen = s?.last === null || s?.last === undefined ? null : Number(s.last);
      // A day has no time of its own and is read as midnight at UTC+8. A session used at 10:00 on
      // that day therefore wins the comparison, while a day later than the last request wins over
      // the session.
      const day = byDay.get(id);
      // The later of a live session's last request and the last day counted active.
      const dayMs = day ? Date.parse(`${day}T00:00:00+08:00`) : null;
      // A lock row can outlast its lock, so it is reported only while `until` is still ahead of
      // `t`.
      const until = byLock.get(r.phone);
      return {
        id,
        phone: r.phone,
        specialty: r.specialty ?? null,
        registeredAt: Number(r.created_at),
        lastActiveAt: seen === null && dayMs === null ? null : Math.max(seen ?? 0, dayMs ?? 0),
        liveSessions: s ? Number(s.n) : 0,
        lockedUntil: until !== undefined && until > t ? until : null,
      };
    }),
    more: rows.length > 50,
  };
}

export async function endCandidateSessions(db: Db, actor: Actor, t: number, id: number): Promise<number> {
  return audited<number>(db, actor, t, async (trx) => {
    // Loading the account first makes an unknown id an error, where the delete alone would just
    // report 0 sessions.
    const c = await candidate(trx, id);
    const res = await trx.deleteFrom('sessions').where('user_id', '=', id).executeTakeFirst();
    const ended = Number(res.numDeletedRows);
    // Ending nothing is not a change, and the caller gets 0 as the count.
    if (ended === 0) return { unchanged: 0 };
    return {
      kind: 'candidate.end-sessions',
      target: describeCandidate(c),
      before: { sessions: ended },
      after: { sessions: 0 },
      result: ended,
    };
  });
}

/** Lifts a login lock and forgets the failures that led to it. */
export async function unlockCandidate(db: Db, actor: Actor, t: number, id: number): Promise<void> {
  await audited(db, actor, t, async (trx) => {
    const c = await candidate(trx, id);
    // Read before the deletes, since the audit values need the time the lock would have ended.
    const lock = await trx.selectFrom('login_locks').select('until').where('phone', '=', c.phone).executeTakeFirst();
    // Both deletes run even without a live lock, so failures that have not yet led to one are
    // forgotten too. The outcome then still counts as unchanged, because no lock was lifted.
    await trx.deleteFrom('login_locks').where('phone', '=', c.phone).execute();
    await trx.deleteFrom('login_failures').where('phone', '=', c.phone).execute();
    if (!lock || Number(lock.until) <= t) return { unchanged: undefined };
    return {
      kind: 'candidate.unlock',
      target: describeCandidate(c),
      before: { lockedUntil: Number(lock.until) },
      after: { lockedUntil: null },
      result: undefined,
    };
  });
}

/** Everything stored of a candidate, as JSON (the session keys' hashes left out). */
export async function exportCandidate(
  db: Db,
  actor: Actor,
  t: number,
  id: number,
): Promise<{ fileName: string; data: Record<string, unknown> }> {
  const c = await candidate(db, id);
  const data: Record<string, unknown> = {
    exportedAt: new Date(t).toISOString(),
    account: { id: c.id, phone: c.phone, specialtyId: c.zy_id, registeredAt: new Date(Number(c.created_at)).toISOString() },
    sessions: await db.selectFrom('sessions').select(['created_at', 'last_seen_at']).where('user_id', '=', id).execute(),
  };
  // The list drives the export alone: a new table with a `user_id` has to be added to it, or its
  // rows will be absent from the file. The `never` casts are there because the compiler cannot
  // check a column name against a union of tables.
  for (const table of CANDIDATE_TABLES) {
    data[table] = await db
      .selectFrom(table)
      .selectAll()
      .where('user_id' as never, '=', id as never)
      .execute();
  }
  // exam_items has no place in the loop because its rows point to an attempt, not to a user. They
  // are reached through the attempts just read.
  const attempts = (data.exam_attempts as { id: number }[]).map((a) => Number(a.id));
  data.exam_items = attempts.length ? await db.selectFrom('exam_items').selectAll().where('attempt_id', 'in', attempts).execute() : [];
  // Rows are plain values; bytes (none today) would become base64.
  const json = JSON.parse(
    JSON.stringify(data, (_k, v) => (typeof v === 'bigint' ? Number(v) : v instanceof Uint8Array ? Buffer.from(v).toString('base64') : v)),
  );
  // Written after the data has been read and serialized, so an export that fails on the way is not
  // recorded as done. The values are null to keep the candidate's data out of the audit.
  await audited(db, actor, t, async () => ({
    kind: 'candidate.export',
    target: describeCandidate(c),
    before: null,
    after: null,
    result: undefined,
  }));
  // Adding 8 hours before cutting the ISO string gives the calendar day at UTC+8: a `t` of 17:00
  // UTC is already 01:00 on the next day there. The data is the JSON round trip's result, where
  // bigints, which JSON.stringify would reject, have become numbers.
  return { fileName: `candidate-${c.id}-${new Date(t + 8 * 3600_000).toISOString().slice(0, 10)}.json`, data: json };
}

/**
 * Deletes an account and everything of it, confirmed by its phone: its rows
 * (by their foreign keys), its codes, login failures and lock, and the
 * limits counted for it. The audit row keeps the phone masked.
 */
export async function deleteCandidate(db: Db, actor: Actor, t: number, id: number, confirmPhone: string): Promise<void> {
  await audited(db, actor, t, async (trx) => {
    const c = await candidate(trx, id);
    // An exact comparison with the stored phone, made before the first delete, so a wrong id or a
    // typing slip removes nothing.
    if (confirmPhone !== c.phone) throw refuse('输入的手机号与该账号不一致，未删除');
    // CANDIDATE_TABLES is not walked here; the foreign keys take those rows along with the
    // account.
    await trx.deleteFrom('users').where('id', '=', id).execute();
    // The rows from here on are keyed by phone or by a text key, out of reach of the foreign keys.
    // Left behind, they would apply to whoever registers next with the same phone.
    await trx.deleteFrom('sms_codes').where('phone', '=', c.phone).execute();
    await trx.deleteFrom('login_failures').where('phone', '=', c.phone).execute();
    await trx.deleteFrom('login_locks').where('phone', '=', c.phone).execute();
    // The key column holds text for both kinds of scope, hence the conversion of the id.
    await trx.deleteFrom('rate_events').where('scope', 'in', USER_SCOPES).where('key', '=', String(id)).execute();
    await trx.deleteFrom('rate_events').where('scope', 'in', PHONE_SCOPES).where('key', '=', c.phone).execute();
    // The running total of accounts counted this one if it is at or below its mark.
    await trx
      .updateTable('running_totals')
      .set((eb) => ({ value: eb('value', '-', 1) }))
      .where('key', '=', 'users')
      .where('mark', '>=', id)
      .execute();
    return {
      kind: 'candidate.delete',
      target: describeCandidate(c),
      before: { phone: maskPhone(c.phone), registeredAt: Number(c.created_at) },
      after: null,
      result: undefined,
    };
  });
}

// ---- feedback ----

export async function listFeedback(db: Db, filter: { page: number; size?: number; state: FeedbackState }): Promise<Paged<FeedbackRow>> {
  const size = filter.size ?? 20;
  let q = db.selectFrom('feedback');
  // The states overlap: feedback that has a reply and is also marked handled is listed under both
  // of those, while open means neither. A state other than these three leaves the query
  // unfiltered.
  if (filter.state === 'open') q = q.where('reply', 'is', null).where('handled_at', 'is', null);
  if (filter.state === 'answered') q = q.where('reply', 'is not', null);
  if (filter.state === 'handled') q = q.where('handled_at', 'is not', null);
  // Kysely builders are immutable, so the page and the count both grow from the same filtered `q`
  // without affecting each other. With size 20, page 3 skips 40 rows, while the total covers all
  // pages.
  const [rows, count] = await Promise.all([
    q
      .innerJoin('users', 'users.id', 'feedback.user_id')
      .select([
        'feedback.id',
        'users.phone',
        'feedback.content',
        'feedback.reply',
        'feedback.created_at',
        'feedback.replied_at',
        'feedback.handled_at',
      ])
      .orderBy('feedback.id', 'desc')
      .limit(size)
      .offset((filter.page - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    items: rows.map((r) => ({
      id: Number(r.id),
      phone: r.phone,
      content: r.content,
      reply: r.reply,
      createdAt: Number(r.created_at),
      repliedAt: r.replied_at === null ? null : Number(r.replied_at),
      handledAt: r.handled_at === null ? null : Number(r.handled_at),
    })),
    total: Number(count.n),
    page: filter.page,
    size,
  };
}

/** The reply the candidate's app shows under the feedback (a new reply replaces the earlier one). */
export async function replyFeedback(db: Db, actor: Actor, t: number, id: number, text: string): Promise<void> {
  const reply = text.trim();
  // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts as one
  // character.
  if (reply === '' || [...reply].length > 2000) throw refuse('回复内容需为1-2000个字符');
  await audited(db, actor, t, async (trx) => {
    const row = await trx.selectFrom('feedback').select(['id', 'reply']).where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound(`反馈 #${id} 不存在`);
    // Sending the same text again keeps the original replied_at.
    if (row.reply === reply) return { unchanged: undefined };
    // Replying leaves handled_at alone; marking as handled is a separate action.
    await trx.updateTable('feedback').set({ reply, replied_at: t }).where('id', '=', id).execute();
    return { kind: 'feedback.reply', target: `反馈 #${id}`, before: { reply: row.reply }, after: { reply }, result: undefined };
  });
}

export async function setFeedbackHandled(db: Db, actor: Actor, t: number, id: number, handled: boolean): Promise<void> {
  await audited(db, actor, t, async (trx) => {
    const row = await trx.selectFrom('feedback').select(['id', 'handled_at']).where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound(`反馈 #${id} 不存在`);
    // Marking handled feedback as handled again changes nothing, so the time of the first marking
    // stays.
    if ((row.handled_at !== null) === handled) return { unchanged: undefined };
    await trx
      .updateTable('feedback')
      .set({ handled_at: handled ? t : null })
      .where('id', '=', id)
      .execute();
    return { kind: 'feedback.handled', target: `反馈 #${id}`, before: { handled: !handled }, after: { handled }, result: undefined };
  });
}

// ---- question reports ----

/** Reports grouped by question, the question with the latest report first; open or closed ones. */
export async function listReports(db: Db, filter: { page: number; size?: number; closed: boolean }): Promise<Paged<ReportGroup>> {
  const size = filter.size ?? 10;
  // The filter applies before grouping, so a question can appear in both lists. With report 5
  // closed and report 9 open, it stands in the open list with latest 9 and in the closed one with
  // latest 5.
  const groupsQ = db
    .selectFrom('question_reports')
    .where('closed_at', filter.closed ? 'is not' : 'is', null)
    .select(['category_id', 'position', (eb) => eb.fn.max('id').as('latest')])
    .groupBy(['category_id', 'position']);
  // The total counts questions, not reports. The grouped query is wrapped as a subquery because
  // counting in it directly would give one number per group.
  const [groups, count] = await Promise.all([
    groupsQ
      .orderBy('latest', 'desc')
      .limit(size)
      .offset((filter.page - 1) * size)
      .execute(),
    db
      .selectFrom(groupsQ.as('g'))
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  const items: ReportGroup[] = [];
  // Groups are taken one after another, which keeps the items in the order of the page; the three
  // reads for each run together.
  for (const g of groups) {
    // The reports are not filtered by state: a question picked for its open reports also shows its
    // closed ones, newest first, up to 50 in all.
    const [reports, question, category] = await Promise.all([
      db
        .selectFrom('question_reports as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'u.phone', 'r.reason', 'r.created_at', 'r.closed_at', 'r.closed_note', 'r.reply'])
        .where('r.category_id', '=', g.category_id)
        .where('r.position', '=', g.position)
        .orderBy('r.id', 'desc')
        .limit(50)
        .execute(),
      db
        .selectFrom('questions')
        .select(['title', 'options', 'answer', 'parse'])
        .where('category_id', '=', g.category_id)
        .where('position', '=', g.position)
        .executeTakeFirst(),
      db.selectFrom('categories').select('title').where('id', '=', g.category_id).executeTakeFirst(),
    ]);
    // Stays empty when the stored options are not valid JSON or not an array, since `map` then
    // throws as well. One bad question thus does not fail the whole page.
    let options: string[] = [];
    if (question) {
      try {
        options = (JSON.parse(question.options) as unknown[]).map(String);
      } catch {
        options = [];
      }
    }
    // The question or its category may no longer be found for a report; both then become null and
    // the reports are still listed.
    items.push({
      categoryId: g.category_id,
      categoryTitle: category?.title ?? null,
      position: Number(g.position),
      question: question ? { title: question.title, options, answer: question.answer, parse: question.parse } : null,
      reports: reports.map((r) => ({
        id: Number(r.id),
        phone: r.phone,
        reason: r.reason,
        createdAt: Number(r.created_at),
        closedAt: r.closed_at === null ? null : Number(r.closed_at),
        note: r.closed_note,
        reply: r.reply,
      })),
      open: reports.filter((r) => r.closed_at === null).length,
    });
  }
  return { items, total: Number(count.n), page: filter.page, size };
}

/**
 * Closes every open report of one question with a note; a reply, when
 * given, is what each reporter reads under the report in the app's feedback
 * list (the note stays with the staff).
 */
export async function closeReports(
  db: Db,
  actor: Actor,
  t: number,
  categoryId: string,
  position: number,
  note: string,
  reply?: string,
): Promise<number> {
  const text = note.trim();
  if (text === '' || [...text].length > 500) throw refuse('处理说明需为1-500个字符');
  // A blank reply counts as none, so it becomes null and the update leaves the reply columns
  // untouched.
  const answer = reply?.trim() ? reply.trim() : null;
  if (answer !== null && [...answer].length > 500) throw refuse('回复内容需为1-500个字符');
  const by = actor.kind === 'staff' ? actor.name : 'cli';
  return audited(db, actor, t, async (trx) => {
    // Matching on a null closed_at keeps the notes and times of reports closed earlier. The update
    // and its count are one statement, so `closed` is exactly the number of rows changed.
    const res = await trx
      .updateTable('question_reports')
      .set({ closed_at: t, closed_note: text, closed_by: by, ...(answer === null ? {} : { reply: answer, replied_at: t }) })
      .where('category_id', '=', categoryId)
      .where('position', '=', position)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    const closed = Number(res.numUpdatedRows);
    // Unlike the actions that return `unchanged`, closing nothing is refused, so the staff member
    // learns that the note was not saved.
    if (closed === 0) throw refuse('该题目没有待处理的纠错');
    // Positions start at 0 in the database and at 1 in the audit text: position 0 reads 第1题.
    return {
      kind: 'report.close',
      target: `题目 ${categoryId} 第${position + 1}题`,
      before: { open: closed },
      after: { open: 0, note: text, ...(answer === null ? {} : { reply: answer }) },
      result: closed,
    };
  });
}
