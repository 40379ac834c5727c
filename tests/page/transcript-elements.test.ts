// @vitest-environment happy-dom
// The export and import steps that read the page: segment elements, HTML documents, files and downloads.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptRecord, TranscriptSegment } from '../../scripts/core/records.js';
import { segmentText } from '../../scripts/transcript/cue-format.js';
import { serializeStyle } from '../../scripts/subtitles/subtitle-style.js';
import { buildTextExport, exportSourceFromSegment } from '../../scripts/transcript/transcript-export.js';
import { isTextViewLayout, readExportSources } from '../../scripts/transcript/transcript-export-dom.js';
import { downloadFile, watchSaveDialog } from '../../scripts/transcript/transcript-download.js';
import { parseDocTranscript, parseTranscriptFile } from '../../scripts/transcript/transcript-import-file.js';

/**
 * Resolved from the module's own URL, so the fixtures are found whatever directory the test run
 * starts in.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/transcripts/interview');
/**
 * Parsed once and shared by the tests below. They must treat it as read-only, since a change made
 * in one test would reach the next.
 */
const transcript = JSON.parse(readFileSync(path.join(fixtures, 'transcript.json'), 'utf8')) as TranscriptRecord;
/**
 * Written as an escape because the zero-width space cannot be seen in source. The text view puts
 * one in front of each segment's text.
 */
const ZW = '\u200B';

/**
 * Returns the first element of the markup and drops anything after it. The cast hides the null
 * that markup without an element would give, so each caller passes exactly one root element.
 */
function element(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder.firstElementChild as HTMLElement;
}

/** A segment element as the editor renders one, with its tag footer and, in the text view, the prefix. */
function renderSegment(segment: TranscriptSegment, textView: boolean): HTMLElement {
  const el = document.createElement('span');
  el.className = 'transcript-segment';
  // Times go into the attributes as strings with three decimals, so 12.5 is written as "12.500".
  el.setAttribute('data-time', segment.start.toFixed(3));
  el.setAttribute('data-end-time', segment.end.toFixed(3));
  // Compared with undefined, not tested for truth: a speaker of '' still writes an empty
  // attribute, which differs from having no attribute.
  if (segment.speaker !== undefined) el.setAttribute('data-speaker', segment.speaker);
  if (segment.subtitleStyle) {
    el.setAttribute('data-subtitle-style', serializeStyle(segment.subtitleStyle));
    // Only an explicit false is written as "false". A style whose flag is missing counts as
    // edited.
    el.setAttribute('data-subtitle-style-edited', segment.subtitleStyleEdited === false ? 'false' : 'true');
  }
  // An empty tag list writes no attribute, just like a missing one.
  if (segment.tags && segment.tags.length > 0) el.setAttribute('data-tags', JSON.stringify(segment.tags));
  if (segment.joinSpace === false) el.setAttribute('data-join-space', 'false');
  // A record's text may already begin with the zero-width space. One is taken off here so that the
  // text view ends up with a single prefix and the segment view with none.
  const text = segment.text.startsWith(ZW) ? segment.text.slice(1) : segment.text;
  if (textView) el.append(document.createTextNode(ZW));
  el.append(document.createTextNode(text));
  const footer = document.createElement('span');
  footer.className = 'transcript-segment-tags';
  footer.setAttribute('contenteditable', 'false');
  for (const tag of segment.tags ?? []) {
    // The label carries its id in an attribute and has no text, so the footer adds nothing to the
    // text content of the segment.
    const label = document.createElement('span');
    label.setAttribute('data-tag-id', tag);
    footer.append(label);
  }
  el.append(footer);
  // The list is copied so that code changing the element's tags cannot reach the shared fixture.
  // An empty list stays an empty list here, although it wrote no attribute above.
  (el as HTMLElement & { _tagIds?: string[] })._tagIds = segment.tags ? [...segment.tags] : undefined;
  return el;
}

/**
 * One flag sets both the class on the outer view and the prefix in each segment, so the two signs
 * of the text view cannot disagree within a test.
 */
function renderEditor(textView: boolean): void {
  document.body.innerHTML = `<div id="transcription-view" class="${textView ? 'speaker-text-view' : ''}">`
    + '<div id="transcription-editor" contenteditable="true"></div></div>';
  const editor = document.getElementById('transcription-editor')!;
  for (const segment of transcript.segments) editor.append(renderSegment(segment, textView));
}

// Clearing the body is what lets the test without an editor find none. Restoring timers and spies
// keeps a faked clock, focus or visibility from leaking into the next case.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('segmentText of an element', () => {
  it.each<[string, string, string]>([
    ['plain text', '<span class="transcript-segment">  Hello  </span>', 'Hello'],
    ['the speaker label and the tag footer are left out',
      '<span><span class="name speaker-label">Ana</span>Hi<span contenteditable="false">#tag</span></span>', 'Hi'],
    ['line-break elements are line feeds', '<span>one<br>two<br/>three</span>', 'one\ntwo\nthree'],
    ['blocks end with a line feed', '<span><div>one</div><p>two</p>three</span>', 'one\ntwo\nthree'],
    ['every zero-width space goes', `<span>${ZW}a${ZW}b <b>c${ZW}</b></span>`, 'ab c'],
    ['only white space and zero-width spaces is empty', `<span>${ZW} \n ${ZW}</span>`, ''],
    ['highlights keep their text', '<span>a <mark class="search-highlight">word</mark> here</span>', 'a word here'],
  ])('%s', (_name, html, expected) => {
    const el = element(html);
    const before = el.outerHTML;
    expect(segmentText(el)).toBe(expected);
    // Reading has to leave the live element as it was. Label, footer and zero-width spaces are
    // missing from the result but must still be in the markup afterwards.
    expect(el.outerHTML).toBe(before);
  });
});

describe('reading the editor for the exports', () => {
  it.each([false, true])('reads what a rendered segment holds (text view %s)', (textView) => {
    renderEditor(textView);
    expect(isTextViewLayout()).toBe(textView);
    // The expected values are built straight from the records, so the path through the page and
    // the path through the records have to agree for each segment in both layouts.
    const expected = transcript.segments.map((segment) => exportSourceFromSegment(segment, textView));
    expect(readExportSources()).toEqual(expected);
  });

  it('gives the expected text export from the page', () => {
    renderEditor(true);
    expect(buildTextExport(readExportSources(), isTextViewLayout()))
      .toBe(readFileSync(path.join(fixtures, 'expected', 'text-view.txt'), 'utf8'));
  });

  it('reads no segments without an editor', () => {
    expect(readExportSources()).toEqual([]);
    expect(isTextViewLayout()).toBe(false);
  });
});

describe('HTML and document import', () => {
  it('takes the editor’s own document export back as one 5-second segment per paragraph', () => {
    const content = readFileSync(path.join(fixtures, 'expected', 'segment-view.doc'), 'utf8');
    // Times come from the paragraph's position alone: the fourth one has index 3 and runs from 3 ×
    // 5 = 15 to 20. The speaker stays in the text as "Ana: " and does not become a field of its
    // own.
    expect(parseDocTranscript(content)).toEqual([
      { start: 0, end: 5, text: 'Ana: Hello & welcome to the show' },
      { start: 5, end: 10, text: 'Ana: 今日は' },
      { start: 10, end: 15, text: 'Ana: 晴れです。' },
      { start: 15, end: 20, text: "Ben O'Neil: This line is long enough to be wrapped at the given width and has a second line" },
      { start: 20, end: 25, text: 'Past the first hour.' },
      { start: 25, end: 30, text: 'Ana: Back with Ana.' },
    ]);
  });

  it('reads an HTML file without paragraphs as text', () => {
    expect(parseDocTranscript('<html><body><div>One</div>\n\n<div>Two &amp; more</div></body></html>').map((e) => e.text))
      .toEqual(['One', 'Two &amp; more']);
  });

  it('reads a chosen file as UTF-8 without its byte-order mark', async () => {
    // TextEncoder writes no byte-order mark, so its three bytes are put in front by hand. Left in
    // place, the mark would stick to the cue number "1". The CRLF line ends and the two-byte Ü
    // check line splitting and decoding in the same pass.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('1\r\n00:00:01,000 --> 00:00:02,000\r\nÜber\r\n')]);
    const file = new File([bytes], 'cues.srt', { type: 'application/x-subrip' });
    expect(await parseTranscriptFile(file)).toEqual([{ start: 1, end: 2, text: 'Über' }]);
    expect(await parseTranscriptFile(new File([''], 'empty.vtt'))).toEqual([]);
  });
});

describe('download and the save dialog watch', () => {
  it('hands the text over through a hidden link and cleans up at once', () => {
    // A fixed URL makes it possible to follow the same value from its creation through the link to
    // its release.
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:export-1');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: { href: string; download: string }[] = [];
    // The link is made and removed inside downloadFile, so the test can only catch it by its click
    // bubbling up to the document, which also shows that it was attached at that moment. Its
    // values are copied during the event, and preventDefault keeps the page from following the
    // link.
    document.addEventListener('click', (event) => {
      const link = event.target as HTMLAnchorElement;
      clicked.push({ href: link.getAttribute('href') ?? '', download: link.download });
      event.preventDefault();
    }, { once: true });
    downloadFile('text', 'Interview.txt', 'text/plain');
    expect(clicked).toEqual([{ href: 'blob:export-1', download: 'Interview.txt' }]);
    const blob = create.mock.calls[0]?.[0] as Blob;
    expect(blob.type).toBe('text/plain');
    expect(revoke).toHaveBeenCalledWith('blob:export-1');
    expect(document.querySelector('a')).toBeNull();
  });

  // The number is the time in milliseconds since the watch began, not the gap since the previous
  // step.
  type Step = ['blur' | 'focus' | 'hide' | 'show', number];
  // Rows without a finishing event expect 350 and 7050, each 50 ms past the 300 ms and 7 s in
  // their labels. Rows that end with a return of focus or visibility expect the very time of that
  // event, so the callback has to run while the event is dispatched and not on a later timer.
  it.each<[string, boolean, Step[], number]>([
    ['no dialog took the focus: 300 ms after the start', true, [], 350],
    ['a focus without a pause changes nothing', true, [['focus', 100]], 350],
    ['the dialog took the focus: when the window has it back', true, [['blur', 100], ['focus', 2000]], 2000],
    ['the page was hidden and shown again', true, [['hide', 60], ['show', 900]], 900],
    ['the focus never comes back: 7 s after the start', true, [['blur', 100]], 7050],
    ['paused at the start: no quick finish', false, [['focus', 4000]], 4000],
    ['paused at the start and never back', false, [], 7050],
  ])('%s', (_name, focused, steps, finishedAt) => {
    // The clock has to be faked before the watch starts, or the watch would set real timers that
    // advanceTo cannot move.
    vi.useFakeTimers();
    // The answer stays fixed for the whole case. In the rows with a blur it is still true after
    // the event, so there only the event tells of the lost focus.
    vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
    let visibility: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const done = vi.fn();
    watchSaveDialog(done);
    let now = 0;
    // Turns an absolute time into the step the fake clock needs: from 100 to 2000 it advances by
    // 1900. All movement up to the finish goes through here, so that now stays equal to the time
    // elapsed.
    const advanceTo = (time: number) => { vi.advanceTimersByTime(time - now); now = time; };
    for (const [kind, time] of steps) {
      advanceTo(time);
      // Checked just before each event is sent, so a watch that ends too early fails at that step
      // and not only at the end.
      expect(done).not.toHaveBeenCalled();
      if (kind === 'blur' || kind === 'focus') window.dispatchEvent(new Event(kind));
      else {
        // The state has to change before the event goes out, because a listener would read it
        // during the dispatch.
        visibility = kind === 'hide' ? 'hidden' : 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
      }
    }
    // Reached only by rows that no event has finished. Stopping one millisecond short pins the
    // exact moment: at 349 nothing has been called, at 350 it has.
    if (done.mock.calls.length === 0) {
      advanceTo(finishedAt - 1);
      expect(done).not.toHaveBeenCalled();
      advanceTo(finishedAt);
    }
    expect(done).toHaveBeenCalledTimes(1);
    expect(now).toBe(finishedAt);
    // Ten more seconds pass both time limits, and a new blur and focus would look like another
    // dialog. None of it may report a second time.
    vi.advanceTimersByTime(10_000);
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('ends without a notice when stopped', () => {
    vi.useFakeTimers();
    const done = vi.fn();
    const stop = watchSaveDialog(done);
    // At 100 ms neither limit has passed, so the watch is still running when it is stopped. The
    // ten seconds that follow would cover both.
    vi.advanceTimersByTime(100);
    stop();
    vi.advanceTimersByTime(10_000);
    expect(done).not.toHaveBeenCalled();
  });
});
