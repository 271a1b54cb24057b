/*
 * Renders the news tab and the article page and checks what they request, draw, announce and open.
 * `serve` installs a transport that gives one fixed answer and points `sent` at the record of the
 * requests it receives. It has to run before `render`, because `News` sends its request as soon as
 * it mounts. The toast spy and the `push` mock are shared by the tests, so both are cleared before
 * each one, and the transport is reset after the last.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { setTransport } from './net/exchange';
import { serveJson, waitForQueuedWork, type SentTo } from './test_support/fake_server';
import { Toast } from './toast';
import { News, NewsDetail, newsPicture, NO_PICTURE } from './news';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use an outer variable when the
 * name begins with `mock`. The inner arrow reads `mockNav` when `useNav` is called, by which time
 * the constant has its value.
 */
const mockNav = { push: jest.fn(), setOptions: jest.fn() };
jest.mock('./navigation', () => ({ useNav: () => mockNav }));

const toast = jest.spyOn(Toast, 'toast').mockImplementation(() => {});
let sent: SentTo[] = [];

function serve(status: number, body: unknown) {
  // Replaces the whole record, so a test sees the requests made since its own `serve` call.
  sent = serveJson(() => ({ status, body: JSON.stringify(body) }));
}

beforeEach(() => {
  toast.mockClear();
  mockNav.push.mockClear();
});
afterAll(() => setTransport(null));

/**
 * The title also ends the link, so a pushed address shows which item was pressed. `pic` is
 * `unknown` so that a test can leave the picture out.
 */
const item = (title: string, pic: unknown) => ({
  Title: title,
  Illustration: pic,
  TimeDate: '2026-12-01 08:00',
  LinkUrl: 'http://host/news/' + title,
});

describe('news list', () => {
  test('the local default picture stands in for a missing one, never a network load', () => {
    const local = newsPicture(item('a', [NO_PICTURE]));
    expect(local).toBe(require('../images/default_news.png'));
    expect(newsPicture(item('b', []))).toBe(local);
    expect(newsPicture(item('c', undefined))).toBe(local);
    // The first picture wins: `q.png` is ignored.
    expect(newsPicture(item('d', ['http://host/p.png', 'http://host/q.png']))).toEqual({ uri: 'http://host/p.png' });
  });

  test('lists the items in the order sent and opens an article', async () => {
    serve(200, { Code: 10000, Msgs: '', Informations: [item('第一条', ['http://host/p.png']), item('第二条', [NO_PICTURE])] });
    render(<News />);
    await waitForQueuedWork();
    expect(sent).toEqual([{ url: 'http://host/v1/info/list', body: { SessionKey: '', Page: 1, PageCount: 100 } }]);
    // The pattern allows one character between 第 and 条, which leaves the date captions out.
    // Matches come in tree order, so comparing the arrays checks the order of the rows too.
    expect(screen.getAllByText(/^第.条$/).map((t) => t.props.children)).toEqual(['第一条', '第二条']);
    expect(screen.getAllByText('发布时间: 2026-12-01 08:00')).toHaveLength(2);
    // Row ids count from 0, so `news-row-1` is the second item, 第二条.
    fireEvent.press(screen.getByTestId('news-row-1'));
    expect(mockNav.push).toHaveBeenCalledWith('NewsDetail', { url: 'http://host/news/第二条', title: '第二条' });
    expect(toast).not.toHaveBeenCalled();
  });

  test('a connection failure leaves the list empty without a toast', async () => {
    // A rejected transport stands for a lost connection. `News` shows its toast for a broken
    // exchange when the reason is `status`, so nothing may appear here.
    setTransport(async () => {
      throw new TypeError('Network request failed');
    }, 'http://host');
    render(<News />);
    await waitForQueuedWork();
    expect(screen.queryByTestId('news-row-0')).toBeNull();
    expect(toast).not.toHaveBeenCalled();
  });

  test.each([
    { name: 'an empty list: no rows, no toast', status: 200, body: { Code: 10000, Msgs: '', Informations: [] }, toasts: false },
    { name: 'another Code: toast', status: 200, body: { Code: 10500, Msgs: '服务器繁忙，请稍后再试' }, toasts: true },
    { name: 'HTTP 502: toast', status: 502, body: {}, toasts: true },
  ])('$name', async ({ status, body, toasts }) => {
    serve(status, body);
    render(<News />);
    await waitForQueuedWork();
    expect(screen.queryByTestId('news-row-0')).toBeNull();
    // Comparing the whole list of messages also fails on a second toast. The text is the screen's
    // own 暂无资讯!, not the `Msgs` sent with code 10500.
    expect(toast.mock.calls.map((c) => c[0]?.msg)).toEqual(toasts ? ['暂无资讯!'] : []);
  });
});

describe('article page', () => {
  const open = (url: string) =>
    render(<NewsDetail route={{ key: 'k', name: 'NewsDetail', params: { url, title: 't' } } as any} navigation={mockNav as any} />);

  test('shows a spinner until the page has loaded', () => {
    open('https://example.org/a');
    expect(screen.getByTestId('news-detail-loading')).toBeTruthy();
    // The finished load reaches `onLoaded`, which sets `loaded` and so removes the spinner.
    fireEvent(screen.getByTestId('webview'), 'loadEnd');
    expect(screen.queryByTestId('news-detail-loading')).toBeNull();
  });

  test('loads only http(s) addresses, inside the page too', () => {
    open('javascript:alert(1)');
    const view = screen.getByTestId('webview');
    expect(view.props.source).toEqual({ uri: 'about:blank' });
    // The handler is called directly, as the view would for a link followed inside the article.
    expect(view.props.onShouldStartLoadWithRequest({ url: 'https://example.org/b' })).toBe(true);
    expect(view.props.onShouldStartLoadWithRequest({ url: 'intent://x#Intent;end' })).toBe(false);
  });
});
