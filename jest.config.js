const base = require('jest-expo/jest-preset');

module.exports = {
  ...base,
  roots: ['<rootDir>/src'],
  // A cold transform cache on a clean machine makes the first screen tests slow.
  testTimeout: 30000,
  setupFiles: [...(base.setupFiles || []), '<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: [...(base.setupFilesAfterEnv || []), '<rootDir>/jest.after-env.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-gifted-charts|gifted-charts-core|@streamparser/.*)',
  ],
};
