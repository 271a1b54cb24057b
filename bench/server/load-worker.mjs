// One load-generating thread: `connections` keep-alive connections on raw
// TCP sockets, each sending its requests one after another (no pipelining)
// until the deadline. The answers are only framed (status line and
// Content-Length or chunked), so the client costs far less per request than
// node:http would and does not limit what it measures.
//
// The requests are the given `bodies` in turn, or made from `spread`: the
// n-th request of the run (counted from `offset`, so that every round sends
// new ones) names account n spread over all the accounts, a category and a
// question; uploads are thus spread as a crowd of candidates sends them.
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, bodies, spread, acceptEncoding, connections, warmupMs, durationMs } = workerData;
const start = performance.now();
const measureFrom = start + warmupMs;
const end = measureFrom + durationMs;
const latencies = [];
let errors = 0;
let bad = 0;

const frame = (body) => {
  const b = Buffer.from(body, 'utf8');
  const accept = acceptEncoding ? `Accept-Encoding: ${acceptEncoding}\r\n` : '';
  const head = `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${b.length}\r\n${accept}Connection: keep-alive\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), b]);
};
const fixed = bodies ? bodies.map(frame) : null;

/** A multiplicative hash, so that consecutive requests go to accounts far apart. */
const scatter = (n) => Math.imul(n + 1, 2654435761) >>> 0;

function bodyAt(n) {
  const { kind, keys, categories, questions, offset } = spread;
  const m = n + offset;
  const h = scatter(m);
  if (kind === 'read') {
    return JSON.stringify({ SessionKey: keys[h % keys.length], TiMuType: categories[0], Page: 1 + (m % 5), PageCount: 100 });
  }
  return JSON.stringify({
    SessionKey: keys[h % keys.length],
    Id: (h >>> 7) % questions,
    App: 'tarven',
    LittleId: categories[m % categories.length],
    DoRight: m % 7 === 0 ? 0 : 1,
  });
}
const requestAt = (n) => (fixed ? fixed[n % fixed.length] : frame(bodyAt(n)));

const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * The framing of the response whose head is at the start of `buf`: null
 * while the head is incomplete; `total` is the whole response's length
 * (-1 for a chunked body, which is then framed by `chunkedLength`).
 */
function head(buf) {
  const h = buf.indexOf(HEADER_END);
  if (h < 0) return null;
  const text = buf.toString('latin1', 0, h).toLowerCase();
  const status = Number(text.slice(9, 12));
  const cl = /\r\ncontent-length:\s*(\d+)/.exec(text);
  if (cl) return { status, total: h + 4 + Number(cl[1]), bodyBytes: Number(cl[1]) };
  if (/\r\ntransfer-encoding:\s*chunked/.test(text)) return { status, total: -1, start: h + 4 };
  throw new Error('response without length');
}

/** Length of a complete chunked response in `buf` (body from `at`), or -1 when more is needed. */
function chunkedLength(buf, at) {
  for (;;) {
    const eol = buf.indexOf('\r\n', at, 'latin1');
    if (eol < 0) return -1;
    const size = parseInt(buf.toString('latin1', at, eol), 16);
    if (!Number.isFinite(size)) throw new Error('bad chunk');
    at = eol + 2 + size + 2;
    if (buf.length < at) return -1;
    if (size === 0) return at;
  }
}

function connection(c) {
  return new Promise((resolve) => {
    let i = c;
    let pending = Buffer.alloc(0);
    let t0 = 0;
    let finished = false;
    const socket = connect({ host: '127.0.0.1', port, noDelay: true });
    const send = () => {
      if (performance.now() >= end) {
        finished = true;
        socket.end();
        return resolve();
      }
      t0 = performance.now();
      socket.write(requestAt(i));
      i += connections;
    };
    socket.on('connect', send);
    // The bytes of the response being read: its head once complete, then
    // only a count of the body bytes (no copying of large bodies).
    let frame = null;
    let got = 0;
    const done = (status, bodyBytes) => {
      const t1 = performance.now();
      if (status !== 200 || bodyBytes === 0) bad++;
      if (t0 >= measureFrom && t1 <= end) latencies.push(t1 - t0);
      frame = null;
      got = 0;
      pending = Buffer.alloc(0);
      send();
    };
    socket.on('data', (chunk) => {
      try {
        if (frame && frame.total >= 0) {
          got += chunk.length;
          if (got >= frame.total) done(frame.status, frame.bodyBytes);
          return;
        }
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        frame ??= head(pending);
        if (!frame) return;
        if (frame.total < 0) {
          const n = chunkedLength(pending, frame.start);
          if (n >= 0) done(frame.status, n - frame.start);
          return;
        }
        got = pending.length;
        pending = Buffer.alloc(0);
        if (got >= frame.total) done(frame.status, frame.bodyBytes);
      } catch {
        errors++;
        finished = true;
        socket.destroy();
        resolve();
      }
    });
    socket.on('error', () => {
      if (!finished) errors++;
      finished = true;
      resolve();
    });
    // A connection the server closes before the deadline is an error.
    socket.on('close', () => {
      if (!finished) errors++;
      finished = true;
      resolve();
    });
  });
}

await Promise.all(Array.from({ length: connections }, (_, c) => connection(c)));
parentPort.postMessage({ latencies, errors, bad });
