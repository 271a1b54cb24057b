/*
 * Renders the study plan card inside a user-status provider and checks both what it shows and what
 * it requests. A fake server answers with a body built here, and waitForQueuedWork lets that
 * answer reach the screen before anything is read. A case that differs overrides single fields of
 * the answer.
 */
import { render, screen, within } from '@testing-library/react-native';
import { UserStatusInfo, UserStatusProvider } from '../model/UserStatusInfo';
import { fakeServer, resetScreens, signedInUser, waitForQueuedWork } from '../engine/test_support';
import { StudyPlanCard } from './study_plan_card';

afterEach(resetScreens);

/**
 * Steps in whole UTC days from a fixed start, so the machine's time zone and clock changes can't
 * shift a date.
 */
const days = (counts: number[]) => {
  const start = Date.parse('2026-10-12T00:00:00Z');
  return counts.map((c, i) => ({ Day: new Date(start + i * 86_400_000).toISOString().slice(0, 10), Count: c }));
};
/**
 * The 84 counts run from Monday 2026-10-12 to Sunday 2027-01-03, so the calendar needs no blank
 * slots; index 78, the first count above zero, is 2026-12-29. The overrides are spread last and so
 * replace the defaults.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  body: {
    Code: 10000,
    Msgs: '',
    ExamDate: '2027-01-13',
    DaysLeft: 10,
    QuestionsTotal: 1500,
    QuestionsLeft: 940,
    CardsDue: 40,
    TodayPracticed: 60,
    TodayReviewed: 5,
    Streak: 6,
    Days: days([...Array(78).fill(0), 3, 12, 0, 45, 80, 65]),
    ...over,
  },
});

function mount(user: UserStatusInfo) {
  render(
    <UserStatusProvider value={user}>
      <StudyPlanCard />
    </UserStatusProvider>,
  );
}

describe('the study plan card', () => {
  test('targets to the exam date, today toward them, the streak and the 12 weeks', async () => {
    const server = fakeServer(() => answer());
    mount(signedInUser(1));
    await waitForQueuedWork();
    expect(server.to('/v1/study/plan').map((s) => s.body)).toEqual([{ SessionKey: 'KEY' }]);
    const card = screen.getByTestId('study-plan');
    expect(within(card).getByText('学习计划')).toBeTruthy();
    expect(within(card).getByText('距离考试 10 天（2027-01-13）')).toBeTruthy();
    expect(within(card).getByText('已连续学习 6 天')).toBeTruthy();
    // (940 + 60) / 10 and (40 + 5) / 10, rounded up.
    expect(within(screen.getByTestId('plan-new')).getByText('60 / 100')).toBeTruthy();
    expect(within(screen.getByTestId('plan-review')).getByText('5 / 5')).toBeTruthy();
    const calendar = screen.getByTestId('plan-calendar');
    // Of the closing counts 3, 12, 0, 45, 80 and 65, five are above zero. The label is accepted
    // under either prop name.
    expect(calendar.props.accessibilityLabel ?? calendar.props['aria-label']).toBe('最近12周学习了 5 天');
    // A cell's testID ends in its heat level: 0, 3, 12, 45 and 65 answers give levels 0 to 4.
    for (const id of [
      'plan-day-2026-10-12-0',
      'plan-day-2026-12-29-1',
      'plan-day-2026-12-30-2',
      'plan-day-2027-01-01-3',
      'plan-day-2027-01-03-4',
    ])
      expect(screen.getByTestId(id)).toBeTruthy();
  });

  test('without an exam date: where to set it, no targets; signed out or without a specialty: nothing', async () => {
    fakeServer(() => answer({ ExamDate: '', DaysLeft: -1 }));
    mount(signedInUser(1));
    await waitForQueuedWork();
    expect(screen.getByText('设置考试日期后，按天安排学习计划')).toBeTruthy();
    expect(screen.getByText('在「我的」页的「考试日期」中设置')).toBeTruthy();
    expect(screen.queryByTestId('plan-new')).toBeNull();
    screen.unmount();

    const server = fakeServer(() => answer());
    mount(new UserStatusInfo());
    mount(signedInUser(0));
    await waitForQueuedWork();
    expect(screen.queryByTestId('study-plan')).toBeNull();
    // Covers both trees mounted above, since they share this server.
    expect(server.to('/v1/study/plan')).toHaveLength(0);
  });
});
