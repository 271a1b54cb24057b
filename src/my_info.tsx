/*
 * Draws the mine tab from the shared user state and turns presses on its rows into navigation,
 * dialogs or changes to that state. Presses go through one handler keyed by the row's label,
 * except for the header and the cohort row, which have their own. Entries that need an account
 * offer the login screen instead while nobody is signed in. Both ways of dropping the login copy
 * the session key before blanking the record, because the logout request needs it.
 */
import { Fragment } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useUserStatus, NO_SPECIALTY, type UserStatusInfo } from './model/UserStatusInfo';
import { useNav, type Nav } from './navigation';
import { useAlive } from './net/use_exchange';
import { exchange } from './net/exchange';
import { usePendingUploads } from './net/answer_outbox';
import { api } from './net/endpoints';
import { HttpApiHost } from './constants';
import { DataUtils } from './data_utils';
import { Dialog } from './overlays/dialog';
import { Toast } from './toast';
import { checkVersion, releaseOs } from './version_check';
import { TabAppBar } from './news';
import { themedStyles } from './theme/theme';
import { day } from './theme/palette';
import { ReadingSettingsRows } from './reading_settings';
import { ReviewSettingsPanel } from './spaced_review/review_settings';

const arrow = require('../images/ic_arrow_right.png');

/**
 * Both dialog colours are taken from the day palette once at load, so they do not follow the theme
 * as the styles below do.
 */
const RED = day.wrong;
const BLUE = day.link;

/**
 * Each label is at once the row's text, its React key, part of its test ID and the case it selects
 * in the click handler. A label added here gets a row by itself but does nothing until the handler
 * has a case for it.
 */
export const MENU = ['关于应用', '政策隐私', '问题反馈', '清除缓存', '版本更新', '退出登陆'] as const;
export type MenuLabel = (typeof MENU)[number];

/** Ends the session on the server too; not waited for, outcome ignored. */
function endServerSession(sessionKey: string): void {
  // An empty key means there is no session to end, so no request is made.
  if (sessionKey !== '') void exchange(api.logout(sessionKey));
}

/** Forgets the login on the device and in memory; the specialty stays. */
export function clearCache(user: UserStatusInfo): void {
  // Must come before setPhoneAndPwd, which blanks the key; read afterwards it would be empty and
  // the server would never be told.
  const key = user.sessionKey;
  void DataUtils.ClearLoginInfo();
  endServerSession(key);
  // Without arguments this sets the signed-out prompt, an empty key and isLogin false, then
  // notifies, so the header redraws at once.
  user.setPhoneAndPwd();
  Toast.toast({ msg: '清除缓存成功!' });
}

/** Signs out: the login is forgotten and the specialty reset. */
export function signOut(user: UserStatusInfo): void {
  const key = user.sessionKey;
  void DataUtils.ClearLoginInfo();
  endServerSession(key);
  user.setPhoneAndPwd(undefined, undefined, undefined, false);
  // The same name and id a new UserStatusInfo starts with; this reset is what sets signing out
  // apart from clearing the cache.
  user.setZyInfo(NO_SPECIALTY, 0);
  Toast.toast({ msg: '退出登陆成功!' });
}

function _login(navigation: Nav): void {
  navigation.push('Login');
}

/**
 * Only the confirm button has a handler; cancel leaves the user where they were.
 */
function _showLoginDialog(navigation: Nav): void {
  Dialog.show({
    title: '温馨提示',
    message: '没有登录，现在去登录吗？',
    buttons: [
      { text: '取消', color: RED },
      { text: '确定', color: BLUE, onPress: () => _login(navigation) },
    ],
  });
}

function _showLogoutDialog(user: UserStatusInfo): void {
  // Checked when the entry is pressed. A signed-out user gets a notice with a single button, and
  // signOut is not reached.
  if (user.isLogin) {
    Dialog.show({
      title: '温馨提示',
      message: '确定退出登陆吗？',
      buttons: [
        { text: '取消', color: RED },
        { text: '确定', color: BLUE, onPress: () => signOut(user) },
      ],
    });
  } else {
    Dialog.show({ message: '当前未登陆无需退出登陆！', buttons: [{ text: '确定', color: BLUE }] });
  }
}

/** The mine tab: who is signed in, and the menu. */
export function MyInfoPage() {
  const styles = useStyles();
  // The subscribing hook is needed here: phone and isLogin change inside the same object, and the
  // page redraws only because the setters notify.
  const user = useUserStatus();
  const navigation = useNav();
  const alive = useAlive();
  // Number of uploads still waiting for this user; the header shows its line only above zero.
  const pending = usePendingUploads(user);

  const _handleListItemClick = (label: MenuLabel) => {
    switch (label) {
      case '关于应用':
        navigation.push('Browser', { url: HttpApiHost + '/about-app.html', title: '关于应用' });
        break;
      case '政策隐私':
        navigation.push('Browser', { url: HttpApiHost + '/yinsi-tarven.html', title: '政策隐私' });
        break;
      case '问题反馈':
        // The object is shared and mutable, so isLogin is the value at the moment of the press,
        // not at the last draw.
        if (user.isLogin) navigation.push('FuWu');
        else _showLoginDialog(navigation);
        break;
      case '清除缓存':
        clearCache(user);
        break;
      case '版本更新':
        // Phones ask the server; where nothing is installed the check answers at once.
        checkVersion('mine', releaseOs(Platform.OS) ?? Platform.OS, user, alive);
        break;
      case '退出登陆':
        _showLogoutDialog(user);
        break;
    }
  };

  // Called as a plain function, so it adds no component of its own. The header stays pressable
  // when signed in, but the press then does nothing.
  const _getLogin = () => (
    <Fragment>
      <Pressable
        role="button"
        testID="mine-header"
        style={styles.header}
        onPress={() => {
          if (!user.isLogin) _login(navigation);
        }}
      >
        <Image source={require('../images/ic_avatar_default.png')} style={styles.avatar} resizeMode="contain" />
        <Text style={styles.phone}>{user.phone}</Text>
        {pending > 0 ? (
          <Text style={styles.pending} testID="mine-pending-uploads">
            {'待同步答题记录: ' + pending}
          </Text>
        ) : null}
      </Pressable>
      <View style={styles.strip} />
    </Fragment>
  );

  // The divider sits above each row, so the first one also separates the menu from the cohort row,
  // which is not part of MENU and is written out below.
  const entry = (label: MenuLabel) => (
    <Fragment key={label}>
      <View style={styles.line} />
      <Pressable role="button" testID={`mine-${label}`} style={styles.entry} onPress={() => _handleListItemClick(label)}>
        <Text style={styles.label}>{label}</Text>
        <Image source={arrow} style={styles.arrow} />
      </Pressable>
    </Fragment>
  );

  return (
    <View style={styles.page}>
      <TabAppBar title="我的" />
      <ScrollView style={styles.page} testID="mine-page">
        {_getLogin()}
        <Pressable
          role="button"
          testID="mine-加入班级"
          style={styles.entry}
          onPress={() => (user.isLogin ? navigation.push('Cohorts') : _showLoginDialog(navigation))}
        >
          <Text style={styles.label}>加入班级</Text>
          <Image source={arrow} style={styles.arrow} />
        </Pressable>
        {MENU.map(entry)}
        <ReadingSettingsRows />
        <ReviewSettingsPanel />
      </ScrollView>
    </View>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: t.c.screen },
    header: { height: 140, backgroundColor: t.c.primary, alignItems: 'center', justifyContent: 'center' },
    avatar: { width: 60, height: 60 },
    phone: { color: t.c.onPrimary, marginTop: 8, fontSize: 16 },
    pending: { color: t.c.onPrimary, marginTop: 4, fontSize: 13 },
    strip: { height: 5, backgroundColor: t.c.strip },
    line: { height: 1, marginHorizontal: 10, backgroundColor: t.c.line },
    entry: { height: 50, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 },
    label: { fontSize: 16, color: t.c.textStrong },
    arrow: { width: 16, height: 16, tintColor: t.c.icon },
  }),
);
