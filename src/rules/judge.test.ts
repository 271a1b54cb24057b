/*
 * Exercises the answer operations on question records and the display helpers that read them. The
 * operations mutate the record they are given, so these tests check two things: the returned
 * outcome (what to redraw and report) and the fields left behind. Records come from q, which
 * builds a new one per call, so a mutation in one test can't leak into another. The plain
 * comparison rules come first, since choose and reveal derive Status from them.
 */
import { cellTone, choose, headLine, jumpReport, multiRight, reveal, shownOptions, singleRight, tick, type TiMu } from './judge';

/**
 * Default record: single choice, answer B, unjudged, with text in options A to D and empty E and
 * F. `over` is spread last, so a test's own keys win over these.
 */
function q(over: Partial<TiMu> = {}): TiMu {
  return {
    Id: 0,
    Title: '题干',
    XuanXiang: ['A', 'B', 'C', 'D', 'E', 'F'].map((n, i) => ({ Num: n, Value: i < 4 ? '选项' + n : '' })),
    Answer: 'B',
    Parse: '解析',
    IsDuoXuan: 0,
    UserAnswer: '',
    ShowAnswer: false,
    Status: 0,
    ...over,
  };
}

describe('judgement rules', () => {
  test.each([
    ['B', 'B', true],
    ['b', 'B', false],
    ['B ', 'B', false],
    ['', 'B', false],
    ['AB', 'A', false],
  ])('single %j against %j -> %s', (user, answer, right) => {
    expect(singleRight(user, answer)).toBe(right);
  });

  // Both sides are reduced to their letters A-F in fixed order before comparing. 'BCG' drops G and
  // becomes 'BC'; 'BBC' and 'CB' both become 'BC'; 'abc' has no upper-case letter and becomes
  // empty, so it differs from 'ABC'.
  test.each([
    ['CA', 'AC', true],
    ['AD', 'BC', false],
    ['BCD', 'BC', false],
    ['', 'BC', false],
    ['C,B', 'BC', true],
    ['BCG', 'BC', true],
    ['BBC', 'CB', true],
    ['abc', 'ABC', false],
  ])('multi %j against %j -> %s', (user, answer, right) => {
    expect(multiRight(user, answer)).toBe(right);
  });
});

describe('choose', () => {
  // Both calls share one record: the second choice starts from the state the first left, so Status
  // goes 0, 1, 2 and the panel opens, then closes.
  test('wrong then right: red with panel, then green without panel, each reported', () => {
    const t = q();
    expect(choose(t, 'A')).toEqual({ changed: true, doRight: 0 });
    expect(t).toMatchObject({ UserAnswer: 'A', ShowAnswer: true, Status: 1 });
    expect(choose(t, 'B')).toEqual({ changed: true, doRight: 1 });
    expect(t).toMatchObject({ UserAnswer: 'B', ShowAnswer: false, Status: 2 });
  });

  // The early return comes before any write and carries no doRight, so a repeated tap isn't
  // reported twice.
  test('choosing the selected option again changes nothing', () => {
    const t = q({ UserAnswer: 'A', ShowAnswer: true, Status: 1 });
    expect(choose(t, 'A')).toEqual({ changed: false });
    expect(t).toMatchObject({ UserAnswer: 'A', ShowAnswer: true, Status: 1 });
  });
});

describe('tick', () => {
  // The steps of a row run in turn on one record. In the second row 'ABD' is split at B and joined
  // again, which leaves 'AD'.
  test.each<[string, [string, boolean][], string]>([
    [
      'keeps the order of ticking',
      [
        ['C', true],
        ['A', true],
      ],
      'CA',
    ],
    [
      'unticking keeps the others in order',
      [
        ['A', true],
        ['B', true],
        ['D', true],
        ['B', false],
      ],
      'AD',
    ],
    [
      'unticking the only letter empties',
      [
        ['E', true],
        ['E', false],
      ],
      '',
    ],
  ])('%s', (_name, steps, expected) => {
    const t = q({ IsDuoXuan: 1, Answer: 'AC' });
    // toEqual would fail on a doRight of 0 or 1 here, so this also proves that ticking doesn't
    // judge.
    for (const [l, on] of steps) expect(tick(t, l, on)).toEqual({ changed: true });
    expect(t.UserAnswer).toBe(expected);
    expect(t.Status).toBe(0);
    expect(t.ShowAnswer).toBe(false);
  });
});

describe('reveal', () => {
  test.each([
    ['multi ticked out of order', { IsDuoXuan: 1, Answer: 'AC', UserAnswer: 'CA' }, 1, 2],
    ['multi with nothing ticked', { IsDuoXuan: 1, Answer: 'AC', UserAnswer: '' }, 0, 1],
    ['multi with one too many', { IsDuoXuan: 1, Answer: 'BC', UserAnswer: 'BCD' }, 0, 1],
  ])('%s', (_n, over, doRight, status) => {
    const t = q(over);
    expect(reveal(t)).toEqual({ changed: true, doRight });
    expect(t.Status).toBe(status);
    expect(t.ShowAnswer).toBe(true);
  });

  // A single choice is judged in choose, so reveal returns no doRight and Status stays 0 even
  // though the panel opens.
  test('single choice: only shows the panel, judges nothing', () => {
    const t = q();
    expect(reveal(t)).toEqual({ changed: true });
    expect(t).toMatchObject({ ShowAnswer: true, Status: 0, UserAnswer: '' });
  });
});

describe('answer-card jump report', () => {
  // Status alone decides. The 'CA' row yields 1 although the string differs from 'AC', because the
  // answers aren't compared again; Status 5 is neither verdict and gives null.
  test.each([
    ['not done', { Status: 0, UserAnswer: '' }, null],
    ['not done, something chosen by the server', { Status: 5, UserAnswer: 'A' }, null],
    ['wrong', { Status: 1, UserAnswer: 'A' }, 0],
    ['right', { Status: 2, UserAnswer: 'B' }, 1],
    ['multi judged right though ticked out of order', { IsDuoXuan: 1, Answer: 'AC', UserAnswer: 'CA', Status: 2 }, 1],
  ])('%s', (_n, over, expected) => {
    expect(jumpReport(q(over))).toBe(expected);
  });

  test('a question that has not arrived is not reported', () => {
    expect(jumpReport(undefined)).toBeNull();
  });
});

describe('presentation', () => {
  // D is second in the result yet keeps its letter, so letters must not be derived from position.
  // The null slot and the one lacking Value vanish like the empty one.
  test('empty slots are left out; letters come from the slots', () => {
    const t = q({ XuanXiang: [{ Num: 'A', Value: 'x' }, { Num: 'C', Value: '' }, { Num: 'D', Value: 'y' }, null, { Num: 'E' }] });
    expect(shownOptions(t)).toEqual([
      { Num: 'A', Value: 'x' },
      { Num: 'D', Value: 'y' },
    ]);
    expect(shownOptions(q())).toHaveLength(4);
    expect(shownOptions(q({ XuanXiang: undefined }))).toEqual([]);
  });

  // IsDuoXuan counts as multi-choice only when it is exactly 1, so 2 gets the single-choice label.
  test.each([
    [0, 7, '单选题 7.题干'],
    [1, 12, '多选题 12.题干'],
    [2, 1, '单选题 1.题干'],
  ])('head of IsDuoXuan %s number %s', (duo, n, expected) => {
    expect(headLine(q({ IsDuoXuan: duo }), n)).toBe(expected);
  });

  test.each([
    [1, 'wrong'],
    [2, 'right'],
    [0, 'todo'],
    [3, 'todo'],
    [undefined, 'todo'],
  ])('card tone of Status %s', (status, tone) => {
    expect(cellTone(q({ Status: status }))).toBe(tone);
  });
});
