// The waveform's buckets and its peaks cache file, shared by the page (which draws and caches peaks) and
// the host (which gathers them from FFmpeg's samples): bucket i of N covers the samples
// [floor(i S / N), floor((i + 1) S / N)) of a recording of S samples, and the file is a float64 duration,
// a uint32 count and the peaks as float32, little-endian.

export const DEFAULT_REQUESTED_BUCKETS = 2400;

/** N = max(2, min(requested, max(1, floor(S / 10)))): never more than one bucket per 10 samples. */
export function bucketCount(samples: number, requested: number): number {
  const asked = Number.isFinite(requested) && requested > 0 ? Math.floor(requested) : DEFAULT_REQUESTED_BUCKETS;
  return Math.max(2, Math.min(asked, Math.max(1, Math.floor(samples / 10))));
}

/** The first sample of bucket `index` (bucket i covers [floor(i S / N), floor((i + 1) S / N))). */
export function bucketStart(index: number, samples: number, buckets: number): number {
  return Math.floor((index * samples) / buckets);
}

// ---- the peaks cache file: float64 duration, uint32 count, count x float32, little-endian ----

export const PEAKS_HEADER_BYTES = 12;
/** More peaks than this in a header means the file is not one of ours. */
const MAX_CACHED_PEAKS = 1 << 24;

export function encodePeaksFile(peaks: Float32Array, duration: number): Uint8Array {
  const bytes = new Uint8Array(PEAKS_HEADER_BYTES + peaks.length * 4);
  const view = new DataView(bytes.buffer);
  view.setFloat64(0, duration, true);
  view.setUint32(8, peaks.length, true);
  for (let i = 0; i < peaks.length; i += 1) view.setFloat32(PEAKS_HEADER_BYTES + i * 4, peaks[i] as number, true);
  return bytes;
}

export type PeaksFileReading =
  | { ok: true; peaks: Float32Array; duration: number }
  | { ok: false; reason: 'short' | 'empty' | 'truncated' | 'corrupt' };

/** Reads a cache file; anything short, truncated or holding impossible values is refused so it is rebuilt. */
export function decodePeaksFile(data: ArrayBuffer | Uint8Array): PeaksFileReading {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.byteLength < PEAKS_HEADER_BYTES) return { ok: false, reason: 'short' };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const duration = view.getFloat64(0, true);
  const count = view.getUint32(8, true);
  if (count === 0) return { ok: false, reason: 'empty' };
  if (count > MAX_CACHED_PEAKS) return { ok: false, reason: 'corrupt' };
  if (bytes.byteLength < PEAKS_HEADER_BYTES + count * 4) return { ok: false, reason: 'truncated' };
  if (!Number.isFinite(duration) || duration < 0) return { ok: false, reason: 'corrupt' };
  const peaks = new Float32Array(count);
  for (let i = 0; i < count; i += 1) {
    const value = view.getFloat32(PEAKS_HEADER_BYTES + i * 4, true);
    if (!Number.isFinite(value) || value < 0) return { ok: false, reason: 'corrupt' };
    peaks[i] = value;
  }
  return { ok: true, peaks, duration };
}

