/*
 * Drives the cohort screen against a fake transport that records the requests and answers from two
 * variables, `mine` and `joinAnswer`. A test sets those, shows the screen, which loads the list at
 * once, then types a code and joins. The checks read both the recorded requests and what the
 * screen shows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dialog, DialogHost } from '../overlays/dialog';
import { setTransport } from '../net/exchange';
import { UserStatusInfo, UserStatusProvider } from '../model/UserStatusInfo';
import { Toast } from '../toast';
import { CohortsScreen } from './cohorts_screen';
import { cohortCodeProblem } from './cohort_texts';

const mockNav = { push: jest.fn(), goBack: jest.fn(), reset: jest.fn() };
// The arrow reads mockNav only when a component calls useNav. Jest lifts this mock above the
// imports, where the constant has no value yet.
jest.mock('../navigation', () => ({ useNav: () => mockNav }));

const COHORT = {
  Id: 7,
  Name: '内科一班',
  ZhuanYe: '中医内科',
  ExamDate: '2027-06-01',
  Teachers: '王老师',
  Visible: '练习进度、正确率、模拟考试成绩',
  JoinedDate: '2027-01-03',
};

let sent: { path: string; body: any }[] = [];
let mine: unknown[] = [];
let joinAnswer: unknown = {};

beforeEach(() => {
  sent = [];
  mine = [];
  // `mine` is read at the time of each request, so a test can change the list between the first
  // load and the reload. Paths other than the list's get joinAnswer.
  setTransport(async (url, init) => {
    const path = url.replace('http://host', '');
    sent.push({ path, body: JSON.parse(init.body) });
    const json = path.startsWith('/v1/cohort/mine') ? { Code: 10000, Msgs: '', Cohorts: mine } : joinAnswer;
    return { status: 200, text: async () => JSON.stringify(json) };
  }, 'http://host');
  toast.mockClear();
  Dialog.close();
});
afterAll(() => setTransport(null));

const toast = jest.spyOn(Toast, 'toast').mockImplementation(() => {});

async function show() {
  const user = new UserStatusInfo();
  user.setPhoneAndPwd('13800000000', undefined, 'key-1', true);
  render(
    <UserStatusProvider value={user}>
      <CohortsScreen />
      <DialogHost />
    </UserStatusProvider>,
  );
  // Lets the first list request settle, so a test starts from a loaded screen.
  await act(async () => {});
}

async function typeAndJoin(code: string) {
  fireEvent.changeText(screen.getByTestId('cohort-code'), code);
  await act(async () => {
    fireEvent.press(screen.getByTestId('cohort-join'));
  });
}

describe('the cohort screen', () => {
  // "ABCDE0" has the right length but 0 is not in the alphabet; " abc def " becomes ABCDEF and
  // passes.
  test.each([
    ['', '请输入邀请码'],
    ['ABC', '邀请码为6位字母或数字，请向老师确认'],
    ['ABCDE0', '邀请码为6位字母或数字，请向老师确认'],
    [' abc def ', null],
  ])('the code %j: %s', (typed, problem) => expect(cohortCodeProblem(typed)).toBe(problem));

  test('a malformed code is not sent', async () => {
    await show();
    await typeAndJoin('12');
    // The list request made on opening is the only one: the check stops the join before anything
    // is sent.
    expect(sent.map((s) => s.path)).toEqual(['/v1/cohort/mine']);
    expect(screen.getByTestId('dialog-cohort-code')).toBeTruthy();
  });

  test("a refused code shows the server's message and keeps what was typed", async () => {
    joinAnswer = { Code: 10002, Msgs: '邀请码错误或已过期，请向老师确认' };
    await show();
    await typeAndJoin('ABCDEF');
    expect(toast.mock.calls.at(-1)?.[0]?.msg).toBe('邀请码错误或已过期，请向老师确认');
    expect(screen.getByTestId('cohort-code').props.value).toBe('ABCDEF');
    expect(screen.getByTestId('cohorts-empty')).toBeTruthy();
  });

  test('a joined cohort is listed with its teacher and what the teacher sees', async () => {
    joinAnswer = { Code: 10000, Msgs: '', Cohort: COHORT };
    await show();
    // Set after the first load came back empty, so the cohort can only appear through the reload
    // that follows the join.
    mine = [COHORT];
    await typeAndJoin('abc def');
    // sent[0] is the first list load. The code travels as typed, with its space and small letters,
    // because the check normalises only its own copy.
    expect(sent[1]).toEqual({ path: '/v1/cohort/join', body: { SessionKey: 'key-1', Code: 'abc def' } });
    expect(screen.getByText('内科一班')).toBeTruthy();
    expect(screen.getByText('老师：王老师')).toBeTruthy();
    expect(screen.getByText('老师可见：练习进度、正确率、模拟考试成绩')).toBeTruthy();
    expect(screen.getByTestId('cohort-code').props.value).toBe('');
  });
});
