// Peaks of decoded audio through the worker, and the main thread's fallback when the worker fails, is
// missing or never answers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildPeaks, type DecodedAudio } from './waveform-peaks.js';
import { computePeaksAdaptive } from './waveform-sources.js';
import { WaveformManager, type WaveformServices } from './waveform-manager.js';
import type { PeaksWorkerMessage, PeaksWorkerPort } from './waveform-worker-client.js';

/** A port that runs the worker's computation in this thread, or fails, or stays silent. */
class InThreadWorker implements PeaksWorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * Counts only peak-building requests, including those that fail or get no answer, so a test can
   * tell whether the worker was tried.
   */
  builds = 0;
  constructor(private readonly behaviour: 'answer' | 'fail' | 'silent') {}
  postMessage(message: unknown): void {
    const task = message as PeaksWorkerMessage;
    if (task.type !== 'BUILD_PEAKS') return;
    this.builds += 1;
    if (this.behaviour === 'silent') return;
    // Answering in a microtask lets postMessage return first, as with a real worker. The handler
    // is looked up on delivery, and the task's id goes back with the answer.
    const reply = (data: PeaksWorkerMessage): void => { queueMicrotask(() => this.onmessage?.({ data } as MessageEvent)); };
    if (this.behaviour === 'fail') {
      reply({ id: task.id, type: 'ERROR', error: 'out of memory' });
      return;
    }
    void buildPeaks(task.payload as Parameters<typeof buildPeaks>[0]).then((peaks) => {
      reply({ id: task.id, type: 'SUCCESS', payload: { peaksBuffer: peaks?.buffer, length: peaks?.length ?? 0 } });
    });
  }
  terminate(): void {}
}

/** Two seconds of a stereo ramp at 8 kHz. */
function ramp(): DecodedAudio {
  const left = Float32Array.from({ length: 16000 }, (_unused, i) => i / 16000);
  // With the right channel at minus half the left, the mean is (v - v/2) / 2 = v/4, so a peak
  // taken from one channel alone would not match.
  const right = Float32Array.from(left, (value) => -value / 2);
  return { length: 16000, numberOfChannels: 2, sampleRate: 8000, duration: 2, getChannelData: (channel) => (channel === 0 ? left : right) };
}

/**
 * A null port makes the worker factory throw, which stands for a page where no worker can start.
 */
function managerWith(port: PeaksWorkerPort | null): WaveformManager {
  const services = {} as WaveformServices;
  return new WaveformManager(services, {}, () => {
    if (!port) throw new Error('workers are not available');
    return port;
  });
}

afterEach(() => { vi.useRealTimers(); });

describe('computing the peaks', () => {
  // The mean of the two channels is value / 4, so the loudest bucket, the last, reaches about 0.25.
  const expectRamp = (peaks: Float32Array): void => {
    // Although 96000 buckets are requested, 16000 samples give 1600, ten samples each. The last
    // one peaks at 15999/16000/4, just under 0.25.
    expect(peaks.length).toBe(1600);
    expect(peaks[0]).toBeCloseTo(0.0002, 3);
    expect(peaks[1599]).toBeCloseTo(0.25, 3);
  };

  it.each([
    ['the worker', 'answer'],
    ['the main thread after the worker fails', 'fail'],
  ] as const)('gives the mixed peaks through %s', async (_road, behaviour) => {
    const port = new InThreadWorker(behaviour);
    const manager = managerWith(port);
    const peaks = await computePeaksAdaptive(manager, ramp(), 96000, manager.decodeRequestId);
    expectRamp(peaks);
    // One build in the failing case too shows that the worker was tried before the main thread
    // took over.
    expect(port.builds).toBe(1);
    expect(manager.worker.pendingCount).toBe(0);
  });

  it('computes on the main thread when no worker can start', async () => {
    const manager = managerWith(null);
    expectRamp(await computePeaksAdaptive(manager, ramp(), 96000, manager.decodeRequestId));
  });

  it('falls back to the main thread once a worker that never answers times out', async () => {
    // The clock has to be faked before the request, so that the timeout set for it runs on the
    // fake timers.
    vi.useFakeTimers();
    const port = new InThreadWorker('silent');
    const manager = managerWith(port);
    const result = computePeaksAdaptive(manager, ramp(), 96000, manager.decodeRequestId);
    // After 119 s the request must still be waiting, and after 121 s it must have been given up,
    // so the limit lies between the two.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(manager.isBusy()).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expectRamp(await result);
    expect(manager.worker.pendingCount).toBe(0);
  });

  it('sends audio beyond the copy budget straight to the main thread', async () => {
    const port = new InThreadWorker('answer');
    const manager = managerWith(port);
    // The ramp takes 16000 × 2 × 4 = 128000 bytes, far over this budget, so no build may reach the
    // port.
    manager.workerCopyBudgetBytes = 1024;
    expectRamp(await computePeaksAdaptive(manager, ramp(), 96000, manager.decodeRequestId));
    expect(port.builds).toBe(0);
  });
});
