// One load-generating thread: `connections` keep-alive connections on raw
// TCP sockets, each sending its requests one after another (no pipelining)
// until the deadline. The requests are written out once as bytes and the
// answers are only framed (status line and Content-Length or chunked), so
// the client costs far less per request than node:http would and does not
// limit what it measures.
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, bodies, connections, warmupMs, durationMs } = workerData;
const start = performance.now();
const measureFrom = start + warmupMs;
const end = measureFrom + durationMs;
const latencies = [];
let errors = 0;
let bad = 0;

const requests = bodies.map((body) => {
  const b = Buffer.from(body, 'utf8');
  const head = `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${b.length}\r\nConnection: keep-alive\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), b]);
});

const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * Length of the complete response at the start of `buf`, or -1 when more
 * bytes are needed; throws on a response it cannot frame.
 */
function framed(buf) {
  const h = buf.indexOf(HEADER_END);
  if (h < 0) return { length: -1 };
  const head = buf.toString('latin1', 0, h);
  const status = Number(head.slice(9, 12));
  const lower = head.toLowerCase();
  const cl = /\r\ncontent-length:\s*(\d+)/.exec(lower);
  if (cl) {
    const total = h + 4 + Number(cl[1]);
    return { length: buf.length >= total ? total : -1, status, bodyBytes: Number(cl[1]) };
  }
  if (/\r\ntransfer-encoding:\s*chunked/.test(lower)) {
    let at = h + 4;
    let bodyBytes = 0;
    for (;;) {
      const eol = buf.indexOf('\r\n', at, 'latin1');
      if (eol < 0) return { length: -1 };
      const size = parseInt(buf.toString('latin1', at, eol), 16);
      if (!Number.isFinite(size)) throw new Error('bad chunk');
      at = eol + 2 + size + 2;
      if (buf.length < at) return { length: -1 };
      bodyBytes += size;
      if (size === 0) return { length: at, status, bodyBytes };
    }
  }
  throw new Error('response without length');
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
      socket.write(requests[i % requests.length]);
      i += connections;
    };
    socket.on('connect', send);
    socket.on('data', (chunk) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      let f;
      try {
        f = framed(pending);
      } catch {
        errors++;
        finished = true;
        socket.destroy();
        return resolve();
      }
      if (f.length < 0) return;
      const t1 = performance.now();
      if (f.status !== 200 || f.bodyBytes === 0) bad++;
      if (t0 >= measureFrom && t1 <= end) latencies.push(t1 - t0);
      pending = pending.subarray(f.length);
      send();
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
