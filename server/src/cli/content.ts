// Content commands: the question bank and the app's releases.
import { CLI } from '../console/audit.js';
import { listReleases, publishRelease, withdrawRelease } from '../console/releases.js';
import { ApiError } from '../envelope.js';
import { ImportError, knownGroupIds, planImport, runImport } from '../db/importBank.js';
import { Refusal, UsageError, operatorPath, type DbCommand } from './command.js';
import { readJsonFile } from './json.js';
import { progressBar } from './progress.js';

const importBank: DbCommand = {
  name: 'import-bank',
  usage: 'import-bank FILE',
  help: 'load a question bank (JSON, see server/README.md)',
  database: 'current',
  async run(ctx, args) {
    const [file] = args;
    if (!file || args.length > 1) throw new UsageError('import-bank needs FILE');
    const data = readJsonFile(operatorPath(ctx, file));
    let plan;
    try {
      plan = planImport(data, await knownGroupIds(ctx.db));
    } catch (err) {
      if (err instanceof ImportError)
        throw new Refusal(`导入失败，未写入任何内容。问题：\n${err.problems.map((p) => '  - ' + p).join('\n')}`);
      throw err;
    }
    let last = -1;
    await runImport(ctx.db, plan, (done, total) => {
      const step = Math.floor((done / total) * 100);
      if (step !== last || done === total) {
        last = step;
        progressBar(done, total);
      }
    });
    ctx.print(`导入完成：${plan.categories.length} 个分类，${plan.questionCount} 道题。`);
  },
};

const publishVersion: DbCommand = {
  name: 'publish-version',
  usage: 'publish-version OS VERSION ADDR TEXT [--min VERSION]',
  help: 'publish a release (OS android|ios; ADDR a /content/ file or an https address; --min the lowest version still supported)',
  database: 'current',
  async run(ctx, args) {
    const rest = [...args];
    let minVersion: string | undefined;
    const at = rest.indexOf('--min');
    if (at >= 0) {
      minVersion = rest[at + 1];
      if (minVersion === undefined) throw new UsageError('--min needs a VERSION');
      rest.splice(at, 2);
    }
    const [os, version, addr, ...words] = rest;
    const notes = words.join(' ').trim();
    if ((os !== 'android' && os !== 'ios') || !version || !addr || !notes) {
      throw new UsageError('publish-version needs OS (android|ios), VERSION, ADDR and TEXT');
    }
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
      const state = r.withdrawnAt === null ? '' : ' [已撤回]';
      ctx.print(`#${r.id} ${r.os} ${r.version}${r.minVersion ? ` (最低 ${r.minVersion})` : ''} ${r.addr}${state}`);
    }
  },
};

/** The server's refusals (a bad version, an address that does not answer) are the command's. */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof ApiError) throw new Refusal(err.msgs);
    throw err;
  }
}

export const contentCommands = [importBank, publishVersion, withdrawVersion, listVersions];
