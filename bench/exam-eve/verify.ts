// Uploads lost: after the server has stopped, every upload the server
// confirmed (Code 10000) must be in the database. Per candidate and chapter
// the practice progress is read through the server's own practice module:
// the status of each confirmed position must be the outcome sent, the judged
// count at least the number of confirmed positions, and the chapter's wrong
// marks at least the number of confirmed wrong answers. Uploads without a
// confirmation (errors) may or may not have been written and are not counted.
import { openDatabase } from '../../server/src/db/index.js';
import { practiceCategories, practiceState } from '../../server/src/db/practice.js';
import type { CategoryInfo } from '../../server/src/db/questions.js';
import type { BenchCategory, Candidate } from './setup.js';
import { CAT_SLOTS, POS_SLOTS } from './load.js';

export interface Losses {
  confirmed: number;
  /** Confirmed uploads not found as sent (the headline). */
  lost: number;
  /** Of which: a confirmed position whose stored status is not the outcome sent. */
  statuses: number;
  /** Confirmed positions beyond the stored judged count. */
  judged: number;
  /** Confirmed wrong answers beyond the chapter's stored wrong marks. */
  wrongMarks: number;
  /** Stored statuses of uploads that had no confirmation (written, but the answer was an error or never came). */
  unconfirmedStored: number;
}

interface Entry {
  cat: number;
  pos: number;
  outcome: number; // 0 unknown, 2 wrong, 3 right
}

export async function countLosses(
  location: string,
  categories: BenchCategory[],
  candidates: Candidate[],
  records: Float64Array[],
): Promise<Losses> {
  const total = records.reduce((n, r) => n + r.length, 0);
  const keys = new Float64Array(total);
  let at = 0;
  for (const r of records) {
    keys.set(r, at);
    at += r.length;
  }
  keys.sort();
  const losses: Losses = { confirmed: 0, lost: 0, statuses: 0, judged: 0, wrongMarks: 0, unconfirmedStored: 0 };
  const opened = openDatabase(location, { poolSize: 8 });
  try {
    const infos = new Map<string, CategoryInfo>();
    for (const c of await opened.db.selectFrom('categories').select(['id', 'group_id', 'title', 'total', 'revision']).execute())
      infos.set(c.id, { id: c.id, groupId: c.group_id, title: c.title, total: c.total, revision: c.revision });

    // Per candidate: its entries (the keys are sorted, so each candidate's are together).
    const jobs: { cand: number; entries: Entry[] }[] = [];
    let i = 0;
    while (i < keys.length) {
      const cand = Math.floor(keys[i]! / 4 / POS_SLOTS / CAT_SLOTS);
      const entries: Entry[] = [];
      while (i < keys.length) {
        const k = keys[i]!;
        const outcome = k % 4;
        const rest = (k - outcome) / 4;
        const pos = rest % POS_SLOTS;
        const catAndCand = (rest - pos) / POS_SLOTS;
        if (Math.floor(catAndCand / CAT_SLOTS) !== cand) break;
        entries.push({ cat: catAndCand % CAT_SLOTS, pos, outcome });
        i++;
      }
      jobs.push({ cand, entries });
    }

    const check = async (job: { cand: number; entries: Entry[] }) => {
      const c = candidates[job.cand]!;
      const summaries = new Map((await practiceCategories(opened.db, c.userId, c.groupId)).map((s) => [s.Id, s]));
      const perCat = new Map<number, Entry[]>();
      for (const e of job.entries) perCat.set(e.cat, [...(perCat.get(e.cat) ?? []), e]);
      for (const [cat, entries] of perCat) {
        const info = infos.get(categories[cat]!.id)!;
        const state = await practiceState(opened.db, c.userId, info);
        const summary = summaries.get(info.id);
        let confirmed = 0;
        let wrong = 0;
        let statusLost = 0;
        for (const e of entries) {
          const stored = state.statuses.charCodeAt(e.pos) - 48;
          if (e.outcome === 0) {
            if (stored !== 0) losses.unconfirmedStored++;
            continue;
          }
          confirmed++;
          if (e.outcome === 2) wrong++;
          if (stored !== e.outcome - 1) statusLost++;
        }
        const judgedLost = Math.max(0, confirmed - (summary?.HasStudyCount ?? 0));
        const wrongLost = Math.max(0, wrong - (summary?.ErrorCount ?? 0));
        losses.confirmed += confirmed;
        losses.statuses += statusLost;
        losses.judged += judgedLost;
        losses.wrongMarks += wrongLost;
        losses.lost += Math.max(statusLost, judgedLost, wrongLost);
      }
    };
    let next = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < jobs.length) await check(jobs[next++]!);
      }),
    );
  } finally {
    await opened.close();
  }
  return losses;
}
