// Questions as the API sends them. A category's questions change only through
// an import, which raises the category's revision, so each question's JSON is
// built once per revision and kept in memory; an answer only adds the user's
// `Status` (and the collection fields) to the cached text.
import type { Db } from './index.js';

export interface CategoryInfo {
  id: string;
  groupId: number;
  title: string;
  total: number;
  revision: number;
}

const SLOTS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;

interface Entry {
  revision: number;
  /** JSON of each question without its end: `{"Id":0,...,"Status":` */
  heads: string[];
}

export class QuestionCache {
  readonly #entries = new Map<string, Entry>();
  constructor(private readonly maxCategories = 256) {}

  async category(db: Db, id: string): Promise<CategoryInfo | null> {
    const row = await db
      .selectFrom('categories')
      .select(['id', 'group_id', 'title', 'total', 'revision'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? { id: row.id, groupId: row.group_id, title: row.title, total: row.total, revision: row.revision } : null;
  }

  async heads(db: Db, cat: CategoryInfo): Promise<string[]> {
    const hit = this.#entries.get(cat.id);
    if (hit && hit.revision === cat.revision) return hit.heads;
    const rows = await db
      .selectFrom('questions')
      .select(['position', 'title', 'options', 'answer', 'parse', 'multi'])
      .where('category_id', '=', cat.id)
      .orderBy('position')
      .execute();
    const heads = rows.map((q) => {
      const options = JSON.parse(q.options) as string[];
      const json = JSON.stringify({
        Id: q.position,
        Title: q.title,
        XuanXiang: SLOTS.map((Num, i) => ({ Num, Value: options[i] ?? '' })),
        Answer: q.answer,
        Parse: q.parse,
        IsDuoXuan: q.multi ? 1 : 0,
        UserAnswer: '',
        ShowAnswer: false,
      });
      return json.slice(0, -1) + ',"Status":';
    });
    this.#entries.delete(cat.id);
    if (this.#entries.size >= this.maxCategories) this.#entries.delete(this.#entries.keys().next().value!);
    this.#entries.set(cat.id, { revision: cat.revision, heads });
    return heads;
  }
}
