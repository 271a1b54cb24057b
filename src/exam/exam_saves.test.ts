/*
 * Runs ExamSaves on a real AnswerOutbox against a fake server and checks the order of requests,
 * what stays on the device and which hooks fire. `server` sets or holds back replies, and
 * `examSaves` signs an outbox in and wraps it for attempt 7. The tests wait for box.ready, put
 * values, and call settle before they look, because sending goes on in the background. Afterwards
 * each outbox is reset and the transport removed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { ExamSaves, outboxPort } from './exam_saves';
import { AnswerOutbox, OUTBOX_KEY_PREFIX } from '../net/answer_outbox';
import { api } from '../net/endpoints';
import { setTransport } from '../net/exchange';
import { fakeServer, type Reply } from '../engine/test_support';

const A = { account: '13800000001', sessionKey: 'KEY-A' };

/** Lets the outbox do what it will do for now. */
const settle = async () => {
  // Thirty short timer rounds, about 60 ms or more, let chains of storage and network promises run
  // without the test knowing their number of steps.
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 2));
};

/** A server for the exam saves whose answer the test sets; `held` keeps answers back until released. */
function server() {
  let reply: Reply = { body: { Code: 10000, Msgs: '' } };
  let gate: Promise<void> | null = null;
  let open = () => {};
  // A held request reads `reply` when it is released and not when it was sent, so an answer set in
  // between applies to it.
  const s = fakeServer(() => (gate ? gate.then(() => reply) : reply));
  return {
    answer: (r: Reply) => {
      reply = r;
    },
    hold: () => {
      // A promise runs its executor at once, so `open` is already the resolver when hold returns.
      gate = new Promise((r) => (open = r));
    },
    release: () => {
      // Cleared before opening, so that requests triggered by the release are answered directly.
      gate = null;
      open();
    },
    // Reduces a request to kind, question and value; '/v1/exam/answer' becomes 'answer'. The ??
    // falls through to Flag only when there is no UserAnswer.
    saves: () => s.sent.map((x) => [x.path.slice('/v1/exam/'.length), x.body.Id, x.body.UserAnswer ?? x.body.Flag]),
  };
}

const made: AnswerOutbox[] = [];
/**
 * Each call makes a new outbox unless given one, yet signs in the same account. A second call thus
 * plays a restarted app that finds what the first one stored.
 */
function examSaves(box = new AnswerOutbox(), hooks = { onExpired: jest.fn(), onRefused: jest.fn() }) {
  made.push(box);
  box.signIn(A);
  return {
    box,
    hooks,
    saves: new ExamSaves(
      outboxPort(
        () => A,
        () => true,
        box,
      ),
      7,
      hooks,
    ),
  };
}
/**
 * The 7 and the session key repeat those used in examSaves.
 */
const answer = (saves: ExamSaves, id: number, v: string) => saves.put('answer', id, api.examAnswer('KEY-A', 7, id, v));
const flag = (saves: ExamSaves, id: number, f: 0 | 1) => saves.put('flag', id, api.examFlag('KEY-A', 7, id, f));

afterEach(() => {
  // splice(0) empties the list as it hands out the boxes, so none is reset again after a later
  // test.
  for (const b of made.splice(0)) b.reset();
  setTransport(null);
});

describe('exam saves', () => {
  test('one at a time and in order; a value put while one is under way waits, replaced by a newer one of its question', async () => {
    const s = server();
    const { box, saves } = examSaves();
    await box.ready(A.account);
    s.hold();
    answer(saves, 0, 'A');
    answer(saves, 1, 'B');
    answer(saves, 0, 'C');
    answer(saves, 0, 'D');
    flag(saves, 0, 1);
    await settle();
    // Only the first value has gone out. Of those waiting, D replaces C for question 0 behind B,
    // and the flag stands on its own beside the answer of the same question.
    expect(s.saves()).toEqual([['answer', 0, 'A']]);
    s.release();
    await settle();
    expect(s.saves()).toEqual([
      ['answer', 0, 'A'],
      ['answer', 1, 'B'],
      ['answer', 0, 'D'],
      ['flag', 0, 1],
    ]);
    expect(saves.unsynced()).toBe(0);
    expect(await saves.flush()).toBe(true);
  });

  test('offline: every choice and flag is kept on the device, counted per question, and all reach the server after a restart', async () => {
    const s = server();
    s.answer('broken');
    const first = examSaves();
    await first.box.ready(A.account);
    answer(first.saves, 0, 'A');
    await settle();
    answer(first.saves, 1, 'B');
    answer(first.saves, 2, 'C');
    flag(first.saves, 3, 1);
    answer(first.saves, 1, 'E');
    flag(first.saves, 1, 1);
    await settle();
    // Five entries are waiting but they belong to four questions, since question 1 has both an
    // answer and a flag.
    expect(first.saves.unsynced()).toBe(4);
    expect(await first.saves.flush()).toBe(false);
    const kept = JSON.parse((await AsyncStorage.getItem(OUTBOX_KEY_PREFIX + A.account))!);
    // E replaced B by moving to the end, which puts question 1 behind question 3.
    expect(kept.map((e: any) => e.key)).toEqual([
      'exam:7:0:answer',
      'exam:7:2:answer',
      'exam:7:3:flag',
      'exam:7:1:answer',
      'exam:7:1:flag',
    ]);

    // The app is closed; it starts again with the connection back.
    first.box.reset();
    s.answer({ body: { Code: 10000, Msgs: '' } });
    // The attempts made while the connection was broken are recorded too, so only requests after
    // this count are compared.
    const before = s.saves().length;
    const next = examSaves();
    await next.box.ready(A.account);
    // Nothing was put into this outbox; the four questions come from storage.
    expect(next.saves.unsynced()).toBe(4);
    expect(await next.saves.flush()).toBe(true);
    expect(s.saves().slice(before)).toEqual([
      ['answer', 0, 'A'],
      ['answer', 2, 'C'],
      ['flag', 3, 1],
      ['answer', 1, 'E'],
      ['flag', 1, 1],
    ]);
    expect(next.saves.unsynced()).toBe(0);
    expect(await AsyncStorage.getItem(OUTBOX_KEY_PREFIX + A.account)).toBeNull();
  });

  test('flush waits for a save under way before it answers', async () => {
    const s = server();
    const { box, saves } = examSaves();
    await box.ready(A.account);
    s.hold();
    answer(saves, 4, 'B');
    // Null tells a flush that is still waiting from one that answered false.
    let done: boolean | null = null;
    void saves.flush().then((d) => (done = d));
    await settle();
    expect(done).toBeNull();
    s.release();
    await settle();
    expect(done).toBe(true);
  });

  // The numbers after each reply are the questions still unsynced, the calls of onRefused and the
  // calls of onExpired.
  test.each([
    ['10500 is kept and sent again', { body: { Code: 10500, Msgs: '服务器繁忙，请稍后再试' } }, 1, 0, 0],
    ['a refusal drops the value and tells', { body: { Code: 10002, Msgs: '考试时间已到' } }, 0, 1, 0],
    ['10004 keeps it for the next login and tells', { body: { Code: 10004, Msgs: '登录已过期，请重新登录' } }, 1, 0, 1],
  ])('%s', async (_n, reply, unsynced, refused, expired) => {
    const s = server();
    s.answer(reply);
    const { box, saves, hooks } = examSaves();
    await box.ready(A.account);
    answer(saves, 0, 'A');
    await settle();
    expect(saves.unsynced()).toBe(unsynced);
    expect(hooks.onRefused).toHaveBeenCalledTimes(refused);
    expect(hooks.onExpired).toHaveBeenCalledTimes(expired);
  });
});
