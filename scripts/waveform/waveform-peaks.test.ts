// Peaks of decoded audio, the peaks cache file and where it is kept.
import { describe, expect, it } from 'vitest';
import {
  PEAKS_HEADER_BYTES, bucketCount, buildPeaks, decodePeaksFile, encodePeaksFile, mixedBucketPeak, peaksCacheFileName,
  peaksCachePath, peaksGain, unmixedBucketPeak, visiblePeakSlice, workerChunkSize,
} from './waveform-peaks.js';

/**
 * The result is the whole backing buffer at four bytes a sample, the form in which `buildPeaks`
 * takes its channels before viewing them as Float32Array again.
 */
const channel = (...values: number[]): ArrayBuffer => new Float32Array(values).buffer;

describe('bucket counts and peaks', () => {
  it.each([
    // samples, requested, expected
    [1_000_000, 2400, 2400],
    [1000, 2400, 100], // never more than one bucket per 10 samples
    [15, 2400, 2], // at least two
    [0, 2400, 2],
    [1_000_000, 0, 2400], // a non-request takes the default
    [1_000_000, Number.NaN, 2400],
    [1_000_000, 99.7, 99],
  ])('%d samples asked for %d buckets give %d', (samples, requested, expected) => {
    // The cap and the floor meet in the 15-sample row: one bucket per 10 samples would give 1,
    // which is raised to 2. Fractions are cut, not rounded, so 99.7 gives 99.
    expect(bucketCount(samples, requested)).toBe(expected);
  });

  it('mixes stereo as the mean, so opposite channels cancel, and unmixed takes the loudest sample', () => {
    const left = new Float32Array([0.5, -0.8, 0.2]);
    const right = new Float32Array([-0.5, 0.8, 0.6]);
    // The means are 0, 0 and (0.2 + 0.6) / 2 = 0.4, so only the last sample is heard. One, two and
    // more channels take separate loops in `mixedBucketPeak`, hence a check for each.
    expect(mixedBucketPeak([left, right], 0, 3)).toBeCloseTo(0.4);
    expect(unmixedBucketPeak([left, right], 0, 3)).toBeCloseTo(0.8);
    expect(mixedBucketPeak([left], 0, 3)).toBeCloseTo(0.8);
    const third = new Float32Array([0.3, 0.3, -0.9]);
    expect(mixedBucketPeak([left, right, third], 0, 3)).toBeCloseTo(0.1); // (0.5 - 0.5 + 0.3) / 3
  });

  it('covers every sample exactly once across the buckets', async () => {
    // 25 samples in 2 buckets: [0, 12) and [12, 25); the spike at 24 must land in the last bucket.
    const values = new Array<number>(25).fill(0.1);
    // The last sample of the first bucket; being negative, it also shows that peaks are absolute
    // values.
    values[11] = -0.7;
    values[24] = 0.9;
    const peaks = await buildPeaks({ buckets: 2, channels: [channel(...values)] });
    expect(Array.from(peaks ?? [])).toEqual([expect.closeTo(0.7), expect.closeTo(0.9)]);
  });

  it('reports progress up to 100, pauses only after enough work, and gives nothing once cancelled', async () => {
    const samples = new Float32Array(200_000).fill(0.25);
    let clock = 0;
    const progress: number[] = [];
    let pauses = 0;
    // With 1000 buckets and a chunk of 64 the clock is looked at after every 64th bucket. Each
    // reading adds 5 ms and the default wait is 12 ms, so every third look (5, 10, 15) leads to a
    // pause.
    const peaks = await buildPeaks({ buckets: 1000, chunkSize: 64, channels: [samples.slice().buffer] }, {
      progress: (percent) => progress.push(percent),
      now: () => (clock += 5),
      pause: async () => { pauses += 1; },
    });
    expect(peaks?.length).toBe(1000);
    expect(progress.at(-1)).toBe(100);
    // Equal neighbours must be allowed: bucket 1000 reports 100 inside the loop, and the run
    // reports 100 once more when it ends.
    expect(progress.every((value, index) => index === 0 || value >= (progress[index - 1] as number))).toBe(true);
    expect(pauses).toBeGreaterThan(0);

    let checks = 0;
    // The hook is asked before each bucket, so ten buckets are computed and the eleventh call ends
    // the run. The partial peaks are dropped and null is returned, unlike the empty array given
    // for no audio.
    const cancelled = await buildPeaks({ buckets: 1000, channels: [samples.slice().buffer] }, { cancelled: () => (checks += 1) > 10 });
    expect(cancelled).toBeNull();
  });

  it('gives an empty result for no channels or no samples', async () => {
    expect((await buildPeaks({ channels: [] }))?.length).toBe(0);
    // Null is filtered out, while the empty buffer stays as a channel of zero samples; the length
    // of the first remaining channel decides.
    expect((await buildPeaks({ channels: [null, new ArrayBuffer(0)] }))?.length).toBe(0);
  });

  it.each([
    [[0.3, 0.45, 0.1], 2],
    [[0.01, 0.02], 12], // quiet recordings are raised at most twelve-fold
    [[0, 0], 1],
    [[Number.NaN, 0.9, Number.POSITIVE_INFINITY], 1],
  ])('gain of %j is %d', (peaks, gain) => {
    // The gain is 0.9 / loudest: 0.9 / 0.45 = 2, and 0.9 / 0.02 = 45 is held to 12. Silence keeps
    // 1 instead of dividing by zero, and NaN or infinite peaks are skipped.
    expect(peaksGain(peaks)).toBeCloseTo(gain);
  });

  it('sizes worker chunks and visible slices within bounds', () => {
    expect(workerChunkSize(96_000)).toBe(4096);
    // 12,000 / 12 = 1000 lies between the limits 64 and 4096. The count itself is the last limit,
    // so 10 peaks give 10 and not 64.
    expect(workerChunkSize(12_000)).toBe(1000);
    expect(workerChunkSize(100)).toBe(64);
    expect(workerChunkSize(10)).toBe(10);
    expect(visiblePeakSlice(1000, 100, 0, 10)).toEqual({ first: 0, end: 100 });
    // floor(999.9) = 999 and ceil(1000) = 1000: the start rounds down and the end up, so a peak
    // that is partly in view is included.
    expect(visiblePeakSlice(1000, 100, 99.99, 100)).toEqual({ first: 999, end: 1000 });
  });
});

describe('the peaks cache file', () => {
  // Writes the little-endian fields directly, so a test can claim a count that does not match the
  // bytes that follow. The extra bytes stay zero, which reads as valid silent peaks.
  const header = (duration: number, count: number, extraBytes = 0): Uint8Array => {
    const bytes = new Uint8Array(PEAKS_HEADER_BYTES + extraBytes);
    const view = new DataView(bytes.buffer);
    view.setFloat64(0, duration, true);
    view.setUint32(8, count, true);
    return bytes;
  };

  it('reads back what it wrote', () => {
    const peaks = new Float32Array([0, 0.25, 1]);
    const file = encodePeaksFile(peaks, 12.5);
    expect(file.byteLength).toBe(PEAKS_HEADER_BYTES + 12);
    const reading = decodePeaksFile(file);
    expect(reading).toEqual({ ok: true, peaks, duration: 12.5 });
  });

  it('reads a file that sits inside a larger buffer at an offset', () => {
    const file = encodePeaksFile(new Float32Array([0.5, 0.75]), 3);
    const padded = new Uint8Array(file.byteLength + 8);
    // The eight leading zero bytes would be read as the duration if the decoder started at the
    // underlying buffer and ignored the view's offset.
    padded.set(file, 8);
    expect(decodePeaksFile(padded.subarray(8))).toMatchObject({ ok: true, duration: 3 });
  });

  // These files are built while the suite is being collected, because the `it.each` table below
  // needs them then. They rely on the encoder writing bad values unchanged and leaving the refusal
  // to the decoder.
  const negative = encodePeaksFile(new Float32Array([0.5, -0.1]), 2);
  const nanPeak = encodePeaksFile(new Float32Array([0.5, Number.NaN]), 2);
  const infinitePeak = encodePeaksFile(new Float32Array([0.5, Number.POSITIVE_INFINITY]), 2);
  const negativeInfinitePeak = encodePeaksFile(new Float32Array([Number.NEGATIVE_INFINITY, 0.5]), 2);
  it.each([
    ['shorter than its header', new Uint8Array(5), 'short'],
    ['with no peaks', header(10, 0), 'empty'],
    ['cut off before its last peak', header(10, 3, 8), 'truncated'],
    ['claiming more peaks than any recording has', header(10, 2 ** 25, 16), 'corrupt'],
    ['with a duration that is not a number', header(Number.NaN, 1, 4), 'corrupt'],
    ['with a negative duration', header(-1, 1, 4), 'corrupt'],
    ['holding a negative peak', negative, 'corrupt'],
    ['holding a peak that is not a number', nanPeak, 'corrupt'],
    ['holding an infinite peak', infinitePeak, 'corrupt'],
    ['holding a peak of minus infinity', negativeInfinitePeak, 'corrupt'],
    ['with an infinite duration', encodePeaksFile(new Float32Array([0.5]), Number.POSITIVE_INFINITY), 'corrupt'],
  ])('refuses a file %s', (_case, bytes, reason) => {
    // The order of checks shows in the reasons: 2 ** 25 peaks in 16 bytes is also too short, yet
    // it must be reported as corrupt, not truncated.
    expect(decodePeaksFile(bytes)).toEqual({ ok: false, reason });
  });

  it.each([
    ['interview.wav', 'a1', 'interview.wav.96000.peaks.bin'],
    ['sub/dir/interview.wav', 'a1', 'interview.wav.96000.peaks.bin'],
    ['C:\\media\\clip.mp4', 'a1', 'clip.mp4.96000.peaks.bin'],
    [null, 'a1', 'a1.96000.peaks.bin'],
    ['..', 'a1', 'a1.96000.peaks.bin'],
    ['media/', 'a1', 'a1.96000.peaks.bin'],
  ])('names the cache of %j (item %s) %s', (stored, id, expected) => {
    // Both kinds of slash split the name on every platform. 'media/' leaves an empty last part and
    // '..' is no plain name, so both fall back to the item id.
    expect(peaksCacheFileName(stored, id, 96000)).toBe(expected);
  });

  it.each([
    ['p1', 'a1', 'x.peaks.bin', ['p1', 'a1', 'waveform-cache', 'x.peaks.bin']],
    ['p1', 'a1', '', ['p1', 'a1', 'waveform-cache']],
    ['..', 'a1', 'x.peaks.bin', null],
    ['p1', '../p2', 'x.peaks.bin', null],
    ['p1', 'a1', '../../settings.json', null],
    ['p1', '', 'x.peaks.bin', null],
    ['p1', 'a\\b', 'x.peaks.bin', null],
  ])('keeps the cache of project %j item %j file %j inside the item', (project, audio, file, expected) => {
    // A bad segment refuses the whole path instead of being cleaned. Only the file name may be
    // empty, which gives the cache folder itself; an empty id gives null.
    expect(peaksCachePath(project, audio, file)).toEqual(expected);
  });
});
