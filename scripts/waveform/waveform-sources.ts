// Turning the open media into peaks: the item's peaks cache first, else the peaks the host gathers from
// the stored file through FFmpeg, else the host's compressed mono copy, else the media itself. Builds are numbered; a build overtaken by a newer one or by a change of source
// drops its results at its next check.
import { pageLog } from '../core/page-log.js';
import { silentWarn } from '../core/helpers.js';
import { host } from '../project-store/storage-calls.js';
import type { WaveformManager, WaveformSourceOptions } from './waveform-manager.js';
import {
  type DecodedAudio, bucketCount, bucketStart, decodePeaksFile, encodePeaksFile, mixedBucketPeak, unmixedBucketPeak, workerChunkSize,
} from './waveform-peaks.js';
import { abortError, isAbortError } from './waveform-worker-client.js';
import { peaksFromHost } from './waveform-host-peaks.js';

export const UNAVAILABLE_STATUS = 'Waveform unavailable for this file.';

/**
 * A true cacheWritten tells decodeSourceBuffer not to save these peaks again.
 */
interface BuildResult { peaks: Float32Array; duration: number; cacheWritten?: boolean }

const EMPTY = (): BuildResult => ({ peaks: new Float32Array(0), duration: 0 });
/**
 * Both setSource and decodeSourceBuffer raise the number, so a build that finds another value
 * after an await has been overtaken and must leave the manager's state alone.
 */
const isCurrent = (manager: WaveformManager, build: number): boolean => manager.decodeRequestId === build;
/**
 * A timer, not a resolved promise, because only a new task lets the browser handle input and paint
 * in between.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Raising decodeRequestId makes builds for the old source stale before any field changes. A source
 * may carry both an address and a buffer; decodeSourceBuffer then prefers the buffer. When the
 * waveform is disabled or there is no source, the reset state is simply drawn.
 */
export function setSource(manager: WaveformManager, source: { url?: string | null; buffer?: ArrayBuffer | null },
  options: WaveformSourceOptions): void {
  manager.ensureDom();
  manager.cancelWaveformTasks('Waveform source changed');
  manager.decodeRequestId += 1;
  manager.loading = false;
  const hint = typeof options.durationHint === 'number' && Number.isFinite(options.durationHint) ? options.durationHint : 0;
  manager.durationHint = hint;
  manager.decodedAudioBuffer = null;
  manager.projectId = options.projectId ?? null;
  manager.audioId = options.audioId ?? null;
  manager.storedFileName = options.storedFileName ?? null;
  manager.sourceBuffer = null;
  manager.sourceUrl = 'url' in source ? (source.url ?? null) : null;
  manager.resetState(hint);
  // A copy is kept, so the caller's buffer stays its own and may be changed or transferred.
  if ('buffer' in source && source.buffer) manager.sourceBuffer = source.buffer.slice(0);
  const hasSource = manager.sourceUrl !== null || manager.sourceBuffer !== null;
  if (manager.enabled && hasSource) void manager.decodeSourceBuffer();
  else manager.renderWaveform();
}

/**
 * Tries the disk cache, then the held buffer, then the address, and puts the result on the
 * manager. Failures end here as a status text and a log entry. Each await is followed by a check
 * of the build number before shared state is written.
 */
export async function decodeSourceBuffer(manager: WaveformManager, options: { reuseDecoded?: boolean }): Promise<void> {
  const reuse = options.reuseDecoded !== false;
  const build = manager.decodeRequestId + 1;
  manager.decodeRequestId = build;
  // Read once, so the cache is looked up and later saved under the same bucket count even if the
  // manager's count changes meanwhile.
  const requested = manager.getSafeBucketCount();
  manager.loading = true;
  try {
    const cached = await tryLoadPeaksFromDisk(manager, requested);
    if (cached && isCurrent(manager, build)) {
      manager.peaks = cached.peaks;
      if (Number.isFinite(cached.duration)) manager.setDuration(cached.duration);
      manager.renderWaveform();
      manager.loading = false;
      manager.setStatus('');
      return;
    }
  } catch (error) {
    // An unreadable cache is no reason to stop; the peaks are built as if there were none.
    pageLog.warn('waveform', 'Waveform cache load failed:', error);
  }
  // A build overtaken while it read the cache leaves the work to the newer one.
  if (!isCurrent(manager, build)) return;
  let result: BuildResult;
  try {
    if (manager.sourceBuffer) result = await buildWaveformStreaming(manager, build, reuse, requested);
    else if (manager.sourceUrl) result = await buildWaveformFromUrl(manager, build, requested);
    else result = { peaks: new Float32Array(0), duration: manager.duration };
  } catch (error) {
    // An overtaken build leaves the loading flag and the status to the newer one, which may still
    // be running.
    if (!isCurrent(manager, build)) return;
    if (!isAbortError(error)) {
      pageLog.warn('waveform', 'Waveform decode failed:', error);
      manager.setStatus(UNAVAILABLE_STATUS);
    }
    manager.loading = false;
    return;
  }
  if (!isCurrent(manager, build)) return;
  const peaks = result.peaks.length > 0 ? result.peaks : new Float32Array(0);
  // A duration that is not finite falls back to the one the manager already has, and a result of 0
  // is not passed to setDuration.
  const duration = Number.isFinite(result.duration) ? result.duration : (manager.duration || 0);
  manager.peaks = peaks;
  if (duration !== 0) manager.setDuration(duration);
  else manager.renderWaveform();
  // Not awaited, so drawing does not wait for the disk; savePeaksToDisk logs its own write
  // failures.
  if (peaks.length > 0 && result.cacheWritten !== true) void savePeaksToDisk(manager, requested, peaks, { duration });
  manager.loading = false;
  manager.setStatus('');
  manager.renderWaveform();
}

/**
 * Goes from the road that costs the page least to the one that costs most: peaks from the host,
 * the compressed copy, then the whole media file. The first two need the project, item and file
 * name together. An abort leaves at once instead of trying the next road.
 */
export async function buildWaveformFromUrl(manager: WaveformManager, build: number, requested: number): Promise<BuildResult> {
  const url = manager.sourceUrl;
  if (!url) return EMPTY();
  let size: number | null = null;
  try {
    const head = await fetch(url, { method: 'HEAD' });
    // A missing header reads as null, which Number turns into 0, so the size counts as unknown. It
    // serves only the status and the log, which is why a failed HEAD request is tolerated.
    const length = Number(head.headers.get('content-length'));
    size = Number.isFinite(length) && length > 0 ? length : null;
  } catch (error) {
    silentWarn('WaveformManager', error);
  }
  if (manager.projectId && manager.audioId && manager.storedFileName) {
    const fromHost = await peaksFromHost(manager);
    if (!isCurrent(manager, build)) return EMPTY();
    if (fromHost) return fromHost;
    try {
      return await buildWaveformFromTempWebm(manager, build, requested);
    } catch (error) {
      if (isAbortError(error)) throw error;
      pageLog.info('waveform', 'WebM transcode unavailable, using direct decode');
    }
  }
  if (size !== null && size > manager.maxWaveformBytes) manager.setStatus('Loading large waveform...');
  pageLog.info('waveform', 'Direct fetch and decode:', url, size, requested);
  const body = await (await fetch(url)).arrayBuffer();
  if (!isCurrent(manager, build)) return EMPTY();
  // buildWaveformStreaming takes its input from this field, and the false passed for reuse makes
  // it decode these bytes and not an earlier result.
  manager.sourceBuffer = body;
  return buildWaveformStreaming(manager, build, false, requested);
}

/**
 * Joins the buffers in order: 3 and 5 bytes give 8, the second starting at offset 3. An empty or
 * absent list gives null, not an empty buffer.
 */
export function combineArrayBuffers(buffers: readonly ArrayBuffer[] | null | undefined): ArrayBuffer | null {
  if (!buffers || buffers.length === 0) return null;
  const total = buffers.reduce((sum, buffer) => sum + buffer.byteLength, 0);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const buffer of buffers) {
    joined.set(new Uint8Array(buffer), offset);
    offset += buffer.byteLength;
  }
  return joined.buffer;
}

/**
 * The whole body. With a stated length the pieces are written straight into one buffer of that size, so
 * the copy is held once; otherwise each piece is copied as it arrives and they are joined at the end.
 */
async function readBody(response: Response): Promise<ArrayBuffer | null> {
  const reader = response.body?.getReader();
  if (!reader) return response.arrayBuffer();
  const stated = Number(response.headers.get('content-length'));
  // A missing length reads as 0 and leaves this null, so the body is then collected piece by
  // piece.
  const whole = Number.isSafeInteger(stated) && stated > 0 ? new Uint8Array(stated) : null;
  const pieces: ArrayBuffer[] = [];
  let filled = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    // With 10 bytes stated and two pieces of 6, the first goes into the buffer and the second
    // would reach 12, so the first 6 bytes become a piece of their own and the second follows.
    // From then on the filled count exceeds the buffer, so later pieces are collected too.
    if (whole && filled + value.byteLength <= whole.byteLength) whole.set(value, filled);
    else {
      // More than the stated length: keep what was written and go on piece by piece.
      if (whole && pieces.length === 0) pieces.push(whole.slice(0, filled).buffer);
      // The copy's buffer holds exactly this piece, whereas the reader's view may cover only part
      // of a larger one.
      pieces.push(value.slice().buffer);
    }
    filled += value.byteLength;
  }
  // A body shorter than stated is cut to what arrived, so 7 bytes of a stated 10 do not end in
  // three zeros.
  if (whole && pieces.length === 0) return filled === whole.byteLength ? whole.buffer : whole.slice(0, filled).buffer;
  return combineArrayBuffers(pieces);
}

/**
 * Each part is encoded on its own, so a slash inside a name does not split the path.
 */
const segmentPath = (...parts: string[]): string => parts.map((part) => encodeURIComponent(part)).join('/');

/**
 * Asks the host for a compressed copy, downloads it, and tries frame decoding in the worker before
 * decoding it whole. Failures are thrown so that buildWaveformFromUrl can turn to the direct
 * fetch; an overtaken build returns an empty result, which decodeSourceBuffer then discards.
 */
export async function buildWaveformFromTempWebm(manager: WaveformManager, build: number, requested: number): Promise<BuildResult> {
  // Checked before the request, so the host is not asked for a copy that this page could not
  // decode whole.
  if (typeof AudioContext === 'undefined') throw new Error('Audio decoding unsupported');
  const { projectId, audioId, storedFileName } = manager;
  if (!projectId || !audioId || !storedFileName) throw new Error('Missing item identity');
  manager.setStatus('Preparing audio...');
  const made = await fetch(`/audio-webm/${segmentPath(projectId, audioId, storedFileName)}`, { method: 'POST' });
  if (!isCurrent(manager, build)) return EMPTY();
  if (!made.ok) throw new Error(`WebM copy failed (${made.status})`);
  let answer: { tempFile?: unknown } | null = null;
  try {
    // An answer that is not JSON is only logged here; the missing file name then ends this road
    // below.
    answer = await made.json() as { tempFile?: unknown };
  } catch (error) {
    silentWarn('WaveformManager', error);
  }
  const tempFile = typeof answer?.tempFile === 'string' ? answer.tempFile : '';
  if (!tempFile) throw new Error('WebM copy gave no file');
  manager.setStatus('Downloading audio...');
  const copyAddress = `/audio-webm/${segmentPath(projectId, audioId, tempFile)}`;
  const download = await fetch(copyAddress);
  if (!download.ok) throw new Error(`WebM download failed (${download.status})`);
  let bytes = await readBody(download);
  if (!bytes || bytes.byteLength === 0) throw new Error('WebM copy is empty');
  if (!isCurrent(manager, build)) return EMPTY();
  // The bytes move to the worker; should it not manage, the copy is fetched again to be decoded whole.
  const streamed = await peaksFromWebmFrames(manager, bytes, requested, build);
  if (!isCurrent(manager, build)) return EMPTY();
  if (streamed) {
    void savePeaksToDisk(manager, requested, streamed.peaks, { duration: streamed.duration });
    manager.setStatus('');
    return { peaks: streamed.peaks, duration: streamed.duration, cacheWritten: true };
  }
  // Transferring a buffer to the worker detaches it and leaves its length at 0. If no worker could
  // start, the bytes were not sent and no second download is needed.
  if (bytes.byteLength === 0) {
    const again = await fetch(copyAddress);
    if (!again.ok) throw new Error(`WebM download failed (${again.status})`);
    const refetched = await readBody(again);
    if (!refetched || refetched.byteLength === 0) throw new Error('WebM copy is empty');
    bytes = refetched;
    if (!isCurrent(manager, build)) return EMPTY();
  }
  manager.setStatus('Decoding audio...');
  const context = new AudioContext();
  let audio: AudioBuffer;
  try {
    // decodeAudioData detaches the buffer it is given; the copy keeps the byte count valid for the
    // log entry below.
    audio = await context.decodeAudioData(bytes.slice(0));
  } finally {
    context.close().catch((error: unknown) => silentWarn('WaveformManager', error));
  }
  if (!isCurrent(manager, build)) return EMPTY();
  const duration = Number.isFinite(audio.duration) ? audio.duration : 0;
  manager.setStatus('Computing waveform...');
  const peaks = await computePeaksAdaptive(manager, audio, requested, build);
  if (peaks.length > 0) void savePeaksToDisk(manager, requested, peaks, { duration });
  manager.setStatus('');
  manager.logWaveformStream('temp-webm-complete', {
    url: `/audio-webm/${segmentPath(projectId, audioId, tempFile)}`, duration, peaks: peaks.length,
    bytes: bytes.byteLength, sampleRate: audio.sampleRate, channels: audio.numberOfChannels,
  });
  // The save has been started above, so the caller must not start another.
  return { peaks, duration, cacheWritten: true };
}

/** Frame-by-frame decoding may take this long per hour of recording on a slow machine, past the usual limit. */
const FRAME_DECODE_MS_PER_HOUR = 120_000;

/**
 * The peaks of the compressed copy decoded frame by frame in the worker, so the page never holds the
 * recording as samples; null when that road is closed here (no worker, no frame decoder, another layout),
 * and the copy is then decoded whole.
 */
async function peaksFromWebmFrames(manager: WaveformManager, bytes: ArrayBuffer, requested: number,
  build: number): Promise<{ peaks: Float32Array; duration: number } | null> {
  if (!manager.worker.ensureWaveformWorker()) return null;
  manager.setStatus('Computing waveform...');
  // The limit grows with the length but counts at least one hour: a recording of 10800 s gives 3
  // hours and 360000 ms, and an unknown length gives 120000 ms. The worker's own timeout still
  // applies when it is longer.
  const hours = Math.max(1, (manager.durationHint || manager.duration || 0) / 3600);
  try {
    const answer = await manager.worker.sendWaveformWorkerMessage('BUILD_PEAKS_WEBM', { webm: bytes, buckets: requested },
      undefined, [bytes], Math.max(manager.worker.timeoutMs, hours * FRAME_DECODE_MS_PER_HOUR));
    if (!isCurrent(manager, build)) return null;
    const { peaksBuffer, length, duration } = answer;
    // The answer's fields are checked before a view is laid over the buffer; an unusable answer
    // gives null, and the copy is decoded whole.
    if (!(peaksBuffer instanceof ArrayBuffer) || typeof length !== 'number' || !Number.isInteger(length) || length <= 0) return null;
    if (typeof duration !== 'number' || !Number.isFinite(duration)) return null;
    return { peaks: new Float32Array(peaksBuffer, 0, length), duration };
  } catch (error) {
    // An abort has to pass through, since null would make the caller download and decode the copy
    // again.
    if (isAbortError(error)) throw error;
    pageLog.info('waveform', 'Frame-by-frame decoding unavailable, decoding the copy whole:', error);
    return null;
  }
}

/**
 * decodeAudioData resamples to its context's rate, so the context is created only to fix that
 * rate. The offline one, with one channel and one frame, is never rendered. Each attempt gets its
 * own copy because decoding detaches the buffer, and the second attempt needs the bytes intact.
 */
async function decodeAtRate(bytes: ArrayBuffer, rate: number): Promise<AudioBuffer> {
  if (typeof OfflineAudioContext !== 'undefined') {
    try {
      return await new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes.slice(0));
    } catch {
      // fall through to an ordinary context at the same rate
    }
  }
  const context = new AudioContext({ sampleRate: rate });
  try {
    return await context.decodeAudioData(bytes.slice(0));
  } finally {
    context.close().catch((error: unknown) => silentWarn('WaveformManager', error));
  }
}

/**
 * Decodes the held buffer in one go, then fills the peaks slice by slice in time, giving the page
 * a turn after each slice. Channels are passed on separately, and the bucket count comes from the
 * decoded length, so it may differ from the requested one.
 */
export async function buildWaveformStreaming(manager: WaveformManager, build: number, reuse: boolean, requested: number): Promise<BuildResult> {
  const held = manager.sourceBuffer;
  if (!held) return EMPTY();
  const rate = manager.waveformSampleRate;
  if (typeof OfflineAudioContext === 'undefined' && typeof AudioContext === 'undefined') throw new Error('Offline audio unsupported');
  if (reuse && manager.decodedAudioBuffer) {
    const kept = manager.decodedAudioBuffer;
    return { peaks: await computePeaksAdaptive(manager, kept, requested, build), duration: Number.isFinite(kept.duration) ? kept.duration : 0 };
  }
  const audio = await decodeAtRate(held, rate);
  if (!isCurrent(manager, build)) return EMPTY();
  const duration = Number.isFinite(audio.duration) ? audio.duration : 0;
  const samples = audio.length;
  const channelCount = Math.max(1, audio.numberOfChannels);
  const n = bucketCount(samples, requested);
  manager.setStatus('Loading waveform...');
  const peaks = new Float32Array(n);
  const channels = Array.from({ length: audio.numberOfChannels }, (_, index) => audio.getChannelData(index));
  // The lower limit on the duration avoids a division by zero for empty audio.
  const perSecond = n / Math.max(0.001, duration);
  // At least one second per slice, so the loop advances even if the configured value is 0.
  const step = Math.max(1, manager.offlineChunkDuration);
  for (let t0 = 0; t0 < duration; t0 += step) {
    // A newer build can only have started during the pause at the end of the previous slice, so
    // one check per slice is enough.
    if (!isCurrent(manager, build)) throw abortError('Waveform build superseded');
    const t1 = Math.min(duration, t0 + step);
    const firstSample = Math.floor(t0 * rate);
    const lastSample = Math.min(samples, Math.ceil(t1 * rate));
    if (lastSample > firstSample) {
      const last = Math.min(n, Math.ceil(t1 * perSecond));
      // A bucket across a slice boundary is computed twice with the same result, because its
      // sample range does not depend on the slice. With 25 buckets over 10 s and slices of 3 s,
      // the first slice covers buckets 0 to 7 and the second starts again at 7.
      for (let bucket = Math.floor(t0 * perSecond); bucket < last; bucket += 1) {
        // Each bucket ends where the next one starts, so no sample falls between two buckets.
        peaks[bucket] = unmixedBucketPeak(channels, bucketStart(bucket, samples, n), bucketStart(bucket + 1, samples, n));
      }
    }
    await nextTurn();
  }
  // Four bytes per sample and channel: one minute of stereo at 8 kHz is 480000 × 2 × 4 = 3840000
  // bytes. Larger audio than the threshold is let go once its peaks exist.
  manager.decodedAudioBuffer = samples * channelCount * 4 <= manager.keepDecodedThresholdBytes ? audio : null;
  manager.sourceBuffer = null;
  return { peaks, duration };
}

/**
 * Prefers the worker when one is there and the samples fit the copy budget, since they are
 * duplicated to be sent. A worker error or unusable answer leads to the main thread; an abort does
 * not. If the build was overtaken meanwhile, the main thread's first check throws an abort error.
 */
export async function computePeaksAdaptive(manager: WaveformManager, audio: DecodedAudio, requested: number, build: number): Promise<Float32Array> {
  if (!audio || audio.length === 0 || audio.numberOfChannels === 0) return new Float32Array(0);
  const size = audio.length * audio.numberOfChannels * 4;
  const worker = manager.worker.ensureWaveformWorker();
  if (worker && size <= manager.workerCopyBudgetBytes) {
    try {
      const peaks = await computePeaksWithWorker(manager, audio, requested, build);
      if (peaks && isCurrent(manager, build)) return peaks;
    } catch (error) {
      if (isAbortError(error)) throw error;
      pageLog.warn('waveform', 'Worker peaks failed, falling back to main thread:', error);
    }
  }
  return computePeaksOnMainThread(manager, audio, requested, build);
}

export async function computePeaksWithWorker(manager: WaveformManager, audio: DecodedAudio, requested: number, build: number): Promise<Float32Array | null> {
  if (audio.length === 0 || audio.numberOfChannels === 0) return new Float32Array(0);
  // A requested count that is not finite becomes 2400; otherwise it is rounded down and kept at 1
  // or more.
  const count = Number.isFinite(requested) ? Math.max(1, Math.floor(requested)) : 2400;
  const channels: ArrayBuffer[] = [];
  for (let index = 0; index < audio.numberOfChannels; index += 1) {
    const data = audio.getChannelData(index);
    // The copies are transferred and lost to this thread, while the original samples must remain
    // for the main thread's fallback.
    if (data.length > 0) channels.push(data.slice().buffer);
  }
  if (channels.length === 0) return new Float32Array(0);
  const answer = await manager.worker.sendWaveformWorkerMessage('BUILD_PEAKS',
    { buckets: count, channels, chunkSize: workerChunkSize(count), yieldMs: 12 }, undefined, channels);
  if (!isCurrent(manager, build)) return null;
  const length = answer.length;
  if (answer.peaksBuffer instanceof ArrayBuffer && typeof length === 'number' && Number.isInteger(length) && length > 0) {
    return new Float32Array(answer.peaksBuffer, 0, length);
  }
  // Null means no usable answer and sends computePeaksAdaptive to the main thread, unlike the
  // empty array returned above for audio without samples.
  return null;
}

export async function computePeaksOnMainThread(manager: WaveformManager, audio: DecodedAudio, requested: number, build: number): Promise<Float32Array> {
  if (audio.numberOfChannels === 0 || audio.length === 0 || requested === 0) return new Float32Array(0);
  const channels = Array.from({ length: audio.numberOfChannels }, (_, index) => audio.getChannelData(index)).filter((data) => data.length > 0);
  const samples = audio.length;
  const n = bucketCount(samples, requested);
  // The clock is read about twenty times per run, but not more often than every 64 buckets: 1600
  // buckets give 80, and 500 give 64 because 25 would be too few.
  const pauseEvery = Math.max(64, Math.floor(n / 20));
  const peaks = new Float32Array(n);
  let noted = clock();
  for (let bucket = 0; bucket < n; bucket += 1) {
    // Throws instead of returning half-filled peaks. The build number can change here only during
    // a pause.
    if (!isCurrent(manager, build)) throw abortError('Waveform build superseded');
    peaks[bucket] = mixedBucketPeak(channels, bucketStart(bucket, samples, n), bucketStart(bucket + 1, samples, n));
    // A pause costs a timer turn, so it is taken only when at least 10 ms have gone by since the
    // last one.
    if ((bucket + 1) % pauseEvery === 0 && clock() - noted >= 10) {
      await nextTurn();
      noted = clock();
    }
  }
  manager.setStatus('');
  return peaks;
}

/**
 * Null stands for a miss of whatever kind: no storage bridge, no item identity, no file, or a file
 * that cannot be decoded. The file name depends on the bucket count, so peaks for another count
 * are not picked up. An error thrown while reading is caught in decodeSourceBuffer.
 */
export async function tryLoadPeaksFromDisk(manager: WaveformManager, requested: number): Promise<{ peaks: Float32Array; duration: number } | null> {
  if (typeof storageBridge === 'undefined' || !manager.projectId || !manager.audioId || requested === 0) return null;
  const path = manager.getWaveformCachePath(manager.getWaveformCacheFileName(requested));
  if (!path) return null;
  const answer = await host.readFile(path);
  if (!answer.success || !answer.data) return null;
  const reading = decodePeaksFile(answer.data);
  if (!reading.ok) {
    // A short or empty file counts as a plain miss; other reasons are logged as well.
    if (reading.reason !== 'short' && reading.reason !== 'empty') silentWarn('WaveformManager', new Error(`Peaks cache ${reading.reason}`));
    return null;
  }
  return { peaks: reading.peaks, duration: reading.duration };
}

/**
 * Callers do not wait for this, so errors from the folder or the write are logged, not thrown.
 * Empty peaks are not stored, since a later load would take them for a finished waveform or a
 * damaged file.
 */
export async function savePeaksToDisk(manager: WaveformManager, requested: number, peaks: Float32Array,
  options: { duration?: number }): Promise<void> {
  if (typeof storageBridge === 'undefined' || !manager.projectId || !manager.audioId || requested === 0 || peaks.length === 0) return;
  const folder = manager.getWaveformCachePath('');
  const file = manager.getWaveformCachePath(manager.getWaveformCacheFileName(requested));
  if (!folder || !file) return;
  const duration = typeof options.duration === 'number' && Number.isFinite(options.duration) ? options.duration : (manager.duration || 0);
  try {
    // The folder has to exist before the file can be written, so this is awaited first.
    await host.ensureDir(folder);
    // The host replaces the file through a temporary file and a rename, so a reader never sees half of it.
    await host.writeFile(file, encodePeaksFile(peaks, duration));
  } catch (error) {
    silentWarn('WaveformManager', error);
  }
}
