/*
 * Pins the specialty table and its two lookups to literal values, so inserting or dropping a name,
 * which shifts the ids after it, fails here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { keMuIdOf, specialtyName, SPECIALTIES, SPECIALTY_IDS } from '../src/index.ts';

test('the specialty table: ids 1-47 in order, names unique, groups split after 口腔颌面影像科', () => {
  assert.equal(SPECIALTIES.length, 47);
  assert.deepEqual(SPECIALTY_IDS, { min: 1, max: 47 });
  SPECIALTIES.forEach((s, i) => assert.equal(s.id, i + 1));
  assert.equal(new Set(SPECIALTIES.map((s) => s.name)).size, 47);
  // Index 33 is id 34, the last id keMuIdOf puts in group 1; index 34 is id 35.
  assert.equal(SPECIALTIES[33]!.name, '口腔颌面影像科');
  assert.equal(SPECIALTIES[34]!.name, '中医内科');
  for (const s of SPECIALTIES) assert.equal(s.keMuId, s.id <= 34 ? 1 : 2);
});

test('keMuIdOf and specialtyName at the edges', () => {
  // keMuIdOf checks no range, so 0 still gives 1 and 48 gives 2; specialtyName returns undefined
  // for both, and for 1.5 through its integer test.
  const cases: [number, 1 | 2, string | undefined][] = [
    [1, 1, '内科'],
    [34, 1, '口腔颌面影像科'],
    [35, 2, '中医内科'],
    [47, 2, '中医口腔科'],
    [0, 1, undefined],
    [48, 2, undefined],
    [1.5, 1, undefined],
  ];
  for (const [id, keMu, name] of cases) {
    assert.equal(keMuIdOf(id), keMu, `keMuIdOf(${id})`);
    assert.equal(specialtyName(id), name, `specialtyName(${id})`);
  }
});
