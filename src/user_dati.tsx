/*
 * Turns the route's category id and question total into a session config and hands it to
 * AnswerSession. One upload function serves choosing, revealing and jumping from the card, and it
 * names a question by its position, not by an id.
 */
import { useMemo } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { api } from './net/endpoints';
import { AnswerSession, type SessionConfig } from './engine/answer_session';
import { practiceButtons } from './engine/question_actions';

/** The practice answer session over one category, loaded in batches of 100. */
export function UserDaTi({ route }: NativeStackScreenProps<RootStackParamList, 'UserDaTi'>) {
  const { littleId, totalCount } = route.params;
  // The same config object is kept between renders until the category or the total changes.
  const config = useMemo<SessionConfig>(() => {
    const upload = ({ sessionKey, position, doRight }: { sessionKey: string; position: number; doRight: 0 | 1 }) =>
      api.uploadStudyStatus(sessionKey, position, littleId, doRight);
    return {
      littleId,
      expectedCount: totalCount,
      load: { mode: 'batches', likes: true, request: (sessionKey, page) => api.tiMus(sessionKey, littleId, page) },
      // Positions count from 0, so position 0 is shown as question 1.
      numberOf: (_t, position) => position + 1,
      uploads: { afterChoose: upload, afterReveal: upload, onCardJump: upload },
      trackCurrent: true,
      resume: 'whenLoaded',
      buttons: practiceButtons,
      barLayout: 'spread',
    };
  }, [littleId, totalCount]);
  return <AnswerSession config={config} />;
}
