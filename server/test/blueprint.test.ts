// Blueprints and question groups, without a server: drawing papers by
// section and type, keeping groups whole, refusing what the bank cannot
// give, and the bank format's groups.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BlueprintError,
  cellsOf,
  defaultBlueprint,
  drawBlueprint,
  drawCells,
  fitDefault,
  parseBlueprintFile,
  readStoredBlueprint,
  storedBlueprint,
  splitByShare,
  type Blueprint,
  type PoolQuestion,
} from '../src/exam/blueprint.js';
import { bankItems } from '../src/db/bank.js';
import type { QuestionType } from '../src/db/bank.js';

/** A seeded generator, so that a failure can be replayed. */
function seeded(seed: number) {
  // A seed of 0 is replaced by 1, because shifting and xoring a zero state gives zero for good and
  // each draw would then be 0.
  let x = seed >>> 0 || 1;
  return (max: number) => {
    x ^= x << 13;
    // JavaScript's bit operators give signed 32-bit numbers, so the state is made unsigned again.
    // Without the last such step x could be negative, and so could the remainder. Seed 1 goes 1,
    // 8193, 8193, 270369, so a first call with max 100 returns 69.
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x % max;
  };
}

/** A pool: per source and category, singles of some types and groups of given sizes. */
function pool(): PoolQuestion[] {
  // The pool holds 198 questions: 82 public (50 in pub-1, 32 in pub-2) and 116 specialty (98 in
  // zy-1, 18 in zy-2). The expected counts and messages below rest on these numbers, so a changed
  // row here changes them too.
  const out: PoolQuestion[] = [];
  const add = (source: 'public' | 'specialty', categoryId: string, rank: number, spec: [QuestionType, number, number][]) => {
    // Positions run on through all the rows of one category, while both counters start again at
    // the next add. A position or a group key is therefore unique only together with its category
    // id.
    let position = 0;
    let g = 0;
    for (const [type, units, size] of spec)
      for (let u = 0; u < units; u++) {
        // A single gets the empty key. In zy-1 the keys run g1 to g3 for A3, g4 to g6 for A4 and
        // g7 to g10 for B1.
        const setKey = size > 1 ? 'g' + ++g : '';
        for (let k = 0; k < size; k++) out.push({ categoryId, categoryRank: rank, position: position++, type, setKey, source });
      }
  };
  add('public', 'pub-1', 0, [
    ['A1', 40, 1],
    ['X', 10, 1],
  ]);
  add('public', 'pub-2', 1, [
    ['A1', 20, 1],
    ['A3', 4, 3],
  ]);
  add('specialty', 'zy-1', 2, [
    ['A1', 30, 1],
    ['A2', 20, 1],
    ['A3', 3, 3],
    ['A4', 3, 4],
    ['B1', 4, 3],
    ['X', 15, 1],
  ]);
  add('specialty', 'zy-2', 3, [
    ['A2', 10, 1],
    ['A3', 2, 2],
    ['B1', 2, 2],
  ]);
  return out;
}

const sections = [
  { title: '公共科目', source: 'public' as const, share: 30 },
  { title: '专业科目', source: 'specialty' as const, share: 70 },
];

describe('drawing a blueprint paper', () => {
  // The counts must be reachable with whole groups. The specialty's B1 groups hold 3, 3, 3, 3, 2
  // and 2, so 10 can only be 3+3+2+2 and 8 only 3+3+2; its 9 A3 questions take all three groups of
  // 3. Split by share, 40 A1 become 12 and 28, and 20 X become 6 and 14.
  const blueprints: [string, Blueprint][] = [
    [
      'each section its own types, with groups',
      {
        sections: [
          { title: '公共科目', source: 'public', share: 30, types: { A1: 20, A3: 6, X: 4 } },
          { title: '专业科目', source: 'specialty', share: 70, types: { A1: 20, A2: 15, A3: 9, A4: 8, B1: 10, X: 8 } },
        ],
        types: null,
        total: 100,
      },
    ],
    ['types split by share', { sections, types: { A1: 40, X: 20 }, total: 60 }],
    ['any type', { sections, types: null, total: 80 }],
    ['one section', { sections: [{ title: '专业', source: 'specialty', share: 100 }], types: { A4: 12, B1: 8 }, total: 20 }],
  ];
  for (const [name, b] of blueprints) {
    test(`${name}: counts per section and type exact, no question twice, groups whole and in order`, () => {
      const questions = pool();
      // A paper's entries are looked up by category and position, to get at the source and the
      // group key of the question they were drawn from.
      const byKey = new Map(questions.map((q) => [`${q.categoryId}:${q.position}`, q]));
      // Thirty seeds give thirty different runs of random choices, and a failing seed can be run
      // again alone.
      for (let seed = 1; seed <= 30; seed++) {
        const paper = drawBlueprint(b, questions, seeded(seed));
        assert.equal(paper.length, b.total);
        const keys = paper.map((d) => `${d.categoryId}:${d.position}`);
        assert.equal(new Set(keys).size, keys.length, 'a question twice');
        // In a cell of type null the section's questions of whatever type count together;
        // otherwise section title and type must both match.
        for (const cell of cellsOf(b)) {
          const got = paper.filter((d) => d.section === cell.section.title && (cell.type === null || d.type === cell.type));
          assert.equal(got.length, cell.count, `${cell.section.title} ${cell.type}`);
          for (const d of got) assert.equal(byKey.get(`${d.categoryId}:${d.position}`)!.source, cell.section.source);
        }
        // A group's questions: all of them or none, next to each other, in position order.
        const groups = new Map<string, number[]>();
        // Collects, per group, the indexes its questions have in the paper. The category is part
        // of the map key because zy-1 and zy-2 both have a g1.
        paper.forEach((d, i) => {
          const q = byKey.get(`${d.categoryId}:${d.position}`)!;
          if (q.setKey) groups.set(`${q.categoryId}#${q.setKey}`, [...(groups.get(`${q.categoryId}#${q.setKey}`) ?? []), i]);
        });
        for (const [g, places] of groups) {
          const [cat, setKey] = g.split('#');
          // The pool was filled in rising position, so the filter yields the members in position
          // order, which the last check in this loop relies on.
          const members = questions.filter((q) => q.categoryId === cat && q.setKey === setKey);
          assert.equal(places.length, members.length, `group ${g} split`);
          // A group of three starting at index 12 must be at 12, 13 and 14; a question from
          // elsewhere between them would leave a gap.
          assert.deepEqual(
            places,
            places.map((_, k) => places[0]! + k),
            `group ${g} not together`,
          );
          assert.deepEqual(
            places.map((p) => paper[p]!.position),
            members.map((m) => m.position),
          );
        }
      }
    });
  }

  test('a bank too small for the blueprint is refused, saying which section and type lack what', () => {
    // Shares turn 200 into 60 public and 140 specialty, and 40 into 12 and 28. In the first case
    // both sections fall short, yet the message must still name the second one. In the second case
    // the specialty's 30 A2 are enough, so the public section is the one at fault.
    const cases: [Blueprint, RegExp][] = [
      [{ sections, types: { A2: 200 }, total: 200 }, /「专业科目」的 A2 型题需要 140 题，题库中只有 30 题/],
      [{ sections, types: { A2: 40 }, total: 40 }, /「公共科目」的 A2 型题需要 12 题，题库中只有 0 题/],
      // Groups of 3 and 4 and 2 (A3 in the specialty: 3, 3, 3, 2, 2) cannot make 1.
      [
        { sections: [{ title: '专业', source: 'specialty', share: 100 }], types: { A3: 1 }, total: 1 },
        /「专业」的 A3 型题需要 1 题，题库中的题组（每组 2、3 题）凑不出这个数/,
      ],
    ];
    for (const [b, message] of cases) {
      // A validation function that returns anything but true fails the assertion, so both the
      // error class and the wording have to fit.
      assert.throws(
        () => drawBlueprint(b, pool(), seeded(7)),
        (e: unknown) => e instanceof BlueprintError && message.test(e.message),
      );
    }
  });

  test('the default blueprint: 30 % and 70 %, a section short of its share giving the rest to the other', () => {
    const questions = pool();
    const held = (source: string) => questions.filter((q) => q.source === source).length;
    // Total 5 splits into 1.5 and 3.5; the equal remainders favour the first section, giving 2 and
    // 3. With zy-2 alone as specialty, 18 of the wanted 70 exist and the public section supplies
    // 82. A total of 1000 is more than both hold, so each gives everything it has.
    const table: [number, PoolQuestion[], number[]][] = [
      [100, questions, [30, 70]],
      [5, questions, [2, 3]],
      [100, questions.filter((q) => q.source === 'public' || q.categoryId === 'zy-2'), [100 - 18, 18]],
      [1000, questions, [held('public'), held('specialty')]],
    ];
    for (const [total, p, counts] of table) {
      const cells = fitDefault(defaultBlueprint(total), p);
      assert.deepEqual(
        cells.map((c) => c.count),
        counts,
        `total ${total}`,
      );
      // The fitted counts must also be drawable: a total of 1000 yields a paper of the pool's 198
      // questions instead of an error.
      assert.equal(drawCells(cells, p, seeded(3)).length, Math.min(total, p.length));
    }
  });

  test('shares split by largest remainder add up exactly', () => {
    // Seven in three equal shares is 2.33 each: the floors add up to 6, and the one left over goes
    // to the first. A total of zero gives zeros, not an error.
    for (const [n, shares, parts] of [
      [100, [30, 70], [30, 70]],
      [5, [30, 70], [2, 3]],
      [7, [1, 1, 1], [3, 2, 2]],
      [0, [50, 50], [0, 0]],
    ] as const) {
      assert.deepEqual(splitByShare(n, [...shares]), parts);
    }
  });
});

describe('the blueprint file', () => {
  // The refusal cases further down spread this object and spoil one thing, so it has to stay valid
  // itself.
  const ok = { groupId: 1, minutes: 120, passPercent: 60, types: { A1: 40, A3: 10, X: 10 } };
  test('a sound file: sections default to the public basics and the specialty', () => {
    const f = parseBlueprintFile(ok);
    assert.equal(f.blueprint.total, 60);
    assert.deepEqual(
      f.blueprint.sections.map((s) => [s.title, s.share]),
      [
        ['公共科目', 30],
        ['专业科目', 70],
      ],
    );
    // A bare count sets no types, which is stored as null and means that any type may be drawn.
    assert.equal(parseBlueprintFile({ groupId: 1, minutes: 60, passPercent: 60, count: 50 }).blueprint.types, null);
    // Here the sections carry their own types and no share: the total is the sum of their counts,
    // 10 + 20 + 6 = 36.
    const own = parseBlueprintFile({
      groupId: 1,
      minutes: 60,
      passPercent: 60,
      sections: [
        { title: '公共', source: 'public', types: { A1: 10 } },
        { title: '专业', source: 'specialty', types: { A1: 20, B1: 6 } },
      ],
    }).blueprint;
    assert.equal(own.total, 36);
    assert.deepEqual(
      cellsOf(own).map((c) => [c.section.title, c.type, c.count]),
      [
        ['公共', 'A1', 10],
        ['专业', 'A1', 20],
        ['专业', 'B1', 6],
      ],
    );
    // What is stored reads back the same.
    for (const b of [
      own,
      parseBlueprintFile(ok).blueprint,
      parseBlueprintFile({ groupId: 1, minutes: 60, passPercent: 60, count: 50 }).blueprint,
    ])
      assert.deepEqual(readStoredBlueprint(storedBlueprint(b)), b);
  });

  // The case with types on one section leaves out the spread of ok, since top-level types beside
  // section types are refused for another reason, as the case after it shows. An empty array
  // stands for "not an object" because typeof alone would let it through.
  const bad: [string, unknown, RegExp][] = [
    ['not an object', [], /JSON对象/],
    ['shares not 100', { ...ok, sections: [{ title: '甲', source: 'public', share: 50 }] }, /share 之和必须是100（现在是50）/],
    ['an unknown source', { ...ok, sections: [{ title: '甲', source: 'other', share: 100 }] }, /source 必须是/],
    ['an unknown type', { ...ok, types: { A5: 3 } }, /没有题型 "A5"/],
    ['types and count', { ...ok, count: 60 }, /types 与 count 只写一个/],
    ['neither', { groupId: 1, minutes: 120, passPercent: 60 }, /需要 types/],
    ['too many', { ...ok, types: { A1: 1000, X: 1 } }, /题量必须是1到1000（现在是1001）/],
    [
      'types on one section only',
      { groupId: 1, minutes: 120, passPercent: 60, sections: [{ ...sections[0], types: { A1: 3 } }, sections[1]] },
      /sections 第2项: 缺少 types/,
    ],
    [
      'section types beside top-level types',
      {
        ...ok,
        sections: [
          { ...sections[0], types: { A1: 3 } },
          { ...sections[1], types: { A1: 3 } },
        ],
      },
      /顶层不再写 types 或 count/,
    ],
    ['a repeated section', { ...ok, sections: [sections[0], sections[0]] }, /title "公共科目" 重复/],
  ];
  for (const [name, data, message] of bad) {
    test(`refused: ${name}`, () => {
      assert.throws(
        () => parseBlueprintFile(data),
        (e: unknown) => e instanceof BlueprintError && message.test(e.message),
      );
    });
  }
});

describe('groups in the bank format', () => {
  const single = { title: '单题', options: ['甲', '乙', '丙', '丁'], answer: 'B', parse: '', multi: false };
  // The questions leave out multi, which must be read as single choice; the options belong to the
  // questions and the stem to the group.
  const a3 = {
    group: 'A3',
    stem: '病例',
    questions: [
      { title: '问一', options: ['甲', '乙', '丙', '丁'], answer: 'A', parse: '' },
      { title: '问二', options: ['甲', '乙', '丙', '丁'], answer: 'C', parse: '' },
    ],
  };
  // The reverse of A3: the options belong to the group, and E is valid because there are five of
  // them.
  const b1 = {
    group: 'B1',
    options: ['甲', '乙', '丙', '丁', '戊'],
    questions: [
      { title: '配一', answer: 'E', parse: '' },
      { title: '配二', answer: 'A', parse: '' },
    ],
  };

  test('groups take consecutive positions, their stem or their options, and a key of their own', () => {
    // Group keys count groups, not items: the A3 group is the second item but gets g1. The four
    // items become six questions.
    const { questions, problems } = bankItems([single, a3, b1, { ...single, title: '多选', answer: 'AB', multi: true, type: 'X' }]);
    assert.deepEqual(problems, []);
    assert.deepEqual(
      questions.map((q) => [q.title, q.type ?? '', q.setKey ?? '', q.sharedStem ?? '', q.options.length, q.multi]),
      [
        ['单题', '', '', '', 4, false],
        ['问一', 'A3', 'g1', '病例', 4, false],
        ['问二', 'A3', 'g1', '病例', 4, false],
        ['配一', 'B1', 'g2', '', 5, false],
        ['配二', 'B1', 'g2', '', 5, false],
        ['多选', 'X', '', '', 4, true],
      ],
    );
  });

  // Each faulty item is imported alone, so the messages name item 1. With the B1 options cut to
  // two, question 1 answers E and is the faulty one, while question 2 still answers A.
  const bad: [string, unknown, RegExp][] = [
    ['an unknown group', { ...a3, group: 'A5' }, /第1项: group 必须是 "A3"、"A4" 或 "B1"/],
    ['a group of one', { ...a3, questions: a3.questions.slice(0, 1) }, /第1项（A3 题组）: questions 必须是2到10道题的数组/],
    ['an A3 without its stem', { ...a3, stem: '' }, /stem 必须是1到4000个字符/],
    [
      'a multiple choice in a group',
      { ...a3, questions: [a3.questions[0], { ...a3.questions[1], answer: 'AB', multi: true }] },
      /第1项（A3 题组）第2题: .*单选题/,
    ],
    [
      'B1 options on a question',
      { ...b1, questions: [b1.questions[0], { ...b1.questions[1], options: ['x', 'y'] }] },
      /B1 题组的题目使用题组的 options/,
    ],
    ['a B1 answer outside its options', { ...b1, options: ['甲', '乙'] }, /第1项（B1 题组）第1题: answer 指向不存在的选项/],
    ['an X that is single choice', { ...single, type: 'X' }, /第1题: X 型题必须是多选题/],
  ];
  for (const [name, item, message] of bad) {
    test(`refused, named by its place: ${name}`, () => {
      // Faults come back as a list and are not thrown, so one bad item may report several; it is
      // enough that one of them matches.
      const { problems } = bankItems([item]);
      assert.ok(
        problems.some((p) => message.test(p)),
        problems.join('\n'),
      );
    });
  }
});
