// The last-resort error boxes keep the host running and leave a trace on stderr and in the host log.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { makeTempDir, PROJECT_ROOT } from '../helpers/host.js';

describe('error boxes', () => {
  it('an uncaught exception and an unhandled rejection show their boxes and the process goes on', async () => {
    const dir = makeTempDir('quillory-errbox-');
    const entry = path.join(dir, 'entry.ts');
    // The timers fire in order: an exception at 10 ms, a rejection with a bare text at 20 ms, and
    // the output at 60 ms, which appears only if neither of the first two ended the process.
    fs.writeFileSync(entry, `
      import { installErrorBoxes } from ${JSON.stringify(path.join(PROJECT_ROOT, 'backend', 'debug.ts'))};
      installErrorBoxes();
      setTimeout(() => { throw new Error('boom'); }, 10);
      setTimeout(() => { void Promise.reject('plain reason'); }, 20);
      setTimeout(() => { process.stdout.write('still running'); }, 60);
    `);
    const outfile = path.join(dir, 'entry.mjs');
    // Bundling turns the TypeScript entry and the modules it imports into one file that plain Node
    // can run.
    await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    const userData = path.join(dir, 'user');
    // A process of its own keeps these errors away from the test runner's handlers, and the
    // variable sends the host log into this test's folder.
    const run = spawnSync(process.execPath, [outfile], { env: { ...process.env, QUILLORY_USER_DATA: userData }, encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe('still running');
    expect(run.stderr).toContain('Unexpected error: boom');
    expect(run.stderr).toContain('Unexpected promise rejection: plain reason');
    const log = fs.readFileSync(path.join(userData, 'logs', 'host.log'), 'utf8');
    expect(log).toMatch(/Unexpected error: boom/);
  });
});
