/*
 * Drives `streamExchange`, and `exchange` where the two share their opening, against transports
 * put in place with `setTransport`. `streamed` plays an answer chunk by chunk and lets a test
 * decide when the next read may finish, while `record` notes which reactions ran and which records
 * they got. A test usually starts the exchange, waits for a first group, lets further reads
 * through, then awaits the end and compares the notes. The transport is module state in
 * ./exchange, so it is put back after each test.
 */
import type { endpoints } from 'morlan-contract';
import { exchange, onServerAnswered, setTransport, type Request } from './exchange';
import { streamExchange, type StreamReactions } from './stream_exchange';

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * A transport whose answer body arrives in the given chunks, one per read;
 * when `gated`, each read after the first waits for the test's `next()`.
 */
function streamed(chunks: (Uint8Array | 'cut')[], status = 200, gated = true) {
  const reads: (() => void)[] = [];
  // Number of reads that may finish so far, the final `done` read included. With three chunks the
  // first read passes at once and three `next()` calls release reads two, three and the closing
  // one.
  let allowed = gated ? 1 : Infinity;
  const next = () => {
    // Raised even when no read is waiting, so a `next()` that comes early is not lost: the later
    // read finds `i` below `allowed` and goes straight through.
    allowed++;
    const r = reads.shift();
    r?.();
  };
  setTransport(async () => {
    let i = 0;
    return {
      status,
      // Stays empty because `streamExchange` takes the reader whenever the response has a `body`.
      text: async () => '',
      body: {
        getReader: () => ({
          read: async () => {
            if (i >= allowed) await new Promise<void>((r) => reads.push(r));
            const c = chunks[i++];
            if (c === undefined) return { done: true };
            if (c === 'cut') throw new Error('connection reset');
            return { done: false, value: c };
          },
          cancel: async () => undefined,
        }),
      },
    };
  }, 'http://test');
  return { next };
}

type LikeList = typeof endpoints.likeTiMus;

function record() {
  const calls: string[] = [];
  const groups: number[][] = [];
  const reactions: StreamReactions<LikeList, 'TiMus'> = {
    onRecords: (r) => groups.push(r.map((x) => Number(x.Id))),
    // The whole answer is kept as JSON, so a test also sees that `TiMus` comes back as [] after
    // its records went to `onRecords`.
    onSuccess: (a) => calls.push('success ' + JSON.stringify(a)),
    onExpired: () => calls.push('expired'),
    onFailure: (a) => calls.push('failure ' + String(a.Code)),
    onBroken: (why) => calls.push('broken ' + why),
  };
  return { calls, groups, reactions };
}

const req: Request<LikeList> = { path: '/v1/zyfltm/getLikeByLittleId?app=tarven', body: { SessionKey: 'K' } };
const tick = () => new Promise((r) => setTimeout(r, 60));
/** Waits, turn after turn, until `done()` holds (a test's deadline ends a wait that never does). */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setTimeout(r, 5));
}

afterEach(() => setTransport(null));

describe('streamed answers', () => {
  test('records are handed on while the rest is still on its way', async () => {
    const t = streamed([enc('{"Code":10000,"Msgs":"","TiMus":[{"Id":0},{"Id":1}'), enc(',{"Id":2}'), enc('],"CurHasIndex":2}')]);
    const r = record();
    const done = streamExchange(req, 'TiMus', r.reactions);
    await until(() => r.groups.length > 0);
    expect(r.groups).toEqual([[0, 1]]);
    expect(r.calls).toEqual([]);
    t.next();
    t.next();
    t.next();
    await done;
    // Compared flat because the grouping depends on time: record 2 gets a group of its own only if
    // 50 ms have passed since the first group, otherwise it waits for a later hand-on.
    expect(r.groups.flat()).toEqual([0, 1, 2]);
    expect(r.calls).toEqual(['success {"Code":10000,"Msgs":"","TiMus":[],"CurHasIndex":2}']);
  });

  test('records before a Code wait for it', async () => {
    const t = streamed([enc('{"TiMus":[{"Id":5}],'), enc('"Code":10000}')]);
    const r = record();
    const done = streamExchange(req, 'TiMus', r.reactions);
    // A fixed wait, since there is no event to poll for when the point is that nothing is handed
    // on.
    await tick();
    expect(r.groups).toEqual([]);
    t.next();
    t.next();
    await done;
    expect(r.groups).toEqual([[5]]);
  });

  // Each row gives chunks, status, expected groups and expected calls. Records show up only after
  // a numeric 10000, so the 10005 row drops its record. In the last three rows record 0 is already
  // handed on when the answer breaks: a failing read ends as `transport`, while a bad byte (0xff)
  // or missing end is `answer`.
  test.each([
    ['HTTP 500', [enc('{"Code":10000,"TiMus":[{"Id":0}]}')], 500, [], ['broken status']],
    ['a string Code', [enc('{"Code":"10000","TiMus":[{"Id":0}]}')], 200, [], ['broken answer']],
    ['no Code', [enc('{"TiMus":[{"Id":0}]}')], 200, [], ['broken answer']],
    ['an array', [enc('[{"Code":10000}]')], 200, [], ['broken answer']],
    ['10004', [enc('{"Code":10004,"Msgs":"登录已过期"}')], 200, [], ['expired']],
    ['10005', [enc('{"Code":10005,"Msgs":"题目不存在","TiMus":[{"Id":0}]}')], 200, [], ['failure 10005']],
    ['invalid UTF-8', [enc('{"Code":10000,"TiMus":[{"Id":0}'), new Uint8Array([0x2c, 0x22, 0xff, 0x22])], 200, [[0]], ['broken answer']],
    ['a cut-off body', [enc('{"Code":10000,"TiMus":[{"Id":0}'), 'cut' as const], 200, [[0]], ['broken transport']],
    ['a truncated body', [enc('{"Code":10000,"TiMus":[{"Id":0},{"Id"')], 200, [[0]], ['broken answer']],
  ])('%s', async (_n, chunks, status, groups, calls) => {
    streamed([...chunks], status, false);
    const r = record();
    await streamExchange(req, 'TiMus', r.reactions);
    expect(r.groups).toEqual(groups);
    expect(r.calls).toEqual(calls);
  });

  test('nothing happens once the screen has closed', async () => {
    const t = streamed([enc('{"Code":10000,"TiMus":[{"Id":0}'), enc(',{"Id":1}]}')]);
    const r = record();
    let open = true;
    const done = streamExchange(req, 'TiMus', { ...r.reactions, alive: () => open });
    await until(() => r.groups.length > 0);
    // Closed before the second read is released, so the check after that read returns without
    // parsing record 1. One `next()` is enough, as no further read follows.
    open = false;
    t.next();
    await done;
    expect(r.groups).toEqual([[0]]);
    expect(r.calls).toEqual([]);
  });

  test('a transport that gives the answer whole hands on every record at once', async () => {
    // Having neither `body` nor `arrayBuffer`, this response takes the `text()` path, where
    // records are handed on once, after parsing ends.
    setTransport(async () => ({ status: 200, text: async () => '{"Code":10000,"Msgs":"","TiMus":[{"Id":0},{"Id":1}]}' }), 'http://test');
    const r = record();
    await streamExchange(req, 'TiMus', r.reactions);
    expect(r.groups).toEqual([[0, 1]]);
    expect(r.calls).toHaveLength(1);
  });
});

describe('the opening both exchanges share', () => {
  const both: [string, (r: { onBroken?: (why: string) => void; alive?: () => boolean }) => Promise<void>][] = [
    ['plain', (r) => exchange(req, r)],
    ['streamed', (r) => streamExchange(req, 'TiMus', r)],
  ];

  test.each(both)('%s: the same POST, and the listeners hear that the server answered', async (_n, run) => {
    const sent: unknown[] = [];
    setTransport(async (url, init) => {
      sent.push([url, init]);
      return { status: 200, text: async () => '{"Code":10000,"Msgs":"","TiMus":[]}' };
    }, 'http://test');
    const heard = jest.fn();
    const stop = onServerAnswered(heard);
    await run({});
    // Unsubscribed before the checks, so a failing one leaves no listener behind in the shared
    // set.
    stop();
    expect(sent).toEqual([
      ['http://test' + req.path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"SessionKey":"K"}' }],
    ]);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test.each(both)('%s: no answer, a status other than 200, a screen closed meanwhile', async (_n, run) => {
    const calls: string[] = [];
    const onBroken = (why: string) => calls.push(why);
    setTransport(() => Promise.reject(new TypeError('Network request failed')), 'http://test');
    await run({ onBroken });
    setTransport(async () => ({ status: 404, text: async () => '{"Code":10001}' }), 'http://test');
    await run({ onBroken });
    setTransport(async () => ({ status: 200, text: async () => '{"Code":10000,"TiMus":[]}' }), 'http://test');
    // Adds no entry: a closed screen silences `onBroken` as well as the answer.
    await run({ onBroken, alive: () => false });
    expect(calls).toEqual(['transport', 'status']);
  });
});
