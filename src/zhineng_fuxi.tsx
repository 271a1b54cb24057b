/*
 * Runs one round of spaced review by handing a configuration to AnswerSession, which displays the
 * questions and calls back into the functions given here. Judging a question passes through the
 * upload builder, which turns it into a request or declines with null. The footer can later change
 * that grade, reading and sending the review fields held on the question object itself. The end
 * page fetches its own summary when it is shown, and its button leads back to the top component,
 * which starts the next round.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { api } from './net/endpoints';
import { useExchange } from './net/use_exchange';
import { useNav } from './navigation';
import { useUserStatusSilently } from './model/UserStatusInfo';
import { AnswerSession, type SessionConfig, type SessionContext, type UploadBuilder } from './engine/answer_session';
import { revealButton } from './engine/question_actions';
import { takeOutButton } from './collections';
import { toastRefusal } from './engine/session_saving';
import {
  canRegrade,
  doneTexts,
  FEEL_CHOICES,
  firstReview,
  regrade,
  shanghaiToday,
  summaryOf,
  type ReviewSummary,
} from './spaced_review/review_rules';
import { themedStyles } from './theme/theme';

/**
 * "智能复习": today's due questions of the wrong-question book, most overdue
 * first, one page each and judged as in practice. The first judgment of a
 * question is its review ("good" when right, "again" when wrong), sent with
 * the moment of answering; after a right answer "太简单" and "有点难" regrade
 * it with one tap. A closing page after the last question tells what is left.
 */
export function ZhiNengFuXi() {
  // The number serves only as a React key: going from 0 to 1 unmounts the finished round and
  // mounts a new one, so no state of the old session or its end page carries over.
  const [round, setRound] = useState(0);
  // A new round asks again for what is due now.
  return <ReviewRound key={round} onAgain={() => setRound((n) => n + 1)} />;
}

function ReviewRound({ onAgain }: { onAgain: () => void }) {
  // Memoized so that re-rendering with the same onAgain hands AnswerSession the same object; a new
  // onAgain builds a new config.
  const config = useMemo<SessionConfig>(() => {
    // Shared by choosing an answer and revealing it. It yields null, and so no request, when
    // firstReview gives no review or when either id lacks the type the endpoint needs.
    const upload: UploadBuilder = ({ sessionKey, tiMu, doRight }) => {
      const review = firstReview(tiMu, doRight, Date.now());
      if (!review || typeof tiMu.LittleId !== 'string' || typeof tiMu.Id !== 'number') return null;
      return api.reviewAnswer(sessionKey, tiMu.LittleId, tiMu.Id, review.rating, review.reviewTime);
    };
    return {
      littleId: '',
      expectedCount: 0,
      load: { mode: 'single', request: (sessionKey) => api.reviewList(sessionKey, 1) },
      // Positions count from zero, so the question at position 0 is numbered 1.
      numberOf: (_t, position) => position + 1,
      uploads: { afterChoose: upload, afterReveal: upload },
      trackCurrent: false,
      resume: 'whenPositive',
      buttons: [
        revealButton,
        takeOutButton('error', (sessionKey, tiMu) => api.cancelError(sessionKey, Number(tiMu.Id), String(tiMu.LittleId))),
      ],
      barLayout: 'centred',
      pageFooter: (ctx) => <FeelButtons ctx={ctx} />,
      endPage: (shown) => <ReviewDone shown={shown} onAgain={onAgain} />,
    };
  }, [onAgain]);
  return <AnswerSession config={config} />;
}

/** The one-tap grades under a question answered right; the chosen one filled. */
function FeelButtons({ ctx }: { ctx: SessionContext }) {
  const styles = useStyles();
  const t = ctx.tiMu;
  // This exit must stay below useStyles, since React needs the same hooks to run on each render.
  if (!t || !canRegrade(t)) return null;
  return (
    <View style={styles.feel} testID="review-feel">
      {FEEL_CHOICES.map((c) => {
        const on = t.ReviewRating === c.rating;
        return (
          <Pressable
            key={c.label}
            style={[styles.feelButton, on ? styles.feelOn : null]}
            role="button"
            aria-pressed={on}
            testID={'feel-' + c.label}
            onPress={() => {
              // The filled button is derived from t.ReviewRating, so regrade has to run before the
              // redraw. A null result ends the tap with neither redraw nor request.
              const rating = regrade(t, c.rating);
              if (rating === null) return;
              ctx.redraw();
              // Sends the ReviewTime already on the question, not the time of this tap, so a
              // regrade made a minute later still carries the review's own moment.
              const { LittleId: littleId, Id: id, ReviewTime: reviewTime } = t;
              if (typeof littleId !== 'string' || typeof id !== 'number' || reviewTime === undefined) return;
              ctx.send(api.reviewAnswer(ctx.user.sessionKey, littleId, id, rating, reviewTime), {
                onExpired: ctx.expired,
                onFailure: (answer) => toastRefusal(answer.Msgs),
              });
            }}
          >
            <Text style={[styles.feelText, on ? styles.feelTextOn : null]}>{c.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The page after the last question: done for today with the next due time, or what is still due today. */
function ReviewDone({ shown, onAgain }: { shown: boolean; onAgain: () => void }) {
  const styles = useStyles();
  const user = useUserStatusSilently();
  const navigation = useNav();
  const send = useExchange();
  // The day is stored with the counts it belongs to: a summary loaded at 23:59 and re-rendered at
  // 00:01 Shanghai time is still worded against the earlier day.
  const [summary, setSummary] = useState<{ s: ReviewSummary; today: string } | null>(null);
  const load = useCallback(() => {
    void send(api.reviewCount(user.sessionKey), {
      onSuccess: (answer) => setSummary({ s: summaryOf(answer), today: shanghaiToday(Date.now()) }),
      onExpired: () => navigation.push('Login'),
    });
  }, [send, user, navigation]);
  // Nothing is requested while the page is hidden. Leaving it and coming back asks again, and the
  // previous summary stays visible until the new answer replaces it.
  useEffect(() => {
    if (shown) load();
  }, [shown, load]);
  // Before the first successful answer there is nothing to word, so an empty view with the same
  // background fills the page.
  if (!summary) return <View style={styles.done} />;
  const texts = doneTexts(summary.s, summary.today);
  return (
    <View style={styles.done} testID="review-done">
      <Text style={styles.doneTitle}>{texts.title}</Text>
      <Text style={styles.doneDetail}>{texts.detail}</Text>
      {texts.more ? (
        <Pressable style={styles.again} onPress={onAgain} role="button" testID="review-again">
          <Text style={styles.againText}>继续复习</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Here t is the theme, not a question. feelOn sets borderColor again because it comes after
 * feelButton in the style array, where the later value wins over the link-coloured outline.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    feel: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 12 },
    feelButton: {
      marginHorizontal: 10,
      paddingHorizontal: 18,
      paddingVertical: 8,
      borderRadius: 18,
      borderWidth: 1,
      borderColor: t.c.link,
    },
    feelOn: { backgroundColor: t.c.primary, borderColor: t.c.primary },
    feelText: { fontSize: 15, color: t.c.link },
    feelTextOn: { color: t.c.onPrimary },
    done: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: t.c.screen },
    doneTitle: { fontSize: 20, color: t.c.right, marginBottom: 12 },
    doneDetail: { fontSize: 15, color: t.c.text, textAlign: 'center' },
    again: { marginTop: 24, paddingHorizontal: 28, paddingVertical: 10, borderRadius: 20, backgroundColor: t.c.primary },
    againText: { fontSize: 16, color: t.c.onPrimary },
  }),
);
