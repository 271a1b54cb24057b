// Content commands: the question bank and the app's releases.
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
  usage: 'publish-version OS VERSION ADDR TEXT',
  help: 'publish a release (OS android|ios)',
  database: 'current',
  async run(ctx, args) {
    const [os, version, addr, ...words] = args;
    const content = words.join(' ').trim();
    if ((os !== 'android' && os !== 'ios') || !version || !addr || !content) {
      throw new UsageError('publish-version needs OS (android|ios), VERSION, ADDR and TEXT');
    }
    if (!/^https?:\/\/\S+$/.test(addr) && !/^\/\S*$/.test(addr))
      throw new UsageError('ADDR must be an http(s) address or a path starting with /');
    await ctx.db.insertInto('releases').values({ os, version_num: version, content, addr, created_at: Date.now() }).execute();
    ctx.print(`已发布 ${os} ${version}`);
  },
};

export const contentCommands = [importBank, publishVersion];
