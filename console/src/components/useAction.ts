// A change sent from a page: the server's message on failure (the page
// stays as it was), a short confirmation on success.
import { App } from 'antd';
import type { AnswerOfRoute, ConsoleRoute, InputOfRoute } from 'morlan-contract/console';
import { useConsoleMutation } from '../api';

export function useAction<R extends ConsoleRoute>(route: R, refresh: readonly ConsoleRoute[], done = '已保存') {
  const { message } = App.useApp();
  const mutation = useConsoleMutation(route, refresh);
  async function run(input: InputOfRoute<R>): Promise<AnswerOfRoute<R> | undefined> {
    try {
      const answer = await mutation.mutateAsync(input);
      if (done) message.success(done);
      return answer;
    } catch (err) {
      message.error((err as Error).message);
      return undefined;
    }
  }
  return { run, pending: mutation.isPending };
}
