// Support commands: feedback, question reports, sessions.
import { endSessionsOf, PHONE } from '../auth/accounts.js';
import { CLI } from '../console/audit.js';
import { closeReports, listFeedback, listReports, replyFeedback } from '../console/support.js';
import { ApiError } from '../envelope.js';
import { formatShanghai } from '../time.js';
import { Refusal, UsageError, type DbCommand } from './command.js';

/** `--page N` and `--size N` (default 1 and 50) from `args`, and the arguments left. */
function paging(args: string[], allowed: string[]): { page: number; size: number; flags: Set<string> } {
  let page = 1;
  let size = 50;
  const flags = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--page' || a === '--size') {
      // Takes the word after the flag and moves the index past it, so in `--page 3 --open` the
      // next word looked at is `--open`.
      const v = args[++i];
      // One to six digits and at least 1: a missing value, `0`, `-1` and `1.5` all end as wrong
      // usage.
      if (!v || !/^\d{1,6}$/.test(v) || Number(v) < 1) throw new UsageError(`${a} needs a whole number from 1`);
      // A flag given twice keeps its last value. A size above 100 is cut to 100, not refused.
      if (a === '--page') page = Number(v);
      else size = Math.min(Number(v), 100);
    } else if (allowed.includes(a)) flags.add(a);
    else throw new UsageError(`unknown argument "${a}"`);
  }
  return { page, size, flags };
}

/**
 * With 120 rows at 50 a page, page 2 reads as 2 of 3 (2.4 rounded up) and names page 3 as next,
 * since 100 < 120; page 3 names no next page, since 150 is past the total.
 */
const pageLine = (page: number, size: number, total: number) =>
  `第 ${page} 页，共 ${Math.max(1, Math.ceil(total / size))} 页（${total} 条）${page * size < total ? `，下一页：--page ${page + 1}` : ''}`;

const listFeedbackCommand: DbCommand = {
  name: 'list-feedback',
  usage: 'list-feedback [--open] [--page N] [--size N]',
  help: 'list feedback, newest first, 50 a page (--open: only unanswered and not handled)',
  database: 'current',
  async run(ctx, args) {
    const { page, size, flags } = paging(args, ['--open']);
    const result = await listFeedback(ctx.db, { page, size, state: flags.has('--open') ? 'open' : 'all' });
    if (result.items.length === 0) ctx.print('（没有反馈）');
    for (const r of result.items) {
      ctx.print(`#${r.id}  ${formatShanghai(r.createdAt)}  ${r.phone}\n  反馈: ${r.content}\n  回复: ${r.reply ?? '（未回复）'}`);
    }
    // Goes by the total and not by the items shown, so a page past the last one still says how
    // many pages there are.
    if (result.total > 0) ctx.print(pageLine(page, size, result.total));
  },
};

const replyFeedbackCommand: DbCommand = {
  name: 'reply-feedback',
  usage: 'reply-feedback ID TEXT',
  help: 'answer feedback ID (the app shows the reply)',
  database: 'current',
  async run(ctx, args) {
    const [id, ...words] = args;
    // The shell has already split the text into words. Joining them lets TEXT be typed without
    // quotes, though runs of spaces outside quotes become one.
    const text = words.join(' ').trim();
    if (!id || !/^\d+$/.test(id) || !text) throw new UsageError('reply-feedback needs ID (a number) and TEXT');
    // Spreading counts code points, so an emoji that takes two units in `length` counts once.
    if ([...text].length > 2000) throw new UsageError('TEXT is longer than 2000 characters');
    await refusing(() => replyFeedback(ctx.db, CLI, Date.now(), Number(id), text));
    ctx.print(`已回复反馈 #${id}`);
  },
};

const listReportsCommand: DbCommand = {
  name: 'list-reports',
  usage: 'list-reports [--closed] [--page N] [--size N]',
  help: 'list open question reports by question, 50 questions a page (--closed: closed ones)',
  database: 'current',
  async run(ctx, args) {
    const { page, size, flags } = paging(args, ['--closed']);
    const result = await listReports(ctx.db, { page, size, closed: flags.has('--closed') });
    if (result.items.length === 0) ctx.print('（没有题目反馈）');
    // Each item is a question with its reports nested, so a page of 50 questions can print more
    // than 50 entries. Positions are stored from 0 and shown from 1.
    for (const g of result.items) {
      for (const r of g.reports) {
        ctx.print(
          `#${r.id}  ${formatShanghai(r.createdAt)}  ${r.phone}  分类 ${g.categoryId} 第${g.position + 1}题\n  题目: ${g.question?.title ?? '（已不存在）'}\n  原因: ${r.reason}${r.closedAt ? `\n  已关闭: ${r.note ?? ''}` : ''}`,
        );
      }
    }
    if (result.total > 0) ctx.print(pageLine(page, size, result.total));
  },
};

const closeReportsCommand: DbCommand = {
  name: 'close-reports',
  usage: 'close-reports CATEGORY NUMBER NOTE [--reply TEXT]',
  help: 'close the open reports of question NUMBER (from 1) of CATEGORY with a note; --reply: what the reporters read in the app',
  database: 'current',
  async run(ctx, args) {
    // The first `--reply` splits the line: CATEGORY, NUMBER and NOTE before it, the reply after it
    // to the end. `c1 3 typo fixed --reply thank you` gives the note `typo fixed` and the reply
    // `thank you`, so the flag has to come after the note.
    const at = args.indexOf('--reply');
    const [category, number, ...words] = at < 0 ? args : args.slice(0, at);
    const reply =
      at < 0
        ? undefined
        : args
            .slice(at + 1)
            .join(' ')
            .trim();
    const note = words.join(' ').trim();
    if (!category || !number || !/^\d+$/.test(number) || Number(number) < 1 || !note)
      throw new UsageError('close-reports needs CATEGORY, NUMBER (from 1) and NOTE');
    // Without the flag `reply` is undefined and passes; an empty string means the flag was there
    // with nothing after it.
    if (reply === '') throw new UsageError('--reply needs a TEXT');
    // The operator counts questions from 1, the stored position from 0: NUMBER 3 closes the
    // reports at position 2.
    const n = await refusing(() => closeReports(ctx.db, CLI, Date.now(), category, Number(number) - 1, note, reply));
    ctx.print(`已关闭 ${n} 条纠错`);
  },
};

/** The server's refusals (an unknown id, an empty note) are the command's. */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by this
    // catch.
    return await work();
  } catch (err) {
    // As a Refusal the text is printed as it is, with status 1. Other errors go on unchanged, and
    // `runCli` prints them with an `error:` prefix.
    if (err instanceof ApiError) throw new Refusal(err.msgs);
    throw err;
  }
}

const endSessions: DbCommand = {
  name: 'end-sessions',
  usage: 'end-sessions PHONE',
  help: 'end every session of an account',
  database: 'current',
  async run(ctx, args) {
    const [phone] = args;
    if (!phone || args.length > 1) throw new UsageError('end-sessions needs PHONE');
    if (!PHONE.test(phone)) throw new UsageError(`"${phone}" is not a phone number (1[3-9] and 9 more digits)`);
    // Looked up first so that a mistyped number is refused instead of being reported as an account
    // with no sessions to end.
    const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!user) throw new Refusal(`没有手机号为 ${phone} 的账号`);
    const n = await endSessionsOf(ctx.db, phone);
    ctx.print(`已结束 ${phone} 的 ${n} 个会话`);
  },
};

export const supportCommands = [listFeedbackCommand, replyFeedbackCommand, listReportsCommand, closeReportsCommand, endSessions];
