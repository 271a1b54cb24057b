// Lint: Expo's rules (React, the rules of hooks and their dependency lists,
// imports, TypeScript) for everything; Node's globals for the server, the
// contract, the browser journeys, the benchmarks and the scripts. Warnings
// fail `npm run lint` as errors do.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'console/dist/*', 'node_modules/*', '.expo/*', 'e2e/screenshots/*', 'bench/out/*', 'data/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // Written for code compiled by the React Compiler, which this app does not
      // use: they report the app's deliberate reads of refs during render
      // (Animated values, the answer session's state held in a ref) and its
      // module-level screen statics.
      'react-hooks/refs': 'off',
      'react-hooks/immutability': 'off',
      // `_` names what is deliberately left unused (a counted iteration, a key left out of a copy).
      '@typescript-eslint/no-unused-vars': [
        'warn',
        { args: 'after-used', argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'contract/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.{ts,mjs}', 'scripts/**/*.{ts,mjs}', '*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // jest.mock factories run before the imports and can only require().
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts', 'src/test_support/**', 'src/engine/test_support.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
