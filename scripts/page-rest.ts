// The rest of the main window's page, loaded by the entry right after the window is ready: the project's
// notes, the transcript and document editors, subtitles, web data, the upload and transcript dialogs, the
// model picker and the inference clients. It fills the entry's services object with its managers,
// publishes their global names, and runs the start-up steps that belong to them.
import { pageLog } from './core/page-log.js';
import type { PageServices } from './core/page-services.js';
import { publishPageGlobals } from './core/page-globals.js';
import { WaveformManager } from './waveform/waveform-manager.js';
import { initAudioUploadUI } from './projects/audio-manager-upload.js';
import './projects/audio-manager-items.js';
import { NotesManager } from './notes/notes-manager.js';
import { TranscriptionManager } from './transcript/transcription-manager.js';
import { initTranscriptDialogs } from './transcript/transcript-dialogs.js';
import { TranscriptUndoManager } from './transcript/transcript-undo-manager.js';
import { EditorHistoryFeedback } from './editor/editor-history-feedback.js';
import { SubtitleManager } from './subtitles/subtitle-manager.js';
import { createDocumentManagerReady } from './documents/document-manager.js';
import { registerTranscriptTestHook } from './transcript/transcript-test-hook.js';
import { WebDataManager } from './web-data/web-data-manager.js';
import { registerWebDataTestHook } from './web-data/web-data-test-hook.js';
import { registerShellTestHooks } from './shell/shell-test-hooks.js';
import { registerModelsTestHook } from './models/model-test-hook.js';
import { registerModelManagerCreation } from './models/model-manager.js';
import { HuggingFaceService } from './services/hugging-face-service.js';
import { SpeakerRecognitionService } from './services/speaker-recognition-service.js';
import { TranscriptionWorkerClient } from './services/transcription-worker-client.js';
import { createTranscriptionService } from './services/transcription-service.js';

/**
 * Makes the rest's managers into `services` (in the start-up order) and publishes them. When the first
 * screen's start-up ended ready (`started`), it then runs the rest's start-up steps; the dialogs, the
 * upload form and the model picker are set up either way, as they always were. Resolves once every
 * manager exists and its steps have run.
 */
export async function startPageRest(services: PageServices, started: Promise<boolean>): Promise<void> {
  // The notes (and their sanitiser) are only shown in a project's Notes tab.
  services.notesManager = new NotesManager(services);
  const transcriptionManager = new TranscriptionManager(services);
  services.transcriptionManager = transcriptionManager;
  registerTranscriptTestHook(transcriptionManager);
  services.subtitleManager = new SubtitleManager(services);
  // The session starts on the transcript editor; it was made before its editor existed.
  const session = services.editorSession;
  if (session.activeType === 'transcription' && session.manager === null) session.setActive('transcription', transcriptionManager);
  services.documentManagerReady = createDocumentManagerReady(services, (manager) => {
    services.documentManager = manager;
    publishPageGlobals({ documentManager: manager });
  });
  services.webDataManager = new WebDataManager(services);
  registerWebDataTestHook(services.webDataManager);
  services.transcriptionWorkerClient = new TranscriptionWorkerClient(services);
  services.speakerRecognitionService = new SpeakerRecognitionService(services.transcriptionWorkerClient);
  services.huggingFaceService = new HuggingFaceService(services, {
    workerService: createTranscriptionService(services.transcriptionWorkerClient),
  });
  registerShellTestHooks(services);
  registerModelsTestHook(services);
  publishPageGlobals({
    notesManager: services.notesManager, transcriptionManager, subtitleManager: services.subtitleManager, documentManagerReady: services.documentManagerReady,
    webDataManager: services.webDataManager, transcriptionWorkerClient: services.transcriptionWorkerClient,
    speakerRecognitionService: services.speakerRecognitionService, huggingFaceService: services.huggingFaceService,
    WaveformManager, TranscriptionManager, TranscriptUndoManager, EditorHistoryFeedback,
  });

  const sectionsReady = services.htmlSectionsReady;
  const uploadReady = initAudioUploadUI(sectionsReady);
  const dialogsReady = initTranscriptDialogs(services)
    .catch((error: unknown) => pageLog.error('start-up', 'Transcript dialogs failed to start:', error));
  const pickerMade = new Promise<void>((resolve) => {
    registerModelManagerCreation(services, (manager) => {
      services.modelManager = manager;
      publishPageGlobals({ modelManager: manager });
      // The folder scan of the first screen may have ended before the picker existed.
      services.settingsManager.pushLocalModelsToManager();
      resolve();
    });
    // A picker that is never made (no modals section) must not hold the rest's start.
    void sectionsReady.then(() => resolve());
  });

  if (await started) {
    try {
      await services.documentManagerReady;
    } catch (error) {
      pageLog.warn('start-up', 'Document manager failed to initialize before applying settings:', error);
    }
    try {
      services.editorWorkspace.init();
      services.settingsManager.applyLateSettings();
      services.webDataManager.init();
      services.subtitleManager.init();
      services.huggingFaceService.rebuildCacheFromDisk()
        .catch((error: unknown) => pageLog.warn('start-up', 'Startup cache rebuild failed:', error));
    } catch (error) {
      pageLog.error('start-up', 'The editors failed to start:', error);
      throw error;
    }
  }
  await Promise.allSettled([uploadReady, dialogsReady, pickerMade]);
}
