// Turns compact tables of medical facts into exam questions. A table is
// written once and read by several templates (forward, reverse, matching,
// classification, negative), which is how a few dozen facts become a category
// of a few hundred distinct stems. Every choice of distractors and of option
// order goes through the seeded generator, so the bank is reproducible.

import type { ContentQuestion } from './types.js';
import { type Rng, makeRng, pick, randInt, shuffle } from './rng.js';

const LETTERS = 'ABCDEF';

/**
 * Subject → attribute. Rows are "x|y|note|w1;w2;w3;w4": the note is added to
 * the explanation; the optional wrong answers replace the pool of the other
 * rows' attributes for that row's forward question.
 */
export interface PairSet {
  kind: 'pair';
  ask: string; // forward stem with {x}
  rev?: string; // reverse stem with {y}; options are subjects
  match?: string; // multi-choice stem: which pairings are right
  why?: string; // explanation with {x} and {y}
  rows: string[];
  extra?: string[]; // further wrong attributes
  extraX?: string[]; // further wrong subjects for the reverse stem
  n?: 4 | 5;
}

/**
 * Classification: rows "label|m1、m2、m3|note". Members may belong to several
 * groups (the ingredients of formulas); the which-stem is then left out for them.
 */
export interface GroupSet {
  kind: 'group';
  which?: string; // "{x}属于"; options are group labels
  multi?: string; // "下列属于{g}的有"
  neg?: string; // "下列不属于{g}的是"
  groups: string[];
  extra?: string[]; // wrong members outside every group
  labels?: string[]; // wrong labels for the which-stem
  describe?: string; // explanation of a group, {g} and {m}; "{g}包括{m}等。" by default
  owned?: string; // "{x}属于{g}" by default; formulas say "{x}见于{g}"
  n?: 4 | 5;
}

// Names that denote the same or a closely related item (herbs above all): a
// wrong option must not be one of these for a member of the group, or a
// question about 柴胡疏肝散's 芍药 would count 白芍 as wrong.
const ALIASES: string[][] = [
  ['芍药', '白芍', '赤芍'],
  ['茯苓', '茯神', '白茯苓'],
  ['大腹皮', '大腹子'],
  ['紫苏', '紫苏叶', '苏子', '紫苏子'],
  ['地黄', '生地黄', '干地黄', '熟地黄'],
  ['瓜蒌', '瓜蒌实', '栝楼'],
];

function related(a: string, b: string): boolean {
  return a.includes(b) || b.includes(a) || ALIASES.some((set) => set.includes(a) && set.includes(b));
}

/** Written-out questions: "stem|a1;a2|parse|w1;w2;w3". Several answers make a multi-choice question. */
export interface FactSet {
  kind: 'fact';
  rows: string[];
}

export type Source = PairSet | GroupSet | FactSet;

function fill(template: string, vars: Record<string, string>): string {
  return template.replace(/\{(\w)\}/g, (m, k: string) => vars[k] ?? m);
}

function uniq(items: Iterable<string>): string[] {
  return [...new Set(items)];
}

function list(text: string | undefined, sep: string): string[] {
  return (text ?? '')
    .split(sep)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Builds one question; the options are shuffled and the letters follow. */
export function makeQuestion(rng: Rng, title: string, correct: string[], wrong: string[], parse: string): ContentQuestion {
  const options = shuffle(rng, [...correct, ...wrong]);
  if (new Set(options).size !== options.length) {
    throw new Error(`duplicate option in "${title}"`);
  }
  const answer = options.map((o, i) => (correct.includes(o) ? LETTERS[i] : '')).join('');
  return { title, options, answer, parse, multi: correct.length > 1 };
}

interface PairRow {
  x: string;
  y: string;
  note: string;
  wrong: string[];
}

function pairRows(set: PairSet): PairRow[] {
  return set.rows.map((r) => {
    const parts = r.split('|');
    if (parts.length < 2 || parts.length > 4) throw new Error(`pair row needs 2-4 fields: ${r}`);
    const [x = '', y = '', note = '', wrong = ''] = parts;
    return { x: x.trim(), y: y.trim(), note: note.trim(), wrong: list(wrong, ';') };
  });
}

function pairQuestions(rng: Rng, set: PairSet): ContentQuestion[] {
  const rows = pairRows(set);
  const n = set.n ?? 5;
  const out: ContentQuestion[] = [];
  const why = (r: PairRow) => fill(set.why ?? '{x}：{y}。', { x: r.x, y: r.y }) + r.note;
  const ys = uniq([...rows.map((r) => r.y), ...(set.extra ?? [])]);

  for (const r of rows) {
    const pool = r.wrong.length > 0 ? r.wrong : ys.filter((y) => y !== r.y);
    const wrong = pick(
      rng,
      pool.filter((y) => y !== r.y),
      n - 1,
    );
    if (wrong.length >= 3) {
      out.push(makeQuestion(rng, fill(set.ask, { x: r.x }), [r.y], wrong, why(r)));
    }
  }

  if (set.rev) {
    const xs = uniq([...rows.map((r) => r.x), ...(set.extraX ?? [])]);
    for (const r of rows) {
      if (rows.filter((o) => o.y === r.y).length > 1) continue;
      const others = xs.filter((x) => x !== r.x && !rows.some((o) => o.x === x && o.y === r.y));
      const wrong = pick(rng, others, n - 1);
      if (wrong.length >= 3) {
        out.push(makeQuestion(rng, fill(set.rev, { y: r.y }), [r.x], wrong, why(r)));
      }
    }
  }

  if (set.match && rows.length >= 4) {
    const chosen = pick(rng, rows, Math.min(n, rows.length));
    const k = randInt(rng, 2, Math.min(4, chosen.length - 1));
    const correct: string[] = [];
    const wrong: string[] = [];
    chosen.forEach((r, i) => {
      if (i < k) {
        correct.push(`${r.x}——${r.y}`);
      } else {
        const alt = pick(
          rng,
          ys.filter((y) => y !== r.y),
          1,
        )[0];
        if (alt !== undefined) wrong.push(`${r.x}——${alt}`);
      }
    });
    const parse = '正确的对应是：' + chosen.map((r) => `${r.x}——${r.y}`).join('；') + '。';
    out.push(makeQuestion(rng, set.match, correct, wrong, parse));
  }
  return out;
}

interface Group {
  label: string;
  members: string[];
  note: string;
}

function groupQuestions(rng: Rng, set: GroupSet): ContentQuestion[] {
  const groups: Group[] = set.groups.map((r) => {
    const [label = '', members = '', note = ''] = r.split('|');
    return { label: label.trim(), members: list(members, '、'), note: note.trim() };
  });
  const n = set.n ?? 5;
  const out: ContentQuestion[] = [];
  const all = uniq([...groups.flatMap((g) => g.members), ...(set.extra ?? [])]);
  const owners = (m: string) => groups.filter((g) => g.members.includes(m));
  const describe = (g: Group) => fill(set.describe ?? '{g}包括{m}等。', { g: g.label, m: g.members.join('、') }) + g.note;
  const whereIs = (m: string, g: Group) => {
    const o = owners(m);
    return o.length > 0 ? fill(set.owned ?? '{x}属于{g}', { x: m, g: o.map((x) => x.label).join('、') }) : `${m}不属于${g.label}`;
  };

  if (set.which) {
    const labels = uniq([...groups.map((g) => g.label), ...(set.labels ?? [])]);
    for (const g of groups) {
      for (const m of g.members) {
        if (owners(m).length !== 1) continue;
        const wrong = pick(
          rng,
          labels.filter((l) => l !== g.label),
          n - 1,
        );
        if (wrong.length < 3) continue;
        out.push(makeQuestion(rng, fill(set.which, { x: m }), [g.label], wrong, `${m}属于${g.label}。` + describe(g)));
      }
    }
  }

  for (const g of groups) {
    const outside = all.filter((m) => !g.members.some((x) => related(x, m)));
    if (set.multi && g.members.length >= 2) {
      let size = n;
      let k = randInt(rng, 2, Math.min(4, g.members.length, size - 1));
      if (outside.length < size - k) {
        size = 4;
        k = Math.min(k, 3);
      }
      if (outside.length >= size - k) {
        const correct = pick(rng, g.members, k);
        const wrong = pick(rng, outside, size - k);
        const where = wrong.map((w) => whereIs(w, g)).join('；');
        out.push(makeQuestion(rng, fill(set.multi, { g: g.label }), correct, wrong, `${describe(g)}${where}。`));
      }
    }
    if (set.neg && g.members.length >= 3 && outside.length >= 1) {
      const size = g.members.length >= n - 1 ? n : 4;
      const odd = pick(rng, outside, 1);
      const rest = pick(rng, g.members, size - 1);
      out.push(makeQuestion(rng, fill(set.neg, { g: g.label }), odd, rest, `${whereIs(odd[0]!, g)}。${describe(g)}`));
    }
  }
  return out;
}

function factQuestions(rng: Rng, set: FactSet): ContentQuestion[] {
  return set.rows.map((r) => {
    const parts = r.split('|');
    if (parts.length !== 4) throw new Error(`fact row needs 4 fields: ${r}`);
    const [stem = '', answers = '', parse = '', wrong = ''] = parts;
    const correct = list(answers, ';');
    // A stem that asks "多长时间/几/哪" does not read as a sentence with the answer appended.
    const asks = /多长|多少|多久|几|哪|什么|如何/.test(stem);
    const lead = asks ? `正确答案：${correct.join('、')}。` : `${stem.trim()}${correct.join('、')}。`;
    const why = lead + parse.trim();
    return makeQuestion(rng, stem.trim(), correct, list(wrong, ';'), why);
  });
}

export function questionsFrom(rng: Rng, source: Source): ContentQuestion[] {
  switch (source.kind) {
    case 'pair':
      return pairQuestions(rng, source);
    case 'group':
      return groupQuestions(rng, source);
    case 'fact':
      return factQuestions(rng, source);
  }
}

/**
 * All questions of a category: every source in turn, duplicates of a stem
 * dropped, then mixed; `take` cuts the mix to an exact size.
 */
export function buildQuestions(seed: string, sources: Source[], take?: number): ContentQuestion[] {
  const rng = makeRng(seed);
  const seen = new Set<string>();
  const pool: ContentQuestion[] = [];
  for (const s of sources) {
    for (const q of questionsFrom(rng, s)) {
      if (seen.has(q.title)) continue;
      seen.add(q.title);
      pool.push(q);
    }
  }
  const mixed = shuffle(rng, pool);
  if (take === undefined) return mixed;
  if (mixed.length < take) {
    throw new Error(`category ${seed}: only ${mixed.length} questions, ${take} wanted`);
  }
  return mixed.slice(0, take);
}

/** One category as written in the fact files; ids are prefixed per group. */
export interface CategoryPlan {
  id: string;
  title: string;
  sources: Source[];
  take?: number;
}
