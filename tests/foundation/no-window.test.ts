// Starting where no window can open: the host ends with exit code 1 and one line that says why and how to
// run without a window, instead of ending quietly as if the user had closed it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROMIUM, HOST_ENTRY, PROJECT_ROOT, makeTempDir } from '../helpers/host.js';

/**
 * Each call makes a new user data folder, so no run sees what another one stored.
 */
function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, QUILLORY_USER_DATA: makeTempDir() };
  // Whatever the developer's session sets for these is removed, and each test adds back just what
  // its case needs. An inherited DISPLAY would undo the "no display" case.
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'QUILLORY_NO_WINDOW', 'QUILLORY_HEADLESS']) delete env[key];
  return env;
}

function run(entry: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [entry], { env, cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => { stdout += c.toString(); });
    child.stderr.on('data', (c: Buffer) => { stderr += c.toString(); });
    // A host that hangs is killed. Its exit code is then null, which cannot pass for the expected
    // 1.
    const timer = setTimeout(() => child.kill('SIGKILL'), 50000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Trimming removes the final line break, so a single message counts as one line and a stack trace
 * or a second warning fails the check.
 */
function expectOneLine(stderr: string, reason: RegExp): void {
  const lines = stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^Quillory cannot open its window: /);
  expect(lines[0]).toMatch(reason);
  expect(lines[0]).toContain('QUILLORY_NO_WINDOW=1');
  expect(lines[0]).toContain('--headless');
}

describe.runIf(process.platform === 'linux')('no window can open', () => {
  it('no display: `npm start` ends with code 1 and says so', async () => {
    // A browser is named here, so the missing display is the one thing that stops the window.
    const result = await run(path.join(PROJECT_ROOT, 'scripts-build', 'start.mjs'), { ...baseEnv(), QUILLORY_BROWSER: CHROMIUM });
    expect(result.code).toBe(1);
    expectOneLine(result.stderr, /there is no display \(DISPLAY and WAYLAND_DISPLAY are not set\)/);
  }, 60000);

  it('no browser: ends with code 1 and says so', async () => {
    const result = await run(HOST_ENTRY, { ...baseEnv(), DISPLAY: ':0', QUILLORY_BROWSER: '/nowhere/chromium' });
    expect(result.code).toBe(1);
    expectOneLine(result.stderr, /no Chromium-family browser was found/);
  }, 30000);

  it('a browser that ends before the page loads: ends with code 1 and says so', async () => {
    const fake = path.join(makeTempDir(), 'browser');
    // The script writes its own complaint to stderr before it ends. As expectOneLine allows one
    // line, the host must not pass that complaint on as a line of its own.
    fs.writeFileSync(fake, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n', { mode: 0o755 });
    const result = await run(HOST_ENTRY, { ...baseEnv(), DISPLAY: ':0', QUILLORY_BROWSER: fake });
    expect(result.code).toBe(1);
    expectOneLine(result.stderr, /the browser ended before the window opened/);
  }, 30000);

  it('without a window by choice the host runs and prints its address', async () => {
    // No display is set here either, so it is this choice that lets the host run.
    const env = { ...baseEnv(), QUILLORY_NO_WINDOW: '1' };
    const child = spawn(process.execPath, [HOST_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Output is gathered over chunks because the address may arrive in pieces. An early exit
    // rejects at once with what was printed so far.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('Open Quillory at http://localhost:')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    child.kill('SIGTERM');
    // Waiting for the exit leaves no host running after the test. The exit listener above also
    // fires, but its promise is already settled.
    await new Promise((resolve) => child.once('exit', resolve));
  }, 30000);
});
