// News, banners and 热门推荐 as the console manages them: one function per
// action, each checked and written to the audit log. The app reads the same
// tables (banner/list, remen/get, info/list), so a change shows at its next
// load. A news item's page is written at a new path on every change, so a
// page once served never changes under its address.
import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { NewsRow, Paged, SlideRow } from 'morlan-contract/console';
import { HTML_TYPE, pageAround } from '../content/html.js';
import type { Database } from '../db/schema.js';
import { ApiError, Codes } from '../envelope.js';
import { formatShanghai } from '../time.js';
import { audited, type Actor } from './audit.js';
import { renderMarkdown } from './markdown.js';

type Db = Kysely<Database>;
type Trx = Transaction<Database>;
const refuse = (msg: string) => new ApiError(Codes.refused, msg);

/** What a news item without a picture stores (the app shows its own placeholder). */
export const NO_PICTURE = './images/nonepic.png';

/** A picture this server hosts (an upload or the demo content's), or an https address. */
async function checkPicture(db: Db | Trx, path: string, what: string): Promise<string> {
  // The trimmed form is what gets looked up and returned, so the stored path equals the key in
  // `assets` even when the input was pasted with spaces around it.
  const p = path.trim();
  if (/^https:\/\/[^\s"'<>]+$/.test(p)) return p;
  if (!p.startsWith('/content/') || p.includes('..')) throw refuse(`${what}需为已上传的图片或 https 地址`);
  const row = await db.selectFrom('assets').select('content_type').where('path', '=', p).executeTakeFirst();
  // Finding the path is not enough: `assets` also holds the pages `writeMarkdownPage` writes, so
  // the stored content type has to be an image one.
  if (!row || !row.content_type.startsWith('image/')) throw refuse(`${what} ${p} 不存在：请先上传图片`);
  return p;
}

/** A link a banner opens: none, a page this server hosts, or an https address. */
async function checkLink(db: Db | Trx, link: string): Promise<string> {
  const l = link.trim();
  // Empty means the banner opens nothing. `saveSlide` passes '' when the input has no link, so
  // this must come before the checks that would refuse it.
  if (l === '') return '';
  if (/^https:\/\/[^\s"'<>]+$/.test(l)) {
    try {
      new URL(l);
      return l;
    } catch {
      // fall through to the refusal
    }
  }
  if (l.startsWith('/content/') && !l.includes('..')) {
    // Unlike `checkPicture`, this accepts a stored asset of whatever content type.
    const row = await db.selectFrom('assets').select('path').where('path', '=', l).executeTakeFirst();
    if (row) return l;
    throw refuse(`链接 ${l} 不存在`);
  }
  throw refuse('链接需为 https 地址或本站 /content/ 下的页面');
}

/**
 * Writes the page of some Markdown at `<prefix>-<hash>.html` and answers its
 * path: a changed page gets a new path, so a page once served never changes.
 */
export async function writeMarkdownPage(trx: Trx, prefix: string, o: { title: string; subtitle?: string; markdown: string }) {
  const html = pageAround({ title: o.title, subtitle: o.subtitle, bodyHtml: renderMarkdown(o.markdown) });
  // The hash covers the finished HTML, so a new title or subtitle changes the path just as new
  // body text does. Sixteen hex digits keep 64 bits of the SHA-256.
  const path = `${prefix}-${createHash('sha256').update(html).digest('hex').slice(0, 16)}.html`;
  // Saving the same content again under the same prefix gives the same path, whose row already
  // holds these bytes. Without the conflict clause such a save would fail on the existing path.
  // Rows of earlier versions are left in place.
  await trx
    .insertInto('assets')
    .values({ path, content_type: HTML_TYPE, body: Buffer.from(html, 'utf8') })
    .onConflict((oc) => oc.column('path').doNothing())
    .execute();
  return path;
}

// ---- news ----

const newsRow = (r: {
  id: number;
  title: string;
  illustration: string;
  published_at: number;
  link_path: string;
  markdown: string | null;
  withdrawn_at: number | null;
}): NewsRow => ({
  id: Number(r.id),
  title: r.title,
  illustration: r.illustration === NO_PICTURE ? '' : r.illustration,
  publishedAt: Number(r.published_at),
  linkPath: r.link_path,
  markdown: r.markdown,
  withdrawn: r.withdrawn_at !== null,
});

export async function listNews(db: Db, page: number, size: number): Promise<Paged<NewsRow>> {
  // Pages count from 1: page 3 of size 20 skips 40 rows. Ordering by id after the time keeps items
  // with equal times in a fixed order, so none is repeated or lost between pages. Both queries
  // take in withdrawn items, so the total fits the list.
  const [rows, count] = await Promise.all([
    db
      .selectFrom('news')
      .selectAll()
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    db
      .selectFrom('news')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { items: rows.map(newsRow), total: Number(count.n), page, size };
}

/**
 * Without `id` the item is new. An omitted `publishedAt` keeps the stored time on an edit, while
 * an omitted or blank `illustration` sets the placeholder, on an edit too.
 */
export interface NewsInput {
  id?: number;
  title: string;
  markdown: string;
  illustration?: string;
  publishedAt?: number;
}

/** Writes a news item (new without `id`) and its page; answers its id and page path. */
export async function saveNews(db: Db, actor: Actor, now: number, input: NewsInput) {
  const title = input.title.trim();
  if (title === '') throw refuse('请填写标题');
  if (input.markdown.trim() === '') throw refuse('请填写正文');
  const illustration = input.illustration?.trim() ? await checkPicture(db, input.illustration, '配图') : NO_PICTURE;
  return audited<{ id: number; linkPath: string }>(db, actor, now, async (trx) => {
    // The row as it was serves three ends: it proves the id exists, supplies the default
    // publishing time and becomes the audit entry's `before`.
    const before =
      input.id === undefined ? undefined : await trx.selectFrom('news').selectAll().where('id', '=', input.id).executeTakeFirst();
    if (input.id !== undefined && !before) throw new ApiError(Codes.notFound, '该资讯不存在');
    const publishedAt = input.publishedAt ?? (before ? Number(before.published_at) : now);
    let id: number;
    if (before) id = Number(before.id);
    else {
      // The page's path contains the id, which exists after the insert, so the row starts with an
      // empty `link_path` that the update below fills within the same transaction.
      const row = await trx
        .insertInto('news')
        .values({ title, illustration, published_at: publishedAt, link_path: '', markdown: input.markdown, withdrawn_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = Number(row.id);
    }
    // The time is printed in the page, so changing `publishedAt` alone also yields a new path.
    const linkPath = await writeMarkdownPage(trx, `/content/news/${id}`, {
      title,
      subtitle: formatShanghai(publishedAt),
      markdown: input.markdown,
    });
    // Runs for new and edited items alike. `withdrawn_at` is left out on purpose of the set:
    // editing a withdrawn item does not publish it again.
    await trx
      .updateTable('news')
      .set({ title, illustration, published_at: publishedAt, link_path: linkPath, markdown: input.markdown })
      .where('id', '=', id)
      .execute();
    const after = { title, illustration, publishedAt, linkPath, markdown: input.markdown };
    return {
      kind: before ? 'news.edit' : 'news.add',
      target: `资讯 #${id}（${title}）`,
      before: before
        ? {
            title: before.title,
            illustration: before.illustration,
            publishedAt: Number(before.published_at),
            linkPath: before.link_path,
            markdown: before.markdown,
          }
        : null,
      after,
      result: { id, linkPath },
    };
  });
}

export async function setNewsWithdrawn(db: Db, actor: Actor, now: number, id: number, withdrawn: boolean) {
  return audited<Record<never, never>>(db, actor, now, async (trx) => {
    const row = await trx.selectFrom('news').select(['id', 'title', 'withdrawn_at']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new ApiError(Codes.notFound, '该资讯不存在');
    // Compares the state held with the state wanted. Withdrawing an item that already has a
    // `withdrawn_at` gives true === true and stops here, so the first withdrawal's time is not
    // overwritten.
    if ((row.withdrawn_at !== null) === withdrawn) return { unchanged: {} };
    // The timestamp doubles as the flag: null means the item is out, a time means it is withdrawn.
    await trx
      .updateTable('news')
      .set({ withdrawn_at: withdrawn ? now : null })
      .where('id', '=', id)
      .execute();
    return {
      kind: withdrawn ? 'news.withdraw' : 'news.publish',
      target: `资讯 #${id}（${row.title}）`,
      before: { withdrawn: !withdrawn },
      after: { withdrawn },
      result: {},
    };
  });
}

// ---- banners and 热门推荐 ----

export type SlideKind = 'banner' | 'remen';
const SLIDE_NAME: Record<SlideKind, string> = { banner: '轮播图', remen: '热门推荐' };

/**
 * Brings both tables to one row shape so the callers need no second version; `remen` has no link
 * column and gets ''. The id settles the order where two rows share an `ord`, and `moveSlide`
 * relies on seeing the same order as the list.
 */
async function slideRows(db: Db | Trx, kind: SlideKind): Promise<SlideRow[]> {
  if (kind === 'banner') {
    const rows = await db.selectFrom('banners').select(['id', 'ord', 'image_path', 'link']).orderBy('ord').orderBy('id').execute();
    return rows.map((r) => ({ id: Number(r.id), ord: r.ord, imagePath: r.image_path, link: r.link }));
  }
  const rows = await db.selectFrom('remen').select(['id', 'ord', 'image_path']).orderBy('ord').orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), ord: r.ord, imagePath: r.image_path, link: '' }));
}

export const listSlides = (db: Db, kind: SlideKind) => slideRows(db, kind);

export async function saveSlide(
  db: Db,
  actor: Actor,
  now: number,
  input: { kind: SlideKind; id?: number; imagePath: string; link?: string },
) {
  const imagePath = await checkPicture(db, input.imagePath, '图片');
  // A link sent for a `remen` slide is dropped without being checked.
  const link = input.kind === 'banner' ? await checkLink(db, input.link ?? '') : '';
  return audited<{ id: number }>(db, actor, now, async (trx) => {
    // The whole list is read because it serves both the search for the edited slide and the next
    // free `ord`.
    const rows = await slideRows(trx, input.kind);
    const before = input.id === undefined ? undefined : rows.find((r) => r.id === input.id);
    if (input.id !== undefined && !before) throw new ApiError(Codes.notFound, `该${SLIDE_NAME[input.kind]}不存在`);
    let id: number;
    if (before) {
      id = before.id;
      if (input.kind === 'banner') await trx.updateTable('banners').set({ image_path: imagePath, link }).where('id', '=', id).execute();
      else await trx.updateTable('remen').set({ image_path: imagePath }).where('id', '=', id).execute();
    } else {
      // A new slide goes last, one past the highest `ord`: 0, 1, 5 gives 6, and an empty list
      // gives 0. Using the row count instead could collide with an `ord` in use after a deletion.
      const ord = rows.reduce((m, r) => Math.max(m, r.ord + 1), 0);
      const row =
        input.kind === 'banner'
          ? await trx.insertInto('banners').values({ ord, image_path: imagePath, link }).returning('id').executeTakeFirstOrThrow()
          : await trx.insertInto('remen').values({ ord, image_path: imagePath }).returning('id').executeTakeFirstOrThrow();
      id = Number(row.id);
    }
    return {
      kind: `${input.kind}.${before ? 'edit' : 'add'}`,
      target: `${SLIDE_NAME[input.kind]} #${id}`,
      before: before ? { imagePath: before.imagePath, link: before.link } : null,
      after: { imagePath, link },
      result: { id },
    };
  });
}

export async function deleteSlide(db: Db, actor: Actor, now: number, kind: SlideKind, id: number) {
  return audited<Record<never, never>>(db, actor, now, async (trx) => {
    // Banners and `remen` have separate tables, so an id means something only together with its
    // kind; the search stays within that kind's rows.
    const row = (await slideRows(trx, kind)).find((r) => r.id === id);
    if (!row) throw new ApiError(Codes.notFound, `该${SLIDE_NAME[kind]}不存在`);
    // The other slides keep their `ord`, which may leave a gap. Sorting and appending work with
    // gaps, and the next move closes them.
    if (kind === 'banner') await trx.deleteFrom('banners').where('id', '=', id).execute();
    else await trx.deleteFrom('remen').where('id', '=', id).execute();
    return {
      kind: `${kind}.delete`,
      target: `${SLIDE_NAME[kind]} #${id}`,
      before: { imagePath: row.imagePath, link: row.link },
      after: null,
      result: {},
    };
  });
}

/** Moves a slide one place up (-1) or down (1); the order is written afresh as 0, 1, 2, … */
export async function moveSlide(db: Db, actor: Actor, now: number, kind: SlideKind, id: number, by: number) {
  return audited<Record<never, never>>(db, actor, now, async (trx) => {
    const rows = await slideRows(trx, kind);
    const at = rows.findIndex((r) => r.id === id);
    if (at < 0) throw new ApiError(Codes.notFound, `该${SLIDE_NAME[kind]}不存在`);
    const to = at + by;
    // Moving the first slide up or the last one down is no error: nothing is written and the
    // result is reported as unchanged.
    if (by === 0 || to < 0 || to >= rows.length) return { unchanged: {} };
    const order = rows.map((r) => r.id);
    // Swaps two places in the list of ids. With 7, 3, 9, moving 9 by -1 gives at = 2 and to = 1,
    // so the order becomes 7, 9, 3.
    [order[at], order[to]] = [order[to]!, order[at]!];
    // Every row is numbered again, not just the two that moved: stored values can have gaps or
    // ties, and exchanging two equal `ord` values would change nothing.
    for (const [ord, rowId] of order.entries()) {
      if (kind === 'banner') await trx.updateTable('banners').set({ ord }).where('id', '=', rowId).execute();
      else await trx.updateTable('remen').set({ ord }).where('id', '=', rowId).execute();
    }
    // `before` is built from `rows`, which the swap left alone; `order` already holds the new
    // sequence.
    return {
      kind: `${kind}.order`,
      target: `${SLIDE_NAME[kind]} #${id}`,
      before: { order: rows.map((r) => r.id) },
      after: { order },
      result: {},
    };
  });
}
