// Benchmark: streams a large upload (300 MiB by default) through the storage layer's write stream in 1 MiB
// chunks, as the page's media upload does, and prints throughput and how far the process's memory grew.
// Usage: node scripts-build/bench-write-stream.mjs [megabytes]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const megabytes = Number(process.argv[2] ?? 300);
const CHUNK = 1024 * 1024;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-'));

try {
  const entry = path.join(work, 'entry.ts');
  fs.writeFileSync(entry, [
    `export { appState } from ${JSON.stringify(path.join(root, 'backend/app-state.ts'))};`,
    `export * from ${JSON.stringify(path.join(root, 'backend/storage/storage-operations.ts'))};`,
  ].join('\n'));
  const bundle = path.join(work, 'storage.mjs');
  await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm',
    packages: 'external', absWorkingDir: root, logLevel: 'warning' });
  const storage = await import(pathToFileURL(bundle).href);

  const dataRoot = path.join(work, 'data');
  fs.mkdirSync(dataRoot);
  storage.appState.appDataPath = dataRoot;

  const started = await storage.startWriteStream(['bench', 'item', 'audio.bin']);
  if (!started.success) throw new Error(started.error);
  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const began = performance.now();
  for (let i = 0; i < megabytes; i++) {
    // A fresh buffer per chunk, as each arrives in its own socket frame.
    const chunk = Buffer.alloc(CHUNK, i & 0xff);
    const answer = await storage.writeStreamChunk(started.streamId, chunk);
    if (!answer.success) throw new Error(answer.error);
    if (i % 16 === 0) peak = Math.max(peak, process.memoryUsage().rss);
  }
  const finished = await storage.finishWriteStream(started.streamId);
  if (!finished.success) throw new Error(finished.error);
  const seconds = (performance.now() - began) / 1000;
  peak = Math.max(peak, process.memoryUsage().rss);
  const size = fs.statSync(path.join(dataRoot, 'bench', 'item', 'audio.bin')).size;
  const mib = (bytes) => (bytes / CHUNK).toFixed(1);
  console.log(`wrote ${mib(size)} MiB in ${seconds.toFixed(2)} s (${(size / CHUNK / seconds).toFixed(0)} MiB/s)`);
  console.log(`rss at start ${mib(baseline)} MiB, peak ${mib(peak)} MiB, growth ${mib(peak - baseline)} MiB`);
  if (size !== megabytes * CHUNK) throw new Error(`file has ${size} bytes, expected ${megabytes * CHUNK}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
