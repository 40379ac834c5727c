// Adds up the bytes of all files of one model load, so a large file weighs by its size, and derives the
// percentage, phase and time remaining. Bytes read from the cache never count towards the download rate.
import type { WorkerProgressEvent } from '../../common/inference-types.js';

/**
 * One entry per file name, kept for the whole load. Flags such as `downloading` and `done` are
 * never lowered again once set, while `checking` follows the latest status.
 */
export interface DownloadFileEntry {
  file: string;
  loaded: number;
  total: number;
  done: boolean;
  /**
   * Stays undefined until an event carries a boolean, so the code compares with `=== true` and
   * treats unknown as not cached.
   */
  cached?: boolean;
  checking: boolean;
  downloading: boolean;
}

export type DownloadPhase = 'preparing' | 'downloading' | 'checking' | 'cached';

export interface DownloadProgressSnapshot {
  files: DownloadFileEntry[];
  completed: number;
  cached: number;
  totalBytes: number;
  loadedBytes: number;
  finished: boolean;
  phase: DownloadPhase;
  /**
   * Null while the size of an unfinished file is unknown; 100 appears only when every file is
   * done.
   */
  percent: number | null;
  secondsRemaining: number | null;
}

/**
 * `bytes` is the running total at time `at`, not the amount since the previous sample.
 */
interface RateSample { at: number; bytes: number }

const FILE_STATUSES = new Set(['checking', 'initiate', 'download', 'progress', 'done']);
export const SAMPLE_INTERVAL_MS = 500;
export const RATE_WINDOW_MS = 10000;
const MIN_RATE_SECONDS = 2;

/** The bare file name an event names: the first of file, name, path, url; no query, no folders. */
export function eventFileName(event: Partial<WorkerProgressEvent>): string | null {
  for (const candidate of [event.file, event.name, event.path, event.url]) {
    if (typeof candidate !== 'string' || candidate === '') continue;
    const noQuery = candidate.split('?')[0] as string;
    const parts = noQuery.split(/[\\/]/);
    // The first non-empty candidate decides: `a/b/model.onnx?x=1` gives `model.onnx`, while a
    // candidate ending in a slash gives null and the later fields are not tried.
    const bare = parts[parts.length - 1] ?? '';
    return bare === '' ? null : bare;
  }
  return null;
}

export class ModelDownloadProgress {
  files = new Map<string, DownloadFileEntry>();
  bytesReceived = 0;
  samples: RateSample[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {
    this.reset();
  }

  reset(): void {
    this.files = new Map();
    this.bytesReceived = 0;
    // The baseline sample lets `rate()` measure from the reset onwards.
    this.samples = [{ at: this.now(), bytes: 0 }];
  }

  private entry(name: string): DownloadFileEntry {
    let entry = this.files.get(name);
    if (!entry) {
      entry = { file: name, loaded: 0, total: 0, done: false, checking: false, downloading: false };
      this.files.set(name, entry);
    }
    return entry;
  }

  /** One progress event; its status must already be in lower case. */
  update(event: Partial<WorkerProgressEvent>): void {
    const status = typeof event.status === 'string' ? event.status : '';
    if (status === 'download-plan') {
      for (const name of Array.isArray(event.files) ? event.files : []) {
        // Planned files are entered with total 0 before any bytes arrive, which holds the
        // percentage at null until each has a size or is done.
        if (typeof name === 'string' && name !== '') this.entry(name);
      }
      return;
    }
    const name = eventFileName(event);
    if (!name || !FILE_STATUSES.has(status)) return;
    const entry = this.entry(name);
    // Must come before the downloading flag and the byte count below, because both depend on
    // whether this file is cached.
    if (typeof event.cached === 'boolean') entry.cached = event.cached;
    entry.checking = status === 'checking';
    if ((status === 'download' || status === 'progress') && entry.cached !== true) entry.downloading = true;
    // Set before `loaded`, so the cap uses the newest size; a missing or zero total keeps the
    // earlier one.
    if (typeof event.total === 'number' && Number.isFinite(event.total) && event.total > 0) entry.total = event.total;
    if (typeof event.loaded === 'number' && Number.isFinite(event.loaded) && event.loaded >= 0) {
      const loaded = entry.total > 0 ? Math.min(event.loaded, entry.total) : event.loaded;
      // Only growth counts: going from 40 to 100 adds 60, and a repeated or lower value adds
      // nothing.
      if (entry.cached !== true && loaded > entry.loaded) this.bytesReceived += loaded - entry.loaded;
      entry.loaded = Math.max(entry.loaded, loaded);
    }
    if (status === 'done') entry.done = true;
    this.sample();
  }

  private sample(): void {
    const now = this.now();
    const last = this.samples[this.samples.length - 1];
    if (!last || now - last.at >= SAMPLE_INTERVAL_MS) this.samples.push({ at: now, bytes: this.bytesReceived });
    // The start of the window is dropped only when the second sample is also older than ten
    // seconds. With samples at 0, 500 and 1000 ms and the time at 10600, the one at 0 goes and the
    // one at 500 stays, so the window still spans its full length.
    while (this.samples.length > 2 && now - (this.samples[1] as RateSample).at > RATE_WINDOW_MS) this.samples.shift();
  }

  /** Bytes per second over the window; 0 until two seconds have passed. */
  rate(): number {
    const first = this.samples[0];
    if (!first) return 0;
    // Measured up to now rather than to the last sample, so the rate sinks while no bytes arrive.
    const elapsed = (this.now() - first.at) / 1000;
    return elapsed >= MIN_RATE_SECONDS ? (this.bytesReceived - first.bytes) / elapsed : 0;
  }

  snapshot(): DownloadProgressSnapshot {
    // Copies, so a later event does not change a snapshot already handed out.
    const files = [...this.files.values()].map((entry) => ({ ...entry }));
    let completed = 0;
    let cached = 0;
    let totalBytes = 0;
    let loadedBytes = 0;
    for (const f of files) {
      if (f.done) completed++;
      if (f.done && f.cached === true) cached++;
      totalBytes += f.total;
      // A done file counts in full even if its last progress event stopped short of the total.
      loadedBytes += f.done ? f.total : f.loaded;
    }
    const finished = files.length > 0 && completed === files.length;
    const sizesKnown = files.length > 0 && files.every((f) => f.done || f.total > 0);
    const downloadingNow = files.some((f) => f.downloading && !f.done);
    let phase: DownloadPhase;
    // The order decides: one file still downloading outweighs others being checked.
    if (finished) phase = 'preparing';
    else if (downloadingNow) phase = 'downloading';
    else if (files.some((f) => f.checking)) phase = 'checking';
    else if (files.some((f) => f.cached === true)) phase = 'cached';
    else phase = 'checking';
    let percent: number | null = null;
    if (finished) percent = 100;
    else if (sizesKnown && totalBytes > 0) percent = Math.min(99.9, (loadedBytes / totalBytes) * 100);
    let secondsRemaining: number | null = null;
    const rate = this.rate();
    if (sizesKnown && downloadingNow && rate > 0) {
      let left = 0;
      // Cached files are left out because the rate does not include them. With 30 MB left at 2
      // MB/s this gives 15 seconds.
      for (const f of files) if (!f.done && f.cached !== true) left += Math.max(0, f.total - f.loaded);
      secondsRemaining = left / rate;
    }
    return { files, completed, cached, totalBytes, loadedBytes, finished, phase, percent, secondsRemaining };
  }
}
