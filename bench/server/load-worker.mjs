// One load-generating thread: `connections` keep-alive connections, each
// sending its requests one after another until the deadline.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, bodies, connections, warmupMs, durationMs } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const start = performance.now();
const measureFrom = start + warmupMs;
const end = measureFrom + durationMs;
const latencies = [];
let errors = 0;
let bad = 0;

function once(body) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let n = 0;
      res.on('data', (c) => (n += c.length));
      res.on('end', () => {
        const t1 = performance.now();
        if (res.statusCode !== 200 || n === 0) bad++;
        if (t0 >= measureFrom && t1 <= end) latencies.push(t1 - t0);
        resolve();
      });
    });
    req.on('error', () => {
      errors++;
      resolve();
    });
    req.end(body);
  });
}

async function loop(c) {
  let i = c;
  while (performance.now() < end) {
    await once(bodies[i % bodies.length]);
    i += connections;
  }
}

await Promise.all(Array.from({ length: connections }, (_, c) => loop(c)));
agent.destroy();
parentPort.postMessage({ latencies, errors, bad });
