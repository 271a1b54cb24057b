// Gzip answers put together from pieces compressed once: every answer must
// decode to exactly its plain bytes, whatever the changing bytes are and
// however often the fixed text repeats around them.
import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import { describe, test } from 'node:test';
import { GzipPieces } from '../src/gzipPieces.js';

/** A body of `n` records, each ending in a status digit (returned as offsets), like a batch answer. */
function records(n: number, text: (i: number) => string): { body: Buffer; offsets: number[] } {
  let s = '{"List":[';
  const offsets: number[] = [];
  for (let i = 0; i < n; i++) {
    if (i > 0) s += ',';
    s += `{"Id":${i},"Title":${JSON.stringify(text(i))},"Status":`;
    offsets.push(Buffer.byteLength(s));
    s += '0}';
  }
  s += '],"Cur":';
  return { body: Buffer.from(s, 'utf8'), offsets };
}

/** The plain answer: `body` with `bytes[i]` at `offsets[i]`, then `end`. */
function plainOf(body: Buffer, offsets: number[], bytes: (i: number) => number, end: string): Buffer {
  const b = Buffer.concat([body, Buffer.from(end, 'latin1')]);
  offsets.forEach((o, i) => (b[o] = bytes(i)));
  return b;
}

describe('gzip from pieces', () => {
  // Each case: the body's text, which byte goes in each hole, the end.
  const cases: [string, { body: Buffer; offsets: number[] }, (i: number) => number, string][] = [
    // A few texts hold the bytes around a hole (":0},{"): the compressor would match them to the holes' places, where other bytes go.
    [
      'text like the holes, statuses mixed',
      records(100, (i) => (i % 10 === 9 ? `第${i}题:0},{` : `第${i}题`)),
      (i) => 0x30 + ((i * 7) % 3),
      '3,"Likes":[1,5]}',
    ],
    ['repeated text, every status the same', records(100, () => '同一题干'), () => 0x31, '0}'],
    // Longer than deflate's window: the dictionaries are the window before each piece.
    ['longer than the window', records(400, (i) => `第${i}题：${'鉴别诊断要点'.repeat(i % 9)}`), (i) => 0x30 + (i % 4), '399}'],
    ['one record, empty end', records(1, () => 'x'), () => 0x32, ''],
    ['a hole at the first and at the last byte', { body: Buffer.from('0abcabcabc0'), offsets: [0, 10] }, (i) => 0x61 + i, '}'],
    ['holes side by side', { body: Buffer.from('ab000cd'), offsets: [2, 3, 4] }, (i) => 0x39 - i, ''],
    ['no holes', { body: Buffer.from('{"Code":10000,"Msgs":""'), offsets: [] }, () => 0, '}'],
  ];

  test('each answer decodes to its plain bytes', async () => {
    for (const [name, { body, offsets }, bytes, end] of cases) {
      const pieces = await GzipPieces.build(body, offsets);
      assert.ok(pieces, name);
      for (const variant of [bytes, (i: number) => bytes(i + 1)]) {
        const plain = plainOf(body, offsets, variant, end);
        const gz = pieces.encode(plain);
        assert.ok(gz, name);
        assert.ok(gunzipSync(gz).equals(plain), name);
      }
    }
  });

  test('repeated text still compresses across the pieces', async () => {
    const { body, offsets } = records(100, () => '患者，男，45岁，反复上腹痛，进食后加重。最可能的诊断是');
    const gz = (await GzipPieces.build(body, offsets))!.encode(plainOf(body, offsets, () => 0x30, '0}'))!;
    // Compressed one by one the 100 records would take about their own length each.
    assert.ok(gz.length < body.length / 4, `${gz.length} of ${body.length} bytes`);
  });

  test('refused: a body with 0xFF, an end longer than a stored block; offsets out of order throw', async () => {
    assert.equal(await GzipPieces.build(Buffer.from([0x41, 0xff, 0x42]), [0]), null);
    const { body, offsets } = records(2, () => 'y');
    const pieces = (await GzipPieces.build(body, offsets))!;
    assert.equal(pieces.encode(plainOf(body, offsets, () => 0x30, 'x'.repeat(0x10000))), null);
    assert.ok(pieces.encode(plainOf(body, offsets, () => 0x30, 'x'.repeat(0xffff))));
    await assert.rejects(GzipPieces.build(body, [offsets[1]!, offsets[0]!]));
    await assert.rejects(GzipPieces.build(body, [body.length]));
  });
});
