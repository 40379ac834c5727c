// Set-up for page tests that run the host's storage in this process on fresh data, user-data and models
// folders per test: the roots, the page's storageBridge, and quiet page warnings.
import { afterEach, beforeEach, vi } from 'vitest';
import { createInProcessStorageBridge, installStorageBridge } from './in-process-storage-bridge.js';
import { makeTempRoots, type TempRoots } from '../storage/temp-roots.js';

/** The current test's roots; read inside a test or hook. */
export function useInProcessRoots(prefix: string): () => TempRoots {
  let roots: TempRoots | null = null;
  let uninstall: () => void = () => {};
  beforeEach(() => {
    roots = makeTempRoots(prefix);
    uninstall = installStorageBridge(createInProcessStorageBridge());
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    uninstall();
    vi.restoreAllMocks();
    roots?.cleanup();
  });
  return () => {
    if (!roots) throw new Error('The roots exist only while a test runs');
    return roots;
  };
}
