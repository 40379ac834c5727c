// What the transcription queue decides without touching the page: how entries are told apart (project and
// item together, since an imported project repeats item ids), which entries may be opened or edited, the
// new order after a reorder, the queue buttons and the text of a running card's progress line.

import { formatEta } from '../core/helpers.js';
import { idText } from '../../common/plain-name.js';
import type { AudioFileRecord } from '../core/records.js';

/** The fields of a queue entry these rules read. */
export interface QueueEntryView {
  audioFile: Pick<AudioFileRecord, 'id' | 'projectId'> & Partial<AudioFileRecord>;
  status: string;
  progress?: number;
  startedAt?: number;
  processingStage?: string | null;
  totalChunks?: number;
  chunks?: readonly { completed: boolean }[];
  _eta?: number | null;
  _etaCalculatedAt?: number | null;
}

/** One text per queue entry: the project id and the item id, each compared as text. */
export function queueKey(projectId: unknown, itemId: unknown): string {
  return JSON.stringify([idText(projectId), idText(itemId)]);
}

export function entryKey(entry: Pick<QueueEntryView, 'audioFile'>): string {
  return queueKey(entry.audioFile.projectId, entry.audioFile.id);
}

/** True when the entry is that project's item. */
export function isEntryFor(entry: Pick<QueueEntryView, 'audioFile'>, projectId: unknown, itemId: unknown): boolean {
  const project = idText(projectId);
  const item = idText(itemId);
  return project !== '' && item !== '' && idText(entry.audioFile.projectId) === project && idText(entry.audioFile.id) === item;
}

export function findEntry<E extends QueueEntryView>(queue: readonly E[], projectId: unknown, itemId: unknown): E | null {
  return queue.find((entry) => isEntryFor(entry, projectId, itemId)) ?? null;
}

export const PENDING_BLOCK_TEXT =
  'This file is already in the transcription queue. Please wait for it to be processed or remove it from the queue before opening.';

/** Why an entry may not be opened yet, or null when it may. */
export function accessBlockReason(entry: QueueEntryView | null): string | null {
  if (!entry) return null;
  if (entry.status === 'pending') return PENDING_BLOCK_TEXT;
  if (entry.status !== 'processing') return null;
  const progress = typeof entry.progress === 'number' && !Number.isNaN(entry.progress)
    ? ` (progress ${entry.progress.toFixed(2)}%)` : '';
  return `This file is currently transcribing${progress}. Please wait until it finishes before opening.`;
}

/** Media details may be edited while the item is not queued, or waits and never started. */
export function canEditEntry(entry: QueueEntryView | null): boolean {
  if (!entry) return true;
  return entry.status === 'pending' && entry.startedAt === undefined;
}

/** The first of the older duration fields that reads as a positive finite number, else null. */
export function audioDurationSeconds(record: Partial<AudioFileRecord> | null | undefined): number | null {
  if (!record) return null;
  for (const value of [record.duration, record.audioDuration, record.lengthSeconds, record.metadata?.duration]) {
    const seconds = Number(value);
    if (value !== undefined && value !== null && Number.isFinite(seconds) && seconds > 0) return seconds;
  }
  return null;
}

/**
 * The queue with its pending entries in the order the keys name them: keys of other entries, unknown or
 * repeated keys are ignored, unnamed pending entries follow in their order, and every other entry keeps
 * its slot. A key is an entry key, or (from older callers) a bare item id.
 */
export function reorderPending<E extends QueueEntryView>(queue: readonly E[], keys: readonly unknown[]): E[] {
  const pending = queue.filter((entry) => entry.status === 'pending');
  const taken = new Set<E>();
  const ordered: E[] = [];
  for (const key of Array.isArray(keys) ? keys : []) {
    const text = idText(key);
    const match = pending.find((entry) => !taken.has(entry) && entryKey(entry) === text)
      ?? pending.find((entry) => !taken.has(entry) && idText(entry.audioFile.id) === text);
    if (match) {
      taken.add(match);
      ordered.push(match);
    }
  }
  for (const entry of pending) if (!taken.has(entry)) ordered.push(entry);
  let next = 0;
  return queue.map((entry) => (entry.status === 'pending' ? (ordered[next++] as E) : entry));
}

export function clearedMessage(count: number): string {
  return `Cleared ${count} processed ${count === 1 ? 'item' : 'items'} from queue`;
}

/** The items the sidebar's badge counts: those still to run or running; a finished item waits for nothing. */
export function waitingCount(queue: readonly QueueEntryView[]): number {
  return queue.filter((entry) => entry.status === 'pending' || entry.status === 'processing').length;
}

export function finishedMessage(queue: readonly QueueEntryView[]): { kind: 'success' | 'info'; text: string } {
  const completed = queue.filter((entry) => entry.status === 'completed').length;
  const failed = queue.filter((entry) => entry.status === 'error').length;
  if (completed + failed === 0) return { kind: 'info', text: 'Queue processing finished. No new items were processed.' };
  return { kind: 'success', text: `Queue processing finished. Completed: ${completed}, Errors: ${failed}.` };
}

export interface QueueControls {
  start: { hidden: boolean; disabled: boolean };
  stop: { hidden: boolean; disabled: boolean };
  processStartDisabled: boolean;
}

/** The queue buttons for the queue as it stands and whether a run works. */
export function queueControls(queue: readonly QueueEntryView[], isProcessing: boolean): QueueControls {
  const active = queue.some((entry) => entry.status === 'pending' || entry.status === 'processing');
  if (isProcessing) {
    return { start: { hidden: true, disabled: true }, stop: { hidden: !active, disabled: !active }, processStartDisabled: true };
  }
  const startable = queue.length === 0 || queue.some((entry) => entry.status === 'pending');
  return { start: { hidden: false, disabled: !startable }, stop: { hidden: true, disabled: true }, processStartDisabled: false };
}

export interface CardProgress {
  /** Fill width in percent, two decimals. */
  fill: string;
  text: string;
  preparing: boolean;
}

/** The progress area of a processing card at `now` milliseconds. */
export function cardProgress(entry: QueueEntryView, now: number): CardProgress {
  if (entry.processingStage === 'preprocessing') {
    return { fill: '0', text: 'Preparing audio for transcription...', preparing: true };
  }
  const p = typeof entry.progress === 'number' && Number.isFinite(entry.progress) ? entry.progress : 0;
  let text = `${p.toFixed(2)}%`;
  const total = entry.totalChunks ?? 0;
  if (total > 0) {
    const done = (entry.chunks ?? []).filter((chunk) => chunk.completed).length;
    text += ` (Chunk ${done}/${total})`;
  }
  if (typeof entry._eta === 'number' && Number.isFinite(entry._eta) && typeof entry._etaCalculatedAt === 'number') {
    const left = formatEta(entry._eta - (now - entry._etaCalculatedAt));
    if (left) text += ` \u2014 ${left} remaining`;
  }
  return { fill: p.toFixed(2), text, preparing: false };
}

/** A percent as the bars show it: finite, held to 0..100 and rounded to two decimals. */
export function displayPercent(percent: unknown): number {
  const value = typeof percent === 'number' && Number.isFinite(percent) ? percent : Number(percent);
  if (!Number.isFinite(value)) return 0;
  return Math.round(Math.min(100, Math.max(0, value)) * 100) / 100;
}
