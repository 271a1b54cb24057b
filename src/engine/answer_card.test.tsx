/*
 * Tests the answer card through whole question screens on a fake server, then checks the pure
 * functions behind it, jumpTarget and firstRowFor, with tables. A screen test renders a session,
 * waits for its queued work, opens the card and then types a number or looks for the ringed cell.
 * Cell ids count positions from 0 while the numbers shown in a practice session count from 1, so
 * question 151 is card-cell-150.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { UserDaTi } from '../user_dati';
import { UserErrorDaTi } from '../user_error_dati';
import { Toast } from '../toast';
import { jumpTarget } from '../rules/card_jump';
import { firstRowFor } from './answer_card';
import { fakeServer, pageOf, question, renderScreen, resetScreens, waitForQueuedWork } from './test_support';

afterEach(async () => {
  // The grid lays out its rows on timers.
  await act(() => new Promise((r) => setTimeout(r, 100)));
  // Comes after the wait, so that the grid's pending row updates still run inside act.
  resetScreens();
});

const width = Dimensions.get('window').width;
/**
 * The spy is shared by the tests below and also lets the real toast run; clearing its calls before
 * each test keeps a message of an earlier test from satisfying a later check.
 */
const toast = jest.spyOn(Toast, 'toast');
beforeEach(() => toast.mockClear());

function practice(n: number) {
  const all = Array.from({ length: n }, (_, i) => question(i));
  // Requests other than the question list get a plain success, so an upload does not disturb the
  // test.
  fakeServer((r) => ({ body: r.path.startsWith('/v1/zyfltm/get?') ? pageOf(all, r.body) : { Code: 10000, Msgs: '' } }));
  renderScreen('UserDaTi', UserDaTi, { littleId: 'c1', title: '第一章', totalCount: n });
}

const swipeTo = (page: number) =>
  fireEvent(screen.getByTestId('pager'), 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: page * width, y: 0 } } });
async function openCard() {
  fireEvent.press(screen.getAllByText('答题卡')[0]);
  // The grid lays out its rows on timers.
  await waitForQueuedWork();
}
/** The card cell that carries the current-question ring. */
const currentCell = () => {
  // getByTestId throws unless exactly one ring is drawn, so this also checks that the ring is
  // unique.
  const ring = screen.getByTestId('card-current');
  return screen.getAllByTestId(/^card-cell-/).find((c) => within(c).queryByTestId('card-current') === ring)?.props.testID;
};
function typeJump(text: string) {
  fireEvent.changeText(screen.getByTestId('card-jump-input'), text);
  fireEvent.press(screen.getByTestId('card-jump-go'));
}

describe('the answer card knows where the session stands', () => {
  test('opens at the current question and rings it', async () => {
    practice(200);
    await waitForQueuedWork();
    await openCard();
    expect(currentCell()).toBe('card-cell-0');
    // The card is closed first, since it takes its starting row when it is opened again.
    fireEvent.press(screen.getByText('取 消'));
    swipeTo(150);
    await openCard();
    expect(currentCell()).toBe('card-cell-150');
    // The grid starts near question 151, not at the top.
    expect(screen.queryByTestId('card-cell-0')).toBeNull();
    expect(screen.getByLabelText('第151题，未做，当前题')).toBeTruthy();
  });

  test('a number in range jumps there and closes the card', async () => {
    practice(200);
    await waitForQueuedWork();
    await openCard();
    typeJump('188');
    expect(screen.queryByTestId('answer-card')).toBeNull();
    await openCard();
    expect(currentCell()).toBe('card-cell-187');
  });

  // With 200 questions the valid numbers are 1 to 200, so 0 and 201 lie just outside; an empty
  // field gets its own message.
  test.each([
    ['0', '没有第 0 题'],
    ['201', '没有第 201 题'],
    ['', '请输入题号'],
  ])('"%s" is refused with a toast and the card stays', async (typed, message) => {
    practice(200);
    await waitForQueuedWork();
    // Moving to position 3 first shows that a refused jump leaves the session where it was, not
    // merely at the start.
    swipeTo(3);
    await openCard();
    typeJump(typed);
    expect(toast).toHaveBeenLastCalledWith({ msg: message });
    expect(screen.getByTestId('answer-card')).toBeTruthy();
    expect(currentCell()).toBe('card-cell-3');
  });

  test('the field keeps digits only', async () => {
    practice(20);
    await waitForQueuedWork();
    await openCard();
    fireEvent.changeText(screen.getByTestId('card-jump-input'), '1a2.');
    expect(screen.getByTestId('card-jump-input').props.value).toBe('12');
  });

  test('a review card jumps by the numbers it shows', async () => {
    // Ids 2, 7 and 14 sit at positions 0, 1 and 2. Typing 15 must reach position 2, and 2 must be
    // refused although three questions are loaded: the shown number counts, not the place in the
    // list.
    const tiMus = [2, 7, 14].map((id, k) => question(id, { Index: k }));
    fakeServer((r) => ({
      body: r.path.startsWith('/v1/zyfltm/getError') ? { Code: 10000, Msgs: '', TiMus: tiMus, CurHasIndex: 0 } : { Code: 10000 },
    }));
    renderScreen('UserErrorDaTi', UserErrorDaTi, { littleId: 'c7', title: '第七章', errorCount: 3 });
    await waitForQueuedWork();
    await openCard();
    typeJump('2');
    expect(toast).toHaveBeenLastCalledWith({ msg: '没有第 2 题' });
    typeJump('15');
    await openCard();
    expect(currentCell()).toBe('card-cell-2');
  });
});

describe('jumpTarget and firstRowFor', () => {
  const practiceNumbers = (i: number) => i + 1;
  // Surrounding blanks and leading zeros are accepted, a sign or a decimal point is not. "1" of 0
  // questions is well formed but has no position, hence the other message.
  it.each([
    ['12', 50, { ok: true, position: 11 }],
    [' 7 ', 50, { ok: true, position: 6 }],
    ['50', 50, { ok: true, position: 49 }],
    ['51', 50, { ok: false, message: '没有第 51 题' }],
    ['007', 50, { ok: true, position: 6 }],
    ['-3', 50, { ok: false, message: '请输入题号' }],
    ['3.5', 50, { ok: false, message: '请输入题号' }],
    ['1', 0, { ok: false, message: '没有第 1 题' }],
  ])('jumpTarget(%j) of %d', (typed, count, expected) => {
    expect(jumpTarget(typed, count, practiceNumbers)).toEqual(expected);
  });

  // Question 17 is in row 2, so the grid starts at row 1. Question 199 is in row 24, but starting
  // at 23 would leave space below, so the start is held at 25 - 4 = 21.
  it.each([
    // current, rows, visible rows -> first row
    [0, 25, 4, 0],
    [17, 25, 4, 1],
    [199, 25, 4, 21],
    [5, 2, 4, 0],
    [-1, 25, 4, 0],
  ])('question %d of %d rows, %d in view, starts at row %d', (current, rows, visible, first) => {
    expect(firstRowFor(current, rows, visible)).toBe(first);
  });
});
