/*
 * Shows the specialties as a grid and lets the user change theirs. A tap only opens a
 * confirmation; confirming sends the choice to the server, and on acceptance the shared user state
 * is updated and the syllabus link for the new specialty is requested. The grid reads its
 * highlight from that same shared state, so the pink cell moves only after the server has
 * accepted.
 */
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SPECIALTIES, SPECIALTY_NAMES } from 'morlan-contract';
import { Dialog } from './overlays/dialog';
import { useUserStatus, type UserStatusInfo } from './model/UserStatusInfo';
import { exchange } from './net/exchange';
import { api } from './net/endpoints';
import { useAlive } from './net/use_exchange';
import { useNav, type Nav } from './navigation';
import { Toast } from './toast';
import { themedStyles, useTheme } from './theme/theme';
import { day } from './theme/palette';
import { text } from './net/decode';

/**
 * Built once at module level, so the list gets the same array on every render.
 */
const ZY_IDS: readonly number[] = SPECIALTIES.map((s) => s.id);

const COLUMNS = 4;

/** Syllabus of the newly chosen specialty; every answer but 10000 is ignored. */
function _getDaGang(user: UserStatusInfo, id: number): void {
  // Only success is handled: on any other outcome setDaGang is not called here.
  void exchange(api.daGang(user.sessionKey, id), {
    onSuccess: (answer) => user.setDaGang(text(answer.LinkUrl)),
  });
}

/**
 * Records the choice on the server. The shared state follows the server's
 * acceptance even when the screen was closed meanwhile; the messages belong
 * to the open screen.
 */
function _setUserZy(user: UserStatusInfo, navigation: Nav, alive: () => boolean, name: string, id: number): void {
  void exchange(api.userKeMuSet(user.sessionKey, id), {
    onSuccess: () => {
      if (alive()) Toast.toast({ msg: '专业设置成功!' });
      user.setZyInfo(name, id);
      // Takes the id just accepted rather than reading user.zyId, so the request does not depend
      // on when the state update becomes visible.
      _getDaGang(user, id);
    },
    // An expired session offers the way to the login screen instead of the plain failure toast.
    onExpired: () => {
      if (!alive()) return;
      Dialog.show({
        title: '温馨提示',
        message: '当前未登陆,登陆后才能设置专业！',
        buttons: [
          { text: '取消', color: day.hint },
          { text: '去登陆', color: day.info, onPress: () => navigation.push('Login') },
        ],
      });
    },
    onFailure: () => {
      if (alive()) Toast.toast({ msg: '专业设置失败!' });
    },
  });
}

/** The grid of specialties; the user's current one is pink. */
export function SelectZy() {
  const styles = useStyles();
  const theme = useTheme();
  const user = useUserStatus();
  const navigation = useNav();
  const alive = useAlive();
  const { width } = useWindowDimensions();
  // Square cells a quarter of the window wide, for example 100 by 100 at a width of 400;
  // recomputed when the window is resized or rotated.
  const side = width / COLUMNS;

  const onCell = (name: string, id: number) => {
    Dialog.show({
      message: '确定选择' + name + '为规培考试专业吗?',
      buttons: [
        { text: '取消', color: day.wrong },
        { text: '确定', color: day.info, onPress: () => _setUserZy(user, navigation, alive, name, id) },
      ],
    });
  };

  // The ids never change, so extraData names user.zyId as the other value the cells depend on.
  return (
    <View style={styles.page}>
      <FlatList
        data={ZY_IDS}
        numColumns={COLUMNS}
        keyExtractor={(id) => String(id)}
        extraData={user.zyId}
        initialNumToRender={ZY_IDS.length}
        renderItem={({ item: id }) => {
          // Names are looked up by position, with ids counted from 1: id 1 reads index 0 and id 35
          // reads index 34. The order of SPECIALTY_NAMES must therefore match the ids.
          const name = SPECIALTY_NAMES[id - 1];
          const selected = id === user.zyId;
          return (
            <Pressable
              onPress={() => onCell(name, id)}
              testID={'zy-' + id}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              style={[styles.cell, { width: side, height: side, backgroundColor: selected ? theme.c.pink : theme.c.surface }]}
            >
              <Text style={[styles.name, selected ? styles.nameOnPink : null]}>{name}</Text>
            </Pressable>
          );
        }}
      />
    </View>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: t.c.grid },
    cell: {
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: t.c.cellBorder,
      padding: 4,
    },
    name: { fontSize: 14, textAlign: 'center', color: t.c.textStrong },
    nameOnPink: { color: t.c.onPink },
  }),
);
