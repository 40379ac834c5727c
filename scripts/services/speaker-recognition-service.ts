// The speaker model facade (`speakerRecognitionService`) used by speaker identification: it keeps whether
// the segmentation and embedding models are loaded and forwards every call to the inference client.
import type { DiarizationOptions, EmbeddingResult, SpeakerTurn } from '../../common/inference-types.js';
import type { ProgressCallback, TranscriptionWorkerClient } from './transcription-worker-client.js';

export class SpeakerRecognitionService {
  /**
   * Guards `diarizeSpeakers` and is separate from the flag the client keeps for itself.
   */
  isModelLoaded = false;
  isEmbeddingModelLoaded = false;

  constructor(private readonly client: TranscriptionWorkerClient) {}

  async loadModel(device?: unknown, onProgress?: ProgressCallback | null): Promise<unknown> {
    try {
      const answer = await this.client.loadSpeakerModel(device, onProgress);
      this.isModelLoaded = true;
      return answer;
    } catch (error) {
      // A failed reload also lowers the flag left by an earlier success; the error still reaches
      // the caller.
      this.isModelLoaded = false;
      throw error;
    }
  }

  async diarizeSpeakers(audio: unknown, options: DiarizationOptions = {}, onProgress?: ProgressCallback | null):
    Promise<{ segments: SpeakerTurn[] }> {
    // Thrown inside an async method, so the caller sees a rejected promise and the client is not
    // called.
    if (!this.isModelLoaded) throw new Error('Speaker model not loaded. Call loadModel() first.');
    return this.client.diarizeSpeakers(audio, options, onProgress);
  }

  async dispose(): Promise<unknown> {
    // Lowered before the client is asked, so diarization is refused while the disposal is still
    // running, and stays refused if it fails.
    this.isModelLoaded = false;
    return this.client.disposeSpeakerModel();
  }

  async loadEmbeddingModel(): Promise<unknown> {
    const answer = await this.client.loadEmbeddingModel();
    // Reached only when the client's load has resolved; until then a first `extractEmbeddings` is
    // refused.
    this.isEmbeddingModelLoaded = true;
    return answer;
  }

  async extractEmbeddings(audio: unknown, segments: { id: string | number; start: number; end: number }[]):
    Promise<EmbeddingResult> {
    if (!this.isEmbeddingModelLoaded) throw new Error('Embedding model not loaded. Call loadEmbeddingModel() first.');
    return this.client.extractEmbeddings(audio, segments);
  }

  async disposeEmbeddingModel(): Promise<unknown> {
    // Same order as in `dispose`: first refuse new work, then release the model.
    this.isEmbeddingModelLoaded = false;
    return this.client.disposeEmbeddingModel();
  }
}
