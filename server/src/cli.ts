// Operator commands: `npm run admin -- <command> ...`. They work on the
// database of DATABASE_URL (PostgreSQL) or else DB_PATH (default
// data/morlan.db), also while the server runs.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { endSessionsOf } from './auth/accounts.js';
import { CopyRefused, copySqliteToPostgres, withoutPassword, type TableProgress } from './db/copyToPostgres.js';
import { isPostgresUrl, openDatabase, migrate, type Db } from './db/index.js';
import { ImportError, knownGroupIds, planImport, runImport } from './db/importBank.js';
import { bankIndex, PaperError, planPaper, publishPaper, setExamSettings, withdrawPaper } from './exam/paperFile.js';
import { formatShanghai } from './time.js';
import { CLI } from './console/audit.js';
import { defaultConsoleSettings } from './console/settings.js';
import { addStaff, newStaffLink, passwordLink, staffByName } from './console/staff.js';
import { STAFF_ROLES } from 'morlan-contract/console';
import { ApiError } from './envelope.js';

const USAGE = `usage: npm run admin -- <command>

  import-bank FILE                      load a question bank (JSON, see server/README.md)
  list-feedback [--open]                list feedback (--open: only unanswered)
  reply-feedback ID TEXT                answer feedback ID
  list-reports                          list question reports
  publish-version OS VERSION ADDR TEXT  publish a release (OS android|ios)
  end-sessions PHONE                    end every session of an account
  add-staff NAME ROLE                   add a console staff member (ROLE ${STAFF_ROLES.join('|')});
                                        prints a one-time link to set the password
  staff-link NAME                       a new one-time link to set a staff member's password
  import-paper FILE                     publish a mock-exam paper (JSON, see server/README.md)
  withdraw-paper ID                     stop offering a published paper (drawn papers again)
  exam-settings GROUP COUNT MINUTES PASS  drawn papers of a group: questions, minutes, pass line in %
  migrate-to-postgres [FILE] [URL]      copy the SQLite file (default DB_PATH) into the empty
                                        PostgreSQL database URL (default DATABASE_URL)

The database is DATABASE_URL (postgres://…) when set, else the SQLite file
DB_PATH (default data/morlan.db).`;

class UsageError extends Error {}

/** The server's address for links: PUBLIC_URL, else the local default. */
const baseUrl = () => process.env.PUBLIC_URL || `http://localhost:${process.env.PORT || 8080}`;

function progressBar(done: number, total: number): void {
  const width = 30;
  const ratio = total === 0 ? 1 : done / total;
  const filled = Math.round(ratio * width);
  const line = `导入中 [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(Math.round(ratio * 100)).padStart(3)}% ${done}/${total} 题`;
  if (process.stderr.isTTY) process.stderr.write(`\r${line}${done >= total ? '\n' : ''}`);
  else if (done >= total || Math.floor((done / total) * 10) !== Math.floor(((done - 1) / total) * 10)) process.stderr.write(line + '\n');
}

function copyProgress(): (p: TableProgress) => void {
  let shown = '';
  let lastTenth = -1;
  return (p) => {
    const width = 30;
    const ratio = p.rows === 0 ? 1 : p.done / p.rows;
    const filled = Math.round(ratio * width);
    const line = `复制中 ${p.table.padEnd(18)} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${p.done}/${p.rows} 行（共 ${p.allDone}/${p.allRows} 行）`;
    const complete = p.done >= p.rows;
    if (process.stderr.isTTY) {
      process.stderr.write(`\r${line}\x1b[K${complete ? '\n' : ''}`);
      return;
    }
    // Plain lines for logs: one per tenth of a big table, one when a table is complete.
    const tenth = Math.floor(ratio * 10);
    if (complete || (p.table === shown && tenth !== lastTenth)) process.stderr.write(line + '\n');
    shown = p.table;
    lastTenth = complete ? -1 : tenth;
  };
}

async function migrateToPostgres(args: string[]): Promise<void> {
  if (args.length > 2) throw new UsageError('migrate-to-postgres takes at most FILE and URL');
  const url = args.find((a) => isPostgresUrl(a)) ?? process.env.DATABASE_URL;
  const file = args.find((a) => !isPostgresUrl(a)) ?? (process.env.DB_PATH || 'data/morlan.db');
  if (args.filter((a) => isPostgresUrl(a)).length > 1 || args.filter((a) => !isPostgresUrl(a)).length > 1) {
    throw new UsageError('migrate-to-postgres needs one SQLite FILE and one postgres:// URL');
  }
  if (!url) throw new UsageError('migrate-to-postgres needs the target: a postgres:// URL argument or DATABASE_URL');
  const source = resolve(file);
  console.log(`从 ${source} 复制到 ${withoutPassword(url)}`);
  try {
    const result = await copySqliteToPostgres(source, url, { progress: copyProgress() });
    console.log(`复制完成：${result.tables.length} 张表，${result.rows} 行，行数已核对。`);
  } catch (err) {
    if (err instanceof CopyRefused) {
      console.error(`迁移失败：${err.message}`);
      process.exitCode = 1;
      return;
    }
    throw err;
  }
}

async function importBank(db: Db, file: string | undefined): Promise<void> {
  if (!file) throw new UsageError('import-bank needs FILE');
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(resolve(file), 'utf8'));
  } catch (err) {
    throw new Error(`cannot read ${file} as JSON: ${(err as Error).message}`);
  }
  let plan;
  try {
    plan = planImport(data, await knownGroupIds(db));
  } catch (err) {
    if (err instanceof ImportError) {
      console.error(`导入失败，未写入任何内容。问题：\n${err.problems.map((p) => '  - ' + p).join('\n')}`);
      process.exitCode = 1;
      return;
    }
    throw err;
  }
  let last = -1;
  await runImport(db, plan, (done, total) => {
    const step = Math.floor((done / total) * 100);
    if (step !== last || done === total) {
      last = step;
      progressBar(done, total);
    }
  });
  console.log(`导入完成：${plan.categories.length} 个分类，${plan.questionCount} 道题。`);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(resolve(file), 'utf8'));
  } catch (err) {
    throw new Error(`cannot read ${file} as JSON: ${(err as Error).message}`);
  }
}

async function importPaper(db: Db, file: string | undefined): Promise<void> {
  if (!file) throw new UsageError('import-paper needs FILE');
  const data = readJson(file);
  let plan;
  try {
    plan = planPaper(data, await bankIndex(db));
  } catch (err) {
    if (err instanceof PaperError) {
      console.error(`导入失败，未写入任何内容。问题：\n${err.problems.map((p) => '  - ' + p).join('\n')}`);
      process.exitCode = 1;
      return;
    }
    throw err;
  }
  await publishPaper(db, plan, Date.now());
  console.log(`已发布试卷 "${plan.id}"：${plan.title}，${plan.questions.length} 道题，${plan.minutes} 分钟，及格线 ${plan.passPercent}%。`);
}

async function main(argv: string[]): Promise<void> {
  const [cmd, ...args] = argv;
  if (!cmd || cmd === '--help' || cmd === '-h' || cmd === 'help') {
    console.log(USAGE);
    return;
  }
  const known = [
    'import-bank',
    'list-feedback',
    'reply-feedback',
    'list-reports',
    'publish-version',
    'end-sessions',
    'import-paper',
    'withdraw-paper',
    'exam-settings',
    'add-staff',
    'staff-link',
  ];
  if (cmd === 'migrate-to-postgres') {
    await migrateToPostgres(args);
    return;
  }
  if (!known.includes(cmd)) throw new UsageError(`unknown command "${cmd}"`);

  const location = process.env.DATABASE_URL || resolve(process.env.DB_PATH || 'data/morlan.db');
  const { db, close } = openDatabase(location);
  try {
    await migrate(db);
    switch (cmd) {
      case 'import-bank':
        await importBank(db, args[0]);
        break;
      case 'list-feedback': {
        let q = db
          .selectFrom('feedback')
          .innerJoin('users', 'users.id', 'feedback.user_id')
          .select(['feedback.id', 'feedback.content', 'feedback.reply', 'feedback.created_at', 'users.phone'])
          .orderBy('feedback.created_at', 'desc');
        if (args.includes('--open')) q = q.where('feedback.reply', 'is', null);
        const rows = await q.execute();
        if (rows.length === 0) console.log('（没有反馈）');
        for (const r of rows) {
          console.log(`#${r.id}  ${formatShanghai(r.created_at)}  ${r.phone}\n  反馈: ${r.content}\n  回复: ${r.reply ?? '（未回复）'}`);
        }
        break;
      }
      case 'reply-feedback': {
        const [id, ...words] = args;
        const text = words.join(' ').trim();
        if (!id || !/^\d+$/.test(id) || !text) throw new UsageError('reply-feedback needs ID and TEXT');
        if (text.length > 2000) throw new UsageError('TEXT is longer than 2000 characters');
        const res = await db
          .updateTable('feedback')
          .set({ reply: text, replied_at: Date.now() })
          .where('id', '=', Number(id))
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) === 0) throw new Error(`feedback #${id} does not exist`);
        console.log(`已回复反馈 #${id}`);
        break;
      }
      case 'list-reports': {
        const rows = await db
          .selectFrom('question_reports as r')
          .innerJoin('users as u', 'u.id', 'r.user_id')
          .leftJoin('questions as q', (j) => j.onRef('q.category_id', '=', 'r.category_id').onRef('q.position', '=', 'r.position'))
          .select(['r.id', 'r.category_id', 'r.position', 'r.reason', 'r.created_at', 'u.phone', 'q.title'])
          .orderBy('r.created_at', 'desc')
          .execute();
        if (rows.length === 0) console.log('（没有题目反馈）');
        for (const r of rows) {
          console.log(
            `#${r.id}  ${formatShanghai(r.created_at)}  ${r.phone}  分类 ${r.category_id} 第${r.position + 1}题\n  题目: ${r.title ?? '（已不存在）'}\n  原因: ${r.reason}`,
          );
        }
        break;
      }
      case 'publish-version': {
        const [os, version, addr, ...words] = args;
        const content = words.join(' ').trim();
        if ((os !== 'android' && os !== 'ios') || !version || !addr || !content) {
          throw new UsageError('publish-version needs OS (android|ios), VERSION, ADDR and TEXT');
        }
        if (!/^https?:\/\/\S+$/.test(addr) && !/^\/\S*$/.test(addr))
          throw new UsageError('ADDR must be an http(s) address or a path starting with /');
        await db.insertInto('releases').values({ os, version_num: version, content, addr, created_at: Date.now() }).execute();
        console.log(`已发布 ${os} ${version}`);
        break;
      }
      case 'import-paper':
        await importPaper(db, args[0]);
        break;
      case 'withdraw-paper': {
        const id = args[0];
        if (!id) throw new UsageError('withdraw-paper needs ID');
        if (!(await withdrawPaper(db, id))) throw new Error(`paper "${id}" does not exist`);
        console.log(`已撤下试卷 "${id}"`);
        break;
      }
      case 'exam-settings': {
        const [group, count, minutes, pass] = args.map((a) => (a !== undefined && /^\d+$/.test(a) ? Number(a) : NaN));
        if (args.length !== 4 || [group, count, minutes, pass].some((n) => Number.isNaN(n))) {
          throw new UsageError('exam-settings needs GROUP COUNT MINUTES PASS (whole numbers)');
        }
        if (count! < 1 || count! > 1000 || minutes! < 1 || minutes! > 600 || pass! < 1 || pass! > 100) {
          throw new UsageError('COUNT must be 1-1000, MINUTES 1-600 and PASS 1-100');
        }
        if (!(await knownGroupIds(db)).has(group!)) throw new Error(`group ${group} does not exist`);
        await setExamSettings(db, group!, { questionCount: count!, minutes: minutes!, passPercent: pass! });
        console.log(`组 ${group} 的模拟考试：${count} 道题，${minutes} 分钟，及格线 ${pass}%`);
        break;
      }
      case 'add-staff': {
        const [name, role] = args;
        if (!name || !role || args.length !== 2) throw new UsageError('add-staff needs NAME and ROLE');
        const { token } = await addStaff(db, CLI, Date.now(), defaultConsoleSettings, { name, role });
        console.log(
          `已添加员工 ${name}（${role}）。请在 ${defaultConsoleSettings.linkMs / 3600_000} 小时内打开以下链接设置密码（仅可使用一次）：`,
        );
        console.log(passwordLink(baseUrl(), token));
        break;
      }
      case 'staff-link': {
        const [name] = args;
        if (!name || args.length !== 1) throw new UsageError('staff-link needs NAME');
        const staff = await staffByName(db, name);
        if (!staff) throw new Error(`staff member "${name}" does not exist`);
        const token = await newStaffLink(db, CLI, Date.now(), defaultConsoleSettings, staff.id);
        console.log(`${name} 的新链接（仅可使用一次，之前的链接已失效）：`);
        console.log(passwordLink(baseUrl(), token));
        break;
      }
      case 'end-sessions': {
        const phone = args[0];
        if (!phone) throw new UsageError('end-sessions needs PHONE');
        const n = await endSessionsOf(db, phone);
        console.log(`已结束 ${phone} 的 ${n} 个会话`);
        break;
      }
    }
  } finally {
    await close();
  }
}

main(process.argv.slice(2)).catch((err) => {
  if (err instanceof ApiError) {
    console.error(`失败：${err.msgs}`);
    process.exitCode = 1;
  } else if (err instanceof UsageError) {
    console.error(`${err.message}\n\n${USAGE}`);
    process.exitCode = 2;
  } else {
    console.error(`error: ${(err as Error).message}`);
    process.exitCode = 1;
  }
});
