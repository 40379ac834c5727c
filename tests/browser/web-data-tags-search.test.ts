// The Web Data view's tag chooser, item search, the records it gives the project search, opening at a
// record as the project search does, and the Web Data section of Settings saving and clearing credentials
// through the host without ever showing a saved secret.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { answerDialogs } from '../helpers/app-page.js';
import { collectInNewItem, toasts, until, waitFor, webDataSuite } from './web-data-setup.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { WebDataDriver } from '../helpers/drivers/web-data-driver.js';
import { SearchDriver } from '../helpers/drivers/search-driver.js';
import { answerPageConfirm } from './page-confirm.js';

/**
 * The same string serves as the key in the collector's script and as the link the item collects,
 * so the two must stay identical for the scripted comments to arrive.
 */
const POST = 'https://news.ycombinator.com/item?id=4242';
/**
 * One session serves the whole file, so projects, items, tags and saved settings from one test are
 * still there in the next. Tests narrow their checks to their own item where that matters.
 */
const suite = webDataSuite('Tagging');
/**
 * The drivers are built on each call rather than once, because reading the suite's page throws
 * until the beforeAll hook has opened the session; a constant here would fail while the file
 * loads.
 */
const shell = (): ShellDriver => new ShellDriver(suite.page);
const store = (): StoreDriver => new StoreDriver(suite.page);
const webData = (): WebDataDriver => new WebDataDriver(suite.page);

/**
 * The wording fixes the counts expected below. "alpha" occurs in the text of k1 and k3 but not in
 * the name "alphonse", so it finds two records; "alphonse" finds k3 by its author alone, and
 * "nothing to" finds k2. Changing a word or a name here changes those numbers.
 */
const COMMENTS = [
  { id: 'k1', author: 'ann', text: 'Alpha is where it starts.' },
  { id: 'k2', author: 'ben', text: 'Nothing to see.', parentId: 'k1' },
  { id: 'k3', author: 'alphonse', text: 'Another alpha remark.' },
];

/**
 * Collects the scripted thread into a new item and leaves that item open. The script is written
 * first because the host consults it when it collects, and the source's id is read last because it
 * exists only once the collection has been recorded.
 */
async function collectedPost(name: string): Promise<{ itemId: string; sourceId: string }> {
  suite.web.script({ [POST]: { steps: [{ save: { title: 'Thread', comments: COMMENTS } }] } });
  const itemId = await collectInNewItem(suite.page, suite.web.projectId, name, [POST]);
  const sourceId = (await webData().data())?.sources[0]?.id ?? '';
  return { itemId, sourceId };
}

/**
 * The selector is handed over as an argument because the callback runs inside the page, where
 * variables of the test do not exist. Gives 0 when nothing matches.
 */
function count(selector: string): Promise<number> {
  return suite.page.evaluate((css) => document.querySelectorAll(css).length, selector);
}

describe('tags and search', () => {
  it('tags a comment from its context menu, not from its open link, and counts the tag on the card', async () => {
    const { sourceId } = await collectedPost('Tags');
    // The title is deliberately markup. The chip must later show it letter for letter, and no bare
    // i element may appear among the sources, which together prove that the title is drawn as text
    // and not parsed as HTML.
    const tagId = await store().createTag(suite.web.projectId, { title: '<i>Quote</i>' });
    await suite.page.click('.web-data-units-summary');
    // Waits for all three comments to be drawn, since the clicks that follow address single
    // records by their comment id.
    await waitFor(suite.page, () => document.querySelectorAll('#web-data-sources .web-data-record').length, (drawn) => drawn === 3);
    // A right click on the record's link must leave the tag chooser closed. The same click on the
    // record's text, just below, opens it, so the difference comes from the target and not from
    // the button.
    await suite.page.click('.web-data-record[data-comment-id="k1"] .web-data-open-source', { button: 'right' });
    expect(await suite.page.isVisible('#web-data-tags-modal')).toBe(false);
    await suite.page.click('.web-data-record[data-comment-id="k1"] .web-data-record-text', { button: 'right' });
    await suite.page.waitForSelector('#web-data-tags-modal.active');
    await suite.page.check(`#web-data-tag-choices input[value="${tagId}"]`);
    await suite.page.click('#web-data-tags-save');
    await waitFor(suite.page, () => document.querySelector('.web-data-record[data-comment-id="k1"] .tag-chip-label')?.textContent ?? '',
      (label) => label === '<i>Quote</i>');
    // Elements with a class are left out of the count, so an icon drawn as a classed i element
    // would not disturb the check.
    expect(await count('#web-data-sources i:not([class])')).toBe(0);
    expect(await suite.page.getAttribute('#web-data-undo', 'title')).toBe('Undo: change tags');
    // One tag list per comment, in the order k1, k2, k3, so the expected value also shows that the
    // two neighbours were left untouched.
    const stored = (await webData().data())?.sources.find((entry) => entry.id === sourceId)?.comments.map((comment) => comment.tags);
    expect(stored).toEqual([[tagId], [], []]);
    expect(await suite.page.textContent('.web-data-source .web-data-summary-tags .project-tag-count')).toBe('1 tag');

    // Deleting the tag counts the tagged comment, takes it off through the host, and the view redraws.
    const browserBoxes: string[] = [];
    // Gathers the messages of the browser's own dialogs. The list must still be empty after the
    // deletion, which shows that the question was asked by the page's own confirmation.
    answerDialogs(suite.page, browserBoxes, () => true);
    // Not awaited here: the deletion waits for the answer to its question.
    await shell().startTagDeletion(suite.web.projectId, tagId);
    // The count is 1 because the tag was created in this test and given to k1 alone. Answering the
    // question lets the started deletion go on, so its end can be awaited only after this line.
    expect(await answerPageConfirm(suite.page, true)).toContain('from 1 segment(s)');
    await shell().tagDeletionDone();
    expect(browserBoxes).toEqual([]);
    await waitFor(suite.page, () => document.querySelectorAll('.web-data-record[data-comment-id="k1"] .tag-chip').length, (chips) => chips === 0);
    expect(await suite.page.textContent('.web-data-source .web-data-summary-tags')).toContain('No tags');
  }, 30000);

  it('offers only a hint in a project without tags, and Save there clears the record\'s tags', async () => {
    // Tags belong to a project, so a project of its own keeps out whatever tags other tests have
    // made in the shared one.
    const bare = await store().createProject('Bare');
    // No script is written here: the collector still follows the one an earlier collectedPost call
    // left in the script file, so such a call must have run before this test.
    await collectInNewItem(suite.page, bare, 'Untagged', [POST]);
    await suite.page.click('.web-data-units-summary');
    await waitFor(suite.page, () => document.querySelectorAll('#web-data-sources .web-data-record').length, (drawn) => drawn === 3);
    await suite.page.click('.web-data-record[data-comment-id="k2"] .web-data-record-text', { button: 'right' });
    await suite.page.waitForSelector('#web-data-tags-modal.active');
    expect(await suite.page.textContent('#web-data-tag-choices')).toBe('Create project tags with the Tags button, then assign them here.');
    await suite.page.click('#web-data-tags-save');
    // Compared strictly with false because the optional chaining gives undefined when the dialog
    // is missing from the page, and that must not pass for a closed dialog.
    await waitFor(suite.page, () => document.getElementById('web-data-tags-modal')?.classList.contains('active'), (open) => open === false);
    // Nothing changed, so nothing was recorded.
    expect(await suite.page.getAttribute('#web-data-undo', 'title')).toBe('Undo: collect link');
    expect((await webData().data())?.sources[0]?.comments.map((comment) => comment.tags)).toEqual([[], [], []]);
  }, 30000);

  it('searches the item as the user types, by tag and with conditions, and resets', async () => {
    await collectedPost('Search');
    await suite.page.click('#web-data-search-tab');
    // An empty query matches everything, so all three comments are counted, and with no filter set
    // there is nothing to reset.
    expect(await suite.page.textContent('#web-data-search-count')).toBe('3 matching comments and sentences');
    expect(await suite.page.isHidden('#web-data-reset-search')).toBe(true);
    await suite.page.fill('#web-data-query', 'alpha');
    await waitFor(suite.page, () => document.getElementById('web-data-search-count')?.textContent, (text) => text === '2 matching comments and sentences');
    // Lower-cased because the marks keep the spelling of the text, "Alpha" in k1 and "alpha" in
    // k3. Two marks for two matching records means one mark in each.
    const marked = await suite.page.evaluate(() => Array.from(document.querySelectorAll('#web-data-search-results .search-highlight'))
      .map((mark) => mark.textContent?.toLowerCase()));
    expect(marked.length).toBe(2);
    expect(new Set(marked)).toEqual(new Set(['alpha']));
    await suite.page.fill('#web-data-query', 'nothing to');
    expect(await suite.page.textContent('#web-data-search-count')).toBe('1 matching comment or sentence');
    // The context button goes back to the record in the content tab, marked.
    await suite.page.click('#web-data-search-results .web-data-context');
    await waitFor(suite.page, () => document.querySelector('#web-data-sources .is-located')?.getAttribute('data-comment-id'), (id) => id === 'k2');
    expect(await count('#web-data-sources .web-data-record[data-comment-id="k2"] .search-highlight')).toBe(1);

    await suite.page.click('#web-data-search-tab');
    // The box still holds "nothing to", which would keep the results at k2; it is emptied so that
    // the conditions alone decide what is found below.
    await suite.page.fill('#web-data-query', '');
    await suite.page.click('#web-data-advanced-toggle');
    expect(await suite.page.textContent('#web-data-advanced-toggle')).toBe('Back to Basic');
    expect(await suite.page.textContent('#web-data-search-tab')).toBe('Advanced search');
    await suite.page.click('#web-data-add-condition');
    // A condition without a value does not narrow the results, so the count stays at 3, yet its
    // mere presence is enough to bring up the reset button.
    expect(await suite.page.textContent('#web-data-search-count')).toBe('3 matching comments and sentences');
    expect(await suite.page.isVisible('#web-data-reset-search')).toBe(true);
    // The word stands in no comment's text, only in the author of k3, and in lower case there. One
    // match therefore shows that the condition looks at authors and ignores case.
    await suite.page.fill('#web-data-conditions .condition-value', 'ALPHONSE');
    await waitFor(suite.page, () => document.getElementById('web-data-search-count')?.textContent, (text) => text === '1 matching comment or sentence');
    await suite.page.click('#web-data-reset-search');
    // Count, form and marks are read in a single call so that they describe the same moment. Note
    // that "advanced" is true when the advanced form is hidden, so the expected true means the
    // view is back at the basic search.
    const shown = await suite.page.evaluate(() => ({
      count: document.getElementById('web-data-search-count')?.textContent,
      advanced: document.getElementById('web-data-advanced')?.classList.contains('hidden'),
      marks: document.querySelectorAll('.search-highlight').length,
    }));
    const reset = { count: shown.count, advanced: shown.advanced, conditions: (await webData().state()).conditions, marks: shown.marks };
    expect(reset).toEqual({ count: '3 matching comments and sentences', advanced: true, conditions: 0, marks: 0 });
  }, 30000);

  it('filters by a "Has tag" condition of the advanced search: one of three comments tagged gives one match', async () => {
    const { sourceId } = await collectedPost('Has tag');
    const tagId = await store().createTag(suite.web.projectId, { title: 'Keep' });
    // The tag is set through the driver, as the context menu has its own test above; here it is
    // only the ground for the filter.
    await webData().tagComment(sourceId, 'k3', [tagId]);
    await suite.page.click('#web-data-search-tab');
    await suite.page.click('#web-data-advanced-toggle');
    await suite.page.click('#web-data-add-condition');
    expect(await count('#web-data-conditions [aria-label="Search speaker"]')).toBe(0);
    await suite.page.click('#web-data-conditions [aria-label="Search tag"]');
    await suite.page.selectOption('#web-data-conditions select.condition-value', tagId);
    await waitFor(suite.page, () => document.getElementById('web-data-search-count')?.textContent, (text) => text === '1 matching comment or sentence');
    expect(await suite.page.getAttribute('#web-data-search-results .web-data-record', 'data-comment-id')).toBe('k3');
    // Turning the condition into an exclusion gives the complement: three comments less the tagged
    // k3 leaves two.
    await suite.page.click('#web-data-conditions [aria-label="Toggle whether the condition excludes matches"]');
    await waitFor(suite.page, () => document.getElementById('web-data-search-count')?.textContent, (text) => text === '2 matching comments and sentences');
  }, 30000);

  it('gives the project search one record per comment and opens at a record with its terms marked', async () => {
    const { itemId, sourceId } = await collectedPost('Found');
    const records = await webData().projectRecords(suite.web.projectId);
    // The shared project also holds the items of other tests, so the records are cut down to those
    // of this item.
    const mine = records.filter((record) => record.webDataId === itemId);
    expect(mine.map((record) => [record.commentId, record.sentenceId, record.author, record.label])).toEqual([
      ['k1', null, 'ann', 'Found'], ['k2', null, 'ben', 'Found'], ['k3', null, 'alphonse', 'Found'],
    ]);
    // The searchable text joins the source's title, the author and the comment with line breaks,
    // which is why a project search can find a comment by its author's name.
    expect(mine[0]?.searchText).toBe('Thread\nann\nAlpha is where it starts.');
    await webData().openFromProject(suite.web.projectId, itemId, { sourceId, commentId: 'k3', highlightTerms: ['remark'] });
    const located = await until(async () => ({
      view: await shell().currentView(),
      ...await suite.page.evaluate(() => ({
        id: document.querySelector('#web-data-sources .is-located')?.getAttribute('data-comment-id') ?? null,
        mark: document.querySelector('#web-data-sources .is-located .search-highlight')?.textContent ?? null,
      })),
    }), (state) => state.id !== null);
    expect(located).toEqual({ view: 'web-data', id: 'k3', mark: 'remark' });
  }, 30000);

  it('lists a web data comment among the project search results and opens the item at it', async () => {
    const { itemId } = await collectedPost('Listed');
    const page = suite.page;
    await store().openProject(suite.web.projectId);
    // The Edit Search opening, awaited to its end: it puts the applied term back into the box last.
    await new SearchDriver(page).openProjectSearchEditor();
    await page.fill('#project-search-input', 'alphonse');
    await page.click('#project-search-btn');
    const rows = await waitFor(page, () => Array.from(document.querySelectorAll('#tag-matches-container .project-detail-line'))
      .map((row) => [row.querySelector('.project-search-badge')?.textContent, row.querySelector('.project-search-result-title')?.textContent]),
    (found) => found.length > 0);
    // Other items in the project hold the same thread and match too, so the row is looked for
    // among the rest and the number of results is left open in the pattern below. The title reads
    // as item name, source title, then author.
    expect(rows).toContainEqual(['Web Data', 'Listed \u2014 Thread \u00b7 alphonse']);
    expect(await page.textContent('#project-search-results-info')).toMatch(/^\d+ results? \u00b7 text "alphonse"$/);
    await page.locator('#tag-matches-container .project-detail-line', { hasText: 'Listed' }).first().click();
    const located = await until(async () => {
      const held = await webData().heldItem();
      const id = await page.evaluate(() => document.querySelector('#web-data-sources .is-located')?.getAttribute('data-comment-id') ?? null);
      return { view: held.view, item: held.item, id };
      // The item's view from the test before may still hold its located comment: the wait is for this opening.
    }, (state) => state.view === 'web-data' && state.item === itemId && state.id !== null);
    expect(located).toEqual({ view: 'web-data', item: itemId, id: 'k3' });
  }, 30000);
});

describe('the Web Data section of Settings', () => {
  /** The section's status line, empty while the saved status is still being read. */
  function settingsStatus(): Promise<string> {
    return webData().settingsStatus();
  }

  // Serves the case where the saved status can be read, whose line begins with "Leave saved". The
  // test with unreadable credentials opens the dialog through the driver instead, because it gets
  // a different line and this wait would run out.
  async function openSettings(): Promise<void> {
    await shell().openSettings();
    // The status line keeps its text from an earlier opening, so the wait is for this opening's load too.
    await until(() => settingsStatus(), (text) => text.startsWith('Leave saved'));
  }

  // Any toast ends the wait, including one reporting a failure, so callers check the text or the
  // stored status afterwards. A toast left from an earlier save would end it at once, which is why
  // a test that saves twice empties the container in between.
  async function saveSettings(): Promise<void> {
    await suite.page.click('#save-settings');
    await waitFor(suite.page, () => document.querySelectorAll('#toast-container .toast').length, (found) => found > 0);
  }

  // The host reports a secret merely as true or false, while plain settings such as the Instagram
  // version come back with their value.
  function status(): Promise<Record<string, unknown>> {
    return webData().credentialStatus();
  }

  it('saves a secret through the host, never shows it back, keeps it when left blank and removes it on clear', async () => {
    await openSettings();
    expect(await suite.page.getAttribute('#web-data-setting-youtubeKey', 'type')).toBe('password');
    await suite.page.fill('#web-data-setting-youtubeKey', '  yt-secret-9137  ');
    await suite.page.fill('#web-data-setting-instagramVersion', 'v21.0');
    await saveSettings();
    expect(await toasts(suite.page)).toEqual(['Settings saved successfully']);
    expect(await status()).toMatchObject({ youtubeKey: true, redditToken: false, instagramVersion: 'v21.0', xArchive: '' });

    await suite.page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
    await openSettings();
    // The page's serialized HTML holds attributes but not what an input currently contains, so the
    // field's value is checked separately from the search for the secret. The secret is searched
    // without its surrounding spaces, so it would be found whether or not they were kept.
    const shown = await suite.page.evaluate(() => ({
      value: (document.getElementById('web-data-setting-youtubeKey') as HTMLInputElement).value,
      placeholder: (document.getElementById('web-data-setting-youtubeKey') as HTMLInputElement).placeholder,
      other: (document.getElementById('web-data-setting-redditToken') as HTMLInputElement).placeholder,
      clearShown: !document.getElementById('web-data-clear-block-youtubeKey')?.classList.contains('hidden'),
      version: (document.getElementById('web-data-setting-instagramVersion') as HTMLInputElement).value,
      leaked: document.documentElement.outerHTML.includes('yt-secret-9137'),
    }));
    expect(shown).toEqual({ value: '', placeholder: 'Saved · leave blank to keep', other: 'Enter credential', clearShown: true,
      version: 'v21.0', leaked: false });
    // Only the search history changes: the blank secret stays saved.
    await suite.page.selectOption('#web-data-setting-xArchive', 'true');
    await saveSettings();
    expect(await status()).toMatchObject({ youtubeKey: true, xArchive: 'true', instagramVersion: 'v21.0' });

    await suite.page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
    await openSettings();
    // The button toggles a mark and removes nothing by itself. The first click sets the mark, the
    // second takes it back and the third sets it again, so the save that follows does remove the
    // key.
    await suite.page.click('#web-data-clear-btn-youtubeKey');
    expect((await suite.page.textContent('#web-data-clear-btn-youtubeKey'))?.trim()).toBe('Remove on save · Undo');
    await suite.page.click('#web-data-clear-btn-youtubeKey');
    expect((await suite.page.textContent('#web-data-clear-btn-youtubeKey'))?.trim()).toBe('Clear saved credential');
    await suite.page.click('#web-data-clear-btn-youtubeKey');
    await saveSettings();
    expect(await status()).toMatchObject({ youtubeKey: false, xArchive: 'true' });
  }, 30000);

  it('says when saved credentials cannot be read, saves new ones over them, and clears them all', async () => {
    const file = path.join(suite.web.session.host.userData, 'Settings', 'web-data-credentials.json');
    // The folder may not exist yet when this test runs alone; otherwise the file written next
    // replaces whatever an earlier test saved.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Sealed by a key the secret store no longer holds: nothing in it can be read back.
    fs.writeFileSync(file, JSON.stringify({ encrypted: Buffer.from('not sealed by this device').toString('base64') }));
    await shell().openSettings();
    await until(() => settingsStatus(), (text) => text.startsWith('The saved credentials cannot be read on this device'));
    expect(await suite.page.isVisible('#web-data-clear-credentials')).toBe(true);
    await suite.page.fill('#web-data-setting-redditToken', 'fresh-token');
    await saveSettings();
    expect(await toasts(suite.page)).toEqual(['Settings saved successfully']);
    expect(await status()).toMatchObject({ unreadable: false, redditToken: true, youtubeKey: false });

    await suite.page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
    await openSettings();
    // Unlike the button of a single credential, this one acts at once: the toast appears and the
    // file is gone without the form being saved.
    await suite.page.click('#web-data-clear-credentials');
    await waitFor(suite.page, () => document.querySelectorAll('#toast-container .toast').length, (found) => found > 0);
    expect(await toasts(suite.page)).toEqual(['Saved Web Data credentials were cleared.']);
    expect(fs.existsSync(file)).toBe(false);
    expect(await suite.page.isVisible('#web-data-clear-credentials')).toBe(false);
    await suite.page.click('#cancel-settings-modal');
  }, 30000);

  it('forgets a typed secret when the dialog is closed by a click beside it', async () => {
    await openSettings();
    await suite.page.fill('#web-data-setting-redditToken', 'typed-but-not-saved');
    // The point lies in the top left corner of the window, beside the dialog's panel.
    await suite.page.mouse.click(5, 5);
    await waitFor(suite.page, () => document.getElementById('settings-modal')?.classList.contains('active'), (open) => open === false);
    expect(await suite.page.inputValue('#web-data-setting-redditToken')).toBe('');
    expect(await status()).toMatchObject({ redditToken: false });
  });

  it('refuses to save while the saved status is still being read', async () => {
    // The loading state is set by hand, so the refusal can be tested without having to hit the
    // short moment of a real load.
    await webData().setLoadingSettings(true);
    let answer: Array<string | undefined>;
    try {
      answer = await suite.page.evaluate(async () => {
        document.getElementById('toast-container')?.replaceChildren();
        // requestSubmit fires the form's submit event as a click on its button would, whereas
        // submit() would bypass the page's handler.
        (document.getElementById('settings-form') as HTMLFormElement).requestSubmit();
        const until = Date.now() + 15000;
        // Polls once per frame inside the page, where the imported helper is out of reach; "until"
        // is a deadline here. If no toast comes in time the list is empty and the comparison below
        // fails.
        while (!document.querySelector('#toast-container .toast') && Date.now() < until) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        return Array.from(document.querySelectorAll('#toast-container .toast')).map((toast) => toast.textContent?.trim());
      });
    } finally {
      // Reset even when the step above throws, because the page is shared and a flag left on would
      // make later saves be refused.
      await webData().setLoadingSettings(false);
    }
    expect(answer).toEqual(['Failed to save settings: Web Data settings are still loading. Please try saving again.']);
  });
});
