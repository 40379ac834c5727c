// The document editor (`documentManager`): opens a document into the shared editor element, holds it in
// its model, saves it a short while after each edit, and closes it. The model is the one copy of the open
// document's segments; the element is drawn from it, and save, export and undo read it. The segments'
// drawing, the edits, the input, the history, the save, the attachments, the grid, the mode and the search
// are collaborators that each get the model and the one port they need; this class wires them and owns
// their lifetime (one abort signal for every listener).
import { pageLog } from '../core/page-log.js';
import type { MediaUrlContext } from '../core/document-media-meta.js';
import { normalizeSegments, type DocumentTextSegment } from '../core/document-segments.js';
import { buildDocumentExport, type DocumentExport } from '../core/document-export.js';
import { decodeDataUrl } from '../core/document-links.js';
import type { DocumentRecord } from '../core/records.js';
import { registerDocumentTestHook } from './document-test-hook.js';
import type { AttachmentInsertion, Editor, EditorUndoHistory, SegmentPopupHost, SegmentTarget } from '../editor/editor.js';
import { EditorHistoryFeedback } from '../editor/editor-history-feedback.js';
import type { SearchCondition, MatchMode } from '../search/search-conditions.js';
import { EditorSearchForm } from '../search/editor-search-form.js';
import type { SegmentPopup } from '../transcript/transcript-editor-types.js';
import type { DocumentEditorServices } from './document-neighbours.js';
import { TAGS_UPDATED_EVENT } from '../tags/tag-manager.js';
import { DocumentAttachments } from './document-attachments.js';
import { DocumentSegmentElements, PLACEHOLDER_TEXT } from './document-segment-elements.js';
import { DocumentModel, entrySearchText, type SegmentKey } from './document-model.js';
import { DocumentView } from './document-view.js';
import { DocumentCaret } from './document-caret.js';
import { DocumentEditing, type StructureChangeOptions } from './document-editing.js';
import { DocumentInput } from './document-input.js';
import { DocumentHistory } from './document-history.js';
import { DocumentSaving, type OpenDocument } from './document-saving.js';
import { settleDocumentConflict } from '../project-store/save-conflict.js';
import { DocumentGrid, getDocumentScrollContainer, RELAYOUT_DELAY, scrollDocumentEditorToTop, scrollSegmentToContainerTop } from './document-grid.js';
import { handleDocumentJsonExport, isSingleColumnActive, setDocumentModeUI, setTranscriptionModeUI } from './document-mode.js';
import type { DocumentMediaIntake } from './document-media-intake.js';
import type { DocumentLinkIntake } from './document-link-intake.js';
import { createAttachmentIntakes } from './document-intakes.js';
import { DocumentSearch, type SearchRunOptions, type SearchTagEntry } from './document-search.js';

const CONTEXT = 'DocumentManager';
const TRANSCRIPT_INDEX = 'current-transcript';

export { DOCUMENT_SAVE_FAILED } from './document-saving.js';

export type { DocumentEditorServices } from './document-neighbours.js';

function nextFrame(callback: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(callback));
}

export class DocumentManager implements Editor, SegmentPopupHost {
  readonly kind = 'document' as const;
  /** Documents have no speaker text view. */
  readonly isSpeakerTextView = false;
  currentProjectId: string | null = null;
  isLoading = false;
  private opened: OpenDocument | null = null;
  readonly editorPlaceholderText = PLACEHOLDER_TEXT;
  lastFocusedDocumentSegment: HTMLElement | null = null;

  // Search (the `EditorSearchState` of the document editor).
  currentSearchTerm = '';
  searchSelectedTagIds = new Set<string>();
  advancedSearchConditions: SearchCondition[] = [];
  advancedSearchMode: MatchMode = 'AND';
  searchAvailableTags: SearchTagEntry[] = [];
  isAdvancedSearchActive = false;
  searchTagsExpanded = true;

  private readonly lifetime = new AbortController();
  readonly model = new DocumentModel();
  readonly attachmentBlocks: DocumentAttachments;
  readonly segmentElements: DocumentSegmentElements;
  readonly view: DocumentView;
  readonly caret: DocumentCaret;
  readonly editing: DocumentEditing;
  readonly input: DocumentInput;
  readonly history: DocumentHistory;
  readonly saving: DocumentSaving;
  readonly grid: DocumentGrid;
  readonly search: DocumentSearch;
  /** The page's one search form, acting on this editor's search state while a document is active. */
  readonly searchForm: EditorSearchForm;
  readonly mediaIntake: DocumentMediaIntake;
  readonly linkIntake: DocumentLinkIntake;
  private handlersInstalled = false;

  constructor(private readonly services: DocumentEditorServices) {
    const toasts = () => this.services.uiManager;
    const editor = () => this.editorElement();
    const mediaContext = () => this.mediaContext();
    const active = () => this.isDocumentEditorActive();
    const relayoutNow = () => this.grid.scheduleDocumentMasonryLayout({ delay: RELAYOUT_DELAY.immediate });
    this.attachmentBlocks = new DocumentAttachments({
      mediaContext, requestRelayout: relayoutNow, signal: this.lifetime.signal,
      showSuccess: (message) => toasts().showSuccess(message), showWarning: (message) => toasts().showWarning(message),
    });
    this.segmentElements = new DocumentSegmentElements({
      editor, mediaContext, requestRelayout: relayoutNow, projectTags: () => this.services.tagManager.tags,
      renderTagIcon: (tag, size) => this.services.tagManager.renderTagIcon(tag, size),
    }, this.attachmentBlocks);
    this.grid = new DocumentGrid({ editor, isGridView: () => isSingleColumnActive(), onWidthsUpdated: () => this.attachmentBlocks.scheduleLinkDescriptionUpdate() });
    this.view = new DocumentView(this.model, this.segmentElements, {
      editor, placeRest: (cards) => this.grid.placeCards(cards), drewRest: (cards) => this.grid.appendCards(cards),
      made: (segment) => this.grid.sizeNewCard(segment),
    }, this.lifetime.signal);
    this.caret = new DocumentCaret({ editor, isDocumentEditorActive: active }, this.segmentElements);
    this.saving = new DocumentSaving({
      open: () => this.opened,
      segments: () => this.model.saved(this.mediaContext()),
      write: (record) => this.services.dbManager.updateDocument(record),
      updateSaveState: () => this.updateSaveState(),
      showError: (message) => toasts().showError(message),
      isLoading: () => this.isLoading,
      settleConflict: (open, segments) => settleDocumentConflict({
        store: this.services.dbManager, projectId: open.projectId, name: open.record.name, segments,
        reload: () => this.loadDocument(open.projectId, String(open.record.id)),
        notify: (message, kind) => (kind === 'error' ? toasts().showError(message) : toasts().showWarning(message)),
      }),
    });
    this.history = new DocumentHistory(this.model, {
      caret: () => this.view.caret(),
      restoreCaret: (caret) => this.view.restoreCaret(caret, (element, offset) => this.caret.placeAt(element, offset)),
      scrollTop: () => getDocumentScrollContainer().scrollTop,
      restoreScroll: (top) => this.restoreScroll(top),
      afterRestore: (changed) => this.onStateRestored(changed),
    });
    this.editing = new DocumentEditing({
      editor, mediaContext, isDocumentEditorActive: active,
      markAsModified: () => this.markAsModified(),
      takeSnapshot: (reason) => { this.history.captureSnapshot({ reason }); },
      onEditorStructureChanged: (options) => this.onEditorStructureChanged(options),
      hasGrid: () => this.grid.documentMasonry !== null,
      flushGrid: (reloadItems) => this.grid.flushDocumentMasonryLayout({ reloadItems }),
    }, this.model, this.view, this.segmentElements, this.caret);
    this.input = new DocumentInput({
      editor, isDocumentEditorActive: active, history: () => this.history,
      markAsModified: () => this.markAsModified(),
      showWarning: (message) => toasts().showWarning(message),
      scheduleGrid: (delay) => this.grid.scheduleDocumentMasonryLayout({ delay }),
      scheduleLinkDescriptionUpdate: () => this.attachmentBlocks.scheduleLinkDescriptionUpdate(),
      setLastFocusedSegment: (segment) => { this.lastFocusedDocumentSegment = segment; }, segmentPopup: () => this.segmentPopup(),
    }, this.editing, this.view, this.segmentElements);
    this.searchForm = new EditorSearchForm(this, services);
    this.search = new DocumentSearch({
      editor, state: () => this,
      hasGrid: () => this.grid.documentMasonry !== null,
      flushGrid: () => this.grid.flushDocumentMasonryLayout(),
      scrollToTop: () => scrollDocumentEditorToTop('smooth'),
      scrollCardToTop: (segment) => this.grid.scrollCardTo(segment, (behavior) => scrollSegmentToContainerTop(segment, { behavior }), 'smooth'),
      centreRow: (segment) => this.scrollSegmentToCenter(segment, { behavior: 'auto' }),
      focusSegmentElement: (segment) => this.caret.focusSegmentElement(segment),
      flash: (segment) => this.caret.flash(segment),
      lastFocusedSegment: () => this.lastFocusedDocumentSegment,
      showResults: () => this.services.uiManager.hideModal('transcription-search-modal'),
      updateControls: () => this.updateTranscriptionSearchUIState(),
      matchContext: (row) => {
        const entry = this.view.entryOf(row);
        return entry ? { lcText: entrySearchText(entry).toLowerCase(), tags: entry.tags } : null;
      },
    });
    const intakes = createAttachmentIntakes({
      shell: toasts, mediaContext,
      saveDocumentMedia: (projectId, documentId, payload) => this.services.dbManager.saveDocumentMedia(projectId, documentId, payload),
      takeSnapshot: (reason) => { this.history.captureSnapshot({ reason }); },
      insertAttachmentSegments: (records, insertion) => { this.editing.insertAttachmentSegments(records, insertion); },
      rememberSource: (key, url) => this.attachmentBlocks.rememberSource(key, url),
      placeholder: this.attachmentBlocks.linkPreviewPlaceholder,
    }, this.lifetime.signal);
    this.mediaIntake = intakes.media;
    this.linkIntake = intakes.link;
    const { signal } = this.lifetime;
    document.getElementById('add-media-segment-btn')?.addEventListener('click', () => this.openMediaPicker({ mode: 'end' }), { signal });
    document.getElementById('add-link-segment-btn')?.addEventListener('click', () => this.openLinkModal({ mode: 'end' }), { signal });
    window.addEventListener(TAGS_UPDATED_EVENT, (event) => this.onProjectTagsUpdated(event), { signal });
    this.input.installGlobalUndoHandler(signal);
    registerDocumentTestHook(this);
  }

  // ---- small lookups ----

  editorElement(): HTMLElement | null { return document.getElementById('transcription-editor'); }

  private mediaContext(): MediaUrlContext {
    return { projectId: this.currentProjectId, documentId: this.opened ? String(this.opened.record.id) : null };
  }

  /** The segment popup the transcript editor made; the document's segments share it. */
  private segmentPopup(): SegmentPopup | null {
    return this.services.transcriptionManager.transcriptSegmentEditor;
  }

  /** The open document's record; the edit-details dialog replaces it after a rename. */
  get currentDocument(): DocumentRecord | null { return this.opened?.record ?? null; }
  set currentDocument(record: DocumentRecord | null) {
    if (!record) this.opened = null;
    else if (this.opened) this.opened.record = record;
    else this.opened = { record, projectId: String(this.currentProjectId ?? record.projectId) };
  }

  /** Every segment, empty ones included, in order: what the search lists. */
  get allSegments(): DocumentTextSegment[] { return this.model.listed(this.mediaContext()); }

  get hasUnsavedChanges(): boolean { return this.saving.hasUnsavedChanges; }
  get saveError(): unknown { return this.saving.saveError; }
  get autoSaveTimer(): ReturnType<typeof setTimeout> | null { return this.saving.autoSaveTimer; }
  get documentSavePromise(): Promise<void> | null { return this.saving.documentSavePromise; }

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
  private takeOverEditor(editor: HTMLElement | null, opened: OpenDocument | null = null): void {
    this.services.editorSession.clearActive();
    this.opened = opened;
    if (!editor) return;
    this.grid.destroyDocumentMasonry(true);
    editor.replaceChildren();
    editor.setAttribute('contenteditable', 'false');
  }

  async loadDocument(projectId: string | null | undefined, documentId: string | null | undefined): Promise<void> {
    if (!projectId || !documentId) return;
    this.isLoading = true;
    // The cards of the document open before are not drawn on while this one is read.
    this.view.pauseDrawing();
    this.currentProjectId = String(projectId);
    const editor = this.editorElement();
    try {
      const record = await this.services.dbManager.openDocument(String(projectId), String(documentId));
      if (!record) {
        this.services.uiManager.showError('Document not found.');
        return;
      }
      if (record.damaged !== undefined) return this.takeOverEditor(editor); // named by the store; never drawn to be saved over
      this.takeOverEditor(editor, { record, projectId: String(projectId) });
      record.segments = normalizeSegments(record as { segments?: unknown; images?: unknown }, this.mediaContext());
      this.services.transcriptionManager.ensureTranscriptSegmentEditor?.();
      this.services.transcriptionManager.initializeSearch?.();
      const bm25 = this.services.bm25Engine;
      if (bm25.hasIndex(TRANSCRIPT_INDEX)) bm25.clearIndex(TRANSCRIPT_INDEX);
      this.renderDocumentTitle(record.name || 'Document');
      this.setDocumentModeUI();
      // The workspace and the column resizer measure the page when the view's classes change; they do so
      // now, over the emptied editor, rather than over the document's cards before the grid has placed them.
      await Promise.resolve();
      // Editable before the cards go in: turning it on over a drawn document would restyle every card.
      editor?.setAttribute('contenteditable', 'true');
      this.renderSegments(record.segments);
      this.segmentElements.updateEditorPlaceholder();
      this.saving.reset();
      this.resetSearch(true);
      this.installEditorHandlers(editor);
      // The filter loads the project's tags and draws every footer from them.
      await this.renderSearchTagFilter();
      this.updateTranscriptionSearchUIState();
      this.services.editorSession.setActive('document', this);
      // Reset once this editor is the active one, so the workspace's undo buttons ask this history.
      this.history.resetHistory({ captureInitial: true });
      this.updateSaveState();
      this.leaveTranscriptionRun();
      const box = document.getElementById('transcript-search');
      if (box instanceof HTMLInputElement) box.value = '';
    } catch (error) {
      pageLog.error(CONTEXT, 'Failed to load document:', error);
      this.services.uiManager.showError('Failed to load document.');
      // The open route shows the editor view after this in every case, so it must not show an older item.
      this.takeOverEditor(editor);
      this.saving.reset();
    } finally {
      this.isLoading = false;
    }
  }

  private installEditorHandlers(editor: HTMLElement | null): void {
    if (this.handlersInstalled || !editor) return;
    this.handlersInstalled = true;
    this.input.install(editor, this.lifetime.signal);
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

  /** Draws a segment list afresh: the model takes it whole, and the editor is drawn from the model. */
  renderSegments(segments: readonly unknown[]): void {
    const editor = this.editorElement();
    if (!editor) return;
    this.grid.destroyDocumentMasonry(true);
    this.lastFocusedDocumentSegment = null;
    editor.replaceChildren();
    this.attachmentBlocks.clearMediaPreviewCache();
    this.grid.prepareForCards();
    this.model.replace(segments, this.mediaContext());
    this.segmentElements.updateEditorPlaceholder();
    // Packed at once, before anything else on the page measures the cards in the flow they leave.
    this.grid.applyDocumentMasonryState();
    requestAnimationFrame(() => this.grid.applyDocumentMasonryState());
  }

  // ---- saving ----

  markAsModified(): void { this.saving.markAsModified(); }
  clearAutoSaveTimer(): void { this.saving.clearAutoSaveTimer(); }
  saveDocument(): Promise<void> { return this.saving.saveDocument(); }
  saveTranscription(): Promise<void> { return this.saving.saveDocument(); }
  flushPendingSave(): Promise<void> { return this.saving.flushPendingSave(); }

  updateSaveState(): void {
    this.services.editorWorkspace.updateSaveState(this);
  }

  /** A document can always be left once its edits are written. */
  leaveBlocker(): string | null { return null; }

  // ---- closing ----

  close(): Promise<void> { return this.unloadDocument(); }

  async unloadDocument(): Promise<void> {
    const projectId = this.currentProjectId;
    const documentId = this.opened ? String(this.opened.record.id) : null;
    const writing = this.saving.documentSavePromise;
    this.opened = null;
    this.saving.hasUnsavedChanges = false;
    this.searchSelectedTagIds = new Set();
    this.updateSaveState();
    this.history.resetHistory();
    this.attachmentBlocks.clearMediaPreviewCache();
    this.services.editorSession.clearActive();
    this.setTranscriptionModeUI();
    this.renderSearchTagFilter().catch((error: unknown) => pageLog.warn(CONTEXT, 'Failed to reset filters:', error));
    if (projectId && documentId) {
      // The clean-up reads the saved segments: a write still under way may name files the last one did not.
      await writing?.catch(() => {});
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

  // ---- segments ----

  /** Brings a segment's tags, as the popup wrote them on its element, into the model, and draws its footer. */
  renderSegmentTags(segment: Element | null | undefined): void {
    this.view.readTags(segment);
    this.segmentElements.renderSegmentTags(segment);
  }

  refreshSegmentCaches(segment?: Element | null): void {
    if (segment) this.view.readBack(segment);
    this.segmentElements.refreshSegmentCaches(segment);
  }

  refreshSpeakerLabelGrouping(): void {
    this.services.transcriptionManager.refreshSpeakerLabelGrouping?.();
  }

  removeTagIdsFromSegments(ids: readonly string[]): number {
    const gone = new Set(ids.map(String));
    let changed = 0;
    for (const entry of [...this.model.entries()]) {
      if (!entry.tags.some((id) => gone.has(id))) continue;
      if (this.model.update(entry.key, { tags: entry.tags.filter((id) => !gone.has(id)) })) changed += 1;
    }
    if (changed > 0) this.markAsModified();
    return changed;
  }

  /** The step after every change of the editor's structure; a new segment named by `focusElement` takes the caret. */
  onEditorStructureChanged({ focusElement = null }: StructureChangeOptions = {}): void {
    this.segmentElements.reindexDocumentSegments();
    this.segmentElements.updateEditorPlaceholder();
    this.refreshSpeakerLabelGrouping();
    this.grid.applyDocumentMasonryState();
    if (!focusElement) return;
    if (this.grid.documentMasonry) {
      this.grid.flushDocumentMasonryLayout({ reloadItems: true });
      this.grid.scrollCardTo(focusElement, (behavior) => scrollSegmentToContainerTop(focusElement, { behavior }), 'auto');
      this.lastFocusedDocumentSegment = focusElement;
      this.caret.flash(focusElement);
      // The caret goes in at once, so the keys that follow the click that made the segment land there.
      this.caret.caretIn(focusElement, true);
    } else {
      this.caret.caretIn(focusElement, true);
      this.caret.focusSegmentElement(focusElement);
    }
  }

  addTrailingSegment(): void { this.editing.addTrailingSegment(); }
  insertSegmentRelativeTo(reference: Element | null | undefined, position: string = 'below'): HTMLElement | null {
    return this.editing.insertSegmentRelativeTo(reference, position);
  }
  removeSegmentElement(element: Element | null | undefined): void { this.editing.removeSegmentElement(element); }

  attachments(): AttachmentInsertion {
    return { openMediaPicker: (options) => this.openMediaPicker(options), openLinkModal: (options) => this.openLinkModal(options) };
  }

  // ---- adding attachments ----

  /** Opens "Attach Media" for new segments at the place the options name ("above", "below", "end"...). */
  openMediaPicker(options?: unknown): void { this.mediaIntake.openMediaPicker(options); }
  /** Opens "Attach Link" for a new link card segment at the place the options name. */
  openLinkModal(options?: unknown): void { this.linkIntake.openLinkModal(options); }
  decodeDataUrl(value: unknown): { bytes: Uint8Array; mimeType: string } { return decodeDataUrl(value); }

  // ---- undo ----

  /** The document's own history (the transcript editor keeps another on the same element). */
  ensureUndoManager(): EditorUndoHistory & DocumentHistory { return this.history; }

  private onStateRestored(changed: readonly SegmentKey[]): void {
    this.markAsModified();
    this.refreshSpeakerLabelGrouping();
    this.lastFocusedDocumentSegment = null;
    this.segmentElements.updateEditorPlaceholder();
    this.grid.applyDocumentMasonryState();
    if (this.grid.documentMasonry) this.grid.flushDocumentMasonryLayout({ reloadItems: true });
    EditorHistoryFeedback.flash(changed.map((key) => this.view.elementOf(key)));
    const workspace = this.services.editorWorkspace;
    if (workspace.tab !== 'content') workspace.selectTab('content').catch((error: unknown) => pageLog.warn(CONTEXT, 'The content tab could not be shown:', error));
  }

  /** Cards and media have their heights two frames after a restore; the scroll goes back then. */
  private restoreScroll(top: number): void {
    const memory = this.services.editorWorkspace.scrollMemory;
    if (memory) memory.revision += 1;
    const revision = memory?.revision;
    nextFrame(() => {
      if (!this.isDocumentEditorActive() || (memory && memory.revision !== revision)) return;
      if (this.grid.documentMasonry) this.grid.flushDocumentMasonryLayout({ reloadItems: true });
      getDocumentScrollContainer().scrollTop = top;
    });
  }

  // ---- attachments and grid, for the web data view and the tests ----

  setSegmentAttachedMedia(segment: Element | null | undefined, list: unknown): void { this.attachmentBlocks.setSegmentAttachedMedia(segment, list); }
  createAttachedMediaBlock(record: unknown, segment: HTMLElement | null = null): HTMLElement | null {
    return this.attachmentBlocks.createAttachedMediaBlock(record, segment);
  }
  scheduleLinkDescriptionUpdate(): void { this.attachmentBlocks.scheduleLinkDescriptionUpdate(); }
  applyDocumentMasonryState(): void { this.grid.applyDocumentMasonryState(); }

  // ---- document mode and export ----

  private modeHost() {
    return {
      settings: () => this.services.settingsManager.settings,
      turnWaveformOff: () => {
        const transcription = this.services.transcriptionManager;
        transcription.setWaveformEnabled?.(false);
        transcription.waveformManager?.updateVisibility();
      },
      destroyGrid: () => this.grid.destroyDocumentMasonry(),
      forgetLastFocusedSegment: () => { this.lastFocusedDocumentSegment = null; },
    };
  }

  setDocumentModeUI(): void { setDocumentModeUI(this.modeHost()); }

  setTranscriptionModeUI(): void {
    setTranscriptionModeUI(this.modeHost());
    // A document that failed to open leaves the editor closed to typing; the transcript's load needs it open.
    this.editorElement()?.setAttribute('contenteditable', 'true');
  }

  /** The export reads the model: unsaved edits included, empty segments left out. */
  buildDocumentExportPayload(): DocumentExport {
    return buildDocumentExport(this.currentProjectId, this.currentDocument, this.model.saved(this.mediaContext()));
  }

  handleDocumentJsonExport(): void {
    const toasts = this.services.uiManager;
    handleDocumentJsonExport({
      hasOpenDocument: () => Boolean(this.currentProjectId && this.opened),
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
  restoreSegmentOrder(): void { this.search.restoreSegmentOrder(); }
  removeHighlights(row: Element): void { this.search.removeHighlights(row); }
  hasActiveAdvancedConditions(): boolean { return this.search.hasActiveAdvancedConditions(); }
  jumpToCurrentSegment(): void { this.search.jumpToCurrentSegment(); }
  focusSegmentAtTime(seconds: unknown = 0): void { this.search.focusSegmentAtTime(seconds); }
  focusSegmentByIndex(index: unknown): void { this.search.focusSegmentByIndex(index); }

  /** A document segment is found by its place; a time stands for a place of five seconds each. */
  focusSegment(target: SegmentTarget): HTMLElement | null {
    if (target.index !== undefined) this.search.focusSegmentByIndex(target.index);
    else this.search.focusSegmentAtTime(target.time);
    return this.lastFocusedDocumentSegment;
  }

  scrollSegmentToCenter(row: HTMLElement, { behavior = 'auto' }: { behavior?: ScrollBehavior } = {}): void {
    this.grid.scrollCardTo(row, (how) => row.scrollIntoView({ block: 'center', behavior: how }), behavior);
  }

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

  private onProjectTagsUpdated(event: Event): void {
    if (this.services.editorSession.getActive().manager !== this) return;
    const detail = (event as CustomEvent<{ projectId?: unknown } | undefined>).detail;
    const open = this.services.projectManager.currentProject;
    if (!open || String(detail?.projectId ?? '') !== String(open.id)) return;
    this.segmentElements.refreshSegmentCaches();
    this.renderSearchTagFilter().catch((error: unknown) => pageLog.warn(CONTEXT, 'Failed to refresh document tag filters:', error));
    if (this.currentSearchTerm.trim() !== '' || this.searchSelectedTagIds.size > 0 || this.hasActiveAdvancedConditions()) this.performSearch();
  }

  /** Ends every listener, observer and timer the editor started; used when a page (or a test) tears it down. */
  dispose(): void {
    this.lifetime.abort();
    this.saving.clearAutoSaveTimer();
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
export function createDocumentManagerReady(services: DocumentEditorServices & { htmlSectionsReady: Promise<void> },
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
