// The transcript's undo history: the one history of the transcript editor (made on first use and kept on
// the editor element), its speaker-profile context, what follows a step back or forward, and the
// page-wide undo keys while the transcript view is active.
import { publishGlobal } from '../core/page-globals.js';
import type { PageNeighbours } from '../core/page-neighbours.js';
import { silentWarn } from '../core/helpers.js';
import { TranscriptUndoManager } from './transcript-undo-manager.js';
import type { SegmentPopup } from './transcript-editor-types.js';
import type { TranscriptModel } from './transcript-model.js';
import type { TranscriptView } from './transcript-view.js';

export interface TranscriptUndoContext {
  fileId: string;
  projectId: string;
  speakerEmbeddings: Record<string, unknown> | null;
}

function deepCopy<T>(value: T): T {
  return value === null || value === undefined ? value : JSON.parse(JSON.stringify(value)) as T;
}

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target.isContentEditable;
}

/** The page's managers that TranscriptUndoHistory uses. */
export type TranscriptUndoHistoryServices = Pick<PageNeighbours, 'audioManager' | 'editorSession' | 'editorWorkspace'>;

/** What TranscriptUndoHistory asks of the transcript editor. */
export interface TranscriptUndoHistoryPort {
  editorElement(): HTMLElement | null;
  ensureUndoManager(editor?: HTMLElement | null): TranscriptUndoManager | null;
  getAllSegments(): HTMLElement[];
  isSpeakerTextView: boolean;
  isTranscriptionEditingLocked(): boolean;
  isTranscriptionEditorActive(): boolean;
  isTranscriptionViewActive(): boolean;
  readonly lifetime: AbortController;
  markAsModified(): void;
  readonly model: TranscriptModel;
  refreshSegmentCaches(segment: HTMLElement | null | undefined): void;
  refreshSpeakerLabelGrouping(): void;
  speakerMetadataDirty?: boolean;
  transcriptSegmentEditor: SegmentPopup | null;
  transcriptionUndoManager: TranscriptUndoManager | null;
  readonly view: TranscriptView;
}

export class TranscriptUndoHistory {
  /** The page-wide undo keys, bound once for the page's life. */
  private keyHandler: ((event: KeyboardEvent) => void) | null = null;

  constructor(private readonly editor: TranscriptUndoHistoryPort, private readonly services: TranscriptUndoHistoryServices) {}

  captureUndoContext(): TranscriptUndoContext | null {
    const item = this.services.audioManager?.currentAudioFile;
    if (!item) return null;
    return {
      fileId: String(item.id),
      projectId: String(item.projectId),
      speakerEmbeddings: item.speakerEmbeddings ? deepCopy(item.speakerEmbeddings as Record<string, unknown>) : null,
    };
  }

  restoreUndoContext(context: unknown): void {
    const item = this.services.audioManager?.currentAudioFile;
    if (!context || typeof context !== 'object' || !item) return;
    const stored = context as TranscriptUndoContext;
    if (String(item.id) !== stored.fileId || String(item.projectId) !== stored.projectId) return;
    if (JSON.stringify(item.speakerEmbeddings ?? null) === JSON.stringify(stored.speakerEmbeddings ?? null)) return;
    if (stored.speakerEmbeddings === null) delete item.speakerEmbeddings;
    else item.speakerEmbeddings = deepCopy(stored.speakerEmbeddings) as typeof item.speakerEmbeddings;
    this.editor.speakerMetadataDirty = true;
  }

  ensureUndoManager(editor?: HTMLElement | null): TranscriptUndoManager | null {
    const element = editor ?? this.editor.editorElement();
    if (!element) return null;
    if (!this.editor.transcriptionUndoManager) {
      const history = new TranscriptUndoManager({
        model: this.editor.model,
        view: this.editor.view,
        editor: () => this.editor.editorElement(),
        isLocked: () => this.services.editorSession?.getActive().type !== 'document' && this.editor.isTranscriptionEditingLocked(),
        isTextView: () => this.editor.isSpeakerTextView,
        captureContext: () => this.captureUndoContext(),
        restoreContext: (context) => this.restoreUndoContext(context),
        onRestored: () => this.onEditorStateRestoredFromHistory(),
        raiseWorkspace: () => this.raiseWorkspace(),
        historyLimit: 30,
      }, this.editor.lifetime.signal);
      element.addEventListener('compositionend', () => history.handleCompositionEnd(), { signal: this.editor.lifetime.signal });
      this.editor.transcriptionUndoManager = history;
      // Published for the outside under the name the page gives it; nothing here reads it back.
      publishGlobal('transcriptionUndoManager', history);
    }
    return this.editor.transcriptionUndoManager;
  }

  /** Brings the workspace to its content tab and marks its scroll memory, so that a later user scroll wins. */
  private raiseWorkspace(): (() => boolean) | null {
    const workspace = this.services.editorWorkspace;
    if (!workspace) return null;
    if (workspace.tab !== 'content') workspace.selectTab('content').catch((error: unknown) => silentWarn('UndoManager', error));
    const memory = workspace.scrollMemory;
    if (!memory || typeof memory.revision !== 'number') return null;
    memory.revision += 1;
    const revision = memory.revision;
    return () => memory.revision === revision;
  }

  onEditorStateRestoredFromHistory(): void {
    const editor = this.editor.editorElement();
    editor?.normalize();
    for (const segment of this.editor.getAllSegments()) this.editor.refreshSegmentCaches(segment);
    this.editor.transcriptSegmentEditor?.refreshSegmentBindings?.();
    this.editor.refreshSpeakerLabelGrouping();
    this.editor.markAsModified();
  }

  installGlobalUndoHandler(): void {
    if (this.keyHandler !== null) return;
    const handler = (event: KeyboardEvent): void => {
      if (!this.editor.isTranscriptionViewActive() || event.defaultPrevented) return;
      // A key typed in the editor is its own listeners' to answer. Asked first, as the look-ups for an open
      // dialog below search the whole document, which would make every keystroke cost more on a long transcript.
      const editor = this.editor.editorElement();
      const target = event.target instanceof Node ? event.target : null;
      if (editor && target && editor.contains(target)) return;
      if (document.querySelector('.modal.active') || document.querySelector('.time-editor-popup.show')) return;
      if (!this.editor.isTranscriptionEditorActive()) return;
      const undo = this.editor.ensureUndoManager();
      if (!undo) return;
      if (isEditableTarget(event.target)) return;
      if (undo.handleKeydown(event)) event.preventDefault();
    };
    document.addEventListener('keydown', handler, { capture: true, signal: this.editor.lifetime.signal });
    this.keyHandler = handler;
  }
}
