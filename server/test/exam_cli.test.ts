// Publishing mock-exam papers and group settings with the operator commands,
// run as a separate process on the database of a running server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { operatorCli } from './cli_helpers.js';
import { startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
let key: string;
const { admin, file, removeFolder } = operatorCli(() => s, 'morlan-exam-cli-');
const exam = async (path: string, body: Record<string, unknown> = {}) =>
  (await s.post('/v1/exam/' + path, { SessionKey: key, ...body })).json;
async function sitAndSubmit() {
  const { AttemptId } = await exam('start');
  const paper = await exam('get', { AttemptId });
  const result = await exam('submit', { AttemptId });
  return { paper, result };
}
const paper = (over: Record<string, unknown> = {}) => ({
  id: 'zy1-2026-a',
  groupId: 1,
  title: '专业1模拟试卷（一）',
  minutes: 90,
  passPercent: 70,
  questions: [
    { category: 'zy1-a', position: 3 },
    { category: 'pub-a', position: 0 },
    { category: 'cl-a', position: 1 },
  ],
  ...over,
});

before(async () => {
  s = await startTestServer();
  key = await s.signUp('13400000001');
  await s.post('/v1/kaoShi/userKeMu/set', { SessionKey: key, ZhuanYeID: 1, KeMuId: 1, App: 'tarven' });
});
after(async () => {
  await s.close();
  removeFolder();
});

describe('import-paper', () => {
  test('a faulty file is refused naming each problem, and nothing is published', async () => {
    const r = await admin(
      'import-paper',
      file(
        'bad.json',
        paper({
          minutes: 0,
          questions: [
            { category: 'zy1-a', position: 4 },
            { category: 'nope', position: 0 },
            { category: 'pub-a', position: 1 },
            { category: 'pub-a', position: 1 },
            'x',
          ],
        }),
      ),
    );
    assert.equal(r.code, 1);
    for (const line of [
      /minutes 必须是1到600的整数/,
      /第1题: 分类 "zy1-a" 没有 position 4（共4题/,
      /第2题: 分类 "nope" 不存在/,
      /第4题: 与前面的题目重复/,
      /第5题: 需要字符串 category/,
    ]) {
      assert.match(r.err, line);
    }
    assert.equal((await exam('home')).Paper.Title, '专业1模拟试卷');
    assert.equal((await admin('import-paper', file('broken.json', '{"id":'))).code, 1);
    assert.equal((await admin('import-paper')).code, 2);
  });

  test('a published paper is what new attempts sit, in its order; replacing and withdrawing it', async () => {
    const r = await admin('import-paper', file('good.json', paper()));
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /已发布试卷 "zy1-2026-a"/);
    assert.deepEqual((await exam('home')).Paper, { Title: '专业1模拟试卷（一）', Count: 3, Minutes: 90, PassPercent: 70 });
    const first = await sitAndSubmit();
    assert.deepEqual(
      first.paper.TiMus.map((t: any) => t.Title),
      ['内第4题', '甲第1题', '经第2题'],
    );
    assert.equal(first.paper.Left, 90 * 60_000);
    assert.equal(first.result.PassPercent, 70);

    assert.equal(
      (
        await admin(
          'import-paper',
          file('good2.json', paper({ title: '专业1模拟试卷（二）', questions: [{ category: 'pub-b', position: 1 }] })),
        )
      ).code,
      0,
    );
    const second = await sitAndSubmit();
    assert.deepEqual(
      second.paper.TiMus.map((t: any) => t.Title),
      ['乙第2题'],
    );
    // The earlier attempt keeps its own questions.
    const old = await exam('result', { AttemptId: first.paper.AttemptId });
    assert.equal(old.TiMus.length, 3);

    assert.equal((await admin('withdraw-paper', 'zy1-2026-a')).code, 0);
    assert.equal((await exam('home')).Paper.Title, '专业1模拟试卷');
    assert.equal((await admin('withdraw-paper', 'no-such')).code, 1);
  });
});

describe('exam-settings', () => {
  test('sets the size, time and pass line of drawn papers of one group', async () => {
    const r = await admin('exam-settings', '1', '5', '1', '80');
    assert.equal(r.code, 0, r.err);
    assert.deepEqual((await exam('home')).Paper, { Title: '专业1模拟试卷', Count: 5, Minutes: 1, PassPercent: 80 });
    const { paper: p } = await sitAndSubmit();
    assert.equal(p.TiMus.length, 5);
    assert.equal(p.Left, 60_000);
    for (const bad of [
      ['1', '5', '1'],
      ['1', '0', '1', '80'],
      ['1', '5', '1', '101'],
      ['x', '5', '1', '80'],
    ]) {
      assert.equal((await admin('exam-settings', ...bad)).code, 2, bad.join(' '));
    }
    assert.equal((await admin('exam-settings', '4000', '5', '1', '80')).code, 1);
  });
});
