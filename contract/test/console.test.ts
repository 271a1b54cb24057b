// The console's input check: what passes and what is refused, from JSON and from a query string.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkInput, roleAllows, V } from '../src/console.ts';

/**
 * V.str takes the maximum before the minimum: V.str(4, 2) is the field whose message below reads
 * 2-4. V.opt lets a key be missing; only page is required here.
 */
const fields = {
  page: V.int(1, 10),
  size: V.opt(V.int(1, 100)),
  name: V.opt(V.str(4, 2)),
  on: V.opt(V.bool()),
  kind: V.opt(V.oneOf(['a', 'b'])),
};

test('input from JSON and from a query string', () => {
  // Each case is the raw input, whether it came from a query string, and the checked value or the
  // error text. The string '1' passes as a number only from a query, where an empty size also
  // counts as absent. The lone surrogate in name is refused although its length, 3, is in range.
  const cases: [unknown, boolean, unknown][] = [
    [{ page: 1 }, false, { page: 1 }],
    [{ page: '1' }, false, '参数 page 不正确'],
    [{ page: '1', size: '', on: 'true' }, true, { page: 1, on: true }],
    [{ page: '01x' }, true, '参数 page 不正确'],
    [{ page: 11 }, false, '参数 page 不正确'],
    [{ page: 1.5 }, false, '参数 page 不正确'],
    [{}, false, '缺少参数 page'],
    [{ page: 1, name: 'a' }, false, '参数 name 的长度需为2-4个字符'],
    [{ page: 1, name: '😀😀' }, false, { page: 1, name: '😀😀' }],
    [{ page: 1, name: 'a\ud800b' }, false, '参数 name 不正确'],
    [{ page: 1, kind: 'c' }, false, '参数 kind 不正确'],
    [{ page: 1, extra: 'dropped', size: null }, false, { page: 1 }],
    [[1], false, '请求参数错误'],
    [null, false, '请求参数错误'],
  ];
  for (const [raw, fromQuery, expected] of cases) {
    const r = checkInput(fields, raw, fromQuery);
    // The strict deepEqual tells a missing key from one set to undefined, so an optional key left
    // out must be truly absent from the value, and extra keys must be gone.
    assert.deepEqual(r.ok ? r.value : r.error, expected, JSON.stringify(raw));
  }
});

test('lists and objects: each item checked, the wrong one named', () => {
  // V.list also takes its maximum first: rules holds 1 to 2 items, tags up to 3.
  const nested = { rules: V.list(V.obj({ id: V.str(8, 1), count: V.int(1, 5) }), 2, 1), tags: V.opt(V.list(V.str(3, 1), 3)) };
  const cases: [unknown, unknown][] = [
    [{ rules: [{ id: 'a', count: 2, extra: 1 }] }, { rules: [{ id: 'a', count: 2 }] }],
    [{ rules: [] }, '参数 rules 需为1-2项'],
    [
      {
        rules: [
          { id: 'a', count: 1 },
          { id: 'b', count: 1 },
          { id: 'c', count: 1 },
        ],
      },
      '参数 rules 需为1-2项',
    ],
    [
      {
        rules: [
          { id: 'a', count: 1 },
          { id: 'b', count: 9 },
        ],
      },
      '参数 rules 第2项 的 count 不正确',
    ],
    [{ rules: [{ count: 1 }] }, '缺少参数 rules 第1项 的 id'],
    [{ rules: ['a'] }, '参数 rules 第1项 不正确'],
    [{ rules: { 0: { id: 'a', count: 1 } } }, '参数 rules 不正确'],
    [{ rules: [{ id: 'a', count: 1 }], tags: ['x', ''] }, '参数 tags 第2项 的长度需为1-3个字符'],
  ];
  for (const [raw, expected] of cases) {
    // Items are counted from 1 in the messages: the bad count of 9 sits at index 1 and is reported
    // as 第2项.
    const r = checkInput(nested, raw);
    assert.deepEqual(r.ok ? r.value : r.error, expected, JSON.stringify(raw));
  }
});

// A null role stands for a caller without one: 'staff' refuses it and 'public' admits it. 管理员
// passes even where the list names only 客服.
test('roles: the admin everywhere, listed roles, any staff, public', () => {
  assert.equal(roleAllows(['客服'], '管理员'), true);
  assert.equal(roleAllows(['客服'], '内容编辑'), false);
  assert.equal(roleAllows('staff', '内容编辑'), true);
  assert.equal(roleAllows('staff', null), false);
  assert.equal(roleAllows('public', null), true);
});
