import { useCallback, useEffect, useRef } from 'react';
import { exchange, type Reactions, type Request } from './exchange';

/** A function that tells whether the calling screen is still open. */
export function useAlive(): () => boolean {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(() => open.current, []);
}

/**
 * The exchange bound to the calling screen: answers that arrive after the
 * screen has closed are dropped.
 */
export function useExchange(): (request: Request, reactions?: Reactions) => Promise<void> {
  const alive = useAlive();
  return useCallback(
    (request: Request, reactions: Reactions = {}) =>
      exchange(request, {
        ...reactions,
        alive: () => alive() && (reactions.alive ? reactions.alive() : true),
      }),
    [alive],
  );
}
