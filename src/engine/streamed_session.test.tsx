/*
 * Checks how a favourites session behaves while its question list is still arriving over a
 * streamed response. A scripted transport hands out byte pieces, and the test decides when each
 * later read may finish, so the screen can be examined between pieces. One case completes the
 * stream, the other breaks it and goes through the retry.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { setTransport } from '../net/exchange';
import { UserDaTiLike } from '../user_dati_like';
import { question, renderScreen, resetScreens, settle } from './test_support';

afterEach(resetScreens);

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Yields objects joined by commas without brackets, so a list can be split across pieces: json(0,
 * 2) gives Ids 0 and 1, and the caller adds the brackets.
 */
const json = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, k) => JSON.stringify(question(from + k, { Id: from + k }))).join(',');

/** A favourites answer that arrives in pieces; each read after the first waits for `next()`. */
function streamingServer(answers: (Uint8Array | 'cut')[][]) {
  const waiting: (() => void)[] = [];
  let asked = 0;
  setTransport(async () => {
    // Each request takes the next script; one beyond the last gets an empty stream.
    const chunks = answers[asked++] ?? [];
    let i = 0;
    return {
      status: 200,
      text: async () => '',
      body: {
        getReader: () => ({
          read: async () => {
            if (i > 0) await new Promise<void>((r) => waiting.push(r));
            const c = chunks[i++];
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
    next: async () => {
      // Releases the oldest waiting read, then gives parsing and drawing 60 ms inside act.
      await act(async () => {
        waiting.shift()?.();
        await new Promise((r) => setTimeout(r, 60));
      });
    },
    asked: () => asked,
  };
}

const open = (count: number) =>
  renderScreen('UserDaTiLike', UserDaTiLike, { groupZyId: 3, errorCount: count, littleId: 'c1', title: '收藏' });

describe('a favourites session over a streamed answer', () => {
  test('the first question is drawn before the answer has ended; the card waits for the whole', async () => {
    const server = streamingServer([[enc(`{"Code":10000,"Msgs":"","TiMus":[${json(0, 3)}`), enc(`,${json(3, 6)}],"CurHasIndex":0}`)]]);
    open(6);
    await settle();
    expect(screen.getByText('单选题 1.题目1')).toBeTruthy();
    fireEvent.press(screen.getAllByText('答题卡')[0]);
    expect(screen.getByText('型题所有题目后台加载完毕才能查看答题卡，请稍后！')).toBeTruthy();
    // The first call delivers questions 4 to 6, the second lets the read that reports the end
    // finish.
    await server.next();
    await server.next();
    await settle();
    expect(server.asked()).toBe(1);
  });

  test('an answer that breaks off offers the retry after the questions received; the retry takes each question once', async () => {
    const server = streamingServer([
      [enc(`{"Code":10000,"Msgs":"","TiMus":[${json(0, 2)}`), 'cut'],
      [enc(`{"Code":10000,"Msgs":"","TiMus":[${json(0, 3)}],"CurHasIndex":0}`)],
    ]);
    open(3);
    await settle();
    // Releases the read that throws, after two questions have arrived.
    await server.next();
    await settle();
    expect(screen.getByText('单选题 1.题目1')).toBeTruthy();
    // The page after the two received offers the retry.
    const pager = screen.getByTestId('pager');
    const width = Dimensions.get('window').width;
    // The test renderer does no layout, so sizes and scrolling are supplied by hand; an offset of
    // width * 2 is the page with index 2.
    fireEvent(pager, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 600 } } });
    fireEvent(pager, 'contentSizeChange', width * 3, 600);
    const atEnd = {
      contentOffset: { x: width * 2, y: 0 },
      contentSize: { width: width * 3, height: 600 },
      layoutMeasurement: { width, height: 600 },
    };
    fireEvent.scroll(pager, { nativeEvent: atEnd, timeStamp: 1000 });
    fireEvent(pager, 'momentumScrollEnd', { nativeEvent: atEnd });
    await settle();
    fireEvent.press(within(screen.getByTestId('question-page-2')).getByText('加载失败，点击重试'));
    await settle();
    // The first request plus one retry; page index 2 must then show question 3, not a repeat of an
    // earlier one.
    expect(server.asked()).toBe(2);
    expect(screen.queryByText('加载失败，点击重试')).toBeNull();
    expect(within(screen.getByTestId('question-page-2')).getByText('单选题 3.题目3')).toBeTruthy();
    fireEvent.press(screen.getAllByText('答题卡')[0]);
    expect(screen.getByTestId('answer-card-sheet')).toBeTruthy();
  });
});
