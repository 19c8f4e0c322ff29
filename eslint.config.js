import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  // What git ignores: installed packages, builds, stores and test output.
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-harness/**',
      '**/data/**',
      '**/.tsbuild/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // A leading underscore marks what is left unused on purpose (a placeholder, a field taken out of a rest).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // Paths, keys, names and files are checked for control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      ...jsxA11y.flatConfigs.recommended.rules,
      // `role` is also a prop of the app's own components (an inspection role's number).
      'jsx-a11y/aria-role': ['error', { ignoreNonDOM: true }],
      // Fields that a page or sheet opens for typing take the focus, so that the phone's keyboard comes up with it.
      'jsx-a11y/no-autofocus': 'off',
      // Labels hold their text a few elements down, beside a counter.
      'jsx-a11y/label-has-associated-control': ['error', { depth: 3 }],
    },
  },
  {
    // The function schemas hold zod, which stays out of the app's first chunk: the app takes only their types.
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        ...['@quorvanta/protocol/function_schemas', 'zod'].map((name) => ({
          name,
          allowTypeImports: true,
          message: 'import only its types (import type) in the app',
        })),
      ],
    },
  },
  {
    // Documents and storage answers are read as loosely as the hosted clients these stand in for give them.
    files: ['app/src/platform/documents/**', 'app/src/platform/storage/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Tests reach into loose shapes and Playwright's fixtures take an empty first argument.
    files: ['**/test/**', '**/*.test.{ts,tsx}', 'e2e/**', 'server/bench/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
      'no-empty-pattern': 'off',
    },
  },
  // Layout is the formatter's: no rule here argues with it.
  prettier,
);
