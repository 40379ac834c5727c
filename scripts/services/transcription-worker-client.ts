// The page's inference client (`transcriptionWorkerClient`): requests to the host's inference worker,
// routed back by request id, once the transcription run lands.

export class TranscriptionWorkerClient {
  readonly pending = new Map<string, unknown>();
}

const transcriptionWorkerClient = new TranscriptionWorkerClient();
export default transcriptionWorkerClient;
