import { defineConfig } from 'vitest/config';
import { arrayBufferTransferArgs } from './backend/inference/engine-switches.js';

export default defineConfig({
  test: {
    include: ['backend/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/**/*.test.ts'],
    exclude: ['node_modules/**', 'build/**'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    execArgv: arrayBufferTransferArgs(),
    globalSetup: ['tests/helpers/temporary-root.ts'],
  },
});
