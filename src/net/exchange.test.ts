/*
 * Checks which reaction `exchange` runs for each kind of answer, and that it resolves whatever
 * goes wrong. Each test puts its own transport in place, a fake server or a rejecting function,
 * then compares the list of reactions that ran. The transport is module state shared by the tests,
 * so a new test must install its own before calling `exchange`.
 */
import { exchange, setTransport, type Reactions } from './exchange';
import { fakeServer, TEST_HOST, type FakeAnswer } from '../test_support/fake_server';

// Null brings back the platform's fetch and, through the default argument, clears the host
// override too.
afterAll(() => setTransport(null));

/**
 * Writes every reaction into one list, so an expected `['broken']` also proves that no other
 * reaction ran and that this one ran once.
 */
function recorder() {
  const calls: string[] = [];
  const reactions: Reactions = {
    onSuccess: (a) => calls.push('success:' + JSON.stringify(a)),
    onExpired: () => calls.push('expired'),
    onFailure: (a) => calls.push('failure:' + a.Msgs),
    onBroken: () => calls.push('broken'),
  };
  return { calls, reactions };
}

/**
 * Splices raw bytes between encoded text. A string couldn't carry them, since TextEncoder always
 * produces valid UTF-8.
 */
function bytes(head: string, middle: number[], tail: string): Uint8Array {
  const enc = new TextEncoder();
  return new Uint8Array([...enc.encode(head), ...middle, ...enc.encode(tail)]);
}

const request = { path: '/v1/x?app=tarven', body: { SessionKey: 'k', ZYId: 3, Version: 'v3' } };

describe('server exchange', () => {
  // The status must be exactly 200, so 201 is broken despite its good Code. The malformed bytes
  // sit inside otherwise valid JSON: a lenient decoder would replace them and report success, so
  // that row holds the strict decoding in place.
  test.each<[string, FakeAnswer, string[]]>([
    ['Code 10000 is success', { json: { Code: 10000, Msgs: '', A: 1 } }, ['success:{"Code":10000,"Msgs":"","A":1}']],
    ['Code 10004 is expiry', { json: { Code: 10004, Msgs: '登录已过期' } }, ['expired']],
    ['any other Code is a failure', { json: { Code: 10002, Msgs: '手机号或密码错误' } }, ['failure:手机号或密码错误']],
    ['Code "10000" as a string is not success', { json: { Code: '10000', Msgs: '' } }, ['broken']],
    ['a missing Code', { json: { Msgs: '' } }, ['broken']],
    ['status 201', { status: 201, json: { Code: 10000 } }, ['broken']],
    ['status 204', { status: 204, raw: '' }, ['broken']],
    ['status 500', { status: 500, json: { Code: 10500 } }, ['broken']],
    ['a body that is not JSON', { raw: '<html>502 Bad Gateway</html>' }, ['broken']],
    ['a JSON array', { raw: '[10000]' }, ['broken']],
    ['malformed UTF-8 inside a valid answer', { raw: bytes('{"Code":10000,"Msgs":"', [0xff, 0xfe], '"}') }, ['broken']],
    ['UTF-8 text in the answer', { json: { Code: 10002, Msgs: '该手机号已注册' } }, ['failure:该手机号已注册']],
  ])('%s', async (_name, answer, expected) => {
    fakeServer(() => answer);
    const { calls, reactions } = recorder();
    await exchange(request, reactions);
    expect(calls).toEqual(expected);
  });

  test('POSTs the body as JSON with keys in order and a bare media type', async () => {
    const server = fakeServer();
    await exchange({ path: '/v1/user/login', body: { Phone: '1३8', Pwd: 'пароль密码', App: 'tarven2' } });
    expect(server.sent).toHaveLength(1);
    expect(server.sent[0].path).toBe('/v1/user/login');
    expect(server.sent[0].contentType).toBe('application/json');
    // Compares the raw text, not parsed JSON, so a changed key order or escaped non-ASCII
    // characters would fail.
    expect(server.sent[0].raw).toBe('{"Phone":"1३8","Pwd":"пароль密码","App":"tarven2"}');
  });

  test('a transport failure runs only the broken reaction and never rejects', async () => {
    setTransport(() => Promise.reject(new TypeError('Network request failed')), TEST_HOST);
    const { calls, reactions } = recorder();
    await expect(exchange(request, reactions)).resolves.toBeUndefined();
    expect(calls).toEqual(['broken']);
  });

  test('an answer that arrives after the screen closed changes nothing', async () => {
    const server = fakeServer(() => ({ json: { Code: 10000 } }));
    // Holds the answer back so that `open` can turn false while the request is under way.
    // Releasing first would let the success reaction run.
    server.hold();
    let open = true;
    const { calls, reactions } = recorder();
    const done = exchange(request, { ...reactions, alive: () => open });
    open = false;
    await server.release();
    await done;
    expect(calls).toEqual([]);
  });

  test('a failed transport after the screen closed runs nothing either', async () => {
    setTransport(() => Promise.reject(new Error('down')), TEST_HOST);
    const { calls, reactions } = recorder();
    // Reaches the other guard: here the transport rejects, and the check inside `broken` keeps
    // `onBroken` from running.
    await exchange(request, { ...reactions, alive: () => false });
    expect(calls).toEqual([]);
  });

  test('"error" is printed on a non-200 status of the account requests only', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    fakeServer(() => ({ status: 502, raw: '' }));
    await exchange({ ...request, logError: true });
    expect(log).toHaveBeenCalledWith('error');
    // Forgets the first call; otherwise the check below would still see it.
    log.mockClear();
    await exchange(request);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  test('a reaction that throws does not escape the exchange', async () => {
    fakeServer(() => ({ json: { Code: 10000 } }));
    // `react` catches the error and reports it with console.warn, which is silenced here to keep
    // the test output readable.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(
      exchange(request, {
        onSuccess: () => {
          throw new TypeError('bad answer');
        },
      }),
    ).resolves.toBeUndefined();
    warn.mockRestore();
  });
});
