// Scoring, the per-category table, choice checking and the drawing of papers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { allocate, drawPaper, sample } from '../src/exam/draw.js';
import { normalChoice, scorePaper, type ScoredItem } from '../src/exam/score.js';

/**
 * Checks the pure exam rules without a server or database: scoring a list of answered items,
 * normalising a submitted choice, and drawing questions from categories. Most checks are tables of
 * inputs with expected results, looped over so that a new case is one more row. This helper builds
 * a scored item whose title is derived from its category id, which lets the scoring tests confirm
 * that titles reach the per-category table. The drawing tests go from shares per category, through
 * distinct sampling within a range, to a whole paper that combines both.
 */
const item = (categoryId: string, userAnswer: string, answer: string, multi = false): ScoredItem => ({
  categoryId,
  categoryTitle: '题目' + categoryId,
  userAnswer,
  answer,
  multi,
});

describe('scoring', () => {
  const cases: {
    name: string;
    items: ScoredItem[];
    pass: number;
    right: number;
    percent: number;
    passed: boolean;
    table: [string, number, number][];
  }[] = [
    { name: 'empty paper never passes', items: [], pass: 60, right: 0, percent: 0, passed: false, table: [] },
    {
      name: 'single choice must match exactly; unanswered is not right',
      items: [item('a', 'B', 'B'), item('a', 'C', 'B'), item('a', '', 'B')],
      pass: 34,
      right: 1,
      percent: 33.3,
      passed: false,
      table: [['a', 1, 3]],
    },
    {
      name: 'multi choice compares the letters as a set',
      items: [item('m', 'CA', 'AC', true), item('m', 'A', 'AC', true), item('m', 'ACD', 'AC', true), item('m', '', 'AC', true)],
      pass: 25,
      right: 1,
      percent: 25,
      passed: true,
      table: [['m', 1, 4]],
    },
    {
      name: 'the pass line is compared before rounding (59.96 % < 60 %)',
      items: [...Array.from({ length: 1499 }, () => item('a', 'A', 'A')), ...Array.from({ length: 1001 }, () => item('a', 'B', 'A'))],
      pass: 60,
      right: 1499,
      percent: 60,
      passed: false,
      table: [['a', 1499, 2500]],
    },
    {
      name: 'exactly at the pass line passes; the table keeps the paper order of categories',
      items: [item('z', 'A', 'A'), item('p', 'A', 'A'), item('z', 'B', 'A'), item('p', 'A', 'A'), item('q', 'A', 'A')],
      pass: 60,
      right: 4,
      percent: 80,
      passed: true,
      table: [
        ['z', 1, 2],
        ['p', 2, 2],
        ['q', 1, 1],
      ],
    },
  ];
  // The rounding case shows why two values are checked: 1499 of 2500 is 59.96 %, shown as 60 after
  // rounding to one decimal, yet it fails a pass line of 60. Likewise 1 of 3 shows 33.3 and fails
  // 34.
  for (const c of cases) {
    test(c.name, () => {
      const s = scorePaper(c.items, c.pass);
      assert.equal(s.right, c.right);
      assert.equal(s.total, c.items.length);
      assert.equal(s.percent, c.percent);
      assert.equal(s.passed, c.passed);
      // The comparison is ordered, so categories must appear as first met in the paper: z, p, q,
      // even though z and p alternate.
      assert.deepEqual(
        s.categories.map((r) => [r.Id, r.Right, r.Total]),
        c.table,
      );
      for (const r of s.categories) assert.equal(r.Title, '题目' + r.Id);
    });
  }
});

describe('choices', () => {
  // A null result means the choice is refused; a string is the form to store. Letters of a
  // multiple choice are sorted, so DBA becomes ABD, while a repeated letter, a lower-case one or
  // one beyond the options is refused. An empty choice is accepted as no answer.
  const cases: [choice: string, options: number, multi: boolean, stored: string | null][] = [
    ['', 4, false, ''],
    ['B', 4, false, 'B'],
    ['E', 4, false, null],
    ['AB', 4, false, null],
    ['a', 4, false, null],
    ['DBA', 4, true, 'ABD'],
    ['AA', 4, true, null],
    ['F', 6, true, 'F'],
    ['X', 6, true, null],
  ];
  for (const [choice, options, multi, stored] of cases) {
    test(`${JSON.stringify(choice)} on ${options} options (${multi ? 'multi' : 'single'}) → ${JSON.stringify(stored)}`, () => {
      assert.equal(normalChoice(choice, options, multi), stored);
    });
  }
});

describe('drawing', () => {
  test('shares follow the sizes and add up to the count, never beyond a category or the pool', () => {
    // Sizes 255 and 4 with 100 wanted give exact shares of 98.46 and 1.54. Rounding down yields 98
    // and 1, and the one left over goes to the larger fraction, hence 98 and 2. Three categories
    // of 10 can only give 30, and with equal fractions the earlier categories come first.
    const cases: [sizes: number[], count: number, shares: number[]][] = [
      [[255, 4], 100, [98, 2]],
      [[3, 2, 250, 4], 100, [1, 1, 96, 2]],
      [[10, 10, 10], 100, [10, 10, 10]],
      [[1, 1, 1], 2, [1, 1, 0]],
      [[0, 5], 3, [0, 3]],
      [[], 100, []],
    ];
    for (const [sizes, count, shares] of cases) {
      assert.deepEqual(
        allocate(
          sizes.map((total, i) => ({ id: String(i), total })),
          count,
        ),
        shares,
        `${sizes} / ${count}`,
      );
    }
  });

  test('samples are distinct and in range, whatever the source of randomness', () => {
    let seed = 7;
    // A fixed seed makes the sequence the same on each run, so a failure can be repeated. The
    // final remainder keeps each number from 0 up to, but not including, max.
    const lcg = (max: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % max;
    // The pairs include taking the whole range (10 of 10), where late draws are likely to collide,
    // and asking for 9 of 3, which must return just 3.
    for (const [n, k] of [
      [10, 10],
      [100_000, 100],
      [5, 3],
      [3, 9],
    ] as const) {
      const s = sample(n, k, lcg);
      assert.equal(s.length, Math.min(n, k));
      assert.equal(new Set(s).size, s.length);
      assert.ok(s.every((x) => Number.isInteger(x) && x >= 0 && x < n));
    }
  });

  test('a drawn paper takes each category’s share, distinct', () => {
    const paper = drawPaper(
      [
        { id: 'pub', total: 250 },
        { id: 'zy', total: 50 },
      ],
      30,
    );
    assert.equal(paper.length, 30);
    // The pool holds 300 questions, so pub's share is 30 × 250 / 300 = 25, leaving 5 for zy.
    assert.equal(paper.filter((p) => p.categoryId === 'pub').length, 25);
    // The key joins category and position because the same position can rightly occur in both
    // categories.
    assert.equal(new Set(paper.map((p) => `${p.categoryId}:${p.position}`)).size, 30);
  });
});
