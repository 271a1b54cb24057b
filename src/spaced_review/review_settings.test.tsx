/*
 * Draws the settings panel against a fake server and checks what a user would see or hear. The
 * first tests answer the forecast and the stored settings at once and vary only the reply to a
 * change. The last one holds the forecast replies back, so the panel can be looked at between
 * request and answer, over several visits to the same screen. Queued work has to be awaited after
 * each step before the screen is read.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useNavigation } from '@react-navigation/native';
import { Text, View } from 'react-native';
import { fakeServer, Probe, type Reply, renderScreen, resetScreens, waitForQueuedWork, type Sent } from '../engine/test_support';
import { Toast } from '../toast';
import { ReviewSettingsPanel } from './review_settings';

// The chart starts animation timers of its own that would outlive the test; its figures are read from the panel's label.
jest.mock('react-native-gifted-charts', () => ({ BarChart: () => null }));

afterEach(resetScreens);
/**
 * Keeps messages off the screen while still recording them, so the tests can read the last one.
 */
const toast = jest.spyOn(Toast, 'toast').mockImplementation(() => {});

/**
 * Seven days from 2026-12-01. The first two are labelled by position, not by date, so the expected
 * texts hold on whatever day the test runs.
 */
const FORECAST = [2, 0, 1, 0, 0, 0, 3].map((Count, i) => ({ Day: `2026-12-0${i + 1}`, Count }));

/**
 * Answers the two reads with fixed figures and hands every other request, here the saving of
 * settings, to `setAnswer`.
 */
function server(setAnswer: (req: Sent) => { body: unknown } | 'broken') {
  return fakeServer((req) => {
    if (req.path === '/v1/review/forecast') return { body: { Code: 10000, Msgs: '', Forecast: FORECAST, Mastered: 4, Total: 9 } };
    if (req.path === '/v1/review/settings/get') return { body: { Code: 10000, Msgs: '', Retention: 90, ExamDate: '' } };
    return setAnswer(req);
  });
}

/** The choice's checked state as the host view carries it. */
const checked = (label: string) => screen.getByTestId('review-retention-' + label).props.accessibilityState?.checked;

describe('review settings on the mine page', () => {
  test('forecast and mastered count as answered', async () => {
    server(() => ({ body: { Code: 10000, Msgs: '' } }));
    renderScreen('Mine', ReviewSettingsPanel, {});
    await waitForQueuedWork();
    expect(screen.getByTestId('review-forecast').props['aria-label']).toBe(
      '今天 2 题，明天 0 题，12-03 1 题，12-04 0 题，12-05 0 题，12-06 0 题，12-07 3 题',
    );
    expect(screen.getByText('已掌握 4 题')).toBeTruthy();
  });

  test.each([
    ['accepted', () => ({ body: { Code: 10000, Msgs: '' } }), true, undefined],
    ['refused', () => ({ body: { Code: 10002, Msgs: '考试日期不能早于今天' } }), false, '考试日期不能早于今天'],
    ['no answer', () => 'broken' as const, false, '设置失败!'],
  ])('a retention change %s', async (_label, answer, changed, message) => {
    const s = server(answer);
    // Drops the messages of earlier cases; otherwise the accepted case, which expects none, would
    // find the previous one.
    toast.mockClear();
    renderScreen('Mine', ReviewSettingsPanel, {});
    await waitForQueuedWork();
    fireEvent.press(screen.getByTestId('review-retention-95%'));
    await waitForQueuedWork();
    // Exactly one request, carrying both settings: the untouched exam date goes along with the new
    // retention.
    expect(s.to('/v1/review/settings/set').map((r) => r.body)).toEqual([{ SessionKey: 'KEY', Retention: 95, ExamDate: '' }]);
    expect(checked('95%')).toBe(changed);
    // 90% came from the stored settings and stays chosen unless the server accepts the change.
    expect(checked('90%')).toBe(!changed);
    expect(toast.mock.calls.at(-1)?.[0]?.msg).toBe(message);
  });

  test('figures from an earlier visit are marked as refreshing until the forecast of this visit is in; a failed refresh keeps them', async () => {
    // The resolvers of forecast requests still waiting; until one is called, its request stays
    // open.
    const forecasts: ((r: Awaited<Reply>) => void)[] = [];
    fakeServer((req) => {
      if (req.path === '/v1/review/forecast') return new Promise((r) => forecasts.push(r));
      return { body: { Code: 10000, Msgs: '', Retention: 90, ExamDate: '' } };
    });
    // Every forecast asked for so far gets this answer.
    const answer = (counts: number[] | 'broken') =>
      forecasts.splice(0).forEach((r) =>
        r(
          counts === 'broken'
            ? 'broken'
            : {
                body: {
                  Code: 10000,
                  Msgs: '',
                  Forecast: counts.map((Count, i) => ({ Day: `2026-12-0${i + 1}`, Count })),
                  Mastered: 0,
                  Total: 9,
                },
              },
        ),
      );
    // The panel shares its screen with a link away, so the screen can lose and regain focus while
    // the panel stays mounted and keeps its figures.
    function Mine() {
      const navigation = useNavigation<any>();
      return (
        <View>
          <ReviewSettingsPanel />
          <Text onPress={() => navigation.navigate('Other')}>away</Text>
        </View>
      );
    }
    const spinning = () => screen.queryByTestId('review-forecast-refreshing') !== null;
    renderScreen('Mine', Mine, {}, undefined, { Other: Probe });
    await waitForQueuedWork();
    expect(spinning()).toBe(true);
    answer([2, 0, 0, 0, 0, 0, 0]);
    await waitForQueuedWork();
    const label = () => screen.getByTestId('review-forecast').props['aria-label'];
    const busy = () => screen.getByTestId('review-forecast').props['aria-busy'];
    expect([label(), busy(), spinning()]).toEqual([
      '今天 2 题，明天 0 题，12-03 0 题，12-04 0 题，12-05 0 题，12-06 0 题，12-07 0 题',
      false,
      false,
    ]);

    // Opens the other screen and comes back through the probe, which gives the panel a new focus
    // and so a new forecast request.
    const visitAgain = async () => {
      fireEvent.press(screen.getByText('away'));
      await waitForQueuedWork();
      fireEvent.press(screen.getByTestId('probe'));
      await waitForQueuedWork();
    };
    await visitAgain();
    // The new request is still open: the old figures are drawn, but marked busy.
    expect([label().startsWith('今天 2 题'), busy()]).toEqual([true, true]);
    expect(spinning()).toBe(true);
    answer([0, 1, 0, 0, 0, 0, 0]);
    await waitForQueuedWork();
    expect([label().startsWith('今天 0 题，明天 1 题'), busy()]).toEqual([true, false]);

    await visitAgain();
    answer('broken');
    await waitForQueuedWork();
    // The failed request ends the refreshing mark as a successful one does, yet leaves the bars
    // alone, because they are replaced only on success.
    expect([label().startsWith('今天 0 题，明天 1 题'), busy(), spinning()]).toEqual([true, false, false]);
  });
});
