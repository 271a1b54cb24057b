// Fills a new database with the demo content (once: the meta key "seeded"
// records it). Everything is written in one transaction.
import type { DemoContent } from '../content/types.js';
import { parseShanghai } from '../time.js';
import { writeCategory } from './bank.js';
import type { Db } from './index.js';

/**
 * Only the presence of the row counts; its value, the seeding time as ISO text, is not looked at.
 */
export async function isSeeded(db: Db): Promise<boolean> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  return row !== undefined;
}

/** Loads the demo content generator; null when it is not part of this build. */
export async function loadDemoContent(): Promise<DemoContent | null> {
  // The path goes through a variable because TypeScript resolves only literal import paths: the
  // build then passes without the content module.
  const specifier = '../content/index.js';
  try {
    const mod = (await import(specifier)) as { buildDemoContent?: () => DemoContent };
    return mod.buildDemoContent ? mod.buildDemoContent() : null;
  } catch (err) {
    // Only a module that cannot be found gives null; an error thrown while the content loads or is
    // built reaches the caller.
    if ((err as { code?: string }).code === 'ERR_MODULE_NOT_FOUND') return null;
    throw err;
  }
}

/**
 * Does not look at the "seeded" key itself, so call `isSeeded` first: banners, news, skills and
 * releases are plain inserts with generated ids, and a second run would add them again.
 */
export async function seedContent(db: Db, content: DemoContent, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const s of content.specialties) {
      await trx.insertInto('specialties').values({ id: s.id, name: s.name, ke_mu_id: s.keMuId }).onConflict((oc) => oc.column('id').doUpdateSet({ name: s.name, ke_mu_id: s.keMuId })).execute();
    }
    for (const g of content.groups) {
      await trx.insertInto('groups').values({ id: g.id, name: g.name, version: g.version }).onConflict((oc) => oc.column('id').doUpdateSet({ name: g.name, version: g.version })).execute();
    }
    for (const c of content.categories) await writeCategory(trx, c);
    let ord = 0;
    for (const b of content.banners) await trx.insertInto('banners').values({ ord: ord++, image_path: b.imagePath, link: b.link }).execute();
    await trx.insertInto('remen').values({ ord: 0, image_path: content.remenPath }).execute();
    for (const n of content.news) {
      const at = parseShanghai(n.timeDate);
      // Throwing inside the callback rolls back the whole transaction, so one bad date leaves
      // neither content nor the "seeded" key behind.
      if (at === null) throw new Error(`news "${n.title}": bad timeDate ${n.timeDate}`);
      await trx.insertInto('news').values({ title: n.title, illustration: n.illustration, published_at: at, link_path: n.linkPath }).execute();
    }
    // Numbering restarts for the skills but runs on across groups: two groups of three, listed in
    // turn, get 0 to 2 and 3 to 5, which still keeps the order within each group.
    ord = 0;
    for (const s of content.skills) await trx.insertInto('skills').values({ group_id: s.groupId, ord: ord++, title: s.title, page_path: s.pagePath }).execute();
    for (const s of content.syllabus) await trx.insertInto('syllabus').values({ group_id: s.groupId, page_path: s.pagePath }).execute();
    for (const r of content.releases) {
      await trx.insertInto('releases').values({ os: r.os, version_num: r.versionNum, content: r.content, addr: r.addr, created_at: now }).execute();
    }
    for (const a of content.assets) {
      const body = typeof a.body === 'string' ? Buffer.from(a.body, 'utf8') : Buffer.from(a.body);
      await trx.insertInto('assets').values({ path: a.path, content_type: a.contentType, body }).onConflict((oc) => oc.column('path').doUpdateSet({ content_type: a.contentType, body })).execute();
    }
    // Commits together with the content, so the key never marks a half-filled database.
    await trx.insertInto('meta').values({ key: 'seeded', value: new Date(now).toISOString() }).execute();
  });
}
