import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Imports that shipped code must not make (a later block replaces an earlier one's list, so the
// core's block names the test support's again).
const testOnly = 'Test support is for tests only.';
const testingModule = { name: '@tavro/server/testing', message: testOnly };
const testSupportFolder = { regex: '(^|/)test-support/', message: testOnly };
const aboveCore = {
  regex: '^(\\.\\./)+(features|app)/',
  message: 'core/ is below features/ and app/: move the shared piece down into core/.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'server/data/**',
      'artefacts/**',
      'test-results/**',
      'playwright-report/**',
      '.tavro-test/**',
      // The Android project's copies of the built app and its build outputs.
      'app/android/app/src/main/assets/**',
      'app/android/**/build/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': ['error', { allow: ['warn', 'error', 'info'] }],
    },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/presentation/**/*.ts', 'app/src/app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The operator CLI writes to the server's database while it runs: every transaction takes the
    // write lock at its start, through `writeTransaction`.
    files: ['server/src/**/*.ts', 'server/test-support/**/*.ts'],
    ignores: ['server/src/db/database.ts', 'server/src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression > MemberExpression.callee[property.name='transaction'][object.name='db'], CallExpression > MemberExpression.callee[property.name='transaction'][object.property.name='db']",
          message: 'Open write transactions with writeTransaction (BEGIN IMMEDIATE).',
        },
      ],
    },
  },
  {
    // Test kits serve the tests; the shipped code never reaches them.
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', 'app/src/test-support/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [testingModule], patterns: [testSupportFolder] }],
    },
  },
  {
    // The layers point down: the shared core knows no feature and no composition of the app.
    files: ['app/src/core/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [testingModule], patterns: [testSupportFolder, aboveCore] },
      ],
    },
  },
  {
    files: ['scripts/**', 'bench/**', 'server/src/main.ts', 'server/src/cli.ts'],
    rules: { 'no-console': 'off' },
  },
);
