// Peaks gathered from decoded audio as it arrives, frame by frame, with the same buckets as the peaks of
// the whole recording: bucket i covers samples [floor(i S / N), floor((i + 1) S / N)) of the S samples the
// recording is expected to hold. Samples past S fall into the last bucket.
import { bucketCount, bucketStart } from './waveform-peaks.js';

export class FramePeaks {
  readonly peaks: Float32Array;
  private readonly total: number;
  private sample = 0;
  private bucket = 0;
  private nextBoundary: number;

  constructor(expectedSamples: number, requested: number) {
    this.total = Math.max(1, Math.floor(expectedSamples));
    this.peaks = new Float32Array(bucketCount(this.total, requested));
    this.nextBoundary = bucketStart(1, this.total, this.peaks.length);
  }

  /** Samples taken in so far. */
  get samples(): number {
    return this.sample;
  }

  /** Takes `frames` samples of each channel (planar), mixing the channels as their mean. */
  add(channels: readonly Float32Array[], frames: number): void {
    const count = channels.length;
    if (count === 0) return;
    const last = this.peaks.length - 1;
    const peaks = this.peaks;
    let bucket = this.bucket;
    let boundary = this.nextBoundary;
    let sample = this.sample;
    let peak = peaks[bucket] as number;
    const only = channels[0] as Float32Array;
    for (let i = 0; i < frames; i += 1, sample += 1) {
      while (sample >= boundary && bucket < last) {
        peaks[bucket] = peak;
        bucket += 1;
        boundary = bucketStart(bucket + 1, this.total, peaks.length);
        peak = peaks[bucket] as number;
      }
      let value: number;
      if (count === 1) value = Math.abs(only[i] ?? 0);
      else {
        let sum = 0;
        for (const channel of channels) sum += channel[i] ?? 0;
        value = Math.abs(sum / count);
      }
      if (value > peak) peak = value;
    }
    peaks[bucket] = peak;
    this.bucket = bucket;
    this.nextBoundary = boundary;
    this.sample = sample;
  }
}
