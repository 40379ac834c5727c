// The transcript editor and transcription queue (`transcriptionManager`): the state its collaborators share,
// the editor's small lookups, and one collaborator per theme (segments, caret editing, input and undo,
// saving, the editing lock, speakers, playback, the waveform link, the queue, its view, the live view, the
// run and its chunks). The published methods delegate to them, so the outside sees one object.
import { APP_CONSTANTS } from '../core/constants.js';
import { escapeHtml, formatPrettyTimestamp } from '../core/helpers.js';
import type { PageServices } from '../core/page-services.js';
import type { AudioFileRecord, TranscriptSegment } from '../core/records.js';
import { WaveformManager, type WaveformSourceOptions } from '../waveform/waveform-manager.js';
import { TranscriptModel } from './transcript-model.js';
import { TranscriptView } from './transcript-view.js';
import { insertSegmentBeside } from './transcript-segment-insert.js';
import type { AttachmentInsertion, SegmentTarget, SessionEditor } from '../editor/editor.js';
import { WAVEFORM_BUSY_MESSAGE } from './transcript-editor-save.js';
import type { TranscriptUndoManager } from './transcript-undo-manager.js';
import { SPEAKER_COLORS, collectSpeakers } from '../speakers/speaker-rules.js';
import type { KeyLike } from './transcript-editor-lock.js';
import type { RenderOptions, SegmentElement } from './transcript-segments.js';
import type { SegmentCursorInfo } from './transcript-caret-editing.js';
import type { CentreOptions, PlayingOptions, SegmentFocusOptions } from './transcription-playback.js';
import type { TranscriptionResult } from '../transcription/chunk-types.js';
import { TranscriptPlayback } from './transcription-playback.js';
import { TranscriptCaretEditing } from './transcript-caret-editing.js';
import { TranscriptEditorLock } from './transcript-editor-lock.js';
import { TranscriptImportStep } from './transcript-dialogs.js';
import { TranscriptInput } from './transcript-input.js';
import { TranscriptUndoHistory } from './transcript-undo-history.js';
import { TranscriptSaving } from './transcript-editor-save.js';
import { TranscriptSegments } from './transcript-segments.js';
import { TranscriptSpeakers } from '../speakers/speaker-manager.js';
import { TranscriptWaveformLink } from '../waveform/transcription-waveform.js';
import { TranscriptSearch } from './transcript-search.js';
import { PageTranscriptionQueue } from '../transcription/page-transcription-queue.js';
import type { LiveTranscriptPort } from '../transcription/transcript-editor-port.js';
import { EditorSearchForm, type ResetOptions, type SearchRunOptions, type SearchTagEntry } from '../search/editor-search-form.js';
import type { MatchMode, SearchCondition, SearchMatchContext, SearchQuery, TagId } from '../search/search-conditions.js';
import { TranscriptSegmentEditor } from './segment-editor.js';
import { SpeakerRunMerge } from '../speakers/speaker-run-merge.js';
import { SpeakerIdentification } from '../speakers/speaker-identification.js';
import type { LabelTurn } from '../speakers/speaker-matching.js';
import type { SpeakerParamsPrompt, SpeakerRecognitionParams } from '../speakers/speaker-params-dialog.js';
import { pageLog } from '../core/page-log.js';

import type { QueueItem } from '../transcription/queue-types.js';
export type { ProcessingStage, QueueItem, QueueStatus } from '../transcription/queue-types.js';
import type { SegmentPopup, WaveformSyncOptions } from './transcript-editor-types.js';
export type { SegmentPopup, WaveformSyncOptions } from './transcript-editor-types.js';

/** The waveform timeline the editor drives. */
export type WaveformTimeline = WaveformManager;

export type { SearchRunOptions };

/** The page's managers the transcript editor and the queue use, read when they act. */
export type TranscriptionServices = Pick<PageServices, 'audioManager' | 'bm25Engine' | 'dbManager' | 'documentManager' | 'htmlSectionsReady'
  | 'editorSession' | 'editorWorkspace' | 'huggingFaceService' | 'modelManager' | 'projectManager' | 'settingsManager'
  | 'sidebarManager' | 'speakerRecognitionService' | 'tagManager' | 'transcriptionManager' | 'transcriptionWorkerClient' | 'uiManager'>;

export class TranscriptionManager implements SessionEditor, LiveTranscriptPort {
  readonly kind = 'transcription' as const;
  /** The default speaker colours, also reachable as a constant of the class. */
  static readonly SPEAKER_COLORS: readonly string[] = SPEAKER_COLORS;

  // The editing lock of a run and of speaker identification.
  isSpeakerProcessing = false;
  lastTranscriptionLockNoticeTs = 0;

  // Search within the open transcript.
  currentSearchTerm = '';
  filteredSegments: TranscriptSegment[] = [];
  searchSelectedTagIds = new Set<string>();
  advancedSearchConditions: SearchCondition[] = [];
  advancedSearchMode: MatchMode = 'AND';
  searchAvailableTags: SearchTagEntry[] = [];
  advancedSearchInitialized = false;
  isAdvancedSearchActive = false;
  searchTagsExpanded = true;
  searchInitialized = false;

  // The editor.
  currentPlayingSegment: HTMLElement | null = null;
  lastPlayedSegment: HTMLElement | null = null;
  jumpButton: HTMLElement | null = null;
  DEFAULT_IMPORTED_SEGMENT_DURATION = 5;
  ZERO_WIDTH = '\u200B';
  isSpeakerTextView = false;
  /** The popup that edits a segment's times, speaker and tags, made on first need (`ensureTranscriptSegmentEditor`). */
  transcriptSegmentEditor: SegmentPopup | null = null;
  segmentElementById = new Map<string, HTMLElement>();

  // Saving.
  hasUnsavedChanges = false;
  isLoadingTranscription = false;
  AUTO_SAVE_DELAY_MS: number = APP_CONSTANTS.AUTO_SAVE_DELAY_MS;
  autoSaveTimer: ReturnType<typeof setTimeout> | null = null;
  isSavingTranscription = false;
  pendingAutoSave = false;
  transcriptionSavePromise?: Promise<void> | null;
  saveError: unknown = null;
  speakerMetadataDirty?: boolean;

  // The open transcript and its view, and the undo history of it.
  readonly model = new TranscriptModel();
  readonly view: TranscriptView;
  transcriptionUndoManager: TranscriptUndoManager | null = null;

  // The waveform.
  waveformEnabled = false;
  readonly waveformManager: WaveformTimeline;
  /** The media the waveform was drawn from, dropped when the item closes. */
  waveformSourceBuffer: ArrayBuffer | null = null;
  waveformSourceUrl: string | null = null;

  // Speakers.
  /** The project's speaker colours as last read, by speaker name. */
  _speakerColorMap?: Map<string, string>;

  // A part of the editor that later work brings; called only when present.
  captureOriginalContent?(): void;

  /** Owns every listener the collaborators bind to the page; `dispose` ends them all. */
  readonly lifetime = new AbortController();

  // The collaborators, one theme each.
  readonly waveformLink: TranscriptWaveformLink;
  readonly editingLock: TranscriptEditorLock;
  readonly segmentElements: TranscriptSegments;
  readonly saving: TranscriptSaving;
  readonly caretEditing: TranscriptCaretEditing;
  readonly input: TranscriptInput;
  readonly undoHistory: TranscriptUndoHistory;
  readonly speakers: TranscriptSpeakers;
  readonly playback: TranscriptPlayback;
  /** The page's transcription queue; it sees this editor only as its `LiveTranscriptPort`. */
  readonly transcriptionQueue: PageTranscriptionQueue;
  readonly importStep: TranscriptImportStep;
  readonly searchForm: EditorSearchForm;
  readonly search: TranscriptSearch;
  readonly speakerRunMerge: SpeakerRunMerge;
  readonly speakerIdentification: SpeakerIdentification;

  constructor(readonly services: TranscriptionServices) {
    this.view = new TranscriptView(this.model, {
      isTextView: () => this.isSpeakerTextView,
      renderTags: (element) => this.renderSegmentTags(element),
      newId: () => this.model.newId(),
    });
    this.waveformManager = new WaveformManager(services, {
      onSegmentClick: (id, start) => this.waveformLink.focusSegmentFromWaveform(id, start),
      onSegmentResize: (id, start, end) => this.waveformLink.handleWaveformSegmentResize(id, start, end),
      onSharedEdgeMove: (left, right, time) => this.waveformLink.handleWaveformSharedEdge(left, right, time),
      onSeek: (time, options) => this.waveformLink.handleWaveformSeek(time, options),
    });
    this.waveformLink = new TranscriptWaveformLink(this, services);
    this.waveformManager.openSegmentPopup = (id, event) => this.waveformLink.openSegmentPopupFor(id, event);
    // The zoom slider lives in the transcription view's section, which arrives after the page itself.
    void services.htmlSectionsReady?.then(() => this.waveformLink.initWaveformControls());
    this.editingLock = new TranscriptEditorLock(this, services);
    this.segmentElements = new TranscriptSegments(this, services);
    this.saving = new TranscriptSaving(this, services);
    this.caretEditing = new TranscriptCaretEditing(this);
    this.input = new TranscriptInput(this, services);
    this.undoHistory = new TranscriptUndoHistory(this, services);
    this.speakers = new TranscriptSpeakers(this, services);
    this.playback = new TranscriptPlayback(this);
    this.transcriptionQueue = new PageTranscriptionQueue(this, services);
    this.importStep = new TranscriptImportStep(this, services);
    this.searchForm = new EditorSearchForm(this, services);
    this.search = new TranscriptSearch(this, this.searchForm, services);
    this.speakerRunMerge = new SpeakerRunMerge(this, services);
    this.speakerIdentification = new SpeakerIdentification(this, services);
  }

  /** Ends the editor's page listeners and its pending auto-save; the manager is not used afterwards. */
  dispose(): void {
    this.lifetime.abort();
    this.view.detach();
    this.clearAutoSaveTimer();
  }

  /** The stored form of the open transcript's segments, as the model holds them now. */
  get allSegments(): TranscriptSegment[] {
    this.view.settle();
    return this.model.records();
  }

  // ---- small lookups of the editor ----

  editorElement(): HTMLElement | null {
    return document.getElementById('transcription-editor');
  }

  isTranscriptionViewActive(): boolean {
    return this.services.uiManager?.currentView === 'transcription';
  }

  /** While a transcript loads the session may still name the previous editor. */
  isTranscriptionEditorActive(): boolean {
    if (this.isLoadingTranscription) return true;
    return this.services.editorSession?.getActive().manager === this;
  }

  findSegmentFromNode(node: Node | null | undefined): HTMLElement | null {
    if (!node) return null;
    const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element)
      : node.nodeType === Node.TEXT_NODE ? node.parentElement : null;
    return (element?.closest('.transcript-segment') as HTMLElement | null) ?? null;
  }

  getAllSegments(): HTMLElement[] {
    const editor = this.editorElement();
    return editor ? Array.from(editor.querySelectorAll<HTMLElement>('.transcript-segment')) : [];
  }

  isPlayOnClickEnabled(): boolean {
    const box = document.getElementById('play-segment-onclick');
    return box instanceof HTMLInputElement && box.checked;
  }

  getActiveMediaElement(): HTMLMediaElement | null {
    const video = document.getElementById('video');
    if (this.services.audioManager?.isVideoFile === true && video instanceof HTMLMediaElement) return video;
    const audio = document.getElementById('audio');
    return audio instanceof HTMLMediaElement ? audio : null;
  }

  getActiveMediaDuration(): number | null {
    const duration = this.getActiveMediaElement()?.duration;
    return typeof duration === 'number' && Number.isFinite(duration) ? duration : null;
  }

  formatPrettyTimestamp(seconds: unknown): string {
    return formatPrettyTimestamp(seconds);
  }

  escapeHtml(text: unknown): string {
    return escapeHtml(text);
  }

  cloneSegment<T extends object>(segment: T | null | undefined): T | null {
    if (!segment) return null;
    const copy = { ...segment } as T & { tags?: unknown };
    const tags = (segment as { tags?: unknown }).tags;
    if (Array.isArray(tags)) copy.tags = [...tags];
    return copy;
  }

  valuesNearlyEqual(a: unknown, b: unknown, epsilon = 0.001): boolean {
    if (typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b)) return Math.abs(a - b) <= epsilon;
    return a === b;
  }

  resetUndoHistory(): void {
    this.ensureUndoManager()?.resetHistory({ captureInitial: true });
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
    return this.waveformManager.isBusy?.() === true ? WAVEFORM_BUSY_MESSAGE : null;
  }


  checkForUnsavedChanges(): boolean {
    return this.saving.checkForUnsavedChanges();
  }

  unloadAudio(): void {
    this.saving.unloadAudio();
  }

  close(): Promise<void> {
    this.unloadAudio();
    return Promise.resolve();
  }

  /** A transcript's segments hold no attachments. */
  attachments(): AttachmentInsertion | null {
    return null;
  }

  /** "Delete" in the popup: one undo step. */
  removeSegmentElement(segment: HTMLElement): void {
    if (this.isTranscriptionEditingLocked()) {
      this.notifyTranscriptionLocked();
      return;
    }
    this.ensureUndoManager()?.captureSnapshot({ reason: 'delete-segment' });
    segment.remove();
    this.view.settle();
    this.markAsModified();
    this.refreshSpeakerLabelGrouping();
  }

  ensureTranscriptSegmentEditor(): SegmentPopup | null {
    return this.saving.ensureTranscriptSegmentEditor();
  }

  /** The one segment popup of the page; none while its markup is not on the page. */
  createSegmentPopup(): SegmentPopup | null {
    try {
      return new TranscriptSegmentEditor(this.services);
    } catch (error) {
      pageLog.warn('TranscriptionManager', 'Segment editor popup unavailable:', error);
      return null;
    }
  }


  /** "Text above" and "Text below": an empty segment beside `reference`, the caret in it, one undo step. */
  insertSegmentRelativeTo(reference: HTMLElement, position: 'above' | 'below'): HTMLElement | null {
    if (this.isTranscriptionEditingLocked()) {
      this.notifyTranscriptionLocked();
      return null;
    }
    return insertSegmentBeside({
      model: this.model,
      view: this.view,
      undo: () => this.ensureUndoManager(),
      isTextView: () => this.isSpeakerTextView,
      createElement: (record) => this.createTranscriptSegmentElement(record),
      afterInsert: (element) => {
        this.editorElement()?.removeAttribute('data-placeholder');
        this.refreshSegmentCaches(element);
        this.refreshSpeakerLabelGrouping();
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
    return this.undoHistory.ensureUndoManager(editor);
  }


  installGlobalUndoHandler(): void {
    return this.undoHistory.installGlobalUndoHandler();
  }



  attachTranscriptClickHandlers(): void {
    return this.input.attachTranscriptClickHandlers();
  }

  addTrailingSegment(duration?: number): void {
    return this.input.addTrailingSegment(duration);
  }


  // ---- speakers (speakers) ----
  refreshSpeakerLabelGrouping(): void {
    return this.speakers.refreshSpeakerLabelGrouping();
  }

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

  focusSegment(target: SegmentTarget): HTMLElement | null {
    return this.playback.focusSegmentAtTime(target.time);
  }


  // ---- the page's transcription queue (transcriptionQueue): its published state and operations ----
  get queue(): QueueItem[] { return this.transcriptionQueue.items; }
  set queue(items: QueueItem[]) { this.transcriptionQueue.items = items; }
  get isProcessing(): boolean { return this.transcriptionQueue.isProcessing; }
  set isProcessing(value: boolean) { this.transcriptionQueue.isProcessing = value; }
  get transcriptionProgressAudioId(): string | null { return this.transcriptionQueue.transcriptionProgressAudioId; }
  set transcriptionProgressAudioId(id: string | null) { this.transcriptionQueue.transcriptionProgressAudioId = id; }
  get largeFileThresholdBytes(): number { return this.transcriptionQueue.largeFileThresholdBytes; }
  set largeFileThresholdBytes(bytes: number) { this.transcriptionQueue.largeFileThresholdBytes = bytes; }
  get CHUNK_DURATION(): number { return this.transcriptionQueue.CHUNK_DURATION; }
  set CHUNK_DURATION(seconds: number) { this.transcriptionQueue.CHUNK_DURATION = seconds; }
  get OVERLAP_DURATION(): number { return this.transcriptionQueue.OVERLAP_DURATION; }
  set OVERLAP_DURATION(seconds: number) { this.transcriptionQueue.OVERLAP_DURATION = seconds; }

  addToQueue(record: AudioFileRecord, options?: { wordLevel?: unknown; withSpeakers?: unknown }): Promise<void> {
    return this.transcriptionQueue.addToQueue(record, options);
  }

  getQueueItemForAudio(projectId: unknown, itemId: unknown): QueueItem | null {
    return this.transcriptionQueue.getQueueItemForAudio(projectId, itemId);
  }

  getTranscriptionAccessBlockReason(projectId: unknown, itemId: unknown): string | null {
    return this.transcriptionQueue.getTranscriptionAccessBlockReason(projectId, itemId);
  }

  canEditQueuedAudio(projectId: unknown, itemId: unknown): boolean {
    return this.transcriptionQueue.canEditQueuedAudio(projectId, itemId);
  }

  removeFromQueue(itemId: unknown, projectId?: unknown): void {
    this.transcriptionQueue.removeFromQueue(itemId, projectId);
  }

  clearProcessedItems(): void {
    this.transcriptionQueue.clearProcessedItems();
  }

  reorderQueue(keys: readonly unknown[]): Promise<void> {
    return this.transcriptionQueue.reorderQueue(keys);
  }

  openProcessQueueModal(): void {
    this.transcriptionQueue.openProcessQueueModal();
  }

  startQueue(): Promise<void> {
    return this.transcriptionQueue.startQueue();
  }

  stopQueue(): Promise<void> {
    return this.transcriptionQueue.stopQueue();
  }

  renderQueue(): Promise<void> {
    return this.transcriptionQueue.renderQueue();
  }

  handleLiveTranscriptionUpdate(item: QueueItem, partial: TranscriptionResult | null | undefined): Promise<void> {
    return this.transcriptionQueue.handleLiveTranscriptionUpdate(item, partial);
  }

  hideTranscriptionProgressBar(): void {
    this.transcriptionQueue.hideTranscriptionProgressBar();
  }

  hideDiarizationProgressBar(): void {
    this.transcriptionQueue.hideDiarizationProgressBar();
  }

  finishLiveTranscriptionUI(): void {
    this.transcriptionQueue.finishLiveTranscriptionUI();
  }

  /** Rows drawn anew by a run get the popup's click handling. */
  refreshSegmentPopupBindings(): void {
    this.transcriptSegmentEditor?.refreshSegmentBindings?.();
  }
  // ---- importing a transcript file (importStep) ----
  importTranscriptFile(file: File | null | undefined): Promise<void> {
    return this.importStep.importTranscriptFile(file);
  }


  // ---- the search form (searchForm) and the search run (search) ----
  initializeSearch(): void {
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

  buildSearchConditions(input: { rawSearchTerm: string; normalizedSearchTerm: string; selectedTags: string[] }): SearchQuery {
    return this.searchForm.buildSearchConditions(input);
  }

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
    return this.transcriptSegmentEditor?.getUniqueSpeakers?.() ?? collectSpeakers(this.getAllSegments().map((row) => row.getAttribute('data-speaker')))
      .sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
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

  removeHighlights(row: HTMLElement): void {
    return this.search.removeHighlights(row);
  }
}
