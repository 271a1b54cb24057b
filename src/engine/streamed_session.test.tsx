/*
 * Runs the favourites screen against a fake transport whose answer arrives piece by piece, with
 * the test deciding when each later piece passes. This makes half-arrived states observable:
 * questions drawn before the end, and an answer that breaks off and is retried. Each test scripts
 * its answers, opens the screen, then alternates releases with checks.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { setTransport } from '../net/exchange';
import { UserDaTiLike } from '../user_dati_like';
import { question, renderScreen, resetScreens, waitForQueuedWork } from './test_support';

afterEach(resetScreens);

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * `to` is exclusive and there are no brackets, so a piece can stop in the middle of the array:
 * `json(0, 3)` holds Ids 0, 1 and 2.
 */
const json = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, k) => JSON.stringify(question(from + k, { Id: from + k }))).join(',');

/**
 * A favourites answer that arrives in pieces. The first piece of each answer
 * is there at once; every later one waits until `release()` lets one more
 * through. Releases are counted, so one given before the app asks is kept
 * for its next read rather than lost.
 */
function streamingServer(answers: (Uint8Array | 'cut')[][]) {
  let asked = 0;
  let released = 0;
  let ended = 0;
  let wake: (() => void) | null = null;
  const pass = async () => {
    // The count is checked again after each wake-up, and a release given earlier skips the wait
    // altogether.
    while (released === 0) await new Promise<void>((r) => (wake = r));
    released--;
  };
  // Each request takes the next scripted answer; one beyond the script gets an empty body.
  setTransport(async () => {
    const chunks = answers[asked++] ?? [];
    let i = 0;
    return {
      status: 200,
      text: async () => '',
      body: {
        getReader: () => ({
          read: async () => {
            // The end of an answer also needs a release, not just its later pieces.
            if (i > 0) await pass();
            const c = chunks[i++];
            if (c === undefined || c === 'cut') ended++;
            if (c === undefined) return { done: true };
            if (c === 'cut') throw new Error('reset');
            return { done: false, value: c };
          },
          cancel: async () => undefined,
        }),
      },
    };
  }, 'http://test');
  return {
    release: (pieces = 1) => {
      released += pieces;
      const w = wake;
      // Cleared before the call, so a later release cannot wake the same read twice.
      wake = null;
      w?.();
    },
    asked: () => asked,
    /** Answers read to their end or to their cut. */
    ended: () => ended,
  };
}

const open = (count: number) =>
  renderScreen('UserDaTiLike', UserDaTiLike, { groupZyId: 3, errorCount: count, littleId: 'c1', title: '收藏' });

describe('a favourites session over a streamed answer', () => {
  test('the first question is drawn before the answer has ended; the card waits for the whole', async () => {
    const server = streamingServer([[enc(`{"Code":10000,"Msgs":"","TiMus":[${json(0, 3)}`), enc(`,${json(3, 6)}],"CurHasIndex":0}`)]]);
    open(6);
    expect(await screen.findByText('单选题 1.题目1')).toBeTruthy();
    fireEvent.press(screen.getAllByText('答题卡')[0]);
    expect(screen.getByText('型题所有题目后台加载完毕才能查看答题卡，请稍后！')).toBeTruthy();
    // One release for the second piece and one for the end.
    server.release(2);
    // The count rises inside the read, before the app has handled the result, hence the further
    // wait below.
    await waitFor(() => expect(server.ended()).toBe(1));
    await waitForQueuedWork();
    fireEvent.press(screen.getAllByText('答题卡')[0]);
    expect(await screen.findByTestId('answer-card-sheet')).toBeTruthy();
    expect(server.asked()).toBe(1);
  });

  test('an answer that breaks off offers the retry after the questions received; the retry takes each question once', async () => {
    const server = streamingServer([
      [enc(`{"Code":10000,"Msgs":"","TiMus":[${json(0, 2)}`), 'cut'],
      [enc(`{"Code":10000,"Msgs":"","TiMus":[${json(0, 3)}],"CurHasIndex":0}`)],
    ]);
    open(3);
    server.release();
    expect(await screen.findByText('单选题 1.题目1')).toBeTruthy();
    await waitFor(() => expect(server.ended()).toBe(1));
    await waitForQueuedWork();
    // The page after the two received offers the retry.
    const pager = screen.getByTestId('pager');
    const width = Dimensions.get('window').width;
    // No native layout happens in a test, so the pager is told its sizes: three pages wide, two
    // questions plus the retry page.
    fireEvent(pager, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 600 } } });
    fireEvent(pager, 'contentSizeChange', width * 3, 600);
    const atEnd = {
      contentOffset: { x: width * 2, y: 0 },
      contentSize: { width: width * 3, height: 600 },
      layoutMeasurement: { width, height: 600 },
    };
    fireEvent.scroll(pager, { nativeEvent: atEnd, timeStamp: 1000 });
    fireEvent(pager, 'momentumScrollEnd', { nativeEvent: atEnd });
    const retry = await screen.findByTestId('question-page-2');
    fireEvent.press(within(retry).getByText('加载失败，点击重试'));
    // The retry resends all three questions. The two already held are dropped and the third fills
    // the page at index 2; taking them again would put question 1 there.
    await waitFor(() => expect(within(screen.getByTestId('question-page-2')).getByText('单选题 3.题目3')).toBeTruthy());
    expect(server.asked()).toBe(2);
    expect(screen.queryByText('加载失败，点击重试')).toBeNull();
    fireEvent.press(screen.getAllByText('答题卡')[0]);
    expect(screen.getByTestId('answer-card-sheet')).toBeTruthy();
  });
});
