// The console's one way to the server: `call` sends a route of the contract's
// table with its input (GET as query, POST as JSON with the console's
// header) and answers its typed `Data`, or throws a `ConsoleError` with the
// server's message. Pages use the two hooks below.
import { useMutation, useQuery, useQueryClient, type UseQueryOptions } from '@tanstack/react-query';
import { CONSOLE_CODES, CONSOLE_HEADER, type AnswerOfRoute, type ConsoleRoute, type InputOfRoute } from 'morlan-contract/console';

export class ConsoleError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
  get signedOut(): boolean {
    return this.code === CONSOLE_CODES.noSession;
  }
}

/** Called when the server says the session has ended (the shell sends the user to the sign-in page). */
let onSignedOut: () => void = () => undefined;
export const setSignedOutHandler = (f: () => void) => {
  onSignedOut = f;
};

export async function call<R extends ConsoleRoute>(route: R, input: InputOfRoute<R>): Promise<AnswerOfRoute<R>> {
  const headers: Record<string, string> = { [CONSOLE_HEADER]: '1' };
  let url = route.path;
  let body: string | undefined;
  if (route.method === 'GET') {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(input as Record<string, unknown>)) if (v !== undefined && v !== null) params.set(k, String(v));
    const q = params.toString();
    if (q) url += '?' + q;
  } else {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(input);
  }
  let res: Response;
  try {
    res = await fetch(url, { method: route.method, headers, body, credentials: 'same-origin' });
  } catch {
    throw new ConsoleError(-1, '无法连接服务器，请检查网络后重试');
  }
  let json: { Code?: unknown; Msgs?: unknown; Data?: unknown };
  try {
    json = await res.json();
  } catch {
    throw new ConsoleError(-1, `服务器返回了无法识别的内容（HTTP ${res.status}）`);
  }
  if (json.Code !== CONSOLE_CODES.ok) {
    const err = new ConsoleError(
      typeof json.Code === 'number' ? json.Code : -1,
      typeof json.Msgs === 'string' && json.Msgs ? json.Msgs : '操作失败',
    );
    if (err.signedOut && route.roles !== 'public') onSignedOut();
    throw err;
  }
  return json.Data as AnswerOfRoute<R>;
}

/** The query key of a route with its input (invalidate a route's key after a change to refetch it). */
export const keyOf = (route: ConsoleRoute, input?: unknown) => (input === undefined ? [route.path] : [route.path, input]);

/** Reads a GET route; the result is kept per route and input. */
export function useConsoleQuery<R extends ConsoleRoute>(
  route: R,
  input: InputOfRoute<R>,
  options: Omit<UseQueryOptions<AnswerOfRoute<R>, ConsoleError>, 'queryKey' | 'queryFn'> = {},
) {
  return useQuery<AnswerOfRoute<R>, ConsoleError>({ queryKey: keyOf(route, input), queryFn: () => call(route, input), ...options });
}

/**
 * Sends a POST route. After a success the listed routes' queries are
 * fetched again; a failure is shown by the caller (the page stays as it was).
 */
export function useConsoleMutation<R extends ConsoleRoute>(route: R, refresh: readonly ConsoleRoute[] = []) {
  const client = useQueryClient();
  return useMutation<AnswerOfRoute<R>, ConsoleError, InputOfRoute<R>>({
    mutationFn: (input) => call(route, input),
    onSuccess: async () => {
      await Promise.all(refresh.map((r) => client.invalidateQueries({ queryKey: [r.path] })));
    },
  });
}
