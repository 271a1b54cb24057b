// Blueprints of drawn papers, as the examinations are built: subject
// sections with their share of the paper (the public basics and the
// specialty), and question types with their counts. A drawn paper holds
// exactly the blueprint's counts per section and type, no question twice,
// and the questions of an A3/A4/B1 group together and in order.
import { randomInt } from 'node:crypto';
import { isQuestionType, QUESTION_TYPES, type QuestionType } from '../db/bank.js';

export type SectionSource = 'public' | 'specialty';

export interface BlueprintSection {
  title: string;
  source: SectionSource;
  /** Per cent of the paper; the shares add up to 100. With `types`, the section's part of the total. */
  share: number;
  /** The section's own questions per type (then every section has its own, and the blueprint none). */
  types?: Partial<Record<QuestionType, number>>;
}

export interface Blueprint {
  sections: BlueprintSection[];
  /** Questions per type; null: `total` questions of any type, spread as the bank holds them. */
  types: Partial<Record<QuestionType, number>> | null;
  /** Questions in the paper. */
  total: number;
}

export const DEFAULT_SECTIONS: readonly BlueprintSection[] = [
  { title: '公共科目', source: 'public', share: 30 },
  { title: '专业科目', source: 'specialty', share: 70 },
];

export const TYPE_TITLES: Record<QuestionType, string> = {
  A1: 'A1型题',
  A2: 'A2型题',
  A3: 'A3型题',
  A4: 'A4型题',
  B1: 'B1型题',
  X: 'X型题',
};

/** A group's default: its question count, 30 % public basics and 70 % specialty, types as the bank holds them. */
export const defaultBlueprint = (total: number): Blueprint => ({ sections: DEFAULT_SECTIONS.map((s) => ({ ...s })), types: null, total });

export class BlueprintError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isInt = (v: unknown, min: number, max: number): v is number => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
export const MAX_BLUEPRINT_QUESTIONS = 1000;

/** A group's blueprint file: {groupId, minutes, passPercent, sections?, types? | count}. */
export interface BlueprintFile {
  groupId: number;
  minutes: number;
  passPercent: number;
  blueprint: Blueprint;
}

export function parseBlueprintFile(data: unknown): BlueprintFile {
  if (!isObj(data)) throw new BlueprintError(['文件内容必须是一个JSON对象']);
  const problems: string[] = [];
  if (!isInt(data.groupId, 0, 1_000_000)) problems.push('groupId 必须是整数');
  if (!isInt(data.minutes, 1, 600)) problems.push('minutes 必须是1到600的整数');
  if (!isInt(data.passPercent, 1, 100)) problems.push('passPercent 必须是1到100的整数');
  const blueprint = blueprintProblems(data, problems);
  if (problems.length) throw new BlueprintError(problems);
  return {
    groupId: data.groupId as number,
    minutes: data.minutes as number,
    passPercent: data.passPercent as number,
    blueprint: blueprint!,
  };
}

/** Questions per type of `v` (at `at`), adding what is wrong to `problems`; their sum beside. */
function typesOf(v: unknown, at: string, problems: string[]): [Partial<Record<QuestionType, number>>, number] {
  const types: Partial<Record<QuestionType, number>> = {};
  let total = 0;
  if (!isObj(v) || Object.keys(v).length === 0) {
    problems.push(`${at} 必须是对象，如 {"A1": 40, "X": 10}（题型：${QUESTION_TYPES.join('、')}）`);
    return [types, 0];
  }
  for (const [k, n] of Object.entries(v)) {
    if (!isQuestionType(k)) problems.push(`${at}: 没有题型 "${k}"（题型：${QUESTION_TYPES.join('、')}）`);
    else if (!isInt(n, 0, MAX_BLUEPRINT_QUESTIONS)) problems.push(`${at}.${k} 必须是0到${MAX_BLUEPRINT_QUESTIONS}的整数`);
    else {
      types[k] = n;
      total += n;
    }
  }
  return [types, total];
}

/** Reads the sections and the types (or the count) of `data`, adding what is wrong to `problems`. */
function blueprintProblems(data: Record<string, unknown>, problems: string[]): Blueprint | null {
  // Every section with its own types: the paper is their sum.
  if (Array.isArray(data.sections) && data.sections.some((x) => isObj(x) && x.types !== undefined)) {
    if (data.types !== undefined || data.count !== undefined) problems.push('各部分写了 types 时，顶层不再写 types 或 count');
    const sections: BlueprintSection[] = [];
    const seen = new Set<string>();
    let total = 0;
    data.sections.forEach((x, i) => {
      const at = `sections 第${i + 1}项`;
      if (!isObj(x)) return problems.push(`${at}: 必须是对象`);
      if (typeof x.title !== 'string' || x.title.trim() === '' || x.title.length > 40) problems.push(`${at}: title 必须是1到40个字符`);
      else if (seen.has(x.title)) problems.push(`${at}: title "${x.title}" 重复`);
      else seen.add(x.title);
      if (x.source !== 'public' && x.source !== 'specialty')
        problems.push(`${at}: source 必须是 "public"（公共基础）或 "specialty"（专业）`);
      if (x.types === undefined) return problems.push(`${at}: 缺少 types（有一个部分写了 types，每个部分都要写）`);
      const [types, n] = typesOf(x.types, `${at} 的 types`, problems);
      total += n;
      sections.push({ title: String(x.title), source: x.source as SectionSource, share: n, types });
    });
    if (problems.length === 0 && (total < 1 || total > MAX_BLUEPRINT_QUESTIONS))
      problems.push(`题量必须是1到${MAX_BLUEPRINT_QUESTIONS}（现在是${total}）`);
    return problems.length ? null : { sections, types: null, total };
  }
  let sections: BlueprintSection[] = DEFAULT_SECTIONS.map((s) => ({ ...s }));
  if (data.sections !== undefined) {
    if (!Array.isArray(data.sections) || data.sections.length === 0 || data.sections.length > 10) {
      problems.push('sections 必须是1到10个部分的数组');
    } else {
      sections = [];
      const seen = new Set<string>();
      data.sections.forEach((s, i) => {
        const at = `sections 第${i + 1}项`;
        if (!isObj(s)) return problems.push(`${at}: 必须是对象`);
        if (typeof s.title !== 'string' || s.title.trim() === '' || s.title.length > 40) problems.push(`${at}: title 必须是1到40个字符`);
        else if (seen.has(s.title)) problems.push(`${at}: title "${s.title}" 重复`);
        else seen.add(s.title);
        if (s.source !== 'public' && s.source !== 'specialty')
          problems.push(`${at}: source 必须是 "public"（公共基础）或 "specialty"（专业）`);
        if (!isInt(s.share, 1, 100)) problems.push(`${at}: share 必须是1到100的整数（百分比）`);
        sections.push({ title: String(s.title), source: s.source as SectionSource, share: Number(s.share) });
      });
      const sum = sections.reduce((a, s) => a + (Number.isFinite(s.share) ? s.share : 0), 0);
      if (problems.length === 0 && sum !== 100) problems.push(`sections 的 share 之和必须是100（现在是${sum}）`);
    }
  }
  let types: Blueprint['types'] = null;
  let total = 0;
  if (data.types !== undefined) {
    if (data.count !== undefined) problems.push('types 与 count 只写一个：题量是各题型题数之和');
    [types, total] = typesOf(data.types, 'types', problems);
  } else if (!isInt(data.count, 1, MAX_BLUEPRINT_QUESTIONS)) {
    problems.push(`需要 types（各题型题数）或 count（1到${MAX_BLUEPRINT_QUESTIONS}的整数）`);
  } else {
    total = data.count as number;
  }
  if (problems.length === 0 && (total < 1 || total > MAX_BLUEPRINT_QUESTIONS))
    problems.push(`题量必须是1到${MAX_BLUEPRINT_QUESTIONS}（现在是${total}）`);
  return problems.length ? null : { sections, types, total };
}

/** The stored form (the exam settings' `blueprint` column). */
export const storedBlueprint = (b: Blueprint): string => JSON.stringify(b);

/** A stored blueprint, or null when there is none (or it cannot be read: the default then holds). */
export function readStoredBlueprint(text: string): Blueprint | null {
  if (text === '') return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const problems: string[] = [];
    const perSection = Array.isArray(v.sections) && v.sections.some((x) => isObj(x) && x.types !== undefined);
    const b = blueprintProblems(
      v.types === null && !perSection
        ? { sections: v.sections, count: v.total }
        : { ...v, total: undefined, count: undefined, ...(v.types === null ? { types: undefined } : {}) },
      problems,
    );
    return problems.length ? null : b;
  } catch {
    return null;
  }
}

/**
 * How `n` is split in the given shares, by largest remainder (ties to the
 * earlier). The parts add up to `n` exactly.
 */
export function splitByShare(n: number, shares: number[]): number[] {
  const all = shares.reduce((a, b) => a + b, 0);
  if (all <= 0) return shares.map(() => 0);
  const parts = shares.map((s) => Math.floor((s * n) / all));
  let left = n - parts.reduce((a, b) => a + b, 0);
  const order = shares.map((s, i) => ({ i, rest: (s * n) % all })).sort((a, b) => b.rest - a.rest || a.i - b.i);
  for (const o of order) {
    if (left === 0) break;
    parts[o.i]!++;
    left--;
  }
  return parts;
}

/** One question of the pool a paper is drawn from. */
export interface PoolQuestion {
  categoryId: string;
  /** The category's place in the bank: papers list questions in bank order within a section and type. */
  categoryRank: number;
  position: number;
  type: QuestionType;
  /** The group within the category; "" for a single question. */
  setKey: string;
  source: SectionSource;
}

export interface DrawnQuestion {
  categoryId: string;
  position: number;
  type: QuestionType;
  section: string;
}

/** What a section and type of the paper needs, and what the bank holds for it. */
export interface Cell {
  section: BlueprintSection;
  /** null: any type. */
  type: QuestionType | null;
  count: number;
}

/** The counts per section and type that a blueprint asks for. */
export function cellsOf(b: Blueprint): Cell[] {
  if (b.sections.some((s) => s.types)) {
    return b.sections.flatMap((section) =>
      QUESTION_TYPES.filter((t) => (section.types?.[t] ?? 0) > 0).map((type) => ({ section, type, count: section.types![type]! })),
    );
  }
  const shares = b.sections.map((s) => s.share);
  if (!b.types) return splitByShare(b.total, shares).map((count, i) => ({ section: b.sections[i]!, type: null, count }));
  const cells: Cell[] = [];
  const perType = QUESTION_TYPES.filter((t) => (b.types![t] ?? 0) > 0).map((t) => [t, splitByShare(b.types![t]!, shares)] as const);
  b.sections.forEach((section, si) => {
    for (const [type, parts] of perType) if (parts[si]! > 0) cells.push({ section, type, count: parts[si]! });
  });
  return cells;
}

export type RandomInt = (maxExclusive: number) => number;
const secureInt: RandomInt = (max) => randomInt(max);

function shuffled<T>(list: T[], rnd: RandomInt): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = rnd(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** Units of `count` questions from `units` (each taken whole), or null when no choice adds up (after a few random tries). */
function pickUnits<U extends { size: number }>(units: U[], count: number, rnd: RandomInt): U[] | null {
  const available = units.reduce((a, u) => a + u.size, 0);
  if (available < count) return null;
  const tries = units.every((u) => u.size === 1) ? 1 : 40;
  for (let t = 0; t < tries; t++) {
    const chosen: U[] = [];
    let left = count;
    for (const u of shuffled(units, rnd)) {
      if (left === 0) break;
      if (u.size <= left) {
        chosen.push(u);
        left -= u.size;
      }
    }
    if (left === 0) return chosen;
  }
  return null;
}

const TYPE_RANK = new Map(QUESTION_TYPES.map((t, i) => [t, i]));

/**
 * The default blueprint fitted to a bank: as many questions as it asks for
 * or the bank holds, a section short of its share giving the rest to the
 * others.
 */
export function fitDefault(b: Blueprint, pool: PoolQuestion[]): Cell[] {
  const held = b.sections.map((s) => pool.filter((q) => q.source === s.source).length);
  // Sections of one source share what it holds.
  const sameSource = (i: number) => b.sections.filter((s) => s.source === b.sections[i]!.source).length;
  const room = held.map((h, i) => Math.floor(h / sameSource(i)));
  const total = Math.min(
    b.total,
    room.reduce((x, y) => x + y, 0),
  );
  const counts = splitByShare(
    total,
    b.sections.map((s) => s.share),
  );
  let spill = 0;
  counts.forEach((c, i) => {
    if (c > room[i]!) {
      spill += c - room[i]!;
      counts[i] = room[i]!;
    }
  });
  counts.forEach((c, i) => {
    const take = Math.min(spill, room[i]! - c);
    counts[i] = c + take;
    spill -= take;
  });
  return b.sections.map((section, i) => ({ section, type: null, count: counts[i]! }));
}

/**
 * Draws a paper: for every section and type of the blueprint exactly its
 * count, groups whole. Refused with the reason (in Chinese) when the bank
 * cannot give it.
 */
export function drawBlueprint(b: Blueprint, pool: PoolQuestion[], rnd: RandomInt = secureInt): DrawnQuestion[] {
  return drawCells(cellsOf(b), pool, rnd);
}

export function drawCells(cells: Cell[], pool: PoolQuestion[], rnd: RandomInt = secureInt): DrawnQuestion[] {
  // The pool's units: a single question, or a whole group in position order.
  type Unit = { size: number; questions: PoolQuestion[] };
  const units = new Map<string, Unit>();
  for (const q of pool) {
    const key = q.setKey === '' ? `${q.categoryId}\n${q.position}` : `${q.categoryId}\n#${q.setKey}`;
    const u = units.get(key);
    if (u) {
      u.questions.push(q);
      u.size++;
    } else units.set(key, { size: 1, questions: [q] });
  }
  for (const u of units.values()) u.questions.sort((x, y) => x.position - y.position);
  const all = [...units.values()];
  const problems: string[] = [];
  const paper: DrawnQuestion[] = [];
  for (const cell of cells) {
    if (cell.count === 0) continue;
    const label = `「${cell.section.title}」${cell.type ? `的 ${cell.type} 型题` : ''}`;
    const fits = all.filter(
      (u) => u.questions[0]!.source === cell.section.source && (cell.type === null || u.questions[0]!.type === cell.type),
    );
    const held = fits.reduce((a, u) => a + u.size, 0);
    const picked = pickUnits(fits, cell.count, rnd);
    if (!picked) {
      problems.push(
        held < cell.count
          ? `${label}需要 ${cell.count} 题，题库中只有 ${held} 题`
          : `${label}需要 ${cell.count} 题，题库中的题组（每组 ${[...new Set(fits.map((u) => u.size))].sort((x, y) => x - y).join('、')} 题）凑不出这个数`,
      );
      continue;
    }
    const questions = picked.flatMap((u) => u.questions);
    questions.sort(
      (x, y) =>
        TYPE_RANK.get(x.type)! - TYPE_RANK.get(y.type)! ||
        x.categoryRank - y.categoryRank ||
        x.categoryId.localeCompare(y.categoryId) ||
        x.position - y.position,
    );
    for (const q of questions) paper.push({ categoryId: q.categoryId, position: q.position, type: q.type, section: cell.section.title });
  }
  if (problems.length) throw new BlueprintError(problems);
  return paper;
}
