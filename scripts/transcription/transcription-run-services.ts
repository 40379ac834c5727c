// The neighbours a transcription run calls, as the run relies on them: the model facade and the
// inference client (reached by their page-wide names, so the run does not depend on how they are built),
// the project store and the transcript editor's hooks, which may not be on the page yet.

import { hasMethod, pageGlobal } from '../core/page-globals.js';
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

export function runModelService(): RunModelService | undefined {
  const service = pageGlobal('huggingFaceService') as unknown;
  return hasMethod(service, 'loadModel') && hasMethod(service, 'transcribe')
    ? (service as unknown as RunModelService) : undefined;
}

/** The facade object itself, when only its flags are wanted. */
export function modelServiceFlags(): Partial<RunModelService> | undefined {
  return pageGlobal('huggingFaceService') as unknown as Partial<RunModelService> | undefined;
}

/** The catalogue the choice of mode reads. */
export function modelCatalogue(): readonly { models?: readonly { value?: unknown; wordTimestamps?: unknown }[] | null }[] {
  const data = (pageGlobal('modelManager') as unknown as { modelsData?: unknown } | undefined)?.modelsData;
  return Array.isArray(data) ? data as { models?: { value?: unknown; wordTimestamps?: unknown }[] }[] : [];
}

export function forceStopInferenceClient(): Promise<unknown> | undefined {
  const client = pageGlobal('transcriptionWorkerClient') as unknown;
  if (!hasMethod(client, 'forceStop')) return undefined;
  return Promise.resolve((client.forceStop as () => unknown).call(client));
}

/** Calls an optional method of a neighbour; a neighbour without it is passed over. */
export function callIfPresent(target: unknown, name: string, ...args: unknown[]): unknown {
  if (!hasMethod(target, name)) return undefined;
  return (target[name] as (...a: unknown[]) => unknown).apply(target, args);
}

/** A setting of the record as the run reads it. */
export function runSetting(key: string): unknown {
  return (pageGlobal('settingsManager')?.settings as Record<string, unknown> | undefined)?.[key];
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}
