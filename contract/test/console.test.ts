// The console's input check: what passes and what is refused, from JSON and from a query string.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkInput, roleAllows, V } from '../src/console.ts';

const fields = {
  page: V.int(1, 10),
  size: V.opt(V.int(1, 100)),
  name: V.opt(V.str(4, 2)),
  on: V.opt(V.bool()),
  kind: V.opt(V.oneOf(['a', 'b'])),
  list: V.opt(V.texts(2, 3, 2)),
};

test('input from JSON and from a query string', () => {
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
    [{ page: 1, list: ['a', ''] }, false, { page: 1, list: ['a', ''] }],
    [{ page: 1, list: ['a'] }, false, '参数 list 需为2-3项'],
    [{ page: 1, list: ['a', 'bcd'] }, false, '参数 list 的每一项不能超过2个字符'],
    [{ page: 1, list: ['a', 1] }, false, '参数 list 不正确'],
    [{ page: 1, list: 'ab' }, false, '参数 list 不正确'],
    [{ page: 1, list: ['a', '\u0000'] }, false, '参数 list 不正确'],
    [{ page: 1, extra: 'dropped', size: null }, false, { page: 1 }],
    [[1], false, '请求参数错误'],
    [null, false, '请求参数错误'],
  ];
  for (const [raw, fromQuery, expected] of cases) {
    const r = checkInput(fields, raw, fromQuery);
    assert.deepEqual(r.ok ? r.value : r.error, expected, JSON.stringify(raw));
  }
});

test('roles: the admin everywhere, listed roles, any staff, public', () => {
  assert.equal(roleAllows(['客服'], '管理员'), true);
  assert.equal(roleAllows(['客服'], '内容编辑'), false);
  assert.equal(roleAllows('staff', '内容编辑'), true);
  assert.equal(roleAllows('staff', null), false);
  assert.equal(roleAllows('public', null), true);
});
