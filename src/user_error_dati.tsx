/*
 * Builds the session over a category's wrong questions and hands it to AnswerSession. One upload
 * builder serves choosing, revealing and card jumps; it needs two values from the question itself,
 * so it can decline to send. The bar holds reveal, take-out and card, in that order.
 */
import { useMemo } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { api } from './net/endpoints';
import { AnswerSession, type SessionConfig, type UploadBuilder } from './engine/answer_session';
import { cardButton, revealButton } from './engine/question_actions';
import { reviewNumber } from './rules/review_captions';
import { takeOutButton, withId } from './collections';

type Props = Pick<NativeStackScreenProps<RootStackParamList, 'UserErrorDaTi'>, 'route'>;

/**
 * The wrong questions of one category: loaded in batches of 100 like
 * practice, numbered by their place in the category, the page on screen
 * followed, each upload identifying the question by `Id` and `Index`.
 */
export function UserErrorDaTi({ route }: Props) {
  const { littleId, errorCount } = route.params;
  const config = useMemo<SessionConfig>(() => {
    const upload: UploadBuilder = ({ sessionKey, tiMu, doRight }) => {
      const index = tiMu.Index;
      // A question without a whole-number Index yields null instead of a request: 4 passes, while
      // "4", 4.5 and a missing value do not. The type test comes first so that index is narrowed
      // to a number for the call below.
      if (typeof index !== 'number' || !Number.isInteger(index)) return null;
      return withId(tiMu, (id) => api.uploadErrorStudyStatus(sessionKey, id, index, littleId, doRight));
    };
    return {
      littleId,
      expectedCount: errorCount,
      load: { mode: 'batches', likes: false, request: (sessionKey, page) => api.errorTiMus(sessionKey, littleId, page) },
      numberOf: reviewNumber,
      uploads: { afterChoose: upload, afterReveal: upload, onCardJump: upload },
      trackCurrent: true,
      resume: 'whenLoaded',
      buttons: [
        revealButton,
        takeOutButton('error', (sessionKey, tiMu) => withId(tiMu, (id) => api.cancelError(sessionKey, id, littleId))),
        cardButton,
      ],
      barLayout: 'centred',
    };
  }, [littleId, errorCount]);
  return <AnswerSession config={config} />;
}
