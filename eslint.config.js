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

// What each folder of src/ may import of the others: the protocol and the
// platform below, the stored records and the live devices above them, the
// screens on top. A page folder reaches another's page through the page
// registry (src/ui/pages.ts), never into its files.
const UI_FEATURES = ['app', 'device', 'discovery', 'energy', 'list', 'timer'];

const folders = (...names) => names.flatMap((name) => [`**/${name}`, `**/${name}/**`]);

const fence = (files, message, groups) => ({
  files,
  ignores: TEST_FILES,
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [testingFence, ...groups.map((group) => ({ group, message }))] },
    ],
  },
});

const platformContract = {
  group: ['**/platform/*', '!**/platform/index', '!**/platform/types', '!**/platform/log'],
  message: 'Screens use the platform contract (`platform()`), not an implementation.',
};

function layerFences() {
  return [
    fence(['src/lib/**'], 'src/lib/ imports nothing of ours.', [['../*', '../**']]),
    fence(['src/platform/**'], 'src/platform/ imports only src/lib/.', [
      folders('tasmota', 'data', 'live', 'ui', 'demo'),
    ]),
    fence(
      ['src/tasmota/**'],
      'src/tasmota/ knows the device protocol only, not screens or storage.',
      [folders('data', 'live', 'ui', 'demo')],
    ),
    fence(
      ['src/data/**'],
      'src/data/ holds the records; it never imports live devices or screens.',
      [folders('live', 'ui', 'demo')],
    ),
    fence(['src/live/**'], 'src/live/ owns the devices; it never imports screens.', [
      folders('ui', 'demo'),
    ]),
    ...UI_FEATURES.map((feature) => {
      const others = UI_FEATURES.filter((name) => name !== feature).map((name) => `../${name}/*`);
      return {
        files: [`src/ui/${feature}/**`],
        ignores: TEST_FILES,
        rules: {
          'no-restricted-imports': [
            'error',
            {
              patterns: [
                testingFence,
                platformContract,
                {
                  group: others,
                  message: `src/ui/${feature}/ reaches other pages through the page registry (src/ui/pages.ts).`,
                },
              ],
            },
          ],
        },
      };
    }),
    fence(
      ['src/ui/widgets/**', 'src/ui/ionic/**', 'src/ui/pages.ts'],
      'Shared screen parts use the platform contract.',
      [],
    ),
  ];
}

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
  ...layerFences(),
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
