import { startTransition, useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { Image, Platform, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { BottomTabBar, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { ScreenLayer } from './a11y/screen_layer';
import { DataUtils } from './data_utils';
import { readAppVersion } from './app_version';
import { prefetchScreens } from './shell/lazy_screens';
import { endStaticSplash } from './shell/static_splash';
import { HomePage } from './home_page';
import { MyInfoPage } from './my_info';
import { News } from './news';
import { exchange, type Answer } from './net/exchange';
import { api } from './net/endpoints';
import { followUser, watchConnection } from './net/answer_outbox';
import { announceRefusedUploads } from './engine/session_saving';
import { useHandedInNotice } from './exam/handed_in_notice';
import { NO_SPECIALTY, useUserStatusSilently, type BannerPicture, type UserStatusInfo } from './model/UserStatusInfo';
import { themedStyles, useTheme } from './theme/theme';
import type { endpoints } from 'morlan-contract';
import { records, text, wholeNumber } from './net/decode';

export type MainTabParamList = {
  home: undefined;
  news: undefined;
  mine: undefined;
};

const Tab = createBottomTabNavigator<MainTabParamList>();

/** Tab pictures: [not selected, selected] per tab, built once. */
let tabImages: [ImageSourcePropType, ImageSourcePropType][] | null = null;

function buildTabImages(): [ImageSourcePropType, ImageSourcePropType][] {
  if (!tabImages) {
    tabImages = [
      [require('../images/z1.png'), require('../images/z2.png')],
      [require('../images/z5.png'), require('../images/z6.png')],
      [require('../images/z3.png'), require('../images/z4.png')],
    ];
  }
  return tabImages;
}

/** The 24 x 24 asset picture for a tab. */
function TabImage({ source }: { source: ImageSourcePropType }) {
  const styles = useStyles();
  return <Image source={source} style={styles.tabImage} resizeMode="contain" />;
}

/** The selected picture of tab `index` when it is the current tab, else the other one. */
function getTabIcon(index: number, focused: boolean) {
  const pair = buildTabImages()[index];
  return <TabImage source={focused ? pair[1] : pair[0]} />;
}

/** Banners of a `banner/list` answer, in server order. */
export function bannersOf(answer: Answer<typeof endpoints.bannerList>): BannerPicture[] {
  const pictures: BannerPicture[] = [];
  for (const b of records(answer, 'Banners')) {
    if (typeof b.ImageUrl === 'string') {
      pictures.push({ imageUrl: b.ImageUrl, linkUrl: typeof b.ImageLinkUrl === 'string' ? b.ImageLinkUrl : '' });
    }
  }
  return pictures;
}

function _getBannerList(user: UserStatusInfo): void {
  void exchange(api.bannerList(), {
    onSuccess: (answer) => {
      const pictures = bannersOf(answer);
      if (pictures.length > 0) user.setBannerList(pictures);
    },
  });
}

/**
 * The syllabus of the restored specialty. A 10004 means the stored session
 * is gone: the user is signed out and `ended` keeps the record re-read from
 * signing the user back in, whichever of the two completes first.
 */
function _getDaGang(user: UserStatusInfo, sessionKey: string, zhuanYeId: number, ended: { value: boolean }): void {
  void exchange(api.daGang(sessionKey, zhuanYeId), {
    onSuccess: (answer) => user.setDaGang(text(answer.LinkUrl)),
    onExpired: () => {
      ended.value = true;
      user.setZyInfo(NO_SPECIALTY, 0);
      user.setPhoneAndPwd();
    },
  });
}

/**
 * Restores the session of the stored record: only when the server confirms
 * the key with the user's specialty is the user shown as signed in.
 */
function _getUserZy(user: UserStatusInfo, storedSessionKey: string | null): void {
  void exchange(api.userKeMuGet(storedSessionKey), {
    onSuccess: (answer) => {
      const zhuanYeId = wholeNumber(answer.ZhuanYeId);
      const zhuanYe = String(answer.ZhuanYe ?? NO_SPECIALTY);
      const ended = { value: false };
      _getDaGang(user, storedSessionKey ?? '', zhuanYeId, ended);
      user.setZyInfo(zhuanYe, zhuanYeId);
      DataUtils.GetUserInfo().then(
        (info) => {
          if (!ended.value) user.setPhoneAndPwd(info.phone, undefined, info.sessionKey, info.isLogin);
        },
        () => undefined,
      );
    },
  });
}

/** Start-up of the shell: runs once per launch. */
export function startShell(user: UserStatusInfo): void {
  // Uploads left waiting go out once the stored session is confirmed.
  followUser(user);
  watchConnection();
  announceRefusedUploads();
  _getBannerList(user);
  DataUtils.GetUserInfo().then(
    (info) => _getUserZy(user, info.sessionKey ?? null),
    () => undefined, // the store failed: stay signed out
  );
  readAppVersion().then(
    (v) => user.setVersion(v),
    () => undefined,
  );
}

/**
 * On the web a tab's page is drawn just after the shell, as a transition:
 * React draws the pages in small slices between which the browser stays
 * responsive, where one drawing of the whole start-up would be one long
 * task. The splash painted by the served page stays over the app until the
 * first page is drawn. Phones draw the pages with the shell, as before.
 */
function afterShell(Page: ComponentType<any>, onDrawn?: () => void): ComponentType<any> {
  if (Platform.OS !== 'web') return Page;
  function AfterShell(props: object) {
    const [ready, setReady] = useState(false);
    useEffect(() => startTransition(() => setReady(true)), []);
    useLayoutEffect(() => {
      if (ready) onDrawn?.();
    }, [ready]);
    return ready ? <Page {...props} /> : null;
  }
  AfterShell.displayName = `AfterShell(${Page.displayName ?? Page.name})`;
  return AfterShell;
}

const HomeTab = afterShell(HomePage, endStaticSplash);
const NewsTab = afterShell(News);
const MineTab = afterShell(MyInfoPage);

/** The main shell: three tab pages created at once and kept alive. */
export function MyMorlanMain() {
  const styles = useStyles();
  const theme = useTheme();
  const user = useUserStatusSilently();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    startShell(user);
  }, [user]);
  // A sitting left open that the server handed in meanwhile is announced.
  useHandedInNotice();

  // On the web the later screens come in bundles of their own: fetch them
  // at the user's first touch or click, while the first screen is read, so
  // that loading the first screen is not slowed down by them.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const first = () => {
      window.removeEventListener('pointerdown', first, true);
      window.removeEventListener('keydown', first, true);
      prefetchScreens();
    };
    window.addEventListener('pointerdown', first, true);
    window.addEventListener('keydown', first, true);
    return () => {
      window.removeEventListener('pointerdown', first, true);
      window.removeEventListener('keydown', first, true);
    };
  }, []);

  return (
    <Tab.Navigator
      initialRouteName="home"
      screenLayout={({ children }) => <ScreenLayer main>{children}</ScreenLayer>}
      tabBar={(props) => (
        <View role="navigation" aria-label="主菜单">
          <BottomTabBar {...props} />
        </View>
      )}
      screenOptions={{
        headerShown: false,
        lazy: false,
        tabBarInactiveTintColor: theme.c.tabInactive,
        tabBarActiveTintColor: theme.c.link,
        tabBarStyle: styles.tabBar,
        tabBarIconStyle: styles.iconSlot,
      }}
    >
      <Tab.Screen
        name="home"
        component={HomeTab}
        options={{
          tabBarLabel: '首页',
          title: '首页',
          tabBarIcon: ({ focused }) => getTabIcon(0, focused),
          tabBarButtonTestID: 'tab-home',
        }}
      />
      <Tab.Screen
        name="news"
        component={NewsTab}
        options={{
          tabBarLabel: '资讯',
          title: '资讯',
          tabBarIcon: ({ focused }) => getTabIcon(1, focused),
          tabBarButtonTestID: 'tab-news',
        }}
      />
      <Tab.Screen
        name="mine"
        component={MineTab}
        options={{
          tabBarLabel: '我的',
          title: '我的',
          tabBarIcon: ({ focused }) => getTabIcon(2, focused),
          tabBarButtonTestID: 'tab-mine',
        }}
      />
    </Tab.Navigator>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    tabImage: { width: 24, height: 24 },
    iconSlot: { width: 30, height: 30 },
    tabBar: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: t.c.tabBorder, height: 66, paddingTop: 4, paddingBottom: 6 },
  }),
);
