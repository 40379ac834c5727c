// Lint for the three sides: the layers only look down, no promise floats, no unused code.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const shellInside = {
  group: ['**/shell/*', '!**/shell/index.js', '**/shell/*/**'],
  message: 'Reach the shell only through backend/shell/index.ts.',
};

export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', 'models/**', 'scripts-build/**', 'elements/**', '**/*.mjs', '**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.page.json', './tsconfig.browser-tests.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-undef': 'off',
    },
  },
  {
    files: ['scripts/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/backend/**'], message: 'The page never imports the host.' },
      ] }],
    },
  },
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/backend/**', '**/scripts/**'], message: 'common/ imports neither the host nor the page.' },
      ] }],
    },
  },
  {
    files: ['backend/**/*.ts'],
    ignores: ['backend/shell/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/scripts/**'], message: 'The host never imports the page.' },
        shellInside,
      ] }],
    },
  },
  {
    files: ['backend/shell/**/*.ts'],
    ignores: ['backend/shell/page/**', 'backend/shell/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/scripts/**'], message: 'The host never imports the page.' },
        {
          group: ['../app-state.js', '../engine-switches.js', '../bridge/**', '../server/**', '../storage/**',
            '../inference/**', '../updater/**', '../web-data/**', '../services/**'],
          message: 'The shell gets what it needs from the host as arguments.',
        },
      ] }],
    },
  },
  { files: ['**/*.d.ts'], rules: { 'no-var': 'off' } },
);
