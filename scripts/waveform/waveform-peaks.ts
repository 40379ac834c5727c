// Peaks of decoded audio: a fixed number of buckets over the whole recording, each holding the largest
// absolute amplitude in it. Pure functions shared by the page and the peaks worker, and the peaks cache
// file's layout.

import { bucketCount, bucketStart, DEFAULT_REQUESTED_BUCKETS } from '../../common/peaks-file.js';

export { bucketCount, bucketStart, decodePeaksFile, DEFAULT_REQUESTED_BUCKETS, encodePeaksFile, PEAKS_HEADER_BYTES,
  type PeaksFileReading } from '../../common/peaks-file.js';

/** Decoded audio as the page's decoder gives it (an AudioBuffer has this shape). */
export interface DecodedAudio {
  readonly length: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
}

/** The peak of one bucket of the channel mean (the one channel for mono, (a + b) / 2 for stereo). */
export function mixedBucketPeak(channels: readonly Float32Array[], from: number, to: number): number {
  let peak = 0;
  const count = channels.length;
  if (count === 1) {
    const only = channels[0] as Float32Array;
    for (let i = from; i < to; i += 1) {
      const value = Math.abs(only[i] ?? 0);
      if (value > peak) peak = value;
    }
    return peak;
  }
  if (count === 2) {
    const a = channels[0] as Float32Array;
    const b = channels[1] as Float32Array;
    for (let i = from; i < to; i += 1) {
      const value = Math.abs(((a[i] ?? 0) + (b[i] ?? 0)) * 0.5);
      if (value > peak) peak = value;
    }
    return peak;
  }
  for (let i = from; i < to; i += 1) {
    let sum = 0;
    for (const channel of channels) sum += channel[i] ?? 0;
    const value = Math.abs(sum / count);
    if (value > peak) peak = value;
  }
  return peak;
}

/** The peak of one bucket over all channels unmixed: the loudest sample of any channel. */
export function unmixedBucketPeak(channels: readonly Float32Array[], from: number, to: number): number {
  let peak = 0;
  for (const channel of channels) {
    const end = Math.min(to, channel.length);
    for (let i = from; i < end; i += 1) {
      const value = Math.abs(channel[i] as number);
      if (value > peak) peak = value;
    }
  }
  return peak;
}

export interface PeaksRunHooks {
  /** Called with (bucket number / N) x 100 about a hundred times, and 100 at the end. */
  progress?(percent: number): void;
  /** True once the task has been abandoned; the run then gives nothing. */
  cancelled?(): boolean;
  /** Lets waiting messages run; called at most once per pause interval and only after `yieldMs` of work. */
  pause?(): Promise<void>;
  now?(): number;
}

export interface BuildPeaksPayload {
  buckets?: number;
  channels?: readonly (ArrayBuffer | null | undefined)[];
  chunkSize?: number;
  yieldMs?: number;
}

/** The worker's computation: the mixed peaks of the moved channel buffers, or null when cancelled. */
export async function buildPeaks(payload: BuildPeaksPayload, hooks: PeaksRunHooks = {}): Promise<Float32Array | null> {
  const channels = (payload.channels ?? [])
    .filter((buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer)
    .map((buffer) => new Float32Array(buffer));
  if (channels.length === 0) return new Float32Array(0);
  const samples = (channels[0] as Float32Array).length;
  if (samples === 0) return new Float32Array(0);
  const requested = Math.floor(payload.buckets ?? 0) || DEFAULT_REQUESTED_BUCKETS;
  const n = bucketCount(samples, requested);
  const progressEvery = Math.max(1, Math.floor(n / 100));
  const chunk = Math.floor(payload.chunkSize ?? 0) || 2048;
  const pauseEvery = Math.max(64, Math.min(n, chunk));
  const leastMs = Math.max(4, payload.yieldMs || 12);
  const now = hooks.now ?? (() => Date.now());
  let noted = now();
  const peaks = new Float32Array(n);
  for (let bucket = 0; bucket < n; bucket += 1) {
    if (hooks.cancelled?.()) return null;
    peaks[bucket] = mixedBucketPeak(channels, bucketStart(bucket, samples, n), bucketStart(bucket + 1, samples, n));
    const done = bucket + 1;
    if (done % progressEvery === 0) hooks.progress?.((done / n) * 100);
    if (done % pauseEvery === 0 && now() - noted >= leastMs && hooks.pause) {
      await hooks.pause();
      noted = now();
    }
  }
  if (hooks.cancelled?.()) return null;
  hooks.progress?.(100);
  return peaks;
}

/** The message size the worker is sent for a build: chunkSize = min(N, max(64, min(4096, floor(N / 12)))). */
export function workerChunkSize(count: number): number {
  return Math.min(count, Math.max(64, Math.min(4096, Math.floor(count / 12))));
}

/** Scale that brings the loudest finite peak of the recording to 0.9, at most twelve-fold. */
export function peaksGain(peaks: ArrayLike<number>): number {
  let max = 0;
  for (let i = 0; i < peaks.length; i += 1) {
    const value = Math.abs(peaks[i] as number);
    if (Number.isFinite(value) && value > max) max = value;
  }
  return max > 0 ? Math.min(12, 0.9 / max) : 1;
}

/** The visible slice [first, end) of N peaks spread over a timeline of `timeline` seconds. */
export function visiblePeakSlice(count: number, timeline: number, start: number, end: number): { first: number; end: number } {
  const first = Math.max(0, Math.floor((start / timeline) * count));
  const last = Math.max(first + 1, Math.min(count, Math.ceil((end / timeline) * count)));
  return { first, end: Math.min(count, last) };
}

/** One path segment as the host would take it: no separator, no dot names, nothing empty. */
function isPlainSegment(value: string): boolean {
  return value !== '' && value !== '.' && value !== '..' && !/[\\/\0]/.test(value);
}

/**
 * The cache file's name: the stored file's base name (or the item id), ".", the requested count and
 * ".peaks.bin". A stored name holding a path only gives its last part; a name that is still no plain
 * file name falls back to the item id, so the file always lands in the item's own cache folder.
 */
export function peaksCacheFileName(storedFileName: string | null, audioId: string, buckets: number): string {
  const base = (storedFileName ?? '').split(/[\\/]/).pop() ?? '';
  const name = isPlainSegment(base) ? base : audioId;
  return `${name}.${buckets}.peaks.bin`;
}

/** The cache's path segments under the data root, or null when an id could lead out of the item's folder. */
export function peaksCachePath(projectId: string, audioId: string, fileName: string): string[] | null {
  if (!isPlainSegment(projectId) || !isPlainSegment(audioId)) return null;
  if (fileName === '') return [projectId, audioId, 'waveform-cache'];
  return isPlainSegment(fileName) ? [projectId, audioId, 'waveform-cache', fileName] : null;
}
