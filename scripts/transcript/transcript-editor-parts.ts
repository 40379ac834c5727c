// The transcript editor's parts, one theme each, and the port each of them is given: the shared fields it
// names (read and written through to the editor's state) and the operations it asks for, each forwarded to
// the part that owns it. A part never holds the editor object, so what it may touch reads from its port.
import type { SessionEditor } from '../editor/editor.js';
import { EditorSearchForm } from '../search/editor-search-form.js';
import { SpeakerIdentification } from '../speakers/speaker-identification.js';
import { TranscriptSpeakers } from '../speakers/speaker-manager.js';
import { collectSpeakers } from '../speakers/speaker-rules.js';
import { SpeakerRunMerge } from '../speakers/speaker-run-merge.js';
import type { ItemRunStatusPort } from '../transcription/transcript-editor-port.js';
import { TranscriptWaveformLink } from '../waveform/transcription-waveform.js';
import { TranscriptCaretEditing } from './transcript-caret-editing.js';
import { TranscriptImportStep } from './transcript-dialogs.js';
import { TranscriptEditorLock } from './transcript-editor-lock.js';
import { TranscriptSaving } from './transcript-editor-save.js';
import { forward, statePort, type TranscriptEditorState, type TranscriptionServices } from './transcript-editor-state.js';
import type { SegmentPopup } from './transcript-editor-types.js';
import { TranscriptInput } from './transcript-input.js';
import { TranscriptSearch } from './transcript-search.js';
import { TranscriptSegments } from './transcript-segments.js';
import { TranscriptUndoHistory } from './transcript-undo-history.js';
import { TranscriptPlayback } from './transcription-playback.js';

/**
 * The keys double as the part names that makeTranscriptEditorParts passes to its `on` helper, so a
 * renamed key or method shows up as a type error at each port that forwards to it.
 */
export interface TranscriptEditorParts {
  waveformLink: TranscriptWaveformLink;
  editingLock: TranscriptEditorLock;
  segmentElements: TranscriptSegments;
  saving: TranscriptSaving;
  caretEditing: TranscriptCaretEditing;
  input: TranscriptInput;
  undoHistory: TranscriptUndoHistory;
  speakers: TranscriptSpeakers;
  playback: TranscriptPlayback;
  importStep: TranscriptImportStep;
  searchForm: EditorSearchForm;
  search: TranscriptSearch;
  speakerRunMerge: SpeakerRunMerge;
  speakerIdentification: SpeakerIdentification;
}

/** What the parts need from around the editor that is neither shared state nor one of them. */
export interface TranscriptEditorSurroundings {
  /** The editor as the session and the workspace know it: saving makes it the active one. */
  readonly sessionEditor: SessionEditor;
  /** The page's queue, asked about the run of the item on screen. */
  runStatus(): ItemRunStatusPort;
  /** The one segment popup of the page, or null while its markup is not there. */
  createSegmentPopup(): SegmentPopup | null;
}

/** Empties the undo history down to the transcript as it stands now. */
export function resetUndoHistory(parts: Pick<TranscriptEditorParts, 'undoHistory'>): void {
  // When ensureUndoManager gives back no manager, nothing is reset and no error is thrown. With
  // `captureInitial: true` the history starts from a first step, unlike unloadAudio in
  // TranscriptSaving, which passes false because it leaves no transcript to go back to.
  parts.undoHistory.ensureUndoManager()?.resetHistory({ captureInitial: true });
}

/** The speaker names a search condition offers: the popup's list, or before the popup exists the rows' names. */
export function searchSpeakerNames(state: Pick<TranscriptEditorState, 'transcriptSegmentEditor' | 'getAllSegments'>): string[] {
  // The `??` falls through only on null or undefined, so an empty list from the popup is returned
  // as it is and the rows are not read. The sort belongs to the fallback alone: the popup's names
  // keep the order it gives them. With base sensitivity "ana" and "Ana" compare as equal and stay
  // in the order they were collected.
  return state.transcriptSegmentEditor?.getUniqueSpeakers?.() ?? collectSpeakers(state.getAllSegments().map((row) => row.getAttribute('data-speaker')))
    .sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
}

/**
 * Builds the parts one after another and joins them through their ports. Their needs run in
 * circles: segmentElements asks search to rebuild its index, while searchForm asks segmentElements
 * to render tags. No building order could satisfy that with direct references, so the ports get
 * functions that look a part up in `p`, and only search is handed another part itself.
 */
export function makeTranscriptEditorParts(state: TranscriptEditorState, around: TranscriptEditorSurroundings,
  services: TranscriptionServices): TranscriptEditorParts {
  // Starts empty and is filled field by field, so the cast hides a part that is never assigned.
  // Until its own line has run a part reads as undefined, which means no constructor may call
  // through its port to itself or to a part built further down.
  const p = {} as TranscriptEditorParts;
  // Takes a part's key and some of its method names. What goes to forward is a function that reads
  // `p[part]`, not the part, because at that moment the part often does not exist yet. The two
  // type parameters tie the names to the methods of that very part.
  const on = <K extends keyof TranscriptEditorParts, N extends keyof TranscriptEditorParts[K]>(part: K, names: readonly N[]) => forward(() => p[part], names);
  // The counterpart of `on` for operations that the editor's state itself provides, such as
  // editorElement.
  const own = <N extends keyof TranscriptEditorState>(names: readonly N[]) => forward(() => state, names);
  // This and the four lines after it are small groups of forwards that several ports share. They
  // are spread into each port that needs them, so a name added here reaches all of those ports at
  // once.
  const undo = on('undoHistory', ['ensureUndoManager']);
  const saved = on('saving', ['markAsModified']);
  const locked = on('editingLock', ['isTranscriptionEditingLocked']);
  const grouping = on('speakers', ['refreshSpeakerLabelGrouping']);
  const caches = on('segmentElements', ['refreshSegmentCaches']);

  // The first list names the shared fields, the object after it the operations. A port can also
  // lead back to its own part: setWaveformEnabled here resolves to p.waveformLink, which is still
  // unset while this constructor runs.
  p.waveformLink = new TranscriptWaveformLink(statePort(state, ['DEFAULT_IMPORTED_SEGMENT_DURATION', 'currentPlayingSegment', 'lifetime', 'model',
    'segmentElementById', 'transcriptSegmentEditor', 'view', 'waveformEnabled', 'waveformManager', 'waveformSourceBuffer', 'waveformSourceUrl'], {
    ...own(['editorElement', 'formatPrettyTimestamp', 'getActiveMediaDuration', 'getActiveMediaElement', 'isPlayOnClickEnabled', 'valuesNearlyEqual']),
    ...on('segmentElements', ['ensureSegmentElementId', 'findSegmentById', 'refreshSegmentCaches']),
    ...on('saving', ['ensureTranscriptSegmentEditor', 'markAsModified']),
    ...on('playback', ['focusSegmentAtTime', 'scrollSegmentToCenter', 'updatePlayingSegment']),
    ...on('waveformLink', ['setWaveformEnabled', 'setWaveformScrollSpeed']),
    ...undo,
  }), services);

  // The lock reaches its own two checks through the port as well, so other parts and the lock
  // itself go through the same methods.
  p.editingLock = new TranscriptEditorLock(statePort(state, ['isSpeakerProcessing', 'lastTranscriptionLockNoticeTs', 'transcriptSegmentEditor'], {
    ...own(['editorElement']),
    ...on('editingLock', ['isCurrentFileTranscribing', 'isTranscriptionEditingLocked']),
    // A getter, so building this object does not call runStatus(). Spreading it in from another
    // object would call it right there, while the parts are still being put together.
    get transcriptionQueue() { return around.runStatus(); },
  }), services);

  // This part sits in the middle of the circle: it changes the rows, then needs search, speaker
  // grouping, waveform and playback to follow. Of the parts it forwards to, search, speakers,
  // playback and searchForm are built only later.
  p.segmentElements = new TranscriptSegments(statePort(state, ['currentPlayingSegment', 'currentSearchTerm', 'isLoadingTranscription', 'jumpButton',
    'model', 'transcriptSegmentEditor', 'view'], {
    ...own(['editorElement', 'getActiveMediaElement', 'getAllSegments']),
    ...on('search', ['buildSearchIndex', 'performSearch']),
    ...on('segmentElements', ['createTranscriptSegmentElement', 'ensureSegmentElementId', 'refreshSegmentCaches', 'renderSegmentTags',
      'updateEditorWithSegments', 'updateTranscriptSegmentElement']),
    ...saved, ...grouping,
    ...on('waveformLink', ['syncWaveformFromEditor']),
    ...on('playback', ['updatePlayingSegment']),
    ...on('searchForm', ['updateSearchResultsInfo']),
  }), services);

  // The longest list of shared fields, because opening, saving and leaving an item touch the save
  // flags, the timer, the undo manager and the waveform source alike.
  p.saving = new TranscriptSaving(statePort(state, ['AUTO_SAVE_DELAY_MS', 'allSegments', 'autoSaveTimer', 'currentPlayingSegment', 'hasUnsavedChanges',
    'isLoadingTranscription', 'isSavingTranscription', 'jumpButton', 'model', 'pendingAutoSave', 'saveError', 'searchInitialized',
    'speakerMetadataDirty', 'transcriptSegmentEditor', 'transcriptionSavePromise', 'transcriptionUndoManager', 'view', 'waveformManager',
    'waveformSourceBuffer', 'waveformSourceUrl'], {
    sessionEditor: around.sessionEditor,
    // Read through a getter here too, so the queue is not asked for until the port is used.
    get transcriptionQueue() { return around.runStatus(); },
    // Wrapped in an arrow function so that createSegmentPopup still runs with `around` as its
    // `this`.
    createSegmentPopup: () => around.createSegmentPopup(),
    // Inside the arrow the name means the exported function above, not this property, so it does
    // not call itself. It gets all of `p` but reads only undoHistory, and does so when called,
    // since undoHistory is built later.
    resetUndoHistory: () => resetUndoHistory(p),
    // Written out instead of forwarded because the port's initializeSearch takes no argument,
    // while the search form's needs the state.
    initializeSearch: () => p.searchForm.initializeSearch(state),
    ...own(['editorElement']),
    ...on('waveformLink', ['applyWaveformSettingsFromConfig', 'setupWaveformObserver', 'syncWaveformFromEditor']),
    ...on('input', ['attachTranscriptClickHandlers']),
    ...on('saving', ['clearAutoSaveTimer', 'ensureTranscriptSegmentEditor', 'markAsSaved', 'saveTranscription', 'scheduleAutoSave', 'updateSaveState']),
    ...on('editingLock', ['isCurrentFileTranscribing']),
    ...on('segmentElements', ['renderSegmentsIntoEditor']),
  }), services);

  // Takes no services: all that it works with comes through the port. Splitting and merging at the
  // caret change rows, hence the undo, lock, modified and grouping forwards together.
  p.caretEditing = new TranscriptCaretEditing(statePort(state, ['DEFAULT_IMPORTED_SEGMENT_DURATION', 'currentPlayingSegment', 'isSpeakerTextView',
    'lastPlayedSegment', 'transcriptSegmentEditor'], {
    ...own(['editorElement', 'findSegmentFromNode', 'isTranscriptionEditorActive']),
    ...on('segmentElements', ['assignSegmentId', 'refreshSegmentCaches']),
    ...on('caretEditing', ['getSegmentCursorInfo']),
    ...undo, ...locked, ...saved, ...grouping,
  }));

  // Keyboard and mouse handling ends in calls to many other parts, so this port forwards to nearly
  // all of them. A new shortcut that needs another operation has to have it named here first.
  p.input = new TranscriptInput(statePort(state, ['DEFAULT_IMPORTED_SEGMENT_DURATION', 'currentSearchTerm', 'filteredSegments', 'isSpeakerTextView',
    'lifetime', 'transcriptSegmentEditor', 'transcriptionUndoManager', 'waveformManager'], {
    // Hands over the caret part as a whole, next to the two caret operations that are forwarded by
    // name below.
    get caretEditing() { return p.caretEditing; },
    ...own(['editorElement', 'findSegmentFromNode', 'getActiveMediaDuration', 'getActiveMediaElement', 'getAllSegments', 'isPlayOnClickEnabled',
      'isTranscriptionEditorActive']),
    ...on('segmentElements', ['createTranscriptSegmentElement', 'ensureSegmentElementId', 'refreshSegmentCaches']),
    ...on('speakers', ['ensureMergeSpeakerSegmentsHandler', 'ensureTextViewToggleHandler', 'setSpeakerTextView']),
    ...on('undoHistory', ['ensureUndoManager', 'installGlobalUndoHandler']),
    ...on('playback', ['initJumpButton', 'navigateToNextSegment', 'navigateToPreviousSegment']),
    ...on('editingLock', ['isTranscriptionEditingLocked', 'notifyTranscriptionLocked', 'refreshEditorLockState', 'shouldBlockTranscriptionKey']),
    ...on('caretEditing', ['mergeSegmentWithPreviousAtCursor', 'splitSegmentAtCursor']),
    ...on('speakerIdentification', ['resetAllSpeakerData', 'startSpeakerRecognition', 'stopSpeakerRecognition']),
    ...on('search', ['performSearch']),
    ...on('waveformLink', ['scheduleWaveformSync']),
    ...on('searchForm', ['updateSearchResultsInfo']),
    ...saved,
  }), services);

  // Its own ensureUndoManager comes in through `undo`, the same forward that the other parts use.
  p.undoHistory = new TranscriptUndoHistory(statePort(state, ['isSpeakerTextView', 'lifetime', 'model', 'speakerMetadataDirty',
    'transcriptSegmentEditor', 'transcriptionUndoManager', 'view'], {
    ...own(['editorElement', 'getAllSegments', 'isTranscriptionEditorActive', 'isTranscriptionViewActive']),
    ...undo, ...locked, ...saved, ...caches, ...grouping,
  }), services);

  // The `grouping` group is not spread here because refreshSpeakerLabelGrouping already stands in
  // the list of this part's own methods. Merging runs of one speaker is left to speakerRunMerge,
  // which is built further down.
  p.speakers = new TranscriptSpeakers(statePort(state, ['ZERO_WIDTH', '_speakerColorMap', 'isSpeakerTextView', 'lifetime'], {
    ...own(['getAllSegments']),
    ...on('speakers', ['applySpeakerColors', 'applyZeroWidthPrefixToSegments', 'ensureTextViewToggleHandler', 'ensureZeroWidthPrefix',
      'loadSpeakerColors', 'refreshSpeakerLabelGrouping', 'removeZeroWidthPrefix', 'setSpeakerTextView', 'toggleSpeakerTextView']),
    ...on('editingLock', ['isTranscriptionEditingLocked', 'notifyTranscriptionLocked']),
    ...on('speakerRunMerge', ['mergeSpeakerSegments']),
    ...on('segmentElements', ['renderSegmentTags']),
  }), services);

  // Like caretEditing it needs no services. The waveform is reached in two ways: the manager as a
  // shared field, and scheduleWaveformSync through waveformLink.
  p.playback = new TranscriptPlayback(statePort(state, ['DEFAULT_IMPORTED_SEGMENT_DURATION', 'currentPlayingSegment', 'jumpButton',
    'lastPlayedSegment', 'lifetime', 'waveformManager'], {
    ...own(['editorElement', 'findSegmentFromNode', 'getActiveMediaDuration', 'getActiveMediaElement', 'getAllSegments']),
    ...on('segmentElements', ['ensureSegmentElementId']),
    ...on('playback', ['getNextSegment', 'getPreviousSegment', 'jumpToCurrentSegment', 'scrollSegmentToCenter', 'updatePlayingSegment']),
    ...on('waveformLink', ['scheduleWaveformSync']),
  }));

  // The one port without statePort, since the import step names no shared field and works through
  // operations alone.
  p.importStep = new TranscriptImportStep({
    ...undo, ...locked, ...saved,
    ...on('editingLock', ['notifyTranscriptionLocked']),
    ...on('segmentElements', ['renderSegmentsIntoEditor']),
    ...on('saving', ['updateSaveState']),
  }, services);

  p.searchForm = new EditorSearchForm(statePort(state, ['currentSearchTerm', 'searchSelectedTagIds', 'advancedSearchConditions', 'advancedSearchMode',
    'isAdvancedSearchActive', 'searchAvailableTags', 'searchTagsExpanded'], {
    ...on('search', ['performSearch', 'restoreSegmentOrder', 'removeHighlights']),
    // The arrow passes on exactly one row, so further arguments from a caller would be dropped
    // here.
    renderSegmentTags: (row: HTMLElement) => p.segmentElements.renderSegmentTags(row),
    jumpToCurrentSegment: () => p.playback.jumpToCurrentSegment(),
    // The name inside the arrow is the exported function, bound here to the whole state so that
    // the form can ask for names without an argument.
    searchSpeakerNames: () => searchSpeakerNames(state),
  }), services);

  // Gets p.searchForm itself, read at this moment, so this line must stay below the one that
  // builds the form; above it the constructor would receive undefined. The way back, from form to
  // search, goes through a late forward.
  p.search = new TranscriptSearch(statePort(state, ['allSegments', 'currentSearchTerm', 'searchSelectedTagIds', 'advancedSearchConditions'],
    own(['escapeHtml', 'editorElement'])), p.searchForm, services);

  // The zero-width mark and the text view flag are shared with the speakers part, which asks this
  // one to do the merging.
  p.speakerRunMerge = new SpeakerRunMerge(statePort(state, ['transcriptSegmentEditor', 'ZERO_WIDTH', 'isSpeakerTextView'], {
    ...own(['getAllSegments']),
    ...undo, ...saved, ...caches, ...grouping,
  }), services);

  // Sets isSpeakerProcessing through its port, the same field the editing lock is given, and
  // speakerMetadataDirty, which tells saving to write the speaker profiles too.
  p.speakerIdentification = new SpeakerIdentification(statePort(state, ['isSpeakerProcessing', 'speakerMetadataDirty'], {
    get transcriptionQueue() { return around.runStatus(); },
    ...own(['editorElement', 'getAllSegments']),
    ...on('editingLock', ['isCurrentFileTranscribing', 'isTranscriptionEditingLocked', 'notifyTranscriptionLocked', 'refreshEditorLockState']),
    ...undo, ...saved, ...grouping,
  }), services);
  // From here on each field is filled and the parts may call one another freely.
  return p;
}
