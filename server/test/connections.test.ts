// The connections a client may hold: its address's share of the cap, idle
// keep-alive closed soon, and a refusal answered rather than reset. Loopback
// clients come from different addresses of 127.0.0.0/8.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, describe, test } from 'node:test';
import { startTestServer, type TestOptions, type TestServer } from './helpers.js';

/**
 * Servers are recorded as they start, so the hook below can close them even when a test fails
 * halfway.
 */
const servers: TestServer[] = [];
async function server(options: TestOptions = {}): Promise<TestServer> {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}
const sockets: Socket[] = [];
after(async () => {
  for (const socket of sockets) socket.destroy();
  for (const s of servers) await s.close();
});

const portOf = (s: TestServer) => Number(new URL(s.url).port);

/**
 * `localAddress` sets the source address the server sees, which is what lets one machine play
 * several clients. The promise settles at the TCP handshake, so a connection the server is about
 * to refuse still resolves here, and the refusal is read later by `ask`.
 */
async function open(s: TestServer, from: string): Promise<Socket> {
  const socket = connect({ port: portOf(s), host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return socket;
}

interface Exchange {
  /** The answer's status line, headers and body as received; '' when the connection closed without one. */
  text: string;
  /** How the connection ended after the answer: 'open' (still kept), 'closed' or 'reset'. */
  end: 'open' | 'closed' | 'reset';
}

/** Sends one request on `socket` and reads its answer (waiting `settleMs` after it to see whether the server closes). */
function ask(socket: Socket, path = '/healthz', settleMs = 100): Promise<Exchange> {
  return new Promise((resolve) => {
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    // Whichever of the timer, 'error' or 'close' comes first decides the ending. Removing the
    // listeners lets the same socket be asked again without an older call still collecting its
    // data.
    const done = (end: Exchange['end']) => {
      clearTimeout(timer);
      socket.removeAllListeners('data');
      socket.removeAllListeners('error');
      socket.removeAllListeners('close');
      resolve({ text, end });
    };
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const head = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text);
      // The answer is complete once the blank line and the announced body length are in. With the
      // blank line at index 120 and a length of 15, the text must reach 120 + 4 + 15 = 139
      // characters.
      if (head >= 0 && length && text.length >= head + 4 + Number(length[1])) {
        clearTimeout(timer);
        // Completion is not yet 'open': a close or reset arriving within `settleMs` still wins and
        // is reported instead.
        timer = setTimeout(() => done('open'), settleMs);
      }
    });
    socket.on('error', () => done('reset'));
    socket.on('close', (hadError) => done(hadError ? 'reset' : 'closed'));
    // HTTP/1.1 without a Connection header asks for keep-alive, so a close after the answer is the
    // server's decision.
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
}

/**
 * An exchange without a status line gives 0, so the comparison fails with a readable value instead
 * of throwing.
 */
const status = (e: Exchange) => Number(/^HTTP\/1\.1 (\d+)/.exec(e.text)?.[1] ?? 0);
const body = (e: Exchange) => JSON.parse(e.text.slice(e.text.indexOf('\r\n\r\n') + 4));

describe('connections', () => {
  test('one address holding its share cannot keep another address out', async () => {
    const s = await server({ http: { maxConnections: 100, maxConnectionsPerAddress: 20 } });
    // Opened and kept without a request: nothing of them is idle to give back.
    const held: Socket[] = [];
    for (let i = 0; i < 20; i++) held.push(await open(s, '127.0.0.2'));

    // This is the 21st connection from the address. The 20 before it have had no answer, so none
    // counts as idle and the newcomer is refused.
    const beyond = await ask(await open(s, '127.0.0.2'));
    assert.equal(status(beyond), 429, beyond.text);
    assert.deepEqual(body(beyond), { Code: 10003, Msgs: '操作过于频繁，请稍后再试' });
    assert.equal(beyond.end, 'closed', 'answered, then closed without a reset');

    for (let i = 0; i < 5; i++) assert.equal(status(await ask(await open(s, '127.0.0.3'))), 200, 'another address gets in');
    // A connection given back makes room for the same address again.
    held.pop()!.destroy();
    // Gives the server time to notice the closed socket before its place is asked for.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(status(await ask(await open(s, '127.0.0.2'))), 200);
  });

  test('clients behind one address: at its share, the connection idle longest is closed for a new one', async () => {
    const s = await server({ http: { maxConnections: 100, maxConnectionsPerAddress: 20 } });
    const kept: Socket[] = [];
    for (let i = 0; i < 60; i++) {
      const socket = await open(s, '127.0.0.8');
      // A settle time of 0 moves on as soon as the answer is in, leaving the connection idle on
      // the server in the order of `i`.
      const e = await ask(socket, '/healthz', 0);
      assert.equal(status(e), 200, `client ${i}: ${e.text}`);
      kept.push(socket);
    }
    await new Promise((r) => setTimeout(r, 50));
    const alive = kept.map((socket) => !socket.destroyed && socket.readyState === 'open');
    // Client 20 pushes out client 0, client 21 pushes out client 1, and so on to client 59, which
    // pushes out client 39. Clients 40 to 59 remain.
    assert.deepEqual(alive, [...Array(40).fill(false), ...Array(20).fill(true)], 'the 40 idle longest were closed, the last 20 kept');
  });

  test("at the cap a new connection takes an idle one's place, or is answered 503 and closed", async () => {
    const s = await server({ http: { maxConnections: 6, maxConnectionsPerAddress: 20 } });
    const held: Socket[] = [];
    // Six different addresses hold one connection apiece, far below the share of 20, so the total
    // cap of 6 is what refuses the next one.
    for (let i = 0; i < 6; i++) held.push(await open(s, `127.0.0.${10 + i}`));
    await new Promise((r) => setTimeout(r, 50));
    const refused = await ask(await open(s, '127.0.0.20'));
    assert.equal(status(refused), 503, refused.text);
    assert.deepEqual(body(refused), { Code: 10500, Msgs: '服务器繁忙，请稍后再试' });
    assert.match(refused.text, /retry-after: 1/i);
    assert.equal(refused.end, 'closed');

    // One of them has had its answer and waits idle: it makes room.
    assert.equal(status(await ask(held[2]!)), 200);
    assert.equal(status(await ask(await open(s, '127.0.0.20'))), 200);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(held[2]!.destroyed || held[2]!.readyState !== 'open', true, 'the idle one was closed');
  });

  test('a refused connection that sends nothing is closed soon', async () => {
    const s = await server({ http: { maxConnections: 100, maxConnectionsPerAddress: 20 } });
    for (let i = 0; i < 20; i++) await open(s, '127.0.0.4');
    const silent = await open(s, '127.0.0.4');
    const started = Date.now();
    await new Promise((r) => silent.once('close', r));
    const ms = Date.now() - started;
    assert.ok(ms < 3000, `closed after ${ms} ms`);
  });

  test('an idle kept-alive connection is closed after the keep-alive timeout', async () => {
    const s = await server({ http: { keepAliveTimeoutMs: 1000 } });
    const socket = await open(s, '127.0.0.5');
    const first = await ask(socket);
    assert.equal(status(first), 200);
    assert.match(first.text, /keep-alive: timeout=1\r\n/i, 'the client is told');
    assert.equal(first.end, 'open');
    const started = Date.now();
    await new Promise((r) => socket.once('close', r));
    const idle = Date.now() - started;
    // The measurement starts after `ask` has already waited its 100 ms, so a timeout of 1000 ms
    // shows up as roughly 900. That is why the lower bound is 800.
    assert.ok(idle >= 800 && idle < 2500, `closed after ${idle} ms idle`);
  });

  test('connections from a trusted proxy carry many clients and have no share', async () => {
    const s = await server({ http: { maxConnections: 100, maxConnectionsPerAddress: 20 }, trustProxy: ['127.0.0.6'] });
    const held: Socket[] = [];
    for (let i = 0; i < 30; i++) held.push(await open(s, '127.0.0.6'));
    // These three were opened as numbers 28 to 30, past the share of 20 that binds other
    // addresses.
    for (const socket of held.slice(-3)) assert.equal(status(await ask(socket)), 200);
    assert.equal(status(await ask(await open(s, '127.0.0.7'))), 200);
    // The answered connection from the line above is idle and counts towards the share. Nineteen
    // silent ones fill it to 20, the twentieth takes the idle one's place, and the next request
    // finds nothing idle to close.
    for (let i = 0; i < 20; i++) await open(s, '127.0.0.7');
    assert.equal(status(await ask(await open(s, '127.0.0.7'))), 429, 'other peers keep their share');
  });
});
