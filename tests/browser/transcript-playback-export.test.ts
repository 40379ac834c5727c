// Playback following, segment navigation, and the export and import dialogs in Chromium against the real
// host, on media items whose transcript.json is written into the data root before they are opened.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TranscriptRecord, TranscriptSegment } from '../../scripts/core/records.js';
import { openReadySession, type AppSession } from '../helpers/app-page.js';
import { makeTempDir } from '../helpers/host.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { TranscriptDriver } from '../helpers/drivers/transcript-driver.js';
import { pageDataRoot } from './project-setup.js';

/**
 * The path is built from this module's own location, so the tests do not depend on the directory
 * they are started from.
 */
const INTERVIEW = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/transcripts/interview');
const EXPECTED = path.join(INTERVIEW, 'expected');
/**
 * The angle brackets, spaces and ampersand are there to show how a title is turned into a file
 * name and that the JSON export keeps it unchanged.
 */
const TITLE = 'Interview <draft> & notes';

let session: AppSession;
let page: Page;
let dataRoot: string;
let projectId: string;
let scratch: string;
let editor: TranscriptDriver;

beforeAll(async () => {
  // Downloaded exports and the files to import are kept here, apart from the data root that the
  // app reads.
  scratch = makeTempDir('quillory-transcript-io-');
  session = await openReadySession();
  page = session.page;
  dataRoot = await pageDataRoot(page);
  projectId = await new StoreDriver(page).openNewProject('Playback');
  editor = new TranscriptDriver(page, dataRoot);
});

afterAll(async () => { await session?.close(); });

/**
 * A media item holding a quiet tone of the given length (a real WAV the player can play), with the given
 * transcript written beside it on disk, opened as the project list opens an item.
 */
async function openItem(name: string, seconds: number, segments: TranscriptSegment[]): Promise<string> {
  // The tone is mono with 16-bit samples at 8000 per second, so 4 seconds make 32000 samples and
  // 64000 data bytes after the 44-byte header.
  const rate = 8000;
  const length = seconds;
  const samples = rate * length;
  const bytes = new DataView(new ArrayBuffer(44 + samples * 2));
  const ascii = (at: number, text: string) => { for (let i = 0; i < text.length; i += 1) bytes.setUint8(at + i, text.charCodeAt(i)); };
  // The RIFF size leaves out its own first 8 bytes, hence 36 plus the data. The numbers are
  // written little-endian, as the format requires, because DataView would otherwise write them
  // big-endian.
  ascii(0, 'RIFF'); bytes.setUint32(4, 36 + samples * 2, true); ascii(8, 'WAVEfmt '); bytes.setUint32(16, 16, true);
  bytes.setUint16(20, 1, true); bytes.setUint16(22, 1, true); bytes.setUint32(24, rate, true); bytes.setUint32(28, rate * 2, true);
  bytes.setUint16(32, 2, true); bytes.setUint16(34, 16, true); ascii(36, 'data'); bytes.setUint32(40, samples * 2, true);
  // An amplitude of 200 out of 32767 keeps the tone very quiet, and rounding gives the whole
  // numbers the samples need.
  for (let i = 0; i < samples; i += 1) bytes.setInt16(44 + i * 2, Math.round(200 * Math.sin(i / 8)), true);
  const { itemId } = await new StoreDriver(page).createMedia(projectId, { fileName: 'tone.wav', name, mimeType: 'audio/wav', language: 'en' },
    new Uint8Array(bytes.buffer));
  // The media has to be created first, because the record carries its id and the folder is named
  // after it.
  const record: TranscriptRecord = { audioFileId: itemId, segments, fullText: '', language: 'en', updatedAt: '2027-01-01T00:00:00.000Z' };
  // The transcript is written straight to disk, so it must be in place before the item is opened
  // below.
  fs.writeFileSync(path.join(dataRoot, projectId, itemId, 'transcript.json'), JSON.stringify(record, null, 2));
  await editor.clearToasts();
  await editor.openListedItem(projectId, itemId);
  // This waits for at least one segment, so the function cannot be used with an empty transcript.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].length > 0);
  return itemId;
}

/**
 * A list is returned instead of a single index, so two segments marked at once would show up, and
 * an empty list means that none is marked.
 */
const playingIndex = (): Promise<number[]> => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')]
  .flatMap((el, index) => (el.classList.contains('playing') ? [index] : [])));

/** Whether the segment lies inside the transcript's scroll area, below the tab toolbar. */
const inView = (index: number): Promise<boolean> => page.evaluate((at) => {
  const segment = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][at]!.getBoundingClientRect();
  const content = document.getElementById('content')!.getBoundingClientRect();
  const toolbar = document.getElementById('editor-tab-toolbar')!.getBoundingClientRect();
  return segment.top >= Math.max(content.top, toolbar.bottom) && segment.bottom <= content.bottom;
}, index);

/**
 * Each segment ends where the next begins, so every moment of the media belongs to a segment. A
 * count of 60 at 0.5 s fills exactly the 30 s tone.
 */
function longTranscript(count: number, length: number): TranscriptSegment[] {
  return Array.from({ length: count }, (_unused, index) => ({
    start: index * length, end: (index + 1) * length,
    text: `Segment number ${index} says a few words so that the editor grows well past the height of the window.`,
  }));
}

describe('following playback', () => {
  it('marks the playing segment, offers "Jump to current" while it is out of sight, and brings it into view', async () => {
    await openItem('Long talk', 30, longTranscript(60, 0.5));
    // At half a second each, 24.2 s falls into segment 48, which runs from 24.0 to 24.5 s. The
    // audio is muted because Chromium lets muted media start without a user gesture.
    await page.evaluate(async () => {
      const audio = document.getElementById('audio') as HTMLAudioElement;
      audio.muted = true;
      await audio.play();
      audio.currentTime = 24.2;
    });
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][48]?.classList.contains('playing') === true);
    expect(await playingIndex()).toEqual([48]);
    // The segment must still be out of sight, otherwise there would be nothing for the jump button
    // to do.
    expect(await inView(48)).toBe(false);
    const jump = page.locator('#jump-to-current-btn');
    await jump.waitFor({ state: 'visible' });
    // Playback has gone on during the waits, so the time is set back inside segment 48 before the
    // jump.
    await page.evaluate(() => { (document.getElementById('audio') as HTMLAudioElement).currentTime = 24.25; });
    await page.waitForFunction(() => !document.getElementById('jump-to-current-btn')!.classList.contains('hidden'));
    await jump.click();
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][48]!.classList.contains('scrolled-into-view'));
    expect(await inView(48)).toBe(true);
    await page.waitForFunction(() => document.getElementById('jump-to-current-btn')!.classList.contains('hidden'));
    expect(await page.evaluate(() => document.getElementById('transcription-editor')!.classList.contains('is-playing'))).toBe(true);
    // Playback goes on while the editor scrolls: the segment last played is the one playing at the pause.
    const playedAtPause = await page.evaluate(() => {
      // Pausing and reading happen in one synchronous step, so no event can move or clear the mark
      // in between.
      (document.getElementById('audio') as HTMLAudioElement).pause();
      return [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].findIndex((el) => el.classList.contains('playing'));
    });
    // Playback may have moved past segment 48 by now, so a later index is accepted, while the -1
    // of a missing mark fails.
    expect(playedAtPause).toBeGreaterThanOrEqual(48);
    await page.waitForFunction(() => !document.getElementById('transcription-editor')!.classList.contains('is-playing'));
    // The mark goes away with the pause, yet the editor still has to know which segment was played
    // last.
    expect(await playingIndex()).toEqual([]);
    expect(await editor.lastPlayedSegment()).toBe(playedAtPause);
  });

  it('moves between segments with Shift+ArrowUp and Shift+ArrowDown, taking the media along', async () => {
    await openItem('Short talk', 12, longTranscript(6, 2));
    await page.waitForFunction(() => (document.getElementById('audio') as HTMLAudioElement).readyState >= 2);
    await page.evaluate(() => {
      const segment = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][2]!;
      document.getElementById('transcription-editor')!.focus();
      // The caret starts inside the text of segment 2, away from both ends, so the offsets checked
      // later can only come from the navigation.
      document.getSelection()!.collapse(segment.firstChild, 5);
    });
    const where = () => page.evaluate(() => {
      const selection = document.getSelection()!;
      const anchor = selection.anchorNode!;
      // The selection may be anchored in a text node or in an element, and closest exists only on
      // elements, so a text node is replaced by its parent.
      const segment = (anchor instanceof Element ? anchor : anchor.parentElement)!.closest<HTMLElement>('.transcript-segment')!;
      return {
        index: [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].indexOf(segment),
        offset: selection.anchorOffset,
        length: segment.firstChild!.textContent!.length,
        time: (document.getElementById('audio') as HTMLAudioElement).currentTime,
        navigated: segment.classList.contains('navigated'),
      };
    });
    // The media moves only while it holds data for its position, so each key waits for the seek before it.
    const press = async (key: string) => {
      await page.waitForFunction(() => {
        const audio = document.getElementById('audio') as HTMLAudioElement;
        return !audio.seeking && audio.readyState >= 2;
      });
      await page.keyboard.press(key);
    };
    await press('Shift+ArrowDown');
    // Segment 3 starts at 3 × 2 = 6 s, and moving down puts the caret at the start of its text.
    expect(await where()).toMatchObject({ index: 3, offset: 0, time: 6, navigated: true });
    // Two steps up lead from 3 over 2 to 1, which starts at 2 s. Moving up puts the caret at the
    // end of the text.
    await press('Shift+ArrowUp');
    await press('Shift+ArrowUp');
    const back = await where();
    expect(back).toMatchObject({ index: 1, time: 2 });
    expect(back.offset).toBe(back.length);
    await press('Shift+ArrowUp');
    const first = await where();
    // The length of segment 1 also serves for segment 0, because their texts differ in a single
    // digit.
    expect(first).toMatchObject({ index: 0, offset: back.length, time: 0 });
    await press('Shift+ArrowUp');
    // There is nothing above the first segment, so another key press must leave the position,
    // caret and time as they were.
    expect(await where()).toEqual(first);
    const texts = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => el.textContent));
    // The keys may only move the caret, so no text may have changed on the way.
    expect(texts).toEqual(longTranscript(6, 2).map((segment) => segment.text));
    // The highlight goes away without further input, so the check polls for up to 15 seconds.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('.transcript-segment.navigated').length), { timeout: 15_000 }).toBe(0);
  });
});

async function exportAs(kind: string): Promise<{ name: string; text: string }> {
  // Earlier messages are removed, so the one checked below must come from this export.
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
  await page.locator('#open-transcription-export-modal').click();
  await page.locator('#transcription-export-modal.active').waitFor();
  // The wait for the download is set up before the click, because a download that starts at once
  // would otherwise be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator(`#export-transcription-${kind}`).click()]);
  // The time in the name keeps repeated exports of one kind apart, as txt, doc and vtt are each
  // exported twice.
  const file = path.join(scratch, `${kind}-${Date.now()}`);
  await download.saveAs(file);
  await page.locator('#transcription-export-modal').waitFor({ state: 'hidden' });
  expect(await page.locator('#toast-container').textContent()).toContain(`Transcription exported as .${kind}`);
  return { name: download.suggestedFilename(), text: fs.readFileSync(file, 'utf8') };
}

const expected = (file: string): string => fs.readFileSync(path.join(EXPECTED, file), 'utf8');

describe('exporting through the dialog', () => {
  it('downloads each format with the bytes it defines, in the segment view and in the text view', async () => {
    const fixture = JSON.parse(fs.readFileSync(path.join(INTERVIEW, 'transcript.json'), 'utf8')) as TranscriptRecord;
    await openItem(TITLE, 4, fixture.segments);
    // The view is set explicitly, because the txt and doc exports differ between the two views.
    await editor.setTextView(false);
    const txt = await exportAs('txt');
    // The angle brackets are gone from the file name and the spaces have become underscores, while
    // the ampersand stays.
    expect(txt.name).toBe('Interview_draft_&_notes.txt');
    expect(txt.text).toBe(expected('segment-view.txt'));
    expect((await exportAs('doc')).text).toBe(expected('segment-view.doc'));
    expect((await exportAs('vtt')).text).toBe(expected('audio.vtt'));
    const srt = await exportAs('srt');
    // Only the first cue is compared. A word joiner follows the "<" that belongs to the text, so
    // "<everyone>" does not read as a tag.
    expect(srt.text.startsWith('1\n00:00:00,250 --> 00:00:00,900\nHello & welcome <\u2060everyone> to the show\n\n2\n')).toBe(true);
    const json = JSON.parse((await exportAs('json')).text) as Record<string, unknown>;
    const reference = JSON.parse(expected('video.json')) as Record<string, unknown>;
    // The order of the keys is part of the check. The export time differs on each run, so only its
    // presence is tested.
    expect(Object.keys(json)).toEqual(['projectId', 'audioFileId', 'title', 'exportedAt', 'segments']);
    expect(json).toMatchObject({ projectId, title: TITLE, segments: reference.segments });

    await page.locator('#merge-speaker-segments-btn').click();
    // The button names the view it would switch to, so "Segment view" shows that the text view is
    // on.
    expect(await page.locator('#merge-speaker-segments-btn').textContent()).toContain('Segment view');
    expect((await exportAs('txt')).text).toBe(expected('text-view.txt'));
    expect((await exportAs('doc')).text).toBe(expected('text-view.doc'));
    // The vtt export ignores the view, so the same reference file applies as before.
    expect((await exportAs('vtt')).text).toBe(expected('audio.vtt'));
    // This returns to the segment view, in which the next test reads the item that is still open.
    await page.locator('#merge-speaker-segments-btn').click();
  });

  it('colours the speakers and keeps their names out of the text', async () => {
    // No item is opened here: the test reads the interview left open by the export test and so
    // depends on running after it.
    const view = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => ({
      label: el.getAttribute('data-show-speaker-label'),
      color: el.style.getPropertyValue('--speaker-color'),
      shown: getComputedStyle(el, '::before').content,
    })));
    // The label is "true" where a speaker begins, "false" where the same one goes on, and missing
    // without a speaker. Ana gets it again at index 6, after the two segments that have none.
    expect(view.map((entry) => entry.label)).toEqual(['true', 'false', 'false', 'true', null, null, 'true']);
    expect(view.map((entry) => entry.color)).toEqual(['#e040fb', '#e040fb', '#e040fb', '#00bcd4', '', '', '#e040fb']);
    // The name is drawn by the ::before rule, so it never becomes part of the segment's text. The
    // computed value includes the CSS quotes.
    expect(view[3]!.shown).toBe('"Ben O\'Neil"');
    const stored = JSON.parse(fs.readFileSync(path.join(dataRoot, projectId, 'speakers-list.json'), 'utf8')) as unknown;
    // Each speaker is stored once, although Ana has four segments, and with the colour shown in
    // the editor.
    expect(stored).toEqual([{ name: 'Ana', color: '#e040fb' }, { name: "Ben O'Neil", color: '#00bcd4' }]);
  });
});

describe('importing through the dialog', () => {
  it('replaces the segments from a SubRip file with one undo step, and redo brings the import back', async () => {
    await openItem('Import target', 4, [{ start: 0, end: 1, text: 'Before the import', speaker: 'Ana' }]);
    const file = path.join(scratch, 'cues.srt');
    // The file mixes a byte order mark, CRLF line ends, a tag, escaped brackets, a block without
    // timing, extra text after an end time and a tag that is never closed.
    fs.writeFileSync(file, '\uFEFF1\r\n00:00:01,000 --> 00:00:02,500\r\nFirst <i>line</i>\r\nsecond &lt;line&gt;\r\n\r\n'
      + 'broken block without timing\r\n\r\n2\r\n00:00:02,000 --> 00:00:04,000 X1:0\r\n<b unclosed text\r\n');
    await page.locator('#open-transcription-import-modal').click();
    await page.locator('#transcription-import-modal.active').waitFor();
    await page.setInputFiles('#transcription-import-input', file);
    expect(await page.locator('#transcription-import-file-name').textContent()).toBe('cues.srt');
    await page.locator('#transcription-import-form button[type="submit"]').click();
    await page.locator('#transcription-import-modal').waitFor({ state: 'hidden' });
    // The count of child elements shows whether the imported text went in as plain text or as
    // markup.
    const read = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => [el.getAttribute('data-time'),
      el.getAttribute('data-end-time'), el.textContent, el.children.length]));
    // The italic tag is dropped and the escaped brackets become real ones. The block without
    // timing is skipped, the unclosed tag stays as text, and the overlap from 2.0 to 2.5 s is
    // kept.
    expect(await read()).toEqual([['1.000', '2.500', 'First line\nsecond <line>', 0], ['2.000', '4.000', '<b unclosed text', 0]]);
    expect(await page.locator('#toast-container').textContent()).toContain('Transcript imported. Review and save to keep the changes.');
    // The click on the title comes before the shortcut, so undo has to work without a click back
    // into the transcript.
    await page.locator('#audio-file-title').click();
    await page.keyboard.press('Control+z');
    // A single undo must bring back the old segment, so the whole import counts as one step.
    expect(await read()).toEqual([['0.000', '1.000', 'Before the import', 0]]);
    await page.keyboard.press('Control+Shift+z');
    expect((await read()).map((row) => row[2])).toEqual(['First line\nsecond <line>', '<b unclosed text']);
  });

  it('refuses an unsupported file and asks for a file before importing', async () => {
    await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
    const file = path.join(scratch, 'song.mp3');
    fs.writeFileSync(file, 'not a transcript');
    await page.locator('#open-transcription-import-modal').click();
    // The refused file must not stay selected, which is why submitting next has to produce the
    // second message, asking for a file.
    await page.setInputFiles('#transcription-import-input', file);
    await page.locator('#transcription-import-form button[type="submit"]').click();
    const toasts = await page.locator('#toast-container').textContent();
    expect(toasts).toContain('Unsupported transcript file type.');
    expect(toasts).toContain('Please select a transcript file to import.');
    // The dialog stays open after both messages, so the user can pick another file. The test then
    // closes it through its cancel button.
    expect(await page.locator('#transcription-import-modal').getAttribute('class')).toContain('active');
    await page.locator('#cancel-transcription-import-modal').click();
  });
});
