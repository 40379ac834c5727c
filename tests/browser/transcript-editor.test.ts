// The transcript editor in Chromium against the real host, on transcripts written into the data root:
// loading, typing and the auto-save, split and merge at the caret, undo and redo through the history
// limits, a save that runs while the user types, the speaker-profile save and the editing lock.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TranscriptRecord, TranscriptSegment } from '../../scripts/core/records.js';
import { openReadySession, type AppSession } from '../helpers/app-page.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { TranscriptDriver } from '../helpers/drivers/transcript-driver.js';
import { openTranscriptItem, pageDataRoot, type OpenItem } from './project-setup.js';

/**
 * Resolved from this module's own URL, so the fixture is found whatever folder the tests are
 * started from.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/transcripts/interview/transcript.json');
/**
 * Compared as a whole string against the recorded notices, so a change to the wording in the app
 * must be made here too.
 */
const LOCKED = 'Processing in progress. Editing is disabled until it completes.';

/**
 * One page serves every test below. Each test opens an item of its own, but probes, the text view
 * and the locks act on the page itself, so a test that switches one on has to switch it off again
 * before the next test runs.
 */
let session: AppSession;
let page: Page;
let dataRoot: string;
let projectId: string;
let editor: TranscriptDriver;
let store: StoreDriver;

// The order matters: the drivers take the page, the transcript driver also takes the data root
// read from that page, and the project must exist before a test can put an item into it.
beforeAll(async () => {
  session = await openReadySession();
  page = session.page;
  dataRoot = await pageDataRoot(page);
  editor = new TranscriptDriver(page, dataRoot);
  store = new StoreDriver(page);
  projectId = await store.createProject('Editor');
});

// The optional call covers a session that failed to open: beforeAll then leaves the variable
// unset, and its own error should be the one reported.
afterAll(async () => { await session?.close(); });

/** A media item with its transcript.json on disk, opened in the editor as the shell opens one. */
const openTranscript = (segments: TranscriptSegment[], fullText = ''): Promise<OpenItem> =>
  openTranscriptItem(page, projectId, dataRoot, segments, { fullText });

/**
 * Reads the file afresh on each call and does not wait for a write. Call it once the status or the
 * driver says that the save is done, or it may return the previous text.
 */
function readStored(file: string): TranscriptRecord {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as TranscriptRecord;
}

/**
 * Reads the segments in document order straight from the DOM. An attribute that is not set comes
 * back as null, which is how the tests tell "no speaker" or "no join mark" from a stored value.
 */
async function segmentAttributes(): Promise<Record<string, string | null>[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => ({
    text: el.textContent,
    time: el.getAttribute('data-time'),
    end: el.getAttribute('data-end-time'),
    speaker: el.getAttribute('data-speaker'),
    tags: el.getAttribute('data-tags'),
    join: el.getAttribute('data-join-space'),
  })));
}

/** Puts a collapsed caret at a character offset of a segment's text. */
async function caretAt(index: number, offset: number): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so index and
  // offset travel as its argument.
  await page.evaluate(({ index, offset }) => {
    const segment = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][index]!;
    // Focus comes first because focusing an editable element can place a caret of its own, which
    // would replace the one set below.
    document.getElementById('transcription-editor')!.focus();
    // A segment with text holds a text node, and the offset counts its UTF-16 units, a zero-width
    // prefix included. An empty segment has no child, so the caret goes into the element itself,
    // where 0 is the one valid offset.
    const text = segment.firstChild ?? segment;
    document.getSelection()!.collapse(text, offset);
  }, { index, offset });
}

/** The segment and character offset of the caret, once the frame that places it has run. */
async function caretPosition(): Promise<{ index: number; offset: number }> {
  // A callback requested inside a frame runs in the next one. By the time the inner callback
  // resolves, a caret placement queued before this call has had its frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return page.evaluate(() => {
    const selection = document.getSelection()!;
    const anchor = selection.anchorNode!;
    // The anchor is a text node or an element, and closest exists only on elements, hence the step
    // to the parent. A caret outside the segments makes this throw rather than return a wrong
    // position.
    const segment = (anchor instanceof Element ? anchor : anchor.parentElement)!.closest<HTMLElement>('.transcript-segment')!;
    // The text between the segment's start and the caret is measured, so the offset is right even
    // if the segment's text is spread over several nodes.
    const range = document.createRange();
    range.setStart(segment, 0);
    range.setEnd(selection.anchorNode!, selection.anchorOffset);
    return { index: [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].indexOf(segment), offset: range.toString().length };
  });
}

/**
 * A missing status element reads as empty text, so a poll for "Saved" goes on waiting instead of
 * throwing.
 */
const saveStatus = (): Promise<string> => page.evaluate(() => document.getElementById('editor-save-status')?.textContent ?? '');

describe('loading a transcript', () => {
  it('renders every segment with its times, speaker, tags, style and word joining, in a clean state', async () => {
    const fixture = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as TranscriptRecord;
    await openTranscript(fixture.segments);
    const segments = await segmentAttributes();
    // Times are held in the attributes as seconds with three decimals: a segment stored with start
    // 1.5 and end 4.75 gives "1.500" and "4.750". Comparing the mapped lists also checks the
    // number and order of the segments.
    expect(segments.map((s) => [s.time, s.end])).toEqual(fixture.segments.map((s) => [s.start.toFixed(3), s.end.toFixed(3)]));
    // The angle brackets and the ampersand must come back as plain text, which shows that stored
    // text is not parsed as markup. A join attribute of null means the ordinary blank before the
    // segment; "false" marks one that joins without it.
    expect(segments[0]).toMatchObject({ text: 'Hello & welcome <everyone> to the show', speaker: 'Ana', tags: '["tag-intro"]', join: null });
    expect(segments[2]).toMatchObject({ text: '晴れです。', join: 'false' });
    const state = await page.evaluate(() => ({
      style: [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][3]!.getAttribute('data-subtitle-style-edited'),
      pretty: [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][5]!.getAttribute('pretty-time'),
      ids: new Set([...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => el.getAttribute('data-segment-id'))).size,
    }));
    // Loading must not count as an edit: if it marked the item unsaved, merely opening a
    // transcript would lead to a write.
    expect({ ...state, active: await editor.activeKind() === 'transcription', unsaved: await editor.activeUnsaved() })
      .toEqual({ style: 'false', pretty: '01:02:05', ids: 7, active: true, unsaved: false });
    // The history starts empty for the opened item, so an undo cannot step back to the state
    // before loading.
    expect(await editor.history()).toEqual({ undo: false, redo: false });
    expect(await saveStatus()).toBe('Saved');
  });

  it('shows the empty editor with its placeholder when the item has no transcript', async () => {
    const { itemId } = await store.createMedia(projectId, { fileName: 'none.wav' }, new Uint8Array([1]));
    // The media row exists but no transcript was written for it, so the load has to end in an
    // empty editor and not in an error.
    await editor.loadStored(projectId, itemId);
    const shown = await page.evaluate(() => {
      const el = document.getElementById('transcription-editor')!;
      return { children: el.children.length, placeholder: el.getAttribute('data-placeholder') };
    });
    expect(shown).toEqual({ children: 0, placeholder: 'No transcription available. Process the audio file first.' });
    expect(await saveStatus()).toBe('Saved');
  });
});

describe('typing and the auto-save', () => {
  it('saves once, 1500 ms after the last keystroke, keeping word joining in the segments and the full text', async () => {
    const fixture = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as TranscriptRecord;
    const { file } = await openTranscript(fixture.segments);
    // The text here is three characters long, so offset 3 is its end and the typed characters are
    // appended.
    await caretAt(1, 3);
    // The page's own clock times each keystroke and each write, so a slow machine cannot blur the delay.
    interface SaveTimes { __keys: number[]; __restoreTimes: () => void }
    // The probe goes in before the first keystroke, so that a save that came too early would be
    // counted as well.
    await store.probe('saveTranscription');
    // The listener is on the document in the capture phase, so it notes the time before handlers
    // further down can stop the event. The function that removes it is kept on the window because
    // a later evaluate call cannot reach this one's local variables.
    await page.evaluate(() => {
      const times = window as unknown as SaveTimes;
      times.__keys = [];
      const mark = (): void => { times.__keys.push(performance.now()); };
      document.addEventListener('keydown', mark, true);
      times.__restoreTimes = () => { document.removeEventListener('keydown', mark, true); };
    });
    await page.keyboard.type('!');
    // The second keystroke comes inside the first one's delay, so that it must start the delay again.
    await page.waitForTimeout(500);
    await page.keyboard.type('?');
    // "Saving…" already shows while the delay is running, before a write has begun; the status
    // alone therefore does not prove that a write is under way.
    expect(await saveStatus()).toBe('Saving…');
    await expect.poll(() => saveStatus(), { timeout: 15_000 }).toBe('Saved');
    const times = {
      keys: await page.evaluate(() => {
        const { __keys: keys, __restoreTimes: restore } = window as unknown as SaveTimes;
        restore();
        return keys;
      }),
      writes: (await store.probedCalls()).map((call) => call.at),
    };
    await store.restoreProbe();
    const [firstKey, lastKey] = [times.keys[0]!, times.keys.at(-1)!];
    // A precondition of the test and not of the editor: had the machine needed 1500 ms or more
    // between the keys, the first delay could have run out and a second write would be correct.
    expect(lastKey - firstKey).toBeLessThan(1500);
    // One write for two keystrokes, and no sooner than 1500 ms after the second, shows that the
    // later key restarted the delay instead of adding another.
    expect(times.writes).toHaveLength(1);
    expect(times.writes[0]! - lastKey).toBeGreaterThanOrEqual(1500);
    const stored = readStored(file);
    expect(stored.segments[1]).toEqual({ start: 1.5, end: 4.75, text: '今日は!?', speaker: 'Ana' });
    expect(stored.segments[2]).toEqual({ start: 4.75, end: 6, text: '晴れです。', speaker: 'Ana', joinSpace: false });
    // toEqual ignores key order and keys whose value is undefined, so the keys are compared by
    // name to pin the exact shape and order written to the file.
    expect(Object.keys(stored.segments[3]!)).toEqual(['start', 'end', 'text', 'subtitleStyle', 'subtitleStyleEdited', 'speaker']);
    // The segment holding only the text view's prefix is kept (it is not white space); its neighbours join it with a blank.
    expect(stored.fullText.startsWith('Hello & welcome <everyone> to the show 今日は!?晴れです。 This line')).toBe(true);
  });

  it('never loses an edit typed while a save is writing', async () => {
    const { file } = await openTranscript([{ start: 0, end: 2, text: 'alpha' }, { start: 2, end: 4, text: 'beta' }]);
    // Holds each write open long enough for the next keystroke to land while it is under way.
    await store.probe('saveTranscription', { delayMs: 800 });
    // Offset 5 is the end of "alpha", so the two keystrokes give "alpha1" and then "alpha12".
    await caretAt(0, 5);
    await page.keyboard.type('1');
    // Waits for the write to begin and not merely for the delay to start. Typed any earlier, the
    // "2" would become part of the first save and the overlap would not be tested.
    await editor.waitWriting(true, 4000);
    await page.keyboard.type('2');
    await editor.waitWriting(false, 4000);
    // The first write has ended, but the "2" came after its text was taken. The status must stay
    // at "Saving…", since "Saved" here would claim an edit that the file does not hold yet, as the
    // next check shows.
    expect(await saveStatus()).toBe('Saving…');
    expect(readStored(file).segments[0]!.text).toBe('alpha1');
    await expect.poll(() => saveStatus(), { timeout: 6000 }).toBe('Saved');
    expect(readStored(file).segments[0]!.text).toBe('alpha12');
    await store.restoreProbe();
  });

  it('keeps the edits after a failed save, refuses leaving, and saves again after the next edit', async () => {
    const { file } = await openTranscript([{ start: 0, end: 1, text: 'kept' }]);
    await store.probe('saveTranscription', { failAll: true });
    await caretAt(0, 4);
    await page.keyboard.type('!');
    // Flushing writes at once instead of waiting for the delay, and its result says whether the
    // editor may be left; a failed write has to give false.
    const leaving = await editor.flush();
    expect(leaving).toBe(false);
    expect(await saveStatus()).toBe('Save failed · Changes kept in this window');
    await expect.poll(() => page.locator('.toast-error').allTextContents()).toContain('Could not save the transcript. Your changes remain in this window.');
    // The edit stays marked as unsaved but no retry is scheduled, so it takes the next edit or an
    // explicit flush to start another save.
    expect(await editor.saveState()).toMatchObject({ unsaved: true, autoSaveScheduled: false });
    // Writes must work again before the next key is typed, because that key starts the save
    // expected to succeed.
    await store.restoreProbe();
    await page.keyboard.type('?');
    expect(await saveStatus()).toBe('Saving…');
    expect(await editor.flush()).toBe(true);
    // Both characters arrive in the file: the "!" from the failed save was kept and goes out
    // together with the "?".
    expect(readStored(file).segments[0]!.text).toBe('kept!?');
    expect(await saveStatus()).toBe('Saved');
  });

  it('writes only the speaker profiles onto the stored row, and null after they were removed', async () => {
    const { itemId } = await openTranscript([{ start: 0, end: 1, text: 'one' }]);
    // Reads the list from disk on each call, so it shows the row as last written and not the
    // page's copy. The id is turned into a string because itemId is one and the stored value may
    // not be.
    const row = (): Record<string, unknown> => {
      const list = JSON.parse(fs.readFileSync(path.join(dataRoot, projectId, 'audioFiles-list.json'), 'utf8')) as Record<string, unknown>[];
      return list.find((entry) => String(entry.id) === itemId)!;
    };
    // Renamed elsewhere after the item was opened: the editor's older copy of the row must not undo it.
    await store.updateMedia(projectId, itemId, { name: 'renamed.wav' });
    await editor.setSpeakerProfiles({ Ana: { embedding: [0.5, 0.25], segmentCount: 2 } });
    await editor.markSpeakerProfilesChanged();
    await editor.flushPendingSave({ ignoreFailure: true });
    await editor.saveModified();
    // The new name and the profiles must stand side by side. Writing the editor's whole copy of
    // the row would have brought back the old name.
    expect(row()).toMatchObject({ name: 'renamed.wav', speakerEmbeddings: { Ana: { embedding: [0.5, 0.25], segmentCount: 2 } } });
    await editor.setSpeakerProfiles(null);
    await editor.markSpeakerProfilesChanged();
    await editor.saveModified();
    // Removal is stored as an explicit null. toBeNull would fail on a missing key, so leaving the
    // field out does not pass.
    expect(row().speakerEmbeddings).toBeNull();
    expect((await editor.saveState()).speakerProfilesPending).toBe(false);
  });
});

describe('split and merge at the caret', () => {
  const base: TranscriptSegment = { start: 10, end: 20, text: 'hello world', speaker: 'A', tags: ['t1'] };

  // The cut divides the time by characters: offset 6 of 11 in a segment from 10 to 20 gives 10 +
  // 10 × 6 / 11 = 15.455. At the end the right half has no text, so it starts at 20, gets five
  // seconds and carries no tags. At offset 0 the left half keeps the tags but has no length, and
  // the right half keeps the full range.
  it.each([
    { offset: 6, left: ['hello ', '10.000', '15.455', '["t1"]'], right: ['world', '15.455', '20.000', '["t1"]'] },
    { offset: 11, left: ['hello world', '10.000', '20.000', '["t1"]'], right: ['', '20.000', '25.000', null] },
    { offset: 0, left: ['', '10.000', '10.000', '["t1"]'], right: ['hello world', '10.000', '20.000', '["t1"]'] },
  ])('Enter at offset $offset splits with proportional times and puts the caret in the right half', async ({ offset, left, right }) => {
    // The segment in front makes the split happen at index 1, so the checks also show that the
    // halves land in the right place and not at the top.
    await openTranscript([{ start: 0, end: 10, text: 'before' }, base]);
    await caretAt(1, offset);
    await page.keyboard.press('Enter');
    const segments = await segmentAttributes();
    expect(segments).toHaveLength(3);
    expect([segments[1]!.text, segments[1]!.time, segments[1]!.end, segments[1]!.tags]).toEqual(left);
    expect([segments[2]!.text, segments[2]!.time, segments[2]!.end, segments[2]!.tags]).toEqual(right);
    expect(segments[2]!.speaker).toBe('A');
    expect((await caretPosition()).index).toBe(2);
  });

  it('Backspace at the right half\'s start merges back with the later speaker, the caret at the join', async () => {
    const { file } = await openTranscript([base]);
    await caretAt(0, 6);
    await page.keyboard.press('Enter');
    // A split gives both halves the same speaker. Changing the right one makes it visible which of
    // the two survives the merge.
    await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][1]!.setAttribute('data-speaker', 'B'));
    await caretAt(1, 0);
    await page.keyboard.press('Backspace');
    const segments = await segmentAttributes();
    // "hello " already ends in a blank, so the merge adds none. The times return to 10 and 20
    // exactly, without a trace of the cut at 15.455, and the shared tag appears once.
    expect(segments).toEqual([{ text: 'hello world', time: '10.000', end: '20.000', speaker: 'B', tags: '["t1"]', join: null }]);
    // Offset 6 is the length of "hello ", the point where the halves meet, so typing can go on
    // where the split was made.
    expect(await caretPosition()).toEqual({ index: 0, offset: 6 });
    await expect.poll(() => saveStatus(), { timeout: 5000 }).toBe('Saved');
    expect(readStored(file).segments).toEqual([{ start: 10, end: 20, text: 'hello world', speaker: 'B', tags: ['t1'] }]);
  });

  it('a merge ends at the greatest end of the two and unites their tags', async () => {
    await openTranscript([{ start: 10, end: 30, text: 'long one', tags: ['t1', 't2'] }, { start: 20, end: 25, text: 'inside', tags: ['t2', 't3'] }]);
    await caretAt(1, 0);
    await page.keyboard.press('Backspace');
    // The first segment ends at 30, after the second one's 25, so taking the later segment's end
    // would shorten it. The tags keep their order with "t2" listed once, and a blank is put
    // between the texts because neither side has one.
    expect(await segmentAttributes()).toEqual([{ text: 'long one inside', time: '10.000', end: '30.000', speaker: null, tags: '["t1","t2","t3"]', join: null }]);
  });

  it('a split inside a run of text written without blanks joins back without one when saved and merged', async () => {
    const { file } = await openTranscript([{ start: 0, end: 3, text: '今日は' }, { start: 3, end: 6, text: '晴れです。', joinSpace: false }]);
    await caretAt(1, 2);
    await page.keyboard.press('Enter');
    // The left half keeps the join mark it had and the right half receives one too. Without it,
    // saving or merging would put a blank into the middle of the word.
    expect((await segmentAttributes()).map((s) => [s.text, s.join])).toEqual([['今日は', null], ['晴れ', 'false'], ['です。', 'false']]);
    await expect.poll(() => saveStatus(), { timeout: 5000 }).toBe('Saved');
    // The full text is built from three segments here and still equals the unsplit text, since the
    // last two are marked to join without a blank.
    expect(readStored(file).fullText).toBe('今日は晴れです。');
    await caretAt(2, 0);
    await page.keyboard.press('Backspace');
    expect((await segmentAttributes()).map((s) => [s.text, s.join])).toEqual([['今日は', null], ['晴れです。', 'false']]);
  });

  it('in the speaker text view, Backspace just after the zero-width prefix merges and keeps one prefix', async () => {
    await openTranscript([{ start: 0, end: 1, text: 'one' }, { start: 1, end: 2, text: 'two' }]);
    // The text view puts the zero-width prefix on every segment.
    await editor.useTextView(true);
    // The view is a setting of the shared page, so the finally block puts it back even when a
    // check fails; otherwise later tests would find prefixes in their texts.
    try {
      expect((await segmentAttributes()).map((s) => s.text)).toEqual(['\u200Bone', '\u200Btwo']);
      // Offset 1 lies behind the invisible prefix, which is where the visible text starts.
      // Backspace must treat it like offset 0 instead of deleting the prefix.
      await caretAt(1, 1);
      await page.keyboard.press('Backspace');
      expect((await segmentAttributes()).map((s) => [s.text, s.time, s.end])).toEqual([['\u200Bone two', '0.000', '2.000']]);
      // The offset counts the prefix, the three letters of "one" and the added blank: 1 + 3 + 1 =
      // 5.
      expect(await caretPosition()).toEqual({ index: 0, offset: 5 });
    } finally {
      await editor.useTextView(false);
    }
  });

  it('a copy from the editor carries the plain text of the selection only', async () => {
    await openTranscript([{ start: 0, end: 1, text: 'one', speaker: 'Ana', tags: ['t1'] }, { start: 1, end: 2, text: 'two' }]);
    const copied = await page.evaluate(() => {
      const [first, second] = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')];
      // The selection runs from behind the "o" of "one" to behind the "w" of "two", so it covers
      // "ne" and "tw" and crosses a segment border.
      document.getSelection()!.setBaseAndExtent(first!.firstChild!, 1, second!.firstChild!, 2);
      // The event brings its own DataTransfer, so the test can read what the editor's handler put
      // in without using the system clipboard. It must be cancelable, or defaultPrevented could
      // not show that the handler replaced the browser's own copy.
      const event = new ClipboardEvent('copy', { clipboardData: new DataTransfer(), bubbles: true, cancelable: true });
      document.getElementById('transcription-editor')!.dispatchEvent(event);
      return { plain: event.clipboardData!.getData('text/plain'), html: event.clipboardData!.getData('text/html'), cancelled: event.defaultPrevented };
    });
    // Segments are blocks of their own, so the copy keeps one line per segment.
    expect(copied).toEqual({ plain: 'ne\ntw', html: '', cancelled: true });
  });

  // The first segment has none before it to merge with. In the second case the caret stands behind
  // a character, where Backspace may delete that character as usual, so the test compares the
  // number of segments and not their text.
  it.each([
    ['the first segment', 0, 0],
    ['a caret after the first character', 1, 1],
  ])('Backspace at %s merges nothing', async (_label, index, offset) => {
    await openTranscript([{ start: 0, end: 1, text: 'one' }, { start: 1, end: 2, text: 'two' }]);
    await caretAt(index, offset);
    await page.keyboard.press('Backspace');
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].length)).toBe(2);
  });

  it('Enter over a selection of a whole segment\'s text empties it, splits nothing, and one undo restores it', async () => {
    await openTranscript([{ start: 0, end: 1, text: 'one' }, { start: 1, end: 2, text: 'two' }]);
    await page.evaluate(() => {
      const text = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][1]!.firstChild!;
      document.getElementById('transcription-editor')!.focus();
      // The selection covers all three characters of "two", so Enter acts on a range here and not
      // on a caret.
      document.getSelection()!.setBaseAndExtent(text, 0, text, 3);
    });
    await page.keyboard.press('Enter');
    expect((await segmentAttributes()).map((s) => s.text)).toEqual(['one', '']);
    await page.keyboard.press('Control+z');
    // Emptying the segment is a single history step; one undo brings back the whole word and not
    // just a part of it.
    expect((await segmentAttributes()).map((s) => s.text)).toEqual(['one', 'two']);
  });

  it('Enter in a segment without text warns and changes nothing', async () => {
    // In the segment view a stored lone prefix is no text at all.
    await openTranscript([{ start: 0, end: 1, text: 'one' }, { start: 1, end: 2, text: '\u200B' }]);
    // The segment view drops the lone prefix, so the segment has no text node and the caret is set
    // in the element itself.
    await caretAt(1, 0);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.toast-warning').allTextContents()).toContain('Add text before creating a new segment.');
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].length)).toBe(2);
  });
});

describe('undo and redo', () => {
  it('keeps 30 steps of typing each way and refuses beyond them', async () => {
    await openTranscript([{ start: 0, end: 5, text: 'x' }]);
    await caretAt(0, 1);
    // The 35 characters are all different and five more than the history holds, so the text left
    // after the undos shows exactly which steps were dropped.
    const typed = 'abcdefghijklmnopqrstuvwxyz0123456789'.slice(0, 35);
    for (const ch of typed) await page.keyboard.type(ch);
    const text = (): Promise<string> => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][0]!.textContent ?? '');
    expect(await text()).toBe(`x${typed}`);
    // Each key makes a step of its own, and the five oldest of the 35 steps have been pushed out.
    expect((await editor.historyDepth()).undo).toBe(30);
    for (let step = 0; step < 30; step += 1) await page.keyboard.press('Control+z');
    // Thirty undos take back the last 30 characters, leaving "x" and "abcde", the part whose steps
    // are gone.
    expect(await text()).toBe(`x${typed.slice(0, 5)}`);
    expect(await editor.history()).toEqual({ undo: false, redo: true });
    // An undo with nothing left to take back must leave the text as it is.
    await page.keyboard.press('Control+z');
    expect(await text()).toBe(`x${typed.slice(0, 5)}`);
    // Twenty-nine of the 30 steps are redone with Control+y, giving "x" and 34 characters. The
    // last is left for Control+Shift+z, so both shortcuts are shown to redo.
    for (let step = 0; step < 29; step += 1) await page.keyboard.press('Control+y');
    expect(await text()).toBe(`x${typed.slice(0, 34)}`);
    await page.keyboard.press('Control+Shift+z');
    expect(await text()).toBe(`x${typed}`);
    expect(await editor.history()).toEqual({ undo: true, redo: false });
  });

  it('takes back a split in one step, and a new edit ends the redo', async () => {
    await openTranscript([{ start: 10, end: 20, text: 'hello world' }]);
    await caretAt(0, 6);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+z');
    expect((await segmentAttributes()).map((s) => [s.text, s.time, s.end])).toEqual([['hello world', '10.000', '20.000']]);
    expect((await editor.history()).redo).toBe(true);
    await caretAt(0, 0);
    await page.keyboard.type('A');
    // Once "A" is typed, the undone split no longer follows from the current text, so it must not
    // be offered again.
    expect((await editor.history()).redo).toBe(false);
    await page.keyboard.press('Control+z');
    expect((await segmentAttributes())[0]!.text).toBe('hello world');
  });

  it('undoes from outside the editor after a click on empty space, not from the search field', async () => {
    await openTranscript([{ start: 0, end: 1, text: 'one' }]);
    await caretAt(0, 3);
    await page.keyboard.type('s');
    // Takes the focus out of the editor, so that the undo below cannot be handled merely because
    // the editor is the focused element.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Sent from the body, the event does not pass through the editor element; a handler further
    // out has to pick it up.
    await page.evaluate(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true })));
    expect((await segmentAttributes())[0]!.text).toBe('one');
    await page.keyboard.press('Control+y');
    expect((await segmentAttributes())[0]!.text).toBe('ones');
    // The field sits inside the transcription view, so the editor has to give way because a text
    // field has the focus, not because the key came from another part of the page.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'probe-field';
      document.getElementById('transcription-view')!.append(field);
    });
    await page.focus('#probe-field');
    await page.keyboard.press('Control+z');
    // The undo belongs to the focused field, so the editor keeps "ones", even though it has a step
    // that it could take back.
    expect((await segmentAttributes())[0]!.text).toBe('ones');
    await page.evaluate(() => document.getElementById('probe-field')?.remove());
  });
});

describe('the editing lock', () => {
  it('refuses typing, keys, undo and "Add segment" with one notice per 1500 ms while a run holds the item', async () => {
    await openTranscript([{ start: 0, end: 1, text: 'one' }, { start: 1, end: 2, text: 'two' }]);
    await caretAt(0, 3);
    // This edit is made before the lock, so the editor holds a change that Control+z could take
    // back if the lock let it through.
    await page.keyboard.type('!');
    await editor.setEditingLock(true);
    await editor.recordNotices();
    const notices = (): Promise<string[]> => editor.notices();
    const lockState = await page.evaluate(() => {
      const editor = document.getElementById('transcription-editor')!;
      return [editor.classList.contains('transcription-locked'), editor.getAttribute('aria-readonly'),
        (document.getElementById('speaker-recognition-btn') as HTMLButtonElement).disabled];
    });
    expect(lockState).toEqual([true, 'true', true]);
    await caretAt(1, 3);
    await page.keyboard.type('xyz');
    for (const key of ['Enter', 'Backspace', 'Delete', 'Control+z', 'Control+v']) await page.keyboard.press(key);
    await caretAt(1, 0);
    await page.keyboard.press('Backspace');
    await editor.addTrailingSegment();
    expect((await segmentAttributes()).map((s) => s.text)).toEqual(['one!', 'two']);
    // Typing, the five keys, the second Backspace and the refused new segment share one notice,
    // because they fall into the same interval.
    expect(await notices()).toEqual([LOCKED]);
    // While the lock holds, the history reports nothing to undo or redo, although "!" was typed
    // before it.
    expect(await editor.history()).toEqual({ undo: false, redo: false });
    // The notice is given at most once per 1500 ms: this wait drives that interval past its end.
    await page.waitForTimeout(1600);
    await editor.addTrailingSegment();
    expect(await notices()).toEqual([LOCKED, LOCKED]);
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].length)).toBe(2);

    await editor.setEditingLock(false);
    expect(await page.evaluate(() => document.getElementById('transcription-editor')!.classList.contains('transcription-locked'))).toBe(false);
    await editor.addTrailingSegment();
    // The added segment starts where the last one ends and lasts five seconds: from 2 to 7.
    expect((await segmentAttributes()).map((s) => [s.text, s.time, s.end])).toEqual([['one!', '0.000', '1.000'], ['two', '1.000', '2.000'], ['', '2.000', '7.000']]);
    // This takes back the added segment alone; the "!" typed before the lock stays.
    await page.keyboard.press('Control+z');
    expect((await segmentAttributes()).map((s) => s.text)).toEqual(['one!', 'two']);
  });

  it('lets navigation and copying keys through while speaker processing runs', async () => {
    await openTranscript([{ start: 0, end: 1, text: 'one' }]);
    await editor.setSpeakerProcessing(true);
    await caretAt(0, 0);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two steps to the right from offset 0 must arrive at 2; a lock that blocked the arrow keys
    // would leave the caret at 0.
    expect(await caretPosition()).toEqual({ index: 0, offset: 2 });
    // Ctrl+Enter passes the lock: it reaches the page's own handlers untouched and brings no notice.
    await page.evaluate(() => {
      // Notices left over from earlier tests are cleared first, so that the later check for an
      // empty container speaks for this key alone.
      document.getElementById('toast-container')?.replaceChildren();
      const seen: boolean[] = [];
      (window as unknown as { __ctrlEnter: boolean[] }).__ctrlEnter = seen;
      // On the window, in the bubbling phase, the listener runs after the handlers on the elements
      // below, so defaultPrevented tells whether one of them cancelled the key. The single false
      // expected later proves both that the key arrived and that it was left alone.
      window.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' && event.ctrlKey) seen.push(event.defaultPrevented);
      });
    });
    await page.keyboard.press('Control+Enter');
    expect(await page.evaluate(() => (window as unknown as { __ctrlEnter: boolean[] }).__ctrlEnter)).toEqual([false]);
    expect(await page.locator('#toast-container .toast').allTextContents()).toEqual([]);
    expect((await segmentAttributes()).map((s) => s.text)).toEqual(['one']);
    await editor.setSpeakerProcessing(false);
  });
});
