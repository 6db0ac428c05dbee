import js from '@eslint/js';
import expo from 'eslint-plugin-expo';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import path from 'node:path';

const TEST_FILES = ['**/*.test.{ts,tsx}', '**/testing.{ts,tsx}'];

/** Imports in `files` must be named by one of the package.json files in `packageDirs`. */
function extraneous(files, packageDirs, ignores = []) {
  return {
    files: files.map((pattern) =>
      pattern.endsWith('**') ? `${pattern}/*.{ts,tsx,mts,js,cjs,mjs}` : pattern,
    ),
    ignores,
    plugins: { import: importPlugin },
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        {
          devDependencies: true,
          peerDependencies: true,
          optionalDependencies: false,
          packageDir: packageDirs,
        },
      ],
    },
  };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'apps/controller/android/**',
      'apps/controller/ios/**',
      '**/.expo/**',
      // Written by the journeys, possibly while the lint runs beside them.
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mts}'],
    // Type-aware: each file is checked with the tsconfig.json nearest to it.
    languageOptions: {
      parserOptions: {
        projectService: {
          // The shared test setup belongs to no package; it is checked as the app's tests, which use it.
          allowDefaultProject: ['jest.setup.ts', 'test-support/*.ts', 'test-support/*.tsx'],
          defaultProject: 'apps/controller/tsconfig.json',
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 20,
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A promise nobody awaits loses its failure; one handed to a callback that ignores it, too. Where that
      // is meant, `void` says so.
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test's test() and describe() hand back promises that the runner itself awaits.
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Metro inlines EXPO_PUBLIC_* only where they are read one by one, by name.
    files: ['apps/controller/**/*.{ts,tsx}', 'platform/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    plugins: { expo },
    rules: { 'expo/no-dynamic-env-var': 'error', 'expo/no-env-var-destructuring': 'error' },
  },
  // Every package declares what it imports. Tests may also use the tools the root package holds; the root's
  // own files (tests, scripts, the bench) have only the root package.
  ...[
    ['apps/controller', 'apps/controller/**'],
    ['apps/local-backend', 'apps/local-backend/**'],
    ['platform', 'platform/**'],
    ['bench/anchors/expo-blank', 'bench/anchors/expo-blank/**'],
    ['bench/anchors/expo-paper', 'bench/anchors/expo-paper/**'],
  ].flatMap(([dir, files]) => [
    extraneous([files], [path.join(import.meta.dirname, dir)], TEST_FILES),
    extraneous(
      TEST_FILES.map((test) => `${dir}/${test}`),
      [path.join(import.meta.dirname, dir), import.meta.dirname],
    ),
  ]),
  extraneous(
    ['**/*'],
    [import.meta.dirname],
    [
      'apps/controller/**',
      'apps/local-backend/**',
      'platform/**',
      'bench/anchors/expo-*/**',
      'test-support/**',
    ],
  ),
  // The screens' test frame draws with the app's UI library.
  extraneous(['test-support/**'], [import.meta.dirname, path.join(import.meta.dirname, 'apps/controller')]),
  {
    // The floors of the tree: the adapters never reach up into the apps, product code never into the test,
    // journey, bench or script machinery, and the app never into the local backend.
    files: ['apps/**/*.{ts,tsx,js,mjs}', 'platform/**/*.{ts,tsx,js,mjs}'],
    ignores: TEST_FILES,
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': {
        node: { extensions: ['.ts', '.tsx', '.native.ts', '.native.tsx', '.js', '.mjs', '.json'] },
      },
    },
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            { target: 'platform', from: 'apps', message: 'The platform adapters sit below the apps.' },
            ...['apps', 'platform'].map((target) => ({
              target,
              from: ['test-support', 'e2e', 'bench', 'scripts'],
              message: 'Product code never depends on test, journey, bench or script machinery.',
            })),
            {
              target: 'apps/controller',
              from: 'apps/local-backend',
              message: 'The app speaks to the backend over HTTP only.',
            },
          ],
        },
      ],
    },
  },
  {
    // What differs between Android and the browser lives in platform/<adapter>/index.native and index.web.
    files: ['apps/controller/src/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-properties': [
        'error',
        ...['OS', 'select', 'Version'].map((property) => ({
          object: 'Platform',
          property,
          message: 'Put what differs by platform into an adapter under platform/.',
        })),
      ],
    },
  },
  {
    // The app's own code logs nothing: no token, password or body can reach a device log.
    files: ['apps/controller/*.ts', 'apps/controller/src/**/*.{ts,tsx}', 'platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    ignores: ['bench/anchors/plain/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The plain page's script runs in the browser.
    files: ['bench/anchors/plain/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: [
      '**/*.cjs',
      'babel.config.js',
      'scripts/ui_library_modules.js',
      'jest.config.js',
      'apps/controller/babel.config.js',
      'apps/controller/metro.config.js',
      'apps/controller/metro_babel_inputs.js',
      'apps/controller/metro_inline_requires.js',
      'bench/anchors/expo-paper/babel.config.js',
      'bench/anchors/expo-paper/metro.config.js',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: { sourceType: 'commonjs' },
  },
);
