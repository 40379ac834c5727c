// Lint for the three sides: the layers only look down, no promise floats, no unused code.
//
// The layers, by folder:
// - the page: scripts/ and backend/shell/page/ (the bridge client the shell loads into the page), with
//   the page's tests in tests/page/;
// - the shared types and checks: common/, which imports neither side;
// - the host: the rest of backend/, which reaches the shell only through backend/shell/index.ts;
// - the shell: backend/shell/, which gets what it needs from the host as arguments;
// - the inference worker: backend/inference/worker/, which reaches neither the shell, the host state nor the bridge;
// - the transcription queue: scripts/transcription/, which never imports the transcript view.
// Tests sit with the code they test and keep its layer, except that a shell test may build a registry.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const noPageFromHost = { group: ['**/scripts/**'], message: 'The host never imports the page.' };

/** Import paths that leave a folder `depth` levels below the root for anywhere but common/. */
function outsideCommon(depth) {
  const up = '\\.\\./'.repeat(depth);
  return `^(\\./)?\\.\\./(?!${up.slice('\\.\\./'.length)}common/)`;
}

function restrictImports(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

export default defineConfig(
  // Plain JavaScript here is build scripts and test stand-ins, outside every TypeScript project.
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
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // A promise handed where nothing awaits it (an event handler, a callback answering nothing) floats too.
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // The compiler checks names; this rule knows neither the DOM's nor Node's globals per file.
      'no-undef': 'off',
    },
  },
  {
    files: ['scripts/**/*.ts'],
    rules: restrictImports([{ group: ['**/backend/**'], message: 'The page never imports the host.' }]),
  },
  {
    // The transcription queue hands its results on through the transcript's model and pure rules; it never
    // reaches into the transcript's view (its elements, input, popup, history, search). The one exception
    // left is the type of the transcript editor's facade, which the queue still names until it is given
    // ports of its own; its unit tests build the whole editor to drive a run.
    files: ['scripts/transcription/**/*.ts'],
    ignores: ['scripts/transcription/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [
        { regex: '^\\.\\./transcript/(?!(transcript-model|segment-merge|cue-format|[a-z-]+-rules)\\.js$)',
          message: 'The transcription queue never imports the transcript view.' },
      ] }],
    },
  },
  {
    // The page's tests under a stand-in DOM: the page's code, the shell's page side included, and nothing of the host.
    files: ['tests/page/**/*.ts'],
    rules: restrictImports([{ regex: '(^|/)backend/(?!shell/page/)', message: 'The page never imports the host.' }]),
  },
  {
    files: ['backend/shell/page/**/*.ts'],
    rules: restrictImports([{ regex: outsideCommon(3), message: 'The page never imports the host.' }]),
  },
  {
    files: ['common/**/*.ts'],
    rules: restrictImports([
      { group: ['**/backend/**', '**/scripts/**'], message: 'common/ imports neither the host nor the page.' },
    ]),
  },
  {
    files: ['backend/**/*.ts'],
    ignores: ['backend/shell/**'],
    rules: restrictImports([
      noPageFromHost,
      { regex: '(^|/)shell/(?!index\\.js$)', message: 'Reach the shell only through backend/shell/index.ts.' },
    ]),
  },
  {
    // The inference worker is a process of its own that gets its roots from its environment and its work as
    // messages: it needs neither the shell, the host's shared state nor the bridge, and confines paths with
    // the module that carries none of them.
    files: ['backend/inference/worker/**/*.ts'],
    rules: restrictImports([
      noPageFromHost,
      { regex: '(^|/)shell/', message: 'The inference worker never imports the shell.' },
      { regex: '(^|/)app-state(\\.js)?$', message: 'The inference worker never imports the host state.' },
      { regex: '(^|/)bridge/', message: 'The inference worker never imports the bridge.' },
      { regex: '(^|/)storage/confined-path\\.js$', message: 'The inference worker confines paths with storage/path-confinement.ts.' },
    ]),
  },
  {
    files: ['backend/shell/*.ts'],
    ignores: ['backend/shell/*.test.ts'],
    rules: restrictImports([
      noPageFromHost,
      { regex: outsideCommon(2), message: 'The shell gets what it needs from the host as arguments.' },
    ]),
  },
  {
    files: ['backend/shell/*.test.ts'],
    rules: restrictImports([noPageFromHost]),
  },
  { files: ['**/*.d.ts'], rules: { 'no-var': 'off' } },
);
