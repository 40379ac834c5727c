import { defineConfig } from 'vitest/config';
import { arrayBufferTransferArgs } from './backend/inference/engine-switches.js';

export default defineConfig({
  test: {
    include: ['backend/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/**/*.test.ts'],
    exclude: ['node_modules/**', 'build/**'],
    testTimeout: 30000,
    // A set-up starts a host and a browser, which a loaded machine may take a minute to bring up.
    hookTimeout: 120000,
    pool: 'forks',
    execArgv: arrayBufferTransferArgs(),
    globalSetup: ['tests/helpers/temporary-root.ts'],
    // A poll waits on the state a test reads; on a loaded two-core machine that state can take seconds, so
    // the one-second default would fail work that is merely slow.
    expect: { poll: { timeout: 15000, interval: 50 } },
  },
});
