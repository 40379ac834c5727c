// Puts the three inference services on the page under their global names, before the document-loaded
// event, so the start-up can find them.
import { publishGlobal } from '../core/page-globals.js';
import huggingFaceService from './hugging-face-service.js';
import speakerRecognitionService from './speaker-recognition-service.js';
import transcriptionWorkerClient from './transcription-worker-client.js';

export function installInferenceServices(): void {
  publishGlobal('huggingFaceService', huggingFaceService);
  publishGlobal('speakerRecognitionService', speakerRecognitionService);
  publishGlobal('transcriptionWorkerClient', transcriptionWorkerClient);
}
