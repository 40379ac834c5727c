// The page's managers by their own types, as the transcript editor, its segment popup, its speakers, its
// waveform and the page's transcription queue reach them when they act. None of these types leads back
// here; the transcript editor itself is named only by what the page's dialogs and the popup ask of it.
import type { Bm25Engine } from '../bm25-engine.js';
import type { DocumentManager } from '../documents/document-manager.js';
import type { EditorSession, SessionEditor } from '../editor/editor.js';
import type { EditorWorkspaceManager } from '../editor/editor-workspace-manager.js';
import type { ModelManager } from '../models/model-manager.js';
import type { AudioManager } from '../projects/audio-manager.js';
import type { ProjectManager } from '../projects/project-manager.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import type { HuggingFaceService } from '../services/hugging-face-service.js';
import type { SpeakerRecognitionService } from '../services/speaker-recognition-service.js';
import type { TranscriptionWorkerClient } from '../services/transcription-worker-client.js';
import type { SettingsManager } from '../settings/settings-manager.js';
import type { UIManager } from '../shell/ui-manager.js';
import type { SidebarManager } from '../sidebar/sidebar-manager.js';
import type { SubtitleManager } from '../subtitles/subtitle-manager.js';
import type { TagManager } from '../tags/tag-manager.js';
import type { TranscriptSegment } from './records.js';

/** The transcript editor as the page's dialogs and the segment popup reach it. */
export interface PageTranscriptEditor extends SessionEditor {
  readonly allSegments: TranscriptSegment[];
  _speakerColorMap?: Map<string, string>;
  applySpeakerColors(map?: Map<string, string> | null): void;
  importTranscriptFile(file: File | null | undefined): Promise<void>;
  isTranscriptionEditingLocked(): boolean;
  notifyTranscriptionLocked(): void;
}

export interface PageNeighbours {
  htmlSectionsReady: Promise<void>;
  audioManager: AudioManager;
  bm25Engine: Bm25Engine;
  dbManager: FileSystemManager;
  documentManager: DocumentManager | undefined;
  editorSession: EditorSession;
  editorWorkspace: EditorWorkspaceManager;
  huggingFaceService: HuggingFaceService;
  modelManager: ModelManager | undefined;
  projectManager: ProjectManager;
  settingsManager: SettingsManager;
  sidebarManager: SidebarManager;
  speakerRecognitionService: SpeakerRecognitionService;
  subtitleManager: SubtitleManager;
  tagManager: TagManager;
  transcriptionManager: PageTranscriptEditor;
  transcriptionWorkerClient: TranscriptionWorkerClient;
  uiManager: UIManager;
}
