import { useContext, useEffect, useRef } from 'react';
import { NavigationContext } from '@react-navigation/native';

/**
 * Runs `effect` when the screen comes to the front (also when it is already
 * in front as it opens) and again when `key` changes while it is in front.
 * Outside a navigator (a screen drawn alone) it runs on mount and on a new
 * `key`.
 */
export function useOnFocus(effect: () => void, key: string): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(effect);
  latest.current = effect;
  useEffect(() => {
    if (!navigation || navigation.isFocused()) latest.current();
  }, [navigation, key]);
  useEffect(() => navigation?.addListener('focus', () => latest.current()), [navigation]);
}
