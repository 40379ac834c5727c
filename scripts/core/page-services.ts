// The page's managers as one typed object. The entry script creates each manager in the start-up order and
// fills this object as it goes; a manager names the neighbours it uses in its constructor's type
// (`Pick<PageServices, 'uiManager' | 'dbManager'>`), so its dependencies read from its signature. Managers
// read neighbours from it when they act, never while being constructed, so creation order cannot bite.
import type { SettingsManager } from '../managers/settings-manager.js';
import type { FileSystemManager } from '../managers/file-system-manager.js';
import type { ProjectIOManager } from '../managers/project-io-manager.js';
import type { TagManager } from '../managers/tag-manager.js';
import type { SearchManager } from '../managers/search-manager.js';
import type { Bm25Engine } from '../bm25-engine.js';
import type { NotesManager } from '../managers/notes-manager.js';
import type { ProjectManager } from '../managers/project-manager.js';
import type { AudioManager } from '../managers/audio-manager.js';
import type { TranscriptionManager } from '../transcription/transcription-manager.js';
import type { SubtitleManager } from '../managers/subtitle-manager.js';
import type { DocumentManager } from '../managers/document-manager.js';
import type { EditorSession } from '../managers/editor-session.js';
import type { WebDataManager } from '../managers/web-data-manager.js';
import type { SidebarManager } from '../managers/sidebar-manager.js';
import type { EditorWorkspaceManager } from '../managers/editor-workspace-manager.js';
import type { ScrollHeaderManager } from '../managers/scroll-header-manager.js';
import type { UIManager } from '../managers/ui-manager.js';
import type { ColumnResizeManager } from '../managers/column-resize.js';
import type { ModelManager } from '../managers/model-manager.js';
import type { HuggingFaceService } from '../services/hugging-face-service.js';
import type { SpeakerRecognitionService } from '../services/speaker-recognition-service.js';
import type { TranscriptionWorkerClient } from '../services/transcription-worker-client.js';

export interface PageServices {
  htmlSectionsReady: Promise<void>;
  settingsManager: SettingsManager;
  dbManager: FileSystemManager;
  projectIOManager: ProjectIOManager;
  tagManager: TagManager;
  searchManager: SearchManager;
  bm25Engine: Bm25Engine;
  notesManager: NotesManager;
  projectManager: ProjectManager;
  audioManager: AudioManager;
  transcriptionManager: TranscriptionManager;
  subtitleManager: SubtitleManager;
  editorSession: EditorSession;
  /** Resolves once the sections are in and the document editor exists. */
  documentManagerReady: Promise<DocumentManager>;
  /** The document editor, once `documentManagerReady` has resolved. */
  documentManager: DocumentManager | undefined;
  webDataManager: WebDataManager;
  sidebarManager: SidebarManager;
  editorWorkspace: EditorWorkspaceManager;
  scrollHeaderManager: ScrollHeaderManager;
  uiManager: UIManager;
  columnResizeManager: ColumnResizeManager;
  /** The model picker, once the sections are in. */
  modelManager: ModelManager | undefined;
  huggingFaceService: HuggingFaceService;
  speakerRecognitionService: SpeakerRecognitionService;
  transcriptionWorkerClient: TranscriptionWorkerClient;
}
