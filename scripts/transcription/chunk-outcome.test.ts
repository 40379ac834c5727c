/*
 * Pins down three things with fixed inputs: how a failure text is judged, how a list of chunk
 * outcomes becomes one run outcome, and how the remaining-time estimate moves from sample to
 * sample. The first two are tables run against functions that keep no state. The remaining-time
 * tests pass the state returned by one update into the next, so the order of the updates decides
 * the expected rates. Times are given as plain millisecond numbers, which keeps the results
 * independent of a clock.
 */
import { describe, expect, it } from 'vitest';
import {
  chunkFailureEndsRun,
  isStopFailure,
  isWorkerLossMessage,
  messageOf,
  summariseChunkOutcomes,
  type ChunkOutcome,
} from './chunk-outcome.js';
import { startRemainingTime, updateRemainingTime, remainingTimeAt } from './remaining-time.js';

describe('chunk failures', () => {
  // The text is lower-cased before the search, so "Model not loaded" and "IPC" match markers
  // written in small letters.
  it.each([
    ['Transcription failed: Transcription subprocess exited with code 1', true],
    ['Transcription failed: Transcription subprocess disconnected', true],
    ['Model not loaded. Please load a model first.', true],
    ['Transcription failed: channel closed', true],
    ['Transcription failed: IPC send failed', true],
    // A plain substring test: "ipc" inside a longer word counts too.
    ['Transcription failed: multipcore kernel', true],
    ['Transcription failed: out of memory', false],
    ['The model returned invalid word timestamps. Please retry the transcription.', false],
  ])('%j names a lost worker: %j', (message, expected) => {
    expect(isWorkerLossMessage(message)).toBe(expected);
    expect(chunkFailureEndsRun(message, false)).toBe(expected);
    // Word mode ends the run on whatever text it gets, even "out of memory", which segment mode
    // would skip.
    expect(chunkFailureEndsRun(message, true)).toBe(true);
  });

  // Each sign of a stop is enough alone. In the second row "queue STOPPED" matches, not "stopped
  // by user"; in the third the flag wins although the text names a lost worker.
  it.each([
    { message: 'Queue stopped', flags: {}, expected: true },
    { message: 'Transcription failed: Transcription stopped by user; queue STOPPED', flags: {}, expected: true },
    { message: 'Transcription failed: subprocess exited', flags: { stoppedByUser: true }, expected: true },
    { message: 'x', flags: { isStopped: true }, expected: true },
    { message: 'Audio data not found or empty.', flags: { isStopped: false, stoppedByUser: false }, expected: false },
  ])('$message with $flags is a stop: $expected', ({ message, flags, expected }) => {
    expect(isStopFailure(message, flags)).toBe(expected);
  });

  it('reads a message from whatever was thrown', () => {
    // Undefined gives an empty text rather than the word "undefined", so that itemErrorText can
    // later put its general message in place.
    expect([messageOf(new Error('boom')), messageOf('text'), messageOf(undefined), messageOf(42)]).toEqual(['boom', 'text', '', '42']);
  });
});

const done: ChunkOutcome = { state: 'completed' };
const failed = (message: string): ChunkOutcome => ({ state: 'failed', message });
const notSent: ChunkOutcome = { state: 'not-sent' };

describe('summariseChunkOutcomes', () => {
  // One completed chunk settles the run as completed, whatever failed around it. Otherwise each
  // failure overwrites the one before, so the last text is reported. An empty text still counts as
  // a failure because the check is against null.
  it.each([
    { name: 'every chunk taken in', outcomes: [done, done, done], stopped: false, expected: { status: 'completed' } },
    { name: 'one chunk skipped among completed ones', outcomes: [done, failed('Transcription failed: bad chunk'), done], stopped: false, expected: { status: 'completed' } },
    { name: 'every chunk failed: the last message', outcomes: [failed('Transcription failed: first'), failed('Transcription failed: last')], stopped: false, expected: { status: 'error', message: 'Transcription failed: last' } },
    { name: 'failures and chunks never sent', outcomes: [failed('Transcription failed: only'), notSent], stopped: false, expected: { status: 'error', message: 'Transcription failed: only' } },
    { name: 'a failure without text', outcomes: [failed('')], stopped: false, expected: { status: 'error', message: 'Unknown transcription error' } },
    { name: 'no chunks at all', outcomes: [], stopped: false, expected: { status: 'completed' } },
    { name: 'a stop wins even after every chunk', outcomes: [done, done], stopped: true, expected: { status: 'stopped', message: 'Queue stopped' } },
    { name: 'a stop after failures', outcomes: [failed('Transcription failed: x'), notSent], stopped: true, expected: { status: 'stopped', message: 'Queue stopped' } },
  ])('$name', ({ outcomes, stopped, expected }) => {
    expect(summariseChunkOutcomes(outcomes, stopped)).toEqual(expected);
  });
});

describe('remaining time', () => {
  it('blends the overall rate with the moving one, weighing the moving rate more with each sample', () => {
    let state = startRemainingTime(0);
    state = updateRemainingTime(state, 10, 1000);
    // One rate (100 ms per percent) equal to the overall rate: 100 × 90.
    expect(state._eta).toBeCloseTo(9000, 9);
    // The new rate covers only the step since the last update: 1000 ms for 40 percent gives 25.
    state = updateRemainingTime(state, 50, 2000);
    // Rates [100, 25], mean 62.5, weight 2/3; overall 40: 40/3 + 62.5 × 2/3 = 55 ms per percent.
    expect(state._etaRates).toEqual([100, 25]);
    expect(state._eta).toBeCloseTo(55 * 50, 9);
    state = updateRemainingTime(state, 60, 3000);
    // Three rates: the moving mean alone, (100 + 25 + 100) / 3 = 75.
    expect(state._eta).toBeCloseTo(75 * 40, 9);
    expect(state._etaCalculatedAt).toBe(3000);
    // Between updates the estimate counts down: 3000 ms worked out at 3000 leaves 2500 at 3500.
    expect(remainingTimeAt(state, 3500)).toBeCloseTo(75 * 40 - 500, 9);
  });

  it('keeps five rates, counts a skipped chunk\'s time in the next one, and has no estimate at the end', () => {
    let state = startRemainingTime(0);
    // Every step is 10 percent, taking 100, 200, up to 600 ms, so the rates are 10 to 60 and the
    // sixth pushes out the 10.
    const steps = [[10, 100], [20, 300], [30, 600], [40, 1000], [50, 1500], [60, 2100]] as const;
    for (const [progress, now] of steps) state = updateRemainingTime(state, progress, now);
    expect(state._etaRates).toEqual([20, 30, 40, 50, 60]);
    // A chunk that failed leaves no update; the next completed one spans both chunks' time.
    state = updateRemainingTime(state, 80, 4100);
    // 2000 ms over 20 percent gives 100, and the oldest rate, 20, drops out.
    expect(state._etaRates).toEqual([30, 40, 50, 60, 100]);
    state = updateRemainingTime(state, 100, 5000);
    expect(state._eta).toBeNull();
    expect(remainingTimeAt(state, 6000)).toBeNull();
  });

  it('adds no rate when neither progress nor time moved', () => {
    let state = updateRemainingTime(startRemainingTime(0), 50, 1000);
    // A repeated sample would give 0 / 0, and a NaN among the rates would spoil each mean that
    // includes it.
    state = updateRemainingTime(state, 50, 1000);
    expect(state._etaRates).toEqual([20]);
    expect(state._etaPrevProgress).toBe(50);
  });
});
