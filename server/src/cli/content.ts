// Content commands: the question bank and the app's releases.
import { CLI } from '../console/audit.js';
import { listReleases, publishRelease, withdrawRelease } from '../console/releases.js';
import { ApiError } from '../envelope.js';
import { writeFile } from 'node:fs/promises';
import { readBankFile } from '../bankfile/read.js';
import { exportCategory, ExportRefused } from '../bankfile/export.js';
import { bankTemplate } from '../bankfile/template.js';
import {
  ImportError,
  knownGroupIds,
  planImport,
  previewImport,
  runImport,
  type CategoryChange,
  type ChangeItem,
} from '../db/importBank.js';
import { Refusal, UsageError, operatorPath, type DbCommand, type PlainCommand } from './command.js';
import { progressBar } from './progress.js';

const importBank: DbCommand = {
  name: 'import-bank',
  usage: 'import-bank FILE [--dry-run]',
  help: 'load a question bank (.xlsx, .csv or .json, see server/README.md); --dry-run only checks it and shows what would change',
  database: 'current',
  // Plans the whole file first, then either previews or writes it. Both ways yield the same kind
  // of change list, so the printing below serves both.
  async run(ctx, args) {
    const dryRun = args.includes('--dry-run');
    const rest = args.filter((a) => a !== '--dry-run');
    const [file] = rest;
    if (!file || rest.length > 1) throw new UsageError('import-bank needs FILE');
    const path = operatorPath(ctx, file);
    // Gathers the problems of an ImportError into one message, so the operator can correct the
    // file in one go. Other errors are handed back unchanged.
    const refused = (err: unknown) => {
      if (err instanceof ImportError)
        return new Refusal(
          `${dryRun ? '试运行' : '导入'}失败，未写入任何内容。文件：${path}\n问题：\n${err.problems.map((p) => '  - ' + p).join('\n')}`,
        );
      return err;
    };
    let plan;
    let changes;
    try {
      plan = planImport(await readBankFile(path), await knownGroupIds(ctx.db));
      if (dryRun) changes = await previewImport(ctx.db, plan);
      else {
        // Redraws the bar only when the whole percent changes. With 5000 steps, step 1 gives 0 and
        // draws, steps 2 to 49 stay silent, and step 50 gives 1 and draws again. Starting at -1
        // lets the 0 show, and the last step is drawn in any case.
        let last = -1;
        changes = await runImport(ctx.db, plan, (done, total) => {
          const step = Math.floor((done / total) * 100);
          if (step !== last || done === total) {
            last = step;
            progressBar(done, total);
          }
        });
      }
    } catch (err) {
      // The helper returns the error and the throw stands here, so the compiler sees that plan and
      // changes are set whenever the code below runs.
      throw refused(err);
    }
    ctx.print(
      dryRun
        ? `试运行：文件无误，${plan.categories.length} 个分类，${plan.questionCount} 道题。导入后：`
        : `导入完成：${plan.categories.length} 个分类，${plan.questionCount} 道题。`,
    );
    // Each category gets its summary line and at most 20 question lines. Added and moved questions
    // appear only in the counts, and they are filtered out before the limit applies, so they use
    // up none of the 20.
    for (const c of changes) {
      ctx.print(`  ${changeLine(c)}`);
      // The matching, for the questions whose content or place in the app changes.
      for (const item of c.items.filter((i) => i.kind !== 'moved' && i.kind !== 'added').slice(0, 20)) ctx.print(`    ${itemLine(item)}`);
    }
    if (dryRun) ctx.print('未写入任何内容。');
  },
};

const KIND_TEXT: Record<ChangeItem['kind'], string> = { added: '新增', changed: '修改', moved: '移动', retired: '停用', restored: '恢复' };
/**
 * Positions count from 0 and are shown from 1: 0 becomes 第1题. Null, no place, gives an empty text.
 */
const at = (pos: number | null) => (pos === null ? '' : `第${pos + 1}题`);

/** One question of the matching: its change, its place before and after, its stem (shortened). */
export function itemLine(i: ChangeItem): string {
  // Two different places are both shown: from 2 to 5 gives 第3题→第6题. Otherwise the new place is
  // used, or the old one if there is no new. The ?? matters, since position 0 is a real place.
  const place = i.from !== null && i.to !== null && i.from !== i.to ? `${at(i.from)}→${at(i.to)}` : at(i.to ?? i.from);
  // Spreading the text counts code points, so a character made of two UTF-16 units is not cut in
  // half. A stem of 40 characters stays whole; one of 41 becomes its first 40 and an ellipsis.
  const stem = [...i.title].length > 40 ? [...i.title].slice(0, 40).join('') + '…' : i.title;
  return `${KIND_TEXT[i.kind]} ${place}「${stem}」`;
}

/** One category's changes, as the dry run and the import print them. */
export function changeLine(c: CategoryChange): string {
  const parts = [`新增 ${c.added}`, `修改 ${c.changed}`, `移动 ${c.moved}`, `停用 ${c.retired}`];
  // Shown only when it is not zero, unlike the other counts, which are printed even as 0.
  if (c.restored) parts.push(`恢复 ${c.restored}`);
  parts.push(`不变 ${c.unchanged}`);
  const who = c.candidatesMoved ? `；${c.candidatesMoved} 名考生的进度随题目移动` : '';
  return `${c.id}「${c.title}」${c.isNew ? '（新分类）' : ''}：${parts.join('，')}${who}`;
}

const exportBank: DbCommand = {
  name: 'export-bank',
  usage: 'export-bank CATEGORY FILE',
  help: 'write one category as an import file (.xlsx, or .json for categories with A3/A4/B1 groups), each question with its 题目id',
  database: 'current',
  async run(ctx, args) {
    const [category, file] = args;
    // The file's ending chooses the format, ignoring case: Bank.XLSX gives xlsx. Another ending or
    // a missing FILE gives null, which ends in the usage error below.
    const format = file?.toLowerCase().endsWith('.json') ? 'json' : file?.toLowerCase().endsWith('.xlsx') ? 'xlsx' : null;
    if (!category || !file || args.length !== 2 || !format)
      throw new UsageError('export-bank needs CATEGORY and FILE ending in .xlsx or .json');
    const path = operatorPath(ctx, file);
    let out;
    try {
      // The export is complete in memory before the file is created, so a refused category leaves
      // no file behind.
      out = await exportCategory(ctx.db, category, format);
    } catch (err) {
      if (err instanceof ExportRefused) throw new Refusal(err.message);
      throw err;
    }
    try {
      // The wx flag creates the file or fails with EEXIST, testing and creating in one step. A
      // separate existence test would leave a gap in which another process could create the file.
      await writeFile(path, out.body, { flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Refusal(`${path} 已存在，未覆盖`);
      throw new Refusal(`无法写入 ${path}：${(err as Error).message}`);
    }
    ctx.print(`已导出分类 ${category} 到 ${path}`);
  },
};

const bankTemplateCommand: PlainCommand = {
  name: 'bank-template',
  usage: 'bank-template FILE',
  help: 'write the question-bank spreadsheet template (.xlsx) to FILE',
  database: 'none',
  async run(ctx, args) {
    const [file] = args;
    if (!file || args.length > 1 || !file.toLowerCase().endsWith('.xlsx')) throw new UsageError('bank-template needs FILE ending in .xlsx');
    const path = operatorPath(ctx, file);
    try {
      // The template is built before writeFile opens the path, so a failure while building leaves
      // no empty file.
      await writeFile(path, await bankTemplate(), { flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Refusal(`${path} 已存在，未覆盖`);
      throw new Refusal(`无法写入 ${path}：${(err as Error).message}`);
    }
    ctx.print(`已写入题库模板 ${path}`);
  },
};

const publishVersion: DbCommand = {
  name: 'publish-version',
  usage: 'publish-version OS VERSION ADDR TEXT [--min VERSION]',
  help: 'publish a release (OS android|ios; ADDR a /content/ file or an https address; --min the lowest version still supported)',
  database: 'current',
  async run(ctx, args) {
    // Copied because the splice below would otherwise change the caller's array.
    const rest = [...args];
    let minVersion: string | undefined;
    // The flag and its value may stand anywhere, even amid the text. In "android 1.2.0
    // /content/a.apk --min 1.0.0 Faster start" both words are cut out, and the notes become
    // "Faster start".
    const at = rest.indexOf('--min');
    if (at >= 0) {
      minVersion = rest[at + 1];
      if (minVersion === undefined) throw new UsageError('--min needs a VERSION');
      rest.splice(at, 2);
    }
    // Whatever follows ADDR is joined with single spaces, so the text needs no quotes. Text of
    // blanks alone trims to nothing and counts as missing.
    const [os, version, addr, ...words] = rest;
    const notes = words.join(' ').trim();
    if ((os !== 'android' && os !== 'ios') || !version || !addr || !notes) {
      throw new UsageError('publish-version needs OS (android|ios), VERSION, ADDR and TEXT');
    }
    // Only presence and the OS name are checked above; a refusal by publishRelease itself arrives
    // as an ApiError, which refusing turns into a Refusal.
    const { id } = await refusing(() => publishRelease(ctx.db, CLI, Date.now(), { os, version, addr, notes, minVersion }));
    ctx.print(`已发布 ${os} ${version}（#${id}）${minVersion ? `，最低支持版本 ${minVersion}` : ''}`);
  },
};

const withdrawVersion: DbCommand = {
  name: 'withdraw-version',
  usage: 'withdraw-version ID',
  help: 'withdraw a release (the app is offered the newest one still standing)',
  database: 'current',
  async run(ctx, args) {
    const [id] = args;
    // Fifteen digits at most keep Number(id) exact: 999999999999999 is still below
    // Number.MAX_SAFE_INTEGER.
    if (!id || args.length !== 1 || !/^\d{1,15}$/.test(id)) throw new UsageError('withdraw-version needs the release ID');
    await refusing(() => withdrawRelease(ctx.db, CLI, Date.now(), Number(id)));
    ctx.print(`已撤回版本 #${id}`);
  },
};

const listVersions: DbCommand = {
  name: 'list-versions',
  usage: 'list-versions',
  help: 'list the releases, newest first',
  database: 'current',
  async run(ctx) {
    for (const r of await listReleases(ctx.db)) {
      // Withdrawn releases stay in the list and are only marked.
      const state = r.withdrawnAt === null ? '' : ' [已撤回]';
      ctx.print(`#${r.id} ${r.os} ${r.version}${r.minVersion ? ` (最低 ${r.minVersion})` : ''} ${r.addr}${state}`);
    }
  },
};

/** The server's refusals (a bad version, an address that does not answer) are the command's. */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a promise returned without it would reject outside this try, and the
    // ApiError would never be translated.
    return await work();
  } catch (err) {
    if (err instanceof ApiError) throw new Refusal(err.msgs);
    throw err;
  }
}

export const contentCommands = [importBank, exportBank, bankTemplateCommand, publishVersion, withdrawVersion, listVersions];
