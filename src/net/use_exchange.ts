import { useCallback, useEffect, useRef } from 'react';
import type { Endpoint } from 'morlan-contract';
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
export type Send = <E extends Endpoint>(request: Request<E>, reactions?: Reactions<E>) => Promise<void>;

export function useExchange(): Send {
  const alive = useAlive();
  return useCallback(
    <E extends Endpoint>(request: Request<E>, reactions: Reactions<E> = {}) =>
      exchange(request, {
        ...reactions,
        alive: () => alive() && (reactions.alive ? reactions.alive() : true),
      }),
    [alive],
  );
}
