// The entries of the transcription queue and the live view's panel state: plain shapes the queue, its view,
// the run and the sidebar share.
import type { AudioFileRecord } from '../core/records.js';
import type { ChunkPlanEntry } from './chunk-types.js';
import type { RemainingTimeFields } from './remaining-time.js';

export type QueueStatus = 'pending' | 'processing' | 'completed' | 'error';

export type ProcessingStage = 'preparing' | 'preprocessing' | 'transcribing' | 'error';

export interface QueueItem extends Partial<RemainingTimeFields> {
  audioFile: AudioFileRecord;
  status: QueueStatus;
  wordLevel: boolean;
  withSpeakers?: boolean;
  progress?: number;
  startedAt?: number;
  metadataSavePromise?: Promise<unknown>;
  error?: string | null;
  chunks?: ChunkPlanEntry[];
  totalChunks?: number;
  processingStage?: ProcessingStage | null;
}

export interface LiveUiState {
  panel: HTMLElement | null;
  bannerEl: HTMLElement | null;
  lastEndTime: number;
  lastTs: number;
}
