// Reads a collected page in a thread of its own, so that no page, however large or deeply nested, holds the
// host's event loop: the bridge keeps answering every window and a stop ends the reading at once. The
// thread has its own heap limit and a time limit; either one ends it and fails the link with a message
// that says why.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { debugLog } from '../../debug.js';
import { abortError } from '../../net/guarded-http.js';
import { PAGE_LIMITS, PAGE_READING_MESSAGES, PageRefusal, type PageLimits } from './page-limits.js';
import type { PageWorkerAnswer, PageWorkerInput } from './page-worker.js';
import type { PageReading } from './read-page.js';

declare const __QUILLORY_BUNDLED__: boolean | undefined;

export const PAGE_WORKER_FILE = 'web-page-worker.js';

let sourceBuild: Promise<string> | null = null;

/** Run from source (the tests), the thread's script is bundled once per process from its TypeScript. */
async function bundledFromSource(): Promise<string> {
  const { build } = await import('esbuild');
  const here = path.dirname(fileURLToPath(import.meta.url));
  const outfile = path.join(os.tmpdir(), `quillory-${PAGE_WORKER_FILE.replace('.js', '')}-${process.pid}.mjs`);
  // The bundle lives outside the project, so it carries its packages with it.
  await build({
    entryPoints: [path.join(here, 'page-worker.ts')], outfile, bundle: true, platform: 'node', format: 'esm',
    target: 'node20', logLevel: 'warning',
  });
  process.once('exit', () => fs.rmSync(outfile, { force: true }));
  return outfile;
}

function workerScript(): Promise<string | URL> {
  if (typeof __QUILLORY_BUNDLED__ !== 'undefined' && __QUILLORY_BUNDLED__) {
    // Built beside the host's own bundle.
    return Promise.resolve(new URL(`./${PAGE_WORKER_FILE}`, import.meta.url));
  }
  sourceBuild ??= bundledFromSource();
  return sourceBuild;
}

export async function readPageOffThread(body: Buffer, signal: AbortSignal,
  limits: PageLimits = PAGE_LIMITS): Promise<PageReading> {
  if (signal.aborted) throw abortError();
  const script = await workerScript();
  if (signal.aborted) throw abortError();
  // The bytes move to the thread; the host keeps no copy of a page it no longer needs.
  const bytes = body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer;
  const input: PageWorkerInput = { bytes, limits: { maxElements: limits.maxElements, maxDepth: limits.maxDepth } };
  const worker = new Worker(script, {
    workerData: input,
    transferList: [bytes],
    resourceLimits: { maxOldGenerationSizeMb: limits.memoryMb, maxYoungGenerationSizeMb: 32 },
  });
  return new Promise<PageReading>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, reading?: PageReading): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      void worker.terminate();
      if (error) reject(error);
      else resolve(reading as PageReading);
    };
    const onAbort = (): void => finish(abortError());
    const timer = setTimeout(() => finish(new PageRefusal(PAGE_READING_MESSAGES.timedOut)), limits.timeoutMs);
    signal.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (answer: PageWorkerAnswer) => {
      if (answer.ok) {
        finish(null, answer.reading);
        return;
      }
      if (answer.detail) debugLog('web-data', `A page could not be read: ${answer.detail}`);
      finish(new PageRefusal(answer.refusal));
    });
    worker.once('error', (error: Error & { code?: string }) => {
      if (error.code === 'ERR_WORKER_OUT_OF_MEMORY') {
        finish(new PageRefusal(PAGE_READING_MESSAGES.outOfMemory));
        return;
      }
      debugLog('web-data', `The page reader failed: ${error.message}`);
      finish(new PageRefusal(PAGE_READING_MESSAGES.unreadable));
    });
    worker.once('exit', () => finish(new PageRefusal(PAGE_READING_MESSAGES.unreadable)));
  });
}
