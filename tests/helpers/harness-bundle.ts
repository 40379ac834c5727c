// A test's own small program, bundled to run in a process of its own (to be killed at a chosen moment);
// its packages load from node_modules, so the bundle is written inside the project's build folder.
import path from 'node:path';
import { build } from 'esbuild';
import { PROJECT_ROOT } from './host.js';

/** Bundles `entry` (a path from the project root) and answers the runnable file. */
export async function bundleHarness(entry: string): Promise<string> {
  const outfile = path.join(PROJECT_ROOT, 'build', 'test-harness', `${path.basename(entry, '.ts')}.mjs`);
  await build({
    absWorkingDir: PROJECT_ROOT, entryPoints: [entry], outfile,
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'silent',
  });
  return outfile;
}
