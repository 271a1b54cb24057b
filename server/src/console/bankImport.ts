// The 题库导入 page: a bank file uploaded in the console is checked and dry-run
// at once (through the same import as the CLI's `import-bank`), kept until the
// editor confirms, then imported as a job whose state the page reads while it
// runs. The import itself is one transaction with its audit row; the job's
// end is written in that transaction too, so a job is "done" exactly when its
// questions are in.
//
// The counts of a running job are held by the process running it; another
// process (several workers) answers from the stored row: running, without a
// count, until it is done.
import type { BankCheck, BankJob } from 'morlan-contract/console';
import { bankFormat, readBankBytes } from '../bankfile/read.js';
import {
  checkAgainstBank,
  ImportError,
  knownGroupIds,
  planImport,
  previewImport,
  runImport,
  type CategoryChange,
} from '../db/importBank.js';
import type { Db, OpenedDb } from '../db/index.js';
import { ApiError, Codes } from '../envelope.js';
import type { Actor } from './audit.js';

/** A checked file is kept this long for its confirmation. */
const KEEP_CHECKED_MS = 24 * 60 * 60_000;
/** A job still "running" after this long was cut off (its process ended): nothing of it was written. */
const STALE_RUNNING_MS = 30 * 60_000;

/** The counts of the jobs this process runs, per database. */
const runningByDb = new WeakMap<Db, Map<number, { done: number; total: number }>>();
function runningOf(db: Db) {
  let m = runningByDb.get(db);
  if (!m) runningByDb.set(db, (m = new Map()));
  return m;
}

const refused = (msg: string) => new ApiError(Codes.refused, msg);

function changesOf(list: CategoryChange[]): BankCheck['changes'] {
  return list.map((c) => ({ ...c }));
}

/** Checks an uploaded bank file and shows what importing it would change; nothing of the bank is written. */
export async function checkBankFile(db: Db, actor: Actor, now: number, file: { name: string; body: Buffer }): Promise<BankCheck> {
  const base = { id: null, fileName: file.name, categories: 0, questions: 0, changes: [] };
  let plan;
  let changes: CategoryChange[];
  let format;
  try {
    format = bankFormat(file.name);
    plan = planImport(await readBankBytes(format, file.body), await knownGroupIds(db));
    changes = await previewImport(db, plan);
  } catch (err) {
    if (err instanceof ImportError) return { ...base, problems: err.problems };
    throw err;
  }
  // Files checked long ago and never imported are let go.
  await db
    .deleteFrom('bank_imports')
    .where('status', '=', 'checked')
    .where('created_at', '<', now - KEEP_CHECKED_MS)
    .execute();
  const row = await db
    .insertInto('bank_imports')
    .values({
      staff_id: actor.kind === 'staff' ? actor.id : null,
      actor: actor.kind === 'staff' ? actor.name : 'cli',
      file_name: file.name,
      format,
      body: file.body,
      created_at: now,
      status: 'checked',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return {
    id: Number(row.id),
    fileName: file.name,
    problems: [],
    categories: plan.categories.length,
    questions: plan.questionCount,
    changes: changesOf(changes),
  };
}

/**
 * Starts importing a checked file; the page follows it with `bankJob`. The
 * file is checked again against the bank as it is now, inside the import.
 */
export async function startBankImport(
  db: Db,
  actor: Actor,
  now: () => number,
  id: number,
  log: (err: unknown) => void,
  /** A connection of the import's own (else it runs on `db`). */
  ownConnection?: () => OpenedDb,
): Promise<BankJob> {
  const claimed = await db
    .updateTable('bank_imports')
    .set({ status: 'running', started_at: now() })
    .where('id', '=', id)
    .where('status', '=', 'checked')
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) {
    const row = await db.selectFrom('bank_imports').select('status').where('id', '=', id).executeTakeFirst();
    if (!row) throw new ApiError(Codes.notFound, '没有这次检查的文件（可能已超过一天），请重新上传');
    throw refused(row.status === 'checked' ? '请重新上传' : '这个文件已经导入过或正在导入');
  }
  const file = await db.selectFrom('bank_imports').select(['format', 'body']).where('id', '=', id).executeTakeFirstOrThrow();
  const progress = { done: 0, total: 0 };
  const running = runningOf(db);
  running.set(id, progress);
  const finish = async (status: 'failed', error: string) => {
    await db
      .updateTable('bank_imports')
      .set({ status, error, finished_at: now(), body: Buffer.alloc(0) })
      .where('id', '=', id)
      .execute();
  };
  const work = async () => {
    const own = ownConnection?.();
    const on = own?.db ?? db;
    try {
      const plan = planImport(await readBankBytes(file.format as 'json' | 'xlsx' | 'csv', Buffer.from(file.body)), await knownGroupIds(on));
      await checkAgainstBank(on, plan);
      progress.total = plan.questionCount;
      await runImport(
        on,
        plan,
        (done, total) => {
          progress.done = done;
          progress.total = total;
        },
        actor,
        now(),
        async (trx, changes) => {
          await trx
            .updateTable('bank_imports')
            .set({ status: 'done', finished_at: now(), result: JSON.stringify(changes), body: Buffer.alloc(0) })
            .where('id', '=', id)
            .execute();
        },
      );
    } catch (err) {
      if (err instanceof ImportError) await finish('failed', err.problems.join('\n'));
      else {
        log(err);
        await finish('failed', '导入时服务器出错，未写入任何内容，请稍后重试');
      }
    } finally {
      running.delete(id);
      await own?.close();
    }
  };
  void work().catch(log);
  return { id, status: 'running', done: 0, total: 0, changes: [], error: '' };
}

/** A job's state: counts while this process runs it, else as stored. */
export async function bankJob(db: Db, id: number, now: number): Promise<BankJob> {
  const row = await db
    .selectFrom('bank_imports')
    .select(['status', 'started_at', 'result', 'error'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new ApiError(Codes.notFound, '没有这次导入');
  const live = runningOf(db).get(id);
  const changes = row.result ? (JSON.parse(row.result) as BankJob['changes']) : [];
  if (row.status === 'running' && !live && row.started_at !== null && now - Number(row.started_at) > STALE_RUNNING_MS)
    return { id, status: 'failed', done: 0, total: 0, changes: [], error: '导入已中断，未写入任何内容，请重新上传' };
  return {
    id,
    status: row.status as BankJob['status'],
    done: live?.done ?? 0,
    total: live?.total ?? 0,
    changes,
    error: row.error ?? '',
  };
}
