// The waveform peaks worker: builds the peaks of moved channel buffers off the page's thread, pausing
// between slices so that a cancel can reach it, and moves the peaks back as one buffer.
import { buildPeaks, type BuildPeaksPayload } from '../managers/waveform-peaks.js';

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

async function build(id: number, payload: BuildPeaksPayload): Promise<void> {
  const task = { cancelled: false };
  running.set(id, task);
  try {
    const peaks = await buildPeaks(payload, {
      progress: (percent) => {
        if (!task.cancelled) scope.postMessage({ id, type: 'PROGRESS', payload: { percent } });
      },
      cancelled: () => task.cancelled,
      pause: () => sleep(0),
      now,
    });
    if (!peaks || task.cancelled) return;
    scope.postMessage({ id, type: 'SUCCESS', payload: { peaksBuffer: peaks.buffer, length: peaks.length } }, [peaks.buffer]);
  } catch (error) {
    if (task.cancelled) return;
    const message = error instanceof Error && error.message ? error.message : 'Worker computation failed';
    scope.postMessage({ id, type: 'ERROR', error: message });
  } finally {
    running.delete(id);
  }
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
});
