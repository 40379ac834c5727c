// @vitest-environment happy-dom
// The export buttons and the subtitle preview's cues read the open transcript's model, not its rows: an
// edit the rows do not show yet is exported and previewed, and times keep the model's own numbers until a
// format writes them (SubRip and WebVTT in milliseconds after the offset, JSON unrounded).
import { beforeEach, describe, expect, it } from 'vitest';
import type { PageServices } from '../../scripts/core/page-services.js';
import type { TranscriptSegment } from '../../scripts/core/records.js';
import { SubtitleManager, type SubtitleNeighbours } from '../../scripts/subtitles/subtitle-manager.js';
import { exportEnvironment, type TranscriptDialogServices } from '../../scripts/transcript/transcript-dialogs.js';
import type { TranscriptExportKind } from '../../scripts/transcript/transcript-export.js';
import { buildSubtitleExport, exportTranscriptAsJson } from '../../scripts/transcript/transcript-export.js';
import { TranscriptionManager } from '../../scripts/transcript/transcription-manager.js';

// The manager reads its neighbours from the global scope under the service names.
const pageScope = globalThis as unknown as PageServices;

/**
 * Made anew for each test, so that no segments or edits carry over in its model.
 */
let manager: TranscriptionManager;

beforeEach(() => {
  document.body.innerHTML = '<h2 id="audio-file-title">Talk</h2><div id="transcription-view"><div id="transcription-editor" contenteditable="true"></div></div>';
  manager = new TranscriptionManager(pageScope);
});

/**
 * The active editor session and the service entry both give the manager the tests edit, so the
 * export reads that manager's model. The cast allows this partial set of services.
 */
function services(): TranscriptDialogServices {
  return {
    transcriptionManager: manager,
    editorSession: { getActive: () => ({ type: 'transcription', manager }) },
    audioManager: { currentAudioFile: { id: 'a1', name: 'talk.mp3' }, currentProjectId: 'p1' },
    subtitleManager: { isVideo: () => false, settings: {} },
    documentManager: undefined,
  } as unknown as TranscriptDialogServices;
}

/**
 * Builds the environment and reads the sources on every call, so an edit made just before is
 * included.
 */
function sources(kind: TranscriptExportKind) {
  return exportEnvironment(services(), kind).sources();
}

function json(): { segments: { text: string; start: number | null; end: number | null }[] } {
  // The fixed epoch date keeps the output the same from run to run. A null result becomes the JSON
  // text null, so a missing export shows up as an error on its segments and not as a parse error.
  return JSON.parse(exportTranscriptAsJson({ projectId: 'p1', audioFileId: 'a1', title: 'Talk', exportedAt: new Date(0) }, sources('json')) ?? 'null') as never;
}

function srt(): string {
  // A null result is turned into an empty string, which is what the case without any cue compares
  // with.
  return buildSubtitleExport('srt', sources('srt'), { videoStyle: null, includeStyle: false }) ?? '';
}

function show(segments: TranscriptSegment[]): void {
  manager.renderSegmentsIntoEditor(segments);
}

describe('the export reads the model', () => {
  it('writes an edit the rows do not show yet, in JSON and in SubRip', () => {
    show([{ start: 0, end: 1, text: 'old words' }, { start: 1, end: 2, text: 'second' }]);
    const [first] = manager.model.segments;
    // The id is taken from the model because the records passed in had none. Updating the model
    // directly leaves the rows undrawn, and the test depends on that gap.
    manager.model.update(first!.id, { text: 'new words', start: 0.25, end: 0.75 });
    // The row still shows the old state: nothing drew the edit.
    const row = manager.getAllSegments()[0]!;
    // Guards the premise: if the row had been redrawn already, the checks below would also pass
    // for an export that reads the rows.
    expect([row.textContent, row.getAttribute('data-time')]).toEqual(['old words', '0.000']);
    expect(json().segments[0]).toEqual({ text: 'new words', start: 0.25, end: 0.75 });
    expect(srt()).toContain('1\n00:00:00,250 --> 00:00:00,750\nnew words\n');
  });

  // In the first row 12.3456 rounds up to 12,346 and 13.0004 down to 13,000. In the last, 5.0001
  // and 5.0004 both round to 5.000, so the cue would have no length and SubRip gets nothing, while
  // JSON still holds both numbers.
  it.each<[string, TranscriptSegment, { start: number; end: number }, string]>([
    ['more than three decimals stay in JSON', { start: 12.3456, end: 13.0004, text: 'a' }, { start: 12.3456, end: 13.0004 },
      '00:00:12,346 --> 00:00:13,000'],
    // Rounded to three decimals before the offset, 1.0004 + 0.0002 would give 1.000; from the number itself, 1.001.
    ['the offset adds to the unrounded time', { start: 1.0004, end: 2.0004, text: 'a', subtitleStyle: { offset: 0.0002 } as never },
      { start: 1.0004, end: 2.0004 }, '00:00:01,001 --> 00:00:02,001'],
    ['a sub-millisecond segment keeps its times in JSON and gives no cue', { start: 5.0001, end: 5.0004, text: 'a' },
      { start: 5.0001, end: 5.0004 }, ''],
  ])('%s', (_name, segment, times, timing) => {
    show([segment]);
    expect(json().segments[0]).toMatchObject(times);
    // Every string contains the empty one, so toContain would pass whatever came out. The case
    // without a cue needs an exact comparison.
    if (timing === '') expect(srt()).toBe('');
    else expect(srt()).toContain(`\n${timing}\n`);
  });
});

describe('the subtitle preview reads the model', () => {
  function preview(): SubtitleManager {
    // The transcription manager is the real one, so the cues come from the model the test edits.
    // The other neighbours only report that the transcript is the active editor and that no media
    // file is open.
    const neighbours = {
      transcriptionManager: manager,
      audioManager: { isVideoFile: false, currentAudioFile: null },
      uiManager: { getActiveEditorType: () => 'transcription', currentView: 'transcription' },
      settingsManager: { settings: {} },
    } as unknown as SubtitleNeighbours;
    return new SubtitleManager(neighbours);
  }

  it('makes its cues from the model, an edit not yet drawn and unrounded times included', () => {
    show([{ start: 0, end: 1, text: 'one' }, { start: 1.0004, end: 2.0004, text: 'two', subtitleStyle: { offset: 0.0002 } as never }]);
    const [first] = manager.model.segments;
    // The new text has a line feed, which must reach the cue unchanged. With the row still showing
    // "one", the expected text can only come from the model.
    manager.model.update(first!.id, { text: 'first\nline' });
    expect(manager.getAllSegments()[0]!.textContent).toBe('one');
    // Other cue fields are left out of the comparison. The second cue's start is 1.0004 + 0.0002 =
    // 1.0006, rounded to 1.001 only after the offset has been added.
    expect(preview().getCues().map(({ start, end, text }) => ({ start, end, text }))).toEqual([
      { start: 0, end: 1, text: 'first\nline' },
      { start: 1.001, end: 2.001, text: 'two' },
    ]);
  });

  it('reads typing in the rows into the model before it makes the cues', () => {
    show([{ start: 0, end: 1, text: 'one' }]);
    // Changes the text node in place as typing does, but sends no input event. Making the cues
    // must therefore bring the model up to date by itself.
    manager.getAllSegments()[0]!.firstChild!.nodeValue = 'typed';
    expect(preview().getCues().map((cue) => cue.text)).toEqual(['typed']);
  });
});
