import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';
import { themedStyles } from '../theme/theme';
import { Overlays } from './overlays';
import { useModalFocus } from '../a11y/modal_focus';

/**
 * A sheet that rises from the bottom of its screen over a dimmed backdrop.
 * A tap on the backdrop closes it, and so does the back button. Drawn inside the screen (an absolute
 * overlay), so it behaves the same on phones and on the web. For the
 * keyboard it is a modal named `label`: focus moves into it and stays there,
 * Escape closes it.
 */
export function BottomSheet({
  height,
  onClose,
  children,
  label,
  testID,
}: {
  height: number;
  onClose: () => void;
  children: ReactNode;
  label: string;
  testID?: string;
}) {
  const styles = useStyles();
  const panel = useRef<View>(null);
  const rise = useRef(new Animated.Value(height)).current;
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => Overlays.add(() => close.current()), []);
  useModalFocus(panel, () => close.current());
  useEffect(() => {
    Animated.timing(rise, { toValue: 0, duration: 180, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [rise]);
  return (
    <View style={styles.layer} testID={testID ?? 'sheet'}>
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        testID="sheet-backdrop"
        accessibilityRole="button"
        accessibilityLabel="关闭"
        focusable={false}
      />
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} pointerEvents="box-none">
        <Animated.View
          ref={panel}
          style={[styles.panel, { height, transform: [{ translateY: rise }] }]}
          role="dialog"
          aria-modal
          aria-label={label}
          tabIndex={-1}
          onAccessibilityEscape={() => close.current()}
        >
          {children}
        </Animated.View>
      </KeyboardAvoidingView>
    </View>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    layer: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'flex-end', zIndex: 500, elevation: 500 },
    backdrop: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: t.c.scrim },
    panel: {
      backgroundColor: t.c.surface,
      borderTopLeftRadius: 8,
      borderTopRightRadius: 8,
      overflow: 'hidden',
    },
  }),
);
