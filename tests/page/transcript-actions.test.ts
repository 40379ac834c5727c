// @vitest-environment happy-dom
// One export button and one import, run on a page with the editor's elements and fake managers.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptRecord, TranscriptSegment } from '../../scripts/core/records.js';
import { exportTranscription, type ExportEnvironment } from '../../scripts/transcript/transcript-export-actions.js';
import { readExportSources } from '../../scripts/transcript/transcript-export-dom.js';
import type { TranscriptExportKind } from '../../scripts/transcript/transcript-export.js';
import {
  IMPORT_FAILURE_MESSAGE, IMPORT_SUCCESS_MESSAGE, importTranscriptFile, type ImportEditor,
} from '../../scripts/transcript/transcript-import-action.js';

/**
 * The path starts from this module's own location, so the fixtures are found whatever directory
 * the tests are started from.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/transcripts/interview');
/**
 * Parsed once and shared by the tests. That works because renderEditor only reads the segments;
 * code that changed them would affect the tests after it.
 */
const transcript = JSON.parse(readFileSync(path.join(fixtures, 'transcript.json'), 'utf8')) as TranscriptRecord;

function renderEditor(segments: TranscriptSegment[], textView: boolean, title = 'Interview <draft> & notes'): void {
  // The ampersand has to be escaped first. In the other order '<' would become '&lt;' and then
  // '&amp;lt;', and the title would show the escape itself. The spaces around the title are part
  // of the test: an export has to trim them.
  document.body.innerHTML = `<h2 id="audio-file-title"> ${title.replace(/&/g, '&amp;').replace(/</g, '&lt;')} </h2>`
    + `<div id="transcription-view" class="${textView ? 'speaker-text-view' : ''}"><div id="transcription-editor"></div></div>`
    + '<input type="checkbox" id="subtitle-export-style" checked>';
  const editor = document.getElementById('transcription-editor')!;
  for (const segment of segments) {
    const el = document.createElement('span');
    el.className = 'transcript-segment';
    // Times go into the attributes as seconds with three decimals, so 1.5 is stored as "1.500".
    // The export reads its timings back from this text, which makes a millisecond the finest step.
    el.setAttribute('data-time', segment.start.toFixed(3));
    el.setAttribute('data-end-time', segment.end.toFixed(3));
    if (segment.speaker !== undefined) el.setAttribute('data-speaker', segment.speaker);
    // An empty tag list leaves the attribute out, just as a missing one does.
    if (segment.tags?.length) el.setAttribute('data-tags', JSON.stringify(segment.tags));
    if (segment.subtitleStyle) el.setAttribute('data-subtitle-style', JSON.stringify(segment.subtitleStyle));
    // Only an explicit false is written as "false". A record that has a style but no edited flag
    // counts as edited.
    if (segment.subtitleStyle) el.setAttribute('data-subtitle-style-edited', String(segment.subtitleStyleEdited !== false));
    if (segment.joinSpace === false) el.setAttribute('data-join-space', 'false');
    // A prefix in the fixture's own text is cut off before the view's prefix is added, so a
    // segment starts with exactly one in the text view and with none in the segment view.
    el.textContent = (textView ? '\u200B' : '') + segment.text.replace(/^\u200B/, '');
    editor.append(el);
  }
}

let downloads: { blob: Blob }[] = [];
let names: string[] = [];
let listeners: AbortController;

beforeEach(() => {
  downloads = [];
  names = [];
  // The closing of the dialog and the success notice come after a delay. With fake timers a test
  // can look at the state before it and then step past it without really waiting.
  vi.useFakeTimers();
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  // The blob is kept here because the page would otherwise turn it into an address and its content
  // could no longer be compared. The returned address is never opened.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    downloads.push({ blob: blob as Blob });
    return 'blob:x';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  listeners = new AbortController();
  // A download is started by clicking a link, and its click is caught here as it bubbles up to the
  // document. The handler notes the proposed file name and stops the navigation that would follow.
  document.addEventListener('click', (event) => {
    names.push((event.target as HTMLAnchorElement).download);
    event.preventDefault();
  }, { signal: listeners.signal });
});

afterEach(() => {
  // Removes the click listener through its signal. Left in place, it would stay on the shared
  // document and record the next test's file name a second time.
  listeners.abort();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Builds the surroundings of one export. Overrides are spread last, so they win over the defaults,
 * and the toasts and the close function are returned for the test to inspect. The clock is fixed
 * in UTC, so an export gives the same output on every run.
 */
function environment(overrides: Partial<ExportEnvironment> = {}) {
  const toasts: [string, string][] = [];
  const closeDialog = vi.fn();
  const env: ExportEnvironment = {
    doc: document, projectId: 'proj-1', audioFileId: 'audio-7', itemName: 'interview.mp4',
    videoStyle: { fontSize: 4, wrap: 30, opacity: 60 }, now: () => new Date(Date.UTC(2027, 0, 1, 4)),
    // The page is read when the export asks for its sources and not when the environment is built,
    // so changes made to the page in between still count.
    sources: () => readExportSources(document),
    showToast: (message, kind) => toasts.push([message, kind]), closeDialog, warn: () => undefined, ...overrides,
  };
  return { env, toasts, closeDialog };
}

describe('export buttons', () => {
  it.each<[TranscriptExportKind, boolean, string, string, string]>([
    ['txt', false, 'segment-view.txt', 'Interview_draft_&_notes.txt', 'text/plain'],
    ['doc', true, 'text-view.doc', 'Interview_draft_&_notes.doc', 'application/msword'],
    ['srt', true, 'video.srt', 'Interview_draft_&_notes.srt', 'text/plain'],
    ['vtt', false, 'video-styled.vtt', 'Interview_draft_&_notes.vtt', 'text/vtt'],
    ['json', true, 'video.json', 'Interview_draft_&_notes.json', 'application/json'],
  ])('%s writes the expected file and tells when the dialog closed', async (kind, textView, expected, name, type) => {
    renderEditor(transcript.segments, textView);
    const { env, toasts, closeDialog } = environment();
    expect(exportTranscription(kind, env)).toBe(true);
    expect(names).toEqual([name]);
    expect(downloads[0]?.blob.type).toBe(type);
    // The content is compared as a whole with the stored file, so a change in spacing, line ends
    // or a leftover prefix character fails the test.
    expect(await downloads[0]?.blob.text()).toBe(readFileSync(path.join(fixtures, 'expected', expected), 'utf8'));
    // The file is already written at this point but nothing has been announced. The close call and
    // the success notice must both have come once 350 ms have passed.
    expect(toasts).toEqual([]);
    vi.advanceTimersByTime(350);
    expect(closeDialog).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([[`Transcription exported as .${kind}`, 'success']]);
  });

  it('writes WebVTT without styles when the box is not ticked', async () => {
    renderEditor(transcript.segments, false);
    // renderEditor ticks the box, so it has to be cleared after rendering and before the export.
    // STYLE is the word that opens a style block in WebVTT.
    (document.getElementById('subtitle-export-style') as HTMLInputElement).checked = false;
    exportTranscription('vtt', environment().env);
    expect(await downloads[0]?.blob.text()).not.toContain('STYLE');
  });

  // The two timed formats have a message of their own, because they need segments with valid
  // times, where the other three only miss content.
  it.each<[TranscriptExportKind, string]>([
    ['txt', 'No transcription content available to export.'],
    ['doc', 'No transcription content available to export.'],
    ['json', 'No transcription content available to export.'],
    ['srt', 'No valid timed transcript segments to export.'],
    ['vtt', 'No valid timed transcript segments to export.'],
  ])('%s of an empty editor warns and writes nothing', (kind, message) => {
    renderEditor([], false);
    const { env, toasts, closeDialog } = environment();
    expect(exportTranscription(kind, env)).toBe(false);
    // Far more time than a successful export needs, so a late close, file or second notice would
    // show up in the checks below.
    vi.advanceTimersByTime(10_000);
    expect(toasts).toEqual([[message, 'warning']]);
    expect(downloads).toEqual([]);
    expect(closeDialog).not.toHaveBeenCalled();
  });

  it('hands JSON to the document editor while a document is active', () => {
    renderEditor(transcript.segments, false);
    const documentJsonExport = vi.fn();
    const { env, toasts } = environment({ documentJsonExport });
    // When the environment offers a document export, JSON is handed to it entirely: no file is
    // written here and no notice is shown, not even after the delay.
    exportTranscription('json', env);
    vi.advanceTimersByTime(10_000);
    expect(documentJsonExport).toHaveBeenCalledTimes(1);
    expect(downloads).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('names the file after the item, then "transcription", when the title is empty', () => {
    // An empty title still leaves two spaces in the heading, so the fallback depends on trimming.
    // The item's name keeps its own ending, which gives 'interview.mp4.txt'; with that name empty
    // too, 'transcription' is used.
    renderEditor(transcript.segments, false, '');
    exportTranscription('txt', environment().env);
    exportTranscription('txt', environment({ itemName: '' }).env);
    expect(names).toEqual(['interview.mp4.txt', 'transcription.txt']);
  });
});

describe('importTranscriptFile', () => {
  function fakeEditor(overrides: Partial<ImportEditor> = {}) {
    // All callbacks write into one list, so a test checks their order as well as their number. The
    // render entry includes the segments as JSON, which also shows what was parsed.
    const calls: string[] = [];
    const editor: ImportEditor = {
      isTranscriptionEditingLocked: () => false,
      notifyTranscriptionLocked: () => calls.push('locked notice'),
      currentAudioFile: () => ({ id: 'audio-7' }),
      captureForcedSnapshot: () => calls.push('snapshot'),
      renderSegmentsIntoEditor: (segments) => calls.push(`render ${JSON.stringify(segments)}`),
      markAsModified: () => calls.push('modified'),
      updateSaveState: () => calls.push('save state'),
      showToast: (message, kind) => calls.push(`${kind}: ${message}`),
      logError: () => calls.push('console'),
      ...overrides,
    };
    return { editor, calls };
  }
  // Shared by several tests, which works because reading a File does not use it up. The time
  // 00:00:02,500 has to come out as 2.5 seconds.
  const srt = new File(['1\n00:00:01,000 --> 00:00:02,500\nHi'], 'a.srt');

  it('renders the segments between two snapshots, then saves and tells', async () => {
    const { editor, calls } = fakeEditor();
    await importTranscriptFile(srt, editor);
    // One snapshot comes before the render and one after it, so the state on each side of the
    // import is captured. The transcript is marked as modified only once the new segments are in
    // place, and success is told last.
    expect(calls).toEqual(['snapshot', 'render [{"start":1,"end":2.5,"text":"Hi"}]', 'snapshot', 'modified',
      'save state', `success: ${IMPORT_SUCCESS_MESSAGE}`]);
  });

  // The last column lists each call the editor may see. No row contains a snapshot, so all these
  // checks have to come before the editor is touched. A locked or missing target gives no format
  // notice; only files that yield nothing usable do.
  it.each<[string, File | null, Partial<ImportEditor>, string, string[]]>([
    ['no file', null, {}, 'No transcript file provided for import.', []],
    ['a locked transcript', srt, { isTranscriptionEditingLocked: () => true }, 'Transcription editing is currently locked.',
      ['locked notice']],
    ['no open media item', srt, { currentAudioFile: () => ({}) }, 'No active audio file for transcript import.', ['console']],
    ['an empty file', new File([' \n'], 'a.txt'), {}, 'No transcript entries could be extracted from the file.',
      ['console', `error: ${IMPORT_FAILURE_MESSAGE}`]],
    ['entries without text', new File(['[{"start":1},{"text":""}]'], 'a.json'), {},
      'Transcript file did not contain any valid timed entries.', ['console', `error: ${IMPORT_FAILURE_MESSAGE}`]],
  ])('%s rejects and leaves the editor alone', async (_name, file, overrides, message, expectedCalls) => {
    const { editor, calls } = fakeEditor(overrides);
    await expect(importTranscriptFile(file, editor)).rejects.toThrow(message);
    expect(calls).toEqual(expectedCalls);
  });

  it('reports a failing render with the format notice', async () => {
    // The render fails after the first snapshot, so the second one, the modified mark and the save
    // state must not follow. The error still reaches the caller after it has been logged and
    // shown.
    const { editor, calls } = fakeEditor({ renderSegmentsIntoEditor: () => { throw new Error('render broke'); } });
    await expect(importTranscriptFile(srt, editor)).rejects.toThrow('render broke');
    expect(calls).toEqual(['snapshot', 'console', `error: ${IMPORT_FAILURE_MESSAGE}`]);
  });
});
