// A project export killed while tar writes its archive: the partial file in the folder the user chose is
// removed by the next start, which finds it in the ledger of the user-data folder; a finished export
// leaves no ledger behind.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PARTIAL_PREFIX, PENDING_EXPORTS_FILE, removeLeftoverPartials } from '../../backend/storage/export-partials.js';
import { PROJECT_ROOT, makeTempDir } from '../helpers/host.js';
import { bundleHarness } from '../helpers/harness-bundle.js';

let harness = '';

beforeAll(async () => {
  // Bundled once for both tests; the result is the script path that a plain Node process is given
  // to run.
  harness = await bundleHarness('tests/storage/export-crash-harness.ts');
});

function partialsIn(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.startsWith(PARTIAL_PREFIX));
}

/**
 * Polls every 20 ms for up to 20 seconds. The condition is tested before the deadline, so one that
 * already holds returns at once, and the error names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a project export killed part-way', () => {
  it('leaves no partial archive in the chosen folder once the next start has run', async () => {
    const base = makeTempDir('quillory-export-crash-');
    const userData = path.join(base, 'user-data');
    // This folder is not made here; the export creates it. That is why the wait below asks whether
    // it exists before listing it, as readdirSync throws on a missing folder.
    const chosen = path.join(base, 'Downloads');
    const project = path.join(base, 'copy', 'Interviews-1');
    fs.mkdirSync(userData, { recursive: true });
    fs.mkdirSync(project, { recursive: true });
    fs.writeFileSync(path.join(project, 'audioFiles-list.json'), '[]');
    // A tar that starts its archive and is still writing when the host is killed.
    const bin = path.join(base, 'bin');
    fs.mkdirSync(bin);
    // The script drops arguments until the first is -f, so the second is the archive path. It
    // writes a few bytes there and then sleeps, which holds the export open long enough to be
    // killed.
    fs.writeFileSync(path.join(bin, 'tar'), '#!/bin/sh\nwhile [ "$1" != "-f" ]; do shift; done\necho half > "$2"\nexec sleep 60\n', { mode: 0o755 });
    // The fake tar's folder comes first on PATH and so wins over the system's. Being detached
    // makes the child the leader of its own process group, which the kill below relies on.
    const child = spawn(process.execPath, [harness, project, path.join(chosen, 'Interviews.tar.gz'), userData], {
      cwd: PROJECT_ROOT, env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` }, stdio: 'ignore', detached: true,
    });
    await until(() => fs.existsSync(chosen) && partialsIn(chosen).length === 1, 'the partial archive');
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // A negative pid addresses the whole group, so the sleeping tar ends together with the host
    // instead of living on for the rest of its minute.
    process.kill(-(child.pid ?? 0), 'SIGKILL');
    await exited;
    // Makes sure the kill really left both the partial file and its ledger; otherwise the clean-up
    // below could pass with nothing to do.
    expect(partialsIn(chosen)).toHaveLength(1);
    expect(fs.existsSync(path.join(userData, PENDING_EXPORTS_FILE))).toBe(true);

    // Stands in for the next start: it is given just the user-data folder, so the place of the
    // partial file has to come from the ledger.
    const removed = await removeLeftoverPartials(userData);
    expect(removed.map((file) => path.dirname(file))).toEqual([chosen]);
    // The chosen folder itself stays, emptied, although the export had made it.
    expect(fs.readdirSync(chosen)).toEqual([]);
    expect(fs.existsSync(path.join(userData, PENDING_EXPORTS_FILE))).toBe(false);
  });

  it('a finished export strikes its partial file off the ledger', async () => {
    const base = makeTempDir('quillory-export-done-');
    const userData = path.join(base, 'user-data');
    const project = path.join(base, 'copy', 'Interviews-1');
    fs.mkdirSync(userData, { recursive: true });
    fs.mkdirSync(project, { recursive: true });
    fs.writeFileSync(path.join(project, 'audioFiles-list.json'), '[]');
    const target = path.join(base, 'Downloads', 'Interviews.tar.gz');
    const child = spawn(process.execPath, [harness, project, target, userData], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => { out += chunk.toString('utf8'); });
    await new Promise((resolve) => child.once('exit', resolve));
    // The harness prints "failed" with the reason and still ends normally, so the output, not the
    // exit code, tells whether the export worked.
    expect(out).toContain('finished');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['Interviews.tar.gz']);
    expect(fs.existsSync(path.join(userData, PENDING_EXPORTS_FILE))).toBe(false);
  });
});
