// The Web Data view in Chromium against the host's web data service with a scripted collector: making an
// item from the project, pasting links and following the collection live, the source cards with their
// badges, refresh and remove, hostile text and links, and the item's row in the project list.
import { answerPageConfirm } from './page-confirm.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { answerDialogs } from '../helpers/app-page.js';
import { collectedSource, itemWithSources, longArticle, toasts, until, waitFor, webDataSuite } from './web-data-setup.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { WebDataDriver } from '../helpers/drivers/web-data-driver.js';

/**
 * These two addresses are also the keys of the collector scripts, so a pasted link has to match
 * one exactly to get the scripted answer. Between them they cover two kinds of source: the first
 * is shown as Hacker News, the second as a plain Web post.
 */
const HN = 'https://news.ycombinator.com/item?id=101';
const ARTICLE = 'https://example.com/story';

/**
 * The tests share one project, and items made by earlier ones stay in it. The project rows tests
 * at the end count on that: they look for "Launch" and "Blank" by name and expect at least five
 * rows, so the order of the tests matters.
 */
const suite = webDataSuite('Archive');
/**
 * The drivers are functions rather than constants so that suite.page is read when a test asks for
 * it, not while the module loads.
 */
const shell = (): ShellDriver => new ShellDriver(suite.page);
const store = (): StoreDriver => new StoreDriver(suite.page);
const webData = (): WebDataDriver => new WebDataDriver(suite.page);

/** Makes an item through "New Web Data" as the user does; gives its id once the view shows it. */
async function newItem(name: string): Promise<string> {
  // The create button belongs to the project's page, so the project is opened first whatever view
  // the previous step left behind.
  await store().openProject(suite.web.projectId);
  await suite.page.click('#create-web-data-btn');
  await suite.page.fill('#web-data-item-name', name);
  await suite.page.click('#web-data-item-save');
  // The item is shown once its header is drawn, which comes after its data arrives.
  const opened = await until(() => webData().shownItem(), (item) => item?.name === name);
  return opened?.id ?? '';
}

/**
 * Returns as soon as the collect button is pressed and waits for no outcome. Callers wait for what
 * they expect, since the box closes when links are accepted but stays open when the service
 * refuses them all.
 */
async function paste(links: string): Promise<void> {
  await suite.page.click('#web-data-add-links');
  await suite.page.fill('#web-data-urls', links);
  await suite.page.click('#web-data-collect');
}

/**
 * Reads the cards as they stand, without waiting. A card with no status element gives a null
 * badge, which is how a finished card differs from one whose badge is there but blank; a missing
 * title or facts line reads as an empty string.
 */
function cardStates(): Promise<Array<{ title: string; badge: string | null; facts: string }>> {
  return suite.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#web-data-sources > .web-data-source')).map((card) => ({
    title: card.querySelector('.document-link-preview-title')?.textContent ?? '',
    badge: card.querySelector('.web-data-status')?.textContent ?? null,
    facts: card.querySelector('.web-data-facts')?.textContent ?? '',
  })));
}

describe('making an item and collecting links', () => {
  // The 1500 ms wait in the first script holds the job open long enough to look at the running
  // state. The second link has a short script of its own, yet it must still read Queued while the
  // first is being collected.
  it('opens a new item at once, empty, and collects pasted links with live progress', async () => {
    suite.web.script({
      [HN]: { steps: [{ phase: 'Reading the post' }, { wait: 1500, save: { title: 'Launch day', author: 'pg' } },
        { phase: 'Collecting comments', save: { comments: [{ id: 'c1', text: 'First!', author: 'ann' }] } }, { wait: 600 }] },
      [ARTICLE]: { steps: [{ wait: 300, save: { title: 'A story', text: 'One sentence here. Another one follows.' } }] },
    });
    await newItem('Launch');
    expect(await suite.page.textContent('#web-data-title')).toBe('Launch');
    expect(await suite.page.textContent('#web-data-sources')).toBe('Use Add link or Import to get started.');
    expect(await suite.page.isHidden('#web-data-progress')).toBe(true);

    // The pasted text mixes a CRLF, an empty line, leading spaces and trailing spaces. Exactly two
    // links must come out of it, which the "0 of 2" count and the two cards confirm.
    await paste(`${HN}\r\n\n   ${ARTICLE}  \n`);
    // All the controls are read in one call inside the page, so the values belong to the same
    // moment of the job. The wait ends when the progress bar is shown and both cards are drawn;
    // the other fields are checked afterwards, so a wrong one fails with its value instead of
    // timing out.
    const during = await waitFor(suite.page, () => ({
      shown: !document.getElementById('web-data-progress')?.classList.contains('hidden'),
      label: document.getElementById('web-data-progress-label')?.textContent ?? '',
      count: document.getElementById('web-data-progress-count')?.textContent ?? '',
      indeterminate: !(document.getElementById('web-data-progress-bar') as HTMLProgressElement).hasAttribute('value'),
      collect: (document.getElementById('web-data-collect') as HTMLButtonElement).disabled,
      importing: (document.getElementById('web-data-import') as HTMLButtonElement).disabled,
      undo: (document.getElementById('web-data-undo') as HTMLButtonElement).disabled,
      stop: (document.getElementById('web-data-stop') as HTMLButtonElement).disabled,
      cards: document.querySelectorAll('#web-data-sources > .web-data-source').length,
    }), (state) => state.shown && state.cards === 2);
    // The pattern has no end anchor, so further text may follow the count.
    expect(during.count).toMatch(/^0 of 2 links finished/);
    // A progress element without a value attribute is indeterminate, which is what the missing
    // attribute stands for here. Stop is the one control of the four that has to be enabled during
    // the job.
    expect(during).toMatchObject({ indeterminate: true, collect: true, importing: true, undo: true, stop: false });
    expect(await suite.page.isHidden('#web-data-add-modal')).toBe(true);
    const first = await cardStates();
    expect(first.map((card) => card.title)).toEqual(['Hacker News post', 'Web post']);
    expect(first.map((card) => card.badge)).toEqual(['Collecting', 'Queued']);

    // Both signs are needed: the progress bar hidden and no status badge left on a card. Either
    // could change before the other, and the facts read next would then be those of a
    // half-finished item.
    const finished = await waitFor(suite.page, () => document.getElementById('web-data-progress')?.classList.contains('hidden') === true
      && document.querySelectorAll('.web-data-status').length === 0, (done) => done, 15000);
    expect(finished).toBe(true);
    const after = await cardStates();
    // The article's text, "One sentence here. Another one follows.", holds two sentences and so
    // counts as 2 passages. The post was saved with a title, an author and one comment but no
    // text, so its facts name no passages.
    expect(after).toEqual([
      { title: 'Launch day', badge: null, facts: 'Hacker News · pg · 1 comment' },
      { title: 'A story', badge: null, facts: 'Web · 0 comments · 2 passages' },
    ]);
    // An article without comments has its passages list and no comments list; a post always has one.
    const lists = await suite.page.evaluate(() => Array.from(document.querySelectorAll('#web-data-sources > .web-data-source'))
      .map((card) => Array.from(card.querySelectorAll('.web-data-units-summary')).map((summary) => summary.textContent)));
    expect(lists).toEqual([['Comments (1)'], ['Passages (2)']]);
    // The label names the whole paste as one step, in the singular even though two links were
    // collected.
    expect(await suite.page.getAttribute('#web-data-undo', 'title')).toBe('Undo: collect link');
    expect(await suite.page.isEnabled('#web-data-undo')).toBe(true);
  }, 40000);

  // The new name contains markup on purpose. Drawn as text, the title's textContent is the full
  // string with its tags; parsed as HTML it would read just "Final", the wait would time out, and
  // a bold element would be counted.
  it('renames the held item from its header without leaving the view', async () => {
    const itemId = await newItem('Draft name');
    await suite.page.click('#web-data-details');
    expect(await suite.page.textContent('#web-data-item-modal-title')).toBe('Edit Web Data');
    expect(await suite.page.inputValue('#web-data-item-name')).toBe('Draft name');
    await suite.page.fill('#web-data-item-name', '<b>Final</b>');
    await suite.page.fill('#web-data-item-description', 'Collected for the chapter');
    await suite.page.click('#web-data-item-save');
    await waitFor(suite.page, () => document.getElementById('web-data-title')?.textContent, (title) => title === '<b>Final</b>');
    const held = await webData().heldItem();
    const state = await suite.page.evaluate(() => ({ description: document.getElementById('web-data-description')?.textContent,
      bold: document.querySelectorAll('#web-data-title b').length }));
    // The view and item id are compared along with the text, so saving must leave the same item
    // held in the same view.
    expect({ view: held.view, item: held.item, ...state }).toEqual({ view: 'web-data', item: itemId, description: 'Collected for the chapter', bold: 0 });
  });

  // Blank lines yield zero links, which falls below the lower limit of 1 named in the refusal. The
  // box must stay open with its text unchanged to the last space, so that a refused paste costs
  // the user nothing.
  it('keeps the links box and shows the service refusal when only blank lines were typed', async () => {
    await newItem('Blank');
    await paste('   \n  \n');
    await waitFor(suite.page, () => document.querySelectorAll('#toast-container .toast').length, (count) => count > 0);
    expect(await toasts(suite.page)).toContain('Add between 1 and 100 links at a time.');
    expect(await suite.page.isVisible('#web-data-add-modal')).toBe(true);
    expect(await suite.page.inputValue('#web-data-urls')).toBe('   \n  \n');
    // Closes the box that the refusal left open, so it does not lie over the page when the test
    // ends.
    await suite.page.click('#web-data-add-cancel');
  });

  // Good and refused links alternate in the paste, so the test shows that a refusal neither stops
  // the links after it nor changes the order of those accepted.
  it('names each refused link of a pasted batch, collects the others, and keeps only the refused ones in the box', async () => {
    suite.web.script({ [HN]: { steps: [{ save: { title: 'Good post' } }] }, [ARTICLE]: { steps: [{ save: { title: 'Good article' } }] } });
    await newItem('Batch');
    await paste([HN, 'https://www.youtube.com/channel/abc', ARTICLE, 'just words', 'https://x.com/someone'].join('\n'));
    await waitFor(suite.page, () => document.querySelectorAll('#toast-container .toast').length, (count) => count > 0);
    // The whole list is compared, so there must be a single toast. It names the three refused
    // links in the order they were pasted, one to a line, each with its own reason.
    expect(await toasts(suite.page)).toEqual([[
      'Not added:',
      'https://www.youtube.com/channel/abc: Paste a link to an individual YouTube video.',
      'just words: This is not a web link. Paste a full address that starts with https://.',
      'https://x.com/someone: Paste a link to an individual X post.',
    ].join('\n')]);
    // Joining the titles checks number, order and text at once: a card for a refused link, or the
    // two good ones swapped, would give another string. It also waits until both links have their
    // collected titles in place of the placeholders.
    await waitFor(suite.page, () => Array.from(document.querySelectorAll('#web-data-sources > .web-data-source .document-link-preview-title'))
      .map((title) => title.textContent ?? '').join('|'), (titles) => titles === 'Good post|Good article');
    await suite.page.click('#web-data-add-links');
    // On reopening, the box holds the three refused links joined by line breaks, without the
    // accepted ones, so the user can correct them and paste again without collecting the others
    // twice.
    expect(await suite.page.inputValue('#web-data-urls')).toBe('https://www.youtube.com/channel/abc\njust words\nhttps://x.com/someone');
    await suite.page.click('#web-data-add-cancel');
  }, 20000);

  // The 2500 ms wait keeps the job running while the removal is tried. The later steps form a
  // chain on one card: refresh, remove, undo, each starting from the state the one before it left.
  it('refuses removing a link while the item collects, then removes and refreshes without asking', async () => {
    suite.web.script({ [HN]: { steps: [{ wait: 2500, save: { title: 'Slow post' } }] } });
    await newItem('Refresh');
    await paste(HN);
    // Until the card is drawn there is no button and the value is undefined, so the comparison
    // with true also waits for the card to appear.
    await waitFor(suite.page, () => (document.querySelector('.web-data-remove') as HTMLButtonElement | null)?.disabled, (disabled) => disabled === true);
    // A control drawn disabled does nothing; the host refuses the same change anyway.
    const refusal = await webData().removeFirstSource();
    expect(refusal).toContain('Stop collection before removing a link.');
    await waitFor(suite.page, () => document.getElementById('web-data-progress')?.classList.contains('hidden'), (hidden) => hidden === true, 10000);
    // The same link now has a different scripted answer. The title can change from "Slow post" to
    // "Fresh post" only if the refresh really collects the link again.
    suite.web.script({ [HN]: { steps: [{ save: { title: 'Fresh post' } }] } });
    await suite.page.click('.web-data-refresh');
    await waitFor(suite.page, () => document.querySelector('.document-link-preview-title')?.textContent, (title) => title === 'Fresh post', 10000);
    expect(await suite.page.getAttribute('#web-data-undo', 'title')).toBe('Undo: refresh link');
    await suite.page.click('.web-data-remove');
    // The source list shows its starting hint again once the last card is gone. The click on
    // remove was followed by no answer to a question, so a confirmation box would leave the card
    // in place and this wait would time out.
    await waitFor(suite.page, () => document.getElementById('web-data-sources')?.textContent, (text) => text === 'Use Add link or Import to get started.');
    expect(await suite.page.getAttribute('#web-data-undo', 'title')).toBe('Undo: remove link');
    await suite.page.click('#web-data-undo');
    await waitFor(suite.page, () => document.querySelectorAll('#web-data-sources > .web-data-source').length, (count) => count === 1);
    // The restored card carries the refreshed title, so one undo takes back the removal and leaves
    // the refresh before it alone.
    expect((await cardStates())[0]?.title).toBe('Fresh post');
  }, 30000);

  // The script has no steps, just an error, so nothing is saved before the failure. The badge
  // wording and the data-status value differ: "Not collected" is what the user reads, "failed" is
  // the state behind it.
  it('shows a failed link as not collected with the collector message', async () => {
    suite.web.script({ [HN]: { steps: [], error: 'The post was deleted.' } });
    await newItem('Failing');
    await paste(HN);
    await waitFor(suite.page, () => document.querySelector('.web-data-status')?.textContent, (badge) => badge === 'Not collected', 10000);
    const state = await suite.page.evaluate(() => ({
      status: (document.querySelector('.web-data-status') as HTMLElement).dataset.status,
      error: document.querySelector('.web-data-error')?.textContent,
    }));
    expect(state).toEqual({ status: 'failed', error: 'The post was deleted.' });
  }, 20000);
});

describe('following a collection', () => {
  // The forty phases of 100 ms make a job of at least 4 seconds with a new label about ten times a
  // second. Reading the item on every label would give some forty reads, far above the limit
  // checked at the end.
  it('reads the item at most once per 1800 ms while progress streams in, and once more when the job ends', async () => {
    const steps = Array.from({ length: 40 }, (_v, i) => ({ wait: 100, phase: `Page ${i + 1}` }));
    suite.web.script({ [HN]: { steps: [...steps, { save: { title: 'Streamed' } }] } });
    await newItem('Streaming');
    // Every read of the item is counted on its way through.
    await webData().countReads();
    const phases = new Set<string>();
    const started = Date.now();
    await webData().collect([HN], true);
    // The 15 second limit ends the loop even if the job never reports that it has stopped. A pause
    // in progress ends it only after a label has been seen, because the first samples may come
    // before the job shows as running.
    while (Date.now() - started < 15000) {
      const state = await webData().progress();
      if (state.running) phases.add(state.label);
      if (!state.running && phases.size > 0) break;
      // The sampling step: each phase lasts 100 ms, so one read a step sees most of them.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const elapsed = Date.now() - started;
    const reloads = await webData().reads();
    // Seeing more than ten different labels proves that progress really streamed in; without that,
    // a low number of reads would say nothing about the limit.
    expect(phases.size).toBeGreaterThan(10);
    // One read at the start, at most one per 1800 ms of the job, one at its end.
    expect(reloads).toBeGreaterThanOrEqual(2);
    // For a job of 4000 ms, 4000 / 1800 is 2.2, rounded up to 3, so at most 5 reads are allowed.
    // The limit is worked out from the measured time, so a slow machine that stretches the job
    // gets a proportionally higher one.
    expect(reloads).toBeLessThanOrEqual(2 + Math.ceil(elapsed / 1800));
    // The read at the job's end may still be drawing when the job reports it has stopped.
    await expect.poll(() => suite.page.textContent('.document-link-preview-title')).toBe('Streamed');
  }, 30000);

  // The project is opened before the item is removed, so the view has moved off the item and the
  // later check of the current view has a known place to compare with.
  it('rejects opening an item that no longer exists and stays where it was', async () => {
    const itemId = await newItem('Doomed');
    await store().openProject(suite.web.projectId);
    await webData().removeItem(suite.web.projectId, itemId);
    const answer = await webData().tryOpen(suite.web.projectId, itemId);
    expect(answer).toContain('Web Data item not found.');
    expect(await shell().currentView()).toBe('project-detail');
  });

  // The archive is written straight to disk, past the service. Its first source is well formed and
  // the second is the bare number 42, so the message has to say "source 2": places are counted
  // from 1, not from 0.
  it('refuses opening an item whose archive is damaged with the file and the place named, and leaves the file as it was', async () => {
    const itemId = await itemWithSources(suite.web, 'Damaged', []);
    const file = path.join(suite.web.dataRoot, suite.web.projectId, itemId, 'web-data.json');
    const before = JSON.stringify({ version: 1, sources: [collectedSource({ id: 'fine', platform: 'Web', url: 'https://example.com/f' }), 42] });
    fs.writeFileSync(file, before);
    await store().openProject(suite.web.projectId);
    const answer = await webData().tryOpen(suite.web.projectId, itemId);
    expect(answer).toContain(`The file "${file}" is damaged (source 2 is not a record). It was left as it is`);
    expect(await shell().currentView()).toBe('project-detail');
    // The text is compared in full, so even a rewrite that kept the good source and dropped the
    // broken one would fail here.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('hostile text and links', () => {
  // Each way of running script sets a different number: 1 from the image's error handler, 2 from
  // the script element in the title, 3 from the javascript: address. If one ever runs, the value
  // found tells which.
  it('shows markup in titles, comments and authors as text and opens only http(s) addresses through the system browser', async () => {
    const markup = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    suite.web.script({
      [HN]: { steps: [{ save: { title: `<script>window.__pwned=2</script>Title`, text: markup, comments: [
        { id: 'm1', author: markup, text: `${markup} said`, url: 'javascript:window.__pwned=3' },
        { id: 'm2', author: 'bo', text: 'A reply to nobody here', parentId: 'gone', url: 'https://news.ycombinator.com/item?id=202' },
        { id: 'm3', author: 'cy', text: 'Plain words. Two sentences.' },
      ] } }] },
    });
    await newItem('Hostile');
    await paste(HN);
    await waitFor(suite.page, () => document.querySelector('.document-link-preview-title')?.textContent ?? '', (title) => title.includes('Title'), 10000);
    // The title can appear before the job and its last reload are over. Waiting for both keeps a
    // late redraw from replacing the cards between unfolding the list and reading it.
    await until(() => webData().state(), (state) => !state.collecting && !state.reloadPending);
    // The comment cards are not in the page until their list is unfolded, hence the wait for three
    // records after the click.
    await suite.page.click('.web-data-units-summary');
    await waitFor(suite.page, () => document.querySelectorAll('#web-data-sources .web-data-record').length, (drawn) => drawn === 3);
    // The search for injected elements is limited to the source list, so images or bold text
    // elsewhere in the view do not count. The href property gives the resolved address, and null
    // stands for a card without an open link.
    const seen = await suite.page.evaluate(() => {
      const view = document.getElementById('web-data-view') as HTMLElement;
      const cards = Array.from(view.querySelectorAll<HTMLElement>('.web-data-record'));
      return {
        injected: view.querySelectorAll('#web-data-sources img, #web-data-sources b, #web-data-sources script').length,
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
        authors: cards.map((card) => card.querySelector('.web-data-author')?.textContent),
        links: cards.map((card) => card.querySelector<HTMLAnchorElement>('a.web-data-open-source')?.href ?? null),
        reply: cards[1]?.querySelector('.web-data-reply-missing')?.textContent,
      };
    });
    expect(seen.injected).toBe(0);
    expect(seen.pwned).toBeNull();
    expect(seen.authors[0]).toBe(markup);
    // A comment whose own address is no web address has no open link at all.
    expect(seen.links[0]).toBeNull();
    expect(seen.links[1]).toBe('https://news.ycombinator.com/item?id=202');
    // The third comment has no address of its own, so its link falls back to the post's address
    // plus a text fragment. "Plain words. Two sentences." becomes one text= part per sentence,
    // with spaces written as %20. The second comment has an address and gets no fragment.
    expect(seen.links[2]).toBe('https://news.ycombinator.com/item?id=101#:~:text=Plain%20words.&text=Two%20sentences.');
    // The parent id "gone" matches no comment in the item, so the card says so instead of naming a
    // parent.
    expect(seen.reply).toBe('Reply · parent post or comment not in this archive');

    // The address is noted and the page listener attached before the clicks; attached afterwards,
    // it would miss a tab opened by them.
    const before = suite.page.url();
    const popups: string[] = [];
    suite.page.context().on('page', (opened) => popups.push(opened.url()));
    await suite.page.click('.web-data-record[data-comment-id="m3"] a.web-data-open-source');
    await suite.page.click('.web-data-source .document-link-action-btn.link');
    // The function run in the page is a dummy that returns 0. The condition looks at the host's
    // record of opened addresses, so the helper serves merely to repeat the check until both
    // clicks have arrived.
    await waitFor(suite.page, () => 0, () => suite.web.opened().length >= 2);
    expect(suite.web.opened()).toEqual(['https://news.ycombinator.com/item?id=101#:~:text=Plain%20words.&text=Two%20sentences.', HN]);
    expect(suite.page.url()).toBe(before);
    expect(popups).toEqual([]);
  }, 30000);
});

describe('long lists of passages', () => {
  // With 250 sentences the steps are 100, 200 and 250, so the test covers a full page appended as
  // well as a last page of 50, after which the button must be gone.
  it('"Show more passages" appends the next hundred after the cards shown, which stay as they were, in the same grid', async () => {
    const itemId = await itemWithSources(suite.web, 'Long article', [collectedSource({
      id: 'long', platform: 'Web', url: 'https://example.com/long', title: 'Long read', text: longArticle(250),
    })]);
    await shell().setSettings({ web_data_grid_view: true });
    await webData().open(suite.web.projectId, itemId);
    await webData().setGridView(true);
    // The disclosure key is the source's id, "long", followed by "-sentences", so it changes if
    // the id given above does.
    const list = '#web-data-sources .web-data-units[data-disclosure-key="long-sentences"] .web-data-unit-list';
    await suite.page.click('#web-data-sources .web-data-units[data-disclosure-key="long-sentences"] > summary');
    await waitFor(suite.page, `document.querySelector('${list}')?.classList.contains('masonry-ready') ?? false`, (ready) => ready === true);
    // An element cannot be handed back to the test, so the first card is kept on the page's window
    // and later compared there by identity. A card redrawn with the same content would be a
    // different element and fail the check.
    await suite.page.evaluate((css) => {
      const probe = window as unknown as { firstCard: Element | null };
      probe.firstCard = document.querySelector(css)?.querySelector('.web-data-record') ?? null;
    }, list);
    const firstGrid = await webData().grid(list);
    // Gathers the state from two places: the cards and the button from the page, the grid's id and
    // item count from the driver. Were there no grid, both ids would be undefined and so equal;
    // the item count of 0 is what would show it.
    const state = async (): Promise<{ cards: number; sameFirst: boolean; sameGrid: boolean; gridItems: number; more: boolean }> => {
      const shown = await suite.page.evaluate((css) => {
        const probe = window as unknown as { firstCard: Element | null };
        const element = document.querySelector(css);
        return {
          cards: element?.querySelectorAll('.web-data-record').length ?? 0,
          sameFirst: element?.querySelector('.web-data-record') === probe.firstCard,
          more: Boolean(element?.parentElement?.querySelector('.web-data-more button')),
        };
      }, list);
      const grid = await webData().grid(list);
      return { cards: shown.cards, sameFirst: shown.sameFirst, sameGrid: grid?.id === firstGrid?.id, gridItems: grid?.items ?? 0, more: shown.more };
    };
    expect(await state()).toEqual({ cards: 100, sameFirst: true, sameGrid: true, gridItems: 100, more: true });
    await suite.page.click('.web-data-more button');
    // The state is read straight after the click with no wait, so the new cards must be in the
    // page and in the grid by the time the click returns.
    expect(await state()).toEqual({ cards: 200, sameFirst: true, sameGrid: true, gridItems: 200, more: true });
    await suite.page.click('.web-data-more button');
    expect(await state()).toEqual({ cards: 250, sameFirst: true, sameGrid: true, gridItems: 250, more: false });
    const order = await suite.page.evaluate((css) => Array.from(document.querySelectorAll(`${css} .web-data-record-text`))
      .map((text) => text.textContent), list);
    // Positions 98 to 101 hold sentences 99 to 102, which straddles the seam between the first
    // hundred and the second. A page put in the wrong place, or a sentence repeated or skipped
    // there, shows up here.
    expect(order.slice(98, 102)).toEqual([99, 100, 101, 102].map((n) => `Sentence number ${n} of the long article says a few plain words.`));
    // Turns the grid off again so that later tests do not inherit it.
    await webData().setGridView(false);
  }, 30000);
});

describe('an item of many links', () => {
  // Sixty cards are more than the first screen takes, so the number drawn at opening must lie
  // above 0 and below 60. If the first screen ever held them all, the deferred drawing would go
  // untested.
  it('draws the first screen at once and the rest after it into the same grid, in order and apart; a redraw draws all', async () => {
    const count = 60;
    const itemId = await itemWithSources(suite.web, 'Many links', Array.from({ length: count }, (_v, i) => collectedSource({
      id: `many-${i}`, platform: 'Hacker News', url: `https://news.ycombinator.com/item?id=${500 + i}`, remoteId: String(500 + i),
      title: `Many ${i + 1}`, text: `Post ${i + 1}.`,
    })));
    await webData().setGridView(true);
    const drawnAtOpen = await webData().openAndCountCards(suite.web.projectId, itemId);
    expect(drawnAtOpen).toBeGreaterThan(0);
    expect(drawnAtOpen).toBeLessThan(count);
    type GridState = { titles: string[]; gridItems: number; overlaps: number; placed: boolean; sameGrid: boolean; firstOpen: boolean };
    // This function runs inside the page, so it may use nothing from the test around it. That is
    // why the grid id to compare with is left on the window instead of being captured.
    const grid = (): GridState => {
      const list = document.getElementById('web-data-sources');
      const current = __quilloryTestHooks!.webData!.grid(list);
      const cards = Array.from(list?.querySelectorAll<HTMLElement>(':scope > .web-data-source') ?? []);
      const boxes = cards.map((card) => card.getBoundingClientRect());
      let overlaps = 0;
      // Compares each pair of cards once, 1770 pairs for 60 cards. The one pixel of slack lets
      // edges that touch or round differently pass: with a right edge at 300.4 and a left edge at
      // 300, 300 < 299.4 is false, so no overlap is counted.
      boxes.forEach((a, i) => boxes.slice(i + 1).forEach((b) => {
        if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) overlaps += 1;
      }));
      // sameGrid stays false until the test stores an id on the window near its end, so the
      // earlier checks leave it out.
      return {
        titles: cards.map((card) => card.querySelector('.document-link-preview-title')?.textContent ?? ''),
        gridItems: current?.items ?? 0,
        overlaps,
        placed: cards.every((card) => card.style.position === 'absolute'),
        sameGrid: current !== null && current.id === (window as unknown as { sourcesGrid?: number }).sourcesGrid,
        firstOpen: cards[0]?.querySelector<HTMLDetailsElement>('.web-data-units')?.open ?? false,
      };
    };
    const expected = Array.from({ length: count }, (_v, i) => `Many ${i + 1}`);
    // The wait looks at the item count alone; titles, overlaps and placement are checked on the
    // state it returns, so a wrong order fails with the titles listed.
    const settled = await waitFor(suite.page, grid, (state) => state.gridItems === count);
    expect(settled).toMatchObject({ titles: expected, gridItems: count, overlaps: 0, placed: true });

    // A redraw of the item held (after a change) draws every card before it returns, so the place is kept.
    const redrawn = await webData().reloadAndCountCards();
    expect(redrawn).toBe(count);

    // Going to a link beyond the first screen while the rest is still to come draws it, and the rest of the
    // earlier drawing is dropped, not added twice.
    const located = await webData().openAndLocate(suite.web.projectId, itemId, 'many-50');
    // Ids count from 0, so many-50 is the card titled "Many 51". All sixty cards must be there
    // once it is located, and a leftover of the first drawing added later would push the item
    // count past 60 in the next check.
    expect(located).toEqual({ found: true, cards: count });
    const after = await waitFor(suite.page, grid, (state) => state.gridItems === count && state.placed);
    expect(after).toMatchObject({ titles: expected, gridItems: count, overlaps: 0, placed: true });

    // Unfolding a card's list keeps the grid and packs the cards around the taller card again.
    const sourcesGrid = await webData().grid('#web-data-sources');
    // The id is stored after the last opening of the item, so the comparison covers the unfolding
    // alone.
    await suite.page.evaluate((id) => { (window as unknown as { sourcesGrid?: number }).sourcesGrid = id; }, sourcesGrid?.id);
    await suite.page.click('#web-data-sources > .web-data-source[data-source-id="many-0"] .web-data-units > summary');
    // Unfolding makes the first card taller, and the cards below it may be covered until the grid
    // has packed them again. The wait therefore asks for the open list and no overlaps together.
    const unfolded = await waitFor(suite.page, grid, (state) => state.firstOpen && state.overlaps === 0);
    expect(unfolded).toMatchObject({ titles: expected, gridItems: count, overlaps: 0, placed: true, sameGrid: true });
    await webData().setGridView(false);
  }, 30000);
});

describe('project rows', () => {
  // The lower bound on the rows leaves room for tests to be added. The wait also goes on while a
  // row still shows its loading text, since counts arrive after the rows themselves.
  it('lists web data items with their counts and opens one from its row', async () => {
    await store().openProject(suite.web.projectId);
    const rows = await waitFor(suite.page, () => Array.from(document.querySelectorAll<HTMLElement>('.audio-file-card[data-item-type="web-data"]'))
      .map((row) => ({ name: row.querySelector('.item-row-title')?.textContent?.trim(), counts: row.querySelector('.web-data-row-summary')?.textContent?.trim() })),
    (list) => list.length >= 5 && list.every((row) => row.counts !== 'Loading counts…'));
    // Both links of "Launch" count as posts, the Hacker News one and the article. The comment
    // comes from the first and the two passages from the article's two sentences.
    expect(rows.find((row) => row.name === 'Launch')?.counts).toBe('2 posts 1 comment 2 passages');
    expect(rows.find((row) => row.name === 'Blank')?.counts).toBe('0 posts 0 comments 0 passages');
    await suite.page.click('.audio-file-card[data-item-type="web-data"] .web-data-row-summary');
    await until(() => shell().currentView(), (view) => view === 'web-data');
  }, 20000);

  // The stored row is given counts in a form marked version 2 with 9 posts, while the item itself
  // is empty. Showing 9 would mean the old counts were used; zeros mean they were worked out anew.
  it('fetches counts stored in an older form, and deletes a row only when confirmed', async () => {
    const created = { id: await webData().create(suite.web.projectId, 'Older') };
    const listFile = path.join(suite.web.dataRoot, suite.web.projectId, 'audioFiles-list.json');
    const rows = JSON.parse(fs.readFileSync(listFile, 'utf8')) as Array<Record<string, unknown>>;
    fs.writeFileSync(listFile, JSON.stringify(rows.map((row) => (row.id === created.id ? { ...row, stats: { version: 2, posts: 9 } } : row))));
    await store().openProject(suite.web.projectId);
    const row = `.audio-file-card[data-web-data-id="${created.id}"]`;
    await waitFor<string | undefined>(suite.page, `document.querySelector('${row} .web-data-row-summary')?.textContent?.trim()`,
      (text) => text === '0 posts 0 comments 0 passages');

    const browserBoxes: string[] = [];
    // Browser dialogs would be recorded in this list and declined. The list must stay empty, which
    // shows that the question is asked in the page itself.
    answerDialogs(suite.page, browserBoxes, () => false);
    await suite.page.click(`${row} .delete-web-data-btn`);
    expect(await answerPageConfirm(suite.page, false)).toBe('Delete “Older” and its collected posts and comments?');
    // Declining comes first, while the row is still there to be kept; the second press then shows
    // that a refusal does not stop a later deletion.
    expect(await suite.page.isVisible(row)).toBe(true);
    await suite.page.click(`${row} .delete-web-data-btn`);
    expect(await answerPageConfirm(suite.page, true)).toBe('Delete “Older” and its collected posts and comments?');
    expect(browserBoxes).toEqual([]);
    await waitFor<boolean>(suite.page, `document.querySelector('${row}') === null`, (gone) => gone);
    // A row gone from the page could still be in storage, so the project's list file is read again
    // to see that the entry has left it too.
    expect((JSON.parse(fs.readFileSync(listFile, 'utf8')) as Array<{ id: string }>).some((entry) => entry.id === created.id)).toBe(false);
  }, 20000);
});
