// Support commands: feedback, question reports, sessions.
import { endSessionsOf, PHONE } from '../auth/accounts.js';
import { formatShanghai } from '../time.js';
import { Refusal, UsageError, type DbCommand } from './command.js';

const listFeedback: DbCommand = {
  name: 'list-feedback',
  usage: 'list-feedback [--open]',
  help: 'list feedback (--open: only unanswered)',
  database: 'current',
  async run(ctx, args) {
    if (args.some((a) => a !== '--open')) throw new UsageError('list-feedback takes only --open');
    let q = ctx.db
      .selectFrom('feedback')
      .innerJoin('users', 'users.id', 'feedback.user_id')
      .select(['feedback.id', 'feedback.content', 'feedback.reply', 'feedback.created_at', 'users.phone'])
      .orderBy('feedback.created_at', 'desc');
    if (args.includes('--open')) q = q.where('feedback.reply', 'is', null);
    const rows = await q.execute();
    if (rows.length === 0) ctx.print('（没有反馈）');
    for (const r of rows) {
      ctx.print(`#${r.id}  ${formatShanghai(r.created_at)}  ${r.phone}\n  反馈: ${r.content}\n  回复: ${r.reply ?? '（未回复）'}`);
    }
  },
};

const replyFeedback: DbCommand = {
  name: 'reply-feedback',
  usage: 'reply-feedback ID TEXT',
  help: 'answer feedback ID',
  database: 'current',
  async run(ctx, args) {
    const [id, ...words] = args;
    const text = words.join(' ').trim();
    if (!id || !/^\d+$/.test(id) || !text) throw new UsageError('reply-feedback needs ID (a number) and TEXT');
    if (text.length > 2000) throw new UsageError('TEXT is longer than 2000 characters');
    const res = await ctx.db
      .updateTable('feedback')
      .set({ reply: text, replied_at: Date.now() })
      .where('id', '=', Number(id))
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new Refusal(`反馈 #${id} 不存在`);
    ctx.print(`已回复反馈 #${id}`);
  },
};

const listReports: DbCommand = {
  name: 'list-reports',
  usage: 'list-reports',
  help: 'list question reports',
  database: 'current',
  async run(ctx, args) {
    if (args.length) throw new UsageError('list-reports takes no arguments');
    const rows = await ctx.db
      .selectFrom('question_reports as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .leftJoin('questions as q', (j) => j.onRef('q.category_id', '=', 'r.category_id').onRef('q.position', '=', 'r.position'))
      .select(['r.id', 'r.category_id', 'r.position', 'r.reason', 'r.created_at', 'u.phone', 'q.title'])
      .orderBy('r.created_at', 'desc')
      .execute();
    if (rows.length === 0) ctx.print('（没有题目反馈）');
    for (const r of rows) {
      ctx.print(
        `#${r.id}  ${formatShanghai(r.created_at)}  ${r.phone}  分类 ${r.category_id} 第${r.position + 1}题\n  题目: ${r.title ?? '（已不存在）'}\n  原因: ${r.reason}`,
      );
    }
  },
};

const endSessions: DbCommand = {
  name: 'end-sessions',
  usage: 'end-sessions PHONE',
  help: 'end every session of an account',
  database: 'current',
  async run(ctx, args) {
    const [phone] = args;
    if (!phone || args.length > 1) throw new UsageError('end-sessions needs PHONE');
    if (!PHONE.test(phone)) throw new UsageError(`"${phone}" is not a phone number (1[3-9] and 9 more digits)`);
    const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!user) throw new Refusal(`没有手机号为 ${phone} 的账号`);
    const n = await endSessionsOf(ctx.db, phone);
    ctx.print(`已结束 ${phone} 的 ${n} 个会话`);
  },
};

export const supportCommands = [listFeedback, replyFeedback, listReports, endSessions];
