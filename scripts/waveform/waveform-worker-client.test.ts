// The page's side of the peaks worker, against a port that answers as the worker script does.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WaveformWorkerClient, isAbortError, type PeaksWorkerPort } from './waveform-worker-client.js';

/**
 * Nothing is answered on its own: messages are only recorded, and a test plays the worker by
 * calling answer, which runs the client's handler synchronously. Terminating just sets a flag, so
 * answers can still be delivered afterwards.
 */
class RecordingPort implements PeaksWorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly sent: { message: unknown; transfer: Transferable[] | undefined }[] = [];
  terminated = false;
  postMessage(message: unknown, transfer?: Transferable[]): void { this.sent.push({ message, transfer }); }
  terminate(): void { this.terminated = true; }
  answer(data: unknown): void { this.onmessage?.({ data } as MessageEvent); }
}

/**
 * Each start hands out the same port, so its record runs on across a teardown; the counter tells
 * how often a worker was asked for.
 */
function client(): { client: WaveformWorkerClient; port: RecordingPort; starts: () => number } {
  const port = new RecordingPort();
  let count = 0;
  const made = new WaveformWorkerClient(() => { count += 1; return port; });
  return { client: made, port, starts: () => count };
}

// Some tests install fake timers, which would otherwise stay in place for the tests after them.
afterEach(() => { vi.useRealTimers(); });

describe('the peaks worker client', () => {
  it('numbers tasks, moves buffers, passes progress on and resolves each with its own answer', async () => {
    const { client: c, port, starts } = client();
    const buffer = new Float32Array(4).buffer;
    const progress: number[] = [];
    // The text in the transfer list is no buffer and must be filtered out before posting, as the
    // check of the recorded transfer shows.
    const first = c.sendWaveformWorkerMessage('BUILD_PEAKS', { buckets: 2 }, (p) => progress.push(p), [buffer, 'not a buffer']);
    const second = c.sendWaveformWorkerMessage('BUILD_PEAKS', { buckets: 3 });
    expect(starts()).toBe(1);
    expect(port.sent[0]?.transfer).toEqual([buffer]);
    expect(port.sent.map(({ message }) => (message as { id: number }).id)).toEqual([1, 2]);

    // The answers arrive interleaved and task 2 settles before task 1, so only the id can match an
    // answer to its task.
    port.answer({ id: 1, type: 'PROGRESS', payload: { percent: 40 } });
    port.answer({ id: 2, type: 'SUCCESS', payload: { length: 3 } });
    port.answer({ id: 1, type: 'ERROR', error: 'decode failed' });
    await expect(second).resolves.toEqual({ length: 3 });
    await expect(first).rejects.toThrow('decode failed');
    expect(progress).toEqual([40]);
    expect(c.pendingCount).toBe(0);
  });

  it('ignores answers that belong to no task', () => {
    const { client: c, port } = client();
    void c.sendWaveformWorkerMessage('BUILD_PEAKS', {});
    // The junk covers values that are no objects, ids never handed out and a missing id; the one
    // open task must remain pending.
    for (const junk of [null, 'x', { id: 0, type: 'SUCCESS' }, { id: 99, type: 'SUCCESS' }, { type: 'SUCCESS' }]) port.answer(junk);
    expect(c.pendingCount).toBe(1);
  });

  it('times a task out, and an answer arriving later changes nothing', async () => {
    vi.useFakeTimers();
    const { client: c, port } = client();
    const task = c.sendWaveformWorkerMessage('BUILD_PEAKS', {});
    // Both handlers are attached before the clock moves, so the rejection is caught and becomes a
    // plain text to compare.
    const outcome = task.then(() => 'resolved', (error: Error) => error.message);
    vi.advanceTimersByTime(120_000);
    await expect(outcome).resolves.toBe('Waveform worker timed out');
    // The timeout has already removed the task, so its id is now as unknown as any other.
    port.answer({ id: 1, type: 'SUCCESS', payload: {} });
    expect(c.pendingCount).toBe(0);
  });

  it('cancels every pending task with an abort, telling the worker, and a teardown ends it', async () => {
    vi.useFakeTimers();
    const { client: c, port, starts } = client();
    const tasks = [c.sendWaveformWorkerMessage('BUILD_PEAKS', {}), c.sendWaveformWorkerMessage('BUILD_PEAKS', {})];
    c.teardownWaveformWorker('left the item');
    for (const task of tasks) {
      // A task that resolved would yield null here and fail the checks below.
      const error = await task.then(() => null, (reason: unknown) => reason);
      expect(isAbortError(error)).toBe(true);
      expect((error as Error).message).toBe('left the item');
    }
    // The first two messages are the tasks themselves; after them comes one CANCEL for each, under
    // the task's own id.
    expect(port.sent.slice(2).map(({ message }) => message)).toEqual([{ id: 1, type: 'CANCEL' }, { id: 2, type: 'CANCEL' }]);
    expect(port.terminated).toBe(true);
    // Each task's timeout must be cleared too, or it would still fire after the teardown.
    expect(vi.getTimerCount()).toBe(0);
    // the next task starts a new worker
    void c.sendWaveformWorkerMessage('BUILD_PEAKS', {});
    expect(starts()).toBe(2);
  });

  it('fails a task at once when no worker can start or the message cannot be sent', async () => {
    // The factory's exception reaches the caller as a rejected promise with a general message, not
    // as a synchronous throw.
    const broken = new WaveformWorkerClient(() => { throw new Error('no workers here'); });
    await expect(broken.sendWaveformWorkerMessage('BUILD_PEAKS', {})).rejects.toThrow('Waveform worker unavailable');
    const { client: c, port } = client();
    // A failure while posting keeps its own message, and the task must not stay behind as pending.
    port.postMessage = () => { throw new Error('could not clone'); };
    await expect(c.sendWaveformWorkerMessage('BUILD_PEAKS', {})).rejects.toThrow('could not clone');
    expect(c.pendingCount).toBe(0);
  });
});
