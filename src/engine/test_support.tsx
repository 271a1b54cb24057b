/* Test support for the screens of the engine: a fake server and a screen mounted in a real stack. */
import { StyleSheet, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { setTransport } from '../net/exchange';
import { fakeServer as sharedFakeServer } from '../test_support/fake_server';
import { UserStatusInfo, UserStatusProvider } from '../model/UserStatusInfo';
import { Dialog, DialogHost } from '../overlays/dialog';
import { Toast, ToastHost } from '../toast';
import type { Endpoint } from 'morlan-contract';
import type { TiMu } from '../rules/judge';
import type { QuestionListEndpoint } from './session_config';

export { waitForQueuedWork } from '../test_support/fake_server';

export interface Sent {
  path: string;
  body: Record<string, unknown>;
}

export type Reply = { status?: number; body?: unknown } | 'broken' | Promise<{ status?: number; body?: unknown } | 'broken'>;

/**
 * The shared fake network (../test_support/fake_server) routed by `handler`;
 * `sent` lists every request by path and decoded body.
 */
export function fakeServer(handler: (req: Sent) => Reply) {
  const server = sharedFakeServer((path, body) => handler({ path, body }));
  return {
    get sent(): Sent[] {
      return server.sent.map(({ path, body }) => ({ path, body }));
    },
    to(prefix: string): Sent[] {
      return this.sent.filter((s) => s.path.startsWith(prefix));
    },
  };
}

export function question(i: number, over: Partial<TiMu> = {}): TiMu {
  return {
    Id: i,
    Title: '题目' + (i + 1),
    XuanXiang: ['A', 'B', 'C', 'D', 'E', 'F'].map((n, k) => ({ Num: n, Value: k < 4 ? '选项' + n : '' })),
    Answer: 'B',
    Parse: '解析' + (i + 1),
    IsDuoXuan: 0,
    UserAnswer: '',
    ShowAnswer: false,
    Status: 0,
    ...over,
  };
}

/**
 * A success answer of an endpoint `E`, written by the keys its answer
 * declares: a key the contract does not declare (a renamed one) fails the
 * typecheck. The values are whatever the test serves.
 */
export function answerOf<E extends Endpoint>(keys: { readonly [K in keyof E['answer']]?: unknown }) {
  return { Code: 10000, Msgs: '', ...keys };
}

/** A category of `n` questions served in pages of `PageCount`. */
export function pageOf(all: TiMu[], body: Record<string, unknown>, curHasIndex = 0) {
  const page = Number(body.Page);
  const size = Number(body.PageCount);
  return answerOf<QuestionListEndpoint>({ TiMus: all.slice((page - 1) * size, page * size), CurHasIndex: curHasIndex });
}

export function signedInUser(zyId = 3): UserStatusInfo {
  const u = new UserStatusInfo();
  u.sessionKey = 'KEY';
  u.isLogin = true;
  u.phone = '13800000000';
  u.zyId = zyId;
  u.zyName = '内科';
  return u;
}

/** Stands in for the login screen; a press goes back. */
function LoginStub() {
  const navigation = useNavigation();
  return <Text onPress={() => navigation.goBack()}>LOGIN-STUB</Text>;
}

/** Mounts `component` as the first page of a stack that also holds a login page. */
export function renderScreen<P extends object>(
  name: string,
  component: ComponentType<any>,
  params: P,
  user: UserStatusInfo = signedInUser(),
  extra: Record<string, ComponentType<any>> = {},
) {
  const Stack = createNativeStackNavigator<any>();
  return render(
    <UserStatusProvider value={user}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name={name} component={component} initialParams={params} />
          <Stack.Screen name="Login" component={LoginStub} />
          {Object.entries(extra).map(([n, c]) => (
            <Stack.Screen key={n} name={n} component={c} />
          ))}
        </Stack.Navigator>
        <DialogHost />
        <ToastHost />
      </NavigationContainer>
    </UserStatusProvider>,
  );
}

/** For afterEach: no dialog or toast left over, the real transport back. */
export function resetScreens() {
  act(() => {
    Dialog.close();
    Toast._reset();
  });
  setTransport(null);
}

/** A page that shows its route and params; a press goes back. */
export function Probe({ route }: { route: { name: string; params?: unknown } }) {
  const navigation = useNavigation();
  return (
    <Text onPress={() => navigation.goBack()} testID="probe">
      {route.name + ' ' + JSON.stringify(route.params ?? null)}
    </Text>
  );
}

/** Text and background colour of the toast showing `msg`. */
export function toastColours(msg: string): [unknown, unknown] {
  const text = screen.getByText(msg);
  let node: any = text.parent;
  let bg: unknown;
  while (node && bg === undefined) {
    bg = StyleSheet.flatten(node.props?.style)?.backgroundColor;
    node = node.parent;
  }
  return [StyleSheet.flatten(text.props.style).color, bg];
}
