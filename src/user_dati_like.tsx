/*
 * Builds an answer session over one category's favourites: the route's ids are closed over by the
 * request, upload and take-out functions, and AnswerSession runs the resulting config.
 */
import { useMemo } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { api } from './net/endpoints';
import { AnswerSession } from './engine/answer_session';
import { singleRequestSession, takeOutButton, withId } from './collections';

type Props = Pick<NativeStackScreenProps<RootStackParamList, 'UserDaTiLike'>, 'route'>;

/**
 * The favourite questions of one category, all in one request. The upload
 * after a revealed multi-choice question puts `DoRight` before `App`.
 */
export function UserDaTiLike({ route }: Props) {
  const { groupZyId, errorCount, littleId } = route.params;
  // All three route values are dependencies, because the closures below capture them; leaving one
  // out would keep sending the old value.
  const config = useMemo(
    () =>
      singleRequestSession({
        inputs: { errorCount, littleId },
        request: (sessionKey) => api.likeTiMus(sessionKey, littleId, groupZyId),
        afterChoose: ({ sessionKey, tiMu, doRight }) =>
          withId(tiMu, (id) => api.uploadLikeStudyStatus(sessionKey, id, groupZyId, littleId, doRight)),
        // Revealing has its own endpoint here, unlike choosing, so the two builders cannot be
        // merged into one.
        afterReveal: ({ sessionKey, tiMu, doRight }) =>
          withId(tiMu, (id) => api.uploadLikeDuoXuanStudyStatus(sessionKey, id, groupZyId, littleId, doRight)),
        takeOut: takeOutButton('like', (sessionKey, tiMu) => withId(tiMu, (id) => api.cancelLike(sessionKey, id, groupZyId, littleId))),
      }),
    [groupZyId, errorCount, littleId],
  );
  return <AnswerSession config={config} />;
}
