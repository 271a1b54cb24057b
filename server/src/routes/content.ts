// Published content: banners, the hot recommendation, news, skill guides,
// releases, and the user's feedback with the operators' replies.
import { endpoints as E } from 'morlan-contract';
import { withinLimit } from '../auth/limiter.js';
import { DAY } from '../config.js';
import { ApiError, Codes, Msg } from '../envelope.js';
import { formatShanghai } from '../time.js';
import type { Api } from './api.js';
import { userText } from './bank.js';

/**
 * The one illustration value that the news list sends as stored; all others go through ctx.url.
 */
const NO_PICTURE = './images/nonepic.png';
/**
 * Pages count from 1: Page 3 with PageCount 20 skips 40 rows. Page 0 would give a negative offset.
 */
const offsetOf = (b: { Page: number; PageCount: number }) => (b.Page - 1) * b.PageCount;

export function contentRoutes(api: Api): void {
  const { ctx } = api;
  const { db } = ctx;

  api.open(E.bannerList, async (b) => {
    // Several banners may share an ord. Without id as the second key their order would be open,
    // and a row could repeat or go missing between two pages.
    const rows = await db
      .selectFrom('banners')
      .select(['image_path', 'link'])
      .orderBy('ord')
      .orderBy('id')
      .limit(b.PageCount)
      .offset(offsetOf(b))
      .execute();
    return { Banners: rows.map((r) => ({ ImageUrl: ctx.url(r.image_path), ImageLinkUrl: ctx.url(r.link) })) };
  });

  api.open(E.remen, async (b) => {
    const rows = await db
      .selectFrom('remen')
      .select(['image_path'])
      .orderBy('ord')
      .orderBy('id')
      .limit(b.PageCount)
      .offset(offsetOf(b))
      .execute();
    return { ReMenUrl: rows.map((r) => ctx.url(r.image_path)) };
  });

  api.open(E.infoList, async (b) => {
    // Withdrawn news is filtered out in the query, before limit and offset, so pages stay full.
    // The id settles the order of items published at the same moment.
    const rows = await db
      .selectFrom('news')
      .select(['title', 'illustration', 'published_at', 'link_path'])
      .where('withdrawn_at', 'is', null)
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(b.PageCount)
      .offset(offsetOf(b))
      .execute();
    return {
      Informations: rows.map((r) => ({
        Title: r.title,
        Illustration: [r.illustration === NO_PICTURE ? NO_PICTURE : ctx.url(r.illustration)],
        TimeDate: formatShanghai(r.published_at),
        LinkUrl: ctx.url(r.link_path),
      })),
    };
  });

  api.open(E.latestVersion, async (b) => {
    // Checked before the query, so an unknown system is a bad request, while a known one without a
    // release is refused with noRelease below.
    if (b.Os !== 'android' && b.Os !== 'ios') throw new ApiError(Codes.badRequest, Msg.badRequest);
    // The latest release is the one created last, whatever its version_num says. Withdrawing it
    // makes the release created before it for the same system the answer again.
    const row = await db
      .selectFrom('releases')
      .select(['version_num', 'content', 'addr', 'min_version'])
      .where('os', '=', b.Os)
      .where('withdrawn_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!row) throw new ApiError(Codes.refused, Msg.noRelease);
    return { VersionNum: row.version_num, Content: row.content, Addr: ctx.url(row.addr), MinVersionNum: row.min_version };
  });

  api.user(E.jiNeng, async (b) => {
    // The group comes from the request, not from the user's own specialty, and its guides are sent
    // whole, without paging.
    const rows = await db
      .selectFrom('skills')
      .select(['title', 'page_path'])
      .where('group_id', '=', b.ZhuanYeId)
      .orderBy('ord')
      .orderBy('id')
      .execute();
    return { JiNengs: rows.map((r) => ({ Title: r.title, Content: ctx.url(r.page_path) })) };
  });

  // The user's feedback, and beside it the question reports the staff have
  // answered (a report and its reply read as one entry), newest first.
  api.user(E.feedbackList, async (b, user) => {
    // How the two lists interleave is known only after merging, so each is read from its start to
    // the end of the wanted page. Page 3 of 10 reads up to 30 rows from each, merges up to 60 and
    // keeps entries 20 to 29. An offset in either query would drop entries that belong on the
    // page.
    const upTo = offsetOf(b) + b.PageCount;
    const [feedback, reports] = await Promise.all([
      db
        .selectFrom('feedback')
        .select(['content', 'reply', 'created_at'])
        .where('user_id', '=', user.userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(upTo)
        .execute(),
      db
        .selectFrom('question_reports as r')
        .leftJoin('categories as c', 'c.id', 'r.category_id')
        .select(['r.reason', 'r.position', 'r.reply', 'r.created_at', 'c.title'])
        .where('r.user_id', '=', user.userId)
        .where('r.reply', 'is not', null)
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(upTo)
        .execute(),
    ]);
    // Positions count from 0, so position 0 reads as 第1题. The left join keeps a report whose
    // category is gone; its title is then null and 题库 stands in.
    const entries = [
      ...feedback.map((r) => ({ at: Number(r.created_at), Content: r.content, HuiFuContent: r.reply ?? '' })),
      ...reports.map((r) => ({
        at: Number(r.created_at),
        Content: `纠错（${r.title ?? '题库'} 第${r.position + 1}题）：${r.reason}`,
        HuiFuContent: r.reply ?? '',
      })),
    ];
    // Stable: at equal times feedback stays before reports, each in its own order.
    entries.sort((x, y) => y.at - x.at);
    // A page past the end gives an empty list. The field at serves only sorting and the formatted
    // time, and is not sent as a number.
    return {
      Feedbacks: entries
        .slice(offsetOf(b), upTo)
        .map((e) => ({ Content: e.Content, HuiFuContent: e.HuiFuContent, TimeDate: formatShanghai(e.at) })),
    };
  });

  api.user(E.feedbackUpload, async (_b, user, req) => {
    // Read before the limiter is called, so a text of the wrong length throws without reaching it.
    const text = userText(req, E.feedbackUpload.text);
    const t = ctx.now();
    const rule = { scope: 'feedback.user', key: String(user.userId), windowMs: DAY, max: ctx.limits.feedbackPerUserPerDay };
    // The insert goes through trx, not db, to stay in the transaction handed to the callback. A
    // null reply marks feedback not yet answered, which the list sends as an empty string.
    const written = await withinLimit(db, rule, t, async (trx) => {
      await trx
        .insertInto('feedback')
        .values({ user_id: user.userId, content: text, reply: null, created_at: t, replied_at: null })
        .execute();
    });
    if (!written) {
      ctx.log.warn({ limit: 'feedback per user', userId: user.userId, address: req.ip }, 'refused by a limit');
      throw new ApiError(Codes.tooMany, Msg.tooMany);
    }
  });
}
