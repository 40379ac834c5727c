// The page's managers as one typed object. The entry script creates each manager in the start-up order and
// fills this object as it goes; a manager names the neighbours it uses in its constructor's type
// (`Pick<PageServices, 'uiManager' | 'dbManager'>`), so its dependencies read from its signature. Managers
// read neighbours from it when they act, never while being constructed, so creation order cannot bite.
import type { SettingsManager } from '../settings/settings-manager.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import type { ProjectIOManager } from '../projects/project-io-manager.js';
import type { TagManager } from '../tags/tag-manager.js';
import type { SearchManager } from '../search/search-manager.js';
import type { Bm25Engine } from '../bm25-engine.js';
import type { NotesManager } from '../notes/notes-manager.js';
import type { ProjectManager } from '../projects/project-manager.js';
import type { AudioManager } from '../projects/audio-manager.js';
import type { TranscriptionManager } from '../transcript/transcription-manager.js';
import type { SubtitleManager } from '../subtitles/subtitle-manager.js';
import type { DocumentManager } from '../documents/document-manager.js';
import type { EditorSession } from '../editor/editor.js';
import type { WebDataManager } from '../web-data/web-data-manager.js';
import type { SidebarManager } from '../sidebar/sidebar-manager.js';
import type { EditorWorkspaceManager } from '../editor/editor-workspace-manager.js';
import type { ScrollHeaderManager } from '../shell/scroll-header-manager.js';
import type { UIManager } from '../shell/ui-manager.js';
import type { ColumnResizeManager } from '../shell/column-resize.js';
import type { ModelManager } from '../models/model-manager.js';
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
