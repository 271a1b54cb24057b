/*
 * Builds the frame of the app: providers, navigation container, page stack, and the hosts for
 * dialogs and toasts. Start-up goes from the splash to '/home'; on the web an address may open
 * another screen directly. Each page of the stack is wrapped by `ScreenLayout`, which handles
 * going back while an overlay is open, marks the main landmark and covers the time its code is
 * loading. The painted static splash lies outside this tree and is ended by `endStaticSplash`,
 * called from here when the start skips the splash and as a fallback.
 */
import { Suspense, useEffect, useMemo, type ReactNode } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { createNavigationContainerRef, NavigationContainer, useIsFocused, usePreventRemove } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { UserStatusProvider } from './model/UserStatusInfo';
import { ToastHost } from './toast';
import { DialogHost } from './overlays/dialog';
import { navigationTheme, ThemeProvider, useTheme } from './theme/theme';
import type { RootStackParamList } from './navigation';
import { MyMorlanMain } from './main_home';
import {
  BiJiTiMuFenLei,
  Browser,
  ErrorTiMuFenLei,
  ExamHistory,
  CohortsScreen,
  ExamHome,
  ExamResult,
  ExamReview,
  ExamRedo,
  ExamSitting,
  FanKui,
  FuWu,
  GetPwdPage,
  JiNeng,
  LikeTiMuFenLei,
  LoginPage,
  RegisterPage,
  SelectZy,
  StudyStatistic,
  TiKu,
  TiMuFenLei,
  UserDaTi,
  UserDaTiBiJi,
  UserDaTiLike,
  UserErrorDaTi,
  WeakDrill,
  ZhiNengFuXi,
} from './shell/lazy_screens';
import { NewsDetail } from './news';
import { linking } from './shell/linking';
import { Overlays, useOpenOverlays } from './overlays/overlays';
import { endStaticSplash } from './shell/static_splash';
import { ScreenLayer } from './a11y/screen_layer';
import { AppBar } from './a11y/app_bar';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Created outside the components so that `onReady` can ask for the current route, which no hook at
 * that level could supply.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();

export const SPLASH_MS = 600;
/**
 * Counted from the moment the splash screen leaves, not from the start: in the usual run that is
 * about 600 + 3000 = 3600 ms after it was mounted.
 */
const STATIC_SPLASH_FALLBACK_MS = 3000;

export function SplashScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'Splash'>) {
  useEffect(() => {
    // `replace` takes the splash out of the stack, so going back from the tabs cannot return to
    // it.
    const timer = setTimeout(() => navigation.replace('/home'), SPLASH_MS);
    // Clearing the timer stops a late `replace` if the screen goes away early. The fallback timer
    // is deliberately started here and not cleared, since it has to outlive this component.
    return () => {
      clearTimeout(timer);
      // The first tab's page takes the painted splash away once it is drawn;
      // this is the fallback should it not be drawn.
      setTimeout(endStaticSplash, STATIC_SPLASH_FALLBACK_MS);
    };
  }, [navigation]);
  return (
    <View style={styles.fill} testID="splash">
      <Image source={require('../images/spash.png')} style={styles.fill} resizeMode="cover" />
    </View>
  );
}

/** While a sheet or dialog is open over a screen, going back closes it instead of the screen. */
function BackClosesOverlays({ children }: { children: ReactNode }) {
  // Screens below the top one stay mounted. Without the focus check each of them would also hold
  // back its removal while an overlay is open.
  const focused = useIsFocused();
  const open = useOpenOverlays();
  // Each blocked attempt to leave calls `closeTop` once. When the count of open overlays is back
  // at 0, the next attempt removes the screen as usual.
  usePreventRemove(focused && open > 0, () => Overlays.closeTop());
  return children;
}

/**
 * Every page of the stack: its code may still be loading the first time it
 * opens. A page is the main landmark, but for the tab shell, whose tab pages
 * are.
 */
function ScreenLayout({ children, main }: { children: ReactNode; main: boolean }) {
  const theme = useTheme();
  // `Suspense` sits innermost, so back handling and the landmark are already in place while a
  // page's code loads. The fallback is an empty view in the theme's screen colour, which avoids a
  // flash of another background.
  return (
    <BackClosesOverlays>
      <ScreenLayer main={main}>
        <Suspense fallback={<View style={[styles.fill, { backgroundColor: theme.c.screen }]} />}>{children}</Suspense>
      </ScreenLayer>
    </BackClosesOverlays>
  );
}

/** The start routine: shared user state and the theme above the whole tree, splash first, then "/home". */
export default function Main() {
  // `Pages` is a component of its own because it calls `useTheme`, which has to run below
  // `ThemeProvider`. The user state sits above the navigation so that all pages share one object.
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <UserStatusProvider>
          <Pages />
        </UserStatusProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

/**
 * Screens whose title comes from `route.params.title` must be pushed with a title; the others have
 * a fixed one here, which a page may replace through `setOptions`.
 */
function Pages() {
  const theme = useTheme();
  // Rebuilt only when the theme changes, so other renders pass the navigator the same options.
  // Spreading null adds nothing, so off the web the native header stays.
  const appBar = useMemo(
    () => ({
      headerTitleAlign: 'center' as const,
      headerStyle: { backgroundColor: theme.c.appBar },
      headerTintColor: theme.c.onAppBar,
      ...(Platform.OS === 'web' ? { header: AppBar } : null),
    }),
    [theme],
  );
  // When `onReady` fires on 'Splash', the `&&` stops there and the splash timer takes over;
  // started at the login address, the current route is 'Login' and the static splash ends at once.
  // The dialog and toast hosts are siblings of the navigator, so they stay mounted while pages
  // come and go. '/home' and 'Splash' get no main landmark from the layout.
  return (
    <NavigationContainer
      theme={navigationTheme(theme)}
      documentTitle={{ formatter: () => '墨岚学堂' }}
      linking={Platform.OS === 'web' ? linking : undefined}
      // An address of another screen opens that screen at once, without the splash.
      onReady={() => navigationRef.getCurrentRoute()?.name !== 'Splash' && endStaticSplash()}
      ref={navigationRef}
    >
      {/* Both app bars are dark enough for light status-bar icons. */}
      <StatusBar style="light" />
      <Stack.Navigator
        initialRouteName="Splash"
        screenOptions={appBar}
        screenLayout={({ children, route }) => (
          <ScreenLayout main={route.name !== '/home' && route.name !== 'Splash'}>{children}</ScreenLayout>
        )}
      >
        <Stack.Screen name="Splash" component={SplashScreen} options={{ headerShown: false }} />
        <Stack.Screen name="/home" component={MyMorlanMain} options={{ headerShown: false }} />
        <Stack.Screen name="Login" component={LoginPage} options={{ title: '账号登陆' }} />
        <Stack.Screen name="Register" component={RegisterPage} options={{ title: '用户注册' }} />
        <Stack.Screen name="GetPwd" component={GetPwdPage} options={{ title: '找回密码' }} />
        <Stack.Screen name="SelectZy" component={SelectZy} options={{ title: '选择规培专业' }} />
        <Stack.Screen name="TiKu" component={TiKu} options={({ route }) => ({ title: route.params.title })} />
        <Stack.Screen name="TiMuFenLei" component={TiMuFenLei} options={{ title: '题库练习' }} />
        <Stack.Screen name="ErrorTiMuFenLei" component={ErrorTiMuFenLei} options={{ title: '错题巩固' }} />
        <Stack.Screen name="LikeTiMuFenLei" component={LikeTiMuFenLei} options={{ title: '我的收藏' }} />
        <Stack.Screen name="BiJiTiMuFenLei" component={BiJiTiMuFenLei} options={{ title: '学习笔记' }} />
        <Stack.Screen name="UserDaTi" component={UserDaTi} options={({ route }) => ({ title: route.params.title })} />
        <Stack.Screen name="UserErrorDaTi" component={UserErrorDaTi} options={({ route }) => ({ title: route.params.title })} />
        <Stack.Screen name="UserDaTiLike" component={UserDaTiLike} options={({ route }) => ({ title: route.params.title })} />
        <Stack.Screen name="UserDaTiBiJi" component={UserDaTiBiJi} options={({ route }) => ({ title: route.params.title })} />
        <Stack.Screen name="StudyStatistic" component={StudyStatistic} options={{ title: '做题统计' }} />
        <Stack.Screen name="ZhiNengFuXi" component={ZhiNengFuXi} options={{ title: '智能复习' }} />
        <Stack.Screen name="JiNeng" component={JiNeng} options={{ title: '技能' }} />
        <Stack.Screen name="FuWu" component={FuWu} options={{ title: '问题反馈' }} />
        <Stack.Screen name="FanKui" component={FanKui} options={{ title: '反馈' }} />
        <Stack.Screen name="Browser" component={Browser} options={({ route }) => ({ title: route.params.title })} />
        <Stack.Screen name="NewsDetail" component={NewsDetail} options={({ route }) => ({ title: route.params.title })} />
        <Stack.Screen name="ExamHome" component={ExamHome} options={{ title: '模拟考试' }} />
        <Stack.Screen name="ExamSitting" component={ExamSitting} options={{ title: '模拟考试' }} />
        <Stack.Screen name="ExamResult" component={ExamResult} options={{ title: '考试结果' }} />
        <Stack.Screen name="ExamReview" component={ExamReview} options={{ title: '查看解析' }} />
        <Stack.Screen name="ExamHistory" component={ExamHistory} options={{ title: '考试记录' }} />
        <Stack.Screen name="ExamRedo" component={ExamRedo} options={{ title: '重做错题' }} />
        <Stack.Screen name="WeakDrill" component={WeakDrill} options={{ title: '薄弱专练' }} />
        <Stack.Screen name="Cohorts" component={CohortsScreen} options={{ title: '我的班级' }} />
      </Stack.Navigator>
      <DialogHost />
      <ToastHost />
    </NavigationContainer>
  );
}

/**
 * Free of theme colours, so it can be a constant; the loading view adds its background inline.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%' },
});
