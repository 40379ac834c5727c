// The transcript editor of the open item: the parts that do its work, one theme each (segments, caret
// editing, input and undo, saving, the editing lock, speakers, playback, the waveform link, import, search),
// built with ports of their own (`makeTranscriptEditorParts`), and the editor's published operations, which
// hand each call to the part that owns it. The page's queue is added by `TranscriptionManager`.
import type { AudioFileRecord, TranscriptSegment } from '../core/records.js';
import { WaveformManager, type WaveformSourceOptions } from '../waveform/waveform-manager.js';
import { TranscriptView } from './transcript-view.js';
import { insertSegmentBeside } from './transcript-segment-insert.js';
import type { AttachmentInsertion, SegmentTarget, SessionEditor } from '../editor/editor.js';
import { WAVEFORM_BUSY_MESSAGE } from './transcript-editor-save.js';
import type { TranscriptUndoManager } from './transcript-undo-manager.js';
import type { KeyLike } from './transcript-editor-lock.js';
import type { RenderOptions, SegmentElement } from './transcript-segments.js';
import type { SegmentCursorInfo } from './transcript-caret-editing.js';
import type { CentreOptions, PlayingOptions, SegmentFocusOptions } from './transcription-playback.js';
import type { ItemRunStatusPort } from '../transcription/transcript-editor-port.js';
import type { ResetOptions, SearchRunOptions } from '../search/editor-search-form.js';
import type { MatchMode, SearchCondition, SearchMatchContext, SearchQuery, TagId } from '../search/search-conditions.js';
import { TranscriptSegmentEditor } from './segment-editor.js';
import type { LabelTurn } from '../speakers/speaker-matching.js';
import type { SpeakerParamsPrompt, SpeakerRecognitionParams } from '../speakers/speaker-params-dialog.js';
import { pageLog } from '../core/page-log.js';
import { TranscriptEditorState, type TranscriptionServices, type WaveformTimeline } from './transcript-editor-state.js';
import { makeTranscriptEditorParts, resetUndoHistory, searchSpeakerNames, type TranscriptEditorParts } from './transcript-editor-parts.js';
import type { SegmentPopup, WaveformSyncOptions } from './transcript-editor-types.js';

/**
 * Apart from forwarding calls, the class has two jobs: the constructor wires the view, the
 * waveform and the parts together, and a few operations that need several parts at once, such as
 * deleting or inserting a segment, run their steps here. State lives in the base class, so the
 * parts and this class work on the same flags, model and undo manager. A forwarding method works
 * only once the constructor has assigned the part it names; before that the field is undefined and
 * the call throws.
 */
export abstract class TranscriptEditor extends TranscriptEditorState implements SessionEditor {
  readonly kind = 'transcription' as const;

  // A part of the editor that later work brings; called only when present.
  captureOriginalContent?(): void;

  /**
   * The base class declares this abstract and its `allSegments` getter calls `view.settle()`, so
   * that getter cannot be read until the constructor has assigned the view.
   */
  readonly view: TranscriptView;
  readonly waveformManager: WaveformTimeline;

  // The parts, one theme each.
  readonly waveformLink: TranscriptEditorParts['waveformLink'];
  /**
   * `removeSegmentElement` and `insertSegmentRelativeTo` ask this part before they change
   * anything, so a refused edit leaves the rows, the undo history and the modified state as they
   * were.
   */
  readonly editingLock: TranscriptEditorParts['editingLock'];
  readonly segmentElements: TranscriptEditorParts['segmentElements'];
  readonly saving: TranscriptEditorParts['saving'];
  readonly caretEditing: TranscriptEditorParts['caretEditing'];
  readonly input: TranscriptEditorParts['input'];
  readonly undoHistory: TranscriptEditorParts['undoHistory'];
  readonly speakers: TranscriptEditorParts['speakers'];
  readonly playback: TranscriptEditorParts['playback'];
  readonly importStep: TranscriptEditorParts['importStep'];
  readonly searchForm: TranscriptEditorParts['searchForm'];
  readonly search: TranscriptEditorParts['search'];
  readonly speakerRunMerge: TranscriptEditorParts['speakerRunMerge'];
  readonly speakerIdentification: TranscriptEditorParts['speakerIdentification'];

  /** The page's queue, asked about the run of the item on screen. */
  protected abstract runStatus(): ItemRunStatusPort;

  /**
   * The order matters. `super` comes first because it creates the model that the view is built on.
   * The view and the waveform manager follow, and then the parts, which are made from this
   * half-built editor. Callbacks that name a part are arrow functions, so the part is looked up
   * when the callback runs and not while its field is still undefined.
   */
  constructor(services: TranscriptionServices) {
    super(services);
    this.view = new TranscriptView(this.model, {
      // Given as a function, not as a value: the flag changes while the editor lives, and a copy
      // taken here would stay at its initial false.
      isTextView: () => this.isSpeakerTextView,
      // `segmentElements` is assigned further down, so this callback must not be run until the
      // constructor has got that far. Passing the bound method directly would read the undefined
      // field at once and throw.
      renderTags: (element) => this.segmentElements.renderSegmentTags(element),
      // Ids come from the model the editor also holds, so the view needs no numbering scheme of
      // its own that could drift from it.
      newId: () => this.model.newId(),
    });
    // All four handlers lead to `waveformLink`, which does not exist yet at this point. They are
    // meant for user actions on the timeline, which come after construction.
    this.waveformManager = new WaveformManager(services, {
      onSegmentClick: (id, start) => this.waveformLink.focusSegmentFromWaveform(id, start),
      onSegmentResize: (id, start, end) => this.waveformLink.handleWaveformSegmentResize(id, start, end),
      // One time is passed for two segment ids, so both neighbours get the same boundary in a
      // single call. Two separate resize calls would leave a moment in which one edge had moved
      // and the other had not.
      onSharedEdgeMove: (left, right, time) => this.waveformLink.handleWaveformSharedEdge(left, right, time),
      onSeek: (time, options) => this.waveformLink.handleWaveformSeek(time, options),
    });
    // While this call runs, `this` already has the model, the view and the waveform manager, but
    // none of the part fields. A part that needs another editor part through `this` has to read it
    // later, when it acts.
    const parts = makeTranscriptEditorParts(this, {
      sessionEditor: this,
      // `runStatus` belongs to the subclass, whose own fields are set up only after this
      // constructor returns. The arrow function puts the question off until a part asks it;
      // calling `runStatus()` here could meet a subclass that is not ready.
      runStatus: () => this.runStatus(),
      // Going through `this` at call time means that a subclass which overrides
      // `createSegmentPopup` has its own version used.
      createSegmentPopup: () => this.createSegmentPopup(),
    }, services);
    // The assignments from here on only copy references, so their order among themselves is free.
    // A new part needs its field declared above, an assignment here and an entry in what
    // `makeTranscriptEditorParts` returns.
    this.waveformLink = parts.waveformLink;
    this.editingLock = parts.editingLock;
    this.segmentElements = parts.segmentElements;
    this.saving = parts.saving;
    this.caretEditing = parts.caretEditing;
    this.input = parts.input;
    this.undoHistory = parts.undoHistory;
    this.speakers = parts.speakers;
    this.playback = parts.playback;
    this.importStep = parts.importStep;
    this.searchForm = parts.searchForm;
    this.search = parts.search;
    this.speakerRunMerge = parts.speakerRunMerge;
    this.speakerIdentification = parts.speakerIdentification;
    // This hook is a property of the manager and not one of the handlers given to its constructor,
    // so it is set separately. It also reads `waveformLink` only when it is called.
    this.waveformManager.openSegmentPopup = (id, event) => this.waveformLink.openSegmentPopupFor(id, event);
    // The zoom slider lives in the transcription view's section, which arrives after the page itself.
    void services.htmlSectionsReady?.then(() => this.waveformLink.initWaveformControls());
  }

  /** Ends the editor's page listeners and its pending auto-save; the editor is not used afterwards. */
  dispose(): void {
    // An aborted controller cannot be reset, and a listener added later with its signal is never
    // attached. That is why a disposed editor cannot be started again and a new one has to be
    // made.
    this.lifetime.abort();
    this.view.detach();
    // `dispose` calls no save method itself. A caller that cares about edits still waiting for the
    // auto-save has to deal with them before it gets here.
    this.clearAutoSaveTimer();
  }

  /**
   * The bare name in the body is the function imported from the parts module, not this method, so
   * there is no recursion. Writing `this.resetUndoHistory()` there would call itself without end.
   */
  resetUndoHistory(): void {
    resetUndoHistory(this);
  }

  // ---- the waveform link (waveformLink) ----
  setWaveformEnabled(enabled: unknown): void {
    return this.waveformLink.setWaveformEnabled(enabled);
  }

  setWaveformScrollSpeed(speed: unknown): void {
    return this.waveformLink.setWaveformScrollSpeed(speed);
  }

  applyWaveformSettingsFromConfig(): void {
    return this.waveformLink.applyWaveformSettingsFromConfig();
  }

  setWaveformZoom(zoom: unknown): void {
    this.waveformLink.setWaveformZoom(zoom);
  }

  setWaveformSourceUrl(url: string | null, options?: WaveformSourceOptions): void {
    this.waveformLink.setWaveformSourceUrl(url, options);
  }

  suppressWaveformDuringProcessing(): void {
    this.waveformLink.suppressWaveformDuringProcessing();
  }

  restoreWaveformAfterProcessing(): void {
    this.waveformLink.restoreWaveformAfterProcessing();
  }

  setupWaveformObserver(): void {
    this.waveformLink.setupWaveformObserver();
  }

  /**
   * The default makes sure the link receives an object when the argument is left out. All three
   * options are optional, so `{}` means that `activeId`, `immediate` and `skipViewportAdjust` are
   * undefined. A null would not trigger the default.
   */
  scheduleWaveformSync(options: WaveformSyncOptions = {}): void {
    this.waveformLink.scheduleWaveformSync(options);
  }

  syncWaveformFromEditor(options: WaveformSyncOptions = {}): void {
    this.waveformLink.syncWaveformFromEditor(options);
  }

  // ---- the editing lock (editingLock) ----
  isCurrentFileTranscribing(): boolean {
    return this.editingLock.isCurrentFileTranscribing();
  }

  /**
   * This only answers the question and shows nothing. An operation that refuses because of it
   * calls `notifyTranscriptionLocked` itself, as the delete and insert methods below do.
   */
  isTranscriptionEditingLocked(): boolean {
    return this.editingLock.isTranscriptionEditingLocked();
  }

  notifyTranscriptionLocked(): void {
    return this.editingLock.notifyTranscriptionLocked();
  }

  shouldBlockTranscriptionKey(event: KeyLike): boolean {
    return this.editingLock.shouldBlockTranscriptionKey(event);
  }

  refreshEditorLockState(): void {
    return this.editingLock.refreshEditorLockState();
  }

  // ---- the segment elements (segmentElements) ----
  assignSegmentId(element: HTMLElement | null | undefined): string | null {
    return this.segmentElements.assignSegmentId(element);
  }

  ensureSegmentElementId(element: HTMLElement | null | undefined): string | null {
    return this.segmentElements.ensureSegmentElementId(element);
  }

  findSegmentById(id: string | null | undefined): HTMLElement | null {
    return this.segmentElements.findSegmentById(id);
  }

  createTranscriptSegmentElement(segment: Partial<TranscriptSegment>): SegmentElement {
    return this.segmentElements.createTranscriptSegmentElement(segment);
  }

  updateTranscriptSegmentElement(element: HTMLElement | null | undefined, segment: Partial<TranscriptSegment> | null | undefined): void {
    return this.segmentElements.updateTranscriptSegmentElement(element, segment);
  }

  /**
   * `segments` is typed `unknown`, so the compiler accepts any value here and a wrong shape shows
   * up only at run time, inside the part.
   */
  updateEditorWithSegments(segments: unknown, options?: RenderOptions): void {
    return this.segmentElements.updateEditorWithSegments(segments, options);
  }

  renderSegmentsIntoEditor(segments: unknown, options?: RenderOptions): void {
    return this.segmentElements.renderSegmentsIntoEditor(segments, options);
  }

  renderSegmentTags(segment: HTMLElement | null | undefined): void {
    return this.segmentElements.renderSegmentTags(segment);
  }

  refreshSegmentCaches(segment: HTMLElement | null | undefined): void {
    return this.segmentElements.refreshSegmentCaches(segment);
  }

  removeTagIdsFromSegments(ids: readonly unknown[]): number {
    return this.segmentElements.removeTagIdsFromSegments(ids);
  }

  // ---- saving and auto-save (saving) ----
  loadTranscription(projectId: string, itemId: string): Promise<void> {
    return this.saving.loadTranscription(projectId, itemId);
  }

  /**
   * An edit that changes rows directly has to report it through this call. The delete and insert
   * methods below do so once the row itself is in place or gone.
   */
  markAsModified(): void {
    return this.saving.markAsModified();
  }

  scheduleAutoSave(): void {
    return this.saving.scheduleAutoSave();
  }

  saveTranscription(): Promise<void> {
    return this.saving.saveTranscription();
  }

  markAsSaved(): void {
    return this.saving.markAsSaved();
  }

  updateSaveState(): void {
    return this.saving.updateSaveState();
  }

  clearAutoSaveTimer(): void {
    return this.saving.clearAutoSaveTimer();
  }

  flushPendingSave(): Promise<void> {
    return this.saving.flushPendingSave();
  }

  /** The reason the editor cannot be left now: the waveform still drawing. */
  leaveBlocker(): string | null {
    // The result is the message itself, and null means the editor may be left. Only a strict true
    // blocks: if the manager has no `isBusy`, the optional call gives undefined and leaving is
    // allowed. Unsaved changes are not considered here; `checkForUnsavedChanges` is the separate
    // question for those.
    return this.waveformManager.isBusy?.() === true ? WAVEFORM_BUSY_MESSAGE : null;
  }

  checkForUnsavedChanges(): boolean {
    return this.saving.checkForUnsavedChanges();
  }

  unloadAudio(): void {
    this.saving.unloadAudio();
  }

  close(): Promise<void> {
    // The unloading is synchronous, and the resolved promise only meets the signature. As the
    // method is not `async`, an error thrown here reaches the caller directly and not as a
    // rejected promise.
    this.unloadAudio();
    return Promise.resolve();
  }

  /** A transcript's segments hold no attachments. */
  attachments(): AttachmentInsertion | null {
    return null;
  }

  /** "Delete" in the popup: one undo step. */
  removeSegmentElement(segment: HTMLElement): void {
    // The lock is checked before the snapshot, so a refused delete adds no undo step.
    if (this.isTranscriptionEditingLocked()) {
      this.notifyTranscriptionLocked();
      return;
    }
    // The snapshot has to be taken while the row is still on the page, or undo would have nothing
    // to bring back. With no undo manager the optional call is skipped and the delete still goes
    // ahead, without an undo step.
    this.ensureUndoManager()?.captureSnapshot({ reason: 'delete-segment' });
    segment.remove();
    // The row was taken out of the page directly and not through the model, so the view is settled
    // before the change is reported. `allSegments` settles in the same way before it reads the
    // model's records.
    this.view.settle();
    this.markAsModified();
    // A delete gives the rows on either side a new neighbour. With speakers A, B, A, removing B
    // puts the two A rows next to each other, so labels worked out for the old order may no longer
    // fit.
    this.refreshSpeakerLabelGrouping();
  }

  /**
   * The `saving` part decides when the popup is made and comes back to `createSegmentPopup`
   * through the callback given in the constructor. Callers must be ready for null.
   */
  ensureTranscriptSegmentEditor(): SegmentPopup | null {
    return this.saving.ensureTranscriptSegmentEditor();
  }

  /** The one segment popup of the page; none while its markup is not on the page. */
  createSegmentPopup(): SegmentPopup | null {
    try {
      // Whatever this constructor throws ends in the catch below, not only a missing element, so
      // the logged error is the place to look when the popup does not appear.
      return new TranscriptSegmentEditor(this.services);
    } catch (error) {
      pageLog.warn('TranscriptionManager', 'Segment editor popup unavailable:', error);
      return null;
    }
  }

  /** "Text above" and "Text below": an empty segment beside `reference`, the caret in it, one undo step. */
  insertSegmentRelativeTo(reference: HTMLElement, position: 'above' | 'below'): HTMLElement | null {
    // Null tells the caller that no row was made, here because editing is locked. The check comes
    // before `insertSegmentBeside`, so nothing has been captured or changed by then.
    if (this.isTranscriptionEditingLocked()) {
      this.notifyTranscriptionLocked();
      return null;
    }
    return insertSegmentBeside({
      model: this.model,
      view: this.view,
      // Passed as a function so that the undo manager is fetched only when the insertion asks for
      // it. It may return null, as in the delete above.
      undo: () => this.ensureUndoManager(),
      isTextView: () => this.isSpeakerTextView,
      createElement: (record) => this.createTranscriptSegmentElement(record),
      afterInsert: (element) => {
        // The attribute marks an editor without content. A row has just been added, so it is
        // removed; the optional call covers a page where the editor element is absent.
        this.editorElement()?.removeAttribute('data-placeholder');
        this.refreshSegmentCaches(element);
        this.refreshSpeakerLabelGrouping();
        // Called last, after the new row's caches and the speaker labels have been refreshed, so
        // the change is reported with the row complete.
        this.markAsModified();
      },
    }, reference, position);
  }

  // ---- caret editing (caretEditing) ----
  getSegmentCursorInfo(segment: Element | null | undefined, range: Range | null | undefined): SegmentCursorInfo | null {
    return this.caretEditing.getSegmentCursorInfo(segment, range);
  }

  splitSegmentAtCursor(): boolean {
    return this.caretEditing.splitSegmentAtCursor();
  }

  mergeSegmentWithPreviousAtCursor(): boolean {
    return this.caretEditing.mergeSegmentWithPreviousAtCursor();
  }

  // ---- input and the undo history (input) ----

  ensureUndoManager(editor?: HTMLElement | null): TranscriptUndoManager | null {
    // The edits in this class pass no editor, so undefined reaches the part, which then has to
    // settle on one itself or return null.
    return this.undoHistory.ensureUndoManager(editor);
  }

  installGlobalUndoHandler(): void {
    return this.undoHistory.installGlobalUndoHandler();
  }

  attachTranscriptClickHandlers(): void {
    return this.input.attachTranscriptClickHandlers();
  }

  /**
   * No default is set here: a call without a duration passes undefined on, and the part chooses
   * the length.
   */
  addTrailingSegment(duration?: number): void {
    return this.input.addTrailingSegment(duration);
  }

  // ---- speakers (speakers) ----
  refreshSpeakerLabelGrouping(): void {
    return this.speakers.refreshSpeakerLabelGrouping();
  }

  /**
   * Loading is asynchronous and separate from `applySpeakerColors`, which runs at once with the
   * map it is given or with none. Await this one first when the rows should show freshly read
   * colours.
   */
  loadSpeakerColors(): Promise<Map<string, string>> {
    return this.speakers.loadSpeakerColors();
  }

  applySpeakerColors(map?: Map<string, string> | null): void {
    return this.speakers.applySpeakerColors(map);
  }

  ensureZeroWidthPrefix(segment: HTMLElement | null | undefined): void {
    return this.speakers.ensureZeroWidthPrefix(segment);
  }

  removeZeroWidthPrefix(segment: HTMLElement | null | undefined): void {
    return this.speakers.removeZeroWidthPrefix(segment);
  }

  applyZeroWidthPrefixToSegments(enabled: boolean): void {
    return this.speakers.applyZeroWidthPrefixToSegments(enabled);
  }

  setSpeakerTextView(enabled: unknown): void {
    return this.speakers.setSpeakerTextView(enabled);
  }

  toggleSpeakerTextView(): void {
    return this.speakers.toggleSpeakerTextView();
  }

  syncSpeakerTextViewStateFromDom(): void {
    return this.speakers.syncSpeakerTextViewStateFromDom();
  }

  ensureTextViewToggleHandler(): void {
    return this.speakers.ensureTextViewToggleHandler();
  }

  ensureMergeSpeakerSegmentsHandler(): void {
    return this.speakers.ensureMergeSpeakerSegmentsHandler();
  }

  // ---- merging runs of one speaker (speakerRunMerge) ----
  mergeSpeakerSegments(): Promise<void> {
    return this.speakerRunMerge.mergeSpeakerSegments();
  }

  mergeSegmentGroup(segmentsToMerge: readonly HTMLElement[]): Promise<void> {
    return this.speakerRunMerge.mergeSegmentGroup(segmentsToMerge);
  }

  // ---- speaker identification (speakerIdentification) ----
  startSpeakerRecognition(): Promise<void> {
    return this.speakerIdentification.startSpeakerRecognition();
  }

  stopSpeakerRecognition(): void {
    return this.speakerIdentification.stopSpeakerRecognition();
  }

  resetAllSpeakerData(): void {
    return this.speakerIdentification.resetAllSpeakerData();
  }

  promptSpeakerParams(options?: SpeakerParamsPrompt): Promise<SpeakerRecognitionParams | null> {
    return this.speakerIdentification.promptSpeakerParams(options);
  }

  loadSpeakerModel(item?: AudioFileRecord | null): Promise<unknown> {
    return this.speakerIdentification.loadSpeakerModel(item);
  }

  disposeSpeakerModel(): Promise<void> {
    return this.speakerIdentification.disposeSpeakerModel();
  }

  updateSpeakerRecognitionUI(isProcessing: boolean): void {
    return this.speakerIdentification.updateSpeakerRecognitionUI(isProcessing);
  }

  applySpeakerLabels(turns: LabelTurn[]): void {
    return this.speakerIdentification.applySpeakerLabels(turns);
  }

  mergeTagsIntoSegments(segments: TranscriptSegment[], projectId: string, itemId: string): TranscriptSegment[] {
    return this.speakerIdentification.mergeTagsIntoSegments(segments, projectId, itemId);
  }

  // ---- following playback (playback) ----
  getPreviousSegment(element: Element | null | undefined): HTMLElement | null {
    return this.playback.getPreviousSegment(element);
  }

  getNextSegment(element: Element | null | undefined): HTMLElement | null {
    return this.playback.getNextSegment(element);
  }

  initJumpButton(): void {
    return this.playback.initJumpButton();
  }

  scrollSegmentToCenter(segment: HTMLElement | null | undefined, options?: CentreOptions): void {
    return this.playback.scrollSegmentToCenter(segment, options);
  }

  jumpToCurrentSegment(): void {
    return this.playback.jumpToCurrentSegment();
  }

  updatePlayingSegment(time: number, options?: PlayingOptions): void {
    return this.playback.updatePlayingSegment(time, options);
  }

  navigateToPreviousSegment(): void {
    return this.playback.navigateToPreviousSegment();
  }

  navigateToNextSegment(): void {
    return this.playback.navigateToNextSegment();
  }

  focusSegmentAtTime(time: unknown, options?: SegmentFocusOptions): HTMLElement | null {
    return this.playback.focusSegmentAtTime(time, options);
  }

  /**
   * Only `time` of the target is used, and no options are passed, so the part's defaults apply.
   * Null means no row was focused.
   */
  focusSegment(target: SegmentTarget): HTMLElement | null {
    return this.playback.focusSegmentAtTime(target.time);
  }

  /** Rows drawn anew by a run get the popup's click handling. */
  refreshSegmentPopupBindings(): void {
    // This reads the field and does not call `ensureTranscriptSegmentEditor`, so redrawing rows
    // never creates the popup. With no popup, or one without this method, nothing happens.
    this.transcriptSegmentEditor?.refreshSegmentBindings?.();
  }
  // ---- importing a transcript file (importStep) ----
  importTranscriptFile(file: File | null | undefined): Promise<void> {
    return this.importStep.importTranscriptFile(file);
  }

  // ---- the search form (searchForm) and the search run (search) ----
  initializeSearch(): void {
    // Unlike the other calls to the search form, this one hands over the editor itself.
    return this.searchForm.initializeSearch(this);
  }

  setupAdvancedSearchUI(): void {
    return this.searchForm.setupAdvancedSearchUI();
  }

  setupTagDropdownToggle(): void {
    return this.searchForm.setupTagDropdownToggle();
  }

  setSearchTagsExpanded(expanded: boolean): void {
    return this.searchForm.setSearchTagsExpanded(expanded);
  }

  setupSearchModeToggle(): void {
    return this.searchForm.setupSearchModeToggle();
  }

  /**
   * `active` is a boolean, while the state's similarly named `advancedSearchMode` holds how
   * conditions combine, 'AND' at first. The state's on/off flag is `isAdvancedSearchActive`.
   */
  setAdvancedSearchMode(active: boolean, options?: { reset?: boolean }): void {
    return this.searchForm.setAdvancedSearchMode(active, options);
  }

  addAdvancedCondition(): SearchCondition {
    return this.searchForm.addAdvancedCondition();
  }

  renderAdvancedSearchConditions(): void {
    return this.searchForm.renderAdvancedSearchConditions();
  }

  getTagLabel(id: TagId): string {
    return this.searchForm.getTagLabel(id);
  }

  hasActiveAdvancedConditions(): boolean {
    return this.searchForm.hasActiveAdvancedConditions();
  }

  evaluateSearchConditions(conditions: unknown, context: SearchMatchContext, matchMode?: MatchMode): boolean {
    return this.searchForm.evaluateSearchConditions(conditions, context, matchMode);
  }

  /**
   * The caller supplies the term both as typed and normalised, so it has to do the normalising
   * before the call.
   */
  buildSearchConditions(input: { rawSearchTerm: string; normalizedSearchTerm: string; selectedTags: string[] }): SearchQuery {
    return this.searchForm.buildSearchConditions(input);
  }

  /**
   * The return type is the literal `true`, so the result says nothing about success or failure and
   * need not be tested.
   */
  resetSearch(onOpen?: boolean, options?: ResetOptions): true {
    return this.searchForm.resetSearch(onOpen, options);
  }

  renderSearchTagFilter(): Promise<void> {
    return this.searchForm.renderSearchTagFilter();
  }

  updateSearchResultsInfo(matchCount: number, totalVisible: number, isReset?: boolean): void {
    return this.searchForm.updateSearchResultsInfo(matchCount, totalVisible, isReset);
  }

  updateTranscriptionSearchUIState(): void {
    return this.searchForm.updateTranscriptionSearchUIState();
  }

  /** The popup's speaker list; before the popup exists, the same names read from the rows. */
  searchSpeakerNames(): string[] {
    // As in `resetUndoHistory`, the bare name is the imported function, which gets the whole
    // editor because it needs both the popup and the rows.
    return searchSpeakerNames(this);
  }

  performSearch(options?: SearchRunOptions): void {
    return this.search.performSearch(options);
  }

  buildSearchIndex(): void {
    return this.search.buildSearchIndex();
  }

  restoreSegmentOrder(editor: HTMLElement): void {
    return this.search.restoreSegmentOrder(editor);
  }

  highlightSearchTerm(row: HTMLElement, terms: readonly string[]): void {
    return this.search.highlightSearchTerm(row, terms);
  }

  /**
   * No terms are needed, so a caller can clear a row without remembering which words were
   * highlighted in it.
   */
  removeHighlights(row: HTMLElement): void {
    return this.search.removeHighlights(row);
  }}
