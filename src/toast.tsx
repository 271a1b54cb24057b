import { useEffect, useReducer, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { themedStyles, useTheme } from './theme/theme';
import { fillFor, inkOnFill } from './theme/palette';

export interface ToastOptions {
  msg?: string;
  showTime?: number;
  bgColor?: string;
  textColor?: string;
  textSize?: number;
  position?: string;
  pdHorizontal?: number;
  pdVertical?: number;
}

/** Colour pairs in use across the app. */
export const ToastColors = {
  green: '#4CAF50',
  red: '#F44336',
  lightRed: '#FF5252',
  white: '#FFFFFF',
  black: '#000000',
  black45: 'rgba(0,0,0,0.45)',
} as const;

const FADE_OUT_MS = 400;
const FADE_IN_MS = 100;

type Redraw = () => void;

/**
 * The transient message overlay. Class-wide state: one toast at a time, drawn
 * by the single ToastHost mounted at the root. A toast asked for while another
 * is shown or fading replaces it and stays for its own full time.
 */
export class Toast {
  static _msg: string | undefined = undefined;
  static _showTime = 1000;
  static _bgColor: string = ToastColors.white;
  static _textColor: string = ToastColors.black;
  static _textSize = 14;
  static _toastPosition = 'center';
  static _pdHorizontal = 20;
  static _pdVertical = 10;
  static _startedTime = 0;
  static _showing = false;
  /** True while the overlay holds the toast entry. */
  static _overlayEntry = false;
  private static generation = 0;
  private static host: Redraw | null = null;

  static toast(opts: ToastOptions = {}): void {
    const gen = ++Toast.generation;
    Toast._msg = opts.msg;
    Toast._showTime = opts.showTime ?? 1000;
    Toast._bgColor = opts.bgColor ?? ToastColors.white;
    Toast._textColor = opts.textColor ?? ToastColors.black;
    Toast._textSize = opts.textSize ?? 14;
    Toast._toastPosition = opts.position ?? 'center';
    Toast._pdHorizontal = opts.pdHorizontal ?? 20;
    Toast._pdVertical = opts.pdVertical ?? 10;
    Toast._startedTime = Date.now();
    Toast._showing = true;
    Toast._overlayEntry = true;
    Toast.host?.();
    setTimeout(() => {
      if (gen !== Toast.generation) return; // a newer toast decides when to hide
      Toast._showing = false;
      Toast.host?.();
      setTimeout(() => {
        if (gen !== Toast.generation) return; // a toast asked for during the fade-out stays
        Toast._overlayEntry = false;
        Toast.host?.();
      }, FADE_OUT_MS);
    }, Toast._showTime);
  }

  /** Top edge of the toast for a screen height. */
  static _calToastPosition(position: string, height: number): number {
    if (position === 'top') return height / 4;
    if (position === 'center') return (2 * height) / 5;
    return (3 * height) / 4;
  }

  /** @internal */
  static _attachHost(redraw: Redraw | null): void {
    Toast.host = redraw;
  }

  /** @internal test helper */
  static _reset(): void {
    Toast.generation++;
    Toast._showing = false;
    Toast._overlayEntry = false;
    Toast._msg = undefined;
    Toast.host?.();
  }
}

/** Mounted once at the root, above every page. */
export function ToastHost() {
  const styles = useStyles();
  const theme = useTheme();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { height } = useWindowDimensions();
  const opacity = useRef(new Animated.Value(1)).current;
  const wasShown = useRef(false);

  useEffect(() => {
    Toast._attachHost(redraw);
    return () => Toast._attachHost(null);
  }, []);

  const showing = Toast._showing;
  const present = Toast._overlayEntry;
  useEffect(() => {
    if (!present) {
      wasShown.current = false;
      return;
    }
    if (!wasShown.current) {
      // A newly inserted entry is drawn at full opacity from its first frame.
      wasShown.current = true;
      opacity.setValue(1);
      return;
    }
    Animated.timing(opacity, {
      toValue: showing ? 1 : 0,
      duration: showing ? FADE_IN_MS : FADE_OUT_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  });

  if (!present) return null;
  return (
    // A status message: screen readers say it without moving there.
    <View pointerEvents="none" style={[styles.box, { top: Toast._calToastPosition(Toast._toastPosition, height) }]} role="status">
      <Animated.View style={{ opacity }} testID="toast">
        <View
          style={[
            styles.card,
            {
              backgroundColor: fillFor(theme.c, Toast._bgColor),
              paddingHorizontal: Toast._pdHorizontal,
              paddingVertical: Toast._pdVertical,
            },
          ]}
        >
          <Text style={{ color: inkOnFill(theme.c, Toast._bgColor, Toast._textColor), fontSize: Toast._textSize }}>{Toast._msg ?? ''}</Text>
        </View>
      </Animated.View>
    </View>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    box: {
      position: 'absolute',
      left: 0,
      right: 0,
      alignItems: 'center',
      paddingHorizontal: 40,
      zIndex: 1000,
      elevation: 1000,
    },
    card: {
      borderRadius: 4,
      maxWidth: '100%',
      shadowColor: t.c.shadow,
      shadowOpacity: 0.2,
      shadowRadius: 3,
      shadowOffset: { width: 0, height: 1 },
      elevation: 2,
    },
  }),
);
