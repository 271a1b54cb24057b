import { useCallback, useEffect, useRef, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import type { Endpoint } from 'morlan-contract';
import type { Answer, Reactions, Request } from './exchange';
import { useExchange } from './use_exchange';
import { useUserStatusSilently } from '../model/UserStatusInfo';

/**
 * The list of a screen that loads when it opens and again each time it is
 * back on top (a page above it closed): one request per opening and per
 * return. `read` turns a success answer into the list (undefined keeps the
 * list as it is); other outcomes leave the list as it is and run `reactions`.
 * The latest `request`, `read` and `reactions` are used at each load.
 *
 * After a 10004 (whose reaction opens the login screen), a return while the
 * session is still the one that ended, or while nobody is signed in, does
 * not load again: the list stays as it was and the user can leave it. A
 * return after signing in loads with the new session.
 *
 * `reloadOn`, when given, subscribes to something else that calls for a
 * load (it gets the load and returns the unsubscribe).
 */
export function useFocusList<E extends Endpoint, T>(
  request: () => Request<E>,
  read: (answer: Answer<E>) => T[] | undefined,
  reactions: Omit<Reactions<E>, 'onSuccess'> = {},
  reloadOn?: (load: () => void) => () => void,
): T[] {
  const send = useExchange();
  const user = useUserStatusSilently();
  const [items, setItems] = useState<T[]>([]);
  const latest = useRef({ request, read, reactions, reloadOn });
  latest.current = { request, read, reactions, reloadOn };
  const endedKey = useRef<string | null>(null);
  const load = useCallback(() => {
    if (endedKey.current !== null && (!user.isLogin || user.sessionKey === endedKey.current)) return;
    endedKey.current = null;
    const now = latest.current;
    const key = user.sessionKey;
    void send(now.request(), {
      ...now.reactions,
      onSuccess: (answer) => {
        const list = now.read(answer);
        if (list !== undefined) setItems(list);
      },
      onExpired: (answer) => {
        endedKey.current = key;
        now.reactions.onExpired?.(answer);
      },
    });
  }, [send, user]);
  useFocusEffect(load);
  useEffect(() => latest.current.reloadOn?.(load), [load]);
  return items;
}
