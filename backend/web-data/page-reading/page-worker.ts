// The page reader's thread: one page per thread, its bytes handed over (not copied), its reading or its
// refusal posted back. The host ends the thread when the time is up or the user stops the collection.
import { parentPort, workerData } from 'node:worker_threads';
import { PAGE_READING_MESSAGES, type PageLimits } from './page-limits.js';
import { PageRefusal } from './page-limits.js';
import { readPage } from './read-page.js';

export interface PageWorkerInput {
  bytes: ArrayBuffer;
  limits: Pick<PageLimits, 'maxElements' | 'maxDepth'>;
}

export type PageWorkerAnswer =
  | { ok: true; reading: ReturnType<typeof readPage> }
  | { ok: false; refusal: string; detail?: string };

function answer(input: PageWorkerInput): PageWorkerAnswer {
  try {
    const html = new TextDecoder('utf-8').decode(input.bytes);
    return { ok: true, reading: readPage(html, input.limits) };
  } catch (error) {
    if (error instanceof PageRefusal) return { ok: false, refusal: error.message };
    return { ok: false, refusal: PAGE_READING_MESSAGES.unreadable, detail: error instanceof Error ? error.message : String(error) };
  }
}

parentPort?.postMessage(answer(workerData as PageWorkerInput));
