// The check of a 20,000-row bank file, as the console's 题库导入 and the CLI's
// `import-bank --dry-run` run it: the file read (xlsx, csv), the bank's rules,
// the matching against the bank and the per-category changes. Twice: a new
// category, and the same category again with one question inserted first
// (every question matched and moved, the candidates' progress counted). Then
// the import itself once. Asserts nothing; prints the median and slowest of
// BENCH_ROUNDS rounds with the machine's load and steal.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { COLUMNS } from '../../server/src/bankfile/columns.js';
import { readBankBytes, type BankFormat } from '../../server/src/bankfile/read.js';
import { knownGroupIds, planImport, previewImport, runImport } from '../../server/src/db/importBank.js';
import { migrate, openDatabase } from '../../server/src/db/index.js';
import { loadDemoContent, seedContent } from '../../server/src/db/seed.js';
import { coreTicks, stealText } from '../exam-eve/cpu.js';
import { median } from '../server/drive.js';

const ROWS = 20_000;
/**
 * The floor of 1 keeps the list of times non-empty, so the median and the maximum have a value:
 * BENCH_ROUNDS=0 still runs one round.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const CANDIDATES = Number(process.env.BENCH_CANDIDATES ?? 200);
/**
 * The one-minute average, so it lags behind a short measurement.
 */
const load1 = () => loadavg()[0]!.toFixed(2);

/**
 * Builds the body rows of one category. The total stays at ROWS with or without `first`: an
 * inserted title takes index 0 and only 19,999 numbered titles follow, so 第1题 moves from index 0
 * to 1 and 第20000题 is absent from that file.
 */
function rows(first: string | null): string[][] {
  const out: string[][] = [];
  const titles = [
    ...(first ? [first] : []),
    ...Array.from({ length: ROWS - (first ? 1 : 0) }, (_, i) => `第${i + 1}题：下列关于慢性阻塞性肺疾病的叙述，正确的是`),
  ];
  // Cells are positional and sit under the headers taken from COLUMNS, so a change of column order
  // there must be repeated here. Kind, answer and explanation follow the row index, not the title:
  // 第5题 is 多选 with AC at index 4, but 单选 with A once the insertion pushes it to index 5.
  titles.forEach((title, i) =>
    out.push([
      '1',
      'bench-big',
      '大分类',
      i % 5 === 4 ? '多选' : '单选',
      title,
      '吸烟',
      '空气污染',
      '职业粉尘',
      '感染',
      '遗传',
      '',
      '',
      '',
      i % 5 === 4 ? 'AC' : 'A',
      `解析${i + 1}：吸烟是最重要的环境发病因素。`,
      '',
      '',
    ]),
  );
  return out;
}

async function xlsxBytes(body: string[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('题目');
  sheet.addRow(COLUMNS.map((c) => c.header));
  for (const r of body) sheet.addRow(r);
  return Buffer.from(await book.xlsx.writeBuffer());
}
/**
 * Quotes a cell only when it holds a comma, a double quote or a line feed, doubling the inner
 * quotes: a"b becomes "a""b". The full-width commas in the generated titles don't trigger it.
 */
const csvBytes = (body: string[][]) =>
  Buffer.from(
    [COLUMNS.map((c) => c.header), ...body]
      .map((r) => r.map((c) => (/[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(','))
      .join('\r\n'),
  );

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'morlan-bank-check-'));
  const opened = openDatabase(join(dir, 'bench.sqlite'));
  const db = opened.db;
  try {
    await migrate(db);
    await seedContent(db, await loadDemoContent(), Date.now());
    // Both files are encoded before any clock starts, so generating them is not part of the
    // figures. The empty json buffer only satisfies the Record type, as no json check is run.
    const files: Record<string, Record<BankFormat, Buffer>> = {};
    for (const [name, first] of [
      ['new', null],
      ['again', '新插入的第一题'],
    ] as const) {
      const body = rows(first);
      files[name] = { xlsx: await xlsxBytes(body), csv: csvBytes(body), json: Buffer.alloc(0) };
    }
    console.log(
      `bank check of ${ROWS} rows: xlsx ${(files.new!.xlsx.length / 1024 / 1024).toFixed(1)} MB, csv ${(files.new!.csv.length / 1024 / 1024).toFixed(1)} MB; ${ROUNDS} rounds; SQLite with the demo content`,
    );
    // Times the whole path from bytes to per-category changes, including the group lookup; the
    // bytes are parsed anew on every call.
    const checkOnce = async (bytes: Buffer, format: BankFormat) => {
      const t = performance.now();
      const plan = planImport(await readBankBytes(format, bytes), await knownGroupIds(db));
      const changes = await previewImport(db, plan);
      return { ms: performance.now() - t, changes };
    };
    // Load and ticks are sampled around the whole loop, so they describe all rounds together. The
    // counts printed come from the last round's first change, enough because each file holds a
    // single category.
    const measure = async (label: string, bytes: Buffer, format: BankFormat) => {
      const times: number[] = [];
      const before = load1();
      const ticks = coreTicks();
      let last;
      for (let r = 0; r < ROUNDS; r++) {
        const { ms, changes } = await checkOnce(bytes, format);
        times.push(ms);
        last = changes[0];
      }
      const steal = stealText(ticks, coreTicks());
      console.log(
        `  ${label}: median ${(median(times) / 1000).toFixed(2)} s, slowest ${(Math.max(...times) / 1000).toFixed(2)} s` +
          `  (added ${last?.added}, moved ${last?.moved}, candidates ${last?.candidatesMoved}; load ${before} -> ${load1()}${steal ? `, ${steal}` : ''})`,
      );
    };
    // These two must precede the import below, while bench-big is not yet in the database.
    await measure('new category, xlsx', files.new!.xlsx, 'xlsx');
    await measure('new category, csv', files.new!.csv, 'csv');

    const t = performance.now();
    await runImport(db, planImport(await readBankBytes('xlsx', files.new!.xlsx), await knownGroupIds(db)));
    console.log(`  import of the new category: ${((performance.now() - t) / 1000).toFixed(2)} s (check included)`);
    // Candidates with progress spread over the category, so that the matching has something to move.
    await db.transaction().execute(async (trx) => {
      // Padding gives each candidate a distinct eleven-digit phone: u = 7 becomes 13900000007.
      for (let u = 0; u < CANDIDATES; u++) {
        const user = await trx
          .insertInto('users')
          .values({ phone: `139${String(u).padStart(8, '0')}`, password_hash: 'x', zy_id: 1, created_at: 0, updated_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = Number(user.id);
        await trx
          .insertInto('practice_state')
          .values({
            user_id: id,
            category_id: 'bench-big',
            pass: 1,
            cur_index: 0,
            judged: 0,
            right_count: 0,
            wrong_count: 0,
            counted_total: ROWS,
            version: 0,
            updated_at: 0,
          })
          .execute();
        // Each string is 128 characters long. Chunk numbers run from 0 to 77 and then repeat, so
        // candidate 78 uses chunk 0 again under its own user id.
        await trx
          .insertInto('practice_chunks')
          .values({
            user_id: id,
            category_id: 'bench-big',
            chunk: u % 78,
            pass: 1,
            statuses: '21'.repeat(64),
            wrong_marks: '01'.repeat(64),
          })
          .execute();
        // Steps of 97 spread the favourites, and the modulo keeps them inside the category:
        // candidate 199 gets position 19,303, candidate 207 wraps from 20,079 to 79.
        await trx
          .insertInto('collection_items')
          .values({
            user_id: id,
            category_id: 'bench-big',
            kind: 'like',
            position: (u * 97) % ROWS,
            content: null,
            created_at: 0,
            updated_at: 0,
          })
          .execute();
      }
    });
    // Needs both the imported category and the candidates' rows in place, and must run before the
    // second import changes the stored order.
    await measure('same category again, one question inserted first, xlsx', files.again!.xlsx, 'xlsx');
    const t2 = performance.now();
    await runImport(db, planImport(await readBankBytes('xlsx', files.again!.xlsx), await knownGroupIds(db)));
    console.log(
      `  its import (every question and ${CANDIDATES} candidates' progress moved): ${((performance.now() - t2) / 1000).toFixed(2)} s (check included)`,
    );
  } finally {
    // The database file lives in `dir`, so it is closed before the directory is removed, also when
    // a step above throws.
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
