// Peaks gathered on the host from FFmpeg's stream of samples: the byte stream cut anywhere, the buckets
// of a known total, and whole recordings of several formats against peaks computed from their samples
// decoded apart, on the one-run road for short files and the counted two-run road for long ones.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bucketCount, bucketStart } from '../../common/peaks-file.js';
import { mediaPeaks, peaksArguments, PEAKS_SAMPLE_RATE, SampleStream, StreamedPeaks, wholePeaks } from '../../backend/media/ffmpeg-peaks.js';
import { makeTempDir } from '../helpers/host.js';

/**
 * One folder serves the media file tests below, so each file written there needs its own name.
 */
const folder = makeTempDir('quillory-peaks-');
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The page's rule, written out: the loudest absolute sample of each bucket. */
function referencePeaks(samples: Float32Array, requested: number): Float32Array {
  // The bucket count and borders come from the shared peaks-file module, so what this reference
  // works out by itself is the maximum inside each bucket.
  const n = bucketCount(samples.length, requested);
  return Float32Array.from({ length: n }, (_, bucket) => {
    // Starting at 0 means that a bucket without samples gives 0 rather than -Infinity.
    let peak = 0;
    // The next bucket's start is excluded, so neighbouring buckets share no sample.
    for (let i = bucketStart(bucket, samples.length, n); i < bucketStart(bucket + 1, samples.length, n); i += 1) {
      peak = Math.max(peak, Math.abs(samples[i]!));
    }
    return peak;
  });
}

/**
 * A repeatable noise signal: the same count and seed give the same samples on every run, so a
 * failure can be reproduced.
 */
function seeded(count: number, seed = 3): Float32Array {
  let state = seed;
  return Float32Array.from({ length: count }, () => {
    // The largest product, about 7.1e15, stays below 2 ** 53, so it is exact before >>> 0 keeps
    // its low 32 bits. With seed 3 the first state is 3 * 1664525 + 1013904223 = 1018897798.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 31 and subtracting 1 maps the 32-bit state to the span from -1 to 1; the
    // first state for seed 3 becomes about -0.5255.
    return state / 2 ** 31 - 1;
  });
}

/** The recording's samples as FFmpeg decodes them for the peaks, read whole apart from the code under test. */
function decodedApart(file: string): Float32Array {
  // The limit is raised to 1 GiB because execFileSync fails once the output passes its much
  // smaller default.
  const bytes = execFileSync('ffmpeg', peaksArguments(file), { maxBuffer: 1024 ** 3 });
  // A Node Buffer may start at any offset of a larger memory block, while a Float32Array needs an
  // offset divisible by 4. Copying into a fresh array gives offset 0 and a buffer that holds these
  // bytes alone.
  const aligned = new Uint8Array(bytes.byteLength);
  aligned.set(bytes);
  return new Float32Array(aligned.buffer);
}

describe('samples from a byte stream', () => {
  // A sample takes 4 bytes, so sizes 1, 3, 5 and 4099 cut samples apart and the stream must carry
  // the remainder into the next push. Size 4 cuts exactly between samples, and 65536 delivers all
  // 20000 bytes at once.
  it.each([[1], [3], [4], [5], [4099], [65536]])('reads the same samples whatever the piece size (%i bytes)', (size) => {
    const samples = seeded(5000);
    const bytes = new Uint8Array(samples.buffer);
    const stream = new SampleStream();
    const got: number[] = [];
    for (let at = 0; at < bytes.byteLength; at += size) {
      // Each piece sits at an odd offset of a larger buffer, as pipe pieces may.
      const padded = new Uint8Array(size + 1);
      const piece = bytes.subarray(at, at + size);
      padded.set(piece, 1);
      // The last piece may be shorter than size, so its own length bounds the view and no padding
      // is pushed. The values are copied out inside the callback, which keeps the test independent
      // of what happens to the array afterwards.
      stream.push(padded.subarray(1, 1 + piece.byteLength), (taken) => got.push(...taken));
    }
    expect(Float32Array.from(got)).toEqual(samples);
  });
});

describe('buckets of a stream', () => {
  // The counts cover buckets of uneven length (10,000,019 samples over 96000), one sample fewer
  // than the requested buckets, and far fewer samples than buckets.
  it.each([[96000, 10_000_019], [96000, 95_999], [2400, 24_001], [96000, 37]])('%i buckets over %i samples equal those of the whole', (requested, count) => {
    const samples = seeded(count, count);
    const gather = new StreamedPeaks(count, requested);
    // The piece size changes at each step, 1, 11, 81, 571 and so on, so pieces end at varied
    // places inside buckets. The added 1 keeps it from reaching 0, which would stall the loop. The
    // position advances by the old size before the new one is computed.
    for (let at = 0, size = 1; at < count; at += size, size = (size * 7 + 3) % 9001 + 1) gather.add(samples.subarray(at, at + size));
    const reference = referencePeaks(samples, requested);
    expect(gather.peaks).toEqual(reference);
    expect(wholePeaks(samples, requested)).toEqual(reference);
  });
});

describe('peaks of a media file', () => {
  const files: [string, string[]][] = [
    ['a mono WAV at 16 kHz', ['-f', 'lavfi', '-i', 'sine=frequency=300:duration=7.3:sample_rate=16000', '-af', 'volume=0.6']],
    ['a stereo MP3 at 44.1 kHz', ['-f', 'lavfi', '-i', 'anoisesrc=duration=6.1:sample_rate=44100:amplitude=0.4', '-ac', '2']],
    ['an Opus WebM at 48 kHz', ['-f', 'lavfi', '-i', 'sine=frequency=1000:duration=5:sample_rate=48000', '-c:a', 'libopus']],
    ['a video with a sound track', ['-f', 'lavfi', '-i', 'testsrc=duration=4:size=64x48:rate=10', '-f', 'lavfi', '-i', 'sine=duration=4',
      '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']],
  ];
  // Matched to the entries above by index, so both lists must keep the same order. FFmpeg chooses
  // the container from the extension.
  const names = ['tone.wav', 'noise.mp3', 'tone.webm', 'clip.mp4'];

  it.each(files.map(([label, args], index) => [label, args, names[index]!] as const))(
    'gives the buckets of %s as computed from its decoded samples, in one run and counted over two', async (_label, args, name) => {
      const file = path.join(folder, name);
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, file]);
      const samples = decodedApart(file);
      const reference = referencePeaks(samples, 96000);
      // The first limit is beyond any of these files and keeps them on the single run; 1000 is far
      // below their sample counts and forces the counted road. Both must give identical peaks.
      for (const wholeLimit of [Number.MAX_SAFE_INTEGER, 1000]) {
        const result = await mediaPeaks(file, 96000, undefined, wholeLimit);
        expect(result.samples).toBe(samples.length);
        expect(result.duration).toBeCloseTo(samples.length / PEAKS_SAMPLE_RATE, 9);
        expect(result.peaks).toEqual(reference);
      }
    }, 30000);

  it('fails for a file that holds no sound, and stops when asked', async () => {
    const junk = path.join(folder, 'junk.wav');
    fs.writeFileSync(junk, 'no audio here '.repeat(100));
    await expect(mediaPeaks(junk, 96000)).rejects.toThrow(/ffmpeg exited/);
    const long = path.join(folder, 'long.wav');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=duration=600:sample_rate=16000', long]);
    const controller = new AbortController();
    // The abort follows in the same turn as the call, with ten minutes of noise still to decode.
    // The promise must reject with the signal's own reason, not with a message about FFmpeg's
    // exit.
    const run = mediaPeaks(long, 96000, controller.signal);
    controller.abort(new Error('left'));
    await expect(run).rejects.toThrow('left');
  }, 30000);
});
