// The page's side of the waveform peaks worker: numbered tasks, their answers, a time-out, cancelling and
// ending the worker. The worker is started on first need and one serves the page until it is torn down.
import { pageLog } from '../core/page-log.js';
import { silentWarn } from '../core/helpers.js';

export type PeaksMessageType = 'BUILD_PEAKS' | 'BUILD_PEAKS_WEBM' | 'CANCEL' | 'PROGRESS' | 'SUCCESS' | 'ERROR';

/** The one message shape in both directions. */
export interface PeaksWorkerMessage {
  /**
   * Ids given out by the client start at 1, since the counter is raised before it is read; an
   * answer with id 0 matches no task and is ignored.
   */
  id: number;
  type: PeaksMessageType;
  payload?: Record<string, unknown>;
  error?: string;
}

/**
 * The fields are `unknown` because the worker's payload is cast, not checked. A SUCCESS without a
 * payload resolves with an empty object, so a caller has to test each field before using it.
 */
export interface SuccessPayload {
  peaksBuffer?: unknown;
  length?: unknown;
  duration?: unknown;
}

/** The part of a worker the client uses; a real Worker has it. */
export interface PeaksWorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/**
 * An entry stays in the map until the first of four things: a final answer, the time-out, a failed
 * send or a cancel.
 */
interface PendingTask {
  resolve(payload: SuccessPayload): void;
  reject(error: Error): void;
  progress?: (percent: number) => void;
  timer: ReturnType<typeof setTimeout>;
}

export const WORKER_TIMEOUT_MS = 120_000;
export const WAVEFORM_WORKER_URL = 'scripts/web-workers/waveform-worker.js';

export function abortError(reason: string): Error {
  const error = new Error(reason);
  error.name = 'AbortError';
  return error;
}

/**
 * Tells a cancelled task from a timed-out or failed one by the error's name; those others are
 * rejected with a plain Error.
 */
export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function startModuleWorker(): PeaksWorkerPort {
  return new Worker(WAVEFORM_WORKER_URL, { type: 'module' });
}

export class WaveformWorkerClient {
  waveformWorker: PeaksWorkerPort | null = null;
  waveformWorkerMessageId = 0;
  readonly pendingWaveformTasks = new Map<number, PendingTask>();
  timeoutMs = WORKER_TIMEOUT_MS;

  constructor(private readonly startWorker: () => PeaksWorkerPort = startModuleWorker) {}

  get pendingCount(): number {
    return this.pendingWaveformTasks.size;
  }

  /**
   * The field is set last, so a start that throws leaves it null and the next call tries again. An
   * error event is only logged: tasks in flight still end by answer, time-out or cancel.
   */
  ensureWaveformWorker(): PeaksWorkerPort | null {
    if (this.waveformWorker) return this.waveformWorker;
    try {
      const worker = this.startWorker();
      worker.onmessage = (event: MessageEvent) => this.handleWaveformWorkerMessage(event.data);
      worker.onerror = (event: ErrorEvent) => pageLog.warn('waveform', 'Waveform worker error:', event.message ?? event);
      this.waveformWorker = worker;
      return worker;
    } catch (error) {
      pageLog.warn('waveform', 'Failed to start waveform worker:', error);
      return null;
    }
  }

  sendWaveformWorkerMessage(type: PeaksMessageType, payload: Record<string, unknown>,
    progress?: (percent: number) => void, transfer: unknown[] = [], timeoutMs = this.timeoutMs): Promise<SuccessPayload> {
    const worker = this.ensureWaveformWorker();
    if (!worker) return Promise.reject(new Error('Waveform worker unavailable'));
    this.waveformWorkerMessageId += 1;
    // The task's own copy of the number, since later sends raise the counter. Teardown does not
    // reset it, so a new worker's tasks never share a number with an old one's.
    const id = this.waveformWorkerMessageId;
    return new Promise<SuccessPayload>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Once the entry is gone, an answer arriving late finds no task and is dropped.
        if (!this.pendingWaveformTasks.delete(id)) return;
        reject(new Error('Waveform worker timed out'));
      }, timeoutMs);
      // Registered before posting, so the entry is there for any answer; the catch below undoes
      // it.
      this.pendingWaveformTasks.set(id, { resolve, reject, ...(progress ? { progress } : {}), timer });
      // Typed array views are filtered out here, so a real Worker copies their data with the
      // payload, while listed buffers are moved and become unusable on this side.
      const moved = transfer.filter((item): item is ArrayBuffer => item instanceof ArrayBuffer);
      try {
        if (moved.length > 0) worker.postMessage({ id, type, payload }, moved);
        else worker.postMessage({ id, type, payload });
      } catch (error) {
        // `postMessage` throws on a payload that cannot be cloned. Without this clean-up the task
        // would count as pending until its time-out.
        clearTimeout(timer);
        this.pendingWaveformTasks.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  handleWaveformWorkerMessage(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const message = data as Partial<PeaksWorkerMessage>;
    if (typeof message.id !== 'number' || message.id === 0) return;
    const task = this.pendingWaveformTasks.get(message.id);
    if (!task) return;
    if (message.type === 'PROGRESS') {
      // A missing percent reaches the callback as NaN. Progress does not restart the timer: with
      // the default limit, a task reporting at 119 s still times out at 120 s.
      const percent = Number(message.payload?.percent);
      try {
        task.progress?.(percent);
      } catch (error) {
        silentWarn('WaveformManager', error);
      }
      return;
    }
    // Whatever is not PROGRESS ends the task, and any type but SUCCESS rejects it.
    this.pendingWaveformTasks.delete(message.id);
    clearTimeout(task.timer);
    if (message.type === 'SUCCESS') task.resolve((message.payload ?? {}) as SuccessPayload);
    else task.reject(new Error(typeof message.error === 'string' && message.error !== '' ? message.error : 'Waveform worker error'));
  }

  /** Abandons every pending task, in the order they were sent, each failing with an AbortError. */
  cancelWaveformTasks(reason: string): void {
    for (const [id, task] of this.pendingWaveformTasks) {
      try {
        this.waveformWorker?.postMessage({ id, type: 'CANCEL' });
      } catch (error) {
        silentWarn('WaveformManager', error);
      }
      clearTimeout(task.timer);
      try {
        // Promise handlers run only after this method's synchronous work, so a task sent again
        // from one is registered after the map is cleared and is not lost.
        task.reject(abortError(reason));
      } catch (error) {
        silentWarn('WaveformManager', error);
      }
    }
    this.pendingWaveformTasks.clear();
  }

  teardownWaveformWorker(reason = 'Waveform worker stopped'): void {
    // Cancelling comes first because a terminated worker answers nothing, and its tasks would
    // otherwise wait for their time-outs.
    this.cancelWaveformTasks(reason);
    try {
      this.waveformWorker?.terminate();
    } catch (error) {
      silentWarn('WaveformManager', error);
    }
    this.waveformWorker = null;
  }
}
