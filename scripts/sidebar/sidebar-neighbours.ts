// What the sidebar asks of the page's other managers, read when it acts. The shell and the page's
// transcription queue are named by the few members the sidebar uses; the others by their own types.
import type { EditorSession, SessionEditor } from '../editor/editor.js';
import type { AudioManager } from '../projects/audio-manager.js';
import type { ProjectManager } from '../projects/project-manager.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import type { SettingsManager } from '../settings/settings-manager.js';
import type { PageNotices } from '../shell/page-notices.js';
import type { QueueItem } from '../transcription/queue-types.js';
import type { WebDataManager } from '../web-data/web-data-manager.js';

/** The shell as the sidebar drives it: its current view, the views it opens, and its notices. */
export interface SidebarShell extends Pick<PageNotices, 'showError' | 'showSuccess'> {
  currentView: string;
  getActiveEditorManager(): SessionEditor;
  showProjectList(): void;
  showProjectDetail(): Promise<void>;
  showQueue(): void;
}

/** The page's transcription queue as the sidebar lists and reorders it. */
export interface SidebarQueueSource {
  readonly queue: QueueItem[];
  readonly isProcessing: boolean;
  renderQueue(): Promise<void>;
  reorderQueue(keys: readonly unknown[]): Promise<void>;
}

export interface SidebarNeighbours {
  settingsManager: SettingsManager;
  dbManager: FileSystemManager;
  uiManager: SidebarShell;
  projectManager: ProjectManager;
  webDataManager: WebDataManager;
  audioManager: AudioManager;
  editorSession: EditorSession;
  transcriptionManager: SidebarQueueSource;
}
