// A host killed (SIGKILL) in the middle of a collection: the archive on disk holds the last complete state,
// and the next host reads the links that were not finished as interrupted.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { webDataFixture, type WebDataFixture } from './web-data-fixture.js';

// The whole host side is bundled (its few packages included), since the bundle runs outside the repository.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// The host side of the test: one store on the given folders, collecting three links of which the second
// never ends; it reports on standard output when the second has begun.
const HOST = `
import { WebDataStore } from './backend/web-data/web-data-store.js';
import { identifyLink } from './backend/web-data/link-identity.js';
const [dataRoot, userData, projectId, itemId] = process.argv.slice(2);
const storage = { isEncryptionAvailable: async () => true, plainTextOnly: async () => false,
  encrypt: async (t) => Buffer.from(t), decrypt: async (b) => b.toString() };
const provider = {
  identify: identifyLink,
  thumbnail: async () => null,
  collect: async (source, context) => {
    if (source.url.endsWith('/1')) {
      await context.save({ title: 'First', text: 'Collected text.', comments: [{ id: 'c', text: 'hi' }] });
      return { complete: true, coverage: 'all' };
    }
    process.stdout.write('second-started\\n');
    return new Promise(() => {});
  },
};
const store = new WebDataStore({ root: () => dataRoot, settingsRoot: () => userData, storage, provider });
await store.start(projectId, itemId, ['https://site.test/1', 'https://site.test/2', 'https://site.test/3']);
setInterval(() => {}, 1000);
`;

let f: WebDataFixture;
beforeEach(() => { f = webDataFixture(); });
afterEach(() => f.dispose());

it('leaves the last complete state and reads unfinished links as interrupted', async () => {
  const item = await f.item();
  const bundle = path.join(f.userData, 'host.mjs');
  await build({
    stdin: { contents: HOST, resolveDir: root, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    outfile: bundle, logLevel: 'silent',
  });
  const host = spawn(process.execPath, [bundle, f.root, f.userData, f.projectId, item.id], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => host.once('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    host.stdout.on('data', (chunk: Buffer) => { if (chunk.toString().includes('second-started')) resolve(); });
    host.once('exit', () => reject(new Error('the host ended before the second link')));
  });
  host.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');

  const read = await f.store.read(f.projectId, item.id);
  expect(read.sources.map((s) => [s.url, s.title, s.status])).toEqual([
    ['https://site.test/1', 'First', 'complete'],
    ['https://site.test/2', 'https://site.test/2', 'interrupted'],
    ['https://site.test/3', 'https://site.test/3', 'interrupted'],
  ]);
  expect(read.sources[1]?.error).toBe('Collection was interrupted. Refresh to collect again; existing data is kept.');
  expect(f.list()[1]?.stats).toMatchObject({ posts: 3, comments: 1 });
  expect(fs.readdirSync(path.dirname(f.archivePath(item.id))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  // Collecting a link again queues it anew; the job's end marks what an earlier job left unfinished as cancelled.
  f.collectors.set('https://site.test/2', async (_s, context) => { await context.save({ title: 'Second' }); return { complete: true }; });
  await f.store.start(f.projectId, item.id, ['https://site.test/2']);
  await f.settled(item.id);
  expect((await f.store.read(f.projectId, item.id)).sources.map((s) => s.status)).toEqual(['complete', 'complete', 'cancelled']);
});
