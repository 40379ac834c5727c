// The shapes that travel between the chunk loop, the inference client and the merge: one chunk of the
// plan, a word or segment as the model returns it, and the result a run (or a live update) hands on.

import type { TranscriptSegment } from '../core/records.js';

/** One entry of a run's chunk plan; sample indices at 16 kHz, `endSample` one past the last. */
export interface ChunkPlanEntry {
  startSample: number;
  endSample: number;
  startTime: number;
  endTime: number;
  completed: boolean;
}

/** The stretch of audio a chunk (or a retry window) covers, in samples and in seconds. */
export type ChunkSpan = Pick<ChunkPlanEntry, 'startSample' | 'endSample' | 'startTime' | 'endTime'>;

/** A word with times; from the model in chunk seconds, after alignment in media seconds. */
export interface TimedWord {
  text: string;
  start: number;
  end: number;
  joinSpace?: boolean;
  speaker?: string;
  [field: string]: unknown;
}

/** A word exactly as the worker may hand it over, before its fields are checked. */
export interface RawTimedWord {
  text?: unknown;
  start?: unknown;
  end?: unknown;
  joinSpace?: unknown;
  confidence?: unknown;
}

/** A timed segment exactly as the worker may hand it over. */
export interface RawModelSegment {
  start?: unknown;
  end?: unknown;
  text?: unknown;
  joinSpace?: unknown;
  confidence?: unknown;
}

/** The worker's answer for one chunk. */
export interface ChunkTranscriptionResult {
  words?: RawTimedWord[] | null;
  segments?: RawModelSegment[] | null;
  fullText?: string | null;
}

/** What one chunk request asks of the model. */
export interface TranscriptionRequest {
  language: string;
  task: 'transcribe';
  return_timestamps: 'word' | true;
  wordLevel: boolean;
  requireWordTimestamps: boolean;
  chunk_length_s?: number;
  stride_length_s?: number;
}

/** The result of a run and of every live partial update; stored as the item's transcript. */
export interface TranscriptionResult {
  segments: TranscriptSegment[];
  fullText: string;
  language: string;
}

/** A segment while it is merged: a transcript segment plus whatever fields the model gave it. */
export type MergeSegment = TranscriptSegment & { [field: string]: unknown };
