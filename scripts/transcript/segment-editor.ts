// The segment editor popup (`TranscriptSegmentEditor`): opened at the pointer by a right click or a
// Ctrl/Cmd click on a segment of the shared editor, it retimes a transcript segment, sets its speaker
// (optionally for every segment of the old one), toggles its tags, adds a segment above or below and
// deletes it; on a selection across several transcript segments it edits them together and merges them.
// The same popup serves document segments with the document editor's operations. Every change is one undo
// step of the active editor and ends in its `markAsModified`, so the auto-save writes it.
import { silentWarn } from '../core/helpers.js';
import {
  INVALID_TIME_MESSAGE, formatSecondsForInput, isSectionName, isValidTimeFormat, prettyFromInput, timeToSeconds,
  type InsertPosition, type Point, type SectionName,
} from './segment-editor-rules.js';
import { findSegmentPopupElements, showElement, type SegmentPopupElements } from './segment-editor-elements.js';
import { isDocumentSegment, parseSegmentTags, setSegmentTags, tagListText, type TaggedElement } from './segment-element-edits.js';
import { SegmentMultiEdit, SPEAKER_PLACEHOLDER } from './segment-multi-edit.js';
import { SegmentPopupSections } from './segment-popup-sections.js';
import { placePopupElement } from './segment-popup-placement.js';
import { SpeakerSuggestions } from './segment-speaker-suggestions.js';
import type { SegmentEditorManager, SegmentEditorServices } from './segment-editor-types.js';
import { timeAttribute } from './transcript-segment-rules.js';

const CONTEXT = 'SegmentEditor';
export const DOCUMENT_ACTION_UNAVAILABLE = 'This action is not available for this document yet.';
const FOCUS_DELAY_MS = 100;

export type PopupMode = 'transcription' | 'document';

/** What opens the popup: a pointer event on a segment, or the waveform's record of one. */
export interface SegmentMenuEvent {
  /**
   * Asked first, and used when it is itself a segment; otherwise the segment is searched upwards
   * from `target`. A record that is not a real DOM event therefore needs just one of the two to
   * lead to a segment.
   */
  currentTarget: EventTarget | null;
  target: EventTarget | null;
  clientX: number;
  clientY: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
}

/**
 * A text node has no `closest`, so the search starts at its parent element. Targets that are not
 * nodes, such as the window, give null.
 */
function segmentOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return target instanceof Node ? target.parentElement?.closest<HTMLElement>('.transcript-segment') ?? null : null;
  return target.closest<HTMLElement>('.transcript-segment');
}

/**
 * Plain `focus()` is the second attempt if the call with options throws. A failure of both goes to
 * `silentWarn`, so closing or opening the popup is not interrupted by it.
 */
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
  /**
   * The segment the actions work on, or the first of the selection in multi-select. `hidePopup`
   * sets it to null, so a method that hides the popup has to copy it first if it still needs it.
   */
  currentSegment: HTMLElement | null = null;
  /**
   * Survives `hidePopup`, unlike `currentSegment`; `addSegment` relies on that when it reads the
   * mode after closing.
   */
  activeMode: PopupMode = 'transcription';
  isMultiSelect = false;
  selectedTagIds: unknown[] = [];
  popupAnchor: Point | null = null;
  /**
   * The pending animation frame of `repositionPopup`; null means that a new one may be requested.
   */
  popupPositionFrame: number | null = null;
  /** Which of the popup's sections are open, kept in the page's local storage. */
  readonly sections: SegmentPopupSections;
  handlersAttached = false;

  private readonly speakers: SpeakerSuggestions;
  /** Ends every listener of this instance at once: the fixed ones and those on the segments. */
  private readonly lifetime = new AbortController();
  private sizeObserver: ResizeObserver | null = null;
  /**
   * The pending delayed focus of `showPopup`; at most one is waiting, as a new opening clears the
   * earlier one.
   */
  private focusTimer: ReturnType<typeof setTimeout> | null = null;
  /** The Ctrl/Cmd click that opened the popup, which the page-wide click handler must not take for one outside. */
  private openingClick: Event | null = null;
  /** Numbers each drawing of the tag options, so a later opening's drawing wins over an earlier one. */
  private readonly tagRender = { token: 0 };
  /** The edits of a selection across several segments. */
  readonly multi: SegmentMultiEdit;

  private readonly onSegmentContextMenu = (event: MouseEvent): void => this.handleSegmentContextMenu(event);
  private readonly onSegmentClick = (event: MouseEvent): void => this.handleSegmentClick(event);

  /**
   * Throws before anything is bound if a required element is absent. `init` has to stay last,
   * since it uses the sections and the speaker suggestions made above it.
   */
  constructor(private readonly services: SegmentEditorServices) {
    const elements = findSegmentPopupElements(document);
    if (!elements) throw new Error('The segment editor popup is missing from the page.');
    this.elements = elements;
    this.popup = elements.popup;
    this.sections = new SegmentPopupSections(elements);
    this.speakers = new SpeakerSuggestions(services, elements.speakerSuggestions, elements.speakerInput,
      (name) => this.applySpeakerSuggestion(name));
    this.multi = new SegmentMultiEdit({
      elements, services, tagRender: this.tagRender,
      // The helpers get functions instead of values because the active editor, the lock and the
      // open segment change between openings. The `tagRender` object is passed whole for the same
      // reason: a copied number would not follow later counts.
      host: () => this.getActiveEditorManager(),
      hidePopup: () => this.hidePopup(),
      renderSpeakerSuggestions: () => this.renderSpeakerSuggestions(),
      bindSegmentEvents: (segment) => this.bindSegmentEvents(segment),
      isLocked: () => this.isLocked(),
      notifyLocked: () => this.notifyLocked(),
    });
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
    // Closing comes first so that the marks on segments are taken off while the state that knows
    // them still exists. After the abort, `bindSegmentEvents` refuses further segments, so a late
    // call cannot revive this instance.
    this.hidePopup();
    this.lifetime.abort();
    // The abort signal does not reach an observer, a timer or an animation frame, so each is ended
    // by hand.
    this.sizeObserver?.disconnect();
    this.sizeObserver = null;
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    if (this.popupPositionFrame !== null) cancelAnimationFrame(this.popupPositionFrame);
    this.popupPositionFrame = null;
  }

  /**
   * The `show` class is the one record of whether the popup is open; there is no separate flag to
   * keep in step with it.
   */
  isOpen(): boolean {
    return this.popup.classList.contains('show');
  }

  // ---- handlers ----

  private attachHandlers(): void {
    // The handlers below are new closures on each call, so the browser would not recognise them as
    // duplicates: a second pass would make one click on Save run twice.
    if (this.handlersAttached) return;
    this.handlersAttached = true;
    const signal = this.lifetime.signal;
    const e = this.elements;
    // Ties each listener to the lifetime signal and skips absent elements, so the optional
    // controls need no checks of their own. A listener added here without this helper would
    // outlive `destroy`.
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
      this.multi.mergeSelectedSegments();
    });
    for (const field of [e.startInput, e.endInput, e.speakerInput]) {
      on(field, 'keydown', (event) => {
        if ((event as KeyboardEvent).key !== 'Enter') return;
        event.preventDefault();
        this.saveChanges();
      });
    }
    // Listens in the capture phase, so Escape closes the popup before a field or suggestion inside
    // it sees the key, and stopping the event there also keeps it from bubbling to handlers
    // further out.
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
    // Watches the popup itself as well as the content, since opening a section or loading tags can
    // change its height without any window event.
    if (typeof ResizeObserver === 'function') {
      this.sizeObserver = new ResizeObserver(reposition);
      this.sizeObserver.observe(this.popup);
      if (content) this.sizeObserver.observe(content);
    }
    // Scroll events of an element do not bubble, so the scrolling container has to be listened to
    // directly; a listener on the window would miss them.
    on(content, 'scroll', reposition);
    on(window, 'resize', reposition);
    on(window.visualViewport, 'resize', reposition);
    on(window.visualViewport, 'scroll', reposition);
    on(document, 'click', (event) => this.handleDocumentClick(event));
    on(window, 'project-tags-updated', (event) => { void this.handleProjectTagsUpdated(event); });
  }

  /** Binds every segment of the page, and drops marks that a restored history entry brought back. */
  refreshSegmentBindings(): void {
    // Safe to repeat after the editor's content is replaced: new elements get their listeners, and
    // the loops below keep the marks of the segments the popup is still working on.
    for (const segment of Array.from(document.querySelectorAll<HTMLElement>('.transcript-segment'))) this.bindSegmentEvents(segment);
    for (const marked of Array.from(document.querySelectorAll<HTMLElement>('.transcript-segment.context-menu-active'))) {
      if (marked !== this.currentSegment || !this.isOpen()) marked.classList.remove('context-menu-active');
    }
    for (const marked of Array.from(document.querySelectorAll<HTMLElement>('.transcript-segment.segment-multi-selected'))) {
      if (!this.isMultiSelect || !this.multi.selectedSegments.includes(marked)) marked.classList.remove('segment-multi-selected');
    }
  }

  /** The handlers are fixed functions of the instance, so binding a segment again adds nothing. */
  bindSegmentEvents(segment: HTMLElement | null | undefined): void {
    // A document's cards are many: its editor listens for all of them at once (document-input.ts).
    if (!segment || this.lifetime.signal.aborted || isDocumentSegment(segment)) return;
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
    // Reads `currentSegment` as well as the mode, so callers fetch the manager before `hidePopup`
    // clears the segment.
    if (documents && (this.activeMode === 'document' || isDocumentSegment(this.currentSegment))) return documents;
    return this.services.uiManager.getActiveEditorManager();
  }

  private snapshot(manager: SegmentEditorManager, reason: string, force = false): void {
    // An editor without an undo history takes no snapshot, and the change still goes ahead.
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
    // Runs before any early return, so the browser's own menu stays away even when no segment is
    // found or editing is locked.
    event.preventDefault();
    const own = event.currentTarget instanceof HTMLElement && event.currentTarget.classList.contains('transcript-segment')
      ? event.currentTarget : null;
    const segment = own ?? segmentOf(event.target);
    if (!segment) return;
    const isDocument = isDocumentSegment(segment);
    // The lock concerns transcript segments alone; document segments open regardless. A popup left
    // open from before is closed as well.
    if (!isDocument && this.isLocked()) {
      this.notifyLocked();
      this.hidePopup();
      return;
    }
    if (!isDocument) {
      // A selection covering a single segment takes the ordinary path below; two or more switch to
      // editing them together.
      const selected = this.multi.coveredSegments(segment);
      if (selected.length > 1) {
        this.openMultiSegmentMenu(selected, event.clientX, event.clientY);
        return;
      }
    }
    // Opening on another segment does not go through `hidePopup`, so the old segment's mark has to
    // be removed here.
    if (this.currentSegment && this.currentSegment !== segment) this.currentSegment.classList.remove('context-menu-active');
    this.currentSegment = segment;
    // Has to precede `populateInputs`, which reads the mode to decide between filling and emptying
    // the fields, and it also ends an earlier multi-select.
    this.setPopupMode(segment);
    segment.classList.add('context-menu-active');
    this.populateInputs();
    if (this.activeMode !== 'document') this.renderSpeakerSuggestions();
    // Not awaited: the popup appears at once and the tag options follow when they are loaded.
    void this.renderTagOptions();
    this.showPopup(event.clientX, event.clientY);
  }

  handleSegmentClick(event: MouseEvent): void {
    // A plain click is left alone, so it can still place the caret in the text.
    if (!event.ctrlKey && !event.metaKey) return;
    const segment = (event.currentTarget instanceof HTMLElement && event.currentTarget.classList.contains('transcript-segment')
      ? event.currentTarget : null) ?? segmentOf(event.target);
    if (!segment) return;
    if (!isDocumentSegment(segment) && this.isLocked()) {
      event.preventDefault();
      this.notifyLocked();
      return;
    }
    // Remembered before opening, because this same event goes on to bubble up to the document,
    // where `handleDocumentClick` would otherwise close the popup it has just opened.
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
      // The tag dialog lies outside the popup, so without this exception the first click in it
      // would close the popup behind it.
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
    // The multi-select state is dropped before the controls are shown again, so the layout and the
    // later focus choice both see a single segment.
    this.isMultiSelect = false;
    this.multi.clear();
    this.setSingleSelectUI();
    showElement(e.timingSection, !isDocument);
    showElement(e.speakerSection, !isDocument);
    for (const button of [e.addLinkAboveBtn, e.addLinkBelowBtn, e.addMediaAboveBtn, e.addMediaBelowBtn]) showElement(button, isDocument);
    showElement(e.deleteBtn, true);
    e.startInput.disabled = isDocument;
    e.endInput.disabled = isDocument;
    // A document segment has no speaker to edit here, so text and tick left from a transcript
    // segment are cleared as well as disabled.
    if (e.speakerInput) {
      if (isDocument) e.speakerInput.value = '';
      e.speakerInput.disabled = isDocument;
    }
    if (e.changeAllSpeakers) {
      if (isDocument) e.changeAllSpeakers.checked = false;
      e.changeAllSpeakers.disabled = isDocument;
    }
    // Repeated on each opening because which sections apply depends on the mode just set.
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
    // The attribute holds decimal seconds: '83.5' appears as 00:01:23:500, and a missing attribute
    // as 00:00:00:000.
    e.startInput.value = formatSecondsForInput(segment.getAttribute('data-time'));
    e.endInput.value = formatSecondsForInput(segment.getAttribute('data-end-time'));
    if (e.speakerInput) e.speakerInput.value = segment.getAttribute('data-speaker') ?? '';
  }

  // ---- showing, placing, closing ----

  showPopup(x: number, y: number): void {
    this.popupAnchor = { x, y };
    const popup = this.popup;
    // The popup takes part in layout with `show` while still invisible, so it can be placed before
    // it is seen. Clearing the inline visibility any earlier would let it flash at its old
    // position.
    popup.style.visibility = 'hidden';
    popup.classList.add('show');
    this.elements.body.scrollTop = 0;
    this.elements.title.textContent = this.isMultiSelect ? 'Edit segments' : 'Edit segment';
    this.positionPopup();
    popup.style.visibility = '';
    const e = this.elements;
    // The start field is disabled for document segments and could not take the focus, so the "Text
    // above" button gets it. For several segments the speaker field is the one to type in, with
    // Save as substitute if it is absent.
    const control: HTMLElement = this.isMultiSelect ? (e.speakerInput ?? e.saveBtn)
      : this.activeMode === 'document' ? e.addAboveBtn
        : e.startInput;
    const segment = this.currentSegment;
    if (this.focusTimer !== null) clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      this.focusTimer = null;
      // Within the delay the popup may have been closed or opened on another segment; the focus
      // then stays where it is.
      if (this.isOpen() && this.currentSegment === segment) focusWithoutScroll(control);
    }, FOCUS_DELAY_MS);
  }

  positionPopup(): void {
    placePopupElement(this.popup, this.popupAnchor);
  }

  /** Bursts of scrolls and size changes place the popup at most once per display frame. */
  repositionPopup(): void {
    // A pending frame absorbs further calls. The open state is checked again inside it, because
    // the popup can be hidden before the frame runs.
    if (!this.isOpen() || this.popupPositionFrame !== null) return;
    this.popupPositionFrame = requestAnimationFrame(() => {
      this.popupPositionFrame = null;
      if (this.isOpen()) this.positionPopup();
    });
  }

  /**
   * Harmless when the popup is already hidden. The mark is removed before `currentSegment` is
   * cleared, as nothing would lead back to the segment afterwards.
   */
  hidePopup(): void {
    this.popup.classList.remove('show');
    this.currentSegment?.classList.remove('context-menu-active');
    this.multi.clear();
    this.isMultiSelect = false;
    this.currentSegment = null;
    this.openingClick = null;
  }

  closePopupAndRestoreFocus(): void {
    const segment = this.currentSegment;
    this.hidePopup();
    // A segment that has left the page, for example through an undo, cannot take the focus, so
    // nothing is restored.
    if (!segment || !segment.isConnected) return;
    focusWithoutScroll(segment);
    const focused = document.activeElement;
    if (focused && (focused === segment || segment.contains(focused))) return;
    // A segment inside the editable editor is not a focus target of its own: focus the editor at its start.
    const editor = segment.closest<HTMLElement>('#transcription-editor');
    if (!editor) return;
    // The editor is focused before the caret is set, since focusing can move the selection. An
    // empty segment has no first child, and the caret then goes into the segment itself.
    focusWithoutScroll(editor);
    document.getSelection()?.collapse(segment.firstChild ?? segment, 0);
  }

  // ---- section visibility ----

  applySectionVisibility(): void {
    this.sections.apply(this.activeMode === 'transcription');
  }

  /**
   * Accepts any string and ignores unknown names. Document segments have just the tags section, so
   * the other two cannot be toggled there.
   */
  toggleSection(name: SectionName | string): void {
    if (!isSectionName(name)) return;
    if (this.activeMode === 'document' && name !== 'tags') return;
    this.sections.toggle(name, this.activeMode === 'transcription');
    this.repositionPopup();
  }

  // ---- Save ----

  saveChanges(): void {
    // Checked again although opening already did so, because the lock may have been set while the
    // popup stood open.
    if (this.activeMode !== 'document' && this.isLocked()) {
      this.notifyLocked();
      this.hidePopup();
      return;
    }
    // Several segments share no start and end to save, so this branch leaves before the time
    // fields are read.
    if (this.isMultiSelect) {
      this.multi.applySpeakerChange();
      return;
    }
    const segment = this.currentSegment;
    if (!segment) return;
    // Nothing is left to write for a document segment: its tags were stored when they were chosen,
    // so Save merely closes.
    if (this.activeMode === 'document') {
      this.hidePopup();
      return;
    }
    const e = this.elements;
    const startText = e.startInput.value.trim();
    const endText = e.endInput.value.trim();
    // Leaves the popup open with its text intact, and nothing has been written yet, so the entry
    // can be corrected.
    if (!isValidTimeFormat(startText) || !isValidTimeFormat(endText)) {
      window.alert(INVALID_TIME_MESSAGE);
      return;
    }
    const manager = this.getActiveEditorManager();
    // Times are converted to the attribute's own notation, so the comparison below is text against
    // text: 00:01:30:500 is read as 90.5 and compared as '90.500'.
    const start = timeAttribute(timeToSeconds(startText));
    const end = timeAttribute(timeToSeconds(endText));
    const previousSpeaker = segment.getAttribute('data-speaker');
    // If the field is absent the previous speaker is kept, whereas a field that was emptied gives
    // '' and removes the speaker.
    const speaker = (e.speakerInput?.value ?? previousSpeaker ?? '').trim();
    // Collected before any attribute is written: once this segment has its new speaker, the old
    // name is known just from `previousSpeaker`.
    const matching = e.changeAllSpeakers?.checked === true ? this.segmentsWithSpeaker(previousSpeaker, segment) : [];
    // Used twice, first to find out whether an undo step is needed and then to choose the elements
    // to write. With an empty speaker, an element without the attribute counts as unchanged.
    const speakerChanges = (element: HTMLElement): boolean => {
      const own = element.getAttribute('data-speaker');
      return speaker === '' ? own !== null : own !== speaker;
    };
    const changed = segment.getAttribute('data-time') !== start || segment.getAttribute('data-end-time') !== end
      || speakerChanges(segment) || matching.some(speakerChanges);
    // Has to come before the first write, so that the undo step holds the old times and speakers.
    // One snapshot covers this segment and all the matching ones.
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
    // Saving without a change closes the popup but neither adds an undo step nor marks the editor
    // as modified.
    if (!changed) return;
    manager.markAsModified();
    manager.refreshSpeakerLabelGrouping();
  }

  /** The other transcript segments of the editor whose speaker text is exactly `speaker` (none matching none). */
  private segmentsWithSpeaker(speaker: string | null, except: HTMLElement): HTMLElement[] {
    // Prefers the editor that encloses the segment and looks it up by id otherwise. The comparison
    // is exact, so names that differ in case or spacing are not taken along.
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
    // Fills the field without touching the segment; the speaker is written on Save. Setting the
    // value in code fires no input event, so the suggestions are redrawn explicitly, and the text
    // is selected so that typing replaces it.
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
    // Taken before the wait: if two openings load at once, the first holds 1 while the counter
    // stands at 2, so its result is dropped even if it arrives last.
    const token = ++this.tagRender.token;
    try {
      await tags.loadTags(String(project.id));
    } catch (error) {
      console.error('Failed to load tags:', error);
      return;
    }
    // A later opening started its own rendering meanwhile: that one decides the options shown.
    if (token !== this.tagRender.token) return;
    // The callback looks up `currentSegment` when a tag is chosen, not when the options are drawn.
    tags.buildTagOptions(container, this.selectedTagIds, (ids) => this.handleTagSelection(ids));
  }

  private handleTagSelection(ids: string[]): void {
    this.selectedTagIds = [...ids];
    const segment = this.currentSegment as TaggedElement | null;
    if (!segment) return;
    try {
      // Unlike times and speaker, tags are written at once rather than on Save. Comparing the
      // lists as text keeps a choice that changes nothing from adding an undo step.
      if (JSON.stringify(ids) !== tagListText(segment)) {
        const manager = this.getActiveEditorManager();
        // Snapshot, write, mark as modified: in this order the undo step holds the old tags and
        // the editor is told after the new ones are in place.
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
    // Ids are compared as text, so 7 and '7' name the same project. Events for another project, or
    // without an id, are ignored.
    if (projectId === undefined || projectId === null || !project || String(projectId) !== String(project.id)) return;
    const manager = this.getActiveEditorManager();
    const editor = document.getElementById('transcription-editor');
    // The tags shown on the segments are redrawn even while the popup is closed; just the option
    // list below depends on its being open.
    for (const segment of Array.from(editor?.querySelectorAll<HTMLElement>('.transcript-segment') ?? [])) manager.renderSegmentTags(segment);
    if (!this.isOpen()) return;
    if (this.isMultiSelect) await this.multi.renderTagOptions();
    else await this.renderTagOptions();
  }

  // ---- adding and removing segments ----

  addSegment(position: InsertPosition): void {
    const segment = this.currentSegment;
    if (!segment) return;
    // Fetched before `hidePopup`, which clears the segment that the choice of editor may depend
    // on.
    const manager = this.getActiveEditorManager();
    this.hidePopup();
    const made = manager.insertSegmentRelativeTo(segment, position);
    // The new element did not exist when the page's segments were bound, so without this a right
    // click on it would not open the popup.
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
    // The popup stays open when the editor offers no attachments, so another action can still be
    // chosen.
    if (!insertion) {
      this.showUnavailable();
      return;
    }
    if (kind === 'media') insertion.openMediaPicker(options);
    else insertion.openLinkModal(options);
    // Closing last is fine for the picker or dialog: `options` holds its own reference to the
    // segment, which clearing `currentSegment` does not affect.
    this.hidePopup();
  }

  handleDeleteSegment(): void {
    const segment = this.currentSegment;
    if (!segment) {
      this.hidePopup();
      return;
    }
    // Removal comes before closing, because the choice of the editor still reads `currentSegment`.
    this.getActiveEditorManager().removeSegmentElement(segment);
    this.hidePopup();
  }

  // ---- several segments ----

  private openMultiSegmentMenu(segments: readonly HTMLElement[], x: number, y: number): void {
    this.currentSegment?.classList.remove('context-menu-active');
    this.isMultiSelect = true;
    // Set directly rather than through `setPopupMode`, which would switch multi-select off again
    // and clear the selection.
    this.activeMode = 'transcription';
    this.multi.select(segments);
    // The first selected segment stands in as the current one, so the delayed focus and the return
    // of the focus on closing work as they do for a single segment.
    this.currentSegment = this.multi.selectedSegments[0] ?? null;
    this.renderSpeakerSuggestions();
    void this.multi.renderTagOptions();
    this.showPopup(x, y);
  }
}
