// The segment editor popup in Chromium against the real host, on transcripts written into the data root:
// opening and closing, the editing lock, retiming, speakers and their colours, tags, adding and deleting,
// several segments at once, "Merge speakers", and how the two views show segments and take Backspace.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TranscriptRecord, TranscriptSegment } from '../../scripts/core/records.js';
import { answerDialogs, openReadySession, type AppSession } from '../helpers/app-page.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { TranscriptDriver } from '../helpers/drivers/transcript-driver.js';
import { answerPageConfirm } from './page-confirm.js';
import { openTranscriptItem, pageDataRoot, type OpenItem } from './project-setup.js';

/**
 * Compared with whole toast texts by strict equality in the lock test, so a change of one
 * character in the shown wording makes the count there 0.
 */
const LOCKED = 'Processing in progress. Editing is disabled until it completes.';

let session: AppSession;
let page: Page;
let dataRoot: string;
let projectId: string;
let editor: TranscriptDriver;
let store: StoreDriver;
/**
 * The handler set up in beforeAll keeps a reference to this very array, so it has to be emptied in
 * place; assigning a new array would leave the handler filling the old one.
 */
const dialogs: string[] = [];
/**
 * Handed to the dialog handler as a function rather than as a value, so a change made during a
 * test counts for the next dialog.
 */
let acceptDialogs = true;

// The order matters: the page comes from the session, the data root is asked of the page, and the
// transcript driver needs both. One page and one project then serve all the tests, so whatever a
// test leaves open, checked or switched is still there for the next one.
beforeAll(async () => {
  session = await openReadySession();
  page = session.page;
  dataRoot = await pageDataRoot(page);
  editor = new TranscriptDriver(page, dataRoot);
  store = new StoreDriver(page);
  projectId = await new StoreDriver(page).openNewProject('Popup');
  answerDialogs(page, dialogs, () => acceptDialogs);
});

// When opening the session fails, `session` is still undefined here; the optional call keeps that
// first error from being joined by a second one.
afterAll(async () => { await session?.close(); });

// Dialog messages would otherwise pile up across tests, and checks such as "exactly one dialog" or
// "no dialogs" would depend on which tests ran before.
beforeEach(() => {
  dialogs.length = 0;
  acceptDialogs = true;
});

/** A media item with its transcript.json on disk, opened in the editor in the segment view. */
const openTranscript = (segments: TranscriptSegment[]): Promise<OpenItem> => openTranscriptItem(page, projectId, dataRoot, segments);

/**
 * Reads whatever is on disk at this moment, without waiting. Callers that expect an edit in it go
 * through waitSaved first, because edits reach the file by the auto-save and not at once.
 */
function readStored(file: string): TranscriptRecord {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as TranscriptRecord;
}

/**
 * Raw attribute values, so times are strings with three decimals such as '90.500' and tags are
 * JSON text. A null means the attribute is absent, which the tests keep apart from an empty value:
 * removing the last tag has to give null, not '[]'.
 */
interface SegmentState { text: string | null; time: string | null; end: string | null; speaker: string | null; tags: string | null }

async function segmentStates(): Promise<SegmentState[]> {
  // DOM nodes cannot leave the page, so plain values are returned. Just the direct text nodes are
  // joined: the tag footer is a child element and would otherwise add to the text. Zero-width
  // spaces stay in, and a segment without text gives ''.
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => ({
    text: Array.from(el.childNodes).filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.nodeValue).join(''),
    time: el.getAttribute('data-time'),
    end: el.getAttribute('data-end-time'),
    speaker: el.getAttribute('data-speaker'),
    tags: el.getAttribute('data-tags'),
  })));
}

/**
 * A locator is looked up again on each use, so it still finds the segment at this zero-based
 * position after the editor has rebuilt its content.
 */
const segment = (index: number) => page.locator('#transcription-editor .transcript-segment').nth(index);
/**
 * Answers at once instead of waiting, so a check right after an action also proves that the popup
 * opened or closed without delay.
 */
const isOpen = (): Promise<boolean> => page.evaluate(() => document.querySelector('.time-editor-popup.show') !== null);
const saveStatus = (): Promise<string> => page.evaluate(() => document.getElementById('editor-save-status')?.textContent ?? '');
const toasts = (): Promise<string[]> => page.locator('#toast-container .toast').allTextContents();

/** Right-clicks a segment on its text's first line, `x` pixels into it, and answers that point. */
async function rightClick(index: number, x = 12): Promise<{ x: number; y: number }> {
  // The point is worked out from the laid-out text rather than the block's box, since a block can
  // hold a speaker label, a time range or tags besides its words. Text nodes holding nothing but
  // zero-width spaces are passed over, as they have no visible place to click.
  const point = await page.evaluate(({ index, x }) => {
    const element = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][index]!;
    const text = Array.from(element.childNodes)
      .find((node): node is Text => node instanceof Text && node.data.replace(/\u200B/g, '') !== '');
    // A range around the text node gives one rectangle per line, and the first is the top line. A
    // segment without visible text falls back to its own first rectangle, and to its bounding box
    // if it has none.
    const line = (text ? (() => { const range = document.createRange(); range.selectNodeContents(text); return range; })() : element)
      .getClientRects()[0] ?? element.getBoundingClientRect();
    return { x: line.left + Math.min(x, Math.max(1, line.width - 2)), y: line.top + line.height / 2 };
  }, { index, x });
  // The mouse goes to raw window coordinates, with none of the scrolling or hit checks a locator
  // click makes, so the segment has to be within the window already.
  await page.mouse.click(point.x, point.y, { button: 'right' });
  return point;
}

/** Right-clicks a segment and waits until the form has put the focus on its first field, as it does a moment after it opens. */
async function openForm(index: number): Promise<void> {
  await rightClick(index);
  // Without this wait the late focus move could land in the middle of a following fill or key
  // press. The loose comparison with null also covers undefined, which comes up when nothing has
  // the focus.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.time-editor-popup.show') != null), { timeout: 15_000 }).toBe(true);
}

/** One undo from outside the editor, as the rail's undo key would do it. */
async function undo(): Promise<void> {
  // With a form field still focused, Ctrl+Z would go to that field's own text undo instead of the
  // transcript's history.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Control+z');
}

async function waitSaved(): Promise<void> {
  // The status is polled because the save runs some time after the edit; its element missing reads
  // as '' and simply keeps the poll going.
  await expect.poll(() => saveStatus(), { timeout: 6000 }).toBe('Saved');
}

/** Selects from the middle of one segment's text to the middle of another's. */
async function selectAcross(from: number, to: number): Promise<void> {
  // Both ends lie inside the words, so the outer segments are just partly selected and still have
  // to count as chosen. In 'Hello there', 11 characters long, the offset is 5. Each end segment
  // must begin with a text node, and the focus is set first because focusing afterwards could move
  // the selection.
  await page.evaluate(({ from, to }) => {
    const segments = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')];
    const start = segments[from]!.firstChild as Text;
    const end = segments[to]!.firstChild as Text;
    document.getElementById('transcription-editor')!.focus();
    document.getSelection()!.setBaseAndExtent(start, Math.floor(start.length / 2), end, Math.floor(end.length / 2));
  }, { from, to });
}

describe('opening and closing the popup', () => {
  it('opens at the pointer inside the window on a right click, with the segment\'s times, speaker and tags', async () => {
    await openTranscript([
      { start: 0, end: 2, text: 'First words here', speaker: 'Ana' },
      { start: 83.5, end: 3725.25, text: 'Second segment of the talk', speaker: 'Ben' },
    ]);
    const point = await rightClick(1);
    expect(await isOpen()).toBe(true);
    // Everything is read in a single call, so position, field values and marks belong to the same
    // moment.
    const shown = await page.evaluate(() => {
      const popup = document.getElementById('timeEditorPopup')!;
      const rect = popup.getBoundingClientRect();
      return {
        rect: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom },
        window: { width: window.innerWidth, height: window.innerHeight },
        title: document.getElementById('segment-editor-title')!.textContent,
        start: (document.getElementById('startTimeInput') as HTMLInputElement).value,
        end: (document.getElementById('endTimeInput') as HTMLInputElement).value,
        speaker: (document.getElementById('speakerInput') as HTMLInputElement).value,
        marked: [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => el.classList.contains('context-menu-active')),
        tagSection: !document.getElementById('segment-tags-section')!.classList.contains('hidden'),
        pills: Array.from(document.querySelectorAll('#speakerSuggestions .speaker-pill')).map((pill) => pill.textContent),
      };
    });
    // The fields use HH:MM:SS:mmm: 83.5 s is 1 min 23 s 500 ms, and 3725.25 s is 1 h 2 min 5 s 250
    // ms. The pills list the speakers of the whole transcript, not just this segment's. The
    // rectangles are left out of this match and checked below.
    expect(shown).toMatchObject({ title: 'Edit segment', start: '00:01:23:500', end: '01:02:05:250', speaker: 'Ben', marked: [false, true], tagSection: true, pills: ['Ana', 'Ben'] });
    expect(shown.rect.left).toBeGreaterThanOrEqual(0);
    expect(shown.rect.top).toBeGreaterThanOrEqual(0);
    expect(shown.rect.right).toBeLessThanOrEqual(shown.window.width);
    expect(shown.rect.bottom).toBeLessThanOrEqual(shown.window.height);
    // Below and right of the pointer, or flipped to the other side where the window has no room.
    expect([point.x + 10, point.x - (shown.rect.right - shown.rect.left) - 10].some((x) => Math.abs(shown.rect.left - x) < 2)
      || shown.rect.left <= 16).toBe(true);
    // Opening and focusing are separate steps, so the popup can be visible before the field has
    // the focus; hence a poll here and a direct check above.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('startTimeInput');
  });

  it.each([
    ['Escape', async () => { await page.keyboard.press('Escape'); }, true],
    ['the close button', async () => { await page.click('#close-segment-editor'); }, true],
    ['a click outside', async () => { await page.click('#editor-save-status'); }, false],
  ])('closes on %s, the first two giving the focus back to the segment', async (_name, close, focusBack) => {
    // The second segment is used on purpose: focus that merely fell back to the start of the
    // editor would not pass for a return to the segment.
    await openTranscript([{ start: 0, end: 2, text: 'Alpha words' }, { start: 2, end: 4, text: 'Beta words' }]);
    await rightClick(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('startTimeInput');
    await close();
    expect(await isOpen()).toBe(false);
    // In an editable area the browser reports the editable root as the focused element, with the
    // caret telling where inside it one is. So focus counts as given back when it is on the
    // segment, within it, or on the editor with the selection starting in the segment.
    const after = await page.evaluate(() => {
      const target = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][1]!;
      const focused = document.activeElement;
      return {
        marked: document.querySelectorAll('.context-menu-active').length,
        focusBack: focused === target || target.contains(focused) || (focused?.id === 'transcription-editor'
          && target.contains(document.getSelection()!.anchorNode)),
      };
    });
    expect(after.marked).toBe(0);
    // For the click outside, the focus goes where the user clicked, so nothing is claimed about it
    // either way.
    if (focusBack) expect(after.focusBack).toBe(true);
  });

  it('opens on a Ctrl+click and stays open; a plain click opens nothing', async () => {
    await openTranscript([{ start: 0, end: 2, text: 'Alpha words' }, { start: 2, end: 4, text: 'Beta words' }]);
    const box = (await segment(0).boundingBox())!;
    const at = { x: box.x + 12, y: box.y + box.height - 6 };
    // The plain click and the Ctrl+click use the same point, which leaves the modifier key as the
    // one difference between opening and not opening.
    await page.mouse.click(at.x, at.y);
    expect(await isOpen()).toBe(false);
    await page.keyboard.down('Control');
    await page.mouse.click(at.x, at.y);
    await page.keyboard.up('Control');
    expect(await isOpen()).toBe(true);
    // The menu is open; this window is for a close that a later step of the same click would bring.
    await page.waitForTimeout(150);
    expect(await isOpen()).toBe(true);
    // The popup is still open for the first segment here. A right click on another one has to move
    // the mark over, not add a second.
    await rightClick(1, 4);
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => el.classList.contains('context-menu-active'))))
      .toEqual([false, true]);
    // The page is shared, so a popup left open would still be there when the next test starts.
    await page.keyboard.press('Escape');
  });

  it('does not open under the editing lock, and Save and Merge give the notice at most once per 1500 ms', async () => {
    await openTranscript([
      { start: 0, end: 2, text: 'Alpha words', speaker: 'A' }, { start: 2, end: 4, text: 'Beta words', speaker: 'A' },
      { start: 4, end: 6, text: 'Gamma words', speaker: 'A' },
    ]);
    await editor.setEditingLock(true);
    // Two refused attempts follow, a right click and a Ctrl+click, yet a single notice is
    // expected: the second falls within the pause that the first one started.
    await rightClick(0);
    const box = (await segment(1).boundingBox())!;
    await page.keyboard.down('Control');
    await page.mouse.click(box.x + 12, box.y + box.height - 6);
    await page.keyboard.up('Control');
    expect(await isOpen()).toBe(false);
    expect((await toasts()).filter((text) => text === LOCKED)).toHaveLength(1);

    // The lock comes on while the popup is open without closing it: Save and Merge refuse.
    await editor.setEditingLock(false);
    // The earlier notice has to go from the screen, and its pause has to end, or the second half
    // would count an old toast or have its first notice swallowed.
    await editor.clearToasts();
    await editor.resetLockNotice();
    // The baseline for both refusals below. It is compared once, after Save and Merge have each
    // been tried, so a write by either of them shows up.
    const before = await segmentStates();
    await openForm(0);
    await page.fill('#startTimeInput', '00:00:01:000');
    await editor.setSpeakerProcessing(true, { refresh: false });
    // Save closes the popup even when it refuses, so the closing alone does not tell whether the
    // new start of 1 s was written; the comparison with `before` does.
    await page.click('#saveBtn');
    expect(await isOpen()).toBe(false);
    // The popup does not open under the lock, so it is lifted for as long as it takes to bring up
    // the form for several segments, whose title is checked before Merge is tried.
    await editor.setSpeakerProcessing(false, { refresh: false });
    await selectAcross(0, 2);
    await rightClick(1, 4);
    expect(await page.evaluate(() => document.getElementById('segment-editor-title')!.textContent)).toBe('Edit segments');
    await editor.setSpeakerProcessing(true, { refresh: false });
    await page.click('#mergeSegmentsBtn');
    expect(await isOpen()).toBe(false);
    expect(await segmentStates()).toEqual(before);
    // Save and Merge were both refused but share one notice. That holds as long as the steps
    // between the two clicks take less than the 1500 ms.
    expect((await toasts()).filter((text) => text === LOCKED)).toHaveLength(1);
    await editor.setSpeakerProcessing(false, { refresh: false });
  });
});

describe('retiming and speakers', () => {
  it('writes new times as one undo step that the auto-save stores', async () => {
    // The second segment starts at 12.5 s, well before the new times of the first. Retiming is
    // expected to leave the order of the segments alone and not to fit the values to the
    // neighbour.
    const { file } = await openTranscript([{ start: 10, end: 12.5, text: 'Alpha words' }, { start: 12.5, end: 14, text: 'Beta words' }]);
    await openForm(0);
    await page.fill('#startTimeInput', '00:01:30:500');
    await page.fill('#endTimeInput', '00:01:35:000');
    await page.press('#endTimeInput', 'Enter');
    expect(await isOpen()).toBe(false);
    const attributes = await page.evaluate(() => {
      const el = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][0]!;
      return ['data-time', 'data-end-time', 'pretty-time', 'pretty-end-time'].map((name) => el.getAttribute(name));
    });
    // 00:01:30:500 is 90 s plus 500 ms, stored as '90.500' with three decimals. The pretty
    // attributes drop the milliseconds, so 90.5 s reads 00:01:30.
    expect(attributes).toEqual(['90.500', '95.000', '00:01:30', '00:01:35']);
    await waitSaved();
    expect(readStored(file).segments[0]).toMatchObject({ start: 90.5, end: 95, text: 'Alpha words' });
    // Start and end were both changed, and one undo has to bring both back. The undo is an edit
    // like any other, so the file is expected to follow it through another save.
    await undo();
    expect((await segmentStates())[0]).toMatchObject({ time: '10.000', end: '12.500' });
    await waitSaved();
    expect(readStored(file).segments[0]).toMatchObject({ start: 10, end: 12.5 });
  });

  // Each value breaks the format in one place: an hour of one digit, minutes at 60, milliseconds
  // of two digits, and a point instead of the colon before the milliseconds.
  it.each(['0:01:30:500', '00:60:00:000', '00:00:00:50', '00:00:01.500'])('refuses the start %j with the message and changes nothing', async (text) => {
    await openTranscript([{ start: 10, end: 12.5, text: 'Alpha words' }]);
    const before = await segmentStates();
    await openForm(0);
    await page.fill('#startTimeInput', text);
    await page.click('#saveBtn');
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe('Please use format HH:MM:SS:mmm (e.g., 00:01:30:500)');
    expect(await isOpen()).toBe(true);
    expect(await segmentStates()).toEqual(before);
    // A refused value must leave no trace: no unsaved flag that would start a save, and no empty
    // step in the undo history.
    expect([await editor.activeUnsaved(), (await editor.history()).undo]).toEqual([false, false]);
    await page.keyboard.press('Escape');
  });

  it('renames every matching segment with "Change all matching speakers" in one undo step', async () => {
    const { file } = await openTranscript([
      { start: 0, end: 1, text: 'one', speaker: 'A' }, { start: 1, end: 2, text: 'two', speaker: 'B' },
      { start: 2, end: 3, text: 'three', speaker: 'A' }, { start: 3, end: 4, text: 'four', speaker: 'a' },
    ]);
    // The form is opened on the third segment, so the rename also has to reach backwards to the
    // first. Matching is exact: 'a' differs from 'A' in case and keeps its name.
    await openForm(2);
    await page.fill('#speakerInput', 'Host');
    await page.check('#changeAllSpeakers');
    await page.click('#saveBtn');
    expect((await segmentStates()).map((s) => s.speaker)).toEqual(['Host', 'B', 'Host', 'a']);
    await waitSaved();
    expect(readStored(file).segments.map((s) => s.speaker)).toEqual(['Host', 'B', 'Host', 'a']);
    await undo();
    expect((await segmentStates()).map((s) => s.speaker)).toEqual(['A', 'B', 'A', 'a']);
    // The checkbox keeps its state on the shared page, and a later speaker edit would rename other
    // segments too if it stayed checked.
    await page.evaluate(() => { (document.getElementById('changeAllSpeakers') as HTMLInputElement).checked = false; });
  });

  it('stores a colour picked on a pill as #rrggbb in the speakers list and colours the speaker\'s segments', async () => {
    // Unlike renaming, colours ignore case and outer blanks: 'Ana' and 'ana ' count as one
    // speaker, and both segments have to take the colour.
    await openTranscript([{ start: 0, end: 1, text: 'one', speaker: 'Ana' }, { start: 1, end: 2, text: 'two', speaker: 'ana ' }]);
    await rightClick(0);
    // The browser's colour dialog lies outside the page, so the value is set by script. Setting it
    // fires no event, hence the input event sent by hand, bubbling so that a listener further up
    // sees it too. A colour input turns its value into lower case, so '#12AB34' is expected back
    // as '#12ab34'.
    await page.evaluate(() => {
      const picker = document.querySelector<HTMLInputElement>('#speakerSuggestions .speaker-color-picker')!;
      picker.value = '#12AB34';
      picker.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const listFile = path.join(dataRoot, projectId, 'speakers-list.json');
    // The list may not have been written yet at the first polls; a missing file counts as an empty
    // list, which gives undefined and lets the poll go on.
    await expect.poll(() => {
      const list = fs.existsSync(listFile) ? JSON.parse(fs.readFileSync(listFile, 'utf8')) as { name: string; color: string }[] : [];
      return list.find((entry) => entry.name.toLowerCase() === 'ana')?.color;
    }, { timeout: 5000 }).toBe('#12ab34');
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')]
      .map((el) => el.style.getPropertyValue('--speaker-color')))).toEqual(['#12ab34', '#12ab34']);
    expect(await isOpen()).toBe(true);
    await page.keyboard.press('Escape');
  });

  it('shows a speaker name written as markup as plain text', async () => {
    const name = '<img src=x onerror=alert(1)>';
    await openTranscript([{ start: 0, end: 1, text: 'one' }, { start: 1, end: 2, text: 'two', speaker: 'B' }]);
    await openForm(0);
    await page.fill('#speakerInput', name);
    await page.click('#saveBtn');
    // Opening the form on the other segment builds the pills afresh, with the new name among them,
    // so the name is checked in the popup as well as on the segment.
    await rightClick(1);
    const shown = await page.evaluate(() => ({
      pills: Array.from(document.querySelectorAll('#speakerSuggestions .speaker-pill')).map((pill) => pill.textContent),
      images: document.querySelectorAll('#timeEditorPopup img, #transcription-editor img').length,
      speaker: [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][0]!.getAttribute('data-speaker'),
    }));
    // If the name were parsed as markup, the pill's text would be empty and an img element would
    // turn up; its failed load would then run the alert, which the empty dialog list rules out.
    expect(shown).toEqual({ pills: [name, 'B'], images: 0, speaker: name });
    expect(dialogs).toEqual([]);
    await page.keyboard.press('Escape');
  });
});

describe('tags, adding and deleting', () => {
  let parentTag: string;
  let childTag: string;

  beforeAll(async () => {
    // The parent has to exist first, because the child is created with its id.
    parentTag = await store.createTag(projectId, { title: 'Topic', color: '#336699' });
    childTag = await store.createTag(projectId, { title: 'Detail', color: '#993366', parentId: parentTag }, { load: true });
  });

  async function expandTags(): Promise<void> {
    // The button toggles, so clicking it with the section already open, as an earlier test may
    // have left it, would close it. The wait then covers the time until the child's checkbox is
    // there.
    if (await page.locator('#segment-tags-container').isHidden()) await page.click('#toggle-tags-section');
    await page.locator(`#segment-tags-container input[value="${childTag}"]`).waitFor();
  }

  it('toggles a segment\'s tags and footer at once, one undo step each, kept after Escape', async () => {
    const { file } = await openTranscript([{ start: 0, end: 1, text: 'one' }, { start: 1, end: 2, text: 'two' }]);
    await rightClick(0);
    await expandTags();
    await page.check(`#segment-tags-container input[value="${childTag}"]`);
    // Escape throws nothing away here: tags are applied the moment a box is checked, unlike times
    // and speaker, which wait for Save.
    await page.keyboard.press('Escape');
    const footer = (): Promise<string[]> => page.evaluate(() => Array.from([...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][0]!
      .querySelectorAll('.transcript-segment-tags [data-label]')).map((label) => label.getAttribute('data-label') ?? ''));
    // Checking the child also brings in its parent. The attribute lists the child first, while the
    // footer shows the parent first: 'Topic', then 'Detail'.
    expect(JSON.parse((await segmentStates())[0]!.tags ?? '[]')).toEqual([childTag, parentTag]);
    expect(await footer()).toEqual(['Topic', 'Detail']);
    await waitSaved();
    expect(readStored(file).segments[0]!.tags).toEqual([childTag, parentTag]);
    await undo();
    // One undo takes back both ids, since parent and child were added in one step, and the
    // attribute disappears altogether.
    expect((await segmentStates())[0]!.tags).toBeNull();
    expect(await footer()).toEqual([]);
  });

  it('"Text above" and "Text below" insert an empty segment next to it, "Delete" removes one, each one undo step', async () => {
    await openTranscript([{ start: 3.2, end: 8, text: 'middle', speaker: 'A', tags: [parentTag] }, { start: 8, end: 9, text: 'last' }]);
    await rightClick(0);
    await page.click('#addAboveBtn');
    expect(await isOpen()).toBe(false);
    let states = await segmentStates();
    // The new segment ends where its neighbour starts and takes over speaker and tags. Five
    // seconds before 3.2 s would be -1.8 s; the expected start is 0.000, so no time falls below
    // zero.
    expect(states.map((s) => [s.text, s.time, s.end, s.speaker])).toEqual([['', '0.000', '3.200', 'A'], ['middle', '3.200', '8.000', 'A'], ['last', '8.000', '9.000', null]]);
    expect(states[0]!.tags).toBe(JSON.stringify([parentTag]));
    // A set drops repeats, so a size of 3 shows that the new segment got an id of its own although
    // it takes other values from its neighbour.
    const ids = await page.evaluate(() => new Set([...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => el.getAttribute('data-segment-id'))).size);
    expect(ids).toBe(3);
    await undo();
    expect((await segmentStates()).map((s) => s.text)).toEqual(['middle', 'last']);

    await rightClick(1);
    await page.click('#addBelowBtn');
    states = await segmentStates();
    // Below the last segment there is no next start to run up to; the new one begins at its end, 9
    // s, and lasts five seconds, up to 14 s.
    expect(states.map((s) => [s.text, s.time, s.end])).toEqual([['middle', '3.200', '8.000'], ['last', '8.000', '9.000'], ['', '9.000', '14.000']]);
    await undo();
    expect((await segmentStates()).map((s) => s.text)).toEqual(['middle', 'last']);

    await rightClick(0);
    await page.click('#deleteSegmentBtn');
    expect((await segmentStates()).map((s) => s.text)).toEqual(['last']);
    await undo();
    expect((await segmentStates()).map((s) => s.text)).toEqual(['middle', 'last']);
  });
});

describe('several segments at once', () => {
  it('edits speaker and tags of a selection across three segments, and merges them in one undo step', async () => {
    // The second segment ends at 9 s, after the third, which ends at 6 s. The overlap makes the
    // merged end tell something: it is the last segment's end, not the latest one.
    const { file } = await openTranscript([
      { start: 0, end: 2, text: 'Hello there', speaker: 'A', tags: ['x'] },
      { start: 2, end: 9, text: 'big wide', speaker: 'B', tags: ['y'] },
      { start: 5, end: 6, text: 'world again', tags: ['x', 'z'] },
      { start: 9, end: 10, text: 'untouched', speaker: 'C' },
    ]);
    const tagId = await store.createTag(projectId, { title: 'Shared' });
    await selectAcross(0, 2);
    await rightClick(1, 4);
    const form = await page.evaluate(() => ({
      title: document.getElementById('segment-editor-title')!.textContent,
      label: document.getElementById('segment-multi-header-label')!.textContent,
      placeholder: (document.getElementById('speakerInput') as HTMLInputElement).placeholder,
      value: (document.getElementById('speakerInput') as HTMLInputElement).value,
      hidden: ['segment-timing-section', 'addAboveBtn', 'deleteSegmentBtn', 'mergeSegmentsBtn']
        .map((id) => document.getElementById(id)!.classList.contains('hidden')),
      selected: [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => el.classList.contains('segment-multi-selected')),
    }));
    // Times, adding and deleting belong to a single segment and are hidden; merging needs several
    // and appears. The speaker field stays empty with a hint because the three segments disagree.
    expect(form).toEqual({
      title: 'Edit segments', label: '3 segments selected', placeholder: 'Multiple speakers — type to set all', value: '',
      hidden: [true, true, true, false], selected: [true, true, true, false],
    });
    await page.locator(`#segment-tags-container input[value="${tagId}"]`).check();
    // The shared tag is appended to what each selected segment already had, so 'x', 'y' and 'z'
    // survive, and the fourth segment, outside the selection, stays without tags.
    expect((await segmentStates()).map((s) => JSON.parse(s.tags ?? '[]') as string[])).toEqual([['x', tagId], ['y', tagId], ['x', 'z', tagId], []]);
    await page.fill('#speakerInput', 'Panel');
    await page.press('#speakerInput', 'Enter');
    expect(await isOpen()).toBe(false);
    expect((await segmentStates()).map((s) => s.speaker)).toEqual(['Panel', 'Panel', 'Panel', 'C']);
    await undo();
    // One undo reverts the speaker on all three segments, including the third, which goes back to
    // having none. The tag was a step of its own and remains.
    expect((await segmentStates()).map((s) => s.speaker)).toEqual(['A', 'B', null, 'C']);

    // Taken after that undo, so the state the merge starts from, and must return to, already holds
    // the shared tag.
    const before = await segmentStates();
    await selectAcross(0, 2);
    await rightClick(2, 4);
    await page.click('#mergeSegmentsBtn');
    const merged = await segmentStates();
    // The merge joins the texts with single blanks, runs from the first start to the last end and
    // keeps the first segment's speaker. Tags are united in order of first appearance: [x,
    // shared], [y, shared] and [x, z, shared] give x, shared, y, z.
    expect(merged).toEqual([
      { text: 'Hello there big wide world again', time: '0.000', end: '6.000', speaker: 'A', tags: JSON.stringify(['x', tagId, 'y', 'z']) },
      before[3],
    ]);
    expect(await toasts()).toContain('Merged 3 segments');
    await waitSaved();
    expect(readStored(file).segments).toHaveLength(2);
    await undo();
    expect(await segmentStates()).toEqual(before);
  });

  it('opens the single-segment form on a segment outside the selection', async () => {
    await openTranscript([{ start: 0, end: 1, text: 'one one' }, { start: 1, end: 2, text: 'two two' }, { start: 2, end: 3, text: 'three three' }]);
    await selectAcross(0, 1);
    // The selection covers the first two segments. A right click outside it has to edit the
    // clicked segment alone, whatever is still selected elsewhere.
    await rightClick(2);
    expect(await page.evaluate(() => [document.getElementById('segment-editor-title')!.textContent,
      (document.getElementById('speakerInput') as HTMLInputElement).placeholder])).toEqual(['Edit segment', 'Enter the speaker']);
    await page.keyboard.press('Escape');
  });
});

describe('"Merge speakers"', () => {
  /** Clicks "Merge speakers" and confirms in the page's own dialog; answers the question it asked. */
  async function mergeSpeakers(): Promise<string> {
    // Old toasts are removed first, because an earlier merge may have left the very message that a
    // test is about to wait for.
    await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
    await page.click('#merge-speaker-segments-action-btn');
    return answerPageConfirm(page, true);
  }

  it('merges A, A, A, B, B, A into three segments with the run\'s last end and united tags, undone in one step', async () => {
    // The second segment has no text and must not leave a double blank in the result. The last A
    // is cut off from the first run by the two B segments, so it stays as it is.
    const { file } = await openTranscript([
      { start: 0, end: 1, text: 'a one', speaker: 'A', tags: ['x', 'y'] },
      { start: 1, end: 2, text: '', speaker: 'A' },
      { start: 2, end: 3.5, text: 'a three', speaker: 'A', tags: ['y', 'z'] },
      { start: 3.5, end: 4, text: 'b one', speaker: 'B' },
      { start: 4, end: 5, text: 'b two', speaker: 'B', tags: ['w'] },
      { start: 5, end: 6, text: 'a again', speaker: 'A' },
    ]);
    const before = await segmentStates();
    expect(await mergeSpeakers()).toBe('Merge consecutive segments with the same speaker? You can undo this change.');
    // The question is put by the page's own dialog, so nothing may arrive through the browser's
    // native one, which this list records.
    expect(dialogs).toEqual([]);
    await expect.poll(() => toasts()).toContain('Merged 3 segments');
    // The first run ends at 3.5 s, the end of its third segment. Its tags [x, y] and [y, z] become
    // x, y, z without repeating y, and the last segment, which had none, still has no tags
    // attribute.
    expect(await segmentStates()).toEqual([
      { text: 'a one a three', time: '0.000', end: '3.500', speaker: 'A', tags: '["x","y","z"]' },
      { text: 'b one b two', time: '3.500', end: '5.000', speaker: 'B', tags: '["w"]' },
      { text: 'a again', time: '5.000', end: '6.000', speaker: 'A', tags: null },
    ]);
    await waitSaved();
    expect(readStored(file).segments.map((s) => [s.text, s.start, s.end])).toEqual([['a one a three', 0, 3.5], ['b one b two', 3.5, 5], ['a again', 5, 6]]);
    await undo();
    expect(await segmentStates()).toEqual(before);
  });

  // In the first case a segment without a speaker stands between two of A and breaks the run. In
  // the last one, two neighbours both lack a speaker, and that is not treated as having the same
  // one.
  it.each<[string, TranscriptSegment[], string]>([
    ['no consecutive runs', [{ start: 0, end: 1, text: 'a', speaker: 'A' }, { start: 1, end: 2, text: 'b' }, { start: 2, end: 3, text: 'c', speaker: 'A' }],
      'No consecutive segments with the same speaker found to merge'],
    ['no segments', [], 'No segments to merge'],
    ['no speakers', [{ start: 0, end: 1, text: 'a' }, { start: 1, end: 2, text: 'b' }], 'No speaker information found. Run speaker recognition first.'],
  ])('with %s says so and changes nothing', async (_name, segments, message) => {
    await openTranscript(segments);
    const before = await segmentStates();
    await mergeSpeakers();
    await expect.poll(() => toasts()).toContain(message);
    expect(await segmentStates()).toEqual(before);
    expect([await editor.activeUnsaved(), (await editor.history()).undo]).toEqual([false, false]);
  });
});

describe('how the editor shows segments', () => {
  // Used by several tests, so the one that needs a tag spreads the first entry into a new object
  // instead of changing it here. The end at 3725 s, 1 h 2 min 5 s, brings the hours into the shown
  // range.
  const talk: TranscriptSegment[] = [
    { start: 0, end: 3, text: 'Thank you, Chair.', speaker: 'Chair' },
    { start: 3, end: 3725, text: 'The committee met', speaker: 'Chair' },
  ];

  /** What a pseudo-element shows: its content with the attributes it names filled in, quotes and extra blanks dropped. */
  function shown(pseudo: '::before' | '::after'): Promise<string[]> {
    // The computed content may still name an attribute, as in attr(pretty-time), or already hold a
    // quoted string. Filling in the names and then dropping the quotes gives the same text for
    // both; an attribute that is absent counts as empty.
    return page.evaluate((which) => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => getComputedStyle(el, which).content
      .replace(/attr\(([a-z-]+)\)/g, (_m, name: string) => el.getAttribute(name) ?? '')
      .replace(/"/g, '').replace(/\s+/g, ' ').trim()), pseudo);
  }

  it('shows one block per segment with its speaker and time range in the segment view', async () => {
    await openTranscript(talk);
    const view = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => {
      const rect = el.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom, display: getComputedStyle(el).display };
    }));
    expect(view.map((v) => v.display)).toEqual(['block', 'block']);
    // The second block has to begin below the first; half a pixel is allowed for fractional layout
    // positions.
    expect(view[1]!.top).toBeGreaterThanOrEqual(view[0]!.bottom - 0.5);
    expect(await shown('::before')).toEqual(['Chair', 'Chair']);
    expect(await shown('::after')).toEqual(['00:00:00 - 00:00:03', '00:00:03 - 01:02:05']);
  });

  it('names each tag in the segment view\'s footer and hides the footer in the text view', async () => {
    const tag = await store.createTag(projectId, { title: 'Budget', color: '#2e7d32' }, { load: true });
    await openTranscript([{ ...talk[0]!, tags: [tag] }, talk[1]!]);
    const footer = (): Promise<{ shown: string[]; display: string }> => page.evaluate(() => {
      const segment = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][0]!;
      const box = segment.querySelector('.transcript-segment-tags')!;
      return {
        shown: Array.from(box.querySelectorAll('[data-label]')).map((label) => getComputedStyle(label, '::after').content
          .replace(/attr\(([a-z-]+)\)/g, (_m, name: string) => label.getAttribute(name) ?? '')),
        display: getComputedStyle(box).display,
      };
    });
    const inSegmentView = await footer();
    // The quotes belong to the CSS string and are not stripped by this reader, unlike in `shown`.
    expect(inSegmentView.shown).toEqual(['"Budget"']);
    expect(inSegmentView.display).toBe('flex');
    await editor.useTextView(true);
    const inTextView = await footer();
    // The view is switched back before the result is checked, so a failed check does not leave the
    // shared page in the text view for the tests after it.
    await editor.useTextView(false);
    expect(inTextView.display).toBe('none');
  });

  it('flows the segments as running text with a space after each in the text view', async () => {
    await openTranscript(talk);
    await editor.useTextView(true);
    const flow = await page.evaluate(() => {
      const [first, second] = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')];
      // The view's prefix may stand in a text node of its own: measure the visible characters only.
      const visible = (el: Element): Text[] => Array.from(el.childNodes)
        .filter((node): node is Text => node instanceof Text && node.data.replace(/\u200B/g, '') !== '');
      // The gap is measured between two single characters, the last visible one of the first
      // segment and the first visible one of the second, each with a range of length one. Boxes of
      // whole inline segments would not do, as they also take in the generated space.
      const a = visible(first!).at(-1)!;
      const b = visible(second!)[0]!;
      const end = document.createRange();
      end.setStart(a, a.length - 1);
      end.setEnd(a, a.length);
      const start = document.createRange();
      // A leading zero-width space has no width of its own, so measuring starts at the character
      // after it.
      const from = b.data.startsWith('\u200B') ? 1 : 0;
      start.setStart(b, from);
      start.setEnd(b, from + 1);
      const left = end.getBoundingClientRect();
      const right = start.getBoundingClientRect();
      return { sameLine: Math.abs(left.top - right.top) < 2, gap: right.left - left.right, blocks: getComputedStyle(second!).display };
    });
    const after = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => getComputedStyle(el, '::after').content));
    await editor.useTextView(false);
    expect(flow.blocks).toBe('inline');
    expect(flow.sameLine).toBe(true);
    // The texts themselves hold no blank at the join, so a gap of more than two pixels has to come
    // from the generated space after the first segment.
    expect(flow.gap).toBeGreaterThan(2);
    expect(after).toEqual(['" "', '" "']);
  });

  it.each([
    ['a click at its start', false, false],
    ['Home', true, false],
    ['a click at its start in the text view', false, true],
  ])('merges a segment into the previous one on Backspace after %s', async (_name, home, textView) => {
    await openTranscript([{ start: 0, end: 1, text: 'Thank you, Chair.', speaker: 'Ana' }, { start: 1, end: 2, text: 'The committee met', speaker: 'Ana' }]);
    if (textView) await editor.useTextView(true);
    const point = await page.evaluate((useHome) => {
      const text = Array.from([...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][1]!.childNodes)
        .find((node): node is Text => node instanceof Text && node.data.replace(/\u200B/g, '') !== '')!;
      // Offsets are counted from the first visible character, past a leading zero-width space. The
      // Home case clicks the middle of character 6, the first 'm' of 'committee', so that the key
      // really has to move the caret; the others click one pixel into the first letter, which puts
      // the caret before it.
      const from = text.data.startsWith('\u200B') ? 1 : 0;
      const range = document.createRange();
      range.setStart(text, from + (useHome ? 6 : 0));
      range.setEnd(text, from + (useHome ? 7 : 1));
      const rect = range.getBoundingClientRect();
      return { x: rect.left + (useHome ? rect.width / 2 : 1), y: rect.top + rect.height / 2 };
    }, home);
    await page.mouse.click(point.x, point.y);
    if (home) await page.keyboard.press('Home');
    await page.keyboard.press('Backspace');
    // Read while the view under test is still active, then the view is switched back ahead of the
    // check for the sake of later tests.
    const merged = await segmentStates();
    if (textView) await editor.useTextView(false);
    // Backspace joins the two texts with a blank although neither has one at the seam, and the
    // result runs from the first start to the second end. Zero-width spaces are removed before
    // comparing, because a view may put them in the text and a reader never sees them.
    expect(merged.map((s) => [s.text?.replace(/\u200B/g, ''), s.time, s.end])).toEqual([['Thank you, Chair. The committee met', '0.000', '2.000']]);
  });
});
