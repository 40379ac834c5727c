// Peaks gathered frame by frame match the peaks of the whole recording, however the frames are cut.
import { describe, expect, it } from 'vitest';
import { FramePeaks } from './waveform-frame-peaks.js';
import { buildPeaks } from './waveform-peaks.js';

/**
 * A seeded generator instead of Math.random, so a failing case fails again with the same samples.
 * Values lie from -1 up to but not including 1.
 */
function noise(length: number, seed: number): Float32Array {
  let state = seed;
  return Float32Array.from({ length }, () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return (state / 2147483648) * 2 - 1;
  });
}

/**
 * Cuts the recording into frames by cycling through frameSizes, with the last frame shortened to
 * what is left. Sizes 1, 333, 960 and 7 put the cuts at 1, 334, 1294, 1301 and so on.
 */
function gather(channels: Float32Array[], expected: number, requested: number, frameSizes: number[]): Float32Array {
  const peaks = new FramePeaks(expected, requested);
  let at = 0;
  let turn = 0;
  const length = channels[0]!.length;
  while (at < length) {
    const size = Math.min(frameSizes[turn % frameSizes.length]!, length - at);
    peaks.add(channels.map((channel) => channel.subarray(at, at + size)), size);
    at += size;
    turn += 1;
  }
  return peaks.peaks;
}

describe('peaks gathered frame by frame', () => {
  it.each([
    ['mono in 960-sample frames', 1, 48_000, 2400, [960]],
    ['stereo in uneven frames', 2, 30_011, 700, [1, 333, 960, 7]],
    ['more buckets than a tenth of the samples', 1, 5_000, 96_000, [120]],
  ])('equal the whole-recording peaks: %s', async (_case, channelCount, length, requested, sizes) => {
    // Each channel has its own seed, so in the stereo case the mean differs from either channel.
    const channels = Array.from({ length: channelCount }, (_unused, index) => noise(length, index + 7));
    const whole = await buildPeaks({ buckets: requested, channels: channels.map((channel) => channel.slice().buffer) });
    expect(Array.from(gather(channels, length, requested, sizes))).toEqual(Array.from(whole ?? []));
  });

  it('puts samples past the expected count into the last bucket and leaves missing ones empty', () => {
    const loud = new Float32Array(150).fill(0.5);
    // With 100 expected samples in 4 buckets, sample 140 lies beyond the last one.
    loud[140] = 0.9;
    const over = gather([loud], 100, 4, [64]);
    expect(over.length).toBe(4);
    expect(over[3]).toBeCloseTo(0.9);
    const short = gather([new Float32Array(50).fill(0.25)], 100, 4, [64]);
    // The 50 samples fill the first two buckets of 25. An exact comparison works because 0.25 has
    // an exact 32-bit value, unlike 0.9 above.
    expect(Array.from(short)).toEqual([0.25, 0.25, 0, 0]);
  });
});
