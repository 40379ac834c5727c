// Search in Chromium against the real host, on transcripts and a document written into the data root: the
// editor's search form (term, BM25 and substring matches, highlighting, the tag filter, the advanced
// condition builder with real pointer drags, the reset) and the project-wide search (filters, results,
// opening a hit, deleted items, a project change and a deleted tag).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TranscriptRecord, TranscriptSegment } from '../../scripts/core/records.js';
import type { SearchCondition } from '../../scripts/search/search-conditions.js';
import { answerDialogs, openReadySession, type AppSession } from '../helpers/app-page.js';
import { answerPageConfirm } from './page-confirm.js';
import { documentSetup } from './document-setup.js';
import { pageDataRoot } from './project-setup.js';
import { installToastLog, toasts, waitInPage } from './run-page.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { SearchDriver } from '../helpers/drivers/search-driver.js';
import { until } from '../helpers/drivers/until.js';

/**
 * One session, page and set of drivers serve the whole run: beforeAll fills them and the tests
 * pass the same page on, so what one test leaves in the form, the project or the shown view is
 * where the next one starts.
 */
let session: AppSession;
let page: Page;
let shell: ShellDriver;
let store: StoreDriver;
let search: SearchDriver;
let dataRoot: string;
/**
 * Filled by the listener set in beforeAll and not emptied between tests, so a check for an empty
 * list also covers whatever ran before it.
 */
const pageErrors: string[] = [];
const dialogs: string[] = [];

/**
 * Ids the page handed out while seeding. Tests build paths and selectors from these instead of
 * fixed ids, so nothing may read them before beforeAll has ended.
 */
interface Seeded { projectId: string; harbourId: string; marketId: string; documentId: string }
let seeded: Seeded;

/**
 * The rows are chosen so that each rule gives a different set. The term "harbour" hits 0, 10, 20
 * and 50; tag-work is on 0, 10 and 50; tag-meeting with its parent is on 10 and 50, while row 20
 * carries the child tag alone. Changing a word, speaker or tag here changes the counts expected in
 * both the editor tests and the project tests.
 */
const HARBOUR: Partial<TranscriptSegment>[] = [
  { start: 0, end: 4, text: 'The harbour was quiet this morning', speaker: 'Ana', tags: ['tag-work'] },
  { start: 10, end: 14, text: 'Boats waited in the harbour', speaker: 'Ben', tags: ['tag-work', 'tag-meeting'] },
  { start: 20, end: 24, text: 'A harbourmaster waved at us', speaker: 'Ana', tags: ['tag-meeting'] },
  { start: 30, end: 34, text: 'Nothing else happened', speaker: 'Ben', tags: [] },
  { start: 40, end: 44, text: 'She wrote <b>bold</b> claims & more', speaker: 'Ana', tags: ['tag-home'] },
  { start: 50, end: 54, text: 'İstanbul harbour lights', speaker: 'Ben', tags: ['tag-work', 'tag-meeting'] },
];
/**
 * The speaker is spelled "Cara" once and "cara" once on purpose: the project's speaker list is
 * expected to show a single "Cara" for both.
 */
const MARKET: Partial<TranscriptSegment>[] = [
  { start: 5, end: 9, text: 'harbour market stalls', speaker: 'Cara', tags: ['tag-work'] },
  { start: 9, end: 12, text: 'fresh fish', speaker: 'cara', tags: [] },
];

/**
 * Writes the record straight to disk, past the page. writeFileSync creates no folders, so the item
 * must have been created through the store first. The segments are partial and cast, so a field
 * left out of the list is missing from the file too.
 */
function writeTranscript(projectId: string, itemId: string, segments: Partial<TranscriptSegment>[]): void {
  const record: TranscriptRecord = {
    audioFileId: itemId, segments: segments as TranscriptSegment[], fullText: '', language: 'en', updatedAt: '2027-01-01T00:00:00.000Z',
  };
  fs.writeFileSync(path.join(dataRoot, projectId, itemId, 'transcript.json'), JSON.stringify(record, null, 2));
}

/**
 * Builds the project in dependency order: the project gives the folder, the tag list must exist
 * before anything refers to its ids, and the media items must exist before their transcripts are
 * written beside them. It needs dataRoot and store to be set already.
 */
async function seed(): Promise<Seeded> {
  const project = await store.createProject('Search project');
  await page.evaluate(async (id) => {
    // Meeting is a child of Work, which the parent and child ticking tests rest on. The order
    // fields run Work, Meeting, Home, yet the form is expected to draw Home before Work, so a test
    // can tell that these numbers do not decide the drawn order.
    await storageBridge.writeJsonFile([id, 'tags-list.json'], [
      { id: 'tag-work', title: 'Work', color: '#3366ff', parentId: null, order: 0 },
      { id: 'tag-meeting', title: 'Meeting', color: '#33aa66', parentId: 'tag-work', order: 1 },
      { id: 'tag-home', title: 'Home', color: '#aa3366', parentId: null, order: 2 },
    ]);
  }, project);
  const media = async (name: string): Promise<string> =>
    (await store.createMedia(project, { fileName: `${name}.wav`, name, mimeType: 'audio/wav', language: 'en' })).itemId;
  const harbourId = await media('Harbour talk');
  const marketId = await media('Market walk');
  // Two segments carry tag-work and the third carries none but does contain "harbour". A filter by
  // tag therefore gives segments 1 and 2, and the word "sketch" gives segment 3 alone.
  const documentId = await store.createDocument(project, 'Plans', [
    { text: 'Harbour plans for spring', tags: ['tag-work'] },
    { text: 'Budget review', tags: ['tag-work'] },
    { text: 'harbour sketch', tags: [] },
  ] as never);
  const ids = { projectId: project, harbourId, marketId, documentId };
  writeTranscript(ids.projectId, ids.harbourId, HARBOUR);
  writeTranscript(ids.projectId, ids.marketId, MARKET);
  return ids;
}

// The order matters: the drivers need the page, the dialog answers and the toast log must be in
// place before a test acts, and seed() writes below dataRoot, so it comes last.
beforeAll(async () => {
  session = await openReadySession();
  page = session.page;
  shell = new ShellDriver(page);
  store = new StoreDriver(page);
  search = new SearchDriver(page);
  page.on('pageerror', (error) => pageErrors.push(error.message));
  answerDialogs(page, dialogs, () => true);
  await installToastLog(page);
  dataRoot = await pageDataRoot(page);
  seeded = await seed();
});

// The optional call covers a failed start: if openReadySession threw, session is still undefined,
// and a plain call would add a second error on top of the real one.
afterAll(async () => { await session?.close(); });

/** Opens the harbour transcript in the editor the way a click in the item list does. */
async function openHarbour(): Promise<void> {
  // The project has to be open before its transcript can be shown.
  await store.openProject(seeded.projectId);
  await shell.openTranscript(seeded.projectId, seeded.harbourId);
  // Waits for both the view and the rows, as the view can be switched before the rows are drawn.
  // The 6 is the length of HARBOUR, so a row added there needs this number raised, or the wait
  // runs into its 30 seconds.
  await until(async () => await shell.currentView() === 'transcription'
    && await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].length === 6),
  (shown) => shown, 30000);
}

/** Opens the form from the results or from another tab, once its filters are drawn and the typed text is back. */
async function openEditorSearch(): Promise<void> {
  if (await page.isVisible('#open-transcription-search-btn')) await page.click('#open-transcription-search-btn');
  else await page.click('#editor-search-tab');
  // The tag section is hidden while the filter loads its tags and shown once it has drawn them.
  await waitInPage(page, () => !document.getElementById('transcript-search-tags-section')!.classList.contains('hidden'), undefined);
  // Lets one more animation frame pass after the tags appear. Callers fill the box right after
  // this function, and text the page puts back later than that would replace what they typed.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/**
 * Replaces the whole text of the box, then runs the search with the button. It does not open the
 * form, so callers go through openEditorSearch first; a search hides the form behind its results.
 */
async function searchEditor(term: string): Promise<void> {
  await page.fill('#transcript-search', term);
  await page.click('#search-transcript-btn');
}

/**
 * visible and order hold data-time values, and marks holds one list per row, hidden rows included,
 * so its index is the row's position in the editor and not its position among the matches.
 */
interface EditorState { visible: string[]; marks: string[][]; line: string | null; order: string[] }

/**
 * Reads everything in a single evaluate, so the four parts describe the same moment. Rows are
 * taken as direct children of the editor in DOM order, which is what lets order show a rearranged
 * list.
 */
async function editorState(): Promise<EditorState> {
  return page.evaluate(() => {
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#transcription-editor > .transcript-segment'));
    // The count line is reported as null when it has the hidden class or when offsetParent is
    // null, which is also the case when an element around it is not displayed. A stale text in a
    // hidden line thus does not pass for a shown one.
    const line = document.getElementById('search-results-info')!;
    return {
      visible: rows.filter((row) => !row.classList.contains('search-hidden')).map((row) => row.getAttribute('data-time')!),
      marks: rows.map((row) => Array.from(row.querySelectorAll('.search-highlight')).map((mark) => mark.textContent ?? '')),
      line: line.classList.contains('hidden') || line.offsetParent === null ? null : line.textContent,
      order: rows.map((row) => row.getAttribute('data-time')!),
    };
  });
}

/**
 * The start values of HARBOUR as the page writes them into data-time, with three decimals: 10
 * becomes "10.000".
 */
const TIMES = ['0.000', '10.000', '20.000', '30.000', '40.000', '50.000'];

describe('the editor search', () => {
  beforeAll(openHarbour);

  it('keeps the matching rows, BM25 and substring, marks them and counts them; Reset brings every row back in order', async () => {
    await openEditorSearch();
    await searchEditor('harbour');
    let state = await editorState();
    // The harbourmaster row holds the term inside a longer word: a substring match, not a BM25 hit.
    expect(state.visible).toEqual(['0.000', '10.000', '20.000', '50.000']);
    // One entry per row, so the two empty lists are rows 30 and 40. In "harbourmaster" the mark
    // covers the seven letters of the term and not the whole word.
    expect(state.marks).toEqual([['harbour'], ['harbour'], ['harbour'], [], [], ['harbour']]);
    expect(state.line).toBe('4 segments \u00b7 text "harbour"');
    expect(await page.isVisible('#transcription-reset-search-btn')).toBe(true);

    // Two words that stand nowhere together: only BM25 finds the rows, each word marked on its own.
    await openEditorSearch();
    await searchEditor('quiet boats');
    state = await editorState();
    expect(state.visible).toEqual(['0.000', '10.000']);
    // Marks carry the text's own spelling: the query says "boats" and the mark reads "Boats".
    expect(state.marks.slice(0, 2)).toEqual([['quiet'], ['Boats']]);
    expect(state.line).toBe('2 segments \u00b7 text "quiet boats"');

    // Rows moved out of time order come back in it at the reset.
    await page.evaluate(() => {
      // append moves an element that is already in the tree, so this puts row 0 behind row 50. The
      // order is then 10, 20, 30, 40, 50, 0 until the reset sorts it.
      const editor = document.getElementById('transcription-editor')!;
      editor.append(editor.querySelector('.transcript-segment')!);
    });
    await page.click('#transcription-reset-search-btn');
    state = await editorState();
    // Compares the full state at once: every row shown, no mark left, the count line gone and the
    // DOM order equal to the time order.
    expect(state).toEqual({ visible: TIMES, marks: TIMES.map(() => []), line: null, order: TIMES });
    expect(await page.inputValue('#transcript-search')).toBe('');
  });

  // Each row gives the test name, the term, the expected visible rows and the count line. "the" is
  // found in "The harbour" and "in the harbour", "q" in "quiet" alone, and "und" in no text.
  it.each([
    ['only a stopword matches by substring alone', 'the', ['0.000', '10.000'], '2 segments \u00b7 text "the"'],
    ['a stopword found nowhere gives no match', 'und', [], 'No matches \u00b7 text "und"'],
    ['one letter matches by substring alone', 'q', ['0.000'], '1 segment \u00b7 text "q"'],
  ])('%s, without an error', async (_name, term, visible, line) => {
    await openEditorSearch();
    await searchEditor(term);
    const state = await editorState();
    expect(state.visible).toEqual(visible);
    expect(state.line).toBe(line);
    // Asks the index for the same term and expects nothing from it. Rows that are visible all the
    // same must have come from the substring match, which is the point of these cases.
    expect(await search.indexHits('current-transcript', await page.inputValue('#transcript-search'), 10)).toEqual([]);
    expect(pageErrors).toEqual([]);
    await page.click('#transcription-reset-search-btn');
  });

  it('marks markup in a query or a text as text, and a dotted capital I shifts no mark', async () => {
    await openEditorSearch();
    // A query that is itself markup. The row's text must come back letter for letter, with one
    // mark round the literal "<b>" and no real b element, which would appear if the text or the
    // mark were put in as HTML.
    await searchEditor('<b>');
    let row = await page.evaluate(() => {
      const found = document.querySelector<HTMLElement>('#transcription-editor > [data-time="40.000"]')!;
      return { text: found.textContent, marks: Array.from(found.querySelectorAll('.search-highlight')).map((mark) => mark.textContent),
        bold: found.querySelectorAll('b').length };
    });
    expect(row).toEqual({ text: 'She wrote <b>bold</b> claims & more', marks: ['<b>'], bold: 0 });
    expect((await editorState()).visible).toEqual(['40.000']);
    await openEditorSearch();
    await searchEditor('lights');
    row = await page.evaluate(() => {
      const found = document.querySelector<HTMLElement>('#transcription-editor > [data-time="50.000"]')!;
      return { text: found.textContent, marks: Array.from(found.querySelectorAll('.search-highlight')).map((mark) => mark.textContent),
        bold: found.querySelectorAll('b').length };
    });
    expect(row).toEqual({ text: 'İstanbul harbour lights', marks: ['lights'], bold: 0 });
    await page.click('#transcription-reset-search-btn');
  });

  it('ticks a tag with its parent, asks for every ticked tag, and clears the children with the parent', async () => {
    await openEditorSearch();
    // Turns every tag group into a list of "indent:label" strings, so one comparison covers the
    // grouping, the order and the depth: 0px is a root tag and 20px its child.
    const tree = await page.evaluate(() => Array.from(document.querySelectorAll('#transcript-search-tags .search-tag-group')).map((group) =>
      Array.from(group.querySelectorAll<HTMLElement>('.search-tag-option')).map((option) => `${option.style.paddingLeft}:${option.textContent}`)));
    expect(tree).toEqual([['0px:Home'], ['0px:Work', '20px:Meeting']]);
    await page.check('#transcript-search-tags-tag-meeting');
    expect(await page.isChecked('#transcript-search-tags-tag-work')).toBe(true);
    await page.click('#search-transcript-btn');
    const state = await editorState();
    // The harbourmaster row carries the child alone, so it is not listed.
    expect(state.visible).toEqual(['10.000', '50.000']);
    // The dash before Meeting shows it as a child tag; Work is named too because ticking the child
    // ticked it.
    expect(state.line).toBe('2 segments \u00b7 tags: - Meeting, Work');
    await openEditorSearch();
    // Clearing works downwards where ticking worked upwards. A child left ticked without its
    // parent would be a selection the form does not let the user make.
    await page.uncheck('#transcript-search-tags-tag-work');
    expect(await page.isChecked('#transcript-search-tags-tag-meeting')).toBe(false);
    await page.click('#reset-search-btn');
  });
});

describe('the same form on a document', () => {
  // The document was given no transcript, so a filter that works here reads the document's own
  // segments. The tag boxes come in the same order as in the transcript form.
  it('draws the tag filter of the document\'s project and filters its segments, basic and advanced', async () => {
    await store.openProject(seeded.projectId);
    await documentSetup(page, dataRoot, seeded.projectId).openFromList(seeded.documentId);
    await openEditorSearch();
    expect(await page.locator('#transcript-search-tags input[type="checkbox"]').evaluateAll((boxes) => boxes.map((box) => box.id)))
      .toEqual(['transcript-search-tags-tag-home', 'transcript-search-tags-tag-work', 'transcript-search-tags-tag-meeting']);
    await page.check('#transcript-search-tags-tag-work');
    await page.click('#search-transcript-btn');
    // Reads the text part of each row that is not hidden, as the tests compare a document's rows
    // by their text and not by a time.
    const shown = (): Promise<string[]> => page.evaluate(() => Array.from(document.querySelectorAll(
      '#transcription-editor > .transcript-segment:not(.search-hidden) .document-segment-text')).map((part) => part.textContent ?? ''));
    expect(await shown()).toEqual(['Harbour plans for spring', 'Budget review']);
    expect(await search.editorTerm('document')).toBe('tags: Work');

    await openEditorSearch();
    await page.click('#transcript-advanced-mode-btn');
    await page.click('#add-advanced-condition-btn');
    await page.locator('#advanced-search-conditions input[type="text"]').fill('sketch');
    await page.click('#search-transcript-btn');
    // "harbour sketch" has no tag, though Work was ticked in basic mode just before. It is found
    // because the basic tick does not take part in an advanced search.
    expect(await shown()).toEqual(['harbour sketch']);
    // The conditions are kept apart for each kind of editor: one for the document, none for the
    // transcript. Without that, the advanced tests below would start with a leftover row.
    expect([(await search.editorConditions('document')).length, (await search.editorConditions('transcript')).length]).toEqual([1, 0]);
    await page.click('#transcription-reset-search-btn');
    expect(await shown()).toHaveLength(3);
  });
});

/** The advanced tree of the transcript editor, as ids with their joins and children. */
async function advancedTree(): Promise<unknown[]> {
  // Leaves become "join:value" and groups become objects with their children, walked recursively.
  // A missing join shows as "-" on a leaf and as null on a group, so "-:quiet" and "AND:quiet"
  // stay distinguishable: the first was never set, the second was written by a drop.
  const shape = (list: SearchCondition[]): unknown[] => list.map((condition) => (condition.type === 'group'
    ? { group: condition.join ?? null, of: shape(condition.conditions ?? []) }
    : `${String(condition.join ?? '-')}:${String(condition.value)}`));
  return shape(await search.editorConditions('transcript'));
}

function rowSelector(value: string): string {
  // Finds a row by the data-probe mark, so tagValueFields must have run since the last redraw. The
  // child and sibling combinators tie the input to the row's own controls; a plain descendant
  // match would also pick a group around it. The value goes into the selector unescaped and must
  // hold no quotes.
  return `#advanced-search-conditions .condition-row:has(> .condition-row-controls + input[data-probe="${value}"])`;
}

/** A point on the row's own surface, beside its buttons, where a press starts a drag. */
async function grabPoint(selector: string): Promise<{ x: number; y: number }> {
  // The second selector serves a group, whose controls sit inside its body. boundingBox answers
  // null for an element that is not visible, hence the error below, which names the selector.
  const box = await page.locator(`${selector} > .condition-row-controls, ${selector} > .condition-group-body > .condition-row-controls`).first()
    .boundingBox();
  if (!box) throw new Error(`no row ${selector}`);
  // Four pixels in from the right edge, at half height: controls at x 100 and 200 wide give x 296.
  return { x: box.x + box.width - 4, y: box.y + box.height / 2 };
}

async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // A first move of 3 px stays below the 6 px at which a press turns into a drag. The longer move
  // then crosses that limit in small steps, so the page gets a run of pointer moves to follow and
  // not one jump onto the target.
  await page.mouse.move(from.x, from.y + 3);
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

/**
 * The middle of a row is where a drop forms a group; near its edge the same drop reorders. Tests
 * that want a reorder work out their own point instead.
 */
async function middleOf(selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no element ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Marks each value field with its value, so that rows can be found by it after every redraw. */
async function tagValueFields(): Promise<void> {
  await page.evaluate(() => {
    for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('#advanced-search-conditions input[type="text"]'))) {
      // A typed value lives in the input's property, which a CSS selector cannot see, so it is
      // copied into the data-probe attribute that rowSelector looks for.
      input.dataset.probe = input.value;
    }
  });
}

describe('the advanced search', () => {
  // The document tests left a document in the editor, so the transcript has to be opened again.
  beforeAll(openHarbour);

  it('binds AND tighter than OR', async () => {
    await openEditorSearch();
    await page.click('#transcript-advanced-mode-btn');
    expect(await page.textContent('#editor-search-tab')).toBe('Advanced search');
    expect(await page.isVisible('#transcript-search')).toBe(false);
    for (const value of ['nothing', 'harbour', 'quiet']) {
      await page.click('#add-advanced-condition-btn');
      await page.locator('#advanced-search-conditions input[type="text"]').last().fill(value);
    }
    // The join button of the second row switches it from AND to OR. The third row is left alone:
    // its join stays unset and is read as AND, as the count line further down shows.
    await page.locator('#advanced-search-conditions .condition-row').nth(1).locator('> .condition-join').click();
    expect(await advancedTree()).toEqual(['-:nothing', 'OR:harbour', '-:quiet']);
    await page.click('#search-transcript-btn');
    // nothing OR (harbour AND quiet); read left to right it would find the quiet harbour row alone.
    expect((await editorState()).visible).toEqual(['0.000', '30.000']);
    expect((await editorState()).line).toBe('2 segments \u00b7 text "nothing" OR text "harbour" AND text "quiet"');
    // Goes back to the form because the next test drags the three conditions built here and does
    // not set them up itself.
    await openEditorSearch();
  });

  it('groups a row dropped onto another, reorders at a band, never drops a group into itself, and ungroups at the root zone', async () => {
    await tagValueFields();
    // quiet onto the middle of harbour: a group of the two in harbour's place, with harbour's join.
    await drag(await grabPoint(rowSelector('quiet')), await middleOf(rowSelector('harbour')));
    expect(await advancedTree()).toEqual(['-:nothing', { group: 'OR', of: ['AND:harbour', 'AND:quiet'] }]);
    await tagValueFields();

    // nothing onto the bottom band of the group: after it, keeping its own (absent) join.
    const group = '#advanced-search-conditions .condition-group';
    const box = (await page.locator(group).boundingBox())!;
    // Four pixels above the group's lower edge lies in the band that means "after this one", not
    // in the middle that would group the two.
    await drag(await grabPoint(rowSelector('nothing')), { x: box.x + box.width / 2, y: box.y + box.height - 4 });
    expect(await advancedTree()).toEqual([{ group: 'OR', of: ['AND:harbour', 'AND:quiet'] }, '-:nothing']);
    await tagValueFields();

    // The group onto one of its own children: refused.
    const brace = (await page.locator(`${group} > .condition-group-brace`).boundingBox())!;
    // The brace is the handle for dragging the group as a whole. Accepting this drop would make
    // the group its own descendant, so the tree must come out unchanged.
    await drag({ x: brace.x + brace.width / 2, y: brace.y + brace.height / 2 }, await middleOf(rowSelector('quiet')));
    expect(await advancedTree()).toEqual([{ group: 'OR', of: ['AND:harbour', 'AND:quiet'] }, '-:nothing']);

    // A child onto the root drop zone: out of the group, at the end of the root list.
    await drag(await grabPoint(rowSelector('harbour')), await middleOf('#advanced-search-conditions .condition-root-drop'));
    // harbour keeps the AND it was given inside the group, and the group stays although it has a
    // single child left.
    expect(await advancedTree()).toEqual([{ group: 'OR', of: ['AND:quiet'] }, '-:nothing', 'AND:harbour']);

    // A press that moves less than 6 px is a click and moves nothing.
    await tagValueFields();
    const still = await grabPoint(rowSelector('nothing'));
    await page.mouse.move(still.x, still.y);
    await page.mouse.down();
    await page.mouse.move(still.x, still.y + 4);
    await page.mouse.up();
    expect(await advancedTree()).toEqual([{ group: 'OR', of: ['AND:quiet'] }, '-:nothing', 'AND:harbour']);
    // The preview that follows the pointer must be gone from the page after the drops and after
    // the press that did not become a drag.
    expect(await page.locator('.condition-drag-preview').count()).toBe(0);

    // Going back to basic mode throws the condition tree away, so later advanced searches start
    // empty.
    await page.click('#transcript-basic-mode-btn');
    expect(await advancedTree()).toEqual([]);
    expect(await page.textContent('#editor-search-tab')).toBe('Search');
  });
});

// ---- the project search ----

/**
 * Counts the project search's operations under way, so a test waits for them to end before it types:
 * their last step puts the applied term back into the box.
 */
async function trackProjectSearch(): Promise<void> {
  await search.watchProjectSearch();
}

async function settled(): Promise<void> {
  // Polls the number of running operations until it is 0, for at most 30 seconds. The count comes
  // from the watch that trackProjectSearch sets up, so that has to run first.
  await until(() => search.projectSearchBusy(), (busy) => busy === 0, 30000);
}

/** Shows the project and its Search tab with the filter editor open, once the filters are drawn. */
async function showProjectSearch(projectId: string): Promise<void> {
  // Opening a project can start a search of its own, and so can showing the tab, so each step is
  // waited out before the next. The filter editor is opened last, and just when results cover it.
  await store.openProject(projectId);
  await settled();
  await page.click('#project-search-tab');
  await settled();
  if (await page.isVisible('#open-project-search-btn')) await click('#open-project-search-btn');
}

/**
 * The project tests click through this and not through page.click where the click can start a
 * search, as a fill made while one is running would be replaced by the applied term.
 */
async function click(selector: string): Promise<void> {
  await page.click(selector);
  await settled();
}

interface ResultRow { badge: string; title: string; speaker: string | null; text: string; marks: string[] }

/**
 * speaker is null when the row has no speaker part, as with document segments, while the other
 * missing parts become empty strings. As in the editor, a line that is not displayed is null.
 */
async function projectResults(): Promise<{ line: string | null; rows: ResultRow[] }> {
  return page.evaluate(() => {
    const line = document.getElementById('project-search-results-info')!;
    return {
      line: line.offsetParent === null ? null : line.textContent,
      rows: Array.from(document.querySelectorAll<HTMLElement>('#tag-matches-container .project-detail-line')).map((row) => ({
        badge: row.querySelector('.project-search-badge')?.textContent ?? '',
        title: row.querySelector('.project-search-result-title')?.textContent ?? '',
        speaker: row.querySelector('.project-search-result-speaker')?.textContent ?? null,
        text: row.querySelector('.project-search-result-text')?.textContent ?? '',
        marks: Array.from(row.querySelectorAll('.search-highlight')).map((mark) => mark.textContent ?? ''),
      })),
    };
  });
}

async function runProjectSearch(): Promise<void> {
  await click('#project-search-btn');
}

describe('the project search', () => {
  // The watch must be in place before the first showProjectSearch, whose waits read its count.
  beforeAll(trackProjectSearch);

  it('lists transcript and document hits for a term and a tag, then transcript hits of a ticked speaker', async () => {
    await showProjectSearch(seeded.projectId);
    const speakers = await page.locator('#project-search-speakers .speaker-selector-option').allTextContents();
    // Names from both transcripts in one list. Market's "Cara" and "cara" appear once.
    expect(speakers).toEqual(['Ana', 'Ben', 'Cara']);
    await page.fill('#project-search-input', 'harbour');
    await page.check('#project-search-tag-tag-work');
    expect(await page.isVisible('#project-reset-search-btn')).toBe(true);
    await runProjectSearch();
    let results = await projectResults();
    // Three harbour rows (0, 10 and 50), one market row and the first document segment make five.
    // The harbourmaster row has the term but not tag-work, and "harbour sketch" has no tag.
    expect(results.line).toBe('5 segments \u00b7 text "harbour" AND tags: Work');
    expect(results.rows.map((row) => row.badge)).toEqual(expect.arrayContaining(['Audio', 'Audio', 'Audio', 'Audio', 'Document']));
    // A term search orders its hits by relevance, so both sides are sorted and the order is left
    // out of the comparison.
    expect(results.rows.map((row) => row.text).sort()).toEqual([
      'Boats waited in the harbour', 'Harbour plans for spring', 'The harbour was quiet this morning', 'harbour market stalls',
      'İstanbul harbour lights',
    ].sort());
    const document = results.rows.find((row) => row.badge === 'Document')!;
    expect(document).toEqual({ badge: 'Document', title: 'Plans \u2014 Segment 1', speaker: null, text: 'Harbour plans for spring', marks: ['Harbour'] });
    expect(results.rows.find((row) => row.text === 'İstanbul harbour lights')).toMatchObject({
      title: 'Harbour talk \u2014 00:00:50 \u2192 00:00:54', speaker: 'Speaker: Ben', marks: ['harbour'],
    });
    // The search builds a temporary index under this name; it must be gone once the results are
    // shown.
    expect(await search.indexExists('_project-search-temp')).toBe(false);
    expect(await page.isVisible('#project-search-editor')).toBe(false);

    await click('#open-project-search-btn');
    await page.locator('#project-search-speakers .speaker-selector-option', { hasText: 'Ana' }).locator('input').check();
    await runProjectSearch();
    results = await projectResults();
    // Ana has three harbour segments, but just the one at 0 has both the term and tag-work. The
    // other filters stay set when the editor is opened again.
    expect(results.line).toBe('1 segment \u00b7 text "harbour" AND tags: Work AND speaker: Ana');
    expect(results.rows.map((row) => row.title)).toEqual(['Harbour talk \u2014 00:00:00 \u2192 00:00:04']);
  });

  it('sorts a search by filters alone by item name, then by time', async () => {
    await click('#project-inline-reset-search-btn');
    await page.check('#project-search-tag-tag-home');
    await page.check('#project-search-tag-tag-work');
    await runProjectSearch();
    // Ticked tags must all be on a segment, and none has both Home and Work.
    expect((await projectResults()).line).toBe('No matches \u00b7 tags: Home, Work');
    await click('#open-project-search-btn');
    await page.uncheck('#project-search-tag-tag-home');
    await runProjectSearch();
    const results = await projectResults();
    expect(results.line).toBe('6 segments \u00b7 tags: Work');
    // Without a term there is no relevance, so the order is fixed and can be compared as it
    // stands: Harbour talk, Market walk, Plans, and inside each the earlier segment first.
    expect(results.rows.map((row) => row.title)).toEqual([
      'Harbour talk \u2014 00:00:00 \u2192 00:00:04', 'Harbour talk \u2014 00:00:10 \u2192 00:00:14',
      'Harbour talk \u2014 00:00:50 \u2192 00:00:54', 'Market walk \u2014 00:00:05 \u2192 00:00:09',
      'Plans \u2014 Segment 1', 'Plans \u2014 Segment 2',
    ]);
  });

  it('opens a transcript hit at its segment and a document hit in its editor view', async () => {
    await click('#project-inline-reset-search-btn');
    await page.fill('#project-search-input', 'lights');
    await runProjectSearch();
    await page.locator('#tag-matches-container .project-detail-line').first().click();
    // The class marks the row the editor scrolled to. The wait ends as soon as it yields a
    // data-time, so a mark that is shown briefly is still caught.
    const flashed = await waitInPage(page, () => document.querySelector('#transcription-editor > .scrolled-into-view')?.getAttribute('data-time'),
      undefined);
    expect(flashed).toBe('50.000');
    // The last value is the editor's own search term. It stays empty: opening a hit does not carry
    // the project's term over into the editor search.
    expect([await shell.currentView(), (await shell.openedItem()).name, await search.editorTerm('transcript')])
      .toEqual(['transcription', 'Harbour talk', '']);

    await showProjectSearch(seeded.projectId);
    await page.fill('#project-search-input', 'sketch');
    await runProjectSearch();
    expect((await projectResults()).rows.map((row) => row.title)).toEqual(['Plans \u2014 Segment 3']);
    await page.locator('#tag-matches-container .project-detail-line').first().click();
    // The view and the document's name are polled together, since either may be in place before
    // the other.
    await expect.poll(async () => await shell.currentView() === 'transcription' && (await shell.openedItem()).documentName === 'Plans',
      { timeout: 30000 }).toBe(true);
  });

  it('says so when the item of a hit was deleted after the run', async () => {
    // One audio item and one document with the same words, so that a single search lists a hit of
    // each kind and both failure messages can be checked.
    const spare = {
      audio: (await store.createMedia(seeded.projectId, { fileName: 'gone.wav', name: 'Gone', mimeType: 'audio/wav' }, [1])).itemId,
      document: await store.createDocument(seeded.projectId, 'Gone doc', [{ text: 'vanishing words' }] as never),
    };
    writeTranscript(seeded.projectId, spare.audio, [{ start: 1, end: 2, text: 'vanishing words', speaker: 'Ana' }]);
    await showProjectSearch(seeded.projectId);
    await page.fill('#project-search-input', 'vanishing');
    await runProjectSearch();
    expect((await projectResults()).rows.map((row) => row.badge)).toEqual(['Audio', 'Document']);
    // Deleted after the results were drawn and without a new search, so the rows still stand there
    // and point at items that no longer exist.
    await store.deleteMedia(seeded.projectId, spare.audio);
    await store.deleteDocument(seeded.projectId, spare.document);
    // Emptying the array by its length keeps the same array object in use, so the log goes on
    // writing to the one the test reads.
    await page.evaluate(() => { (window as unknown as { __toasts: unknown[] }).__toasts.length = 0; });
    const rows = page.locator('#tag-matches-container .project-detail-line');
    await rows.nth(0).click();
    // Waits for the first message before the second click; otherwise the two could arrive in
    // either order and the comparison below would depend on timing.
    await waitInPage(page, () => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0, undefined);
    await rows.nth(1).click();
    await waitInPage(page, () => (window as unknown as { __toasts: unknown[] }).__toasts.length > 1, undefined);
    expect(await toasts(page)).toEqual([['showError', 'Failed to open transcription'], ['showError', 'Document not found.']]);
    expect(await shell.currentView()).toBe('project-detail');
  });

  it('starts another project without speakers and with its own tags, keeping the term', async () => {
    await showProjectSearch(seeded.projectId);
    await page.fill('#project-search-input', 'harbour');
    await page.check('#project-search-tag-tag-work');
    await page.locator('#project-search-speakers .speaker-selector-option', { hasText: 'Ben' }).locator('input').check();
    // The term typed before the tick is still in the box, not the one searched last.
    expect(await page.inputValue('#project-search-input')).toBe('harbour');
    await runProjectSearch();
    // Ben's segments with the term and tag-work are those at 10 and 50.
    expect((await projectResults()).rows).toHaveLength(2);
    const otherProject = await store.createProject('Other');
    const other = { project: otherProject,
      item: (await store.createMedia(otherProject, { fileName: 'o.wav', name: 'Other talk', mimeType: 'audio/wav' }, [1])).itemId };
    writeTranscript(other.project, other.item, [{ start: 2, end: 3, text: 'a harbour far away', speaker: 'Dora' }]);
    await store.openProject(other.project);
    const kept = await search.projectSearch();
    const state = { term: kept.term, tags: kept.tags, speakers: kept.speakers, editing: kept.editing,
      tagSection: await page.evaluate(() => document.getElementById('project-search-tags-section')!.classList.contains('hidden')) };
    // Tag ids and speakers belong to a project, so they are dropped on the change, while the term
    // means the same anywhere and stays. The new project has no tags, hence the hidden tag
    // section.
    expect(state).toEqual({ term: 'harbour', tags: [], speakers: [], editing: true, tagSection: true });
    // The silent run of the shown project searched its one transcript with the term that carried over.
    expect((await projectResults()).rows.map((row) => row.title)).toEqual(['Other talk \u2014 00:00:02 \u2192 00:00:03']);
    await page.click('#project-search-tab');
    // The speakers come from reading the transcripts, which may end after the click returns, so
    // the list is polled.
    await expect.poll(async () => (await search.projectSearch()).availableSpeakers.join(), { timeout: 30000 }).toBe('Dora');
    expect(await page.locator('#project-search-speakers input:checked').count()).toBe(0);
  });

  it('drops a deleted tag from the selection and searches again while the project is shown', async () => {
    await showProjectSearch(seeded.projectId);
    await click('#project-reset-search-btn');
    // The tag boxes can be redrawn after the reset, so the box is waited for before it is ticked.
    await waitInPage(page, () => document.querySelector('#project-search-tag-tag-meeting') !== null, undefined);
    await page.check('#project-search-tag-tag-meeting');
    await runProjectSearch();
    // Ticking Meeting also ticked Work, which leaves the harbour rows at 10 and 50.
    expect((await projectResults()).line).toBe('2 segments \u00b7 tags: - Meeting, Work');
    const boxesBefore = dialogs.length;
    // Not awaited here: the deletion waits for the answer to its question.
    await shell.startTagDeletion(seeded.projectId, 'tag-meeting');
    expect(await answerPageConfirm(page, true)).toMatch(/^Delete this tag and 0 child tag\(s\)\?/);
    await shell.tagDeletionDone();
    // The count can go from 2 to 6 by a new search alone: with Meeting gone, Work is the one
    // filter left, and it is on four transcript segments and two document segments. The tag stays
    // deleted, so tests that need Meeting must run before this one.
    await waitInPage(page, () => document.getElementById('project-search-results-info')!.textContent === '6 segments \u00b7 tags: Work', undefined);
    expect((await search.projectSearch()).tags).toEqual(['tag-work']);
    // The question was put in the page itself, so no browser dialog may have been added since
    // boxesBefore was taken.
    expect(dialogs.slice(boxesBefore)).toEqual([]);
  });

  it('labels a video\'s hits as video, frames no whole list, shows one Search button and refuses an empty Speaker condition', async () => {
    const clip = (await store.createMedia(seeded.projectId, { fileName: 'clip.mp4', name: 'Clip', mimeType: 'video/mp4' }, [1])).itemId;
    writeTranscript(seeded.projectId, clip, [{ start: 1, end: 2, text: 'the lighthouse keeper waved' }]);
    await showProjectSearch(seeded.projectId);
    if (await page.isVisible('#project-reset-search-btn')) await click('#project-reset-search-btn');
    // The pattern is anchored, so a button whose label merely contains "Search" is not counted.
    const visibleSearchButtons = (): Promise<number> => page.locator('#project-search-editor button:visible', { hasText: /^Search$/ }).count();
    expect(await visibleSearchButtons()).toBe(1);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('editor-search-top-btn')!).display)).toBe('none');
    await page.fill('#project-search-input', 'lighthouse');
    await page.press('#project-search-input', 'Enter');
    // The Enter key does not go through click(), so the wait for the search is made here.
    await settled();
    expect((await projectResults()).rows.map((row) => [row.badge, row.title])).toEqual([['Video', 'Clip \u2014 00:00:01 \u2192 00:00:02']]);
    // The panel holds the focus after a keyboard search, without a frame drawn round it.
    const frame = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      // An outline counts as absent when its style is none or its width is zero, as either way
      // nothing is drawn.
      return { id: focused.id, outline: style.outlineStyle === 'none' || style.outlineWidth === '0px' ? 'none' : `${style.outlineStyle} ${style.outlineWidth}` };
    });
    expect(frame).toEqual({ id: 'project-search-panel', outline: 'none' });

    await click('#open-project-search-btn');
    await click('#project-advanced-mode-btn');
    expect(await visibleSearchButtons()).toBe(1);
    // Puts the condition in directly, with an empty list of speakers, as if the user had added a
    // Speaker condition and ticked nobody.
    await search.setProjectConditions([{ id: 'c1', type: 'speaker-is', value: [] }]);
    await page.evaluate(() => { (window as unknown as { __toasts: unknown[] }).__toasts.length = 0; });
    await click('#project-search-btn');
    expect(await toasts(page)).toEqual([['showWarning', 'Tick at least one speaker in each Speaker condition, or remove the condition.']]);
    // Nothing ran: the editor stays open on the condition to mend.
    expect(await page.isVisible('#project-search-editor')).toBe(true);
    // Clears the condition, the mode and the clip again, so the project holds no extra item or
    // filter after this test.
    await search.setProjectConditions([]);
    await click('#project-basic-mode-btn');
    await store.deleteMedia(seeded.projectId, clip);
  });
});
