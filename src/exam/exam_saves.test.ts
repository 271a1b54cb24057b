import { ExamSaves } from './exam_saves';
import type { Reactions, Request } from '../net/exchange';

type Call = { request: Request; reactions: Reactions };

/** A transport whose answers the test gives one by one, and an outbox that delivers what it holds when `delivers` says so. */
function manual() {
  const calls: Call[] = [];
  const outbox = { delivers: true, deliveries: 0 };
  const deliver = async () => {
    outbox.deliveries++;
    return outbox.delivers;
  };
  const send = (request: Request, reactions: Reactions) =>
    new Promise<void>((resolve) => {
      calls.push({ request, reactions: wrap(reactions, resolve) });
    });
  const wrap = (r: Reactions, done: () => void): Reactions => ({
    onSuccess: (a) => (r.onSuccess?.(a), done()),
    onExpired: (a) => (r.onExpired?.(a), done()),
    onFailure: (a) => (r.onFailure?.(a), done()),
    onBroken: (b) => (r.onBroken?.(b), done()),
  });
  return { calls, outbox, port: { send, deliver } };
}
const req = (id: number, v: string): Request => ({ path: '/v1/exam/answer', body: { Id: id, UserAnswer: v } });
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('exam saves', () => {
  test('one request at a time, in order; only the newest value of a question waits', async () => {
    const t = manual();
    const saves = new ExamSaves(t.port, { onExpired: jest.fn(), onRefused: jest.fn() });
    saves.put('answer:0', req(0, 'A'));
    await tick();
    saves.put('answer:1', req(1, 'B'));
    saves.put('answer:0', req(0, 'C'));
    await tick();
    expect(t.calls.map((c) => c.request.body)).toEqual([{ Id: 0, UserAnswer: 'A' }]);
    t.calls[0]!.reactions.onSuccess!({ Code: 10000 });
    await tick();
    t.calls[1]!.reactions.onSuccess!({ Code: 10000 });
    await tick();
    t.calls[2]!.reactions.onSuccess!({ Code: 10000 });
    await tick();
    expect(t.calls.map((c) => c.request.body)).toEqual([
      { Id: 0, UserAnswer: 'A' },
      { Id: 1, UserAnswer: 'B' },
      { Id: 0, UserAnswer: 'C' },
    ]);
    expect(saves.pending).toBe(0);
  });

  test('a save that does not get through is left to the outbox, which must deliver it before the next one; flush reports it', async () => {
    const t = manual();
    const saves = new ExamSaves(t.port, { onExpired: jest.fn(), onRefused: jest.fn() });
    saves.put('answer:0', req(0, 'A'));
    await tick();
    t.calls[0]!.reactions.onBroken!('transport');
    await tick();
    // Not sent again by the saves: the outbox holds it.
    t.outbox.delivers = false;
    saves.put('flag:4', req(4, 'flag'));
    await tick();
    expect(t.calls).toHaveLength(1);
    await expect(saves.flush()).resolves.toBe(false);
    t.outbox.delivers = true;
    const flushed = saves.flush();
    await tick();
    expect(t.calls.map((c) => c.request.body.Id)).toEqual([0, 4]);
    // 10500 may pass on a retry: the saves keep the value and send it again.
    t.calls[1]!.reactions.onFailure!({ Code: 10500 });
    await expect(flushed).resolves.toBe(false);
    expect(saves.pending).toBe(1);
    const again = saves.flush();
    await tick();
    t.calls[2]!.reactions.onSuccess!({ Code: 10000 });
    await expect(again).resolves.toBe(true);
    expect(t.calls.map((c) => c.request.body.Id)).toEqual([0, 4, 4]);
  });

  test('a refusal drops the value and tells; an ended session stops all sending', async () => {
    const t = manual();
    const hooks = { onExpired: jest.fn(), onRefused: jest.fn() };
    const saves = new ExamSaves(t.port, hooks);
    saves.put('answer:0', req(0, 'A'));
    saves.put('answer:1', req(1, 'B'));
    await tick();
    t.calls[0]!.reactions.onFailure!({ Code: 10002, Msgs: '考试时间已到，答案未保存' });
    await tick();
    expect(hooks.onRefused).toHaveBeenCalledWith({ Code: 10002, Msgs: '考试时间已到，答案未保存' });
    t.calls[1]!.reactions.onExpired!({ Code: 10004 });
    await tick();
    expect(hooks.onExpired).toHaveBeenCalledTimes(1);
    saves.put('answer:2', req(2, 'C'));
    await tick();
    expect(t.calls).toHaveLength(2);
  });
});
