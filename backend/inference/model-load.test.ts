/*
 * Runs the bridge operations for inference against real child processes that execute a scripted
 * worker instead of a model. `call` goes through the registry as a page would, the operations use
 * the supervisor that `useFakeWorker` installed, and that supervisor forks the fake worker when a
 * request needs one. Environment variables and the `act` option choose how the worker behaves.
 * Each test gets its own user-data folder, where `storeProbe` can place a probe beforehand and
 * `readComputeState` shows what was saved. `useFakeWorker` has to come before the first `call` of
 * a test.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../app-state.js';
import { BridgeRegistry, type CallContext, type PageConnection } from '../bridge/registry.js';
import { probeSignature, readComputeState } from './compute-state.js';
import { INVALID_AUDIO, registerInferenceOperations } from './inference-operations.js';
import { InferenceSupervisor, STOPPED_BY_USER, setSupervisor, supervisor } from './supervisor.js';

const FAKE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-fixtures', 'fake-worker.mjs');
/**
 * Every forked child is noted here, so that tests can count the starts and `afterEach` can end
 * those still running.
 */
const started: ChildProcess[] = [];
let events: unknown[] = [];
/** Resolved with each worker as it starts, for tests that act while a request is under way. */
let onWorkerStarted: ((child: ChildProcess) => void) | null = null;

/**
 * Call this before the operation that starts the worker, or the start is missed. The hook serves
 * one start only, and a second call replaces a waiter that is still pending.
 */
function nextWorker(): Promise<ChildProcess> {
  return new Promise((resolve) => { onWorkerStarted = resolve; });
}

/**
 * A child that has already ended emits no further `exit`, so its codes are checked before
 * listening.
 */
function exited(child: ChildProcess): Promise<void> {
  // The supervisor's exit handler was attached first, so it has run when this resolves.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

const page: PageConnection = {
  id: 1, windowKind: 'main', sessionKey: 's',
  sendEvent: (_channel, payload) => { events.push(payload); },
  request: () => Promise.resolve(null),
};
const ctx: CallContext = { page };
const bridge = new BridgeRegistry();
// Registered once for all tests. The operations look up `supervisor()` on each call, so the one a
// test installs later is the one they use.
registerInferenceOperations(bridge);

function useFakeWorker(env: NodeJS.ProcessEnv = {}): void {
  setSupervisor(new InferenceSupervisor({
    spawnWorker: () => {
      // Advanced serialization carries typed arrays and buffers as binary; with the default JSON
      // form, audio would not arrive as bytes. `env` comes last in the merge, so a test's settings
      // win over inherited ones.
      const child = fork(FAKE, [], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'advanced' });
      started.push(child);
      // The hook is cleared before it is called, so the replacement worker started after a crash
      // does not trigger it again.
      const notify = onWorkerStarted;
      onWorkerStarted = null;
      notify?.(child);
      return child;
    },
  }));
}

async function call(op: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const outcome = await bridge.dispatch(ctx, 'transcriptionBridge', op, args);
  // Only a refusal by the bridge itself throws. An operation that answers `success: false` is
  // returned as a value for the test to compare.
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value as Record<string, unknown>;
}

/**
 * The signature must be the current one, or `probeResultsMap` returns null and the stored results
 * are not used. The extra `keep` field lets a test see that later updates preserve unknown fields.
 */
function storeProbe(results: { provider: string; ok: boolean; error?: string }[]): void {
  fs.writeFileSync(path.join(appState.userDataRootPath, 'compute-state.json'),
    JSON.stringify({ probe: { at: 'x', signature: probeSignature(), gpu: [], results }, keep: 'me' }));
}

beforeEach(() => {
  appState.userDataRootPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-load-'));
  events = [];
});

afterEach(() => {
  // `splice(0)` also empties the list, so the next test counts its starts from zero.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

describe('loading a model down the provider chain', () => {
  // The fake worker reports no adapter for webgpu, which leaves `chain` with cpu alone while
  // `requestedFirst` still names webgpu; hence `fallback` is true. The expected order webgpu, cpu
  // is the linux-x64 row of the matrix.
  it('probes first when no probe is stored, then loads on what passed', async () => {
    useFakeWorker();
    const result = await call('loadModel', { modelPath: 'Xenova/whisper-tiny.en', dtype: 'q8' });
    expect(result).toMatchObject({ success: true, device: 'cpu', requestedFirst: 'webgpu', fallback: true, chain: ['cpu'],
      explicit: false, requestedPreference: 'auto', quantization: 'q8' });
    // A provider barred by the probe still appears among the attempts, marked as skipped, with the
    // probe's error after the fixed reason.
    expect((result.attempts as unknown[])[0]).toEqual({ device: 'webgpu', ok: false, skipped: true, error: 'failed the hardware check: no adapter' });
    const state = readComputeState();
    expect(state.probe?.results.map((r) => r.provider)).toEqual(['webgpu', 'cpu']);
    expect(state.lastGoodDevice).toEqual({ 'Xenova/whisper-tiny.en': 'cpu' });
    expect(events.some((e) => (e as { status?: string }).status === 'attempt')).toBe(true);
    expect(supervisor().activeDevice).toBe('cpu');
  });

  // The stored probe passes both providers, so webgpu is really tried and stays in `chain`. Its
  // attempt is marked as crashed, and the second start is the new worker that loads on cpu.
  it('a worker that dies trying a provider moves the load to the next provider in a new worker and bars it', async () => {
    useFakeWorker({ FAKE_CRASH_DEVICES: 'webgpu' });
    storeProbe([{ provider: 'webgpu', ok: true }, { provider: 'cpu', ok: true }]);
    const result = await call('loadModel', { modelPath: 'o/m', devicePreference: 'gpu' });
    expect(result).toMatchObject({ success: true, device: 'cpu', fallback: true, chain: ['webgpu', 'cpu'] });
    // The loss of a worker can be noticed through its exit or through its closed channel,
    // whichever comes first, so the pattern accepts both texts.
    expect(result.attempts).toEqual([
      { device: 'webgpu', ok: false, crashed: true, error: expect.stringMatching(/^Transcription subprocess (exited with signal SIGKILL|disconnected)/) },
      { device: 'cpu', ok: true },
    ]);
    expect(started).toHaveLength(2);
    // The load may have moved on at the disconnect, so the exit is awaited before the set of
    // crashed devices is read.
    await exited(started[0] as ChildProcess);
    expect([...supervisor().crashedDevices]).toEqual(['webgpu']);
    // Saving the last good device must merge into the stored state and not replace it.
    expect(readComputeState().keep).toBe('me');
    // The barred provider is skipped by the next load.
    const again = await call('loadModel', { modelPath: 'o/m' });
    expect((again.skipped as unknown[])[0]).toEqual({ device: 'webgpu', reason: 'crashed the transcription process earlier in this session' });
  });

  // With no provider left after cpu, the error joins the failures in the order tried, separated by
  // a bar.
  it('losing the worker on the last provider fails with every attempt', async () => {
    useFakeWorker({ FAKE_CRASH_DEVICES: 'webgpu,cpu' });
    storeProbe([{ provider: 'webgpu', ok: true }, { provider: 'cpu', ok: true }]);
    const result = await call('loadModel', { modelPath: 'o/m' });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Model failed to load on every device \(webgpu: Transcription subprocess .+ \| cpu: Transcription subprocess .+\)$/);
  });

  // Here the worker answers with an error instead of dying. The result carries that text itself,
  // not the summary used for lost workers, and no attempt is marked as crashed.
  it('an error reply for every provider answers its text and the worker\'s attempts', async () => {
    useFakeWorker({ FAKE_LOAD_ERROR: 'Model file not found: onnx/encoder_model_fp16.onnx' });
    storeProbe([{ provider: 'webgpu', ok: true }, { provider: 'cpu', ok: true }]);
    const result = await call('loadModel', { modelPath: 'o/m' });
    expect(result).toEqual({ success: false, error: 'Model file not found: onnx/encoder_model_fp16.onnx', attempts: [
      { device: 'webgpu', ok: false, error: 'Model file not found: onnx/encoder_model_fp16.onnx' },
      { device: 'cpu', ok: false, error: 'Model file not found: onnx/encoder_model_fp16.onnx' },
    ] });
  });

  it('a load without a model path', async () => {
    useFakeWorker();
    expect(await call('loadModel', { devicePreference: 'cpu' })).toEqual({ success: false, error: 'No model path given', attempts: [] });
    // The missing path is refused before any worker is started, even for a probe.
    expect(started).toHaveLength(0);
  });

  // The load is left unawaited on purpose: the stop has to arrive while the probe is waiting. The
  // probe then finds its generation cancelled and ends before `updateComputeState`, so the file
  // holds no partial result.
  it('a stop during the probe ends the load and stores no probe', async () => {
    useFakeWorker();
    const probing = nextWorker();
    const load = call('loadModel', { modelPath: 'o/m' });
    // The worker starts for the probe; the stop comes before any of its answers can arrive.
    await probing;
    expect(await call('kill')).toEqual({ success: true });
    expect(await load).toMatchObject({ success: false, error: STOPPED_BY_USER });
    expect(readComputeState().probe).toBeUndefined();
  });
});

describe('other transcription operations', () => {
  // The `silent` act leaves the request without an answer, so only the stop can settle it. The
  // race then shows that the caller is answered without waiting for the process to end.
  it('kill stops a running transcription at once', async () => {
    useFakeWorker();
    const starting = nextWorker();
    const running = call('transcribe', { audioData: new Float32Array(16000), options: { act: 'silent' }, requestId: 1 });
    const worker = await starting;
    expect(await call('kill')).toEqual({ success: true });
    // The answer comes from the stop itself, before the killed worker's exit is even seen.
    const first = await Promise.race([running.then(() => 'answer'), exited(worker).then(() => 'exit')]);
    expect(first).toBe('answer');
    expect(await running).toEqual({ success: false, error: STOPPED_BY_USER });
  });

  it.each([['a list of numbers', [0, 1]], ['text', 'abc'], ['nothing', undefined]])('transcribe refuses %s as audio', async (_l, audioData) => {
    useFakeWorker();
    expect(await call('transcribe', { audioData })).toEqual({ success: false, error: INVALID_AUDIO });
  });

  // The part starts at byte 4 and holds two floats, so it must cross as 8 bytes with the values 2
  // and 3, not as the whole 16-byte buffer. The full view keeps its original buffer, which shows
  // that nothing is copied when there is nothing to cut.
  it('a typed view on part of a larger buffer crosses as exactly its own bytes', () => {
    const big = new Float32Array([1, 2, 3, 4]);
    const part = new Float32Array(big.buffer, 4, 2);
    return import('./inference-operations.js').then(({ toAudioBytes }) => {
      const bytes = toAudioBytes(part) as Uint8Array;
      expect(bytes.byteLength).toBe(8);
      expect(bytes.buffer.byteLength).toBe(8);
      expect(Array.from(new Float32Array(bytes.buffer))).toEqual([2, 3]);
      const whole = toAudioBytes(big) as Uint8Array;
      expect(whole.buffer).toBe(big.buffer);
    });
  });

  // The first call starts the worker and puts it into a mode where it ignores the polite stop.
  // `dispose` returns before the process has ended, so the exit listener below is attached in time
  // for the forced kill.
  it('dispose unloads, closes the channel and forces a worker that will not stop after 2 s', async () => {
    useFakeWorker();
    await call('transcribe', { audioData: new Float32Array(4), options: { act: 'stubborn' } });
    const worker = started[0] as ChildProcess;
    supervisor().activeDevice = 'cpu';
    const t0 = Date.now();
    // The worker's own reply to `unload-model` is passed through unchanged; for the fake worker it
    // carries the process id.
    expect(await call('dispose')).toEqual({ pid: worker.pid });
    expect(supervisor().worker).toBeNull();
    expect(supervisor().activeDevice).toBeNull();
    const signal = await new Promise<NodeJS.Signals | null>((resolve) => worker.once('exit', (_c, s) => resolve(s)));
    expect(signal).toBe('SIGKILL');
    // The clock starts before `dispose`, and the 100 ms below the 2 s delay leave room for timer
    // rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1900);
  });

  it('dispose with no worker answers success and starts none', async () => {
    useFakeWorker();
    expect(await call('dispose')).toEqual({ success: true });
    expect(started).toHaveLength(0);
  });
});

describe('self-test and diagnostics', () => {
  // Webgpu's failure comes from a normal reply, while cpu's entry is made by the probe itself when
  // the worker dies. The run continues after a crash and still returns a report.
  it('the self-test reports ok only when the CPU passed, and ends the worker', async () => {
    useFakeWorker({ FAKE_CRASH_DEVICES: 'cpu' });
    const { runComputeSelfTest } = await import('./hardware-probe.js');
    const report = await runComputeSelfTest();
    expect(report.ok).toBe(false);
    expect(report.probe.results).toEqual([
      { provider: 'webgpu', ok: false, error: 'no adapter' },
      { provider: 'cpu', ok: false, crashed: true, error: expect.stringMatching(/^Transcription subprocess (exited with signal SIGKILL|disconnected)/) },
    ]);
    expect(supervisor().worker).toBeNull();
  });

  // The replaced picker stands in for the dialog. The `out` folder does not exist yet, so the
  // second export also checks that missing folders are created.
  it('exporting diagnostics: a cancelled dialog writes nothing, a chosen path gets the record', async () => {
    const { exportDiagnostics } = await import('./diagnostics.js');
    const target = path.join(appState.userDataRootPath, 'out', 'diag.json');
    expect(await exportDiagnostics(page, () => Promise.resolve(null))).toEqual({ success: false, canceled: true });
    let asked: { title: string; defaultPath?: string } | null = null;
    const answer = await exportDiagnostics(page, (_p, options) => { asked = options; return Promise.resolve(target); });
    expect(answer).toEqual({ success: true, filePath: target });
    expect(asked).toMatchObject({ title: 'Export compute diagnostics', defaultPath: expect.stringMatching(/quillory-diagnostics-\d+\.json$/) });
    const record = JSON.parse(fs.readFileSync(target, 'utf8')) as Record<string, unknown>;
    // Comparing the keys as a list fixes their order in the exported file as well as their names.
    expect(Object.keys(record)).toEqual(['exportedAt', 'appVersion', 'compute', 'gpu', 'recentWorkerStdout', 'recentWorkerStderr', 'os']);
  });
});
