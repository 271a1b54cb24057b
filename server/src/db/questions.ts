// Questions as the API sends them. A category's questions change only through
// an import, which raises the category's revision, so each question's JSON is
// built once per revision and kept in memory; an answer only adds the user's
// `Status` (and the collection fields) to the cached text.
//
// A category is read and built in blocks of consecutive positions, only the
// blocks an answer needs, and a build that takes longer than a few
// milliseconds lets the event loop run in between: the first read of a large
// category costs its answer's blocks, not the whole category, and never holds
// up the other requests.
import type { AnswerOf } from 'morlan-contract';
import { typeOf } from './bank.js';
import { QUESTION, endpoints as E } from 'morlan-contract';
import { Codes, jsonKey } from '../envelope.js';
import type { Db } from './index.js';
import { nextTurn, turnSpent, yieldWhenSpent } from '../loopTurns.js';
import { prepare } from './prepared.js';
import { GzipPieces } from '../gzipPieces.js';

export interface CategoryInfo {
  id: string;
  groupId: number;
  title: string;
  total: number;
  revision: number;
}

const SLOTS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;
const STATUS_KEY = jsonKey(QUESTION, 'Status');
const COMMA = Buffer.from(',');
const ZERO_END = Buffer.from('0}');

/** Positions per block: a block is read with one query. */
const BLOCK = 128;

interface Entry {
  revision: number;
  /** UTF-8 JSON of each question without its end (`{"Id":0,...,"Status":`), by block; a block is built when first needed. */
  blocks: (Buffer[] | undefined)[];
  /** Blocks being read and built, so that requests needing the same block share the work. */
  loading: Map<number, Promise<void>>;
  /** Whole answers of practice batches, by first position and size. */
  batches: Map<string, BatchTemplate>;
}

interface QuestionRow {
  position: number;
  title: string;
  options: string;
  answer: string;
  parse: string;
  multi: number;
  qtype: string;
  set_key: string;
  shared_stem: string;
  picture: string;
}

/** Makes a stored path (/content/…) an address the app can load; https addresses stay as they are. */
export type UrlOf = (path: string) => string;

/**
 * The question as the API sends it, up to its `Status` value. A question of
 * an A3/A4/B1 group also carries its type and its group's shared stem
 * (`TiXing`, `GongGan`, before `Status`); a question with a picture carries
 * its address as `TuPian`; any other question is sent as ever.
 */
function questionHead(q: QuestionRow, url: UrlOf): Buffer {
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
  } satisfies Omit<AnswerOf<typeof QUESTION>, 'Status'>);
  const grouped =
    q.set_key === '' ? '' : `,"TiXing":${JSON.stringify(typeOf(q.qtype, q.multi === 1))},"GongGan":${JSON.stringify(q.shared_stem)}`;
  const picture = q.picture === '' ? '' : `,"TuPian":${JSON.stringify(url(q.picture))}`;
  return Buffer.from(`${json.slice(0, -1)}${grouped}${picture},${STATUS_KEY}`, 'utf8');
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
  /** Its compressed pieces, built when a client first takes the answer gzip-encoded. */
  #gzip: Promise<GzipPieces | null> | undefined;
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

  /**
   * The same answer gzip-encoded, from pieces compressed once per template;
   * null when it cannot be (the caller then sends `answer` as it is).
   */
  async gzipAnswer(statuses: string, from: number, cur: number, more = ''): Promise<Buffer | null> {
    // Should the pieces ever fail to build, the answer goes out as before (compressed on the way).
    this.#gzip ??= GzipPieces.build(this.body, this.offsets).catch(() => null);
    const pieces = await this.#gzip;
    if (!pieces) return null;
    const plain = this.answer(statuses, from, cur, more);
    try {
      return pieces.encode(plain.bytes);
    } finally {
      plain.release();
    }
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

const BATCH_HEAD = Buffer.from(`{"Code":${Codes.ok},"Msgs":"",${jsonKey(E.tiMus.answer, 'TiMus')}[`);
const BATCH_END = Buffer.from(`],${jsonKey(E.tiMus.answer, 'CurHasIndex')}`);

export class QuestionCache {
  readonly #entries = new Map<string, Entry>();
  /** Spare answer buffers: enough for a few hundred answers in flight at once. */
  readonly #spare: SpareBudget = { bytes: 0, limit: 32 * 1024 * 1024 };
  readonly #byId;
  readonly #block;
  constructor(
    private readonly db: Db,
    private readonly maxCategories = 256,
    private readonly url: UrlOf = (path) => path,
  ) {
    this.#byId = prepare(['id'], (p) =>
      db.selectFrom('categories').select(['id', 'group_id', 'title', 'total', 'revision']).where('id', '=', p.id),
    );
    this.#block = prepare(['cat', 'from', 'to'], (p) =>
      db
        .selectFrom('questions')
        .select(['position', 'title', 'options', 'answer', 'parse', 'multi', 'qtype', 'set_key', 'shared_stem', 'picture'])
        .where('category_id', '=', p.cat)
        .where('position', '>=', p.from)
        .where('position', '<', p.to)
        .orderBy('position'),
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

  /** The cached questions of the category at its revision; an answer still using an older revision gets an entry of its own that is not kept. */
  #entry(cat: CategoryInfo): Entry {
    const hit = this.#entries.get(cat.id);
    if (hit && hit.revision === cat.revision) return hit;
    const entry: Entry = { revision: cat.revision, blocks: [], loading: new Map(), batches: new Map() };
    if (hit && hit.revision > cat.revision) return entry;
    this.#drop(cat.id);
    if (this.#entries.size >= this.maxCategories) this.#drop(this.#entries.keys().next().value!);
    this.#entries.set(cat.id, entry);
    return entry;
  }

  /** Reads and builds those of `blocks` (block numbers) that are not built yet. */
  async #load(entry: Entry, catId: string, blocks: Iterable<number>): Promise<void> {
    for (const b of blocks) {
      if (entry.blocks[b]) continue;
      let pending = entry.loading.get(b);
      if (!pending) {
        pending = this.#build(entry, catId, b);
        entry.loading.set(b, pending);
        const done = () => entry.loading.delete(b);
        pending.then(done, done);
      }
      await pending;
    }
  }

  async #build(entry: Entry, catId: string, b: number): Promise<void> {
    await yieldWhenSpent();
    const from = b * BLOCK;
    const rows = (await this.#block.all(this.db, { cat: catId, from, to: from + BLOCK })) as QuestionRow[];
    const heads: Buffer[] = [];
    for (const q of rows) {
      if (turnSpent()) await nextTurn();
      heads[q.position - from] = questionHead(q, this.url);
    }
    entry.blocks[b] = heads;
  }

  static #head(entry: Entry, pos: number): Buffer | undefined {
    return entry.blocks[Math.floor(pos / BLOCK)]?.[pos % BLOCK];
  }

  /**
   * The questions at `positions` (ascending, each below the category's
   * total), in that order; undefined for a position the category does not
   * hold.
   */
  async heads(cat: CategoryInfo, positions: readonly number[]): Promise<(Buffer | undefined)[]> {
    const entry = this.#entry(cat);
    await this.#load(entry, cat.id, new Set(positions.map((pos) => Math.floor(pos / BLOCK))));
    return positions.map((pos) => QuestionCache.#head(entry, pos));
  }

  async batch(cat: CategoryInfo, from: number, count: number): Promise<BatchTemplate> {
    const entry = this.#entry(cat);
    const key = `${from}:${count}`;
    let t = entry.batches.get(key);
    if (t) return t;
    const to = Math.min(from + count, cat.total);
    const blocks: number[] = [];
    for (let b = Math.floor(from / BLOCK); b * BLOCK < to; b++) blocks.push(b);
    await this.#load(entry, cat.id, blocks);
    // Another request may have built the same batch meanwhile.
    t = entry.batches.get(key);
    if (t) return t;
    const parts: Buffer[] = [BATCH_HEAD];
    const offsets: number[] = [];
    let at = BATCH_HEAD.length;
    for (let i = from; i < to; i++) {
      const head = QuestionCache.#head(entry, i);
      // Only while an import replaces the category under this (older) revision: the next read sees the new one.
      if (!head) throw new Error(`category ${cat.id} changed while being read`);
      if (i > from) {
        parts.push(COMMA);
        at += 1;
      }
      parts.push(head, ZERO_END);
      at += head.length;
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
    return t;
  }
}
