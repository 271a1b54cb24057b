// A fresh database for the exam-eve load: migrated and filled with the demo
// content as a first start would, plus a question bank of realistic chapter
// sizes spread over several specialties, and the candidates' accounts with
// one live session each. Accounts are written straight into the database
// (one password hash computed once and shared, session keys generated here),
// not through the SMS code and password hashing of registration and login:
// that path is rate-limited per address and costs a password hash per account.
import { defaultPassword } from '../../server/src/config.js';
import { hashPassword } from '../../server/src/auth/passwords.js';
import { newSessionKey, sessionKeyHash } from '../../server/src/auth/tokens.js';
import type { BankCategory, BankQuestion } from '../../server/src/db/bank.js';
import { migrate, openDatabase, type Db } from '../../server/src/db/index.js';
import { runImport } from '../../server/src/db/importBank.js';
import { isSeeded, loadDemoContent, seedContent } from '../../server/src/db/seed.js';

export interface BenchCategory {
  id: string;
  groupId: number;
  total: number;
}

export interface Candidate {
  userId: number;
  key: string;
  groupId: number;
  /** Indices into the category list: the chapter the candidate starts with, then the rest of the group's chapters. */
  cats: number[];
}

export interface Prepared {
  categories: BenchCategory[];
  candidates: Candidate[];
}

export interface BankShape {
  /** Specialty groups the candidates are spread over. */
  groups: number[];
  /** Chapter sizes of every group. */
  sizes: number[];
}

const STEMS = [
  (i: number) => `患者，男，${28 + (i % 45)}岁，反复上腹痛${1 + (i % 12)}年，近${1 + (i % 6)}周加重，伴反酸、嗳气。最可能的诊断是`,
  (i: number) => `女性，${20 + (i % 50)}岁，发热${2 + (i % 9)}天，体温最高39.${i % 10}℃，咳嗽咳痰，右下肺可闻及湿啰音。首选的检查是`,
  (i: number) => `关于${['高血压', '糖尿病', '冠心病', '慢性肾病', '甲状腺功能亢进症'][i % 5]}的治疗，下列说法正确的是`,
  (i: number) => `患儿${1 + (i % 12)}岁，皮肤黄染${3 + (i % 20)}天，尿色加深。下列哪项检查对明确诊断最有帮助`,
];
const OPTIONS = [
  ['胃溃疡', '十二指肠溃疡', '慢性胃炎', '胃癌', '功能性消化不良'],
  ['胸部X线片', '血常规', '痰培养', '胸部CT', '血气分析'],
  ['应尽早联合用药', '血压控制目标因人而异', '首选β受体阻滞剂', '无症状者无需治疗', '限盐无益'],
  ['血清总胆红素', '肝功能全套', '腹部超声', '尿胆原', '血常规'],
];
const PARSE =
  '本题考查常见病的诊断思路。结合病史、症状与体征，首先考虑最常见的病因；辅助检查应先选无创、经济且能明确诊断者，必要时再行进一步检查。';

function question(i: number): BankQuestion {
  const t = i % STEMS.length;
  const multi = i % 7 === 3;
  return {
    title: `${STEMS[t]!(i)}（第${i + 1}题）`,
    options: OPTIONS[t]!,
    answer: multi ? 'AC' : 'ABCDE'[i % 5]!,
    parse: PARSE,
    multi,
  };
}

export function bankOf(shape: BankShape): BankCategory[] {
  return shape.groups.flatMap((groupId) =>
    shape.sizes.map((size, i) => ({
      id: `exam-eve-${groupId}-${i + 1}`,
      groupId,
      title: `冲刺模拟 第${i + 1}章`,
      order: 100 + i,
      questions: Array.from({ length: size }, (_, q) => question(q)),
    })),
  );
}

async function createAccounts(db: Db, count: number, prepared: Prepared, now: number): Promise<void> {
  const passwordHash = await hashPassword('exam-eve-password', defaultPassword);
  const byGroup = new Map<number, number[]>();
  prepared.categories.forEach((c, i) => byGroup.set(c.groupId, [...(byGroup.get(c.groupId) ?? []), i]));
  const groups = [...byGroup.keys()];
  const BATCH = 500;
  for (let from = 0; from < count; from += BATCH) {
    const n = Math.min(BATCH, count - from);
    const planned = Array.from({ length: n }, (_, j) => {
      const c = from + j;
      const groupId = groups[c % groups.length]!;
      const chapters = byGroup.get(groupId)!;
      const first = Math.floor(c / groups.length) % chapters.length;
      return {
        phone: `13${String(c).padStart(9, '0')}`,
        key: newSessionKey(),
        groupId,
        cats: [...chapters.slice(first), ...chapters.slice(0, first)],
      };
    });
    await db.transaction().execute(async (trx) => {
      const ids = await trx
        .insertInto('users')
        .values(planned.map((p) => ({ phone: p.phone, password_hash: passwordHash, zy_id: p.groupId, created_at: now, updated_at: now })))
        .returning(['id', 'phone'])
        .execute();
      const idOf = new Map(ids.map((r) => [r.phone, Number(r.id)]));
      await trx
        .insertInto('sessions')
        .values(planned.map((p) => ({ user_id: idOf.get(p.phone)!, key_hash: sessionKeyHash(p.key), created_at: now, last_seen_at: now })))
        .execute();
      for (const p of planned) prepared.candidates.push({ userId: idOf.get(p.phone)!, key: p.key, groupId: p.groupId, cats: p.cats });
    });
  }
}

/** Builds the database at `location` (an SQLite path or a postgres:// address of an empty database). */
export async function prepareDatabase(location: string, candidates: number, shape: BankShape): Promise<Prepared> {
  const opened = openDatabase(location, { poolSize: 2 });
  try {
    const now = Date.now();
    await migrate(opened.db);
    if (!(await isSeeded(opened.db))) await seedContent(opened.db, await loadDemoContent(), now);
    const bank = bankOf(shape);
    await runImport(opened.db, { groups: [], categories: bank, questionCount: bank.reduce((n, c) => n + c.questions.length, 0) });
    const prepared: Prepared = {
      categories: bank.map((c) => ({ id: c.id, groupId: c.groupId, total: c.questions.length })),
      candidates: [],
    };
    await createAccounts(opened.db, candidates, prepared, now);
    return prepared;
  } finally {
    await opened.close();
  }
}
