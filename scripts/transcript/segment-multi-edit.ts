// The segment popup on a selection across several transcript segments: which segments the selection
// covers, the form for them (one speaker for all, the tags they share), a speaker or a tag change applied to
// all of them as one undo step, and merging them into one.
import { setDisclosureChevron, silentWarn } from '../core/helpers.js';
import { showElement, type SegmentPopupElements } from './segment-editor-elements.js';
import type { SegmentEditorManager, SegmentEditorServices } from './segment-editor-types.js';
import { getSegmentTagIds, segmentsCoveredBy, setSegmentTags } from './segment-element-edits.js';
import { applyTagDelta, augmentWithAncestors, commonTagIds, multiSpeakerChange, sharedSpeaker, tagSelectionDelta } from './segment-group-rules.js';
import { mergeSegmentElements } from './segment-multi-merge.js';

export const SPEAKER_PLACEHOLDER = 'Enter the speaker';
export const MIXED_SPEAKERS_PLACEHOLDER = 'Multiple speakers — type to set all';
const MARK = 'segment-multi-selected';

/** What the several-segment form needs of the popup around it. */
export interface MultiEditPorts {
  elements: SegmentPopupElements;
  services: Pick<SegmentEditorServices, 'tagManager' | 'projectManager' | 'uiManager'>;
  /** Shared with the popup's own tag drawing: the latest drawing decides the options shown. */
  tagRender: { token: number };
  host(): SegmentEditorManager;
  hidePopup(): void;
  renderSpeakerSuggestions(): void;
  bindSegmentEvents(segment: HTMLElement): void;
  isLocked(): boolean;
  notifyLocked(): void;
}

export class SegmentMultiEdit {
  selectedSegments: HTMLElement[] = [];
  private initialSpeaker = '';
  private tagState = new Set<string>();

  constructor(private readonly ports: MultiEditPorts) {}

  /** The transcript segments the selection covers, when it covers `target` too; else none. */
  coveredSegments(target: HTMLElement): HTMLElement[] {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return [];
    const range = selection.getRangeAt(0);
    if (range.collapsed) return [];
    const editor = target.closest('#transcription-editor') ?? document.getElementById('transcription-editor');
    if (!editor) return [];
    const covered = segmentsCoveredBy(range, editor);
    return covered.includes(target) ? covered : [];
  }

  /** Marks the segments and sets the form up for them. */
  select(segments: readonly HTMLElement[]): void {
    this.clear();
    this.selectedSegments = [...segments];
    for (const segment of this.selectedSegments) segment.classList.add(MARK);
    this.configureForm();
    const field = this.ports.elements.speakerInput;
    const shared = sharedSpeaker(this.selectedSegments.map((segment) => segment.getAttribute('data-speaker')));
    this.initialSpeaker = shared ?? '';
    if (field) {
      field.value = this.initialSpeaker;
      field.placeholder = shared === null ? MIXED_SPEAKERS_PLACEHOLDER : SPEAKER_PLACEHOLDER;
    }
  }

  private configureForm(): void {
    const e = this.ports.elements;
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

  /** The tag options with the tags all the segments share (and their ancestors) ticked. */
  async renderTagOptions(): Promise<void> {
    const tags = this.ports.services.tagManager;
    const project = this.ports.services.projectManager.currentProject;
    const container = this.ports.elements.tagsContainer;
    if (!tags || !project || !container) return;
    const token = ++this.ports.tagRender.token;
    try {
      await tags.loadTags(String(project.id));
    } catch (error) {
      console.error('Failed to load tags:', error);
      return;
    }
    if (token !== this.ports.tagRender.token) return;
    const common = commonTagIds(this.selectedSegments.map((segment) => getSegmentTagIds(segment)));
    const shown = augmentWithAncestors(common, tags.tags ?? []).map((id) => String(id));
    this.tagState = new Set(shown);
    tags.buildTagOptions(container, shown, (ids) => {
      const delta = tagSelectionDelta(this.tagState, ids);
      this.tagState = new Set(ids);
      this.applyTagDelta(delta.added, delta.removed);
    });
  }

  private applyTagDelta(added: readonly string[], removed: readonly string[]): void {
    if (this.selectedSegments.length === 0 || (added.length === 0 && removed.length === 0)) return;
    const host = this.ports.host();
    host.ensureUndoManager()?.captureSnapshot({ reason: 'multi-segment-tags' });
    for (const segment of this.selectedSegments) setSegmentTags(segment, applyTagDelta(getSegmentTagIds(segment), added, removed), host);
    host.markAsModified();
  }

  /** Save on the several-segment form: the speaker field, where it was changed, for every segment. */
  applySpeakerChange(): void {
    if (this.ports.isLocked()) {
      this.ports.notifyLocked();
      this.ports.hidePopup();
      return;
    }
    if (this.selectedSegments.length === 0) {
      this.ports.hidePopup();
      return;
    }
    const host = this.ports.host();
    const field = this.ports.elements.speakerInput?.value ?? '';
    let changed = false;
    for (const segment of this.selectedSegments) {
      const change = multiSpeakerChange(field, this.initialSpeaker, segment.getAttribute('data-speaker'));
      if (change.kind === 'keep') continue;
      if (!changed) host.ensureUndoManager()?.captureSnapshot({ reason: 'multi-segment-speaker' });
      changed = true;
      if (change.kind === 'set') segment.setAttribute('data-speaker', change.speaker);
      else segment.removeAttribute('data-speaker');
    }
    if (changed) {
      host.markAsModified();
      host.refreshSpeakerLabelGrouping();
    }
    this.ports.renderSpeakerSuggestions();
    this.ports.hidePopup();
  }

  /** "Merge": the segments become one, as one undo step with the state after it forced as a step of its own. */
  mergeSelectedSegments(): void {
    if (this.selectedSegments.length < 2) {
      this.ports.hidePopup();
      return;
    }
    if (this.ports.isLocked()) {
      this.ports.notifyLocked();
      this.ports.hidePopup();
      return;
    }
    const host = this.ports.host();
    const segments = [...this.selectedSegments];
    host.ensureUndoManager()?.captureSnapshot({ reason: 'merge-selected-segments' });
    const merged = mergeSegmentElements(segments, host);
    if (merged) {
      this.ports.bindSegmentEvents(merged);
      host.refreshSegmentCaches(merged);
      host.markAsModified();
      host.refreshSpeakerLabelGrouping();
      try {
        host.ensureUndoManager()?.captureSnapshot({ reason: 'merge-selected-segments:after', force: true });
      } catch (error) {
        silentWarn('SegmentEditor', error);
      }
    }
    this.ports.hidePopup();
    this.ports.services.uiManager.showSuccess(`Merged ${segments.length} segments`);
  }

  /** Unmarks the selection (and any segment still marked from before). */
  clear(): void {
    for (const segment of this.selectedSegments) segment.classList.remove(MARK);
    for (const marked of Array.from(document.querySelectorAll(`.transcript-segment.${MARK}`))) marked.classList.remove(MARK);
    this.selectedSegments = [];
  }
}
