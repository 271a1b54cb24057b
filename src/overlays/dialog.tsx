import { useEffect, useReducer, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { escapeButton, initialButton } from '../a11y/focus_rules';
import { tabStops, useModalFocus } from '../a11y/modal_focus';
import { themedStyles, useTheme } from '../theme/theme';
import { day, inkFor } from '../theme/palette';
import { Overlays } from './overlays';

export interface DialogButton {
  text: string;
  color?: string;
  /** Runs after the dialog has closed. */
  onPress?: () => void;
  /** The dialog's cancel, which Escape presses (else the first of two or more). */
  cancel?: boolean;
}

export interface DialogOptions {
  title?: string;
  message: string;
  messageAlign?: 'left' | 'center';
  messageSize?: number;
  buttons?: DialogButton[];
  /** A tap outside closes the dialog (default true). */
  dismissible?: boolean;
  /** Runs when the dialog is closed by a tap outside. */
  onDismiss?: () => void;
  /** The button that takes the keyboard's focus when the dialog opens (default the first). */
  focus?: number;
  testID?: string;
}

type Redraw = () => void;

/**
 * Modal dialogs, drawn by the single DialogHost at the root, so that they work
 * the same on phones and on the web. One dialog at a time; a new one replaces
 * the old.
 */
export class Dialog {
  static current: DialogOptions | null = null;
  /** Counts the dialogs shown: each one is a new modal for the keyboard. */
  static shown = 0;
  private static host: Redraw | null = null;
  private static forget: (() => void) | null = null;

  static show(options: DialogOptions): void {
    Dialog.current = options;
    Dialog.shown++;
    // The back button closes the dialog as a tap outside would.
    if (!Dialog.forget) Dialog.forget = Overlays.add(() => Dialog.current?.dismissible !== false && Dialog.dismiss());
    Dialog.host?.();
  }

  static close(): void {
    Dialog.current = null;
    Dialog.forget?.();
    Dialog.forget = null;
    Dialog.host?.();
  }

  /** Closed from outside its buttons (a tap beside it, the back button). */
  static dismiss(): void {
    const d = Dialog.current;
    if (!d) return;
    Dialog.close();
    d.onDismiss?.();
  }

  /** @internal */
  static _attachHost(redraw: Redraw | null): void {
    Dialog.host = redraw;
  }
}

export function DialogHost() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    Dialog._attachHost(redraw);
    return () => Dialog._attachHost(null);
  }, []);
  const d = Dialog.current;
  if (!d) return null;
  return <DialogView key={Dialog.shown} d={d} />;
}

/** One dialog shown: a modal (role, name, focus held inside it, Escape as its cancel). */
function DialogView({ d }: { d: DialogOptions }) {
  const styles = useStyles();
  const theme = useTheme();
  const card = useRef<View>(null);
  const buttons = d.buttons ?? [];
  const press = (b: DialogButton) => {
    if (Dialog.current === d) Dialog.close();
    b.onPress?.();
  };
  const outside = () => {
    if (d.dismissible === false) return;
    if (Dialog.current === d) Dialog.dismiss();
  };
  const escape = () => {
    const cancel = buttons[escapeButton(buttons)];
    if (cancel) press(cancel);
    else outside();
  };
  useModalFocus(card, escape, (root) => tabStops(root)[initialButton(buttons.length, d.focus)]);
  return (
    <View style={styles.layer} testID={d.testID ?? 'dialog'}>
      <Pressable
        style={styles.barrier}
        onPress={outside}
        testID="dialog-barrier"
        accessibilityRole="button"
        accessibilityLabel="关闭对话框"
        focusable={false}
      />
      <View
        ref={card}
        style={styles.card}
        role="dialog"
        aria-modal
        aria-label={d.title || d.message}
        tabIndex={-1}
        onAccessibilityEscape={escape}
      >
        {d.title ? <Text style={styles.title}>{d.title}</Text> : null}
        <Text style={[styles.message, { textAlign: d.messageAlign ?? 'left', fontSize: d.messageSize ?? 16 }]}>{d.message}</Text>
        {buttons.length > 0 ? (
          <View style={styles.buttons}>
            {buttons.map((b, i) => (
              <Pressable key={i} onPress={() => press(b)} style={styles.button} accessibilityRole="button">
                <Text style={[styles.buttonText, { color: inkFor(theme.c, b.color ?? day.link) }]}>{b.text}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </View>
    </View>
  );
}

const useStyles = themedStyles((t) =>
  StyleSheet.create({
    layer: {
      position: 'absolute',
      left: 0,
      right: 0,
      top: 0,
      bottom: 0,
      alignItems: 'center',
      justifyContent: 'center',
      zIndex: 900,
      elevation: 900,
    },
    barrier: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: t.c.scrim },
    card: {
      width: '80%',
      maxWidth: 400,
      backgroundColor: t.c.surface,
      borderRadius: 4,
      paddingTop: 20,
      paddingHorizontal: 24,
      paddingBottom: 8,
    },
    title: { fontSize: 20, fontWeight: '500', marginBottom: 12, color: t.c.text },
    message: { color: t.c.text, lineHeight: 22, marginBottom: 12 },
    buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
    button: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8 },
    buttonText: { fontSize: 15, fontWeight: '500' },
  }),
);
