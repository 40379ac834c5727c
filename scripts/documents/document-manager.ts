// The document editor (`documentManager`): opens a document into the shared editor element, holds it,
// saves it a short while after each edit (one save in flight, never reported saved while an edit is
// newer than what was written), and closes it. Its segments, editing, attachments, grid, mode and search
// are collaborators of their own; this class owns their lifetimes and the document's state.
import { pageLog } from '../core/page-log.js';
import { APP_CONSTANTS } from '../core/constants.js';
import type { MediaUrlContext } from '../core/document-media-meta.js';
import { normalizeSegment, normalizeSegments, type DocumentTextSegment } from '../core/document-segments.js';
import { buildDocumentExport, documentExportBaseName, sanitizeFileName, type DocumentExport } from '../core/document-export.js';
import type { DocumentRecord } from '../core/records.js';
import type { SearchCondition, MatchMode, SearchMatchContext, SearchQuery, TagId } from '../search/search-conditions.js';
import type { PageServices } from '../core/page-services.js';
import { TranscriptUndoManager } from '../transcript/transcript-undo-manager.js';
import type { TranscriptUndoServices } from '../transcript/transcript-undo-snapshot.js';
import type { SegmentPopup } from '../transcript/transcription-manager.js';
import { TAGS_UPDATED_EVENT } from '../tags/tag-manager.js';
import { DocumentAttachments, getSegmentSearchableText, type DocumentSegmentElement } from './document-attachments.js';
import { DocumentSegmentElements, PLACEHOLDER_TEXT } from './document-segment-elements.js';
import { DocumentEditing, type StructureChangeOptions } from './document-editing.js';
import {
  DocumentGrid, getDocumentScrollContainer, RELAYOUT_DELAY, scrollDocumentEditorToTop, scrollSegmentToContainerTop, type LayoutRequest,
} from './document-grid.js';
import {
  applySingleColumnToggleLabel, downloadJsonFile, handleDocumentJsonExport, isSingleColumnActive, setDocumentModeUI,
  setTranscriptionModeUI,
} from './document-mode.js';
import { DocumentMediaIntake } from './document-media-intake.js';
import { DocumentLinkIntake } from './document-link-intake.js';
import { getActiveSegmentElement } from './document-attachment-placement.js';
import { decodeDataUrl, sanitizeMediaInsertionOptions } from '../core/document-links.js';
import {
  DEFAULT_SEGMENT_DURATION, DocumentSearch, type EditorSearchState, type SearchRunOptions, type SearchTagEntry,
} from './document-search.js';
import { EditorSearchForm } from '../search/editor-search-form.js';
import { SaveConflictError } from '../project-store/stored-file-errors.js';
import { settleDocumentConflict } from '../project-store/save-conflict.js';

const CONTEXT = 'DocumentManager';

export const DOCUMENT_SAVE_FAILED = 'Could not save the document. Your changes remain in this window.';
const TRANSCRIPT_INDEX = 'current-transcript';

/** The page's managers the document editor reads when it acts. */
export type DocumentEditorServices = Pick<PageServices, 'uiManager' | 'dbManager' | 'tagManager' | 'projectManager'
  | 'settingsManager' | 'editorWorkspace' | 'editorSession' | 'bm25Engine' | 'transcriptionManager'>;

const HISTORY_LIMIT = 30;

export class DocumentManager implements EditorSearchState {
  // The open document.
  currentProjectId: string | null = null;
  currentDocument: DocumentRecord | null = null;
  isLoading = false;

  // Saving.
  hasUnsavedChanges = false;
  saveError: unknown = null;
  editRevision = 0;
  autoSaveTimer: ReturnType<typeof setTimeout> | null = null;
  readonly AUTO_SAVE_DELAY_MS: number = APP_CONSTANTS.AUTO_SAVE_DELAY_MS;
  documentSavePromise: Promise<void> | null = null;

  // Editing.
  undoManager: TranscriptUndoManager | null = null;
  readonly DEFAULT_SEGMENT_DURATION = DEFAULT_SEGMENT_DURATION;
  allSegments: DocumentTextSegment[] = [];
  readonly editorPlaceholderText = PLACEHOLDER_TEXT;
  lastFocusedDocumentSegment: HTMLElement | null = null;

  // Search.
  currentSearchTerm = '';
  filteredSegments: DocumentTextSegment[] = [];
  searchSelectedTagIds = new Set<string>();
  advancedSearchConditions: SearchCondition[] = [];
  advancedSearchMode: MatchMode = 'AND';
  searchAvailableTags: SearchTagEntry[] = [];
  advancedSearchInitialized = false;
  isAdvancedSearchActive = false;
  searchTagsExpanded = true;

  readonly attachments: DocumentAttachments;
  readonly segmentElements: DocumentSegmentElements;
  readonly editing: DocumentEditing;
  readonly grid: DocumentGrid;
  readonly search: DocumentSearch;
  /** The page's one search form, acting on this editor's search state while a document is active. */
  readonly searchForm: EditorSearchForm;
  readonly mediaIntake: DocumentMediaIntake;
  readonly linkIntake: DocumentLinkIntake;
  private readonly tagsListener: (event: Event) => void;

  constructor(private readonly services: DocumentEditorServices) {
    const toasts = () => this.services.uiManager;
    this.attachments = new DocumentAttachments({
      mediaContext: () => this.mediaContext(),
      showSuccess: (message) => toasts().showSuccess(message),
      showWarning: (message) => toasts().showWarning(message),
      requestRelayout: () => this.scheduleDocumentMasonryLayout({ delay: RELAYOUT_DELAY.immediate }),
    });
    this.segmentElements = new DocumentSegmentElements({
      editor: () => this.editorElement(),
      mediaContext: () => this.mediaContext(),
      projectTags: () => this.services.tagManager.tags,
      renderTagIcon: (tag, size) => this.services.tagManager.renderTagIcon(tag, size),
      requestRelayout: () => this.scheduleDocumentMasonryLayout({ delay: RELAYOUT_DELAY.immediate }),
    }, this.attachments);
    this.grid = new DocumentGrid({
      editor: () => this.editorElement(),
      isGridView: () => this.isSingleColumnActive(),
      onWidthsUpdated: () => this.attachments.scheduleLinkDescriptionUpdate(),
    });
    this.editing = new DocumentEditing({
      editor: () => this.editorElement(),
      isDocumentEditorActive: () => this.isDocumentEditorActive(),
      markAsModified: () => this.markAsModified(),
      history: () => this.ensureUndoManager(),
      popup: () => this.segmentPopup(),
      showWarning: (message) => toasts().showWarning(message),
      onEditorStructureChanged: (options) => this.onEditorStructureChanged(options),
      hasGrid: () => this.grid.documentMasonry !== null,
      flushGrid: (reloadItems) => this.flushDocumentMasonryLayout({ reloadItems }),
      scheduleGrid: (delay) => this.scheduleDocumentMasonryLayout({ delay }),
      scheduleLinkDescriptionUpdate: () => this.attachments.scheduleLinkDescriptionUpdate(),
      setLastFocusedSegment: (segment) => { this.lastFocusedDocumentSegment = segment; },
    }, this.segmentElements);
    this.searchForm = new EditorSearchForm(this, services);
    this.search = new DocumentSearch({
      editor: () => this.editorElement(),
      state: () => this,
      hasGrid: () => this.grid.documentMasonry !== null,
      flushGrid: () => this.flushDocumentMasonryLayout(),
      scrollToTop: () => scrollDocumentEditorToTop('smooth'),
      scrollCardToTop: (segment) => scrollSegmentToContainerTop(segment, { behavior: 'smooth' }),
      centreRow: (segment) => this.centreRow(segment),
      focusSegmentElement: (segment) => this.editing.focusSegmentElement(segment),
      flash: (segment) => this.editing.flash(segment),
      lastFocusedSegment: () => this.lastFocusedDocumentSegment,
      showResults: () => this.services.uiManager.hideModal('transcription-search-modal'),
      updateControls: () => this.updateTranscriptionSearchUIState(),
    });
    const intakeHost = {
      mediaContext: () => this.mediaContext(),
      saveDocumentMedia: (...args: Parameters<DocumentEditorServices['dbManager']['saveDocumentMedia']>) =>
        this.services.dbManager.saveDocumentMedia(...args),
      showModal: (id: string) => toasts().showModal(id),
      hideModal: (id: string) => toasts().hideModal(id),
      showError: (message: string) => toasts().showError(message),
      showWarning: (message: string) => toasts().showWarning(message),
      takeSnapshot: (reason: string) => this.editing.takeSnapshot(reason),
      insertAttachmentSegments: (records: readonly unknown[], insertion: Parameters<DocumentEditing['insertAttachmentSegments']>[1]) => {
        this.editing.insertAttachmentSegments(records, insertion);
      },
    };
    this.mediaIntake = new DocumentMediaIntake({
      ...intakeHost,
      showInfo: (message) => toasts().showInfo(message),
      rememberSource: (key, url) => this.attachments.rememberSource(key, url),
    });
    this.linkIntake = new DocumentLinkIntake({
      ...intakeHost,
      setButtonLoadingState: (button, label) => toasts().setButtonLoadingState(button, label),
      placeholder: this.attachments.linkPreviewPlaceholder,
    });
    this.mediaIntake.initDocumentMediaModal();
    this.linkIntake.initDocumentLinkModal();
    document.getElementById('add-media-segment-btn')?.addEventListener('click', () => this.openMediaPicker({ mode: 'end' }));
    document.getElementById('add-link-segment-btn')?.addEventListener('click', () => this.openLinkModal({ mode: 'end' }));
    this.tagsListener = (event) => this.onProjectTagsUpdated(event);
    window.addEventListener(TAGS_UPDATED_EVENT, this.tagsListener);
    this.editing.installGlobalUndoHandler();
  }

  // ---- small lookups ----

  editorElement(): HTMLElement | null {
    return document.getElementById('transcription-editor');
  }

  private mediaContext(): MediaUrlContext {
    return { projectId: this.currentProjectId, documentId: this.currentDocument ? String(this.currentDocument.id) : null };
  }

  /** The segment popup the transcript editor made; the document's segments share it. */
  private segmentPopup(): SegmentPopup | null {
    return this.services.transcriptionManager.transcriptSegmentEditor;
  }

  /** What the history reads when it puts a snapshot back: this editor for attachments and the grid. */
  private historyServices(): Partial<TranscriptUndoServices> {
    return {
      editorSession: this.services.editorSession,
      transcriptionManager: this.services.transcriptionManager,
      editorWorkspace: this.services.editorWorkspace,
      documentManager: this,
    };
  }

  isDocumentEditorActive(): boolean {
    if (this.isLoading) return true;
    return this.services.editorSession.getActive().manager === this;
  }

  renderDocumentTitle(title: unknown): void {
    const element = document.getElementById('audio-file-title');
    if (element) element.textContent = typeof title === 'string' ? title : String(title ?? '');
  }

  // ---- loading ----

  /**
   * The editor element is given over to the document before its record is drawn: no other editor's
   * handlers act on it and it takes no typing until the document's own segments are in it, so an open that
   * fails or is slow never leaves another item's text editable under the document's title.
   */
  private takeOverEditor(editor: HTMLElement | null): void {
    this.services.editorSession.clearActive();
    if (!editor) return;
    this.grid.destroyDocumentMasonry();
    editor.replaceChildren();
    editor.setAttribute('contenteditable', 'false');
  }

  async loadDocument(projectId: string | null | undefined, documentId: string | null | undefined): Promise<void> {
    if (!projectId || !documentId) return;
    this.isLoading = true;
    this.currentProjectId = String(projectId);
    const editor = this.editorElement();
    try {
      const record = await this.services.dbManager.openDocument(String(projectId), String(documentId));
      if (!record) {
        this.services.uiManager.showError('Document not found.');
        return;
      }
      // The store has said which file is damaged; nothing is shown that a save could put over it.
      if (record.damaged !== undefined) {
        this.failedLoad(editor);
        return;
      }
      this.takeOverEditor(editor);
      this.currentDocument = record;
      record.segments = normalizeSegments(record as { segments?: unknown; images?: unknown }, this.mediaContext());
      this.services.transcriptionManager.ensureTranscriptSegmentEditor?.();
      this.services.transcriptionManager.initializeSearch?.();
      const bm25 = this.services.bm25Engine;
      if (bm25.hasIndex(TRANSCRIPT_INDEX)) bm25.clearIndex(TRANSCRIPT_INDEX);
      this.renderDocumentTitle(record.name || 'Document');
      this.renderSegments(record.segments);
      this.onEditorStructureChanged({ refreshBindings: true });
      this.hasUnsavedChanges = false;
      this.saveError = null;
      if (this.autoSaveTimer !== null) clearTimeout(this.autoSaveTimer);
      this.autoSaveTimer = null;
      this.ensureUndoManager()?.resetHistory({ captureInitial: true });
      this.resetSearch(true);
      this.editing.installEditorHandlers();
      this.setDocumentModeUI();
      await this.renderSearchTagFilter();
      this.refreshSegmentCaches();
      this.updateTranscriptionSearchUIState();
      editor?.setAttribute('contenteditable', 'true');
      this.services.editorSession.setActive('document', this);
      this.updateSaveState();
      this.leaveTranscriptionRun();
      const box = document.getElementById('transcript-search');
      if (box instanceof HTMLInputElement) box.value = '';
    } catch (error) {
      pageLog.error(CONTEXT, 'Failed to load document:', error);
      this.services.uiManager.showError('Failed to load document.');
      // The open route shows the editor view after this in every case, so it must not show an older item.
      this.failedLoad(editor);
    } finally {
      this.isLoading = false;
    }
  }

  /** A document that could not be drawn is not half shown: the editor stays empty and takes no typing. */
  private failedLoad(editor: HTMLElement | null): void {
    this.currentDocument = null;
    this.hasUnsavedChanges = false;
    this.services.editorSession.clearActive();
    if (!editor) return;
    this.grid.destroyDocumentMasonry();
    editor.replaceChildren();
    editor.setAttribute('contenteditable', 'false');
  }

  private leaveTranscriptionRun(): void {
    const transcription = this.services.transcriptionManager;
    const steps: [string, (() => void) | undefined][] = [
      ['hideTranscriptionProgressBar', transcription.hideTranscriptionProgressBar?.bind(transcription)],
      ['hideDiarizationProgressBar', transcription.hideDiarizationProgressBar?.bind(transcription)],
      ['finishLiveTranscriptionUI', transcription.finishLiveTranscriptionUI?.bind(transcription)],
    ];
    for (const [name, step] of steps) {
      try {
        step?.();
      } catch (error) {
        pageLog.warn(CONTEXT, `Document load: ${name} failed:`, error);
      }
    }
  }

  renderSegments(segments: readonly unknown[]): void {
    const editor = this.editorElement();
    if (!editor) return;
    this.grid.destroyDocumentMasonry();
    this.lastFocusedDocumentSegment = null;
    editor.replaceChildren();
    this.attachments.clearMediaPreviewCache();
    for (const segment of segments) {
      const element = this.segmentElements.createTextSegmentElement(normalizeSegment(segment, this.mediaContext()));
      editor.append(element);
      this.segmentElements.refreshSegmentCaches(element);
    }
    this.segmentElements.updateEditorPlaceholder();
    this.syncSegmentsFromEditor();
    requestAnimationFrame(() => this.applyDocumentMasonryState());
  }

  // ---- saving ----

  markAsModified(): void {
    if (this.isLoading) return;
    this.editRevision += 1;
    this.saveError = null;
    this.hasUnsavedChanges = true;
    this.updateSaveState();
    this.scheduleAutoSave();
  }

  markAsSaved(): void {
    this.hasUnsavedChanges = false;
    this.updateSaveState();
    this.clearAutoSaveTimer();
  }

  scheduleAutoSave(): void {
    this.clearAutoSaveTimer();
    this.autoSaveTimer = setTimeout(() => {
      this.autoSaveTimer = null;
      this.saveDocument().catch((error: unknown) => pageLog.warn(CONTEXT, 'Auto-save failed for document:', error));
    }, this.AUTO_SAVE_DELAY_MS);
  }

  clearAutoSaveTimer(): void {
    if (this.autoSaveTimer !== null) clearTimeout(this.autoSaveTimer);
    this.autoSaveTimer = null;
  }

  updateSaveState(): void {
    this.services.editorWorkspace.updateSaveState(this);
  }

  checkForUnsavedChanges(): boolean {
    return this.hasUnsavedChanges;
  }

  /** One save in flight; a save asked for meanwhile waits for it and saves again only if edits remain. */
  async saveDocument(): Promise<void> {
    for (;;) {
      const running = this.documentSavePromise;
      if (running) {
        await running;
        if (!this.hasUnsavedChanges) return;
        continue;
      }
      const save = this.writeDocument();
      this.documentSavePromise = save;
      try {
        await save;
      } finally {
        if (this.documentSavePromise === save) this.documentSavePromise = null;
      }
      return;
    }
  }

  private async writeDocument(): Promise<void> {
    const document = this.currentDocument;
    const projectId = this.currentProjectId;
    if (!document || !projectId) throw new Error('No active document to save.');
    const revision = this.editRevision;
    const segments = this.gatherEditorSegments();
    try {
      const saved = await this.services.dbManager.updateDocument({ ...document, projectId, segments });
      // A close or another open meanwhile leaves the newer state alone.
      if (this.currentDocument !== document) return;
      if (saved) this.currentDocument = saved;
      this.saveError = null;
      if (this.editRevision === revision) this.markAsSaved();
      else this.scheduleAutoSave();
    } catch (error) {
      if (error instanceof SaveConflictError && this.currentDocument === document) {
        await settleDocumentConflict({
          store: this.services.dbManager, projectId, name: document.name, segments,
          reload: () => this.loadDocument(projectId, String(document.id)),
          notify: (message, kind) => (kind === 'error' ? this.services.uiManager.showError(message) : this.services.uiManager.showWarning(message)),
        });
        return;
      }
      if (this.currentDocument === document) {
        this.saveError = error;
        this.updateSaveState();
        this.services.uiManager.showError(DOCUMENT_SAVE_FAILED);
      }
      throw error;
    }
  }

  saveTranscription(): Promise<void> {
    return this.saveDocument();
  }

  async flushPendingSave(): Promise<void> {
    this.clearAutoSaveTimer();
    if (this.documentSavePromise) await this.documentSavePromise;
    while (this.hasUnsavedChanges) await this.saveDocument();
  }

  async confirmNavigateAway(): Promise<boolean> {
    try {
      await this.flushPendingSave();
      return true;
    } catch (error) {
      pageLog.warn(CONTEXT, 'The document could not be saved before leaving:', error);
      return false;
    }
  }

  // ---- closing ----

  async unloadDocument(): Promise<void> {
    const projectId = this.currentProjectId;
    const documentId = this.currentDocument ? String(this.currentDocument.id) : null;
    this.currentDocument = null;
    this.hasUnsavedChanges = false;
    this.searchSelectedTagIds = new Set();
    this.updateSaveState();
    this.undoManager?.resetHistory();
    this.attachments.clearMediaPreviewCache();
    this.services.editorSession.clearActive();
    this.setTranscriptionModeUI();
    this.renderSearchTagFilter().catch((error: unknown) => pageLog.warn(CONTEXT, 'Failed to reset filters:', error));
    if (projectId && documentId) {
      try {
        const { removed } = await this.services.dbManager.cleanOrphanedDocumentMedia(projectId, documentId);
        if (removed > 0) this.services.uiManager.showInfo(`Removed ${removed} unused media file${removed > 1 ? 's' : ''}.`);
      } catch (error) {
        pageLog.warn(CONTEXT, 'Failed to clean orphaned media:', error);
      }
    }
    try {
      this.services.transcriptionManager.waveformManager?.teardownWaveformWorker();
    } catch (error) {
      pageLog.warn(CONTEXT, 'The waveform worker could not be stopped:', error);
    }
  }

  // ---- segments (the editor element is the only copy) ----

  createTextSegmentElement(record: unknown): DocumentSegmentElement { return this.segmentElements.createTextSegmentElement(record); }
  getSegmentDataFromElement(element: Element | null | undefined): DocumentTextSegment | null {
    return this.segmentElements.getSegmentDataFromElement(element);
  }
  getSegmentTextElement(element: Element | null | undefined): HTMLElement | null { return this.segmentElements.getSegmentTextElement(element); }
  getSegmentPlainText(element: Element | null | undefined): string { return this.segmentElements.getSegmentPlainText(element); }
  applyTagsToElement(element: Element | null | undefined, tags: unknown): void { this.segmentElements.applyTagsToElement(element, tags); }
  renderSegmentTags(element: Element | null | undefined): void { this.segmentElements.renderSegmentTags(element); }
  refreshSegmentCaches(element?: Element | null): void { this.segmentElements.refreshSegmentCaches(element); }
  gatherEditorSegments(): DocumentTextSegment[] { return this.segmentElements.gatherEditorSegments(); }
  syncSegmentsFromEditor(): void { this.allSegments = this.segmentElements.syncSegmentsFromEditor(); }
  reindexDocumentSegments(): void { this.segmentElements.reindexDocumentSegments(); }
  updateEditorPlaceholder(): void { this.segmentElements.updateEditorPlaceholder(); }
  findSegmentElement(node: Node | null | undefined): HTMLElement | null { return this.segmentElements.findSegmentElement(node); }
  findSegmentFromNode(node: Node | null | undefined): HTMLElement | null { return this.segmentElements.findSegmentElement(node); }
  getSegmentCursorInfo(element: Element | null | undefined, range: Range | null | undefined): { offset: number; textLength: number } | null {
    return this.segmentElements.getSegmentCursorInfo(element, range);
  }
  getSegmentSearchableText(element: Element | null | undefined): string { return getSegmentSearchableText(element); }

  onEditorStructureChanged({ refreshBindings = false, focusElement = null }: StructureChangeOptions = {}): void {
    this.reindexDocumentSegments();
    this.updateEditorPlaceholder();
    this.refreshSegmentCaches();
    this.syncSegmentsFromEditor();
    this.services.transcriptionManager.refreshSpeakerLabelGrouping?.();
    if (refreshBindings) this.segmentPopup()?.refreshSegmentBindings?.();
    this.applyDocumentMasonryState();
    if (!focusElement) return;
    if (this.grid.documentMasonry) {
      this.flushDocumentMasonryLayout({ reloadItems: true });
      scrollSegmentToContainerTop(focusElement, { behavior: 'auto' });
      this.lastFocusedDocumentSegment = focusElement;
      this.editing.flash(focusElement);
    } else {
      this.editing.focusSegmentElement(focusElement);
    }
  }

  // ---- editing ----

  addTrailingSegment(): void { this.editing.addTrailingSegment(); }
  insertSegmentRelativeTo(reference: Element | null | undefined, position: string = 'below'): void {
    this.editing.insertSegmentRelativeTo(reference, position);
  }
  removeSegmentElement(element: Element | null | undefined): void { this.editing.removeSegmentElement(element); }
  splitSegmentAtCursor(): boolean { return this.editing.splitSegmentAtCursor(); }
  mergeSegmentWithPreviousAtCursor(): boolean { return this.editing.mergeSegmentWithPreviousAtCursor(); }
  installEditorHandlers(): void { this.editing.installEditorHandlers(); }
  installGlobalUndoHandler(): void { this.editing.installGlobalUndoHandler(); }
  focusSegmentElement(element: HTMLElement | null | undefined): void { this.editing.focusSegmentElement(element); }
  focusSegmentStart(element: HTMLElement | null | undefined, options?: { skipScroll?: boolean }): void {
    this.editing.focusSegmentStart(element, options);
  }
  scrollCaretIntoView(options?: ScrollIntoViewOptions): void { this.editing.scrollCaretIntoView(options); }
  scrollDocumentEditorToTop(behavior: ScrollBehavior = 'smooth'): void { scrollDocumentEditorToTop(behavior); }

  // ---- adding attachments ----

  /** Opens "Attach Media" for new segments at the place the options name ("above", "below", "end"...). */
  openMediaPicker(options?: unknown): void { this.mediaIntake.openMediaPicker(options); }
  /** Opens "Attach Link" for a new link card segment at the place the options name. */
  openLinkModal(options?: unknown): void { this.linkIntake.openLinkModal(options); }
  addMediaSegments(files: readonly File[], options?: unknown): Promise<void> {
    return this.mediaIntake.addMediaSegments(files, sanitizeMediaInsertionOptions(options));
  }
  getActiveSegmentElement(): HTMLElement | null { return getActiveSegmentElement(this.editorElement()); }
  decodeDataUrl(value: unknown): { bytes: Uint8Array; mimeType: string } { return decodeDataUrl(value); }

  /** The document's own history of the shared element (the transcript editor keeps another). */
  ensureUndoManager(editor?: HTMLElement | null): TranscriptUndoManager | null {
    const element = editor ?? this.editorElement();
    if (!element) return null;
    if (!this.undoManager) {
      this.undoManager = new TranscriptUndoManager(element, {
        historyLimit: HISTORY_LIMIT,
        onStateRestored: () => this.onStateRestored(),
        services: this.historyServices(),
      });
    } else {
      this.undoManager.attach(element);
    }
    return this.undoManager;
  }

  private onStateRestored(): void {
    this.markAsModified();
    this.refreshSegmentCaches();
    this.services.transcriptionManager.refreshSpeakerLabelGrouping?.();
    this.segmentPopup()?.refreshSegmentBindings?.();
    this.lastFocusedDocumentSegment = null;
    this.syncSegmentsFromEditor();
    this.applyDocumentMasonryState();
    if (this.grid.documentMasonry) this.flushDocumentMasonryLayout({ reloadItems: true });
  }

  // ---- attachments (drawn from what the document holds) ----

  getSegmentAttachedMedia(segment: Element | null | undefined): ReturnType<DocumentAttachments['getSegmentAttachedMedia']> {
    return this.attachments.getSegmentAttachedMedia(segment);
  }
  setSegmentAttachedMedia(segment: Element | null | undefined, list: unknown): void { this.attachments.setSegmentAttachedMedia(segment, list); }
  createAttachedMediaBlock(record: unknown, segment: HTMLElement | null = null): HTMLElement | null {
    return this.attachments.createAttachedMediaBlock(record, segment);
  }
  scheduleLinkDescriptionUpdate(): void { this.attachments.scheduleLinkDescriptionUpdate(); }
  clearMediaPreviewCache(): void { this.attachments.clearMediaPreviewCache(); }

  // ---- grid ----

  isSingleColumnActive(): boolean { return isSingleColumnActive(); }
  applyDocumentMasonryState(): void { this.grid.applyDocumentMasonryState(); }
  initDocumentMasonry(): void { this.grid.initDocumentMasonry(); }
  refreshDocumentMasonryItems(): void { this.grid.refreshDocumentMasonryItems(); }
  scheduleDocumentMasonryLayout(request: LayoutRequest = {}): void { this.grid.scheduleDocumentMasonryLayout(request); }
  flushDocumentMasonryLayout(options: { reloadItems?: boolean } = {}): void { this.grid.flushDocumentMasonryLayout(options); }
  destroyDocumentMasonry(): void { this.grid.destroyDocumentMasonry(); }
  updateMasonryColumnWidth(): void { this.grid.updateMasonryColumnWidth(); }
  computeMasonryColumnPercent(): number { return this.grid.computeMasonryColumnPercent(); }
  measureMasonryMetrics(): { availableWidth: number; gap: number } { return this.grid.measureMasonryMetrics(); }
  getDocumentScrollContainer(): HTMLElement { return getDocumentScrollContainer(); }
  scrollSegmentToContainerTop(segment: HTMLElement | null | undefined, options?: { behavior?: ScrollBehavior; padding?: number }): void {
    scrollSegmentToContainerTop(segment, options);
  }

  // ---- document mode and export ----

  private modeHost() {
    return {
      settings: () => this.services.settingsManager.settings,
      turnWaveformOff: () => {
        const transcription = this.services.transcriptionManager;
        transcription.setWaveformEnabled?.(false);
        transcription.waveformManager?.updateVisibility();
      },
      destroyGrid: () => this.destroyDocumentMasonry(),
      forgetLastFocusedSegment: () => { this.lastFocusedDocumentSegment = null; },
    };
  }

  setDocumentModeUI(): void { setDocumentModeUI(this.modeHost()); }

  setTranscriptionModeUI(): void {
    setTranscriptionModeUI(this.modeHost());
    // A document that failed to open leaves the editor closed to typing; the transcript's load needs it open.
    this.editorElement()?.setAttribute('contenteditable', 'true');
  }

  applySingleColumnToggleLabel(mode: string): void { applySingleColumnToggleLabel(mode); }

  buildDocumentExportPayload(): DocumentExport {
    return buildDocumentExport(this.currentProjectId, this.currentDocument, this.gatherEditorSegments());
  }

  getDocumentExportBaseName(): string { return documentExportBaseName(this.currentDocument?.name); }
  sanitizeFileName(input: unknown, fallback = 'export'): string { return sanitizeFileName(input, fallback); }
  downloadJsonFile(record: unknown, fileName: string): boolean { return downloadJsonFile(record, fileName); }

  handleDocumentJsonExport(): void {
    const toasts = this.services.uiManager;
    handleDocumentJsonExport({
      hasOpenDocument: () => Boolean(this.currentProjectId && this.currentDocument),
      buildPayload: () => this.buildDocumentExportPayload(),
      documentName: () => this.currentDocument?.name,
      showWarning: (message) => toasts.showWarning(message),
      showError: (message) => toasts.showError(message),
      showSuccess: (message) => toasts.showSuccess(message),
    });
  }

  // ---- search and navigation ----

  resetSearch(onOpen = false, options: { preserveMode?: boolean; skipModeSync?: boolean } = {}): true {
    return this.search.resetSearch(onOpen, options);
  }
  performSearch(options: SearchRunOptions = {}): void { this.search.performSearch(options); }
  updateSearchResultsInfo(matchCount: number, totalVisible: number, isReset = false): void {
    this.search.updateSearchResultsInfo(matchCount, totalVisible, isReset);
  }
  restoreSegmentOrder(): void { this.search.restoreSegmentOrder(); }
  highlightSearchTerm(row: Element, terms: readonly string[]): void { this.search.highlightSearchTerm(row, terms); }
  removeHighlights(row: Element): void { this.search.removeHighlights(row); }
  hasActiveAdvancedConditions(): boolean { return this.search.hasActiveAdvancedConditions(); }
  buildSearchConditions(input: { rawSearchTerm: string; normalizedSearchTerm: string; selectedTags: string[] }): SearchQuery {
    return this.search.buildSearchConditions(input);
  }
  evaluateSearchConditions(conditions: unknown, context: SearchMatchContext, matchMode: MatchMode = 'AND'): boolean {
    return this.search.evaluateSearchConditions(conditions, context, matchMode);
  }
  getTagLabel(id: TagId): string { return this.search.getTagLabel(id); }
  jumpToCurrentSegment(): void { this.search.jumpToCurrentSegment(); }
  focusSegmentAtTime(seconds: unknown = 0): void { this.search.focusSegmentAtTime(seconds); }
  focusSegmentByIndex(index: unknown): void { this.search.focusSegmentByIndex(index); }

  // The form's own operations, on this editor's state.
  renderSearchTagFilter(): Promise<void> { return this.searchForm.renderSearchTagFilter(); }
  updateTranscriptionSearchUIState(): void { this.searchForm.updateTranscriptionSearchUIState(); }
  setupAdvancedSearchUI(): void { this.searchForm.setupAdvancedSearchUI(); }
  renderAdvancedSearchConditions(): void { this.searchForm.renderAdvancedSearchConditions(); }
  addAdvancedCondition(): SearchCondition { return this.searchForm.addAdvancedCondition(); }
  setAdvancedSearchMode(active: boolean, options?: { reset?: boolean }): void { this.searchForm.setAdvancedSearchMode(active, options); }
  setSearchTagsExpanded(expanded: boolean): void { this.searchForm.setSearchTagsExpanded(expanded); }
  /** A document has no speakers to offer speaker conditions. */
  searchSpeakerNames(): string[] { return []; }

  private centreRow(segment: HTMLElement): void {
    const transcription = this.services.transcriptionManager;
    if (transcription.scrollSegmentToCenter) transcription.scrollSegmentToCenter(segment, { behavior: 'auto' });
    else segment.scrollIntoView({ block: 'center', behavior: 'auto' });
  }

  private onProjectTagsUpdated(event: Event): void {
    if (this.services.editorSession.getActive().manager !== this) return;
    const detail = (event as CustomEvent<{ projectId?: unknown } | undefined>).detail;
    const open = this.services.projectManager.currentProject;
    if (!open || String(detail?.projectId ?? '') !== String(open.id)) return;
    this.refreshSegmentCaches();
    this.renderSearchTagFilter().catch((error: unknown) => pageLog.warn(CONTEXT, 'Failed to refresh document tag filters:', error));
    if (this.currentSearchTerm.trim() !== '' || this.searchSelectedTagIds.size > 0 || this.hasActiveAdvancedConditions()) this.performSearch();
  }

  /** Ends what the manager started on the page; used when a page (or a test) tears the editor down. */
  dispose(): void {
    window.removeEventListener(TAGS_UPDATED_EVENT, this.tagsListener);
    this.clearAutoSaveTimer();
    this.grid.destroyDocumentMasonry();
  }
}

function documentParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/**
 * Waits for the page sections (a failure there is only logged) and the end of the parse, then makes the one
 * document editor and hands it to `made`; rejects when making it throws.
 */
export function createDocumentManagerReady(services: DocumentEditorServices & Pick<PageServices, 'htmlSectionsReady'>,
  made: (manager: DocumentManager) => void): Promise<DocumentManager> {
  return (async () => {
    try {
      await services.htmlSectionsReady;
    } catch (error) {
      pageLog.error('start-up', 'Page sections failed before the document editor:', error);
    }
    await documentParsed();
    const manager = new DocumentManager(services);
    made(manager);
    return manager;
  })();
}
