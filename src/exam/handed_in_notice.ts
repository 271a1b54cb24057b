/**
 * The next start after the app was left during a sitting: when the server
 * handed the paper in at its deadline meanwhile, a dialog says so
 * ("考试时间到，已自动交卷") and offers its result. Sat on from another device
 * or handed in by hand, it only forgets the sitting.
 */
import { useEffect } from 'react';
import { Dialog } from '../overlays/dialog';
import { useNav } from '../navigation';
import { useUserStatusSilently } from '../model/UserStatusInfo';
import { outboxAccountOf, type OutboxAccount } from '../net/answer_outbox';
import { api } from '../net/endpoints';
import { exchange, type Answer, type Request } from '../net/exchange';
import type { Endpoint, endpoints } from 'morlan-contract';
import { scoreLine, TIME_UP } from './exam_texts';
import { forgetSitting, readOpen } from './exam_place';

/** The answer of a success, else null (the session's end is the shell's to tell). */
function ask<E extends Endpoint>(request: Request<E>): Promise<Answer<E> | null | 'refused'> {
  return new Promise((resolve) => {
    void exchange(request, {
      onSuccess: (a) => resolve(a),
      onFailure: () => resolve('refused'),
      onExpired: () => resolve(null),
      onBroken: () => resolve(null),
    });
  });
}

/** A second's slack: a paper handed in this close to its time was handed in by the clock. */
const BY_CLOCK_SLACK_MS = 1000;

/** Checks the attempt `who` left open on this device; `show` is told of one the clock handed in. */
export async function checkHandedIn(
  who: OutboxAccount,
  show: (attemptId: number, result: Answer<typeof endpoints.examResult>) => void,
): Promise<void> {
  const attemptId = await readOpen(who.account);
  if (attemptId === null) return;
  const sitting = await ask(api.examGet(who.sessionKey, attemptId));
  if (sitting === null) return;
  if (sitting === 'refused') {
    forgetSitting(who.account, attemptId);
    return;
  }
  if (sitting.Submitted !== true) return;
  const result = await ask(api.examResult(who.sessionKey, attemptId));
  if (result === null) return;
  // The sitting opened meanwhile (a reload on its address) has taken it.
  if ((await readOpen(who.account)) !== attemptId) return;
  forgetSitting(who.account, attemptId);
  if (result === 'refused') return;
  const minutes = typeof sitting.Minutes === 'number' ? sitting.Minutes : 0;
  const used = typeof result.UsedMs === 'number' ? result.UsedMs : 0;
  // An assigned paper's deadline may end it before its minutes: the server says so.
  if (sitting.TimedOut === true || (minutes > 0 && used >= minutes * 60_000 - BY_CLOCK_SLACK_MS)) show(attemptId, result);
}

/** Runs the check once per signed-in account, in the shell. */
export function useHandedInNotice(): void {
  const user = useUserStatusSilently();
  const navigation = useNav();
  useEffect(() => {
    let checked = '';
    const check = () => {
      const who = outboxAccountOf(user);
      if (who.account === '' || who.account === checked) return;
      checked = who.account;
      void checkHandedIn(who, (attemptId, result) =>
        Dialog.show({
          title: TIME_UP,
          message: '你离开期间考试已结束，成绩 ' + scoreLine(result),
          messageAlign: 'left',
          buttons: [{ text: '知道了' }, { text: '查看成绩', onPress: () => navigation.push('ExamResult', { attemptId }) }],
          testID: 'handed-in-notice',
        }),
      );
    };
    check();
    return user.subscribe(check);
  }, [user, navigation]);
}
