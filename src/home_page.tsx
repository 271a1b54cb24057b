/*
 * Draws the home tab and decides where its entries lead. A press on a feature card or on the
 * statistics button goes through `runGate`, which opens the target or shows a dialog leading to
 * the login or specialty screen. On mount the page asks for the recommendation picture and, on iOS
 * and Android, starts the version check. The content comes from the shared user state and from
 * `HomeStatics`, a plain module object that survives remounts, so writing to it redraws nothing by
 * itself. The section helpers are plain functions called during the page's render, which is why
 * they take styles, user and navigation as arguments.
 */
import { useEffect, useReducer, useRef } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { DEFAULT_REMEN_PATH } from 'morlan-contract';
import { HttpApiHost } from './constants';
import { useNav, type Nav, type RootStackParamList } from './navigation';
import { useUserStatus, type UserStatusInfo } from './model/UserStatusInfo';
import { useExchange, useAlive } from './net/use_exchange';
import { api } from './net/endpoints';
import { Dialog } from './overlays/dialog';
import { checkVersion } from './version_check';
import { gate, type GateEntry } from './rules/practice_texts';
import { TabAppBar } from './news';
import { Carousel } from './widgets/carousel';
import { RemoteImage } from './widgets/remote_image';
import { themedStyles } from './theme/theme';
import { day } from './theme/palette';
import { HomeReviewLines } from './spaced_review/spaced_review';
import { StudyPlanCard } from './study_plan/study_plan_card';
import { AssignedReminder } from './exam/assigned_reminder';

/** The friendly link: the association's public home page. */
export const CMDA_HOME = 'http://www.cmda.net/';

/**
 * Values of the home page that live for the whole run of the app: the picture
 * of the hot recommendation (a default on the server until the first answer),
 * whether that first answer has been drawn, and the number of banners.
 */
export const HomeStatics = {
  _reMenUrl: HttpApiHost + DEFAULT_REMEN_PATH,
  isInit: false,
  bannerNum: 0,
};

/**
 * `entry` is the value handed to the gate and then to `openTarget`; `title` is only shown and used
 * for the test ID. The two are equal in the table below, but changing a title leaves the routing
 * alone.
 */
type Card = { entry: GateEntry; icon: ImageSourcePropType; title: string; subtitle: string };

/**
 * Each row is a pair because a card takes half the window's width. The pictures are required with
 * literal paths, since the bundler resolves them at build time.
 */
const CARD_ROWS: [Card, Card][] = [
  [
    { entry: '专业大纲', icon: require('../images/1.png'), title: '专业大纲', subtitle: '熟悉大纲，了解知识点' },
    { entry: '错题巩固', icon: require('../images/2.png'), title: '错题巩固', subtitle: '错题巩固，查错补缺' },
  ],
  [
    { entry: '题库练习', icon: require('../images/3.png'), title: '题库练习', subtitle: '题目练习，牢记题目' },
    { entry: '我的收藏', icon: require('../images/5.png'), title: '我的收藏', subtitle: '题目收藏，好题记录' },
  ],
  [
    { entry: '基本技能', icon: require('../images/6.png'), title: '基本技能', subtitle: '技能部分，全面备考' },
    { entry: '学习笔记', icon: require('../images/4.png'), title: '学习笔记', subtitle: '重点知识，随时记录' },
  ],
];

/** Opens the target of a gated entry once the gate has passed. */
function openTarget(entry: GateEntry, navigation: Nav, user: UserStatusInfo): void {
  switch (entry) {
    case '专业大纲':
      // The address is read from the shared user state at the moment of the press, so it is the
      // one stored last.
      navigation.push('Browser', { url: user.daGang, title: '专业考试大纲' });
      return;
    case '基本技能':
      navigation.push('JiNeng');
      return;
    case '学习统计':
      navigation.push('StudyStatistic');
      return;
    case '模拟考试':
      navigation.push('ExamHome');
      return;
    // The remaining cards (错题巩固, 题库练习, 我的收藏, 学习笔记) share one hub screen, told apart by its title.
    // An entry added to `GateEntry` without a case of its own lands here too.
    default:
      navigation.push('TiKu', { title: entry });
  }
}

/** Runs the gate of an entry: sign-in dialog, specialty dialog, or the target. */
export function runGate(entry: GateEntry, navigation: Nav, user: UserStatusInfo): void {
  const g = gate(entry, user);
  if (g.pass) {
    openTarget(entry, navigation, user);
    return;
  }
  // Any dialog kind other than 'login' leads to the specialty choice. With 'login' the second
  // button reads 去登陆 and pushes Login; otherwise it reads 去设置 and pushes SelectZy. The cast at the
  // push only satisfies the type of `push`; the value of `next` decides at run time.
  const next: keyof RootStackParamList = g.dialog === 'login' ? 'Login' : 'SelectZy';
  // The refused entry is not remembered: after signing in or choosing a specialty the user presses
  // the card again, and the gate is asked afresh.
  Dialog.show({
    title: '温馨提示',
    message: g.message,
    messageAlign: 'left',
    buttons: [
      { text: '取消', color: day.wrong },
      { text: g.dialog === 'login' ? '去登陆' : '去设置', color: day.link, onPress: () => navigation.push(next as 'Login') },
    ],
  });
}

/** The home tab: carousel, specialty bar, feature cards behind their gates, hot recommendation, friendly link. */
export function HomePage() {
  const styles = useStyles();
  const user = useUserStatus();
  const navigation = useNav();
  const send = useExchange();
  const alive = useAlive();
  // A counter used only to force a render, because React does not notice writes to `HomeStatics`.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Keeps the start work to one run per page instance, even where React runs effects twice, as
  // Strict Mode does in development. A new mount gets a new ref and asks the server again.
  const created = useRef(false);
  const { width } = useWindowDimensions();

  useEffect(() => {
    if (created.current) return;
    created.current = true;
    _getRemen();
    if (Platform.OS === 'ios' || Platform.OS === 'android') checkVersion('home', Platform.OS, user, alive);
    // Once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Fetches the address of the recommendation picture. Only success has a handler here, so after
  // any other outcome the page keeps the address it has.
  function _getRemen() {
    void send(api.remen(), {
      onSuccess: (answer) => {
        const list = answer.ReMenUrl;
        // The answer is checked by hand: a missing list, an empty one, or a first element that is
        // not a string leaves the current picture in place.
        if (!Array.isArray(list) || list.length === 0 || typeof list[0] !== 'string') return;
        HomeStatics._reMenUrl = list[0];
        // The first usable answer of the app's run forces a redraw. One that arrives after a later
        // mount is just stored and appears with the next render.
        if (!HomeStatics.isInit) {
          HomeStatics.isInit = true;
          redraw();
        }
      },
    });
  }

  // Set during render, before the carousel below reads it, so the count and the picture list agree
  // within one pass.
  HomeStatics.bannerNum = user.imgList.length;

  return (
    <View style={styles.page} testID="home-page">
      <TabAppBar title="首页" />
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        <Carousel pictures={user.imgList} count={HomeStatics.bannerNum} navigation={navigation} />
        <View style={{ height: 5 }} />
        {_zhuanyeSet(user, navigation, styles)}
        <HomeReviewLines navigation={navigation} />
        <AssignedReminder />
        <View style={{ height: 2 }} />
        {CARD_ROWS.map((row, r) => (
          <View key={r} style={styles.cardRow}>
            {row.map((c) => (
              <WordCard key={c.entry} card={c} onPress={() => runGate(c.entry, navigation, user)} />
            ))}
          </View>
        ))}
        <StudyPlanCard />
        {_getReMenConter(styles)}
        {_getCmda(user, navigation, styles, width)}
      </ScrollView>
    </View>
  );
}

/**
 * The button to set the specialty opens its screen directly, since that screen is itself one of
 * the places the gate sends users to. The statistics button goes through the gate like the cards.
 */
function _zhuanyeSet(user: UserStatusInfo, navigation: Nav, styles: Styles) {
  return (
    <View style={styles.zyBar} testID="specialty-bar">
      <Image source={require('../images/yisheng.png')} style={styles.doctor} />
      <View style={styles.zyColumn}>
        <Text style={styles.zyText} numberOfLines={1}>
          {'专业: ' + user.zyName}
        </Text>
        <View style={styles.zyButtons}>
          <Pressable style={styles.outlined} onPress={() => navigation.push('SelectZy')} accessibilityRole="button">
            <Text style={styles.outlinedText}>设置专业</Text>
          </Pressable>
          <Pressable style={styles.outlined} onPress={() => runGate('学习统计', navigation, user)} accessibilityRole="button">
            <Text style={styles.outlinedText}>学习统计</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * Two cards share a row: at a window width of 390 each is 390 / 2 - 6 = 189 wide, which leaves 12
 * for the row's `space-around` to spread as 3 at each edge and 6 between them.
 */
function WordCard({ card, onPress }: { card: Card; onPress: () => void }) {
  const styles = useStyles();
  const { width } = useWindowDimensions();
  return (
    <Pressable role="button" style={[styles.card, { width: width / 2 - 6 }]} onPress={onPress} testID={'card-' + card.title}>
      <Image source={card.icon} style={styles.cardIcon} />
      <View style={styles.cardTexts}>
        <Text style={styles.cardTitle}>{card.title}</Text>
        <Text style={styles.cardSubtitle} numberOfLines={1}>
          {card.subtitle}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Reads the address from `HomeStatics` at each call, so the redraw after the first answer picks up
 * the new picture. Until then it shows the default built from the server's host and path.
 */
function _getReMenConter(styles: Styles) {
  return (
    <View>
      <View style={styles.blockTitle}>
        <Text style={styles.blockTitleText}>热点推荐</Text>
      </View>
      <RemoteImage source={{ uri: HomeStatics._reMenUrl }} style={styles.remen} resizeMode="cover" testID="remen" />
    </View>
  );
}

/**
 * Returns nothing for a signed-out user. The 6 taken from the width matches the style's side
 * margins of 3 each: a 390 window gives a picture of 384. The lower bound of 0 keeps the width
 * from going negative in a window narrower than 6.
 */
function _getCmda(user: UserStatusInfo, navigation: Nav, styles: Styles, width: number) {
  if (!user.isLogin) return null;
  return (
    <View testID="friendly-link">
      <View style={styles.blockTitle}>
        <Text style={styles.blockTitleText}>友情链接</Text>
      </View>
      <Pressable
        onPress={() => navigation.push('Browser', { url: CMDA_HOME, title: '中国医师协会' })}
        role="link"
        aria-label="中国医师协会"
      >
        {/* Laid out at the screen's width less 6, whatever the picture's own size. */}
        <Image
          source={require('../images/cmda.png')}
          style={[styles.cmda, { width: Math.max(0, width - 6) }]}
          resizeMode="cover"
          testID="friendly-link-picture"
        />
      </Pressable>
    </View>
  );
}

/**
 * Widths of the cards and of the friendly-link picture are missing here because they depend on the
 * window and are set inline.
 */
const useStyles = themedStyles((t) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: t.c.home },
    content: { paddingBottom: 10 },
    zyBar: { height: 80, backgroundColor: t.c.surface, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
    doctor: { width: 58, height: 58, marginRight: 12 },
    zyColumn: { justifyContent: 'center' },
    zyText: { fontSize: 15, color: t.c.text, marginBottom: 6 },
    zyButtons: { flexDirection: 'row' },
    outlined: {
      width: 100,
      height: 25,
      borderWidth: 1,
      borderColor: t.c.wrong,
      borderRadius: 4,
      alignItems: 'center',
      justifyContent: 'center',
      marginRight: 8,
    },
    outlinedText: { color: t.c.wrong, fontSize: 13 },
    cardRow: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 6 },
    card: { height: 80, backgroundColor: t.c.surface, borderRadius: 8, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14 },
    cardIcon: { width: 28, height: 28, marginRight: 10 },
    cardTexts: { flex: 1 },
    cardTitle: { fontSize: 15, color: t.c.text },
    cardSubtitle: { fontSize: 12, color: t.c.textMuted, marginTop: 4 },
    blockTitle: { height: 34, backgroundColor: t.c.surface, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
    blockTitleText: { fontSize: 15, color: t.c.text },
    remen: { height: 140, marginHorizontal: 3, marginTop: 4, borderRadius: 6 },
    cmda: { height: 60, marginHorizontal: 3, marginTop: 4, borderRadius: 6 },
  }),
);

/**
 * Derived from the hook's result, so the helper functions that receive the styles follow any
 * change to the sheet.
 */
type Styles = ReturnType<typeof useStyles>;
