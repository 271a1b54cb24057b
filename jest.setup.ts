jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = (props: Record<string, unknown>) => React.createElement(View, { testID: 'webview', ...props });
  return { __esModule: true, default: WebView, WebView };
});

jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    __esModule: true,
    getItemAsync: jest.fn(async (k: string) => (store.has(k) ? store.get(k)! : null)),
    setItemAsync: jest.fn(async (k: string, v: string) => void store.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void store.delete(k)),
    __store: store,
  };
});

// Jest runs without dynamic import(): the chart parts, loaded on demand in the
// app, are in at once here (from whatever the test file makes of the library).
jest.mock('./src/shell/charts', () => {
  const React = require('react');
  const part = (name: string) =>
    Object.assign((props: object) => React.createElement(require('react-native-gifted-charts')[name], props), {
      load: () => Promise.resolve(),
    });
  return { BarChart: part('BarChart'), LineChart: part('LineChart') };
});
