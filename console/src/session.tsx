// Who is signed in: the `me` route, read once and kept; a page asks
// `useMe()` and the menu filters its pages by the role.
import { useQuery } from '@tanstack/react-query';
import { consoleRoutes, type StaffMe } from 'morlan-contract/console';
import { call, keyOf, type ConsoleError } from './api';

export function useMe() {
  return useQuery<StaffMe | null, ConsoleError>({
    queryKey: keyOf(consoleRoutes.me),
    queryFn: async () => {
      try {
        return (await call(consoleRoutes.me, {})).me;
      } catch (err) {
        if ((err as ConsoleError).signedOut) return null;
        throw err;
      }
    },
    staleTime: 60_000,
    retry: false,
  });
}
