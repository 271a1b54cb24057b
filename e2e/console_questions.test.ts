// The console's question bank at desktop size: a content editor finds a
// reported question, fixes its answer in the editor (a new version beside
// the original), and closes the report with a reply; the reporter reads the
// reply in the app's feedback list (phone size), and the app's question has
// the new answer.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertAccessible } from './axe';
import { newConsolePage, staffSignedIn } from './console';
import { importBank, journeyStack, newPage, openApp, shot, signInThroughUi } from './harness';

/**
 * The id doubles as `LittleId` in the report and `TiMuType` in the later bank request; the title
 * finds the table row and appears in the text the reporter sees.
 */
const CATEGORY = { id: 'e2e-fix', title: '纠错演示' };

/**
 * The bank is imported while the stack is set up. The order of the two questions matters: the
 * second one is the faulty one, so it is `Id: 1` in the report, `TiMus[1]` in the bank's answer
 * and 第2题 on the phone.
 */
const j = journeyStack({}, (stack) =>
  importBank(stack, {
    groups: [{ id: 0, name: '公共基础', version: '' }],
    groupId: 0,
    categories: [
      {
        id: CATEGORY.id,
        title: CATEGORY.title,
        order: -1,
        questions: [
          {
            title: '成人正常体温（腋测）的范围是？',
            options: ['36.0–37.0℃', '37.5–38.0℃', '35.0–35.5℃', '38.5–39.0℃'],
            answer: 'A',
            parse: '',
            multi: false,
          },
          // Its key is wrong: scurvy is the sign of vitamin C deficiency.
          { title: '维生素C缺乏的典型表现是？', options: ['夜盲症', '坏血病', '佝偻病', '脚气病'], answer: 'A', parse: '', multi: false },
        ],
      },
    ],
  }),
);

test('an editor fixes a reported question and replies; the reporter reads the reply in the app', async () => {
  const { stack, browser } = j;
  const u = await stack.newUser();
  const key = await stack.login(u.phone, u.pwd);
  // The reason travels percent-encoded in the query string, while the body's `Reason` stays empty.
  // `Id` counts from zero within the category.
  const reported = await stack.api(`/v1/zyfltm/uploadTiMuFeedback?reason=${encodeURIComponent('答案应为B')}`, {
    SessionKey: key,
    Id: 1,
    LittleId: CATEGORY.id,
    ZyId: 0,
    Reason: '',
  });
  assert.equal(reported.Code, 10000, JSON.stringify(reported));

  const page = await newConsolePage(browser);
  // The same account name, bianji, must show up later as the author in the versions table.
  await staffSignedIn(page, stack, 'bianji', '内容编辑');
  await page.getByRole('menuitem', { name: '题库分类' }).click();
  await page.getByRole('heading', { name: '题库分类' }).waitFor();
  const catRow = page.getByRole('row').filter({ hasText: CATEGORY.title });
  await catRow.waitFor();
  await assertAccessible(page, 'bank categories');

  await page.getByRole('menuitem', { name: '纠错' }).click();
  await page.getByRole('heading', { name: '纠错' }).waitFor();
  await page.getByText('答案应为B').waitFor();
  await assertAccessible(page, 'reports for an editor');
  await page.getByRole('button', { name: '编辑题目' }).click();

  await page.getByRole('heading', { name: '题目', exact: true }).waitFor();
  await page.getByText('该题有 1 条待处理的纠错').waitFor();
  // No edit exists yet, so the import counts as version 1 and the save below must report 第2版.
  await page.getByText('还没有修改过').waitFor();
  await assertAccessible(page, 'question editor');
  await page.getByRole('radio', { name: 'B', exact: true }).check();
  await page.getByLabel('解析').fill('坏血病由维生素C缺乏引起。');
  await page.getByRole('button', { name: '保存为新版本' }).click();
  await page.getByText('已保存为第2版').waitFor();
  // The versions table is the last one on the page, so a table added below it would be picked
  // instead.
  const versions = page.getByRole('table').last();
  await versions.getByRole('cell', { name: '原始（导入）' }).waitFor();
  await versions.getByRole('cell', { name: 'bianji' }).waitFor();
  await versions.getByRole('cell', { name: '答案、解析' }).waitFor();
  await shot(page, 'console-question-saved');
  await page.getByRole('button', { name: '查看第1版' }).click();
  const original = page.getByRole('dialog', { name: '第1版' });
  await original.getByText('夜盲症').waitFor();
  await assertAccessible(page, 'an earlier version');
  await original.getByRole('button', { name: '关闭' }).first().click();
  // The dialog must be gone before the page behind it is clicked again.
  await original.waitFor({ state: 'hidden' });

  // Reads the category with the reporter's own session key, so this checks what a candidate is
  // served and not only what the console displays.
  const fixed = await stack.api('/v1/zyfltm/get?app=tarven', { SessionKey: key, TiMuType: CATEGORY.id, Page: 1, PageCount: 100 });
  assert.deepEqual([fixed.TiMus[1].Answer, fixed.TiMus[1].Parse], ['B', '坏血病由维生素C缺乏引起。']);

  await page.getByRole('button', { name: '返回纠错' }).click();
  await page.getByRole('heading', { name: '纠错' }).waitFor();
  // The count in the button's name must be exactly 1, the single report filed above.
  await page.getByRole('button', { name: /^关闭（1 条）$/ }).click();
  const closing = page.getByRole('dialog', { name: '关闭纠错' });
  // Two separate texts: the handling note, and the reply to the candidate, which is the one looked
  // for on the phone.
  await closing.getByLabel('处理说明').fill('答案改为B');
  await closing.getByLabel('回复考生').fill('感谢指正，答案已更正为B');
  await assertAccessible(page, 'closing with a reply');
  await closing.getByRole('button', { name: '确认关闭' }).click();
  // Closing the only report leaves the list empty.
  await page.getByText('没有纠错').waitFor();

  const phone = await newPage(browser);
  await openApp(phone, stack);
  await signInThroughUi(phone, u.phone, u.pwd);
  await phone.getByTestId('mine-问题反馈').click();
  // The line is put together from the category title, the question's number counted from one (`Id`
  // 1 becomes 第2题) and the reason sent at the start.
  await phone.getByText(`反馈: 纠错（${CATEGORY.title} 第2题）：答案应为B`).waitFor();
  await phone.getByText('回复: 感谢指正，答案已更正为B').waitFor();
  await assertAccessible(phone, 'feedback list with a report reply');
  await shot(phone, 'console-report-reply-in-app');
});
