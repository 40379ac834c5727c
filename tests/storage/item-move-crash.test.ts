// An item move killed with SIGKILL at each of its steps and at random moments, then the start-up recovery:
// after every round the item is listed in exactly one project with its whole folder, its tags exist there,
// and no staging folder, journal, temporary file or unlisted copy is left. The item moves back and forth.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOURNAL_FILE, STAGING_PREFIX, recoverItemMoves } from '../../backend/storage/item-move-journal.js';
import { removeLeftoverTemporaries } from '../../backend/storage/leftover-temporaries.js';
import { PROJECT_ROOT, makeTempDir } from '../helpers/host.js';
import { bundleHarness } from '../helpers/harness-bundle.js';

const A = '100';
const B = '200';
const ITEM = '111';
const STEPS = ['journal', 'staged', 'rewritten', 'published', 'list 1', 'list 2', 'list 3', 'list 4', 'done'];
const MEDIA = Buffer.alloc(256 * 1024, 7);
const PEAKS = Buffer.from('peaks');

let harness = '';
let root = '';

beforeAll(async () => {
  harness = await bundleHarness('tests/storage/move-crash-harness.ts');
  root = makeTempDir('quillory-move-crash-');
  const put = (relative: string, value: unknown): void => {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), Buffer.isBuffer(value) ? value : JSON.stringify(value, null, 2));
  };
  put('projects-list.json', [{ id: A, name: 'A' }, { id: B, name: 'B' }]);
  put(`${A}/audioFiles-list.json`, [{ id: '110', projectId: A, order: 0, name: 'stays' }, { id: ITEM, projectId: A, order: 1, name: 'talk', tags: ['t1'] }]);
  put(`${B}/audioFiles-list.json`, []);
  put(`${A}/tags-list.json`, [{ id: 't1', title: 'Topic', parentId: null, order: 0 }]);
  put(`${A}/speakers-list.json`, [{ name: 'Ann', color: '#f00' }]);
  put(`${A}/${ITEM}/audio.webm`, MEDIA);
  put(`${A}/${ITEM}/waveform-cache/audio.2000.peaks.bin`, PEAKS);
  put(`${A}/${ITEM}/transcript.json`, {
    audioFileId: ITEM, projectId: A, segments: [{ start: 0, end: 1, text: 'hello', speaker: 'Ann', tags: ['t1'] }],
  });
});

afterAll(() => { if (root) fs.rmSync(root, { recursive: true, force: true }); });

type Row = { id: string; tags?: string[] };
const readJson = <T>(relative: string): T => JSON.parse(fs.readFileSync(path.join(root, relative), 'utf8')) as T;

/** Runs the harness; kills it when it reports `stopAt`, or `killAfterMs` after it is ready, or lets it finish. */
function runMove(from: string, to: string, stop: { stopAt?: string; killAfterMs?: number }, times: Map<string, number> = new Map()): Promise<string[]> {
  const request = JSON.stringify({ sourceProjectId: from, targetProjectId: to, itemId: ITEM, type: 'audio' });
  const child = spawn(process.execPath, [harness, root, request, stop.stopAt ?? ''], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let buffered = '';
  return new Promise((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        times.set(line, performance.now());
        if (line === 'stopped') child.kill('SIGKILL');
        if (line === 'ready' && stop.killAfterMs !== undefined) setTimeout(() => child.kill('SIGKILL'), stop.killAfterMs);
      }
    });
    child.once('exit', () => resolve(lines));
  });
}

/** Every path below the data root, to look for what a cut-off move could leave. */
function allPaths(folder: string, prefix = ''): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const relative = path.join(prefix, entry.name);
    return entry.isDirectory() ? [relative, ...allPaths(path.join(folder, entry.name), relative)] : [relative];
  });
}

/** What the next start does, then the checks; answers the project that lists the item. */
async function settleAndCheck(label: string): Promise<string> {
  await recoverItemMoves(root);
  await removeLeftoverTemporaries([{ path: root, recursive: true }]);
  const listing = [A, B].filter((project) => readJson<Row[]>(`${project}/audioFiles-list.json`).some((row) => row.id === ITEM));
  expect(listing, label).toHaveLength(1);
  const owner = listing[0]!;
  const other = owner === A ? B : A;
  expect(fs.readFileSync(path.join(root, owner, ITEM, 'audio.webm')).equals(MEDIA), label).toBe(true);
  expect(fs.readFileSync(path.join(root, owner, ITEM, 'waveform-cache', 'audio.2000.peaks.bin')).equals(PEAKS), label).toBe(true);
  const transcript = readJson<{ projectId: string; segments: { text: string; tags: string[] }[] }>(`${owner}/${ITEM}/transcript.json`);
  expect(transcript.segments.map((s) => s.text), label).toEqual(['hello']);
  expect(transcript.projectId, label).toBe(owner);
  const tagIds = new Set(readJson<{ id: string }[]>(`${owner}/tags-list.json`).map((tag) => String(tag.id)));
  for (const id of transcript.segments.flatMap((s) => s.tags)) expect(tagIds.has(id), `${label}: tag ${id}`).toBe(true);
  const row = readJson<Row[]>(`${owner}/audioFiles-list.json`).find((entry) => entry.id === ITEM)!;
  for (const id of row.tags ?? []) expect(tagIds.has(id), `${label}: row tag ${id}`).toBe(true);
  expect(fs.existsSync(path.join(root, other, ITEM)), `${label}: unlisted copy`).toBe(false);
  expect(readJson<Row[]>(`${A}/audioFiles-list.json`).some((entry) => entry.id === '110'), label).toBe(true);
  const leftovers = allPaths(root).filter((entry) => path.basename(entry).startsWith(STAGING_PREFIX)
    || entry === JOURNAL_FILE || entry.endsWith('.tmp'));
  expect(leftovers, label).toEqual([]);
  return owner;
}

describe('an item move killed at any moment', () => {
  it('is finished or undone by the next start, at each step and at random moments (36 rounds)', async () => {
    let owner = A;
    // A clean run first: every step is reported, and its length bounds the random kills.
    const times = new Map<string, number>();
    const clean = await runMove(owner, owner === A ? B : A, {}, times);
    const cleanMs = (times.get('finished') ?? 0) - (times.get('ready') ?? 0);
    expect(clean.filter((line) => STEPS.includes(line))).toEqual(STEPS);
    owner = await settleAndCheck('clean run');
    expect(owner).toBe(B);
    let rounds = 1;
    for (const stopAt of STEPS) {
      for (let direction = 0; direction < 2; direction += 1) {
        const lines = await runMove(owner, owner === A ? B : A, { stopAt });
        expect(lines, stopAt).toContain('stopped');
        const from = owner;
        owner = await settleAndCheck(`killed after "${stopAt}"`);
        expect(owner === from, stopAt).toBe(stopAt === 'journal');
        rounds += 1;
      }
    }
    let seed = 12345;
    const random = (): number => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
    for (let round = 0; round < 17; round += 1) {
      const killAfterMs = Math.floor(random() * Math.max(2, cleanMs * 1.2));
      const lines = await runMove(owner, owner === A ? B : A, { killAfterMs });
      owner = await settleAndCheck(`killed ${killAfterMs} ms in (${lines.at(-1) ?? 'nothing'})`);
      rounds += 1;
    }
    expect(rounds).toBeGreaterThanOrEqual(30);
    // The kills at each step settle both ways (before the folder leaves the source: undone; after: finished).
  }, 120000);
});
