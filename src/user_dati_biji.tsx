import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import { api } from './net/endpoints';
import { AnswerSession, type BarButton, type UploadBuilder } from './engine/answer_session';
import { Colors } from './engine/colors';
import { SHOW_NOTE_LABEL } from './rules/review_captions';
import { singleRequestSession, takeOutButton } from './review';

type Props = Pick<NativeStackScreenProps<RootStackParamList, 'UserDaTiBiJi'>, 'route'>;

const VIEWER_HEIGHT = 300;

/** "显示笔记": a sheet with the note of the page's question; it changes nothing. */
const showNoteButton: BarButton = {
  icon: require('../images/biji.png'),
  label: SHOW_NOTE_LABEL,
  onPress: (ctx) => {
    const content = typeof ctx.tiMu?.Content === 'string' ? ctx.tiMu.Content : '';
    ctx.openSheet(
      VIEWER_HEIGHT,
      (close) => (
        <View style={styles.viewer}>
          <View style={styles.noteBox}>
            <Text style={styles.noteText} testID="note-content">
              {content}
            </Text>
          </View>
          <View style={styles.divider} />
          <Pressable style={styles.cancel} onPress={close} accessibilityRole="button" testID="note-close">
            <Text style={styles.cancelText}>取 消</Text>
          </Pressable>
        </View>
      ),
      'note-viewer',
    );
  },
};

/**
 * The noted questions of one category, all in one request, with the note of
 * each one readable from the bottom bar (also after it was taken out).
 */
export function UserDaTiBiJi({ route }: Props) {
  const { groupZyId, errorCount, littleId } = route.params;
  const config = useMemo(() => {
    const upload: UploadBuilder = ({ sessionKey, tiMu, doRight }) =>
      api.uploadBiJiStudyStatus(sessionKey, tiMu.Id, groupZyId, littleId, doRight);
    return singleRequestSession({
      inputs: { errorCount, littleId },
      request: (sessionKey) => api.biJiTiMus(sessionKey, littleId, groupZyId),
      afterChoose: upload,
      afterReveal: upload,
      takeOut: takeOutButton('biji', (sessionKey, tiMu) => api.cancelBiJi(sessionKey, tiMu.Id, groupZyId, littleId)),
      extraButtons: [showNoteButton],
    });
  }, [groupZyId, errorCount, littleId]);
  return <AnswerSession config={config} />;
}

const styles = StyleSheet.create({
  viewer: { height: VIEWER_HEIGHT, paddingTop: 10 },
  // The box does not scroll: a long note shows the lines that fit.
  noteBox: { height: 200, marginLeft: 30, marginRight: 10, overflow: 'hidden' },
  noteText: { textAlign: 'left', fontSize: 15, color: Colors.text },
  divider: { height: 1, backgroundColor: Colors.red },
  cancel: { marginTop: 10, marginHorizontal: 20, backgroundColor: Colors.blue, borderRadius: 4, alignItems: 'center', paddingVertical: 8 },
  cancelText: { color: '#FFFFFF', fontSize: 18 },
});
