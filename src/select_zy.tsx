import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Dialog } from './dialog';
import { useUserStatus, type UserStatusInfo } from './model/UserStatusInfo';
import { exchange } from './net/exchange';
import { api } from './net/endpoints';
import { useAlive } from './net/use_exchange';
import { useNav, type Nav } from './navigation';
import { Toast } from './toast';

/** The examination specialties, in display order: names and ids. */
export const ZY_NAMES = [
  '内科', '儿科', '急诊科', '皮肤科', '精神科', '神经内科', '全科', '康复医学科', '外科', '神经外科',
  '胸外科', '泌尿外科', '整形外科', '骨科', '儿外科', '妇产科', '眼科', '耳鼻喉科', '麻醉科', '临床病理科',
  '检验医学科', '放射科', '超声医学科', '核医学科', '放射肿瘤科', '医学遗传科', '预防医学科', '口腔全科', '口腔内科', '口腔颌面外科',
  '口腔修复科', '口腔正畸科', '口腔病理科', '口腔颌面影像科', '中医内科', '中医外科', '中医妇产科', '中医儿科', '中医针灸科', '中医眼科',
  '中医耳鼻喉科', '中医推拿科', '中医皮肤科', '中医肛肠科', '中医骨伤科', '中医全科', '中医口腔科',
] as const;
export const ZY_IDS: readonly number[] = ZY_NAMES.map((_, i) => i + 1);

/** Group of a specialty id: 1 for the clinical and dental ones (1-34), 2 for the rest. */
export function keMuIdOf(id: number): 1 | 2 {
  return id <= 34 ? 1 : 2;
}

const PINK = '#F6CED8';
const COLUMNS = 4;

/** Syllabus of the newly chosen specialty; every answer but 10000 is ignored. */
function _getDaGang(user: UserStatusInfo, id: number): void {
  void exchange(api.daGang(user.sessionKey, id), {
    onSuccess: (answer) => user.setDaGang(String(answer.LinkUrl ?? '')),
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
      _getDaGang(user, id);
    },
    onExpired: () => {
      if (!alive()) return;
      Dialog.show({
        title: '温馨提示',
        message: '当前未登陆,登陆后才能设置专业！',
        buttons: [
          { text: '取消', color: '#9E9E9E' },
          { text: '去登陆', color: '#2196F3', onPress: () => navigation.push('Login') },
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
  const user = useUserStatus();
  const navigation = useNav();
  const alive = useAlive();
  const { width } = useWindowDimensions();
  const side = width / COLUMNS;

  const onCell = (name: string, id: number) => {
    Dialog.show({
      message: '确定选择' + name + '为规培考试专业吗?',
      buttons: [
        { text: '取消', color: '#F44336' },
        { text: '确定', color: '#2196F3', onPress: () => _setUserZy(user, navigation, alive, name, id) },
      ],
    });
  };

  return (
    <View style={styles.page}>
      <FlatList
        data={ZY_IDS}
        numColumns={COLUMNS}
        keyExtractor={(id) => String(id)}
        extraData={user.zyId}
        initialNumToRender={ZY_IDS.length}
        renderItem={({ item: id }) => {
          const name = ZY_NAMES[id - 1];
          const selected = id === user.zyId;
          return (
            <Pressable
              onPress={() => onCell(name, id)}
              testID={'zy-' + id}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              style={[styles.cell, { width: side, height: side, backgroundColor: selected ? PINK : '#FFFFFF' }]}
            >
              <Text style={styles.name}>{name}</Text>
            </Pressable>
          );
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F1F2F3' },
  cell: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0,0,0,0.12)',
    padding: 4,
  },
  name: { fontSize: 14, textAlign: 'center', color: '#212121' },
});
