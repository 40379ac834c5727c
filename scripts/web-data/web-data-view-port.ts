// What the parts of the Web Data view share without knowing the view itself: the page's neighbours it
// works with, the shapes of its screen states, the glyphs, and the controls every part may ask of the view
// (its elements, its buttons, its guard around a user action, the held item and a change of it). Each part
// declares beside itself the narrow rest of the view's state and operations that it reads.
import type { SettingsRecord } from '../core/settings-record.js';
import type { EditorSession, SessionEditor } from '../editor/editor.js';
import type { NavHistoryEntry } from '../core/nav-history.js';
import type { NotesManager } from '../notes/notes-manager.js';
import type { AudioManager } from '../projects/audio-manager.js';
import type { ProjectManager } from '../projects/project-manager.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import type { PageNotices } from '../shell/page-notices.js';
import type { TagManager } from '../tags/tag-manager.js';
import { iconElement as glyph } from '../core/icon-element.js';
import type { WebDataItemKey } from '../../common/bridge-contract.js';

/** What the web data view asks of the page. */
export interface WebDataNeighbours {
  projectManager: ProjectManager;
  uiManager: Pick<PageNotices, 'showError' | 'showSuccess'> & {
    currentView: string;
    getActiveEditorManager(): SessionEditor;
    hideAllViews(): void;
    _navPush(entry: NavHistoryEntry): void;
    showModal(modalId: string): void;
    hideModal(modalId: string): void;
    openNewNoteWindow(): Promise<void>;
    showExportModal(options?: { noteId?: string | number }): void;
  };
  sidebarManager: { syncActiveProject(): void };
  settingsManager: { settings: SettingsRecord; saveSettings(): Promise<boolean> };
  dbManager: FileSystemManager;
  tagManager: TagManager;
  audioManager: AudioManager;
  notesManager: NotesManager;
  transcriptionManager: { readonly waveformManager: { updateVisibility(): void } };
  editorSession: Pick<EditorSession, 'leave'>;
  documentManager: { createAttachedMediaBlock(record: unknown, segment?: HTMLElement | null): HTMLElement | null; scheduleLinkDescriptionUpdate(): void } | undefined;
}

export type WebDataTab = 'content' | 'notes' | 'search';

/** The screen at the moment of a change: where the content was scrolled, what was unfolded, the record. */
export interface WebDataViewState {
  top: number;
  expanded: [string, unknown][];
  target: { sourceId?: string; sentenceId?: string; commentId?: string };
  offset?: number;
}

export interface WebDataHistoryView { before: WebDataViewState; after: WebDataViewState }

/** The changes of the archive that the undo history records, and so that note the screen around them. */
export type WebDataHistoryMethod = 'tags' | 'editPassages' | 'removeSource' | 'import' | 'collect';

/** One edit of an article's passages: combine with, move beside, or delete one passage. */
export interface PassageEdit { operation: 'merge' | 'move' | 'delete'; sentenceId: string; targetId?: string; position?: 'before' | 'after' }

/** An item row as the list and the service hand it out (only what the view reads). */
export interface WebDataRow { id: unknown; name?: unknown; description?: unknown; stats?: unknown }

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A glyph of the icon font by its solid-style name ("fa-tags"), or by its full classes. */
export function iconElement(name: string): HTMLElement {
  return glyph(name.includes(' ') ? name : `fas ${name}`);
}

/** The controls of the view that any of its parts may use. */
export interface WebDataViewControls {
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** A button whose action runs under the view's guard. */
  button(label: string, icon: string | null, action: () => unknown, classNames?: string): HTMLButtonElement;
  /** An icon-only button whose words are its title and accessible name. */
  iconButton(label: string, icon: string, action: () => unknown, classNames?: string): HTMLButtonElement;
  /** Runs a user action; a failure shows the host's own words and changes nothing else. */
  guard(action: () => unknown): Promise<void>;
  /** The held item as the service names it, with the view's edit session. */
  key(): WebDataItemKey & { sessionId?: string };
  /** A change of the held archive, with the screen kept for the undo step it records. */
  changing<T>(method: WebDataHistoryMethod, payload: Record<string, unknown>, call: () => Promise<T>): Promise<T>;
  /** Reads the held item again and draws it. */
  reload(): Promise<void>;
}
