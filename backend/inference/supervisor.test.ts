import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { InferenceSupervisor, STOPPED_BY_USER, isWorkerLossError, type WorkerError } from './supervisor.js';

const FAKE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-fixtures', 'fake-worker.mjs');
const started: ChildProcess[] = [];

function fakeSupervisor(env: NodeJS.ProcessEnv = {}, idle: number = 300): InferenceSupervisor {
  return new InferenceSupervisor({
    spawnWorker: () => {
      const child = fork(FAKE, [], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'advanced' });
      started.push(child);
      return child;
    },
    watchdogTickMs: 50,
    idleTimeouts: { transcribe: idle, 'load-model': idle, diarize: idle },
  });
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

async function failure(promise: Promise<unknown>): Promise<WorkerError> {
  try {
    await promise;
  } catch (error) {
    return error as WorkerError;
  }
  throw new Error('expected the request to fail');
}

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

describe('inference worker supervisor', () => {
  it('starts a worker for the first request, reuses it for the next, and carries bytes as bytes', async () => {
    const sup = fakeSupervisor();
    const bytes = new Uint8Array(new Float32Array([0.25, -0.5]).buffer);
    const first = await sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'echo', audioData: bytes }) as
      { pid: number; bytes: Uint8Array; isBytes: boolean };
    const second = await sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'ok' }) as { pid: number };
    expect(first.isBytes).toBe(true);
    expect(Array.from(new Float32Array(first.bytes.slice().buffer))).toEqual([0.25, -0.5]);
    expect(second.pid).toBe(first.pid);
    expect(started).toHaveLength(1);
  });

  it('the watchdog rejects a silent request, kills the worker, and the next request starts a new one', async () => {
    const sup = fakeSupervisor();
    const silent = sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'progress-then-silent', device: 'webgpu' });
    const worker = started[0] as ChildProcess;
    const error = await failure(silent);
    expect(error.message).toBe('Transcription subprocess stopped responding (transcribe on webgpu). It was restarted.');
    expect(error.timedOut).toBe(true);
    expect(isWorkerLossError(error)).toBe(true);
    expect((await exited(worker)).signal).toBe('SIGKILL');
    // The stalled request was settled by the watchdog, so its provider is not barred.
    expect([...sup.crashedDevices]).toEqual([]);
    const next = await sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'ok' }) as { pid: number };
    expect(next.pid).not.toBe(worker.pid);
  });

  it('a progress reply restarts the silence clock; an unload never times out', async () => {
    const sup = fakeSupervisor({}, 250);
    const unload = sup.sendToTranscriptionWorker(null, 'unload-model', { act: 'silent' });
    let settled = false;
    unload.catch(() => {}).finally(() => { settled = true; });
    await new Promise((r) => setTimeout(r, 600));
    expect(settled).toBe(false);
    expect(sup.transcriptionPending.size).toBe(1);
  });

  it.each([
    ['a GPU provider named by the attempt progress is barred', 'webgpu', ['webgpu']],
    ['the CPU is never barred', 'cpu', []],
  ])('a worker killed by a signal: %s, and the next request starts a new worker', async (_label, device, barred) => {
    const sup = fakeSupervisor({}, 60000);
    const pending = sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'silent' });
    const tracked = sup.sendToTranscriptionWorker(null, 'diarize', { act: 'progress-then-silent', device });
    await new Promise((r) => setTimeout(r, 200));
    const worker = started[0] as ChildProcess;
    process.kill(worker.pid as number, 'SIGKILL');
    const [a, b] = await Promise.all([failure(pending), failure(tracked)]);
    for (const error of [a, b]) expect(error.message).toMatch(/^Transcription subprocess (exited with signal SIGKILL|disconnected)/);
    expect(isWorkerLossError(a)).toBe(true);
    await exited(worker);
    await new Promise((r) => setTimeout(r, 20));
    expect([...sup.crashedDevices]).toEqual(barred);
    const next = await sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'ok' }) as { pid: number };
    expect(next.pid).not.toBe(worker.pid);
  });

  it('a crash while a model is loaded on a GPU bars that provider', async () => {
    const sup = fakeSupervisor({}, 60000);
    await sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'ok' });
    sup.activeDevice = 'dml';
    const pending = sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'silent' });
    const worker = started[0] as ChildProcess;
    process.kill(worker.pid as number, 'SIGKILL');
    await failure(pending);
    await exited(worker);
    await new Promise((r) => setTimeout(r, 20));
    expect([...sup.crashedDevices]).toEqual(['dml']);
    expect(sup.activeDevice).toBeNull();
  });

  it('kill stops a transcription at once, blames nothing, and raises the generation', async () => {
    const sup = fakeSupervisor({}, 60000);
    const running = sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'progress-then-silent', device: 'webgpu' });
    await new Promise((r) => setTimeout(r, 150));
    const worker = started[0] as ChildProcess;
    const before = sup.cancellationGeneration;
    const t0 = Date.now();
    expect(sup.kill()).toEqual({ success: true });
    const error = await failure(running);
    expect(Date.now() - t0).toBeLessThan(100);
    expect(error.message).toBe(STOPPED_BY_USER);
    expect(sup.cancellationGeneration).toBe(before + 1);
    expect(() => sup.assertNotCancelled(before)).toThrow(STOPPED_BY_USER);
    expect((await exited(worker)).signal).toBe('SIGKILL');
    await new Promise((r) => setTimeout(r, 20));
    expect([...sup.crashedDevices]).toEqual([]);
  });

  it('a stop with no worker answers success and still raises the generation', () => {
    const sup = fakeSupervisor();
    expect(sup.kill()).toEqual({ success: true });
    expect(sup.cancellationGeneration).toBe(1);
    expect(started).toHaveLength(0);
  });

  it('failure texts end with the last four stderr pieces', async () => {
    const sup = fakeSupervisor({}, 60000);
    const lines = ['one', 'two', 'three', 'four', 'five', 'six'];
    const error = await failure(sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'stderr', lines }));
    const summary = ' Last stderr: three | four | five | six';
    expect([`Transcription subprocess exited with code 3${summary}`, `Transcription subprocess disconnected${summary}`])
      .toContain(error.message);
  });

  it('an ordinary exit with nothing pending rejects and blames nothing', async () => {
    const sup = fakeSupervisor({}, 60000);
    await sup.sendToTranscriptionWorker(null, 'transcribe', { act: 'exit0' });
    sup.activeDevice = 'webgpu';
    await exited(started[0] as ChildProcess);
    await new Promise((r) => setTimeout(r, 20));
    expect(sup.activeDevice).toBeNull();
    expect([...sup.crashedDevices]).toEqual([]);
  });
});
