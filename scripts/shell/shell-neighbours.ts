// What the shell asks of the page's other managers, read when it acts. The transcript editor and the page's
// queue are named by the members the shell uses; the others by their own types.
import type { Bm25Engine } from '../bm25-engine.js';
import type { EditorSession, SessionEditor } from '../editor/editor.js';
import type { EditorWorkspaceManager } from '../editor/editor-workspace-manager.js';
import type { ModelManager } from '../models/model-manager.js';
import type { NotesManager } from '../notes/notes-manager.js';
import type { AudioManager } from '../projects/audio-manager.js';
import type { ProjectIOManager } from '../projects/project-io-manager.js';
import type { ProjectManager } from '../projects/project-manager.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import type { HuggingFaceService } from '../services/hugging-face-service.js';
import type { SettingsManager } from '../settings/settings-manager.js';
import type { SidebarManager } from '../sidebar/sidebar-manager.js';
import type { SubtitleManager } from '../subtitles/subtitle-manager.js';
import type { TagManager } from '../tags/tag-manager.js';
import type { SegmentPopup } from '../transcript/transcript-editor-types.js';
import type { WebDataManager } from '../web-data/web-data-manager.js';
import type { ScrollHeaderManager } from './scroll-header-manager.js';

/** The transcript editor as the shell meets it: the editor when no other is active, its waveform and popup, and the queue's buttons. */
export interface ShellTranscript extends SessionEditor {
  readonly waveformManager: { updateVisibility(): void; teardownWaveformWorker(): void };
  transcriptSegmentEditor: SegmentPopup | null;
  syncSpeakerTextViewStateFromDom(): void;
  renderQueue(): Promise<void>;
  openProcessQueueModal(): void;
  startQueue(): Promise<void>;
  stopQueue(): Promise<void>;
  clearProcessedItems(): void;
}

export interface ShellNeighbours {
  editorWorkspace: EditorWorkspaceManager;
  scrollHeaderManager: ScrollHeaderManager;
  sidebarManager: SidebarManager;
  projectManager: ProjectManager;
  subtitleManager: SubtitleManager;
  webDataManager: WebDataManager;
  transcriptionManager: ShellTranscript;
  notesManager: NotesManager;
  audioManager: AudioManager;
  editorSession: EditorSession;
  dbManager: FileSystemManager;
  tagManager: TagManager;
  projectIOManager: ProjectIOManager;
  huggingFaceService: HuggingFaceService;
  settingsManager: SettingsManager;
  modelManager: ModelManager | undefined;
  bm25Engine: Bm25Engine;
}
