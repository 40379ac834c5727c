// The supervisor against a stand-in worker. Every wait is on an event (a progress reaching the page, the
// worker's exit, its output arriving) and the watchdog runs on a clock the test moves: nothing depends on
// how fast the machine is.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageConnection } from '../bridge/registry.js';
import { InferenceSupervisor, STOPPED_BY_USER, isWorkerLossError, type WorkerError } from './supervisor.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const FAKE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-fixtures', 'fake-worker.mjs');
/**
 * Workers in the order they were started. It is emptied after each test, so `started[0]` is the
 * first worker of the running test.
 */
const started: ChildProcess[] = [];

/**
 * What a test needs to drive one supervisor by hand.
 */
interface Harness {
  sup: InferenceSupervisor;
  /** The clock the watchdog reads. */
  clock: { now: number };
  /** Resolves with the next progress a request of this harness sends to its page. */
  nextProgress: () => Promise<unknown>;
  page: PageConnection;
}

/**
 * `env` is laid over the test process's environment for the worker, and `idle` is the silence
 * limit in clock units for the three kinds listed below. An `unload-model` request keeps the limit
 * of the default table.
 */
function fakeSupervisor(env: NodeJS.ProcessEnv = {}, idle: number = 300): Harness {
  const clock = { now: 0 };
  // `waiting` holds callers that asked before a progress came, `seen` holds progress nobody has
  // asked for yet. At most one of them has entries, so progress is handed out in order and none is
  // lost, whichever side is first.
  const waiting: ((payload: unknown) => void)[] = [];
  const seen: unknown[] = [];
  const page: PageConnection = {
    id: 1, windowKind: 'main', sessionKey: 'supervisor-test',
    sendEvent: (_channel, payload) => {
      const next = waiting.shift();
      if (next) next(payload);
      else seen.push(payload);
    },
    request: () => Promise.resolve(null),
  };
  const sup = new InferenceSupervisor({
    spawnWorker: () => {
      // The channel and serialization match those of the real start, without which bytes would not
      // cross as a typed array.
      const child = fork(FAKE, [], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'advanced' });
      started.push(child);
      return child;
    },
    // The watchdog's own timer never fires within a test; the test calls its tick after moving the clock.
    watchdogTickMs: 3_600_000,
    idleTimeouts: { transcribe: idle, 'load-model': idle, diarize: idle },
    now: () => clock.now,
  });
  const nextProgress = (): Promise<unknown> => (seen.length > 0 ? Promise.resolve(seen.shift())
    : new Promise((resolve) => waiting.push(resolve)));
  return { sup, clock, nextProgress, page };
}

/**
 * A child that has already gone emits no second exit event, so its recorded code and signal are
 * looked at first; both are null while it runs.
 */
function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // The supervisor's own exit handler was attached first, so it has run when this resolves.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try, so
 * a request that unexpectedly succeeds fails the test instead of being returned as its error.
 */
async function failure(promise: Promise<unknown>): Promise<WorkerError> {
  try {
    await promise;
  } catch (error) {
    return error as WorkerError;
  }
  throw new Error('expected the request to fail');
}

/** Whether a promise has settled without waiting on any timer (its chain of microtasks aside). */
async function settledNow(promise: Promise<unknown>): Promise<boolean> {
  const marker = Symbol('pending');
  // Fulfilment and rejection both count as settled. setImmediate fires after the queued microtasks
  // have run, so a promise that is already settled wins the race and the marker wins otherwise.
  const outcome = await Promise.race([promise.then(() => true, () => true),
    new Promise<symbol>((resolve) => setImmediate(() => resolve(marker)))]);
  return outcome !== marker;
}

afterEach(() => {
  // splice empties the list as it hands it over, and workers that have already ended are skipped.
  // A test that fails midway therefore leaves no process behind for the next one.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

describe('inference worker supervisor', () => {
  it('starts a worker for the first request, reuses it for the next, and carries bytes as bytes', async () => {
    const { sup } = fakeSupervisor();
    // Both numbers are exact in 32-bit floats, so they can be compared without a tolerance.
    const bytes = new Uint8Array(new Float32Array([0.25, -0.5]).buffer);
    const first = await sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'echo', audioData: bytes }) as
      { pid: number; bytes: Uint8Array; isBytes: boolean };
    const second = await sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'ok' }) as { pid: number };
    expect(first.isBytes).toBe(true);
    // slice copies just the received bytes into a buffer of their own; the buffer behind a view
    // may be larger or start elsewhere.
    expect(Array.from(new Float32Array(first.bytes.slice().buffer))).toEqual([0.25, -0.5]);
    expect(second.pid).toBe(first.pid);
    expect(started).toHaveLength(1);
  });

  it('the watchdog rejects a silent request, kills the worker, and the next request starts a new one', async () => {
    const { sup, clock, nextProgress, page } = fakeSupervisor();
    const silent = sup.sendToTranscriptionWorker(page, 'transcribe', { act: 'progress-then-silent', device: 'webgpu' });
    // The worker is started within the send call itself, so it is already in the list here.
    const worker = started[0] as ChildProcess;
    // Once the progress has reached the page the supervisor has also noted `webgpu` as the device
    // being tried, which the error text below names.
    await nextProgress();
    // The last activity was at 0, so the silence is exactly 300, and reaching the limit is enough.
    clock.now = 300;
    sup.watchdogTick();
    const error = await failure(silent);
    expect(error.message).toBe('Transcription subprocess stopped responding (transcribe on webgpu). It was restarted.');
    expect(error.timedOut).toBe(true);
    expect(isWorkerLossError(error)).toBe(true);
    expect((await exited(worker)).signal).toBe('SIGKILL');
    // The stalled request was settled by the watchdog, so its provider is not barred.
    expect([...sup.crashedDevices]).toEqual([]);
    // The watchdog let go of the killed worker, so this request gets a fresh process.
    const next = await sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'ok' }) as { pid: number };
    expect(next.pid).not.toBe(worker.pid);
  });

  it('a progress reply restarts the silence clock', async () => {
    const { sup, clock, nextProgress, page } = fakeSupervisor({}, 250);
    const running = sup.sendToTranscriptionWorker(page, 'transcribe', { act: 'progress-then-silent', device: 'cpu' });
    // Marks the promise as handled, so its rejection is not reported as unhandled before `failure`
    // looks at it.
    running.catch(() => {});
    // The progress arrives at 200: the request was last heard from then, not when it was sent.
    clock.now = 200;
    await nextProgress();
    // Silence since the progress is 249, one short of the limit of 250. Counted from the sending
    // it would be 449 and the request would already have failed.
    clock.now = 200 + 249;
    sup.watchdogTick();
    expect(await settledNow(running)).toBe(false);
    clock.now = 200 + 250;
    sup.watchdogTick();
    expect((await failure(running)).timedOut).toBe(true);
  });

  it('an unload never times out', async () => {
    const { sup, clock } = fakeSupervisor({}, 250);
    const unload = sup.sendToTranscriptionWorker(null, 'unload-model', { act: 'silent' });
    unload.catch(() => {});
    // A whole day of silence. The tick passes over a request whose limit is 0, so the request must
    // still be pending.
    clock.now = 24 * 3_600_000;
    sup.watchdogTick();
    expect(await settledNow(unload)).toBe(false);
    expect(sup.transcriptionPending.size).toBe(1);
  });

  it.each([
    ['a GPU provider named by the attempt progress is barred', 'webgpu', ['webgpu']],
    ['the CPU is never barred', 'cpu', []],
  ])('a worker killed by a signal: %s, and the next request starts a new worker', async (_label, device, barred) => {
    const { sup, nextProgress, page } = fakeSupervisor({}, 60000);
    // Two requests share one worker: this one names no device, the next one does. Both must fail
    // when the process dies, and the device is taken from the one that has it.
    const pending = sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'silent' });
    const tracked = sup.sendToTranscriptionWorker(page, 'diarize', { act: 'progress-then-silent', device });
    await nextProgress();
    const worker = started[0] as ChildProcess;
    // The signal is sent past the supervisor, so it looks like a crash and not like the user's
    // stop.
    process.kill(worker.pid as number, 'SIGKILL');
    const [a, b] = await Promise.all([failure(pending), failure(tracked)]);
    // The channel's closing and the process's exit can be noticed in either order, and whichever
    // comes first words the error.
    for (const error of [a, b]) expect(error.message).toMatch(/^Transcription subprocess (exited with signal SIGKILL|disconnected)/);
    expect(isWorkerLossError(a)).toBe(true);
    // Providers are marked in the exit handler, possibly after the requests were rejected at the
    // disconnect, so the check has to wait for the exit.
    await exited(worker);
    expect([...sup.crashedDevices]).toEqual(barred);
    const next = await sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'ok' }) as { pid: number };
    expect(next.pid).not.toBe(worker.pid);
  });

  it('a crash while a model is loaded on a GPU bars that provider', async () => {
    const { sup } = fakeSupervisor({}, 60000);
    await sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'ok' });
    // Set by hand, as the supervisor itself only ever clears this field. The silent request
    // reports no device, so the blame has to come from here.
    sup.activeDevice = 'dml';
    const pending = sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'silent' });
    const worker = started[0] as ChildProcess;
    process.kill(worker.pid as number, 'SIGKILL');
    await failure(pending);
    await exited(worker);
    expect([...sup.crashedDevices]).toEqual(['dml']);
    expect(sup.activeDevice).toBeNull();
  });

  it('kill stops a transcription at once, blames nothing, and raises the generation', async () => {
    const { sup, nextProgress, page } = fakeSupervisor({}, 60000);
    const running = sup.sendToTranscriptionWorker(page, 'transcribe', { act: 'progress-then-silent', device: 'webgpu' });
    await nextProgress();
    const worker = started[0] as ChildProcess;
    // Taken before the stop, as a caller with several steps would do to learn later whether it was
    // cancelled.
    const before = sup.cancellationGeneration;
    expect(sup.kill()).toEqual({ success: true });
    // Rejected within the call itself, not once the worker has gone.
    expect(await settledNow(running)).toBe(true);
    const error = await failure(running);
    expect(error.message).toBe(STOPPED_BY_USER);
    expect(sup.cancellationGeneration).toBe(before + 1);
    expect(() => sup.assertNotCancelled(before)).toThrow(STOPPED_BY_USER);
    expect((await exited(worker)).signal).toBe('SIGKILL');
    // kill had already removed the request and cleared the active device, so the exit handler
    // finds no provider to name.
    expect([...sup.crashedDevices]).toEqual([]);
  });

  // Covers a stop that falls between two requests: work that noted generation 0 must still see
  // that it was cancelled.
  it('a stop with no worker answers success and still raises the generation', () => {
    const { sup } = fakeSupervisor();
    expect(sup.kill()).toEqual({ success: true });
    expect(sup.cancellationGeneration).toBe(1);
    expect(started).toHaveLength(0);
  });

  it('failure texts end with the last four stderr pieces', async () => {
    const { sup } = fakeSupervisor({}, 60000);
    const lines = ['one', 'two', 'three', 'four', 'five', 'six'];
    // Wrapped at once, so the rejection has a handler during all the steps below.
    const running = failure(sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'stderr', lines }));
    const worker = started[0] as ChildProcess;
    for (const line of lines) {
      // One line per step, each waited for, so each is a piece of its own.
      const arrived = new Promise<void>((resolve) => {
        const onData = (chunk: Buffer): void => {
          if (chunk.toString().includes(line)) {
            worker.stderr?.off('data', onData);
            resolve();
          }
        };
        // The supervisor attached its own listener when it started the worker, so the piece is in
        // its ring by the time this one sees it.
        worker.stderr?.on('data', onData);
      });
      worker.send({ step: 'stderr' });
      await arrived;
    }
    // One step more than there are lines; the expected text has the worker leaving with code 3.
    worker.send({ step: 'stderr' });
    const error = await running;
    // Six pieces arrived and the last four are quoted, so `one` and `two` are missing.
    const summary = ' Last stderr: three | four | five | six';
    expect([`Transcription subprocess exited with code 3${summary}`, `Transcription subprocess disconnected${summary}`])
      .toContain(error.message);
  });

  it('an ordinary exit with nothing pending rejects and blames nothing', async () => {
    const { sup } = fakeSupervisor({}, 60000);
    await sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'exit0' });
    // Exit code 0 without a signal is not a crash, so this provider is cleared but not barred.
    sup.activeDevice = 'webgpu';
    await exited(started[0] as ChildProcess);
    expect(sup.activeDevice).toBeNull();
    expect([...sup.crashedDevices]).toEqual([]);
  });
});
