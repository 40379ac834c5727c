// How a run cuts its 16 kHz samples into overlapping chunks: the chunk and overlap lengths it may use,
// the plan of chunks, which stretch of each overlap a chunk owns, the retry window of a chunk, the
// request each chunk is sent with and the progress figures the queue shows.

import type { ChunkPlanEntry, ChunkSpan, TranscriptionRequest } from './chunk-types.js';

export const RUN_SAMPLE_RATE = 16000;

/** Longest chunk in word-timestamp mode: the Whisper window, beyond which a request is cut short. */
export const WORD_MODE_CHUNK_CAP_S = 30;

/** Longest window the model itself may use inside a chunk in segment mode. */
export const MODEL_WINDOW_CAP_S = 30;

/**
 * Chunks sent ahead of the one being taken in: the worker decodes the windows of requests that wait at the
 * same time side by side, which costs little more than one of them alone.
 */
export const CHUNKS_IN_FLIGHT = 8;

/** Length of the second attempt at a chunk whose word times collapsed. */
export const RETRY_WINDOW_S = 30;

export const PARAKEET_MODEL_ID = 'orvelund/parakeet-tdt-0.6b-v3-onnx';

export const CHUNK_SETTINGS_MESSAGE =
  'In Settings, chunk length must be positive and overlap must be smaller than chunk length.';

/** One selectable model of the catalogue, as far as the choice of mode reads it. */
export interface CatalogueModel {
  value?: unknown;
  wordTimestamps?: unknown;
}

export interface CatalogueCategory {
  models?: readonly CatalogueModel[] | null;
}

export interface ModeInputs {
  /** Repository id or path of the loaded model. */
  modelPath: string | null | undefined;
  modelsData: readonly CatalogueCategory[] | null | undefined;
  /** The queue item's `wordLevel`. */
  wordLevel: boolean;
}

/** True when the loaded model is the Parakeet export, which is never capped to the Whisper window. */
export function isParakeetModel(modelPath: string | null | undefined): boolean {
  return modelPath === PARAKEET_MODEL_ID;
}

/** True when the run keeps each chunk's words by their own times rather than merging model segments. */
export function usesWordTimestampMerging({ modelPath, modelsData, wordLevel }: ModeInputs): boolean {
  if (isParakeetModel(modelPath)) return true;
  if (typeof modelPath === 'string' && modelPath !== '') {
    for (const category of modelsData ?? []) {
      const entry = (category.models ?? []).find((model) => model.value === modelPath);
      if (entry) {
        if (entry.wordTimestamps === true) return true;
        break;
      }
    }
    if (modelPath.endsWith('_timestamped')) return true;
  }
  return wordLevel === true;
}

export interface ChunkLengthInputs {
  /** `CHUNK_DURATION` as the settings left it, in seconds. */
  chunkDuration: unknown;
  /** `OVERLAP_DURATION` as the settings left it, in seconds. */
  overlapDuration: unknown;
  wordMode: boolean;
  parakeet: boolean;
}

export interface ChunkLengths {
  chunkLength: number;
  overlap: number;
  /** The model's own window, sent in segment mode only. */
  modelWindow: { chunk_length_s: number; stride_length_s: number } | null;
}

function refuseSettings(): never {
  throw new Error(CHUNK_SETTINGS_MESSAGE);
}

/** The chunk length and overlap a run uses, after the word-mode cap; refuses unusable settings. */
export function resolveChunkLengths({ chunkDuration, overlapDuration, wordMode, parakeet }: ChunkLengthInputs): ChunkLengths {
  if (typeof chunkDuration !== 'number' || typeof overlapDuration !== 'number') refuseSettings();
  const chunkLength = wordMode && !parakeet ? Math.min(chunkDuration, WORD_MODE_CHUNK_CAP_S) : chunkDuration;
  if (!Number.isFinite(chunkLength) || chunkLength <= 0) refuseSettings();
  if (!Number.isFinite(overlapDuration) || overlapDuration < 0 || overlapDuration >= chunkLength) refuseSettings();
  return {
    chunkLength,
    overlap: overlapDuration,
    modelWindow: wordMode ? null : { chunk_length_s: Math.min(MODEL_WINDOW_CAP_S, chunkLength), stride_length_s: 0 },
  };
}

/**
 * The chunks of `totalSamples` samples: full chunks of `chunkLength` seconds, each after the first
 * starting `overlap` seconds before its predecessor ends, the last one running to the end. Lengths are
 * rounded to whole samples; lengths that leave a chunk no sample of its own are refused, since the cut
 * would never advance.
 */
export function buildChunkPlan(totalSamples: number, chunkLength: number, overlap: number): ChunkPlanEntry[] {
  if (!Number.isFinite(chunkLength) || chunkLength <= 0) refuseSettings();
  if (!Number.isFinite(overlap) || overlap < 0 || overlap >= chunkLength) refuseSettings();
  const size = Math.round(chunkLength * RUN_SAMPLE_RATE);
  const overlapSamples = Math.round(overlap * RUN_SAMPLE_RATE);
  if (size < 1 || overlapSamples >= size) refuseSettings();
  const total = Number.isFinite(totalSamples) ? Math.max(0, Math.floor(totalSamples)) : 0;
  const plan: ChunkPlanEntry[] = [];
  let start = 0;
  while (start < total) {
    const end = Math.min(start + size, total);
    plan.push({
      startSample: start,
      endSample: end,
      startTime: start / RUN_SAMPLE_RATE,
      endTime: end / RUN_SAMPLE_RATE,
      completed: false,
    });
    if (end >= total) break;
    start = end - overlapSamples;
  }
  return plan;
}

export interface OwnedInterval {
  keepStart: number;
  keepEnd: number;
}

/** The part of chunk `index` whose words it keeps: half of each overlap it shares, to the audio's ends. */
export function ownedInterval(plan: readonly ChunkPlanEntry[], index: number): OwnedInterval {
  const chunk = plan[index];
  if (!chunk) throw new RangeError(`No chunk ${index} in a plan of ${plan.length}`);
  const previous = plan[index - 1];
  const next = plan[index + 1];
  return {
    keepStart: previous ? (previous.endTime + chunk.startTime) / 2 : chunk.startTime,
    keepEnd: next ? (chunk.endTime + next.startTime) / 2 : chunk.endTime,
  };
}

/** Thirty seconds centred on the middle of the owned interval, moved inside the audio. */
export function retryWindow(totalSamples: number, owned: OwnedInterval): ChunkSpan {
  const length = Math.min(totalSamples, RETRY_WINDOW_S * RUN_SAMPLE_RATE);
  const centred = Math.floor(((owned.keepStart + owned.keepEnd) * RUN_SAMPLE_RATE) / 2 - length / 2);
  const startSample = Math.max(0, Math.min(totalSamples - length, centred));
  const endSample = startSample + length;
  return {
    startSample,
    endSample,
    startTime: startSample / RUN_SAMPLE_RATE,
    endTime: endSample / RUN_SAMPLE_RATE,
  };
}

/** What each chunk of a run is sent with. */
export function chunkTranscriptionRequest(wordMode: boolean, language: string, lengths: ChunkLengths): TranscriptionRequest {
  const request: TranscriptionRequest = {
    language,
    task: 'transcribe',
    return_timestamps: wordMode ? 'word' : true,
    wordLevel: wordMode,
    requireWordTimestamps: wordMode,
  };
  if (!wordMode && lengths.modelWindow) {
    request.chunk_length_s = lengths.modelWindow.chunk_length_s;
    request.stride_length_s = lengths.modelWindow.stride_length_s;
  }
  return request;
}

/** The language a run asks for: the item's, else English. */
export function runLanguage(language: unknown): string {
  return typeof language === 'string' && language !== '' ? language : 'en';
}

/** The bar's position when a chunk starts: where the chunk begins, as a percentage of the audio. */
export function chunkStartPercent(chunk: ChunkSpan, totalSamples: number): number {
  if (!(totalSamples > 0)) return 0;
  return Math.min(100, Math.max(0, (chunk.startSample / totalSamples) * 100));
}

/** The item's progress once a chunk is taken in: where the chunk ends, as a percentage of the audio. */
export function chunkEndProgress(chunk: ChunkSpan, totalSamples: number): number {
  if (!(totalSamples > 0)) return 0;
  return (chunk.endSample / totalSamples) * 100;
}
