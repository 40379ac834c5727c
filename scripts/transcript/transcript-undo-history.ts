// The transcript's undo history: the one history of the transcript editor (made on first use and kept on
// the editor element), its speaker-profile context, what follows a step back or forward, and the
// page-wide undo keys while the transcript view is active.
import { publishGlobal } from '../core/page-globals.js';
import type { PageServices } from '../core/page-services.js';
import { silentWarn } from '../core/helpers.js';
import { TranscriptUndoManager } from './transcript-undo-manager.js';
import type { TranscriptionManager } from './transcription-manager.js';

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
export type TranscriptUndoHistoryServices = Pick<PageServices, 'audioManager' | 'editorSession' | 'editorWorkspace'>;

export class TranscriptUndoHistory {
  /** The page-wide undo keys, bound once for the page's life. */
  private keyHandler: ((event: KeyboardEvent) => void) | null = null;

  constructor(private readonly manager: TranscriptionManager, private readonly services: TranscriptUndoHistoryServices) {}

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
    this.manager.speakerMetadataDirty = true;
  }

  ensureUndoManager(editor?: HTMLElement | null): TranscriptUndoManager | null {
    const element = editor ?? this.manager.editorElement();
    if (!element) return null;
    if (!this.manager.transcriptionUndoManager) {
      const history = new TranscriptUndoManager({
        model: this.manager.model,
        view: this.manager.view,
        editor: () => this.manager.editorElement(),
        isLocked: () => this.services.editorSession?.getActive().type !== 'document' && this.manager.isTranscriptionEditingLocked(),
        isTextView: () => this.manager.isSpeakerTextView,
        captureContext: () => this.manager.captureUndoContext(),
        restoreContext: (context) => this.manager.restoreUndoContext(context),
        onRestored: () => this.manager.onEditorStateRestoredFromHistory(),
        raiseWorkspace: () => this.raiseWorkspace(),
        historyLimit: 30,
      }, this.manager.lifetime.signal);
      element.addEventListener('compositionend', () => history.handleCompositionEnd(), { signal: this.manager.lifetime.signal });
      this.manager.transcriptionUndoManager = history;
      // Published for the outside under the name the page gives it; nothing here reads it back.
      publishGlobal('transcriptionUndoManager', history);
    }
    return this.manager.transcriptionUndoManager;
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
    const editor = this.manager.editorElement();
    editor?.normalize();
    for (const segment of this.manager.getAllSegments()) this.manager.refreshSegmentCaches(segment);
    this.manager.transcriptSegmentEditor?.refreshSegmentBindings?.();
    this.manager.refreshSpeakerLabelGrouping();
    this.manager.markAsModified();
  }

  installGlobalUndoHandler(): void {
    if (this.keyHandler !== null) return;
    const handler = (event: KeyboardEvent): void => {
      if (!this.manager.isTranscriptionViewActive() || event.defaultPrevented) return;
      if (document.querySelector('.modal.active') || document.querySelector('.time-editor-popup.show')) return;
      if (!this.manager.isTranscriptionEditorActive()) return;
      const undo = this.manager.ensureUndoManager();
      if (!undo) return;
      const editor = this.manager.editorElement();
      const target = event.target instanceof Node ? event.target : null;
      if (editor && target && editor.contains(target)) return;
      if (isEditableTarget(event.target)) return;
      if (undo.handleKeydown(event)) event.preventDefault();
    };
    document.addEventListener('keydown', handler, { capture: true, signal: this.manager.lifetime.signal });
    this.keyHandler = handler;
  }
}
