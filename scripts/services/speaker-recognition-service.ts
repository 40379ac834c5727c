// The speaker recognition service (`speakerRecognitionService`): loads of the speaker models go through
// it once speaker identification lands.

export class SpeakerRecognitionService {
  speakerModelLoaded = false;
  embeddingModelLoaded = false;
}

const speakerRecognitionService = new SpeakerRecognitionService();
export default speakerRecognitionService;
