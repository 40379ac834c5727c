// The host's one inference worker at a time: starting it on demand, routing requests and replies by id,
// the watchdog over silent requests, noticing its end and which provider made it crash, its recent output,
// and the user's stop.
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import type { DeviceAttempt, WorkerProgressEvent } from '../../common/inference-types.js';
import type { PageConnection } from '../bridge/registry.js';
import { debugLog, debugWarn } from '../debug.js';
import { resolveTranscriptionWorkerCwd, resolveTranscriptionWorkerScriptPath } from './app-location.js';
import { IDLE_TIMEOUT_MS, readWorkerReply, type RequestKind, type WorkerRequest } from './worker-protocol.js';
import { buildTranscriptionExecArgv, buildTranscriptionWorkerEnv, resolveTranscriptionHeapCapMb, startInOwnFolder } from './worker-launch.js';
import { selectOnnxRuntime } from './runtime-choice.js';

/**
 * Counted in output chunks, not lines, and for each stream separately. Error texts quote at most
 * the last four.
 */
export const TRANSCRIPTION_LOG_HISTORY_LIMIT = 12;
/**
 * A silent request is noticed at the first tick after its limit, so up to about ten seconds late.
 */
export const WATCHDOG_TICK_MS = 10000;
/**
 * An exit 4999 ms after the user's stop is still put down to the user, one after 5000 ms is not.
 */
export const USER_STOP_WINDOW_MS = 5000;
export const STOPPED_BY_USER = 'Transcription stopped by user';
/**
 * isWorkerLossError recognises this wording, so the phrase "subprocess disconnected" must survive
 * any rewording.
 */
export const DISCONNECTED_TEXT = 'Transcription subprocess disconnected';
export const KILL_FAILED_TEXT = 'Could not stop the model worker. Please try Cancel again.';

/**
 * `attempts` is copied from a worker's error reply; `timedOut` is set by the watchdog.
 */
export interface WorkerError extends Error {
  attempts?: DeviceAttempt[];
  timedOut?: boolean;
}

/**
 * One request from its sending to its settling. Whoever settles it takes it out of the pending map
 * first, so that later events no longer find it.
 */
export interface PendingRequest {
  id: number;
  sender: PageConnection | null;
  type: RequestKind;
  /**
   * Time of sending, then of the latest reply of whatever type.
   */
  lastActivity: number;
  /**
   * Zero means the request may stay silent for as long as it likes.
   */
  idleTimeoutMs: number;
  /**
   * The device last named by an `attempt` progress, null until one arrives; it is the first
   * candidate for blame after a crash.
   */
  attemptDevice: string | null;
  /** The worker the request was sent to. */
  worker: ChildProcess;
  resolve: (value: unknown) => void;
  reject: (error: WorkerError) => void;
}

export interface SendOptions {
  idleTimeoutMs?: number;
  /**
   * Filled with the pending record before the message is sent, so the caller can follow the
   * request while it runs.
   */
  track?: { record?: PendingRequest };
}

export interface SupervisorOptions {
  /** Starts one worker process; the default forks the built worker script. */
  spawnWorker?: () => ChildProcess;
  watchdogTickMs?: number;
  idleTimeouts?: Partial<Record<RequestKind, number>>;
  now?: () => number;
}

/**
 * The variables startInOwnFolder hands over are spread last and override the prepared environment.
 * stdout and stderr are piped because error texts quote them, and advanced serialization lets
 * typed arrays cross the channel as such.
 */
export function defaultSpawnWorker(): ChildProcess {
  const heapMb = resolveTranscriptionHeapCapMb();
  const script = resolveTranscriptionWorkerScriptPath();
  const cwd = resolveTranscriptionWorkerCwd(os.tmpdir());
  const execArgv = buildTranscriptionExecArgv(process.execArgv, heapMb);
  const child = startInOwnFolder((temporary) => fork(script, [], {
    execPath: process.execPath,
    execArgv,
    cwd,
    env: { ...buildTranscriptionWorkerEnv(), ...temporary },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'advanced',
    // Passed on to the process start: no console window opens on Windows.
    ...({ windowsHide: true } as object),
  }));
  debugLog('[inference] worker started', { pid: child.pid, runtime: selectOnnxRuntime(), execArgv, script, cwd,
    program: process.execPath });
  return child;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Tells the loss of the process from an error the worker reported. Besides the flag it goes by the
 * message text, compared in lower case, so an error known only by its text is still recognised.
 * The text of a user's stop matches none of the phrases.
 */
export function isWorkerLossError(error: unknown): boolean {
  if ((error as WorkerError | null)?.timedOut === true) return true;
  const text = (error instanceof Error ? error.message : String(error ?? '')).toLowerCase();
  return text.includes('subprocess exited') || text.includes('subprocess disconnected') || text.includes('stopped responding');
}

/**
 * Requests start the worker when none is connected and wait in the pending map until a reply, a
 * send failure, the watchdog, the user's stop or the worker's end settles them. Process events may
 * arrive after a successor was started, so every handler is bound to its own child and compares it
 * with `worker` before touching shared state.
 */
export class InferenceSupervisor {
  /**
   * The worker new requests go to. It is null as soon as that one is given up, even if its process
   * has not ended yet.
   */
  worker: ChildProcess | null = null;
  /**
   * Runs on across workers, so an id is not used again after a restart.
   */
  private messageCounter = 0;
  readonly transcriptionPending = new Map<number, PendingRequest>();
  transcriptionRecentStdout: string[] = [];
  transcriptionRecentStderr: string[] = [];
  /**
   * Filled when a worker crashes; nothing in this class takes an entry out.
   */
  readonly crashedDevices = new Set<string>();
  /**
   * Provider of the loaded model. This class only reads and clears it; the code that loads models
   * has to set it.
   */
  activeDevice: string | null = null;
  activeModelPath: string | null = null;
  /**
   * Time of the latest user stop, with 0 standing for none.
   */
  killRequestedAt = 0;
  /**
   * Raised by each user stop. A caller notes it at the start and hands it to assertNotCancelled
   * between steps.
   */
  cancellationGeneration = 0;
  private watchdog: NodeJS.Timeout | null = null;
  /** The provider a worker was trying when its channel closed first; its exit blames it. */
  private readonly blameAtDisconnect = new WeakMap<ChildProcess, string>();
  private readonly spawnWorker: () => ChildProcess;
  private readonly tickMs: number;
  private readonly idleTimeouts: Record<RequestKind, number>;
  private readonly now: () => number;

  constructor(options: SupervisorOptions = {}) {
    this.spawnWorker = options.spawnWorker ?? defaultSpawnWorker;
    this.tickMs = options.watchdogTickMs ?? WATCHDOG_TICK_MS;
    // Limits given in the options replace the default of their kind, and the other kinds keep
    // theirs.
    this.idleTimeouts = { ...IDLE_TIMEOUT_MS, ...options.idleTimeouts };
    this.now = options.now ?? Date.now;
  }

  isTranscriptionWorkerAlive(): boolean {
    // Asks whether the channel is open: a process that still runs but has disconnected can take no
    // request.
    return !!this.worker && this.worker.connected;
  }

  getTranscriptionWorker(): ChildProcess {
    if (this.worker && this.worker.connected) return this.worker;
    // Done before the start, so that errors of the new worker do not quote its predecessor's
    // output.
    this.resetTranscriptionWorkerLogs();
    const child = this.spawnWorker();
    this.worker = child;
    child.stdout?.on('data', (chunk: Buffer) => this.rememberTranscriptionWorkerLog('stdout', child, chunk));
    child.stderr?.on('data', (chunk: Buffer) => this.rememberTranscriptionWorkerLog('stderr', child, chunk));
    child.on('message', (message: unknown) => this.handleReply(child, message));
    child.on('error', (error: Error) => this.handleError(child, error));
    child.on('disconnect', () => this.handleDisconnect(child));
    child.on('exit', (code, signal) => this.handleExit(child, code, signal));
    return child;
  }

  resetTranscriptionWorkerLogs(): void {
    this.transcriptionRecentStdout = [];
    this.transcriptionRecentStderr = [];
  }

  private rememberTranscriptionWorkerLog(stream: 'stdout' | 'stderr', child: ChildProcess, chunk: Buffer): void {
    const text = chunk.toString('utf8').trim();
    // Blank output would otherwise push useful pieces out of the ring.
    if (!text) return;
    // Output of an older worker still arriving belongs to no ring: the rings describe the latest worker.
    if (this.worker !== child && this.worker !== null) return;
    const ring = stream === 'stdout' ? this.transcriptionRecentStdout : this.transcriptionRecentStderr;
    ring.push(text);
    while (ring.length > TRANSCRIPTION_LOG_HISTORY_LIMIT) ring.shift();
    debugLog(`[inference worker ${child.pid}] ${stream}:`, text);
  }

  /** The given text followed by the summary of the latest worker's output. */
  buildTranscriptionWorkerError(text: string): WorkerError {
    // stderr has precedence, and stdout is quoted just when stderr stayed empty.
    let message = text;
    if (this.transcriptionRecentStderr.length > 0) {
      message += ` Last stderr: ${this.transcriptionRecentStderr.slice(-4).join(' | ')}`;
    } else if (this.transcriptionRecentStdout.length > 0) {
      message += ` Last stdout: ${this.transcriptionRecentStdout.slice(-4).join(' | ')}`;
    }
    return new Error(message);
  }

  /**
   * A failed start comes back as a rejected promise, never as a throw, so callers have a single
   * path for errors.
   */
  sendToTranscriptionWorker(sender: PageConnection | null, type: RequestKind, payload: unknown,
    options: SendOptions = {}): Promise<unknown> {
    let worker: ChildProcess;
    try {
      worker = this.getTranscriptionWorker();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = this.messageCounter++;
    this.ensureWatchdog();
    return new Promise<unknown>((resolve, reject) => {
      const record: PendingRequest = {
        id, sender, type, lastActivity: this.now(),
        idleTimeoutMs: options.idleTimeoutMs ?? this.idleTimeouts[type] ?? 0,
        attemptDevice: null, worker, resolve, reject,
      };
      // Registered before the send, so a reply or a failure always finds its record.
      this.transcriptionPending.set(id, record);
      if (options.track) options.track.record = record;
      const failSend = (error: unknown): void => {
        // The request may have been settled in the meantime, for example by a disconnect, and must
        // then be left alone.
        if (this.transcriptionPending.get(id) !== record) return;
        this.transcriptionPending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const message: WorkerRequest = { id, type, payload };
      try {
        // A send can fail through this callback or by throwing at once; both ways end in failSend,
        // and its check makes a second report harmless.
        worker.send(message, (error) => { if (error) failSend(error); });
      } catch (error) {
        failSend(error);
      }
    });
  }

  private handleReply(child: ChildProcess, message: unknown): void {
    const reply = readWorkerReply(message);
    if (!reply) return;
    const record = this.transcriptionPending.get(reply.id);
    // Drops replies to requests already settled, and those from a child other than the one the
    // request was sent to.
    if (!record || record.worker !== child) return;
    record.lastActivity = this.now();
    if (reply.type === 'progress') {
      const payload = reply.payload;
      if (isRecord(payload) && payload.status === 'attempt' && typeof payload.device === 'string') {
        record.attemptDevice = payload.device;
      }
      if (record.sender) {
        // A page that cannot be reached must not fail the request, whose result may still be
        // wanted.
        try {
          record.sender.sendEvent('inferenceProgress', payload as WorkerProgressEvent);
        } catch (error) {
          debugWarn('[inference] progress could not reach its page:', error);
        }
      }
      return;
    }
    // Any reply other than progress is final.
    this.transcriptionPending.delete(reply.id);
    if (reply.type === 'success') {
      record.resolve(reply.payload);
    } else {
      const error: WorkerError = new Error(typeof reply.error === 'string' ? reply.error : 'Inference worker error');
      if (Array.isArray(reply.attempts)) error.attempts = reply.attempts;
      record.reject(error);
    }
  }

  /** Pending requests sent to `child`, in sending order. */
  private pendingOf(child: ChildProcess): PendingRequest[] {
    // Spreading makes a copy, so the caller can delete from the map while it goes through the
    // result.
    return [...this.transcriptionPending.values()].filter((r) => r.worker === child);
  }

  private rejectPendingOf(child: ChildProcess, error: WorkerError): void {
    for (const record of this.pendingOf(child)) {
      this.transcriptionPending.delete(record.id);
      record.reject(error);
    }
  }

  /**
   * Takes every request, whichever worker holds it, unlike rejectPendingOf.
   */
  rejectAllTranscriptionPending(error: WorkerError): void {
    const records = [...this.transcriptionPending.values()];
    this.transcriptionPending.clear();
    for (const record of records) record.reject(error);
  }

  /**
   * Late means that a successor exists. With `worker` null the event still counts as the latest
   * worker's, which is how an exit following its own disconnect gets the full treatment.
   */
  private isLateEvent(child: ChildProcess): boolean {
    return this.worker !== null && this.worker !== child;
  }

  private handleError(child: ChildProcess, error: Error): void {
    debugWarn('[inference] worker error event:', error.message);
    if (this.isLateEvent(child)) {
      // The rings now describe the successor, so no output is added to this text.
      this.rejectPendingOf(child, new Error(error.message));
      return;
    }
    this.rejectPendingOf(child, this.buildTranscriptionWorkerError(error.message));
    if (this.worker === child) this.worker = null;
  }

  private handleDisconnect(child: ChildProcess): void {
    debugLog('[inference] worker disconnected', child.pid);
    // Requests still held by a replaced worker are left to its exit handler.
    if (this.isLateEvent(child)) return;
    if (this.worker === child) this.worker = null;
    const pending = this.pendingOf(child);
    // Has to be read before the rejections below empty the map, because the exit that follows
    // finds no record to take the device from.
    const trying = pending.find((r) => r.attemptDevice)?.attemptDevice;
    if (trying) this.blameAtDisconnect.set(child, trying);
    if (pending.length > 0) {
      this.rejectPendingOf(child, this.buildTranscriptionWorkerError(DISCONNECTED_TEXT));
    }
  }

  private handleExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    debugLog('[inference] worker exited', { pid: child.pid, code, signal });
    const how = signal ? `signal ${signal}` : `code ${code}`;
    // A signal counts as abnormal even though the code is null then.
    const abnormal = (code !== 0 && code !== null) || signal !== null;
    const byUser = this.killRequestedAt > 0 && this.now() - this.killRequestedAt < USER_STOP_WINDOW_MS;
    const pending = this.pendingOf(child);
    // Worked out before `worker` is cleared further down.
    const late = this.isLateEvent(child);
    if (abnormal && !byUser) {
      // A worker already replaced (its channel closed first and a retry started a new one) still names the
      // provider it died on; the loaded model's provider then belongs to the newer worker.
      const blamed = pending.find((r) => r.attemptDevice)?.attemptDevice ?? this.blameAtDisconnect.get(child)
        ?? (late ? null : this.activeDevice);
      // The CPU is the one device that is never barred, so there is always something left to run
      // on.
      if (blamed && blamed !== 'cpu') {
        this.crashedDevices.add(blamed);
        debugWarn('[inference] provider marked as crashed:', blamed);
      }
    }
    if (late) {
      if (pending.length > 0) this.rejectPendingOf(child, new Error(`Transcription subprocess exited with ${how}`));
      // Leaves here so that the successor's `worker`, activeDevice and activeModelPath stay
      // untouched.
      return;
    }
    if (this.worker === child) this.worker = null;
    this.activeDevice = null;
    this.activeModelPath = null;
    // Exit code 0 with requests outstanding is a failure for those requests too, though no
    // provider is blamed for it.
    if (abnormal || pending.length > 0) {
      this.rejectPendingOf(child, this.buildTranscriptionWorkerError(`Transcription subprocess exited with ${how}`));
    }
  }

  ensureWatchdog(): void {
    if (this.watchdog) return;
    this.watchdog = setInterval(() => this.watchdogTick(), this.tickMs);
    // Without unref the timer alone would keep the host process from ending.
    this.watchdog.unref();
  }

  watchdogTick(): void {
    if (this.transcriptionPending.size === 0) return;
    const now = this.now();
    for (const record of this.transcriptionPending.values()) {
      // With a limit of 300, a silence of 299 passes and one of 300 does not.
      if (record.idleTimeoutMs === 0 || now - record.lastActivity < record.idleTimeoutMs) continue;
      const where = record.attemptDevice ?? this.activeDevice ?? 'unknown device';
      const error: WorkerError = new Error(
        `Transcription subprocess stopped responding (${record.type} on ${where}). It was restarted.`);
      error.timedOut = true;
      debugWarn('[inference] watchdog:', error.message);
      // The request is settled before the kill, so the exit it causes no longer finds this record
      // or its device. Letting go of the worker first makes the next request start a new one
      // instead of using the dying process.
      this.transcriptionPending.delete(record.id);
      record.reject(error);
      if (this.worker === record.worker) this.worker = null;
      this.killTranscriptionWorker(record.worker, true);
      // One stalled request is dealt with per tick. Others on the same worker are rejected when
      // its disconnect or exit arrives.
      return;
    }
  }

  killTranscriptionWorker(worker: ChildProcess | null, immediate: boolean): boolean {
    if (!worker) return false;
    try {
      // Answers whether the signal was delivered, not whether the process has ended.
      return worker.kill(immediate ? 'SIGKILL' : 'SIGTERM');
    } catch {
      return false;
    }
  }

  assertNotCancelled(generation: number): void {
    if (generation !== this.cancellationGeneration) throw new Error(STOPPED_BY_USER);
  }

  /** The user's stop: ends the worker at once and fails everything it held. */
  kill(): { success: true } | { success: false; error: string } {
    // Raised before anything else, so work between two requests is cancelled even when no worker
    // runs or the kill fails.
    this.cancellationGeneration++;
    this.activeDevice = null;
    this.activeModelPath = null;
    this.killRequestedAt = this.now();
    const worker = this.worker;
    if (!worker) return { success: true };
    const delivered = this.killTranscriptionWorker(worker, true);
    // No delivery with the channel still open means the worker lives on: it and its requests are
    // kept, so the user can try again. No delivery with the channel closed is taken as already
    // ended.
    if (!delivered && worker.connected) return { success: false, error: KILL_FAILED_TEXT };
    this.worker = null;
    // Rejects now instead of at the exit, which then finds nothing pending and no active device.
    this.rejectAllTranscriptionPending(new Error(STOPPED_BY_USER));
    return { success: true };
  }

  /** Forgets the current worker (an unload or the self-test's end); answers it so the caller can end it. */
  forgetWorker(): ChildProcess | null {
    // Neither kills the process nor settles its requests. Until a successor starts, its events are
    // still treated as the latest worker's.
    const worker = this.worker;
    this.worker = null;
    return worker;
  }
}

/**
 * Creating it starts neither a process nor a timer; both wait for the first request.
 */
let current = new InferenceSupervisor();

/**
 * Ask for it at each use: a reference kept from earlier does not follow setSupervisor.
 */
export function supervisor(): InferenceSupervisor {
  return current;
}

/** Replaces the host's supervisor (tests run it against fake workers and short intervals). */
export function setSupervisor(next: InferenceSupervisor): void {
  // Swaps the reference alone; the previous supervisor keeps its worker and its timer.
  current = next;
}
