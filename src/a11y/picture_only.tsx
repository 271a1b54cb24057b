/**
 * A drawing the user only looks at (a chart), made of pieces that the
 * drawing library makes focusable one by one. On the web it is inert: Tab
 * passes over it and screen readers leave its pieces alone; what it shows is
 * said by the labelled element around it, or by `label`.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View } from 'react-native';

export function PictureOnly({ children, label }: { children: ReactNode; label?: string }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown;
    if (Platform.OS === 'web' && typeof HTMLElement !== 'undefined' && node instanceof HTMLElement) node.setAttribute('inert', '');
  }, []);
  const picture = <View ref={ref}>{children}</View>;
  return label === undefined ? (
    picture
  ) : (
    <View role="img" aria-label={label}>
      {picture}
    </View>
  );
}
