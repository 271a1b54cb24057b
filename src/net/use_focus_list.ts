import { useCallback, useRef, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import type { Endpoint } from 'morlan-contract';
import type { Answer, Reactions, Request } from './exchange';
import { useExchange } from './use_exchange';

/**
 * The list of a screen that loads when it opens and again each time it is
 * back on top (a page above it closed): one request per opening and per
 * return. `read` turns a success answer into the list (undefined keeps the
 * list as it is); other outcomes leave the list as it is and run `reactions`.
 * The latest `request`, `read` and `reactions` are used at each load.
 */
export function useFocusList<E extends Endpoint, T>(
  request: () => Request<E>,
  read: (answer: Answer<E>) => T[] | undefined,
  reactions: Omit<Reactions<E>, 'onSuccess'> = {},
): T[] {
  const send = useExchange();
  const [items, setItems] = useState<T[]>([]);
  const latest = useRef({ request, read, reactions });
  latest.current = { request, read, reactions };
  useFocusEffect(
    useCallback(() => {
      const now = latest.current;
      void send(now.request(), {
        ...now.reactions,
        onSuccess: (answer) => {
          const list = now.read(answer);
          if (list !== undefined) setItems(list);
        },
      });
    }, [send]),
  );
  return items;
}
