// The speakers of the transcript editor: which element of a run shows the speaker's name, the project's
// speaker colours kept in `speakers-list.json`, and the switch between the segment view and the text view
// with the zero-width prefix that the text view puts before every segment's text.
import { silentWarn } from '../core/helpers.js';
import { pageGlobal } from '../core/page-globals.js';
import { SPEAKER_COLORS, assignSpeakerColors, groupSpeakerLabels, isSpeakerColor, speakerName } from './speaker-rules.js';
import { TranscriptionManager } from './transcription-manager.js';

const CONTEXT = 'SpeakerManager';
export const MERGE_SPEAKERS_QUESTION = 'Merge consecutive segments with the same speaker? You can undo this change.';
export const TEXT_VIEW_LABEL = 'Text view';
export const SEGMENT_VIEW_LABEL = 'Segment view';

/**
 * The marks live on the button element itself, so calling the ensure methods again adds no second
 * listener, while a newly created button starts unmarked and gets its own.
 */
type MarkedButton = HTMLElement & { _textViewHandlerAttached?: boolean; _mergeSpeakerHandlerAttached?: boolean };

/**
 * This adds types only. The methods exist at run time once this module has been evaluated and has
 * assigned them to the prototype, so it must be imported before any of them is called.
 */
declare module './transcription-manager.js' {
  interface TranscriptionManager {
    _speakerColorMap?: Map<string, string>;
    refreshSpeakerLabelGrouping(): void;
    loadSpeakerColors(): Promise<Map<string, string>>;
    applySpeakerColors(map?: Map<string, string> | null): void;
    toggleSpeakerTextView(): void;
    syncSpeakerTextViewStateFromDom(): void;
    setSpeakerTextView(enabled: unknown): void;
    ensureTextViewToggleHandler(): void;
    ensureMergeSpeakerSegmentsHandler(): void;
    applyZeroWidthPrefixToSegments(enabled: boolean): void;
    ensureZeroWidthPrefix(segment: HTMLElement | null | undefined): void;
    removeZeroWidthPrefix(segment: HTMLElement | null | undefined): void;
  }
  // The default colours are also reachable as a constant of the class.
  namespace TranscriptionManager {
    const SPEAKER_COLORS: readonly string[];
  }
}

// Defined without `writable`, so the constant cannot be reassigned. It supplies the value that the
// namespace above merely declares.
Object.defineProperty(TranscriptionManager, 'SPEAKER_COLORS', { value: SPEAKER_COLORS, enumerable: true });

/** Transcript segments only: the document editor's segments share the class but never take the prefix. */
function transcriptSegments(manager: TranscriptionManager): HTMLElement[] {
  return manager.getAllSegments().filter((segment) => !segment.classList.contains('document-segment'));
}

/**
 * Finds the first text node in document order at any depth, so text inside nested elements counts
 * as well.
 */
function firstTextNode(root: Node): Text | null {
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
  // `childNodes` is live, so it is copied first; removing nodes while walking the live list would
  // skip some. Child elements such as an icon stay, and the new label goes after them.
  for (const node of Array.from(button.childNodes)) if (node.nodeType === Node.TEXT_NODE) node.remove();
  button.append(document.createTextNode(label));
}

const proto = TranscriptionManager.prototype;

// Marks are matched to segments by index, so both must come from the same list. A null mark
// removes the attribute, which clears labels left over from an earlier grouping.
proto.refreshSpeakerLabelGrouping = function refreshSpeakerLabelGrouping(this: TranscriptionManager) {
  const segments = this.getAllSegments();
  const marks = groupSpeakerLabels(segments.map((segment) => segment.getAttribute('data-speaker')));
  segments.forEach((segment, index) => {
    const mark = marks[index] ?? null;
    if (mark === null) segment.removeAttribute('data-show-speaker-label');
    else segment.setAttribute('data-show-speaker-label', mark);
  });
  // Not awaited: the label attributes are set when this method returns, the colours follow later,
  // and a failed load ends as a warning instead of reaching the caller.
  this.loadSpeakerColors()
    .then((map) => this.applySpeakerColors(map))
    .catch((error: unknown) => silentWarn(CONTEXT, error));
};

// Without an open project or a store the result is an empty map and the remembered one stays as it
// was.
proto.loadSpeakerColors = async function loadSpeakerColors(this: TranscriptionManager) {
  const project = pageGlobal('projectManager')?.currentProject;
  const store = pageGlobal('dbManager');
  if (!project || !store) return new Map<string, string>();
  const projectId = String(project.id);
  const stored = await store.getSpeakersByProject(projectId);
  const speakers = this.getAllSegments().filter((segment) => segment.hasAttribute('data-speaker'))
    .map((segment) => segment.getAttribute('data-speaker'));
  const assignment = assignSpeakerColors(Array.isArray(stored) ? stored : [], speakers);
  // Written only when the assignment changed something, so plain refreshes cause no writes. The
  // map is remembered after the write, so a failed write leaves the previous map in place.
  if (assignment.changed) await store._writeSpeakersList(projectId, assignment.list);
  this._speakerColorMap = assignment.map;
  return assignment.map;
};

// Without a map the last loaded one is used, and before any load nothing happens. Lookups use the
// lower-cased speaker name, so the map's keys must be lower case. A speaker without a valid colour
// keeps whatever colour the element already had.
proto.applySpeakerColors = function applySpeakerColors(this: TranscriptionManager, map) {
  const colors = map ?? this._speakerColorMap;
  if (!colors) return;
  for (const segment of this.getAllSegments()) {
    if (!segment.hasAttribute('data-speaker')) continue;
    const color = colors.get(speakerName(segment.getAttribute('data-speaker')).toLowerCase());
    // The picker edits the map in place; only the one colour form may reach an element's style.
    if (isSpeakerColor(color)) segment.style.setProperty('--speaker-color', color);
  }
};

// The check on the existing text makes repeated calls harmless: a segment never gains a second
// prefix here. The prefix goes in as a text node of its own, ahead of every other child.
proto.ensureZeroWidthPrefix = function ensureZeroWidthPrefix(this: TranscriptionManager, segment) {
  if (!segment || (segment.textContent ?? '').startsWith(this.ZERO_WIDTH)) return;
  segment.insertBefore(document.createTextNode(this.ZERO_WIDTH), segment.firstChild);
};

proto.removeZeroWidthPrefix = function removeZeroWidthPrefix(this: TranscriptionManager, segment) {
  if (!segment || !(segment.textContent ?? '').startsWith(this.ZERO_WIDTH)) return;
  const node = firstTextNode(segment);
  // The segment's text can start with the prefix while its first text node does not, for instance
  // when that node is empty; the segment is then left unchanged.
  if (!node || !node.data.startsWith(this.ZERO_WIDTH)) return;
  // Only the prefix is cut, so text typed into the same node stays. A node that held nothing else
  // is removed rather than left empty.
  node.deleteData(0, this.ZERO_WIDTH.length);
  if (node.data === '') node.remove();
};

proto.applyZeroWidthPrefixToSegments = function applyZeroWidthPrefixToSegments(this: TranscriptionManager, enabled) {
  for (const segment of transcriptSegments(this)) {
    if (enabled) this.ensureZeroWidthPrefix(segment);
    else this.removeZeroWidthPrefix(segment);
  }
};

// The flag is set first because the steps below read it. Nothing is saved here, so the view can be
// restored from the settings without writing them back.
proto.setSpeakerTextView = function setSpeakerTextView(this: TranscriptionManager, enabled) {
  this.ensureTextViewToggleHandler();
  this.isSpeakerTextView = Boolean(enabled);
  document.getElementById('transcription-view')?.classList.toggle('speaker-text-view', this.isSpeakerTextView);
  // Despite its id, this button switches the view; merging belongs to
  // `merge-speaker-segments-action-btn`.
  const toggle = document.getElementById('merge-speaker-segments-btn');
  if (toggle) {
    toggle.classList.toggle('active', this.isSpeakerTextView);
    toggle.setAttribute('aria-pressed', String(this.isSpeakerTextView));
    setButtonLabel(toggle, this.isSpeakerTextView ? SEGMENT_VIEW_LABEL : TEXT_VIEW_LABEL);
  }
  this.refreshSpeakerLabelGrouping();
  this.applyZeroWidthPrefixToSegments(this.isSpeakerTextView);
  // Tags are rendered again for all segments, whereas the prefix step above leaves out those of
  // the document editor.
  for (const segment of this.getAllSegments()) this.renderSegmentTags(segment);
};

// Does nothing while the document editor is active. Otherwise it flips the view and stores the new
// state as the user's choice, without waiting for the save.
proto.toggleSpeakerTextView = function toggleSpeakerTextView(this: TranscriptionManager) {
  if (pageGlobal('editorSession')?.activeType === 'document') return;
  this.setSpeakerTextView(!this.isSpeakerTextView);
  const settings = pageGlobal('settingsManager');
  if (!settings) return;
  settings.settings.speaker_text_view = this.isSpeakerTextView;
  void settings.saveSettings();
};

// With the document editor active, only the class and the flag are reset; the stored choice is
// untouched and applies again at the next sync with the transcript editor.
proto.syncSpeakerTextViewStateFromDom = function syncSpeakerTextViewStateFromDom(this: TranscriptionManager) {
  this.ensureTextViewToggleHandler();
  if (pageGlobal('editorSession')?.activeType === 'document') {
    document.getElementById('transcription-view')?.classList.remove('speaker-text-view');
    this.isSpeakerTextView = false;
    return;
  }
  // Only a stored `true` turns the text view on; a missing manager or any other value gives the
  // segment view.
  this.setSpeakerTextView(pageGlobal('settingsManager')?.settings.speaker_text_view === true);
};

proto.ensureTextViewToggleHandler = function ensureTextViewToggleHandler(this: TranscriptionManager) {
  const button = document.getElementById('merge-speaker-segments-btn') as MarkedButton | null;
  if (!button || button._textViewHandlerAttached) return;
  // A second listener would toggle twice per click and so cancel the switch. This matters because
  // `setSpeakerTextView` calls this method on every change.
  button._textViewHandlerAttached = true;
  button.addEventListener('click', () => this.toggleSpeakerTextView());
};

proto.ensureMergeSpeakerSegmentsHandler = function ensureMergeSpeakerSegmentsHandler(this: TranscriptionManager) {
  const button = document.getElementById('merge-speaker-segments-action-btn') as MarkedButton | null;
  if (!button || button._mergeSpeakerHandlerAttached) return;
  button._mergeSpeakerHandlerAttached = true;
  button.addEventListener('click', () => {
    // The lock is checked at each click, not when the listener is attached, since it may change in
    // between. It comes before the question, so nobody confirms a merge that is then refused.
    if (this.isTranscriptionEditingLocked()) {
      this.notifyTranscriptionLocked();
      return;
    }
    if (!window.confirm(MERGE_SPEAKERS_QUESTION)) return;
    // `Promise.resolve` takes a plain value as well as a promise, so a rejected merge ends as a
    // warning either way.
    Promise.resolve(this.callIfOffered('mergeSpeakerSegments')).catch((error: unknown) => silentWarn(CONTEXT, error));
  });
};

export {};
