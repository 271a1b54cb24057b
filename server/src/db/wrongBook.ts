// Questions entering a user's wrong-question book from outside practice (a
// submitted mock exam): the same collection practice fills, one entry per
// question, so the book, its counts and its reviews treat them alike.
import { yieldWhenSpent } from '../loopTurns.js';
import type { Db } from './index.js';
import { addToCollection } from './collections.js';
import type { CategoryInfo } from './questions.js';
import { enterWrongBook, sessionOf } from './srs.js';

export interface BookEntry {
  categoryId: string;
  position: number;
}

/**
 * Puts the questions in the wrong-question book of their categories, each
 * with its review card, on `on` (the caller's transaction, or `db`).
 * Questions whose category no longer holds them are left out. Returns the
 * entries written.
 */
export async function questionsEnteredWrongBook(db: Db, on: Db, userId: number, entries: BookEntry[], now: number): Promise<BookEntry[]> {
  if (entries.length === 0) return [];
  const ids = [...new Set(entries.map((e) => e.categoryId))];
  const rows = await on.selectFrom('categories').select(['id', 'group_id', 'title', 'total', 'revision']).where('id', 'in', ids).execute();
  const cats = new Map<string, CategoryInfo>(
    rows.map((r) => [r.id, { id: r.id, groupId: r.group_id, title: r.title, total: r.total, revision: r.revision }]),
  );
  const written: BookEntry[] = [];
  // In one order for every user: papers handed in together by members of one
  // cohort take the cohort's kept counts of wrong questions in the same order.
  const ordered = [...entries].sort((a, b) =>
    a.categoryId < b.categoryId ? -1 : a.categoryId > b.categoryId ? 1 : a.position - b.position,
  );
  for (const e of ordered) {
    // A paper of many wrong answers is a long transaction: the event loop gets its turns meanwhile.
    await yieldWhenSpent();
    const cat = cats.get(e.categoryId);
    if (!cat || e.position >= cat.total) continue;
    await addToCollection(on, userId, cat, 'error', e.position, null, now);
    await enterWrongBook(db, sessionOf(on), userId, cat.id, e.position, now);
    written.push(e);
  }
  return written;
}
