// Questions as the API sends them. A category's questions change only through
// an import, which raises the category's revision, so each question's JSON is
// built once per revision and kept in memory; an answer only adds the user's
// `Status` (and the collection fields) to the cached text.
import type { Db } from './index.js';
import { prepare } from './prepared.js';

export interface CategoryInfo {
  id: string;
  groupId: number;
  title: string;
  total: number;
  revision: number;
}

const SLOTS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;
const COMMA = Buffer.from(',');
const ZERO_END = Buffer.from('0}');

interface Entry {
  revision: number;
  /** UTF-8 JSON of each question without its end: `{"Id":0,...,"Status":` */
  heads: Buffer[];
  /** Whole answers of practice batches, by first position and size. */
  batches: Map<string, BatchTemplate>;
}

/**
 * The answer to one practice batch with every `Status` "0"; `answer` gives
 * the answer for one user's statuses. The answer is written into a buffer
 * of its own, which is used again (only the status digits and the end are
 * rewritten) once `release` says the previous answer in it has been sent.
 */
export class BatchTemplate {
  readonly #free: Buffer[] = [];
  #dropped = false;
  constructor(
    readonly body: Buffer,
    /** Where each question's status digit is, in order. */
    readonly offsets: number[],
    private readonly spare: SpareBudget,
  ) {}

  /**
   * The answer with status `statuses[from + i]` for the i-th question,
   * `CurHasIndex` `cur` and then `more` (further keys as ASCII JSON, each
   * starting with a comma). Call `release` once it is sent or will never be;
   * the bytes must not be used after that.
   */
  answer(statuses: string, from: number, cur: number, more = ''): { bytes: Buffer; release: () => void } {
    const end = `${cur}${more}}`;
    if (end.length > MAX_END)
      return {
        bytes: Buffer.concat([this.#filled(Buffer.from(this.body), statuses, from), Buffer.from(end, 'latin1')]),
        release: () => {},
      };
    let buf = this.#free.pop();
    if (buf) this.spare.bytes -= buf.length;
    else buf = this.#fresh();
    this.#filled(buf, statuses, from);
    const n = buf.write(end, this.body.length, 'latin1');
    let released = false;
    return {
      bytes: buf.subarray(0, this.body.length + n),
      release: () => {
        if (released) return;
        released = true;
        if (this.#dropped || this.spare.bytes + buf.length > this.spare.limit) return;
        this.spare.bytes += buf.length;
        this.#free.push(buf);
      },
    };
  }

  /** Gives up the spare buffers (the template is no longer cached). */
  drop(): void {
    this.#dropped = true;
    for (const b of this.#free.splice(0)) this.spare.bytes -= b.length;
  }

  #filled(buf: Buffer, statuses: string, from: number): Buffer {
    const offsets = this.offsets;
    for (let i = 0; i < offsets.length; i++) buf[offsets[i]!] = statuses.charCodeAt(from + i);
    return buf;
  }

  #fresh(): Buffer {
    const buf = Buffer.allocUnsafeSlow(this.body.length + MAX_END);
    this.body.copy(buf);
    return buf;
  }
}

/** The bytes of spare answer buffers kept by all batches of one cache, and their limit. */
interface SpareBudget {
  bytes: number;
  limit: number;
}

/** Room for the `CurHasIndex` digits, the keys after it (`more`, ASCII) and the closing brace; a longer end is copied. */
const MAX_END = 160;

const BATCH_HEAD = Buffer.from('{"Code":10000,"Msgs":"","TiMus":[');
const BATCH_END = Buffer.from('],"CurHasIndex":');

export class QuestionCache {
  readonly #entries = new Map<string, Entry>();
  /** Spare answer buffers: enough for a few hundred answers in flight at once. */
  readonly #spare: SpareBudget = { bytes: 0, limit: 32 * 1024 * 1024 };
  readonly #byId;
  constructor(
    private readonly db: Db,
    private readonly maxCategories = 256,
  ) {
    this.#byId = prepare(['id'], (p) =>
      db.selectFrom('categories').select(['id', 'group_id', 'title', 'total', 'revision']).where('id', '=', p.id),
    );
  }

  #drop(id: string): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    for (const t of entry.batches.values()) t.drop();
    this.#entries.delete(id);
  }

  async category(id: string): Promise<CategoryInfo | null> {
    const row = await this.#byId.first(this.db, { id });
    return row ? { id: row.id, groupId: row.group_id, title: row.title, total: row.total, revision: row.revision } : null;
  }

  async heads(cat: CategoryInfo): Promise<Buffer[]> {
    const hit = this.#entries.get(cat.id);
    if (hit && hit.revision === cat.revision) return hit.heads;
    const rows = await this.db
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
      return Buffer.from(json.slice(0, -1) + ',"Status":', 'utf8');
    });
    this.#drop(cat.id);
    if (this.#entries.size >= this.maxCategories) this.#drop(this.#entries.keys().next().value!);
    this.#entries.set(cat.id, { revision: cat.revision, heads, batches: new Map() });
    return heads;
  }

  async batch(cat: CategoryInfo, from: number, count: number): Promise<BatchTemplate> {
    const heads = await this.heads(cat);
    const entry = this.#entries.get(cat.id)!;
    const key = `${from}:${count}`;
    let t = entry.batches.get(key);
    if (!t) {
      const parts: Buffer[] = [BATCH_HEAD];
      const offsets: number[] = [];
      let at = BATCH_HEAD.length;
      const to = Math.min(from + count, heads.length);
      for (let i = from; i < to; i++) {
        if (i > from) {
          parts.push(COMMA);
          at += 1;
        }
        parts.push(heads[i]!, ZERO_END);
        at += heads[i]!.length;
        offsets.push(at);
        at += ZERO_END.length;
      }
      parts.push(BATCH_END);
      t = new BatchTemplate(Buffer.concat(parts), offsets, this.#spare);
      if (entry.batches.size >= 64) {
        const oldest = entry.batches.keys().next().value!;
        entry.batches.get(oldest)!.drop();
        entry.batches.delete(oldest);
      }
      entry.batches.set(key, t);
    }
    return t;
  }
}
