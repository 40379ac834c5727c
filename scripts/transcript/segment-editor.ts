// The segment editor popup (`TranscriptSegmentEditor`): opened at the pointer by a right click or a
// Ctrl/Cmd click on a segment of the shared editor, it retimes a transcript segment, sets its speaker
// (optionally for every segment of the old one), toggles its tags, adds a segment above or below and
// deletes it; on a selection across several transcript segments it edits them together and merges them.
// The same popup serves document segments with the document editor's operations. Every change is one undo
// step of the active editor and ends in its `markAsModified`, so the auto-save writes it.
import { setDisclosureChevron, silentWarn } from '../core/helpers.js';
import {
  INVALID_TIME_MESSAGE, SECTION_VISIBILITY_KEY, formatPrettyClock, formatSecondsForInput, isSectionName, isValidTimeFormat,
  parseSectionVisibility, placePopup, popupBounds, popupSizeLimits, prettyFromInput, serializeSectionVisibility,
  timeToSeconds, type Box, type InsertPosition, type Point, type SectionName, type SectionVisibility,
} from './segment-editor-rules.js';
import { findSegmentPopupElements, showElement, type SegmentPopupElements } from './segment-editor-elements.js';
import {
  getSegmentTagIds, isDocumentSegment, parseSegmentTags, segmentsCoveredBy, setSegmentTags, tagListText, type TaggedElement,
} from './segment-element-edits.js';
import {
  applyTagDelta, augmentWithAncestors, commonTagIds, multiSpeakerChange, sharedSpeaker, tagSelectionDelta,
} from './segment-group-rules.js';
import { mergeSegmentElements } from './segment-multi-merge.js';
import { SpeakerSuggestions } from './segment-speaker-suggestions.js';
import type { SegmentEditorManager, SegmentEditorServices } from './segment-editor-types.js';
import { timeAttribute } from './transcript-segment-rules.js';

const CONTEXT = 'SegmentEditor';
export const SPEAKER_PLACEHOLDER = 'Enter the speaker';
export const MIXED_SPEAKERS_PLACEHOLDER = 'Multiple speakers — type to set all';
export const DOCUMENT_ACTION_UNAVAILABLE = 'This action is not available for this document yet.';
const FOCUS_DELAY_MS = 100;

export type PopupMode = 'transcription' | 'document';

/** What opens the popup: a pointer event on a segment, or the waveform's record of one. */
export interface SegmentMenuEvent {
  currentTarget: EventTarget | null;
  target: EventTarget | null;
  clientX: number;
  clientY: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
}

function segmentOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return target instanceof Node ? target.parentElement?.closest<HTMLElement>('.transcript-segment') ?? null : null;
  return target.closest<HTMLElement>('.transcript-segment');
}

function boxOf(element: Element | null): Box | null {
  if (!element) return null;
  const rect = element.getBoundingClientRect();
  // An element that is not laid out (hidden) has no place on the screen to keep the popup inside.
  if (rect.width === 0 && rect.height === 0) return null;
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

function focusWithoutScroll(control: HTMLElement): void {
  try {
    control.focus({ preventScroll: true });
  } catch {
    try {
      control.focus();
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  }
}

export class TranscriptSegmentEditor {
  readonly elements: SegmentPopupElements;
  readonly popup: HTMLElement;
  currentSegment: HTMLElement | null = null;
  activeMode: PopupMode = 'transcription';
  isMultiSelect = false;
  selectedSegments: HTMLElement[] = [];
  _multiInitialSpeaker = '';
  _multiTagState = new Set<string>();
  selectedTagIds: unknown[] = [];
  popupAnchor: Point | null = null;
  popupPositionFrame: number | null = null;
  sectionVisibility: SectionVisibility;
  handlersAttached = false;

  private readonly speakers: SpeakerSuggestions;
  /** Ends every listener of this instance at once: the fixed ones and those on the segments. */
  private readonly lifetime = new AbortController();
  private sizeObserver: ResizeObserver | null = null;
  private focusTimer: ReturnType<typeof setTimeout> | null = null;
  /** The Ctrl/Cmd click that opened the popup, which the page-wide click handler must not take for one outside. */
  private openingClick: Event | null = null;
  private tagRenderToken = 0;

  private readonly onSegmentContextMenu = (event: MouseEvent): void => this.handleSegmentContextMenu(event);
  private readonly onSegmentClick = (event: MouseEvent): void => this.handleSegmentClick(event);

  constructor(private readonly services: SegmentEditorServices) {
    const elements = findSegmentPopupElements(document);
    if (!elements) throw new Error('The segment editor popup is missing from the page.');
    this.elements = elements;
    this.popup = elements.popup;
    this.sectionVisibility = parseSectionVisibility(this.readStoredVisibility());
    this.speakers = new SpeakerSuggestions(services, elements.speakerSuggestions, elements.speakerInput,
      (name) => this.applySpeakerSuggestion(name));
    this.init();
  }

  init(): void {
    this.attachHandlers();
    this.refreshSegmentBindings();
    this.renderSpeakerSuggestions();
    this.applySectionVisibility();
  }

  /** Removes every listener of this instance; a new instance takes over the popup after it. */
  destroy(): void {
    this.hidePopup();
    this.lifetime.abort();
    this.sizeObserver?.disconnect();
    this.sizeObserver = null;
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    if (this.popupPositionFrame !== null) cancelAnimationFrame(this.popupPositionFrame);
    this.popupPositionFrame = null;
  }

  isOpen(): boolean {
    return this.popup.classList.contains('show');
  }

  // ---- handlers ----

  private attachHandlers(): void {
    if (this.handlersAttached) return;
    this.handlersAttached = true;
    const signal = this.lifetime.signal;
    const e = this.elements;
    const on = (element: EventTarget | null | undefined, type: string, handler: (event: Event) => void, capture = false): void => {
      element?.addEventListener(type, handler, { signal, capture });
    };
    on(e.saveBtn, 'click', () => this.saveChanges());
    on(e.addAboveBtn, 'click', () => this.addSegment('above'));
    on(e.addBelowBtn, 'click', () => this.addSegment('below'));
    on(e.addLinkAboveBtn, 'click', () => this.addLink('above'));
    on(e.addLinkBelowBtn, 'click', () => this.addLink('below'));
    on(e.addMediaAboveBtn, 'click', () => this.addMedia('above'));
    on(e.addMediaBelowBtn, 'click', () => this.addMedia('below'));
    on(e.deleteBtn, 'click', () => this.handleDeleteSegment());
    on(e.mergeBtn, 'click', (event) => {
      event.preventDefault();
      this.mergeSelectedSegments();
    });
    for (const field of [e.startInput, e.endInput, e.speakerInput]) {
      on(field, 'keydown', (event) => {
        if ((event as KeyboardEvent).key !== 'Enter') return;
        event.preventDefault();
        this.saveChanges();
      });
    }
    on(this.popup, 'keydown', (event) => {
      if ((event as KeyboardEvent).key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      this.closePopupAndRestoreFocus();
    }, true);
    on(e.closeBtn, 'click', () => this.closePopupAndRestoreFocus());
    on(e.timingToggle, 'click', () => this.toggleSection('time'));
    on(e.speakerToggle, 'click', () => this.toggleSection('speaker'));
    on(e.tagsToggle, 'click', () => this.toggleSection('tags'));

    const content = document.getElementById('content');
    const reposition = (): void => this.repositionPopup();
    if (typeof ResizeObserver === 'function') {
      this.sizeObserver = new ResizeObserver(reposition);
      this.sizeObserver.observe(this.popup);
      if (content) this.sizeObserver.observe(content);
    }
    on(content, 'scroll', reposition);
    on(window, 'resize', reposition);
    on(window.visualViewport, 'resize', reposition);
    on(window.visualViewport, 'scroll', reposition);
    on(document, 'click', (event) => this.handleDocumentClick(event));
    on(window, 'project-tags-updated', (event) => { void this.handleProjectTagsUpdated(event); });
  }

  /** Binds every segment of the page, and drops marks that a restored history entry brought back. */
  refreshSegmentBindings(): void {
    for (const segment of Array.from(document.querySelectorAll<HTMLElement>('.transcript-segment'))) this.bindSegmentEvents(segment);
    for (const marked of Array.from(document.querySelectorAll<HTMLElement>('.transcript-segment.context-menu-active'))) {
      if (marked !== this.currentSegment || !this.isOpen()) marked.classList.remove('context-menu-active');
    }
    for (const marked of Array.from(document.querySelectorAll<HTMLElement>('.transcript-segment.segment-multi-selected'))) {
      if (!this.isMultiSelect || !this.selectedSegments.includes(marked)) marked.classList.remove('segment-multi-selected');
    }
  }

  /** The handlers are fixed functions of the instance, so binding a segment again adds nothing. */
  bindSegmentEvents(segment: HTMLElement | null | undefined): void {
    if (!segment || this.lifetime.signal.aborted) return;
    segment.addEventListener('contextmenu', this.onSegmentContextMenu, { signal: this.lifetime.signal });
    segment.addEventListener('click', this.onSegmentClick, { signal: this.lifetime.signal });
  }

  addSegmentEventListeners(segment: HTMLElement | null | undefined): void {
    this.bindSegmentEvents(segment);
  }

  // ---- the manager of the active editor ----

  /** The document editor for a document segment, else the editor the session records as active. */
  getActiveEditorManager(): SegmentEditorManager {
    const documents = this.services.documentManager;
    if (documents && (this.activeMode === 'document' || isDocumentSegment(this.currentSegment))) return documents;
    return this.services.uiManager.getActiveEditorManager();
  }

  private snapshot(manager: SegmentEditorManager, reason: string, force = false): void {
    manager.ensureUndoManager()?.captureSnapshot({ reason, force });
  }

  private isLocked(): boolean {
    return this.services.transcriptionManager.isTranscriptionEditingLocked();
  }

  private notifyLocked(): void {
    this.services.transcriptionManager.notifyTranscriptionLocked();
  }

  private showUnavailable(): void {
    this.services.uiManager.showInfo(DOCUMENT_ACTION_UNAVAILABLE);
  }

  // ---- opening ----

  handleSegmentContextMenu(event: SegmentMenuEvent): void {
    event.preventDefault();
    const own = event.currentTarget instanceof HTMLElement && event.currentTarget.classList.contains('transcript-segment')
      ? event.currentTarget : null;
    const segment = own ?? segmentOf(event.target);
    if (!segment) return;
    const isDocument = isDocumentSegment(segment);
    if (!isDocument && this.isLocked()) {
      this.notifyLocked();
      this.hidePopup();
      return;
    }
    if (!isDocument) {
      const selected = this.getSelectedSegments(segment);
      if (selected.length > 1) {
        this.openMultiSegmentMenu(selected, event.clientX, event.clientY);
        return;
      }
    }
    if (this.currentSegment && this.currentSegment !== segment) this.currentSegment.classList.remove('context-menu-active');
    this.currentSegment = segment;
    this.setPopupMode(segment);
    segment.classList.add('context-menu-active');
    this.populateInputs();
    if (this.activeMode !== 'document') this.renderSpeakerSuggestions();
    void this.renderTagOptions();
    this.showPopup(event.clientX, event.clientY);
  }

  handleSegmentClick(event: MouseEvent): void {
    if (!event.ctrlKey && !event.metaKey) return;
    const segment = (event.currentTarget instanceof HTMLElement ? event.currentTarget : null) ?? segmentOf(event.target);
    if (!segment) return;
    if (!isDocumentSegment(segment) && this.isLocked()) {
      event.preventDefault();
      this.notifyLocked();
      return;
    }
    this.openingClick = event;
    this.handleSegmentContextMenu(event);
  }

  handleDocumentClick(event: Event): void {
    if (!this.isOpen()) return;
    if (event === this.openingClick) return;
    const target = event.target;
    if (target instanceof Node) {
      // A control the popup rebuilt under the pointer is no longer on the page, yet was inside it.
      if (!target.isConnected || this.popup.contains(target)) return;
      const tagModal = document.getElementById('tag-modal');
      if (tagModal?.classList.contains('active') && tagModal.contains(target)) return;
    }
    this.hidePopup();
  }

  // ---- mode and layout ----

  setPopupMode(segment: HTMLElement): void {
    const e = this.elements;
    this.activeMode = isDocumentSegment(segment) ? 'document' : 'transcription';
    const isDocument = this.activeMode === 'document';
    this.isMultiSelect = false;
    this.clearMultiSelectionHighlight();
    this.setSingleSelectUI();
    showElement(e.timingSection, !isDocument);
    showElement(e.speakerSection, !isDocument);
    for (const button of [e.addLinkAboveBtn, e.addLinkBelowBtn, e.addMediaAboveBtn, e.addMediaBelowBtn]) showElement(button, isDocument);
    showElement(e.deleteBtn, true);
    e.startInput.disabled = isDocument;
    e.endInput.disabled = isDocument;
    if (e.speakerInput) {
      if (isDocument) e.speakerInput.value = '';
      e.speakerInput.disabled = isDocument;
    }
    if (e.changeAllSpeakers) {
      if (isDocument) e.changeAllSpeakers.checked = false;
      e.changeAllSpeakers.disabled = isDocument;
    }
    this.applySectionVisibility();
  }

  setSingleSelectUI(): void {
    const e = this.elements;
    showElement(e.multiHeader, false);
    showElement(e.mergeBtn, false);
    showElement(e.addAboveBtn, true);
    showElement(e.addBelowBtn, true);
    showElement(e.changeAllSpeakers, true);
    showElement(e.changeAllLabel, true);
    if (e.speakerInput) e.speakerInput.placeholder = SPEAKER_PLACEHOLDER;
  }

  populateInputs(): void {
    const segment = this.currentSegment;
    if (!segment) return;
    const e = this.elements;
    if (this.activeMode === 'document') {
      e.startInput.value = '';
      e.endInput.value = '';
      if (e.speakerInput) e.speakerInput.value = '';
      return;
    }
    e.startInput.value = formatSecondsForInput(segment.getAttribute('data-time'));
    e.endInput.value = formatSecondsForInput(segment.getAttribute('data-end-time'));
    if (e.speakerInput) e.speakerInput.value = segment.getAttribute('data-speaker') ?? '';
  }

  formatSecondsForInput(value: unknown): string {
    return formatSecondsForInput(value);
  }

  isValidTimeFormat(text: string): boolean {
    return isValidTimeFormat(text);
  }

  timeToSeconds(text: string): number {
    return timeToSeconds(text);
  }

  formatPrettyClock(seconds: unknown): string {
    return formatPrettyClock(seconds);
  }

  // ---- showing, placing, closing ----

  showPopup(x: number, y: number): void {
    this.popupAnchor = { x, y };
    const popup = this.popup;
    popup.style.visibility = 'hidden';
    popup.classList.add('show');
    this.elements.body.scrollTop = 0;
    this.elements.title.textContent = this.isMultiSelect ? 'Edit segments' : 'Edit segment';
    this.positionPopup();
    popup.style.visibility = '';
    const e = this.elements;
    const control: HTMLElement = this.isMultiSelect ? (e.speakerInput ?? e.saveBtn)
      : this.activeMode === 'document' ? e.addAboveBtn
        : e.startInput;
    const segment = this.currentSegment;
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      if (this.isOpen() && this.currentSegment === segment) focusWithoutScroll(control);
    }, FOCUS_DELAY_MS);
  }

  getPopupBounds(): Box {
    const viewport = window.visualViewport;
    const screen: Box = viewport
      ? { left: viewport.offsetLeft, top: viewport.offsetTop, right: viewport.offsetLeft + viewport.width, bottom: viewport.offsetTop + viewport.height }
      : { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    return popupBounds(screen, boxOf(document.getElementById('content')), boxOf(document.getElementById('transcription-view')),
      boxOf(document.getElementById('editor-tab-toolbar')));
  }

  positionPopup(): void {
    const popup = this.popup;
    const bounds = this.getPopupBounds();
    const limits = popupSizeLimits(bounds);
    popup.style.width = `${limits.width}px`;
    popup.style.maxWidth = `${limits.maxWidth}px`;
    popup.style.maxHeight = `${limits.maxHeight}px`;
    const rect = popup.getBoundingClientRect();
    const corner = placePopup(bounds, { width: rect.width, height: rect.height }, this.popupAnchor);
    popup.style.left = `${corner.x}px`;
    popup.style.top = `${corner.y}px`;
  }

  /** Bursts of scrolls and size changes place the popup at most once per display frame. */
  repositionPopup(): void {
    if (!this.isOpen() || this.popupPositionFrame !== null) return;
    this.popupPositionFrame = requestAnimationFrame(() => {
      this.popupPositionFrame = null;
      if (this.isOpen()) this.positionPopup();
    });
  }

  hidePopup(): void {
    this.popup.classList.remove('show');
    this.currentSegment?.classList.remove('context-menu-active');
    this.clearMultiSelectionHighlight();
    this.isMultiSelect = false;
    this.selectedSegments = [];
    this.currentSegment = null;
    this.openingClick = null;
  }

  closePopupAndRestoreFocus(): void {
    const segment = this.currentSegment;
    this.hidePopup();
    if (!segment || !segment.isConnected) return;
    focusWithoutScroll(segment);
    const focused = document.activeElement;
    if (focused && (focused === segment || segment.contains(focused))) return;
    // A segment inside the editable editor is not a focus target of its own: focus the editor at its start.
    const editor = segment.closest<HTMLElement>('#transcription-editor');
    if (!editor) return;
    focusWithoutScroll(editor);
    document.getSelection()?.collapse(segment.firstChild ?? segment, 0);
  }

  // ---- section visibility ----

  private readStoredVisibility(): string | null {
    try {
      return window.localStorage.getItem(SECTION_VISIBILITY_KEY);
    } catch (error) {
      silentWarn(CONTEXT, error);
      return null;
    }
  }

  applySectionVisibility(): void {
    const e = this.elements;
    const visibility = this.sectionVisibility;
    if (this.activeMode === 'transcription') {
      showElement(e.timingContent, visibility.time);
      setDisclosureChevron(e.timingIcon, visibility.time);
      showElement(e.speakerContent, visibility.speaker);
      setDisclosureChevron(e.speakerIcon, visibility.speaker);
    }
    showElement(e.tagsContainer, visibility.tags);
    setDisclosureChevron(e.tagsIcon, visibility.tags);
    e.timingToggle?.setAttribute('aria-expanded', String(visibility.time));
    e.speakerToggle?.setAttribute('aria-expanded', String(visibility.speaker));
    e.tagsToggle?.setAttribute('aria-expanded', String(visibility.tags));
  }

  toggleSection(name: SectionName | string): void {
    if (!isSectionName(name)) return;
    if (this.activeMode === 'document' && name !== 'tags') return;
    this.sectionVisibility = { ...this.sectionVisibility, [name]: !this.sectionVisibility[name] };
    this.saveSectionVisibility();
    this.applySectionVisibility();
    this.repositionPopup();
  }

  saveSectionVisibility(): void {
    try {
      window.localStorage.setItem(SECTION_VISIBILITY_KEY, serializeSectionVisibility(this.sectionVisibility));
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  }

  // ---- Save ----

  saveChanges(): void {
    if (this.activeMode !== 'document' && this.isLocked()) {
      this.notifyLocked();
      this.hidePopup();
      return;
    }
    if (this.isMultiSelect) {
      this.applyMultiSegmentChanges();
      return;
    }
    const segment = this.currentSegment;
    if (!segment) return;
    if (this.activeMode === 'document') {
      this.hidePopup();
      return;
    }
    const e = this.elements;
    const startText = e.startInput.value.trim();
    const endText = e.endInput.value.trim();
    if (!isValidTimeFormat(startText) || !isValidTimeFormat(endText)) {
      window.alert(INVALID_TIME_MESSAGE);
      return;
    }
    const manager = this.getActiveEditorManager();
    const start = timeAttribute(timeToSeconds(startText));
    const end = timeAttribute(timeToSeconds(endText));
    const previousSpeaker = segment.getAttribute('data-speaker');
    const speaker = (e.speakerInput?.value ?? previousSpeaker ?? '').trim();
    const matching = e.changeAllSpeakers?.checked === true ? this.segmentsWithSpeaker(previousSpeaker, segment) : [];
    const speakerChanges = (element: HTMLElement): boolean => {
      const own = element.getAttribute('data-speaker');
      return speaker === '' ? own !== null : own !== speaker;
    };
    const changed = segment.getAttribute('data-time') !== start || segment.getAttribute('data-end-time') !== end
      || speakerChanges(segment) || matching.some(speakerChanges);
    if (changed) this.snapshot(manager, 'segment-editor-save');
    segment.setAttribute('data-time', start);
    segment.setAttribute('data-end-time', end);
    segment.setAttribute('pretty-time', prettyFromInput(startText));
    segment.setAttribute('pretty-end-time', prettyFromInput(endText));
    for (const element of [segment, ...matching]) {
      if (!speakerChanges(element)) continue;
      if (speaker === '') element.removeAttribute('data-speaker');
      else element.setAttribute('data-speaker', speaker);
    }
    this.renderSpeakerSuggestions();
    this.hidePopup();
    if (!changed) return;
    manager.markAsModified();
    manager.refreshSpeakerLabelGrouping();
  }

  /** The other transcript segments of the editor whose speaker text is exactly `speaker` (none matching none). */
  private segmentsWithSpeaker(speaker: string | null, except: HTMLElement): HTMLElement[] {
    const editor = except.closest('#transcription-editor') ?? document.getElementById('transcription-editor');
    if (!editor) return [];
    return Array.from(editor.querySelectorAll<HTMLElement>('.transcript-segment'))
      .filter((element) => element !== except && !isDocumentSegment(element) && element.getAttribute('data-speaker') === speaker);
  }

  // ---- speakers ----

  renderSpeakerSuggestions(): void {
    this.speakers.render();
  }

  getUniqueSpeakers(): string[] {
    return this.speakers.getUniqueSpeakers();
  }

  applySpeakerSuggestion(name: string): void {
    const field = this.elements.speakerInput;
    if (!field) return;
    field.value = name;
    this.renderSpeakerSuggestions();
    focusWithoutScroll(field);
    field.select();
  }

  // ---- tags ----

  async renderTagOptions(): Promise<void> {
    const tags = this.services.tagManager;
    const project = this.services.projectManager.currentProject;
    const container = this.elements.tagsContainer;
    if (!tags || !project || !container) return;
    const segment = this.currentSegment;
    this.selectedTagIds = segment ? parseSegmentTags(segment) : [];
    const token = ++this.tagRenderToken;
    try {
      await tags.loadTags(String(project.id));
    } catch (error) {
      console.error('Failed to load tags:', error);
      return;
    }
    // A later opening started its own rendering meanwhile: that one decides the options shown.
    if (token !== this.tagRenderToken) return;
    tags.buildTagOptions(container, this.selectedTagIds, (ids) => this.handleTagSelection(ids));
  }

  private handleTagSelection(ids: string[]): void {
    this.selectedTagIds = [...ids];
    const segment = this.currentSegment as TaggedElement | null;
    if (!segment) return;
    try {
      if (JSON.stringify(ids) !== tagListText(segment)) {
        const manager = this.getActiveEditorManager();
        this.snapshot(manager, 'segment-tags');
        setSegmentTags(segment, ids, manager);
        manager.markAsModified();
      }
      segment._tagIds = [...ids];
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  }

  async handleProjectTagsUpdated(event: Event): Promise<void> {
    const detail = (event as CustomEvent<{ projectId?: unknown } | null>).detail;
    const projectId = detail?.projectId;
    const project = this.services.projectManager.currentProject;
    if (projectId === undefined || projectId === null || !project || String(projectId) !== String(project.id)) return;
    const manager = this.getActiveEditorManager();
    const editor = document.getElementById('transcription-editor');
    for (const segment of Array.from(editor?.querySelectorAll<HTMLElement>('.transcript-segment') ?? [])) manager.renderSegmentTags(segment);
    if (!this.isOpen()) return;
    if (this.isMultiSelect) await this.renderMultiTagOptions();
    else await this.renderTagOptions();
  }

  // ---- adding and removing segments ----

  addSegment(position: InsertPosition): void {
    const segment = this.currentSegment;
    if (!segment) return;
    const manager = this.getActiveEditorManager();
    if (!manager.insertSegmentRelativeTo) {
      this.showUnavailable();
      return;
    }
    this.hidePopup();
    const made = manager.insertSegmentRelativeTo(segment, position);
    if (made instanceof HTMLElement && this.activeMode !== 'document') this.addSegmentEventListeners(made);
  }

  addMedia(position: InsertPosition): void {
    this.handOverToDocument(position, 'media');
  }

  addLink(position: InsertPosition): void {
    this.handOverToDocument(position, 'link');
  }

  private handOverToDocument(position: InsertPosition, kind: 'media' | 'link'): void {
    const segment = this.currentSegment;
    if (this.activeMode !== 'document' || !segment) return;
    const insertion = this.getActiveEditorManager().attachments();
    const options = { position: position === 'above' ? 'above' as const : 'below' as const, referenceSegment: segment };
    if (!insertion) {
      this.showUnavailable();
      return;
    }
    if (kind === 'media') insertion.openMediaPicker(options);
    else insertion.openLinkModal(options);
    this.hidePopup();
  }

  handleDeleteSegment(): void {
    const segment = this.currentSegment;
    if (!segment) {
      this.hidePopup();
      return;
    }
    const manager = this.getActiveEditorManager();
    if (manager.removeSegmentElement) {
      manager.removeSegmentElement(segment);
    } else {
      this.snapshot(manager, 'delete-segment');
      segment.remove();
      manager.markAsModified();
      manager.refreshSpeakerLabelGrouping();
    }
    this.hidePopup();
  }

  // ---- several segments ----

  getSelectedSegments(target: HTMLElement): HTMLElement[] {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return [];
    const range = selection.getRangeAt(0);
    if (range.collapsed) return [];
    const editor = target.closest('#transcription-editor') ?? document.getElementById('transcription-editor');
    if (!editor) return [];
    const covered = segmentsCoveredBy(range, editor);
    return covered.includes(target) ? covered : [];
  }

  openMultiSegmentMenu(segments: readonly HTMLElement[], x: number, y: number): void {
    this.currentSegment?.classList.remove('context-menu-active');
    this.clearMultiSelectionHighlight();
    this.isMultiSelect = true;
    this.activeMode = 'transcription';
    this.selectedSegments = [...segments];
    this.currentSegment = this.selectedSegments[0] ?? null;
    for (const segment of this.selectedSegments) segment.classList.add('segment-multi-selected');
    this.configureMultiSelectPopup();
    this.populateMultiInputs();
    this.renderSpeakerSuggestions();
    void this.renderMultiTagOptions();
    this.showPopup(x, y);
  }

  configureMultiSelectPopup(): void {
    const e = this.elements;
    const count = this.selectedSegments.length;
    showElement(e.multiHeader, true);
    if (e.multiHeaderLabel) e.multiHeaderLabel.textContent = `${count} ${count === 1 ? 'segment' : 'segments'} selected`;
    showElement(e.mergeBtn, true);
    showElement(e.timingSection, false);
    for (const button of [e.addAboveBtn, e.addBelowBtn, e.addMediaAboveBtn, e.addMediaBelowBtn, e.addLinkAboveBtn, e.addLinkBelowBtn, e.deleteBtn]) {
      showElement(button, false);
    }
    showElement(e.changeAllSpeakers, false);
    showElement(e.changeAllLabel, false);
    showElement(e.speakerSection, true);
    showElement(e.speakerContent, true);
    setDisclosureChevron(e.speakerIcon, true);
    showElement(e.tagsSection, true);
    showElement(e.tagsContainer, true);
    setDisclosureChevron(e.tagsIcon, true);
    if (e.speakerInput) e.speakerInput.disabled = false;
  }

  populateMultiInputs(): void {
    const field = this.elements.speakerInput;
    const shared = sharedSpeaker(this.selectedSegments.map((segment) => segment.getAttribute('data-speaker')));
    const shown = shared ?? '';
    if (field) {
      field.value = shown;
      field.placeholder = shared === null ? MIXED_SPEAKERS_PLACEHOLDER : SPEAKER_PLACEHOLDER;
    }
    this._multiInitialSpeaker = shown;
  }

  getSegmentTagIds(segment: Element): unknown[] {
    return getSegmentTagIds(segment);
  }

  computeCommonTagIds(segments: readonly Element[]): unknown[] {
    return commonTagIds(segments.map((segment) => getSegmentTagIds(segment)));
  }

  augmentWithAncestors(ids: readonly unknown[]): unknown[] {
    return augmentWithAncestors(ids, this.services.tagManager?.tags ?? []);
  }

  async renderMultiTagOptions(): Promise<void> {
    const tags = this.services.tagManager;
    const project = this.services.projectManager.currentProject;
    const container = this.elements.tagsContainer;
    if (!tags || !project || !container) return;
    const token = ++this.tagRenderToken;
    try {
      await tags.loadTags(String(project.id));
    } catch (error) {
      console.error('Failed to load tags:', error);
      return;
    }
    if (token !== this.tagRenderToken) return;
    const shown = this.augmentWithAncestors(this.computeCommonTagIds(this.selectedSegments)).map((id) => String(id));
    this._multiTagState = new Set(shown);
    tags.buildTagOptions(container, shown, (ids) => {
      const delta = tagSelectionDelta(this._multiTagState, ids);
      this._multiTagState = new Set(ids);
      this.applyTagDeltaToSelectedSegments(delta.added, delta.removed);
    });
  }

  applyTagDeltaToSelectedSegments(added: readonly string[], removed: readonly string[]): void {
    if (this.selectedSegments.length === 0 || (added.length === 0 && removed.length === 0)) return;
    const manager = this.getActiveEditorManager();
    this.snapshot(manager, 'multi-segment-tags');
    for (const segment of this.selectedSegments) setSegmentTags(segment, applyTagDelta(getSegmentTagIds(segment), added, removed), manager);
    manager.markAsModified();
  }

  applyMultiSegmentChanges(): void {
    if (this.isLocked()) {
      this.notifyLocked();
      this.hidePopup();
      return;
    }
    if (this.selectedSegments.length === 0) {
      this.hidePopup();
      return;
    }
    const manager = this.getActiveEditorManager();
    const field = this.elements.speakerInput?.value ?? '';
    let changed = false;
    for (const segment of this.selectedSegments) {
      const change = multiSpeakerChange(field, this._multiInitialSpeaker, segment.getAttribute('data-speaker'));
      if (change.kind === 'keep') continue;
      if (!changed) this.snapshot(manager, 'multi-segment-speaker');
      changed = true;
      if (change.kind === 'set') segment.setAttribute('data-speaker', change.speaker);
      else segment.removeAttribute('data-speaker');
    }
    if (changed) {
      manager.markAsModified();
      manager.refreshSpeakerLabelGrouping();
    }
    this.renderSpeakerSuggestions();
    this.hidePopup();
  }

  mergeSelectedSegments(): void {
    if (this.selectedSegments.length < 2) {
      this.hidePopup();
      return;
    }
    if (this.isLocked()) {
      this.notifyLocked();
      this.hidePopup();
      return;
    }
    const manager = this.getActiveEditorManager();
    const segments = [...this.selectedSegments];
    this.snapshot(manager, 'merge-selected-segments');
    const merged = mergeSegmentElements(segments, manager);
    if (merged) {
      this.bindSegmentEvents(merged);
      manager.refreshSegmentCaches(merged);
      manager.markAsModified();
      manager.refreshSpeakerLabelGrouping();
      try {
        this.snapshot(manager, 'merge-selected-segments:after', true);
      } catch (error) {
        silentWarn(CONTEXT, error);
      }
    }
    this.hidePopup();
    this.services.uiManager.showSuccess(`Merged ${segments.length} segments`);
  }

  clearMultiSelectionHighlight(): void {
    for (const segment of this.selectedSegments) segment.classList.remove('segment-multi-selected');
    for (const marked of Array.from(document.querySelectorAll('.transcript-segment.segment-multi-selected'))) {
      marked.classList.remove('segment-multi-selected');
    }
  }
}
