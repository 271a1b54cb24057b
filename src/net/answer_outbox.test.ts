/*
 * Drives AnswerOutbox against a scripted fake server and checks what goes out, what stays queued
 * and what the screens are told. A test sets the server's reply, submits uploads through a new
 * outbox, and waits with flush until traffic stops before it looks at the uploads seen and the
 * count still pending. server() has to run before flush, since it sets the shared `watched` log
 * that flush polls. The outboxes are collected in `made`, so that afterEach can clear their retry
 * timers; that cleanup leaves AsyncStorage alone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AnswerOutbox, OUTBOX_KEY_PREFIX, RETRY_DELAYS_MS } from './answer_outbox';
import { api } from './endpoints';
import { fakeServer, type Reply } from '../engine/test_support';
import { setTransport } from './exchange';

const A = { account: '13800000001', sessionKey: 'KEY-A' };
/**
 * Has to match the path the contract gives uploadStudyStatus: on another path server() ignores the
 * scripted reply and uploads() stays empty.
 */
const UPLOAD = '/v1/zyfltm/uploadStudyStatus';

let watched: { sent: unknown[] } | null = null;

/** Waits until no request has been sent for a while: the outbox has done what it will do for now. */
const flush = async () => {
  // -1 matches no count, so the first poll just records the number; eight unchanged polls after
  // it, about 80 ms of quiet, end the wait. That is well below RETRY_DELAYS_MS[0] (1000 ms), so
  // flush normally returns before a timed retry is due.
  let last = -1;
  let stable = 0;
  const end = Date.now() + 5000;
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 10));
    const n = watched ? watched.sent.length : 0;
    if (n === last) {
      if (++stable >= 8) return;
    } else {
      stable = 0;
      last = n;
    }
  }
};

/** A server whose answer to uploads the test sets; other paths answer 10000. */
function server() {
  let reply: Reply = { body: { Code: 10000, Msgs: '' } };
  // The handler reads `reply` when it runs, so answer() changes what later uploads get from the
  // same server.
  const s = fakeServer((r) => (r.path === UPLOAD ? reply : { body: { Code: 10000, Msgs: '' } }));
  watched = s;
  let from = 0;
  return {
    answer: (r: Reply) => {
      reply = r;
    },
    /** Forgets the uploads seen so far. */
    reset: () => {
      from = s.to(UPLOAD).length;
    },
    uploads: () =>
      s
        .to(UPLOAD)
        .slice(from)
        .map((x) => [x.body.SessionKey, x.body.Id]),
  };
}

function outbox(): AnswerOutbox {
  const b = new AnswerOutbox();
  made.push(b);
  return b;
}

const upload = (key: string, id: number) => api.uploadStudyStatus(key, id, 'c1', 1);

const made: AnswerOutbox[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its boxes. A retry timer left running could send
  // into the next test's server.
  for (const b of made.splice(0)) b.reset();
  setTransport(null);
});

describe('answer outbox', () => {
  test.each([
    ['connection refused', 'broken' as const],
    ['HTTP 502', { status: 502, body: 'Bad Gateway' }],
    ['an unreadable answer', { body: '<html>' }],
  ])('an upload failing by transport (%s) is kept and sent again in order when the connection returns', async (_n, failure) => {
    const s = server();
    const box = outbox();
    box.signIn(A);
    await box.ready(A.account);
    s.answer(failure);
    box.submit(A, upload('KEY-A', 1));
    await flush();
    // Upload 1 is held by now, so 2 and 3 queue behind it unsent; the drain they start tries 1
    // again, fails and stops there.
    box.submit(A, upload('KEY-A', 2));
    box.submit(A, upload('KEY-A', 3));
    await flush();
    expect(box.pendingCount(A.account)).toBe(3);
    s.answer({ body: { Code: 10000, Msgs: '' } });
    s.reset();
    box.retryNow();
    await flush();
    expect(s.uploads()).toEqual([
      ['KEY-A', 1],
      ['KEY-A', 2],
      ['KEY-A', 3],
    ]);
    expect(box.pendingCount(A.account)).toBe(0);
    expect(await AsyncStorage.getItem(OUTBOX_KEY_PREFIX + A.account)).toBeNull();
  });

  test('a refusal is final: the upload leaves the outbox, is not sent again, and is announced when no screen hears it', async () => {
    const s = server();
    const box = outbox();
    const refused: unknown[] = [];
    box.onRefused((a) => refused.push(a.Msgs));
    box.signIn(A);
    s.answer('broken');
    box.submit(A, upload('KEY-A', 1));
    box.submit(A, upload('KEY-A', 2));
    await flush();
    s.answer({ body: { Code: 10005, Msgs: '题目不存在' } });
    // A refusal does not stop the drain: it goes on from 1 to 2 in the same run, and both are
    // announced because neither came with an onSettled.
    box.retryNow();
    await flush();
    expect(box.pendingCount(A.account)).toBe(0);
    expect(refused).toEqual(['题目不存在', '题目不存在']);
    s.reset();
    box.retryNow();
    await flush();
    expect(s.uploads()).toEqual([]);
  });

  test('while nothing waits, uploads go out at once and leave nothing behind', async () => {
    const s = server();
    const box = outbox();
    box.signIn(A);
    // Until the stored list is read, submit puts the send off to a later turn; waiting here lets
    // the check below see both requests with no await in between.
    await box.ready(A.account);
    box.submit(A, upload('KEY-A', 1));
    box.submit(A, upload('KEY-A', 2));
    // Both are under way in the same turn, without waiting for each other.
    expect(s.uploads()).toEqual([
      ['KEY-A', 1],
      ['KEY-A', 2],
    ]);
    await flush();
    expect(box.pendingCount(A.account)).toBe(0);
  });

  test('a screen that asks hears each upload settle once, also one held behind another; deliver tells whether all got through', async () => {
    const s = server();
    const box = outbox();
    box.signIn(A);
    await box.ready(A.account);
    s.answer('broken');
    const settled: [number, unknown][] = [];
    const announced: unknown[] = [];
    box.onRefused((a) => announced.push(a.Code));
    const heard = (id: number) => ({ onSettled: (a: { Code: number } | null) => settled.push([id, a && a.Code]) });
    box.submit(A, upload('KEY-A', 1), heard(1));
    await flush();
    // With 1 held, 2 is not sent: 1 is tried a second time, and its failure settles 2 with null as
    // well.
    box.submit(A, upload('KEY-A', 2), heard(2));
    await flush();
    expect(settled).toEqual([
      [1, null],
      [2, null],
    ]);
    await expect(box.deliver(A)).resolves.toBe(false);
    s.answer({ body: { Code: 10002, Msgs: '该考试已交卷' } });
    box.submit(A, upload('KEY-A', 3), heard(3));
    // True means that nothing waits any more, not that the server accepted: all three are refused
    // here. deliver joins the drain that submit has just started.
    await expect(box.deliver(A)).resolves.toBe(true);
    // The held ones were heard already; the refusal of the new one is its final answer.
    expect(settled).toEqual([
      [1, null],
      [2, null],
      [3, 10002],
    ]);
    // Upload 2 waits behind 1, which goes first each time (three failures, then through).
    expect(s.uploads().map(([, id]) => id)).toEqual([1, 1, 1, 1, 2, 3]);
    // The screen heard the refusal of 3 itself; those of 1 and 2, sent again after they had waited, are announced.
    expect(announced).toEqual([10002, 10002]);
  });

  test('the retry runs by itself after a wait', async () => {
    const s = server();
    const box = outbox();
    box.signIn(A);
    s.answer('broken');
    box.submit(A, upload('KEY-A', 7));
    await flush();
    s.answer({ body: { Code: 10000, Msgs: '' } });
    // One failure so far, so the first delay applies: the timer fires after 1000 ms, and the extra
    // 200 ms give it room.
    await new Promise((r) => setTimeout(r, RETRY_DELAYS_MS[0] + 200));
    await flush();
    expect(box.pendingCount(A.account)).toBe(0);
    expect(s.uploads().at(-1)).toEqual(['KEY-A', 7]);
    box.reset();
  });

  test('10004: the screen hears it once, nothing is resent with the ended key, a new login sends all with its key', async () => {
    const s = server();
    const box = outbox();
    box.signIn(A);
    await box.ready(A.account);
    s.answer({ body: { Code: 10004, Msgs: '' } });
    const expired = jest.fn();
    box.submit(A, upload('KEY-A', 1), { onExpired: expired });
    await flush();
    expect(expired).toHaveBeenCalledTimes(1);
    // KEY-A is now the queue's expiredKey and no waiting upload has reactions left, so the drain
    // stops before it sends.
    box.retryNow();
    await flush();
    expect(s.uploads()).toEqual([['KEY-A', 1]]);
    // A new answer on the ended session tries again, and its screen hears the 10004.
    const again = jest.fn();
    // The onExpired of 2 lets the drain try KEY-A once more. What goes out is 1, the head of the
    // queue, and its 10004 is passed to the last waiting screen, that of 2.
    box.submit(A, upload('KEY-A', 2), { onExpired: again });
    await flush();
    expect(again).toHaveBeenCalledTimes(1);
    expect(box.pendingCount(A.account)).toBe(2);

    s.answer({ body: { Code: 10000, Msgs: '' } });
    s.reset();
    box.signIn({ account: A.account, sessionKey: 'KEY-A2' });
    await flush();
    expect(s.uploads()).toEqual([
      ['KEY-A2', 1],
      ['KEY-A2', 2],
    ]);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  test('kept per account in storage without the session key; the next start sends them for that account only', async () => {
    const s = server();
    const first = outbox();
    first.signIn(A);
    s.answer('broken');
    first.submit(A, upload('KEY-A', 4));
    first.submit(A, upload('KEY-A', 5));
    await flush();
    first.reset();
    const kept = await AsyncStorage.getItem(OUTBOX_KEY_PREFIX + A.account);
    // toContain fails on null even under `not`, so this also shows that something was stored.
    expect(kept).not.toContain('KEY-A');

    // The app starts again; another account signs in first.
    s.answer({ body: { Code: 10000, Msgs: '' } });
    s.reset();
    const next = outbox();
    next.signIn({ account: '13900000002', sessionKey: 'KEY-B' });
    await flush();
    expect(s.uploads()).toEqual([]);
    next.signIn({ account: A.account, sessionKey: 'KEY-A3' });
    await flush();
    expect(s.uploads()).toEqual([
      ['KEY-A3', 4],
      ['KEY-A3', 5],
    ]);
    expect(next.pendingCount(A.account)).toBe(0);
  });

  test('an upload made before the stored ones are read goes after them', async () => {
    await AsyncStorage.setItem(
      OUTBOX_KEY_PREFIX + A.account,
      JSON.stringify([{ path: UPLOAD, body: { SessionKey: '', Id: 9, App: 'tarven', LittleId: 'c1', DoRight: 1 }, held: true }]),
    );
    const s = server();
    const box = outbox();
    // No signIn here: submit itself makes A the current account, without which the drain would
    // send nothing. Upload 9 is read back as held, so 10 lines up behind it.
    box.submit(A, upload('KEY-A', 10));
    await flush();
    expect(s.uploads()).toEqual([
      ['KEY-A', 9],
      ['KEY-A', 10],
    ]);
  });
});
