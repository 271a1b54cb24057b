/**
 * The answer operations of a session (choose, tick, reveal) and the
 * study-status uploads they lead to. Uploads go through the answer outbox:
 * one that does not reach the server is kept and sent again, and the page on
 * screen never waits for it.
 */
import { useCallback } from 'react';
import { CODE_EXPIRED, CODE_OK, type Request } from '../net/exchange';
import { answerOutbox, outboxAccountOf } from '../net/answer_outbox';
import type { UserStatusInfo } from '../model/UserStatusInfo';
import { Toast, ToastColors } from '../toast';
import { choose, reveal, tick, type TiMu } from '../rules/judge';
import type { SessionConfig, SessionState, UploadBuilder } from './session_config';

const CODE_NOT_FOUND = 10005;

/** Shown for a refused upload whose answer carries no text of its own. */
export const UPLOAD_REFUSED = '本题的作答未能保存';

/** The server's reason for refusing an upload, as the toast shows it. */
export function refusalText(msgs: unknown): string {
  return typeof msgs === 'string' && msgs.trim() !== '' ? msgs : UPLOAD_REFUSED;
}

/** The red toast of an upload the server refused. */
export function toastRefusal(msgs: unknown): void {
  Toast.toast({ msg: refusalText(msgs), bgColor: ToastColors.red, textColor: ToastColors.white });
}

/**
 * Whether the candidate is told of this final answer to an upload: every
 * refusal but 10005, which a question taken out of its collection earlier
 * in the session meets (it stays on screen, and its review has nothing to
 * record).
 */
export function isToldRefusal(answer: { Code?: unknown }): boolean {
  return answer.Code !== CODE_OK && answer.Code !== CODE_EXPIRED && answer.Code !== CODE_NOT_FOUND;
}

let announcing = false;

/** Once per run: a refusal of an upload sent again after it had waited is shown like one the session hears of. */
export function announceRefusedUploads(): void {
  if (announcing) return;
  announcing = true;
  answerOutbox.onRefused((answer) => {
    if (isToldRefusal(answer)) toastRefusal(answer.Msgs);
  });
}

interface SavingArgs {
  /** The configuration as it is now (the screen may redraw with another). */
  config: () => SessionConfig;
  state: SessionState;
  user: UserStatusInfo;
  alive: () => boolean;
  expired: () => void;
  redraw: () => void;
}

export interface AnswerOperations {
  onChoose: (position: number, letter: string) => void;
  onTick: (position: number, letter: string, ticked: boolean) => void;
  onReveal: (position: number) => void;
  /** Sends `builder`'s upload for a judgment of the question at `position` (nothing when it builds none). */
  uploadFor: (builder: UploadBuilder | undefined, position: number, tiMu: TiMu, doRight: 0 | 1) => void;
}

export function useAnswerSaving({ config, state, user, alive, expired, redraw }: SavingArgs): AnswerOperations {
  const sendUpload = useCallback(
    (request: Request) => {
      answerOutbox.submit(outboxAccountOf(user), request, {
        onExpired: expired,
        alive,
        // A refusal is final (the outbox lets the upload go): the candidate hears that this answer did not count.
        onSettled: (answer) => {
          if (answer && isToldRefusal(answer) && alive()) toastRefusal(answer.Msgs);
        },
      });
    },
    [user, expired, alive],
  );

  const uploadFor = useCallback(
    (builder: UploadBuilder | undefined, position: number, tiMu: TiMu, doRight: 0 | 1) => {
      const request = builder?.({ sessionKey: user.sessionKey, position, tiMu, doRight });
      if (request) sendUpload(request);
    },
    [sendUpload, user],
  );

  const onChoose = useCallback(
    (position: number, letter: string) => {
      const t = state.tiMus[position];
      if (!t) return;
      const o = choose(t, letter);
      if (!o.changed) return;
      redraw();
      if (o.doRight !== undefined) uploadFor(config().uploads.afterChoose, position, t, o.doRight);
    },
    [config, state, uploadFor, redraw],
  );

  const onTick = useCallback(
    (position: number, letter: string, ticked: boolean) => {
      const t = state.tiMus[position];
      if (!t) return;
      tick(t, letter, ticked);
      redraw();
    },
    [state, redraw],
  );

  const onReveal = useCallback(
    (position: number) => {
      const t = state.tiMus[position];
      if (!t) return;
      const o = reveal(t);
      redraw();
      if (o.doRight === undefined) return;
      Toast.toast({
        msg: o.doRight === 1 ? '答案正确!' : '答案错误!',
        bgColor: o.doRight === 1 ? ToastColors.green : ToastColors.red,
        textColor: ToastColors.black,
      });
      uploadFor(config().uploads.afterReveal, position, t, o.doRight);
    },
    [config, state, uploadFor, redraw],
  );

  return { onChoose, onTick, onReveal, uploadFor };
}
