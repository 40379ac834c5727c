// `transcriptionService`: the four calls of the load facade into the inference client, passed on
// unchanged. The facade reaches the client only through it.
import type { ChunkTranscriptionResult, ModelLoadResult, TranscriptionRequest } from '../../common/inference-types.js';
import type { ProgressCallback, TranscriptionWorkerClient } from './transcription-worker-client.js';

export interface TranscriptionService {
  loadModel(modelPath: string, device?: string, dtype?: string): Promise<ModelLoadResult>;
  transcribe(audio: unknown, options?: TranscriptionRequest, onProgress?: ProgressCallback | null): Promise<ChunkTranscriptionResult>;
  dispose(): Promise<unknown>;
  forceStop(): Promise<unknown>;
}

export function createTranscriptionService(client: TranscriptionWorkerClient): TranscriptionService {
  return {
    loadModel: (modelPath, device = 'cpu', dtype = 'auto') => client.loadModel(modelPath, device, dtype),
    transcribe: (audio, options, onProgress) => client.transcribe(audio, options, onProgress),
    dispose: () => client.dispose(),
    forceStop: () => client.forceStop(),
  };
}
