import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Test support and the Node side never ship in the app bundle.
const TEST_FILES = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'];

const testingFence = {
  group: ['**/testing', '**/testing/**'],
  message: 'Test support is for tests only; the app never imports it.',
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'android',
      'ios',
      'coverage',
      'src/generated',
      'e2e/.artifacts',
      'bench/bare-dom',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  reactHooks.configs.flat.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The app: no test support.
    files: ['src/**'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [testingFence] }] },
  },
  {
    // The device protocol knows nothing of screens or storage.
    files: ['src/tasmota/**'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            testingFence,
            {
              group: ['**/components', '**/components/**'],
              message: 'src/tasmota/ knows the device protocol only, not screens or storage.',
            },
          ],
        },
      ],
    },
  },
  {
    // Pages reach platform services through the contract (`platform()`), never an implementation.
    files: ['src/components/pages/**'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            testingFence,
            {
              group: [
                '**/platform/*',
                '!**/platform/index',
                '!**/platform/types',
                '!**/platform/log',
              ],
              message: 'Pages use the platform contract (`platform()`), not an implementation.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests read JSON answers loosely and stand in for async plugin methods
    // with plain ones; the type-aware rules for that would only add casts.
    files: [
      ...TEST_FILES,
      'e2e/**',
      'bench/**',
      'sim/**/*.test.ts',
      'sim/testClient.ts',
      'server/**/*.test.ts',
    ],
    rules: {
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
    },
  },
  {
    // The JSON scanner compares char codes with a const enum of them, on purpose.
    files: ['src/tasmota/json.ts'],
    rules: { '@typescript-eslint/no-unsafe-enum-comparison': 'off' },
  },
  {
    // Command-line tools, the simulator, benchmarks and test runners print to the terminal.
    files: ['sim/**', 'bench/**', 'scripts/**', 'server/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
