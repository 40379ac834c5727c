// The waveform peaks worker: builds the peaks of moved channel buffers off the page's thread, pausing
// between slices so that a cancel can reach it, and moves the peaks back as one buffer; or decodes a
// compressed WebM copy frame by frame and gathers its peaks as the frames come.
import { buildPeaks, type BuildPeaksPayload } from '../waveform/waveform-peaks.js';
import { webmPeaks } from '../waveform/waveform-webm-peaks.js';

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope; // a dedicated worker's global, which the page's types do not describe
const running = new Map<number, { cancelled: boolean }>();

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function now(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

interface Task {
  cancelled: boolean;
  /** Passes progress on while the task still stands. */
  progress(percent: number): void;
}

/**
 * Runs one numbered task: its progress goes to the page, its peaks (and any extra answer fields) come
 * back moved, its failure as the error text; a cancelled task sends nothing more.
 */
async function runTask(id: number, failure: string,
  work: (task: Task) => Promise<{ peaks: Float32Array; extra?: Record<string, unknown> } | null>): Promise<void> {
  const task: Task = {
    cancelled: false,
    progress: (percent) => {
      if (!task.cancelled) scope.postMessage({ id, type: 'PROGRESS', payload: { percent } });
    },
  };
  running.set(id, task);
  try {
    const result = await work(task);
    if (!result || task.cancelled) return;
    const { peaks, extra } = result;
    scope.postMessage({ id, type: 'SUCCESS', payload: { peaksBuffer: peaks.buffer, length: peaks.length, ...extra } }, [peaks.buffer]);
  } catch (error) {
    if (task.cancelled) return;
    scope.postMessage({ id, type: 'ERROR', error: error instanceof Error && error.message ? error.message : failure });
  } finally {
    running.delete(id);
  }
}

function build(id: number, payload: BuildPeaksPayload): Promise<void> {
  return runTask(id, 'Worker computation failed', async (task) => {
    const peaks = await buildPeaks(payload, {
      progress: task.progress, cancelled: () => task.cancelled, pause: () => sleep(0), now,
    });
    return peaks ? { peaks } : null;
  });
}

/** Peaks of a compressed WebM copy, decoded frame by frame here; the peaks and the stated length go back. */
function buildFromWebm(id: number, payload: { webm?: unknown; buckets?: unknown }): Promise<void> {
  return runTask(id, 'Worker decoding failed', async (task) => {
    if (!(payload.webm instanceof ArrayBuffer)) throw new Error('No WebM bytes');
    const buckets = typeof payload.buckets === 'number' ? payload.buckets : 0;
    const result = await webmPeaks(new Uint8Array(payload.webm), buckets, { progress: task.progress, cancelled: () => task.cancelled });
    return result ? { peaks: result.peaks, extra: { duration: result.duration } } : null;
  });
}

scope.addEventListener('message', (event: MessageEvent) => {
  const data = (event.data ?? {}) as { id?: unknown; type?: unknown; payload?: unknown };
  const id = typeof data.id === 'number' ? data.id : 0;
  if (!id) return;
  if (data.type === 'CANCEL') {
    const task = running.get(id);
    if (task) task.cancelled = true;
    return;
  }
  if (data.type === 'BUILD_PEAKS') void build(id, (data.payload ?? {}) as BuildPeaksPayload);
  else if (data.type === 'BUILD_PEAKS_WEBM') void buildFromWebm(id, (data.payload ?? {}) as { webm?: unknown; buckets?: unknown });
});
