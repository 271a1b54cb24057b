import { act } from '@testing-library/react-native';
import { setTransport } from '../net/exchange';

/** One request as it left the app. */
export interface Sent {
  path: string;
  contentType: string | undefined;
  /** The body text exactly as written (key order included). */
  raw: string;
  body: any;
}

export interface FakeAnswer {
  status?: number;
  /** Object answered as JSON. */
  json?: unknown;
  /** Raw body bytes or text, when the answer is not JSON. */
  raw?: string | Uint8Array;
  /** Either: a string is sent as it is, anything else as JSON. */
  body?: unknown;
}

/** What the fake network does with one request: an answer, a refused connection, or either later. */
export type FakeOutcome = FakeAnswer | 'broken' | undefined;

export const TEST_HOST = 'http://test.host';

/**
 * Replaces the network with a function of path and body. Answers default to
 * `{Code: 10000, Msgs: ""}`. Answers can be held back with `hold()` and let
 * go later with `release()`.
 */
export function fakeServer(answer: (path: string, body: any) => FakeOutcome | Promise<FakeOutcome> = () => undefined) {
  const sent: Sent[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  setTransport((url, init) => {
    const path = url.slice(TEST_HOST.length);
    const body = JSON.parse(init.body);
    sent.push({ path, contentType: init.headers['Content-Type'], raw: init.body, body });
    const respond = (outcome: FakeOutcome) => {
      if (outcome === 'broken') throw new Error('connection refused');
      const a = outcome ?? {};
      const text = typeof a.body === 'string' ? a.body : a.body !== undefined ? JSON.stringify(a.body) : undefined;
      const bytes =
        a.raw instanceof Uint8Array
          ? a.raw
          : new TextEncoder().encode(a.raw ?? text ?? JSON.stringify(a.json ?? { Code: 10000, Msgs: '' }));
      return {
        status: a.status ?? 200,
        arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
        text: async () => new TextDecoder().decode(bytes),
      };
    };
    const outcome = answer(path, body);
    const res = outcome instanceof Promise ? outcome.then(respond) : Promise.resolve().then(() => respond(outcome));
    if (!holding) return res;
    return new Promise((resolve, reject) => held.push(() => res.then(resolve, reject)));
  }, TEST_HOST);
  return {
    sent,
    paths: () => sent.map((s) => s.path),
    to: (prefix: string) => sent.filter((s) => s.path.startsWith(prefix)),
    hold: () => {
      holding = true;
    },
    release: async () => {
      holding = false;
      const all = held.splice(0);
      await act(async () => {
        for (const r of all) r();
        await flush();
      });
    },
  };
}

/** Lets pending promise reactions (answers, store operations) run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** True while jest's fake timers stand in for the real ones. */
const fakeTimers = () => Object.prototype.hasOwnProperty.call(setTimeout, 'clock') || jest.isMockFunction(setTimeout);

/**
 * Waits, inside act(), for the work already queued and what it queues in
 * turn: the fake answers, store operations and the renders they cause, over
 * ten turns. With real timers each turn is a turn of the event loop, so
 * zero-delay timers run too; under fake timers the test moves the clock
 * itself. Timers with a delay are never waited for: a test that needs one
 * waits for the state it brings (`waitFor`, `findBy…`) or uses fake timers.
 */
export async function waitForQueuedWork(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await act(async () => {
      await flush();
      if (!fakeTimers()) await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** One request as a screen test sees it: the whole address and the decoded body. */
export interface SentTo {
  url: string;
  body: any;
}

/**
 * A plain fake network at `http://host`: every request is recorded in the
 * returned list (addresses whole) and answered by `reply` with a status and a
 * body (an object is sent as JSON, a string as it is). The default answer is
 * `{Code: 10000, Msgs: ""}` with status 200.
 */
export function serveJson(reply: (url: string, body: any) => { status?: number; body?: unknown } | undefined = () => undefined): SentTo[] {
  const sent: SentTo[] = [];
  setTransport(async (url, init) => {
    const body = JSON.parse(init.body);
    sent.push({ url, body });
    const a = reply(url, body) ?? {};
    const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? { Code: 10000, Msgs: '' });
    return { status: a.status ?? 200, text: async () => text };
  }, 'http://host');
  return sent;
}
