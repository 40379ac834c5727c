/*
 * Checks that an atomic write swaps in a complete new file, keeps or sets its mode, cleans up
 * after a failed rename, and survives a writer process being killed. The suites work in one set of
 * temporary folders, made before the first test and removed after the last. The kill suite bundles
 * a small writer script once, then runs it as a child process per round, kills it part-way, and
 * inspects the list file and leftovers from the parent.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporaryNameOwner, temporaryPathFor, writeFileAtomic } from '../../backend/storage/atomic-write.js';
import { removeLeftoverTemporaries } from '../../backend/storage/leftover-temporaries.js';
import { makeTempRoots, type TempRoots } from './temp-roots.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * An absolute path, because the generated entry script imports it from inside a temporary folder.
 */
const atomicWriteSource = path.resolve(here, '../../backend/storage/atomic-write.ts');

let roots: TempRoots;
beforeAll(() => {
  roots = makeTempRoots();
});
afterAll(() => roots.cleanup());

const leftovers = (folder: string): string[] => fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'));

describe('writeFileAtomic', () => {
  it('replaces the file by a new one rather than rewriting it in place', async () => {
    const file = path.join(roots.base, 'inode.json');
    fs.writeFileSync(file, '"old"');
    const before = fs.statSync(file).ino;
    // A reader holding the old file keeps seeing the old content whole.
    const reader = fs.openSync(file, 'r');
    await writeFileAtomic(file, '"new"');
    // The reader still holds the old inode, so its number cannot be reused for the new file, and
    // an equal number would mean a rewrite in place.
    expect(fs.statSync(file).ino).not.toBe(before);
    expect(fs.readFileSync(reader, 'utf8')).toBe('"old"');
    fs.closeSync(reader);
    expect(fs.readFileSync(file, 'utf8')).toBe('"new"');
    expect(leftovers(roots.base)).toEqual([]);
  });

  it.each([0o600, 0o640, 0o755])('keeps the target\'s mode %o', async (mode) => {
    const file = path.join(roots.base, `mode-${mode.toString(8)}.json`);
    fs.writeFileSync(file, '1');
    // A separate chmod is needed because the mode of a newly created file is narrowed by the
    // process umask.
    fs.chmodSync(file, mode);
    await writeFileAtomic(file, '2');
    expect(fs.statSync(file).mode & 0o777).toBe(mode);
  });

  it('gives a new file the mode asked for', async () => {
    const file = path.join(roots.base, 'private.json');
    await writeFileAtomic(file, '{}', { mode: 0o600 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('removes its temporary file and leaves the target when the rename fails', async () => {
    const folder = path.join(roots.base, 'rename-fails');
    const target = path.join(folder, 'target');
    // The target is a folder with a child, so renaming a plain file over it fails after the
    // temporary file's name has been chosen.
    fs.mkdirSync(path.join(target, 'child'), { recursive: true });
    await expect(writeFileAtomic(target, 'x')).rejects.toThrow();
    expect(fs.statSync(path.join(target, 'child')).isDirectory()).toBe(true);
    expect(leftovers(folder)).toEqual([]);
  });

  it('keeps a long file name\'s temporary name within the system limit', async () => {
    // The name is already 245 characters long. Adding a dot, a process id, 12 hex digits and
    // ".tmp" in full would pass the usual limit of 255 bytes.
    const file = path.join(roots.base, `${'n'.repeat(240)}.json`);
    await writeFileAtomic(file, '[]');
    expect(fs.readFileSync(file, 'utf8')).toBe('[]');
  });
});

describe('temporary names', () => {
  // An owner is found only with the leading dot, a numeric process id, the 12-digit part and a
  // final ".tmp"; near misses give null, so their files are not taken for temporaries of this
  // writer.
  it.each([
    [temporaryPathFor('/x/projects-list.json'), process.pid],
    [temporaryPathFor('/x/a.b.c.json', 'ws-1700000000000-12'), process.pid],
    ['/x/.a.json.77.0123456789ab.tmp', 77],
    ['/x/a.json.77.0123456789ab.tmp', null],
    ['/x/.a.json.tmp', null],
    ['/x/.a.json.77.0123456789ab.tmp.bak', null],
    ['/x/a.json.3f1c2a4e-0000-4000-8000-000000000000.tmp', null],
  ])('%s belongs to %s', (file, pid) => {
    expect(temporaryNameOwner(path.basename(file))).toBe(pid);
  });
});

describe('a writer killed at a random moment', () => {
  let script: string;
  beforeAll(async () => {
    const folder = path.join(roots.base, 'killer');
    fs.mkdirSync(folder);
    const entry = path.join(folder, 'entry.mjs');
    // Rewrites a list file 1,000 times with sizes that vary, reporting each finished write.
    fs.writeFileSync(entry, [
      `import { writeFileAtomic } from ${JSON.stringify(atomicWriteSource)};`,
      'const target = process.argv[2];',
      'for (let i = 1; i <= 1000; i++) {',
      "  const rows = Array.from({ length: 1 + (i % 40) }, (_, k) => ({ id: String(k), round: i, name: 'row '.repeat(10 + (i % 9) * 30) }));",
      '  await writeFileAtomic(target, JSON.stringify(rows, null, 2));',
      '  process.stdout.write(`${i}\\n`);',
      '}',
    ].join('\n'));
    script = path.join(folder, 'writer.mjs');
    // Bundling compiles the TypeScript module and its imports into one script that plain Node can
    // run.
    await build({ entryPoints: [entry], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  });

  const runAndKill = (target: string, killAfter: number): Promise<NodeJS.Signals | null> => new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, target], { stdio: ['ignore', 'pipe', 'inherit'] });
    let seen = '';
    let killed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      // Each line is printed after its write has finished, so even a line cut by a chunk border
      // counts a completed write.
      const done = seen.trimEnd().split('\n').length;
      if (!killed && done >= killAfter) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => resolve(signal));
  });

  it('always leaves the list file whole and valid', async () => {
    for (let round = 0; round < 8; round++) {
      const target = path.join(roots.base, 'killer', `list-${round}.json`);
      fs.writeFileSync(target, '[]');
      // Gives 1 to 600, for example 301 for a random value of 0.5, which leaves at least 400 of
      // the 1,000 writes for the kill to land in.
      const killAfter = 1 + Math.floor(Math.random() * 600);
      const signal = await runAndKill(target, killAfter);
      expect(signal, `round ${round} ended before its kill`).toBe('SIGKILL');
      const rows = JSON.parse(fs.readFileSync(target, 'utf8')) as { id: string; round: number }[];
      expect(Array.isArray(rows)).toBe(true);
      const writeRound = rows[0]?.round ?? 0;
      // The file may be newer than the last count seen, never older. An untouched "[]" gives round
      // 0 and fails here.
      expect(writeRound).toBeGreaterThanOrEqual(killAfter);
      // Length and content both follow from the round: round 85 must hold 6 rows, all marked 85,
      // so a mix of two writes would show.
      expect(rows).toHaveLength(1 + (writeRound % 40));
      expect(rows.every((row, k) => row.id === String(k) && row.round === writeRound)).toBe(true);
      // What the killed writer left half-done goes at the next start; the list file stays.
      await removeLeftoverTemporaries([{ path: path.dirname(target), recursive: false }]);
      expect(leftovers(path.dirname(target))).toEqual([]);
      expect(fs.readFileSync(target, 'utf8')).toBe(JSON.stringify(rows, null, 2));
    }
  }, 60000);
});
