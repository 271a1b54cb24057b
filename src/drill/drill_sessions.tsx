/**
 * Two practice sessions over questions of several categories: "重做错题", the
 * questions of a handed-in paper not answered right, in paper order, and
 * "薄弱专练", questions the server draws from the weakest categories. Their
 * answers are practice answers of the question's own category (statuses,
 * wrong-question book, review cards); a closing page says what was done.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';
import { useNav } from '../navigation';
import { api } from '../net/endpoints';
import type { Request } from '../net/exchange';
import { AnswerSession, type QuestionListEndpoint, type SessionConfig, type UploadBuilder } from '../engine/answer_session';
import { revealButton } from '../engine/question_actions';
import { drillDoneTexts, type DrillKind } from './drill_texts';
import { themedStyles } from '../theme/theme';

/** A question's answer as practice in its category; nothing for a record without its place. */
export const practiceUpload: UploadBuilder = ({ sessionKey, tiMu, doRight }) => {
  const { LittleId: littleId, Id: id } = tiMu;
  if (typeof littleId !== 'string' || littleId === '' || typeof id !== 'number' || !Number.isInteger(id)) return null;
  return api.uploadStudyStatus(sessionKey, id, littleId, doRight);
};

function drillConfig(kind: DrillKind, request: (sessionKey: string) => Request<QuestionListEndpoint>): SessionConfig {
  return {
    littleId: '',
    expectedCount: 0,
    load: { mode: 'single', request },
    numberOf: (_t, position) => position + 1,
    uploads: { afterChoose: practiceUpload, afterReveal: practiceUpload },
    trackCurrent: false,
    resume: 'whenPositive',
    buttons: [revealButton],
    barLayout: 'centred',
    // The questions come from several categories: each page names its own.
    pageFooter: (ctx) =>
      typeof ctx.tiMu?.FenLeiTitle === 'string' && ctx.tiMu.FenLeiTitle !== '' ? <CategoryCaption title={ctx.tiMu.FenLeiTitle} /> : null,
    endPage: (_shown, questions) => <DrillDone kind={kind} questions={questions} />,
  };
}

export function ExamRedo({ route }: NativeStackScreenProps<RootStackParamList, 'ExamRedo'>) {
  const { attemptId } = route.params;
  const config = useMemo(() => drillConfig('redo', (sessionKey) => api.examRedo(sessionKey, attemptId)), [attemptId]);
  return <AnswerSession config={config} />;
}

export function WeakDrill() {
  const config = useMemo(() => drillConfig('weak', (sessionKey) => api.drillList(sessionKey)), []);
  return <AnswerSession config={config} />;
}

function CategoryCaption({ title }: { title: string }) {
  const styles = useStyles();
  return (
    <Text style={styles.category} testID="drill-category">
      {'分类：' + title}
    </Text>
  );
}

function DrillDone({ kind, questions }: { kind: DrillKind; questions: number }) {
  const styles = useStyles();
  const navigation = useNav();
  const texts = drillDoneTexts(kind, questions);
  return (
    <View style={styles.done} testID="drill-done">
      <Text style={styles.title} role="heading">
        {texts.title}
      </Text>
      <Text style={styles.detail}>{texts.detail}</Text>
      <Pressable style={styles.back} onPress={() => navigation.goBack()} role="button" testID="drill-back">
        <Text style={styles.backText}>返回</Text>
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    category: { fontSize: 13, color: t.c.textMuted, paddingHorizontal: 12, paddingVertical: 10 },
    done: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: t.c.screen },
    title: { fontSize: 20, color: t.c.text, marginBottom: 12 },
    detail: { fontSize: 15, color: t.c.textMuted, textAlign: 'center', lineHeight: 22 },
    back: { marginTop: 24, paddingHorizontal: 28, paddingVertical: 10, borderRadius: 20, backgroundColor: t.c.primary },
    backText: { fontSize: 16, color: t.c.onPrimary },
  }),
);
