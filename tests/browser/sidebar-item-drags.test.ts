// Item drags in the sidebar's project tree in Chromium against the real host, with real pointer drags:
// a new order within a project that survives a reload, a move onto another project's heading or into
// its open list (files byte for byte, tags remapped, speakers carried over), the refusals while the
// queue needs the item or the open editor cannot be left, and the queue's keyboard reorder beside them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { answerDialogs, openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';
import { pageDataRoot, sortedUnderPointer, typeAtSegmentEnd } from './project-setup.js';
import { ShellDriver } from '../helpers/drivers/shell-driver.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { WorkspaceDriver } from '../helpers/drivers/workspace-driver.js';
import { WebDataDriver } from '../helpers/drivers/web-data-driver.js';

/**
 * Each test works one shared app page with the mouse and then compares what the sidebar shows with
 * what lies on disk under the data root. The page, the drivers and `dataRoot` are set once for the
 * file, while beforeEach deletes the projects, seeds new ones and puts their ids in `seeded`. A
 * test usually runs a drag, waits in `settled`, and then reads the stored lists and files, which
 * may still be changing until the drop's end step is over. The helpers below read these shared
 * variables when called, so they need beforeAll to have finished.
 */
let session: AppSession;
let page: Page;
let shell: ShellDriver;
let store: StoreDriver;
let webData: WebDataDriver;
let dataRoot: string;
const confirmTexts: string[] = [];

/**
 * Holds the ids of one seeding. beforeEach replaces the whole object, so ids kept from an earlier
 * test name projects that are already deleted.
 */
interface Seeded { alpha: string; beta: string; talk: string; chat: string; doc: string; parentTag: string; childTag: string }
let seeded: Seeded;

/** Bytes no text decoder would keep: the media must arrive exactly as stored. */
const MEDIA = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37 + 11) % 256));
/**
 * This goes into a file called notes.json although it does not parse as JSON. A move that parsed
 * or rewrote files by their extension would fail on it or change it.
 */
const ATTACHMENT_TEXT = '{ a user\'s notes, not JSON';

beforeAll(async () => {
  session = await openAppSession();
  page = session.page;
  shell = new ShellDriver(page);
  store = new StoreDriver(page);
  webData = new WebDataDriver(page);
  answerDialogs(page, confirmTexts, () => true);
  expect(await waitForStartup(page)).toBe('ready');
  dataRoot = await pageDataRoot(page);
});

afterAll(async () => {
  await session?.close();
  // When openAppSession throws, `session` is still undefined, and the check keeps the teardown
  // from adding a second error. The folder goes after the close, so the host is not still working
  // in it.
  if (session) fs.rmSync(session.host.userData, { recursive: true, force: true });
});

const stored = (...parts: string[]): string => path.join(dataRoot, ...parts);
/**
 * Reads the disk anew on each call and throws when the file is missing. The type argument is a
 * promise by the caller; nothing checks it at run time.
 */
const readJson = <T>(...parts: string[]): T => JSON.parse(fs.readFileSync(stored(...parts), 'utf8')) as T;
/** The stored media file of an item, as its row names it. */
function mediaOf(projectId: string, itemId: string): Buffer {
  // Ids are turned into strings before comparing, so a numeric id in the list would match as well.
  const rows = readJson<{ id: string; storedFileName?: string }[]>(projectId, 'audioFiles-list.json');
  const name = rows.find((entry) => String(entry.id) === itemId)?.storedFileName ?? '';
  return fs.readFileSync(stored(projectId, itemId, name));
}

/**
 * Sorts by the stored `order` value, not by position in the file, so a test that expects [doc,
 * talk, chat] is checking the numbers the drop wrote. Rows with orders 2, 0, 1 come out as second,
 * third, first.
 */
const storedIds = (projectId: string): string[] =>
  [...readJson<{ id: string; order: number }[]>(projectId, 'audioFiles-list.json')]
    .sort((a, b) => a.order - b.order).map((row) => String(row.id));

/** Two projects: Alpha with two media items (one transcribed, with tags and a speaker) and a document; Beta empty. */
async function seed(): Promise<Seeded> {
  // Starts from no projects, so the sidebar groups and the expected lists hold nothing from the
  // test before.
  await store.deleteAllProjects();
  const alpha = await store.createProject('Alpha');
  const beta = await store.createProject('Beta');
  // Both items share the same 4096 bytes. The pattern steps by 37, an odd number, so it passes
  // through all 256 byte values (11, 48, 85 and so on) and repeats 16 times. Any conversion to
  // text on the way would show.
  const media = (fileName: string, name: string): Promise<{ itemId: string }> =>
    store.createMedia(alpha, { fileName, name, mimeType: 'audio/wav', size: MEDIA.length }, MEDIA);
  const talk = (await media('talk.wav', 'Talk')).itemId;
  const chat = (await media('chat.wav', 'Chat')).itemId;
  const doc = await store.createDocument(alpha, 'Plan');
  const parentTag = await store.createTag(alpha, { title: 'Topic', color: '#123456' });
  // The transcript uses this child and never names its parent, so a move has to bring the parent
  // along to keep the link.
  const childTag = await store.createTag(alpha, { title: 'Budget', color: '#654321', parentId: parentTag });
  // No segment carries this tag, so it must not turn up in the target project.
  await store.createTag(alpha, { title: 'Unused' });
  // Beta already has a tag with the title of Alpha's parent tag. The move test uses it to show
  // that tags are not merged by title.
  await store.createTag(beta, { title: 'Topic' });
  await store.saveTranscript(alpha, talk, {
    segments: [
      { start: 0, end: 1, text: 'Numbers first.', speaker: 'ANNA', tags: [childTag] },
      { start: 1, end: 2, text: 'Then words.', speaker: 'Ben', tags: [] },
    ],
    fullText: 'Numbers first. Then words.', language: 'en',
  });
  // The transcript spells this speaker ANNA, so carrying the entry over needs a match that ignores
  // case. Carl has a colour but speaks in no segment, and Ben speaks but has no colour here;
  // neither is expected in the target's list.
  await store.setSpeakerColor(alpha, 'Anna', '#ff0000');
  await store.setSpeakerColor(alpha, 'Carl', '#00ff00');
  await store.loadProjects();
  const result = { alpha, beta, talk, chat, doc, parentTag, childTag };
  // Written straight to disk, past the app, so the attachment arrives in a move only if the item's
  // folder is taken as a whole.
  fs.mkdirSync(stored(result.alpha, result.doc, 'media'), { recursive: true });
  fs.writeFileSync(stored(result.alpha, result.doc, 'media', 'notes.json'), ATTACHMENT_TEXT);
  return result;
}

/**
 * Locators are looked up again at each use, so these keep working after the tree is redrawn.
 */
const group = (projectId: string): Locator => page.locator(`.sidebar-project-group[data-project-id="${projectId}"]`);
const row = (projectId: string, itemId: string): Locator => group(projectId).locator(`.sidebar-file[data-file-id="${itemId}"]`);
/**
 * Returns the texts of this moment without waiting, and an empty list when there are no rows.
 * Callers therefore poll it after anything that redraws the tree.
 */
const treeItems = (projectId: string): Promise<string[]> => group(projectId).locator('.sidebar-file').allTextContents();
const toasts = (kind: string): Promise<string[]> => page.locator(`.toast-${kind} .toast-message`).allTextContents();

/**
 * Can be called on an open group too, since it clicks only when the toggle does not say expanded.
 * The wait accepts the empty notice as well as rows; otherwise a project without items would run
 * into the timeout.
 */
async function expand(projectId: string): Promise<void> {
  const toggle = group(projectId).locator('.sidebar-project-toggle');
  if (await toggle.getAttribute('aria-expanded') !== 'true') await toggle.click();
  await expect.poll(() => group(projectId).locator('.sidebar-file, .sidebar-empty').count()).toBeGreaterThan(0);
}

/** A real pointer drag from the middle of `from` to a point of `to` (its upper part unless told). */
async function drag(from: Locator, to: Locator, at: 'top' | 'middle' | 'bottom' = 'top'): Promise<void> {
  // Both boxes are measured before the button goes down, because rows may shift once the drag is
  // under way. A target that is not visible has no box, and the test then fails here.
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  const x = a.x + a.width / 2;
  const y = a.y + a.height / 2;
  // For a row at y 100 with height 20, top ends at 105, middle at 110 and bottom at 116. The upper
  // part asks for a place before the row, the lower part for one after it.
  const endY = b.y + b.height * (at === 'top' ? 0.25 : at === 'middle' ? 0.5 : 0.8);
  // Counting has to start before the press, or `settled` could miss this drop.
  await countDrops();
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A short pull with the button down comes first, in several steps, so the page sees a drag begin
  // on the source row before the pointer travels to the target.
  await page.mouse.move(x, y + 8, { steps: 4 });
  await page.mouse.move(b.x + b.width / 2, endY, { steps: 14 });
  await sortedUnderPointer(page, endY);
  await page.mouse.up();
}

/**
 * Opens the transcribed item in the editor and types at the end of its second segment; the auto-save is
 * held off, so the edit waits unsaved until something saves it.
 */
async function openTalkWithEdit(text: string): Promise<void> {
  await store.openProject(seeded.alpha);
  await shell.openItem(seeded.alpha, seeded.talk);
  await new WorkspaceDriver(page).selectTab('content');
  // Held before the typing starts. Otherwise the timer could save the edit, and the tests could
  // not tell who had saved it.
  await shell.holdAutoSave(true);
  // The typing below addresses the segment at index 1, so both segments must be drawn first.
  await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].length)).toBe(2);
  await typeAtSegmentEnd(page, 1, text);
  // Guards the set-up: without a waiting edit, the tests built on this would pass without proving
  // anything.
  expect(await shell.hasUnsavedChanges()).toBe(true);
}

/** Counts the drops the tree begins and the ones whose end step (the reloads included) is over. */
async function countDrops(): Promise<void> {
  await shell.watchDrops();
}

/** Waits until the drop's end step and its reloads are over. */
async function settled(): Promise<void> {
  // Belongs after a `drag` or a release by hand. Checking the disk without it could catch a move
  // halfway.
  await expect.poll(() => shell.dropsSettled(), { timeout: 15_000 }).toBe(true);
}

beforeEach(async () => {
  // Emptied in place because the same array was handed to answerDialogs once in beforeAll.
  confirmTexts.length = 0;
  // Tests compare the whole list of toasts, so one left over from the previous test would break
  // them.
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
  // The queue is emptied and the editor left before `seed` deletes the projects those two may
  // still refer to.
  await shell.clearQueue();
  await shell.showProjectList();
  seeded = await seed();
  await expand(seeded.alpha);
  await expect.poll(() => treeItems(seeded.alpha)).toEqual(['Talk', 'Chat', 'Plan']);
});

describe('a new order within a project', () => {
  it('is stored without a move, and the tree shows it again after a reload', async () => {
    const { alpha, talk, chat, doc } = seeded;
    await drag(row(alpha, doc), row(alpha, talk));
    await settled();
    expect(storedIds(alpha)).toEqual([doc, talk, chat]);
    // The attachment is still in the item's old folder, and no success message appears below: a
    // reorder changes the list and leaves the files alone.
    expect(fs.existsSync(stored(alpha, doc, 'media', 'notes.json'))).toBe(true);
    expect(await toasts('success')).toEqual([]);

    // After a reload the page has to build the tree from what the host stored, so an order kept
    // only in page memory would be lost here.
    await page.reload();
    expect(await waitForStartup(page)).toBe('ready');
    await expand(alpha);
    await expect.poll(() => treeItems(alpha)).toEqual(['Plan', 'Talk', 'Chat']);
  });

  it('moves an item to the end of its project when dropped on its own heading', async () => {
    const { alpha, talk, chat, doc } = seeded;
    // The heading names no place between rows, so the item goes last: talk, chat, doc becomes
    // chat, doc, talk.
    await drag(row(alpha, talk), group(alpha).locator('.sidebar-project'), 'middle');
    await settled();
    expect(storedIds(alpha)).toEqual([chat, doc, talk]);
    await expect.poll(() => treeItems(alpha)).toEqual(['Chat', 'Plan', 'Talk']);
  });
});

describe('moving to another project', () => {
  it('carries the media, the transcript with remapped tags and the speakers onto a collapsed project\'s heading', async () => {
    const { alpha, beta, talk, chat, doc, parentTag, childTag } = seeded;
    await drag(row(alpha, talk), group(beta).locator('.sidebar-project'), 'middle');
    await settled();
    await expect.poll(() => toasts('success')).toEqual(['File moved to the selected project.']);

    expect(fs.existsSync(stored(alpha, talk))).toBe(false);
    expect(mediaOf(beta, talk).equals(MEDIA)).toBe(true);
    expect(storedIds(alpha)).toEqual([chat, doc]);
    expect(storedIds(beta)).toEqual([talk]);

    const tags = readJson<{ id: string; title: string; parentId: string | null }[]>(beta, 'tags-list.json');
    // Beta's own Topic stays first, followed by the copies of Budget and its parent. The second
    // Topic is the carried one, which is why the names below are taken by position.
    expect(tags.map((tag) => tag.title)).toEqual(['Topic', 'Budget', 'Topic']);
    const [own, budget, topic] = tags;
    // The copies must have ids of their own; the source project still uses the old ones.
    expect([budget?.id, topic?.id]).not.toContain(childTag);
    expect([budget?.id, topic?.id]).not.toContain(parentTag);
    // The parent link has to be rewritten to the copied parent. A link left on the old id would
    // point to a tag that Beta does not have.
    expect(budget?.parentId).toBe(topic?.id);
    expect(own?.id).not.toBe(topic?.id);
    const transcript = readJson<{ segments: { text: string; tags: string[] }[] }>(beta, talk, 'transcript.json');
    expect(transcript.segments.map((segment) => [segment.text, segment.tags]))
      .toEqual([['Numbers first.', [budget?.id]], ['Then words.', []]]);
    expect(readJson<{ name: string }[]>(beta, 'speakers-list.json').map((speaker) => speaker.name)).toEqual(['Anna']);

    // Both lists are drawn afresh; the collapsed target opened to show its new item.
    await expect.poll(() => treeItems(alpha)).toEqual(['Chat', 'Plan']);
    expect(await group(beta).locator('.sidebar-project-toggle').getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => treeItems(beta)).toEqual(['Talk']);
  });

  it('moves a document with its attachments byte for byte into the target\'s open list at the drop place', async () => {
    const { alpha, beta, talk, chat, doc } = seeded;
    // Moves Chat over first so that Beta's open list has a row to aim at in the second drag.
    await drag(row(alpha, chat), group(beta).locator('.sidebar-project'), 'middle');
    await settled();
    await expand(beta);
    await expect.poll(() => treeItems(beta)).toEqual(['Chat']);

    await drag(row(alpha, doc), row(beta, chat), 'top');
    await settled();
    expect(storedIds(beta)).toEqual([doc, chat]);
    expect(storedIds(alpha)).toEqual([talk]);
    expect(fs.readFileSync(stored(beta, doc, 'media', 'notes.json'), 'utf8')).toBe(ATTACHMENT_TEXT);
    await expect.poll(() => treeItems(beta)).toEqual(['Plan', 'Chat']);
    await expect.poll(() => treeItems(alpha)).toEqual(['Talk']);
  });

  it('saves the open editor\'s waiting edit first and leaves the editor for the project', async () => {
    const { alpha, beta, talk } = seeded;
    await openTalkWithEdit(' Late edit.');

    await drag(row(alpha, talk), group(beta).locator('.sidebar-project'), 'middle');
    await settled();
    // Auto-save stays held until the drop is over, so the late edit found in Beta's transcript was
    // saved by the move itself.
    await shell.holdAutoSave(false);
    expect(await shell.currentView()).toBe('project-detail');
    const transcript = readJson<{ segments: { text: string }[] }>(beta, talk, 'transcript.json');
    expect(transcript.segments.map((segment) => segment.text)).toEqual(['Numbers first.', 'Then words. Late edit.']);
    expect(fs.existsSync(stored(alpha, talk))).toBe(false);
    // The project detail list of the source was reloaded without the item.
    await expect.poll(() => page.locator('#audio-files-container .audio-file-card').count()).toBe(2);
  });
});

describe('around a move', () => {
  it('marks the project heading under the dragged item, and clears the mark on release', async () => {
    const { alpha, beta, chat } = seeded;
    // Collects the project id of each marked element, so a second heading left marked would show
    // up as an extra entry.
    const marked = (): Promise<string[]> => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.is-file-drop-target'))
      .map((element) => element.dataset.projectId ?? ''));
    // The pointer is moved by hand here because `drag` releases at the end, and the mark has to be
    // read while the button is still down.
    const from = (await row(alpha, chat).boundingBox())!;
    const heading = (await group(beta).locator('.sidebar-projects-heading').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + 8, { steps: 4 });
    await page.mouse.move(heading.x + heading.width / 2, heading.y + heading.height / 2, { steps: 10 });
    await expect.poll(marked).toEqual([beta]);
    // Back over the item rows, no heading is under the pointer.
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2, { steps: 10 });
    await expect.poll(marked).toEqual([]);
    await page.mouse.move(heading.x + heading.width / 2, heading.y + heading.height / 2, { steps: 10 });
    await page.mouse.up();
    await settled();
    expect(await marked()).toEqual([]);
    expect(storedIds(beta)).toEqual([chat]);
  });

  it('gives a finished queue entry the new project, and keeps a moved Web Data item open in its view', async () => {
    const { alpha, beta, chat } = seeded;
    const rows = readJson<Record<string, unknown>[]>(alpha, 'audioFiles-list.json');
    // The Web Data item is added by editing the stored list and folder directly. Order 9 puts it
    // behind the three seeded items, and the page learns of it through loadSidebarItems below.
    fs.writeFileSync(stored(alpha, 'audioFiles-list.json'),
      JSON.stringify([...rows, { id: 'web-1', type: 'web-data', name: 'Site', projectId: alpha, order: 9 }], null, 2));
    fs.mkdirSync(stored(alpha, 'web-1'));
    fs.writeFileSync(stored(alpha, 'web-1', 'web-data.json'), JSON.stringify({ version: 1, sources: [] }));
    await shell.queueItems([{ projectId: alpha, itemId: chat }]);
    // A completed entry does not hold the item back, unlike the waiting one in the refusal tests.
    await shell.setQueueStatus(0, 'completed');
    await shell.loadSidebarItems(alpha);
    await expect.poll(() => treeItems(alpha)).toEqual(['Talk', 'Chat', 'Plan', 'Site']);

    await drag(row(alpha, chat), group(beta).locator('.sidebar-project'), 'middle');
    await settled();
    expect((await shell.queueEntries()).map((entry) => entry.projectId)).toEqual([beta]);
    // The drawn row is checked besides the queue data, since its key contains the project id and
    // would go stale without a redraw.
    expect(await page.locator('#sidebar-queue-list .sidebar-queue-item').getAttribute('data-queue-key')).toContain(beta);

    await webData.open(alpha, 'web-1');
    await drag(row(alpha, 'web-1'), group(beta).locator('.sidebar-project'), 'middle');
    await settled();
    expect(fs.readFileSync(stored(beta, 'web-1', 'web-data.json'), 'utf8')).toBe(JSON.stringify({ version: 1, sources: [] }));
    // The view stays on the same item but must now hold the new project; with the old id it would
    // point at a folder that has moved.
    expect(await webData.heldItem()).toEqual({ view: 'web-data', project: beta, item: 'web-1' });
    await expect.poll(() => treeItems(beta)).toEqual(['Chat', 'Site']);
  });
});

describe('moves that are refused', () => {
  // The table is built while tests are being collected, before `seeded` has a value. That is why
  // each case is a function that reads the ids when the test calls it.
  it.each([
    ['a waiting queue entry', async () => {
      await shell.queueItems([{ projectId: seeded.alpha, itemId: seeded.chat }]);
    }],
    ['a running queue', async () => {
      await shell.setQueueRunning(true);
    }],
  ])('while the item is %s, with the message, nothing moved', async (_label, arrange) => {
    const { alpha, beta, talk, chat, doc } = seeded;
    await arrange();
    // Beta must be open for its empty notice to exist as a drop target.
    await expand(beta);
    await drag(row(alpha, chat), group(beta).locator('.sidebar-empty'), 'middle');
    await settled();
    await expect.poll(() => toasts('error'))
      .toEqual(['Finish transcription, or remove this file from the queue, before moving it.']);
    expect(storedIds(alpha)).toEqual([talk, chat, doc]);
    expect(mediaOf(alpha, chat).equals(MEDIA)).toBe(true);
    // Item folders have no .json ending, so an empty result means that no half-copied item was
    // left in Beta.
    expect(fs.readdirSync(stored(beta)).filter((name) => !name.endsWith('.json'))).toEqual([]);
    await expect.poll(() => treeItems(alpha)).toEqual(['Talk', 'Chat', 'Plan']);
    await expect.poll(() => treeItems(beta)).toEqual([]);
  });

  it('with the host\'s own reason when it refuses, the row put back', async () => {
    const { alpha, beta, talk, chat, doc } = seeded;
    // A folder of the same name in the target, though its list does not name it.
    fs.mkdirSync(stored(beta, chat));
    // The clash exists on disk alone and the page's lists do not show it, so the refusal comes
    // from the host after the drop, and the page has to undo the row's new place.
    await drag(row(alpha, chat), group(beta).locator('.sidebar-project'), 'middle');
    await settled();
    await expect.poll(() => toasts('error')).toEqual(['A file with this identifier already exists in the destination project.']);
    expect(storedIds(alpha)).toEqual([talk, chat, doc]);
    expect(storedIds(beta)).toEqual([]);
    expect(mediaOf(alpha, chat).equals(MEDIA)).toBe(true);
    await expect.poll(() => treeItems(alpha)).toEqual(['Talk', 'Chat', 'Plan']);
  });

  it('while the open editor\'s edit cannot be saved: the editor stays, nothing moved', async () => {
    const { alpha, beta, talk, chat, doc } = seeded;
    await openTalkWithEdit(' So.');
    // A folder where the transcript is replaced makes every save of it fail on disk.
    const transcriptFile = stored(alpha, talk, 'transcript.json');
    const kept = fs.readFileSync(transcriptFile);
    fs.rmSync(transcriptFile);
    // The inner folder keeps the blocking one from being empty, so it cannot simply be replaced or
    // removed as an empty folder could.
    fs.mkdirSync(path.join(transcriptFile, 'blocker'), { recursive: true });
    try {
      await drag(row(alpha, talk), group(beta).locator('.sidebar-project'), 'middle');
      await settled();
      expect(await shell.currentView()).toBe('transcription');
      expect(await shell.hasUnsavedChanges()).toBe(true);
      expect(await toasts('success')).toEqual([]);
      expect(await toasts('error')).toHaveLength(1);
      expect(storedIds(alpha)).toEqual([talk, chat, doc]);
      expect(storedIds(beta)).toEqual([]);
      expect(mediaOf(alpha, talk).equals(MEDIA)).toBe(true);
    } finally {
      // The order matters: the folder must go before the file can be written back, and the file
      // must be back before auto-save is released, or a save could still hit the blocked path. The
      // edit is dropped last so that leaving the editor has nothing to save.
      fs.rmSync(transcriptFile, { recursive: true, force: true });
      fs.writeFileSync(transcriptFile, kept);
      await shell.holdAutoSave(false);
      await shell.discardUnsaved();
      await shell.showProjectList();
    }
  });
});

describe('the queue beside the tree', () => {
  it('still reorders waiting entries with Alt+ArrowDown, the focus following the moved entry', async () => {
    const { alpha, beta, chat } = seeded;
    const memo = await store.createMedia(beta, { fileName: 'memo.wav', name: 'Memo', mimeType: 'audio/wav', size: 4 }, [1, 2, 3, 4]);
    await shell.queueItems([{ projectId: alpha, itemId: chat }, { projectId: beta, itemId: memo.itemId }]);
    const names = (): Promise<string[]> => page.locator('#sidebar-queue-list .sidebar-queue-open').allTextContents();
    await expect.poll(names).toEqual(['Chat', 'Memo']);
    // The entries need to be visible to take the focus, and a click on an already open list would
    // close it.
    if (await page.getAttribute('#sidebar-queue-toggle', 'aria-expanded') !== 'true') await page.click('#sidebar-queue-toggle');
    await page.locator('#sidebar-queue-list .sidebar-queue-open').first().focus();
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(names).toEqual(['Memo', 'Chat']);
    // Compared by text rather than by element, because a reorder may draw the rows anew.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Chat');
    expect((await shell.queueEntries()).map((entry) => entry.name)).toEqual(['Memo', 'Chat']);
  });
});
