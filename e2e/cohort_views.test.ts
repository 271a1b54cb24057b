// The teacher's views after residents practised: from the resident table a
// resident's page (accuracy per category, weak categories, spaced review,
// days) and the cohort view (accuracy per category, the questions most often
// wrong with their stems, who has not practised this week), each checked
// for accessibility.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { endpoints as E } from 'morlan-contract';
import { assertAccessible } from './axe';
import { consoleFetch, newConsolePage, staffSignedIn } from './console';
import { journeyStack, shot } from './harness';

const j = journeyStack();

const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

test("a teacher opens a resident's page and the cohort view after the residents practised", async () => {
  const { stack, browser } = j;
  const teacher = await newConsolePage(browser);
  await staffSignedIn(teacher, stack, 'zhaolaoshi', '教学');
  const created = (await consoleFetch(teacher, '/admin/api/cohorts/create', 'POST', { name: '外科二班' })).json;
  assert.equal(created.Code, 10000, JSON.stringify(created));

  // Two residents join; the first practises twelve questions of a category (the first three wrong), the second nothing.
  const people = [await stack.newUser(), await stack.newUser()];
  const keys: string[] = [];
  for (const person of people) {
    const key = await stack.login(person.phone, person.pwd);
    assert.equal((await stack.call(E.cohortJoin, { SessionKey: key, Code: created.Data.code })).Code, 10000);
    keys.push(key);
  }
  const cats = (await stack.call(E.fenLei, { SessionKey: keys[0]!, ZYId: 0, Version: '' })).FenLeis as {
    Id: string;
    Title: string;
    TotalCount: number;
  }[];
  const cat = cats.find((c) => c.TotalCount >= 12)!;
  for (let id = 0; id < 12; id++) {
    const r = await stack.call(E.uploadStudyStatus, {
      SessionKey: keys[0]!,
      Id: id,
      App: 'tarven',
      LittleId: cat.Id,
      DoRight: id < 3 ? 0 : 1,
    });
    assert.equal(r.Code, 10000);
  }
  const firstStem = (await stack.call(E.tiMus, { SessionKey: keys[0]!, TiMuType: cat.Id, Page: 1, PageCount: 1 })).TiMus[0].Title as string;

  await teacher.getByRole('menuitem', { name: '班级' }).click();
  await teacher.getByRole('button', { name: '查看学员' }).click();
  await teacher.getByRole('link', { name: masked(people[0]!.phone) }).click();

  // The resident's page.
  await teacher.getByRole('heading', { name: `学员 ${masked(people[0]!.phone)}` }).waitFor();
  const categories = teacher.getByRole('table').filter({ hasText: '章节' }).first();
  const row = categories.getByRole('row').filter({ hasText: cat.Title });
  await row.waitFor();
  assert.deepEqual((await row.getByRole('cell').allTextContents()).slice(2), ['12', '75%']);
  await teacher.getByText('已答至少 10 题的章节中正确率最低的').waitFor();
  await teacher.getByRole('img', { name: /^各章节正确率：/ }).waitFor();
  await teacher.getByRole('img', { name: /^近30天练习：1 天有练习，共答题 12 道/ }).waitFor();
  await teacher.getByText('还没有交卷的模拟考试').waitFor();
  await assertAccessible(teacher, "a resident's page");
  await shot(teacher, 'console-cohort-resident');

  // The cohort view, through the page's breadcrumb.
  await teacher.getByRole('link', { name: '外科二班' }).click();
  await teacher.getByRole('heading', { name: '外科二班 · 班级概况（2 名学员）' }).waitFor();
  const idle = teacher.getByTestId('idle-table');
  await idle.getByRole('link', { name: masked(people[1]!.phone) }).waitFor();
  assert.equal(await idle.getByText(masked(people[0]!.phone)).count(), 0);
  const wrong = teacher.getByTestId('wrong-table');
  const top = wrong.getByRole('row').filter({ hasText: firstStem }).first();
  await top.waitFor();
  assert.match((await top.getByRole('cell').allTextContents()).join('|'), new RegExp(`${cat.Title} 第1题\\|1 / 2$`));
  await teacher.getByRole('img', { name: /^全班各章节正确率：/ }).waitFor();
  await assertAccessible(teacher, 'the cohort view');
  await shot(teacher, 'console-cohort-overview');

  // From the idle list to that resident's page.
  await idle.getByRole('link', { name: masked(people[1]!.phone) }).click();
  await teacher.getByRole('heading', { name: `学员 ${masked(people[1]!.phone)}` }).waitFor();
  await teacher.getByText(`还没有答满 10 题的章节`).waitFor();
  // Back to 班级 through the breadcrumb: the cohort's residents are still open.
  await teacher.getByRole('link', { name: '班级', exact: true }).click();
  await teacher
    .getByTestId('residents-table')
    .getByRole('link', { name: masked(people[0]!.phone) })
    .waitFor();
});
