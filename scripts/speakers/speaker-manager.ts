// The speakers of the transcript editor: which element of a run shows the speaker's name, the project's
// speaker colours kept in `speakers-list.json`, and the switch between the segment view and the text view
// with the zero-width prefix that the text view puts before every segment's text.
import { confirmInPage } from '../core/confirm-dialog.js';
import { silentWarn } from '../core/helpers.js';
import { assignSpeakerColors, groupSpeakerLabels, isSpeakerColor, speakerName } from './speaker-rules.js';
import type { PageNeighbours } from '../core/page-neighbours.js';

const CONTEXT = 'SpeakerManager';
/**
 * The wording promises an undo, but the undo has to come from mergeSpeakerSegments on the editor;
 * nothing in this class records one.
 */
export const MERGE_SPEAKERS_QUESTION = 'Merge consecutive segments with the same speaker? You can undo this change.';
export const TEXT_VIEW_LABEL = 'Text view';
export const SEGMENT_VIEW_LABEL = 'Segment view';

/**
 * The two marks sit on the button element itself, so a button that is rendered anew arrives
 * without them and gets its listener again.
 */
type MarkedButton = HTMLElement & { _textViewHandlerAttached?: boolean; _mergeSpeakerHandlerAttached?: boolean };


/** Transcript segments only: the document editor's segments share the class but never take the prefix. */
function transcriptSegments(editor: TranscriptSpeakersPort): HTMLElement[] {
  return editor.getAllSegments().filter((segment) => !segment.classList.contains('document-segment'));
}

function firstTextNode(root: Node): Text | null {
  // ownerDocument is null only when root is itself a document; that case, like a root without
  // text, ends in null.
  const walker = root.ownerDocument?.createTreeWalker(root, NodeFilter.SHOW_TEXT) ?? null;
  return (walker?.nextNode() as Text | null) ?? null;
}

/** Replaces the button's label, keeping its icon. */
function setButtonLabel(button: HTMLElement, label: string): void {
  const span = button.querySelector('span');
  if (span) {
    span.textContent = label;
    return;
  }
  // childNodes is live, so the loop walks a copy; removing nodes from the live list while
  // iterating would skip some. Dropping the old text first also keeps labels from piling up at
  // each switch.
  for (const node of Array.from(button.childNodes)) if (node.nodeType === Node.TEXT_NODE) node.remove();
  button.append(document.createTextNode(label));
}

/** The page's managers that TranscriptSpeakers uses. */
export type TranscriptSpeakersServices = Pick<PageNeighbours, 'dbManager' | 'editorSession' | 'projectManager' | 'settingsManager'>;

/** What TranscriptSpeakers asks of the transcript editor. */
export interface TranscriptSpeakersPort {
  ZERO_WIDTH: string;
  /**
   * Unset until loadSpeakerColors has succeeded once with a project and a store;
   * applySpeakerColors falls back on it when called without a map.
   */
  _speakerColorMap?: Map<string, string>;
  applySpeakerColors(map?: Map<string, string> | null): void;
  applyZeroWidthPrefixToSegments(enabled: boolean): void;
  ensureTextViewToggleHandler(): void;
  ensureZeroWidthPrefix(segment: HTMLElement | null | undefined): void;
  getAllSegments(): HTMLElement[];
  isSpeakerTextView: boolean;
  isTranscriptionEditingLocked(): boolean;
  readonly lifetime: AbortController;
  loadSpeakerColors(): Promise<Map<string, string>>;
  mergeSpeakerSegments(): Promise<void>;
  notifyTranscriptionLocked(): void;
  refreshSpeakerLabelGrouping(): void;
  removeZeroWidthPrefix(segment: HTMLElement | null | undefined): void;
  renderSegmentTags(segment: HTMLElement | null | undefined): void;
  setSpeakerTextView(enabled: unknown): void;
  toggleSpeakerTextView(): void;
}

/**
 * Calls from one method to another go through the editor port, and the view flag and the colour
 * map live on the editor, so this object keeps no changing state of its own.
 */
export class TranscriptSpeakers {
  constructor(private readonly editor: TranscriptSpeakersPort, private readonly services: TranscriptSpeakersServices) {}

  refreshSpeakerLabelGrouping(): void {
    const segments = this.editor.getAllSegments();
    const marks = groupSpeakerLabels(segments.map((segment) => segment.getAttribute('data-speaker')));
    segments.forEach((segment, index) => {
      const mark = marks[index] ?? null;
      // A null mark removes the attribute, so a segment that showed the name under an earlier
      // grouping loses it once its neighbours change.
      if (mark === null) segment.removeAttribute('data-show-speaker-label');
      else segment.setAttribute('data-show-speaker-label', mark);
    });
    // The label marks are in place when this method returns, while the colours follow later
    // because loading them is asynchronous. The catch covers both loading and applying, so callers
    // never see a rejection.
    this.editor.loadSpeakerColors()
      .then((map) => this.editor.applySpeakerColors(map))
      .catch((error: unknown) => silentWarn(CONTEXT, error));
  }

  async loadSpeakerColors(): Promise<Map<string, string>> {
    const project = this.services.projectManager?.currentProject;
    const store = this.services.dbManager;
    // This empty map is not stored on the editor, and since it is not null, applySpeakerColors
    // uses it instead of the stored map and changes no segment.
    if (!project || !store) return new Map<string, string>();
    const projectId = String(project.id);
    const stored = await store.getSpeakersByProject(projectId);
    const speakers = this.editor.getAllSegments().filter((segment) => segment.hasAttribute('data-speaker'))
      .map((segment) => segment.getAttribute('data-speaker'));
    const assignment = assignSpeakerColors(Array.isArray(stored) ? stored : [], speakers);
    // Writing only on a change keeps ordinary refreshes, which run at every view switch, from
    // rewriting the list. If the write rejects, the editor keeps its previous map.
    if (assignment.changed) await store._writeSpeakersList(projectId, assignment.list);
    this.editor._speakerColorMap = assignment.map;
    return assignment.map;
  }

  applySpeakerColors(map?: Map<string, string> | null): void {
    const colors = map ?? this.editor._speakerColorMap;
    if (!colors) return;
    for (const segment of this.editor.getAllSegments()) {
      if (!segment.hasAttribute('data-speaker')) continue;
      // Keys are looked up in lower case, so "Ana" and "ana" share one colour; whoever edits the
      // map must use lower-case keys too.
      const color = colors.get(speakerName(segment.getAttribute('data-speaker')).toLowerCase());
      // The picker edits the map in place; only the one colour form may reach an element's style.
      if (isSpeakerColor(color)) segment.style.setProperty('--speaker-color', color);
    }
  }

  ensureZeroWidthPrefix(segment: HTMLElement | null | undefined): void {
    // Testing the whole text content makes repeated calls harmless: a segment that already starts
    // with the prefix gets no second one.
    if (!segment || (segment.textContent ?? '').startsWith(this.editor.ZERO_WIDTH)) return;
    // The prefix goes in as a text node of its own, leaving the existing nodes untouched. In an
    // empty segment firstChild is null and insertBefore appends.
    segment.insertBefore(document.createTextNode(this.editor.ZERO_WIDTH), segment.firstChild);
  }

  removeZeroWidthPrefix(segment: HTMLElement | null | undefined): void {
    if (!segment || !(segment.textContent ?? '').startsWith(this.editor.ZERO_WIDTH)) return;
    const node = firstTextNode(segment);
    if (!node || !node.data.startsWith(this.editor.ZERO_WIDTH)) return;
    // Only the prefix is cut, so text that shares its node stays. A node that held nothing else
    // would be left empty and is removed next.
    node.deleteData(0, this.editor.ZERO_WIDTH.length);
    if (node.data === '') node.remove();
  }

  applyZeroWidthPrefixToSegments(enabled: boolean): void {
    for (const segment of transcriptSegments(this.editor)) {
      if (enabled) this.editor.ensureZeroWidthPrefix(segment);
      else this.editor.removeZeroWidthPrefix(segment);
    }
  }

  /**
   * The order matters: the flag is set first because the class, the pressed state and the label
   * are all derived from it, and the prefix step receives it as its argument. Any truthy value
   * turns the text view on.
   */
  setSpeakerTextView(enabled: unknown): void {
    this.editor.ensureTextViewToggleHandler();
    this.editor.isSpeakerTextView = Boolean(enabled);
    document.getElementById('transcription-view')?.classList.toggle('speaker-text-view', this.editor.isSpeakerTextView);
    const toggle = document.getElementById('merge-speaker-segments-btn');
    if (toggle) {
      toggle.classList.toggle('active', this.editor.isSpeakerTextView);
      toggle.setAttribute('aria-pressed', String(this.editor.isSpeakerTextView));
      // The label names the view a click leads to, not the current one: in the text view the
      // button reads "Segment view".
      setButtonLabel(toggle, this.editor.isSpeakerTextView ? SEGMENT_VIEW_LABEL : TEXT_VIEW_LABEL);
    }
    this.editor.refreshSpeakerLabelGrouping();
    this.editor.applyZeroWidthPrefixToSegments(this.editor.isSpeakerTextView);
    // Tags are rendered again for every segment, document segments included, whereas the prefix
    // step above leaves those out.
    for (const segment of this.editor.getAllSegments()) this.editor.renderSegmentTags(segment);
  }

  toggleSpeakerTextView(): void {
    // While a document is active the click changes neither the view nor the saved setting.
    if (this.services.editorSession?.activeType === 'document') return;
    this.editor.setSpeakerTextView(!this.editor.isSpeakerTextView);
    const settings = this.services.settingsManager;
    if (!settings) return;
    settings.settings.speaker_text_view = this.editor.isSpeakerTextView;
    // The save is not awaited; the view has already switched by then.
    void settings.saveSettings();
  }

  /**
   * The state comes from the saved setting rather than from the page, and only the exact value
   * true turns the text view on. With a document active the flag and the class are cleared, but
   * the setting stays as it was for the next transcript.
   */
  syncSpeakerTextViewStateFromDom(): void {
    this.editor.ensureTextViewToggleHandler();
    if (this.services.editorSession?.activeType === 'document') {
      document.getElementById('transcription-view')?.classList.remove('speaker-text-view');
      this.editor.isSpeakerTextView = false;
      return;
    }
    this.editor.setSpeakerTextView(this.services.settingsManager?.settings.speaker_text_view === true);
  }

  ensureTextViewToggleHandler(): void {
    const button = document.getElementById('merge-speaker-segments-btn') as MarkedButton | null;
    // A second listener on the same button would toggle twice per click and leave the view
    // unchanged.
    if (!button || button._textViewHandlerAttached) return;
    button._textViewHandlerAttached = true;
    // Aborting the editor's lifetime removes the listener.
    button.addEventListener('click', () => this.editor.toggleSpeakerTextView(), { signal: this.editor.lifetime.signal });
  }

  ensureMergeSpeakerSegmentsHandler(): void {
    // This is the button that merges; the one with the similar id, without "action", switches the
    // view.
    const button = document.getElementById('merge-speaker-segments-action-btn') as MarkedButton | null;
    if (!button || button._mergeSpeakerHandlerAttached) return;
    button._mergeSpeakerHandlerAttached = true;
    button.addEventListener('click', () => {
      if (this.editor.isTranscriptionEditingLocked()) {
        this.editor.notifyTranscriptionLocked();
        return;
      }
      void confirmInPage(MERGE_SPEAKERS_QUESTION, { title: 'Merge speakers', confirmLabel: 'Merge' }).then((yes) => {
        if (!yes) return;
        // The lock is tested again because editing may have become locked while the question was
        // open.
        if (this.editor.isTranscriptionEditingLocked()) {
          this.editor.notifyTranscriptionLocked();
          return;
        }
        this.editor.mergeSpeakerSegments().catch((error: unknown) => silentWarn(CONTEXT, error));
      });
    }, { signal: this.editor.lifetime.signal });
  }
}
