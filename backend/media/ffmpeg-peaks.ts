// The waveform's peaks of a stored media file, straight from FFmpeg: the file is decoded to one channel of
// 32-bit float samples at 16000 Hz (the rate at which the page decodes media it holds) on FFmpeg's
// standard output, and the samples are gathered into the waveform's buckets as they stream, so neither the
// host nor the page holds the recording as samples or waits for a compressed copy. A bucket's bounds
// depend on the total sample count, which a stream tells only at its end: a recording short enough is
// kept whole and bucketed at once; a longer one is counted first and gathered on a second run.
import { bucketCount, bucketStart } from '../../common/peaks-file.js';
import { runFfmpeg } from './ffmpeg.js';

export const PEAKS_SAMPLE_RATE = 16000;
/** Samples (4 bytes each) kept whole from the first run: about 16 minutes at 16000 Hz. */
export const WHOLE_SAMPLES_LIMIT = 16 * 1024 * 1024;

export interface MediaPeaks { peaks: Float32Array; duration: number; samples: number }

/** FFmpeg's arguments: no video, one channel at 16000 Hz, raw little-endian floats on standard output. */
export function peaksArguments(source: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', source, '-vn', '-ac', '1', '-ar', String(PEAKS_SAMPLE_RATE),
    '-f', 'f32le', '-acodec', 'pcm_f32le', 'pipe:1'];
}

/** Float samples from a byte stream whose pieces need not end on a sample. */
export class SampleStream {
  private carry = new Uint8Array(4);
  private carried = 0;
  private staging = new Float32Array(0);

  /** Hands the whole samples of this piece (and any carried over) to `take`, as a view valid until the next call. */
  push(chunk: Uint8Array, take: (samples: Float32Array) => void): void {
    let offset = 0;
    const head: number[] = [];
    if (this.carried > 0) {
      const need = 4 - this.carried;
      if (chunk.byteLength < need) {
        this.carry.set(chunk, this.carried);
        this.carried += chunk.byteLength;
        return;
      }
      this.carry.set(chunk.subarray(0, need), this.carried);
      head.push(new DataView(this.carry.buffer).getFloat32(0, true));
      offset = need;
      this.carried = 0;
    }
    const whole = Math.floor((chunk.byteLength - offset) / 4);
    const count = head.length + whole;
    if (this.staging.length < count) this.staging = new Float32Array(Math.max(count, 16384));
    const samples = this.staging.subarray(0, count);
    if (head.length > 0) samples[0] = head[0]!;
    // A copy into aligned memory: the piece's own bytes may start anywhere in their buffer.
    new Uint8Array(samples.buffer, samples.byteOffset + head.length * 4, whole * 4).set(chunk.subarray(offset, offset + whole * 4));
    const rest = chunk.byteLength - offset - whole * 4;
    if (rest > 0) {
      this.carry.set(chunk.subarray(chunk.byteLength - rest), 0);
      this.carried = rest;
    }
    if (count > 0) take(samples);
  }
}

/** The bucket peaks of a stream of mono samples whose total is known beforehand. */
export class StreamedPeaks {
  readonly peaks: Float32Array;
  private sample = 0;
  private bucket = 0;
  private boundary: number;

  constructor(private readonly total: number, requested: number) {
    this.peaks = new Float32Array(bucketCount(total, requested));
    this.boundary = bucketStart(1, total, this.peaks.length);
  }

  add(samples: Float32Array): void {
    const peaks = this.peaks;
    const last = peaks.length - 1;
    let bucket = this.bucket;
    let boundary = this.boundary;
    let sample = this.sample;
    let peak = peaks[bucket]!;
    for (let i = 0; i < samples.length; i += 1, sample += 1) {
      // Samples past the expected total (there are none when it was counted) stay in the last bucket.
      while (sample >= boundary && bucket < last) {
        peaks[bucket] = peak;
        bucket += 1;
        boundary = bucketStart(bucket + 1, this.total, peaks.length);
        peak = 0;
      }
      const value = Math.abs(samples[i]!);
      if (value > peak) peak = value;
    }
    peaks[bucket] = peak;
    this.bucket = bucket;
    this.boundary = boundary;
    this.sample = sample;
  }
}

/** The bucket peaks of samples held whole, by the same rule. */
export function wholePeaks(samples: Float32Array, requested: number): Float32Array {
  const gather = new StreamedPeaks(samples.length, requested);
  gather.add(samples);
  return gather.peaks;
}

function joined(pieces: readonly Float32Array[], total: number): Float32Array {
  const whole = new Float32Array(total);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

/** Decodes `source` with FFmpeg and answers its peaks in `requested` buckets (fewer for a very short file). */
export async function mediaPeaks(source: string, requested: number, signal?: AbortSignal,
  wholeSamplesLimit: number = WHOLE_SAMPLES_LIMIT): Promise<MediaPeaks> {
  const args = peaksArguments(source);
  let kept: Float32Array[] | null = [];
  let total = 0;
  const first = new SampleStream();
  await runFfmpeg(args, {
    signal,
    onOutput: (chunk) => first.push(chunk, (samples) => {
      total += samples.length;
      if (kept && total <= wholeSamplesLimit) kept.push(samples.slice());
      else kept = null;
    }),
  });
  if (total === 0) throw new Error('No audio was decoded');
  let peaks: Float32Array;
  if (kept) peaks = wholePeaks(joined(kept, total), requested);
  else {
    const gather = new StreamedPeaks(total, requested);
    const second = new SampleStream();
    await runFfmpeg(args, { signal, onOutput: (chunk) => second.push(chunk, (samples) => gather.add(samples)) });
    peaks = gather.peaks;
  }
  return { peaks, duration: total / PEAKS_SAMPLE_RATE, samples: total };
}
