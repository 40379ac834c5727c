// The neighbours a transcription run calls, as the run relies on them: the model facade, the model
// catalogue, the inference client and the settings, each taken from the page's services when the run acts.

import type { PageNeighbours } from '../core/page-neighbours.js';
import type { ModelCategory } from '../models/model-manager.js';
import type { ChunkTranscriptionResult, TranscriptionRequest } from './chunk-types.js';

/** The model facade as the queue and the chunk loop use it. */
export interface RunModelService {
  isInitialized?: boolean;
  isLoading?: boolean;
  _cancelPromise?: Promise<unknown> | null;
  modelPath?: string | null;
  currentModel?: string | null;
  currentDevice?: string | null;
  loadModel(): Promise<{ success?: boolean; error?: string } | null | undefined>;
  transcribe(audio: Float32Array, options: TranscriptionRequest): Promise<ChunkTranscriptionResult>;
  dispose(): Promise<unknown>;
}

/** The neighbours the queue and the chunk loop reach for the model and the settings. */
export type RunNeighbours = Pick<PageNeighbours, 'huggingFaceService' | 'modelManager' | 'settingsManager' | 'transcriptionWorkerClient'>;

/** The model facade, or undefined on a page that has none. */
export function runModelService(services: Pick<RunNeighbours, 'huggingFaceService'>): RunModelService | undefined {
  return services.huggingFaceService;
}

/** The catalogue the choice of mode reads. */
export function modelCatalogue(services: Pick<RunNeighbours, 'modelManager'>): readonly ModelCategory[] {
  const data = services.modelManager?.modelsData;
  return Array.isArray(data) ? data : [];
}

export function forceStopInferenceClient(services: Pick<RunNeighbours, 'transcriptionWorkerClient'>): Promise<unknown> | undefined {
  return services.transcriptionWorkerClient?.forceStop();
}

/** A setting of the record as the run reads it. */
export function runSetting(services: Pick<RunNeighbours, 'settingsManager'>, key: string): unknown {
  const settings: Record<string, unknown> | undefined = services.settingsManager?.settings;
  return settings?.[key];
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}
