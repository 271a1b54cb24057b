/*
 * Builds an answer session over one category's noted questions and adds a bar button that shows
 * the note. The route's ids go into each request through closures, and singleRequestSession turns
 * those closures into the config that AnswerSession draws. The note needs no request of its own:
 * it is read from the question already loaded.
 */
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { api } from './net/endpoints';
import { AnswerSession, type BarButton, type UploadBuilder } from './engine/answer_session';
import { SHOW_NOTE_LABEL } from './rules/review_captions';
import { singleRequestSession, takeOutButton, withId } from './collections';
import { themedStyles } from './theme/theme';

type Props = Pick<NativeStackScreenProps<RootStackParamList, 'UserDaTiBiJi'>, 'route'>;

const VIEWER_HEIGHT = 300;

/** "显示笔记": a sheet with the note of the page's question; it changes nothing. */
const showNoteButton: BarButton = {
  icon: require('../images/biji.png'),
  label: SHOW_NOTE_LABEL,
  // The page may have no question, and its Content may be something other than a string; in both
  // cases the sheet opens with an empty note.
  onPress: (ctx) => {
    const content = typeof ctx.tiMu?.Content === 'string' ? ctx.tiMu.Content : '';
    ctx.openSheet(VIEWER_HEIGHT, (close) => <NoteViewer content={content} onClose={close} />, 'note-viewer', '笔记');
  },
};

/**
 * The viewer holds no state: the close callback comes from openSheet, so the sheet's owner decides
 * how it goes away.
 */
function NoteViewer({ content, onClose }: { content: string; onClose: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.viewer}>
      <ScrollView style={styles.noteBox} testID="note-scroll">
        <Text style={styles.noteText} testID="note-content">
          {content}
        </Text>
      </ScrollView>
      <View style={styles.divider} />
      <Pressable style={styles.cancel} onPress={onClose} accessibilityRole="button" testID="note-close">
        <Text style={styles.cancelText}>取 消</Text>
      </Pressable>
    </View>
  );
}

/**
 * The noted questions of one category, all in one request, with the note of
 * each one readable from the bottom bar (also after it was taken out).
 */
export function UserDaTiBiJi({ route }: Props) {
  const { groupZyId, errorCount, littleId } = route.params;
  const config = useMemo(() => {
    // One builder serves both uploads, so choosing and revealing report in the same form.
    const upload: UploadBuilder = ({ sessionKey, tiMu, doRight }) =>
      withId(tiMu, (id) => api.uploadBiJiStudyStatus(sessionKey, id, groupZyId, littleId, doRight));
    return singleRequestSession({
      inputs: { errorCount, littleId },
      request: (sessionKey) => api.biJiTiMus(sessionKey, littleId, groupZyId),
      afterChoose: upload,
      afterReveal: upload,
      takeOut: takeOutButton('biji', (sessionKey, tiMu) => withId(tiMu, (id) => api.cancelBiJi(sessionKey, id, groupZyId, littleId))),
      extraButtons: [showNoteButton],
    });
  }, [groupZyId, errorCount, littleId]);
  return <AnswerSession config={config} />;
}

/**
 * Of the 300 in height, the top padding takes 10, the note box 200, the divider 1 and the button's
 * margin 10, which leaves 79 for the button. Raise VIEWER_HEIGHT together with the box.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    viewer: { height: VIEWER_HEIGHT, paddingTop: 10 },
    // A note longer than the box scrolls inside it.
    noteBox: { height: 200, flexGrow: 0, marginLeft: 30, marginRight: 10 },
    noteText: { textAlign: 'left', fontSize: t.fs(15), color: t.c.text },
    divider: { height: 1, backgroundColor: t.c.wrong },
    cancel: {
      marginTop: 10,
      marginHorizontal: 20,
      backgroundColor: t.c.primary,
      borderRadius: 4,
      alignItems: 'center',
      paddingVertical: 8,
    },
    cancelText: { color: t.c.onPrimary, fontSize: 18 },
  }),
);
