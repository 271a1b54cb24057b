// One load-generating thread of the exam-eve benchmark. Open loop: every
// request has a scheduled send time fixed in advance by the offered rate, and
// its latency is counted from that time, so a server that falls behind shows
// its queueing instead of slowing the client down. Requests go out on
// keep-alive connections (raw sockets, one request at a time on each); a
// request that finds every connection busy waits in this thread's queue, and
// that wait counts in its latency too. How late the thread itself sends
// (its event loop's lag behind the schedule) is measured apart.
//
// The thread owns a share of the candidates. A candidate answers the next
// question of its chapter (`uploadStudyStatus`, each position once, never the
// last one of a chapter so that no pass completes); a candidate opening a
// session reads its group's chapter list (`zyfl/get`) and then the chapter's
// question batches one after another, as the app does.
import { connect, type Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';

export interface ThreadCandidate {
  /** Index among all candidates (the records name candidates by it). */
  index: number;
  key: string;
  groupId: number;
  cats: number[];
}

export interface ThreadInit {
  port: number;
  connections: number;
  thread: number;
  threads: number;
  candidates: ThreadCandidate[];
  categories: { id: string; total: number }[];
  /** Question batches read per session open; 0: the whole chapter, as the app does. */
  sessionBatches: number;
}

export interface StepOrder {
  type: 'step';
  /** Epoch milliseconds at which the step starts (the same for every thread). */
  startEpoch: number;
  durationMs: number;
  /** Offered load of the whole generator; this thread takes its share. */
  uploadsPerSec: number;
  opensPerSec: number;
}

export interface StepResult {
  type: 'step';
  uploads: Float64Array;
  /** When each of `uploads` was due, in ms from the step's start (same order). */
  uploadsDue: Float64Array;
  /** How long each of `uploads` waited in this thread's queue for a free connection (same order). */
  uploadsQueued: Float64Array;
  lists: Float64Array;
  batches: Float64Array;
  /** Per dispatch: how late the thread sent it (ms). */
  lag: Float64Array;
  uploadsScheduled: number;
  uploadsOk: number;
  opens: number;
  errors: number;
  errorSamples: string[];
}

export interface FinishResult {
  type: 'finish';
  /** One entry per upload: ((candidate × CAT_SLOTS + category) × POS_SLOTS + position) × 4 + outcome (0 unknown, 2 wrong, 3 right). */
  records: Float64Array;
}

export const CAT_SLOTS = 64;
export const POS_SLOTS = 32768;
export const BATCH_SIZE = 100;
/** Requests still unanswered this long after a step's schedule has ended are counted as errors. */
const DRAIN_MS = 30_000;

class Samples {
  #a = new Float64Array(1024);
  #n = 0;
  push(v: number): void {
    if (this.#n === this.#a.length) {
      const b = new Float64Array(this.#a.length * 2);
      b.set(this.#a);
      this.#a = b;
    }
    this.#a[this.#n++] = v;
  }
  take(): Float64Array {
    const out = this.#a.slice(0, this.#n);
    this.#n = 0;
    return out;
  }
}

const enum Kind {
  Upload,
  List,
  Batch,
}

interface Chain {
  cand: number;
  cat: number;
  pages: number;
  page: number;
}

interface Req {
  kind: Kind;
  bytes: Buffer;
  /** Latency is counted from here: the scheduled time (or, within a session, the previous answer). */
  at: number;
  cand: number;
  cat: number;
  pos: number;
  right: boolean;
  chain: Chain | null;
  /** When it went out on a connection. */
  sent: number;
}

interface Head {
  status: number;
  bodyStart: number;
  length: number; // -1: chunked
  gzip: boolean;
}

function run(init: ThreadInit): void {
  const port = init.port;
  const cats = init.categories;
  const cands = init.candidates.map((c) => ({
    ...c,
    cursor: 0,
    count: 0,
    offset: hash(c.index) % cats[c.cats[0]!]!.total,
  }));

  const HOST = `127.0.0.1:${port}`;
  const request = (path: string, body: string): Buffer => {
    const b = Buffer.from(body, 'utf8');
    return Buffer.concat([
      Buffer.from(
        `POST ${path} HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\nAccept-Encoding: gzip\r\nContent-Length: ${b.length}\r\nConnection: keep-alive\r\n\r\n`,
        'latin1',
      ),
      b,
    ]);
  };

  const uploads = new Samples();
  const uploadsDue = new Samples();
  const uploadsQueued = new Samples();
  let stepStart = 0;
  const lists = new Samples();
  const batches = new Samples();
  const lag = new Samples();
  const records = new Samples();
  let uploadsScheduled = 0;
  let uploadsOk = 0;
  let opens = 0;
  let errors = 0;
  let errorSamples: string[] = [];
  let outstanding = 0;
  const fail = (what: string) => {
    errors++;
    if (errorSamples.length < 5) errorSamples.push(what);
  };
  const record = (candidate: number, r: Req, outcome: number) =>
    records.push(((candidate * CAT_SLOTS + r.cat) * POS_SLOTS + r.pos) * 4 + outcome);

  // ---- connections ----
  const queue: Req[] = [];
  let qHead = 0;
  const idle: Conn[] = [];
  const all: Conn[] = [];

  class Conn {
    socket!: Socket;
    req: Req | null = null;
    buf: Buffer | null = null;
    head: Head | null = null;
    constructor() {
      all.push(this);
      const s = connect({ host: '127.0.0.1', port, noDelay: true });
      this.socket = s;
      connecting++;
      let connected = false;
      s.on('connect', () => {
        connected = true;
        connecting--;
        idle.push(this);
        pump();
      });
      s.on('data', (chunk: Buffer) => this.data(chunk));
      s.on('error', () => {});
      s.on('close', () => {
        if (!connected) connecting--;
        for (const list of [idle, all]) {
          const i = list.indexOf(this);
          if (i >= 0) list.splice(i, 1);
        }
        const r = this.req;
        this.req = null;
        if (r) finish(r, 0, 0, 'connection closed');
        // A server that refuses connections is not asked again at once.
        if (connected) pump();
        else setTimeout(pump, 50);
      });
    }
    send(r: Req): void {
      r.sent = performance.now();
      this.req = r;
      this.socket.write(r.bytes);
    }
    data(chunk: Buffer): void {
      this.buf = this.buf ? Buffer.concat([this.buf, chunk]) : chunk;
      const buf = this.buf;
      if (!this.head) {
        const h = buf.indexOf('\r\n\r\n');
        if (h < 0) return;
        const text = buf.toString('latin1', 0, h).toLowerCase();
        const cl = /\r\ncontent-length:\s*(\d+)/.exec(text);
        this.head = {
          status: Number(text.slice(9, 12)),
          bodyStart: h + 4,
          length: cl ? Number(cl[1]) : /\r\ntransfer-encoding:\s*chunked/.test(text) ? -1 : 0,
          gzip: /\r\ncontent-encoding:\s*gzip/.test(text),
        };
      }
      const head = this.head;
      let body: Buffer | null;
      if (head.length >= 0) {
        body = buf.length >= head.bodyStart + head.length ? buf.subarray(head.bodyStart, head.bodyStart + head.length) : null;
      } else {
        body = dechunk(buf, head.bodyStart);
      }
      if (!body) return;
      const r = this.req;
      this.req = null;
      this.buf = null;
      this.head = null;
      idle.push(this);
      if (r) {
        let code = 0;
        try {
          const text = (head.gzip ? gunzipSync(body) : body).toString('utf8', 0, 64);
          code = Number(/"Code":(\d+)/.exec(text)?.[1] ?? 0);
        } catch {
          code = 0;
        }
        finish(r, head.status, code, '');
      }
      pump();
    }
  }

  let connecting = 0;
  const pump = () => {
    // Idle connections are used in turn (oldest first), so none sits unused
    // long enough for the server to drop it; one more is opened only when a
    // request waits and none is idle or connecting, up to the limit.
    while (idle.length > 0 && qHead < queue.length) {
      const r = queue[qHead]!;
      queue[qHead++] = undefined as unknown as Req;
      idle.shift()!.send(r);
    }
    if (qHead < queue.length && connecting === 0 && all.length < init.connections) new Conn();
    if (qHead > 4096 && qHead * 2 > queue.length) {
      queue.splice(0, qHead);
      qHead = 0;
    }
  };
  const enqueue = (r: Req) => {
    outstanding++;
    queue.push(r);
    pump();
  };

  // ---- requests ----
  const LABEL = ['uploadStudyStatus', 'zyfl/get', 'zyfltm/get'];
  const batchReq = (chain: Chain, at: number): Req => {
    const c = cands[chain.cand]!;
    return {
      kind: Kind.Batch,
      bytes: request(
        '/v1/zyfltm/get?app=tarven',
        JSON.stringify({ SessionKey: c.key, TiMuType: cats[chain.cat]!.id, Page: chain.page, PageCount: BATCH_SIZE }),
      ),
      at,
      cand: chain.cand,
      cat: chain.cat,
      pos: 0,
      right: false,
      chain,
      sent: 0,
    };
  };

  function finish(r: Req, status: number, code: number, broken: string): void {
    outstanding--;
    const t = performance.now();
    const ok = status === 200 && code === 10000;
    if (!ok) fail(broken ? `${LABEL[r.kind]}: ${broken}` : `${LABEL[r.kind]}: HTTP ${status}, Code ${code}`);
    if (r.kind === Kind.Upload) {
      record(cands[r.cand]!.index, r, ok ? (r.right ? 3 : 2) : 0);
      if (ok) {
        uploadsOk++;
        uploads.push(t - r.at);
        uploadsDue.push(r.at - stepStart);
        uploadsQueued.push(r.sent - r.at);
      }
      return;
    }
    (r.kind === Kind.List ? lists : batches).push(t - r.at);
    const chain = r.chain!;
    if (!ok || chain.page >= chain.pages) return;
    chain.page++;
    enqueue(batchReq(chain, t));
  }

  let uploadCursor = 0;
  let openCursor = Math.floor(cands.length / 2);
  const upload = (at: number) => {
    const ci = uploadCursor++ % cands.length;
    const c = cands[ci]!;
    let cat = c.cats[c.cursor % c.cats.length]!;
    if (c.count >= cats[cat]!.total - 1) {
      c.cursor++;
      c.count = 0;
      cat = c.cats[c.cursor % c.cats.length]!;
      c.offset = hash(c.index + c.cursor * 7919) % cats[cat]!.total;
    }
    const pos = (c.offset + c.count++) % cats[cat]!.total;
    const right = hash(c.index * 31 + pos) % 100 < 75;
    uploadsScheduled++;
    enqueue({
      kind: Kind.Upload,
      bytes: request(
        '/v1/zyfltm/uploadStudyStatus',
        JSON.stringify({ SessionKey: c.key, Id: pos, App: 'tarven', LittleId: cats[cat]!.id, DoRight: right ? 1 : 0 }),
      ),
      at,
      cand: ci,
      cat,
      pos,
      right,
      chain: null,
      sent: 0,
    });
  };
  const open = (at: number) => {
    const ci = openCursor++ % cands.length;
    const c = cands[ci]!;
    const cat = c.cats[c.cursor % c.cats.length]!;
    const whole = Math.ceil(cats[cat]!.total / BATCH_SIZE);
    const pages = init.sessionBatches > 0 ? Math.min(init.sessionBatches, whole) : whole;
    opens++;
    enqueue({
      kind: Kind.List,
      bytes: request('/v1/zyfl/get?app=tarven', JSON.stringify({ SessionKey: c.key, ZYId: c.groupId, Version: '' })),
      at,
      cand: ci,
      cat,
      pos: 0,
      right: false,
      chain: { cand: ci, cat, pages, page: 1 },
      sent: 0,
    });
  };
  // ---- steps ----
  const step = (o: StepOrder) => {
    const start = o.startEpoch - performance.timeOrigin;
    const end = start + o.durationMs;
    stepStart = start;
    const uploadGap = 1000 / (o.uploadsPerSec / init.threads);
    const openGap = o.opensPerSec > 0 ? 1000 / (o.opensPerSec / init.threads) : Infinity;
    // The threads' schedules interleave instead of sending at the same instants.
    let nextUpload = start + (uploadGap * init.thread) / init.threads;
    let nextOpen = start + (openGap === Infinity ? 0 : (openGap * init.thread) / init.threads);
    const tick = () => {
      const now = performance.now();
      while (nextUpload <= now && nextUpload < end) {
        lag.push(now - nextUpload);
        upload(nextUpload);
        nextUpload += uploadGap;
      }
      while (nextOpen <= now && nextOpen < end) {
        lag.push(now - nextOpen);
        open(nextOpen);
        nextOpen += openGap;
      }
      if (nextUpload < end || nextOpen < end) {
        setTimeout(tick, 1);
        return;
      }
      drain(end);
    };
    setTimeout(tick, Math.max(0, start - performance.now()));
  };

  const drain = (end: number) => {
    if (outstanding > 0 && performance.now() < end + DRAIN_MS) {
      setTimeout(() => drain(end), 5);
      return;
    }
    if (outstanding > 0) {
      // Whatever is still unanswered is an error; its connection is replaced.
      for (let i = qHead; i < queue.length; i++) finish(queue[i]!, 0, 0, 'no answer within 30 s');
      queue.length = 0;
      qHead = 0;
      for (const c of all) {
        const r = c.req;
        if (!r) continue;
        c.req = null;
        finish(r, 0, 0, 'no answer within 30 s');
        c.socket.destroy();
      }
    }
    const result: StepResult = {
      type: 'step',
      uploads: uploads.take(),
      uploadsDue: uploadsDue.take(),
      uploadsQueued: uploadsQueued.take(),
      lists: lists.take(),
      batches: batches.take(),
      lag: lag.take(),
      uploadsScheduled,
      uploadsOk,
      opens,
      errors,
      errorSamples,
    };
    uploadsScheduled = uploadsOk = opens = errors = 0;
    errorSamples = [];
    parentPort!.postMessage(
      result,
      [result.uploads, result.uploadsDue, result.uploadsQueued, result.lists, result.batches, result.lag].map(
        (a) => a.buffer as ArrayBuffer,
      ),
    );
  };

  parentPort!.on('message', (m: StepOrder | { type: 'finish' }) => {
    if (m.type === 'step') step(m);
    else {
      for (const c of all) {
        c.socket.removeAllListeners('close');
        c.socket.destroy();
      }
      const out: FinishResult = { type: 'finish', records: records.take() };
      parentPort!.postMessage(out, [out.records.buffer as ArrayBuffer]);
      parentPort!.close();
    }
  });
}

/** The body of a chunked response whose body starts at `at`, or null while incomplete. */
function dechunk(buf: Buffer, at: number): Buffer | null {
  const parts: Buffer[] = [];
  for (;;) {
    const eol = buf.indexOf('\r\n', at, 'latin1');
    if (eol < 0) return null;
    const size = parseInt(buf.toString('latin1', at, eol), 16);
    if (!Number.isFinite(size)) throw new Error('bad chunk');
    if (buf.length < eol + 2 + size + 2) return null;
    if (size === 0) return Buffer.concat(parts);
    parts.push(buf.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}

/** A small integer hash (spreads starting positions and outcomes over candidates). */
function hash(n: number): number {
  let x = (n + 0x9e3779b9) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b) >>> 0;
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35) >>> 0;
  return (x ^ (x >>> 16)) >>> 0;
}

if (parentPort && workerData) run(workerData as ThreadInit);
