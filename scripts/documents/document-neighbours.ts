// What the document editor asks of the page's other managers, read when it acts: the shell's notices and
// search dialog, the store, the tags, the open project, the settings, the workspace and the session, the
// index, and of the transcript editor that shares its element, popup and waveform only what leaving it takes.
import type { Bm25Engine } from '../bm25-engine.js';
import type { EditorSession } from '../editor/editor.js';
import type { EditorWorkspaceManager } from '../editor/editor-workspace-manager.js';
import type { ProjectManager } from '../projects/project-manager.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import type { EditorSearchServices } from '../search/editor-search-form.js';
import type { SettingsManager } from '../settings/settings-manager.js';
import type { PageNotices } from '../shell/page-notices.js';
import type { TagManager } from '../tags/tag-manager.js';
import type { IntakeShell } from './document-intakes.js';
import type { SegmentPopup } from '../transcript/transcript-editor-types.js';

/** The transcript editor as the document editor meets it: the shared popup, the waveform and a run's bars. */
export interface DocumentTranscriptNeighbour {
  readonly transcriptSegmentEditor: SegmentPopup | null;
  readonly waveformManager: { teardownWaveformWorker(): void; updateVisibility(): void };
  ensureTranscriptSegmentEditor(): SegmentPopup | null;
  initializeSearch(): void;
  refreshSpeakerLabelGrouping(): void;
  setWaveformEnabled(enabled: unknown): void;
  hideTranscriptionProgressBar(): void;
  hideDiarizationProgressBar(): void;
  finishLiveTranscriptionUI(): void;
}

export interface DocumentEditorServices {
  uiManager: PageNotices & EditorSearchServices['uiManager'] & IntakeShell;
  dbManager: FileSystemManager;
  tagManager: TagManager;
  projectManager: ProjectManager;
  settingsManager: SettingsManager;
  editorWorkspace: EditorWorkspaceManager;
  editorSession: EditorSession;
  bm25Engine: Bm25Engine;
  transcriptionManager: DocumentTranscriptNeighbour;
}
