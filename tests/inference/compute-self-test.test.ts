// `--compute-self-test` as a user runs it: no window, no port, the JSON report on standard output, exit 0
// when the CPU passes (the GPU provider here reports why it failed).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOST_ENTRY, makeTempDir, PROJECT_ROOT } from '../helpers/host.js';

/** A copy of the sources without a build, sharing the installed packages, as a fresh checkout is. */
function unbuiltTree(): string {
  // A new folder for the copy, so the build that runs inside it writes nothing into the working
  // tree.
  const tree = makeTempDir();
  // The list has no build folder in it, so the start script run from this copy finds nothing built
  // and has to build first.
  for (const entry of ['backend', 'common', 'scripts', 'scripts-build', 'html', 'elements', 'assets', 'models', 'index.html',
    'note-window.html', 'debug.html', 'package.json']) {
    fs.cpSync(path.join(PROJECT_ROOT, entry), path.join(tree, entry), { recursive: true });
  }
  // A link stands in for copying the installed packages, and the build in the copy resolves its
  // imports through it.
  fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
  return tree;
}

/**
 * Resolves on an exit with whatever code, so the caller judges it. The code is null when a signal
 * ended the process, which also fails a check for 0.
 */
function runSelfTest(userData: string, entry = HOST_ENTRY): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The named variables come after the spread, so they win over the values the test run itself
    // inherited.
    const child = spawn(process.execPath, [entry, '--compute-self-test'], {
      env: { ...process.env, QUILLORY_USER_DATA: userData, QUILLORY_NO_WINDOW: '', QUILLORY_BROWSER: '/bin/false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => { stdout += c.toString(); });
    child.stderr.on('data', (c: Buffer) => { stderr += c.toString(); });
    // A process that could not be started emits an error and may emit no exit, so without this the
    // promise could stay pending until the test times out.
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('compute self-test', () => {
  it('prints the report, opens nothing and exits 0 when the CPU passes', async () => {
    if (!fs.existsSync(HOST_ENTRY)) throw new Error('Build missing: run `npm run build` first');
    const userData = makeTempDir();
    const { code, stdout } = await runSelfTest(userData);
    expect(code).toBe(0);
    expect(stdout.endsWith('}\n')).toBe(true);
    expect(stdout).not.toContain('Open Quillory');
    const report = JSON.parse(stdout) as { ok: boolean; probe: { results: { provider: string; ok: boolean; error?: string; runMs?: number }[] };
      info: { chain: string[]; probeStale: boolean } };
    // Writing the parsed report out again must give the very text received, so a stray line before
    // or after it, or another indentation, fails here.
    expect(stdout).toBe(`${JSON.stringify(report, null, 2)}\n`);
    expect(report.ok).toBe(true);
    const byProvider = new Map(report.probe.results.map((r) => [r.provider, r]));
    // Holds the order as well as the names: one result for each provider of the chain, in the
    // chain's order.
    expect(report.probe.results.map((r) => r.provider)).toEqual(report.info.chain);
    expect(byProvider.get('cpu')).toMatchObject({ ok: true, runMs: expect.any(Number) });
    // Passes where the CPU alone works: another provider has to have failed, with an error that is
    // not blank.
    for (const [provider, result] of byProvider) {
      if (provider !== 'cpu') expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/\S/) });
    }
    expect(report.info.probeStale).toBe(false);
    // The probe is stored; nothing of a window or a server was made.
    const stored = JSON.parse(fs.readFileSync(path.join(userData, 'compute-state.json'), 'utf8')) as { probe?: unknown };
    expect(stored.probe).toEqual(JSON.parse(stdout).probe);
    expect(fs.readdirSync(userData).filter((n) => /profile|window|Singleton|\.sock/i.test(n))).toEqual([]);
  }, 60000);

  it('prints only the report on standard output when `npm start` has to build first', async () => {
    const tree = unbuiltTree();
    const { code, stdout, stderr } = await runSelfTest(makeTempDir(), path.join(tree, 'scripts-build', 'start.mjs'));
    // The build notice must go to standard error, because the parse below fails on one extra line
    // in standard output.
    expect(stderr).toContain('Building Quillory…');
    expect(code).toBe(0);
    expect(() => JSON.parse(stdout) as unknown).not.toThrow();
  }, 120000);
});
