// The editor workspace in Chromium against the real host: opening spoken media items from the project
// store, the tabs and their keys, the save status, the details dialog and deletion, and the action rail's
// order. The column widths and the guard on closing the window stand in editor-workspace-layout.test.ts.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settingsFileOf } from '../helpers/host.js';
import {
  clearToasts, dataRoot, fixtures, openItem, page, projectId, reopen, session, speechId, storedSettings, storedTexts, storeTranscript,
  upload, useWorkspaceSession, videoId,
} from './editor-workspace-setup.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { TranscriptDriver } from '../helpers/drivers/transcript-driver.js';
import { WorkspaceDriver } from '../helpers/drivers/workspace-driver.js';
import { sortedUnderPointer, typeAtSegmentEnd } from './project-setup.js';
import { answerPageConfirm, browserBoxesDuring } from './page-confirm.js';

// This registers the set-up at file level, so its beforeAll runs before the hooks of the describe
// blocks below. Until then the imported page, dataRoot and ids are undefined, and only code inside
// hooks and tests may read them. The whole file shares one page and one project, so what a test
// leaves open or renamed is still there for the next one.
useWorkspaceSession();
/**
 * The drivers are built on each call because page is assigned only in beforeAll. A driver built
 * once at load time would hold an undefined page.
 */
const workspace = (): WorkspaceDriver => new WorkspaceDriver(page);
const transcript = (): TranscriptDriver => new TranscriptDriver(page, dataRoot);

describe('opening a media item', () => {
  it('shows the editor with the audio element on the item address, and the sound plays', async () => {
    await openItem(speechId);
    expect(await workspace().currentView()).toBe('transcription');
    expect(await page.isVisible('#transcription-view')).toBe(true);
    expect(await page.textContent('#audio-file-title')).toBe('Greeting');
    expect(await page.textContent('#editor-file-description')).toBe('Recorded outdoors');
    // An audio element reports NaN as its duration until its metadata has loaded, hence the poll.
    // With a precision of 0, toBeCloseTo accepts a difference below half a second, so 4.8 passes
    // and 5.6 does not.
    await expect.poll(() => page.evaluate(() => (document.getElementById('audio') as HTMLAudioElement).duration)).toBeCloseTo(5, 0);
    const media = await page.evaluate(async () => {
      const audio = document.getElementById('audio') as HTMLAudioElement;
      // Chromium's autoplay policy lets muted media start without a user gesture. Unmuted, play()
      // could reject here, since it is called from script.
      audio.muted = true;
      await audio.play();
      // play() resolving does not show that the position moves, so the test waits until
      // currentTime has passed 0.1 s. After 15 s it rejects with the position reached, which tells
      // a stalled element from a slow one.
      await new Promise<void>((resolve, reject) => {
        const limit = window.setTimeout(() => reject(new Error(`the sound stayed at ${audio.currentTime} s`)), 15000);
        const heard = (): void => {
          if (audio.currentTime <= 0.1) return;
          window.clearTimeout(limit);
          audio.removeEventListener('timeupdate', heard);
          resolve();
        };
        audio.addEventListener('timeupdate', heard);
        // The position may have passed 0.1 s before the listener was added, so the check also runs
        // once directly.
        heard();
      });
      audio.pause();
      return { src: audio.currentSrc, time: audio.currentTime, audioShown: audio.checkVisibility(),
        videoShown: (document.getElementById('video') as HTMLVideoElement).checkVisibility() };
    });
    const open = await transcript().openMedia();
    // currentSrc is an absolute URL. Comparing only its path keeps the host and port of the
    // running session out of the assertion.
    expect(new URL(media.src).pathname).toBe(`/audio/${projectId}/${speechId}/audio.wav`);
    expect(media.time).toBeGreaterThan(0.1);
    expect({ ...media, open: open?.id, isVideo: open?.isVideo }).toMatchObject({ audioShown: true, videoShown: false, open: speechId, isVideo: false });
  });

  it('shows a video item in the video element instead', async () => {
    await openItem(videoId);
    // videoWidth stays 0 until the element has its metadata, which is readyState 1 or more.
    // Reading the width before this poll ends could give 0 instead of 160.
    await expect.poll(() => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).readyState)).toBeGreaterThan(0);
    const media = await page.evaluate(() => ({
      src: (document.getElementById('video') as HTMLVideoElement).currentSrc,
      width: (document.getElementById('video') as HTMLVideoElement).videoWidth,
      audioShown: (document.getElementById('audio') as HTMLAudioElement).checkVisibility(),
    }));
    const isVideo = (await transcript().openMedia())?.isVideo;
    expect(new URL(media.src).pathname).toBe(`/audio/${projectId}/${videoId}/audio.webm`);
    // The width of 160 comes from the 160x120 colour source that ffmpeg is given in the set-up, so
    // it shows that the picture of the stored WebM was really decoded.
    expect({ ...media, isVideo }).toMatchObject({ width: 160, audioShown: false, isVideo: true });
  });

  // The last assertion relies on the test before it, which left the video item open. Run alone,
  // this test would find no such item.
  it('fails with the toast for an item that is not stored, keeping the open item', async () => {
    // The assertion below compares the whole list of error toasts, so one left over from earlier
    // would make it fail.
    await clearToasts();
    await workspace().openTranscriptionById('no-such-item');
    await expect.poll(() => page.locator('.toast-error .toast-message').allTextContents()).toEqual(['Failed to open transcription']);
    expect((await transcript().openMedia())?.id).toBe(videoId);
  });
});

describe('workspace tabs', () => {
  // Reopening the same item keeps its last tab, as a test below shows, so opening alone is not
  // enough. Selecting Content gives each test the same start.
  beforeEach(async () => {
    await openItem(speechId);
    await workspace().selectTab('content');
  });

  async function tabState(): Promise<Record<string, unknown>> {
    // The current tab is read through the driver in Node and handed to the page function as an
    // argument, because a function run by evaluate cannot see variables of this file. The tab and
    // the DOM are thus read in two steps and may differ for a moment while a switch is under way,
    // which is why the tests poll this helper.
    const tab = await workspace().currentTab();
    return page.evaluate((tab) => ({
      tab,
      selected: Array.from(document.querySelectorAll('#editor-tab-toolbar [role="tab"][aria-selected="true"]')).map((el) => el.id),
      focused: document.activeElement?.id,
      content: document.getElementById('editor-content-panel')!.checkVisibility(),
      form: document.getElementById('editor-search-panel')!.checkVisibility(),
      notes: document.getElementById('transcription-notes-panel')!.checkVisibility(),
      rail: document.getElementById('editor-action-rail')!.checkVisibility(),
      results: document.getElementById('editor-search-actions')!.checkVisibility(),
    }), tab);
  }

  // The tabs stand in the order content, notes, search. ArrowLeft on the first one therefore wraps
  // round to the last, the same place End leads to. Focus has to move together with the selection.
  it.each([
    ['ArrowRight', 'editor-notes-tab', 'notes'],
    ['ArrowLeft', 'editor-search-tab', 'search'],
    ['End', 'editor-search-tab', 'search'],
  ])('%s on the focused content tab selects and focuses %s', async (key, id, tab) => {
    await page.focus('#editor-content-tab');
    await page.keyboard.press(key);
    await expect.poll(tabState).toMatchObject({ tab, selected: [id], focused: id });
    // This runs from whichever tab the row ended on, so Home is tried once from notes and twice
    // from search.
    await page.keyboard.press('Home');
    await expect.poll(tabState).toMatchObject({ tab: 'content', selected: ['editor-content-tab'], focused: 'editor-content-tab' });
  });

  it('shows the notes without the content, and the search form before any search', async () => {
    await page.click('#editor-notes-tab');
    await expect.poll(tabState).toMatchObject({ tab: 'notes', content: false, notes: true, rail: false });
    await page.click('#editor-search-tab');
    await expect.poll(tabState).toMatchObject({ tab: 'search', form: true, content: false, notes: false, results: false });
    // An unselected tab carries tabindex -1, which takes it out of the Tab key's order. It is then
    // reached with the arrow keys, Home and End.
    expect(await page.getAttribute('#editor-content-tab', 'tabindex')).toBe('-1');
  });

  it('shows retained results in the Search tab and the whole content with the rail in Content', async () => {
    // Hiding the search form without running a search is enough to bring up the results state: the
    // Search tab then shows the content and the result actions where the form was.
    await workspace().hideModal('transcription-search-modal');
    await expect.poll(tabState).toMatchObject({ tab: 'search', form: false, content: true, results: true });
    expect(await page.getAttribute('#transcription-view', 'class')).toContain('editor-search-results');
    await page.click('#editor-content-tab');
    await expect.poll(tabState).toMatchObject({ tab: 'content', content: true, rail: true, results: false });
    await page.click('#editor-search-tab');
    await expect.poll(tabState).toMatchObject({ tab: 'search', form: false, results: true });
    await page.click('#open-transcription-search-btn');
    await expect.poll(tabState).toMatchObject({ tab: 'search', form: true, results: false });
  });

  it('shows and saves the whole transcript in Content while keeping the search, and goes back to the results in Search', async () => {
    // The Content tab must hold every stored segment while a search is kept to come back to.
    const file = await storeTranscript(speechId, ['The quick fox ran.', 'A lazy dog slept.', 'The fox came back.']);
    // The transcript was written straight to the store, past the editor. It must be reopened
    // before the search, or the search would run on the text loaded earlier.
    await reopen(speechId);
    await page.click('#editor-search-tab');
    await page.fill('#transcript-search', 'fox');
    await page.click('#search-transcript-btn');
    await expect.poll(tabState).toMatchObject({ tab: 'search', form: false, results: true });
    // Segments that do not match stay in the DOM and are only hidden. The middle text has no
    // "fox", which gives true, false, true.
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => el.checkVisibility()))).toEqual([true, false, true]);

    await page.click('#editor-content-tab');
    await expect.poll(tabState).toMatchObject({ tab: 'content', content: true, results: false });
    const shown = await page.evaluate(() => ({
      segments: [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => [el.textContent, el.checkVisibility()]),
      box: (document.getElementById('transcript-search') as HTMLInputElement).value,
    }));
    expect({ ...shown, term: await transcript().searchTerm() }).toEqual({
      segments: [['The quick fox ran.', true], ['A lazy dog slept.', true], ['The fox came back.', true]],
      term: 'text "fox"', box: 'fox',
    });
    // An edit typed in Content is saved with every segment, the one without the term included.
    await typeAtSegmentEnd(page, 1, ' Soundly.');
    // Nothing here presses a save button, so the file is polled until the editor's own save has
    // arrived. The edit goes into segment 1, the one the search hides: a save limited to matching
    // segments would lose both the edit and the segment.
    await expect.poll(() => storedTexts(file), { timeout: 15000 })
      .toEqual(['The quick fox ran.', 'A lazy dog slept. Soundly.', 'The fox came back.']);

    await page.click('#editor-search-tab');
    await expect.poll(tabState).toMatchObject({ tab: 'search', form: false, content: true, results: true });
    expect(await page.inputValue('#transcript-search')).toBe('fox');
    expect(await transcript().searchTerm()).toBe('text "fox"');
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((el) => el.checkVisibility()))).toEqual([true, false, true]);
    // Resetting brings the form back and drops the kept search, so the tests after this one do not
    // start with results in the Search tab.
    await page.click('#transcription-reset-search-btn');
    await expect.poll(tabState).toMatchObject({ tab: 'search', form: true });
  });

  it('pins the notes beside the content with the rail Notes button, and unpins from the Notes tab', async () => {
    await page.click('#transcription-notes-btn');
    await expect.poll(tabState).toMatchObject({ tab: 'content', content: true, notes: true });
    expect(await page.getAttribute('#transcription-notes-btn', 'aria-pressed')).toBe('true');
    expect(await page.evaluate(() => document.body.classList.contains('with-pinned-notes'))).toBe(true);
    await page.click('#editor-notes-tab');
    // The rail is hidden outside the Content tab; the shell's toggle is what remains reachable there.
    expect(await page.isVisible('#transcription-notes-btn')).toBe(false);
    // Unpinning from the Notes tab also leaves that tab: the state expected next is Content, with
    // the notes panel hidden.
    await workspace().toggleNotesPanel();
    await expect.poll(tabState).toMatchObject({ tab: 'content', notes: false });
    expect(await page.getAttribute('#transcription-notes-btn', 'aria-pressed')).toBe('false');
  });

  it('starts a different file on the Content tab and keeps the tab for the same file', async () => {
    await page.click('#editor-notes-tab');
    // Going through the project first makes the next call a real reopening. The tab has to survive
    // it for the same id, while the video's different id resets it to Content.
    await workspace().showProject();
    await openItem(speechId);
    expect(await workspace().currentTab()).toBe('notes');
    await openItem(videoId);
    await expect.poll(tabState).toMatchObject({ tab: 'content', selected: ['editor-content-tab'] });
  });
});

describe('undo and redo buttons', () => {
  it('follow the active editor history 50 ms after a change, and run its undo', async () => {
    await openItem(speechId);
    // A replaceable history lets the test set the undo and redo flags itself and count the undo
    // calls, with no real edits needed.
    await workspace().useStandInHistory();
    const state = await page.evaluate(async () => {
      const history = globalThis.__quilloryStandInHistory!;
      const undo = document.getElementById('editor-undo-btn') as HTMLButtonElement;
      const redo = document.getElementById('editor-redo-btn') as HTMLButtonElement;
      const before = { disabled: undo.disabled, label: undo.getAttribute('aria-label') };
      history.flags = { undo: true, redo: false };
      // The clock is read before the event is dispatched, so the measured wait can come out
      // slightly too long but never too short.
      const changed = performance.now();
      window.dispatchEvent(new Event('editor-history-changed'));
      // This is read in the same turn as the dispatch, before any timer can fire. A value of true
      // shows that the button does not change at once.
      const early = undo.disabled;
      // Measured on the page's clock: the buttons follow once the change's 50 ms have passed, never before.
      const waited = await new Promise<number>((resolve, reject) => {
        const limit = window.setTimeout(() => reject(new Error('the undo button stayed disabled')), 15000);
        // The observer reports any change to the disabled attribute, so the callback returns while
        // the button is still disabled and resolves only once it is enabled.
        const watcher = new MutationObserver(() => {
          if (undo.disabled) return;
          window.clearTimeout(limit);
          watcher.disconnect();
          resolve(performance.now() - changed);
        });
        watcher.observe(undo, { attributes: true, attributeFilter: ['disabled'] });
      });
      const after = { disabled: undo.disabled, label: undo.title, redo: redo.title };
      undo.click();
      // The wait is reduced to a boolean so that the whole state fits one toEqual. The limit is 49
      // rather than 50 to allow for rounding between the timer and performance.now().
      return { before, early, after, undone: history.undone, waitedEnough: waited >= 49 };
    });
    await workspace().useEditorHistory();
    expect(state).toEqual({
      before: { disabled: true, label: 'Nothing to undo' }, early: true,
      after: { disabled: false, label: 'Undo (Cmd/Ctrl+Z)', redo: 'Nothing to redo' }, undone: 1, waitedEnough: true,
    });
  });
});

describe('documents in the workspace', () => {
  beforeEach(clearToasts);

  it('creates a document, opens it in the workspace and shows the document tab', async () => {
    // The spaces around the name are deliberate: the open document is expected to be called "Field
    // notes", trimmed at both ends.
    await workspace().createDocument('  Field notes ', '');
    await expect.poll(() => page.locator('.toast-success .toast-message').allTextContents()).toContain('Document created successfully');
    await workspace().showDocumentEditor();
    const opened = await page.evaluate(() => {
      // addMedia records whether the button has the class hidden, so the false expected below
      // means that the button is offered for documents.
      return {
        tab: document.getElementById('editor-content-tab')!.textContent,
        label: document.getElementById('transcription-editor')!.getAttribute('aria-label'),
        documentLayout: document.getElementById('transcription-view')!.classList.contains('editor-document'),
        addMedia: document.getElementById('add-media-segment-btn')!.classList.contains('hidden'),
      };
    });
    expect({ view: await workspace().currentView(), open: (await workspace().openDocument())?.name, media: await transcript().openMedia(), ...opened })
      .toEqual({ view: 'transcription', open: 'Field notes', media: null, tab: 'Document', label: 'Document content',
      documentLayout: true, addMedia: false });
  });

  it('returns to the project when the open document is deleted', async () => {
    expect(await browserBoxesDuring(page, async () => {
      // The deletion is started but not awaited yet, because it cannot finish before the question
      // in the page is answered. Awaiting it here would leave the test hanging. The document is
      // the one the previous test left open.
      const deleting = workspace().deleteItem((await workspace().openDocument())!.id, 'document');
      expect(await answerPageConfirm(page, true)).toBe('Are you sure you want to delete this document?');
      await deleting;
    })).toEqual([]);
    await expect.poll(() => workspace().currentView()).toBe('project-detail');
    expect(await workspace().openDocument()).toBeNull();
    expect(await page.locator('.toast-success .toast-message').allTextContents()).toContain('Document deleted successfully');
    await workspace().activateTranscriptEditor();
  });
});

describe('save status', () => {
  beforeAll(async () => {
    await openItem(speechId);
    await workspace().activateTranscriptEditor();
  });

  // The flags were set by hand, so they are cleared afterwards. An unsaved flag or error left
  // behind would carry over into the next tests.
  afterAll(async () => {
    await transcript().showSaveFlags({ unsaved: false, saveError: null });
  });

  // When there are both unsaved changes and an error, the error text wins over "Saving…". The
  // is-modified class follows the unsaved flag alone, so it is set in the first two rows.
  it.each([
    [{ hasUnsavedChanges: true, saveError: null }, 'Saving…', true],
    [{ hasUnsavedChanges: true, saveError: 'disk full' }, 'Save failed · Changes kept in this window', true],
    [{ hasUnsavedChanges: false, saveError: null }, 'Saved', false],
  ])('reads the active editor state %j as %s', async (state, text, modified) => {
    await transcript().showSaveFlags({ unsaved: state.hasUnsavedChanges, saveError: state.saveError });
    const shown = await page.evaluate(() => {
      const status = document.getElementById('editor-save-status')!;
      return { text: status.textContent, modified: status.classList.contains('is-modified') };
    });
    expect(shown).toEqual({ text, modified });
  });

  // The status still reads "Saved" from the last row above. Had the foreign report been taken in,
  // its error would have turned the text into the failure message.
  it('ignores a report from an editor that is not the active one', async () => {
    await workspace().reportSaveStateFromElsewhere({ hasUnsavedChanges: true, saveError: 'elsewhere' });
    const text = await page.evaluate(() => document.getElementById('editor-save-status')!.textContent);
    expect(text).toBe('Saved');
  });
});

describe('media details and deletion', () => {
  beforeEach(clearToasts);

  it('edits the details of the open item and refreshes the header', async () => {
    await openItem(speechId);
    await page.click('#edit-editor-file-btn');
    await expect.poll(() => page.locator('#edit-audio-modal.active').count()).toBe(1);
    expect(await page.inputValue('#edit-audio-name-input')).toBe('Greeting');
    expect(await page.inputValue('#edit-audio-language-select')).toBe('en');
    await page.fill('#edit-audio-name-input', '  Morning greeting ');
    await page.selectOption('#edit-audio-language-select', 'fr');
    await page.click('#save-edit-audio-btn');
    // The toast is polled first, and the dialog, the header and the file are then each read once.
    // The new name is typed with outer spaces and must come out trimmed in both header and file.
    await expect.poll(() => page.locator('.toast-success .toast-message').allTextContents()).toEqual(['Audio file updated successfully']);
    expect(await page.locator('#edit-audio-modal.active').count()).toBe(0);
    expect(await page.textContent('#audio-file-title')).toBe('Morning greeting');
    // Reading the list from disk shows that the change was stored and not merely displayed. The
    // item keeps its new name from here on, so later tests go by its id.
    const rows = JSON.parse(fs.readFileSync(path.join(dataRoot, projectId, 'audioFiles-list.json'), 'utf8')) as Record<string, unknown>[];
    expect(rows.find((row) => row.id === speechId)).toMatchObject({ name: 'Morning greeting', language: 'fr' });
  });

  it('refuses to edit an item whose transcription has started', async () => {
    await workspace().queueAsStarted({ id: videoId, name: 'Greeting video', projectId });
    try {
      await workspace().editItem(videoId);
      await expect.poll(() => page.locator('.toast-error .toast-message').allTextContents())
        .toEqual(['Editing is unavailable after transcription starts.']);
      expect(await page.locator('#edit-audio-modal.active').count()).toBe(0);
    } finally {
      // The queue is emptied even when an assertion fails, since a started entry would keep
      // blocking edits of the video item in the next test.
      await workspace().clearQueue();
    }
  });

  it('locks an open details dialog as soon as the queue starts the item', async () => {
    await workspace().editItem(videoId);
    await expect.poll(() => page.locator('#edit-audio-modal.active').count()).toBe(1);
    // Here the dialog is already open when the item starts, so its fields must be disabled in
    // place. Cancel has to stay enabled, or the user could not leave the dialog.
    await workspace().queueAsStarted({ id: videoId, name: 'Greeting video', projectId }, { syncEditState: true });
    const locked = await page.evaluate(() => {
      const state = {
        name: (document.getElementById('edit-audio-name-input') as HTMLInputElement).disabled,
        language: (document.getElementById('edit-audio-language-select') as HTMLSelectElement).disabled,
        save: (document.getElementById('save-edit-audio-btn') as HTMLButtonElement).disabled,
        cancel: (document.getElementById('cancel-edit-audio-modal') as HTMLButtonElement).disabled,
      };
      return state;
    });
    // The locked state has been captured by now, so the queue is cleared before the comparison and
    // a failure leaves no entry behind.
    await workspace().clearQueue();
    expect(locked).toEqual({ name: true, language: true, save: true, cancel: false });
    await page.click('#cancel-edit-audio-modal');
    expect(await page.locator('#edit-audio-modal.active').count()).toBe(0);
  });

  it.each([
    ['declined', false, true],
    ['confirmed', true, false],
  ])('deletes a media item only when %s', async (_label, accept, kept) => {
    // Each row uploads an item of its own, which keeps the shared speech and video items out of
    // the deletion.
    const doomed = await upload(path.join(fixtures, 'greeting.wav'), 'audio/wav', 'Doomed');
    // The upload comes before this second clearing, so the exact list compared at the end holds
    // only messages from the deletion.
    await clearToasts();
    expect(await browserBoxesDuring(page, async () => {
      const deleting = workspace().deleteItem(doomed, 'audio');
      expect(await answerPageConfirm(page, accept))
        .toBe('Are you sure you want to delete this audio file? This will also delete its transcription.');
      await deleting;
    })).toEqual([]);
    // The item's folder on disk and the list in the page are checked against the same flag, so a
    // deletion that reached only one of them fails. In the declined case the item is then removed
    // directly through the store.
    expect(fs.existsSync(path.join(dataRoot, projectId, doomed))).toBe(kept);
    expect((await workspace().listedItemIds()).includes(doomed)).toBe(kept);
    if (accept) expect(await page.locator('.toast-success .toast-message').allTextContents()).toEqual(['Audio file deleted successfully']);
    else await new StoreDriver(page).deleteMedia(projectId, doomed);
  });
});

describe('action rail', () => {
  beforeAll(async () => { await openItem(speechId); });

  // A toggle on the rail is a label for a checkbox, so its key is the checkbox id in htmlFor. A
  // plain button uses its own id. The result follows the DOM order.
  async function railKeys(): Promise<string[]> {
    return page.evaluate(() => Array.from(document.querySelectorAll('#editor-action-rail .editor-rail-button'))
      .map((el) => (el instanceof HTMLLabelElement ? el.htmlFor : el.id)));
  }

  it('shows the default transcript order, then the buttons it does not name', async () => {
    await workspace().applyActionOrder({ transcript_action_order: [] });
    expect(await railKeys()).toEqual([
      'editor-undo-btn', 'editor-redo-btn', 'add-segment-btn', 'open-tags-btn', 'toolbar-waveform-toggle', 'play-segment-onclick',
      'toolbar-single-column-toggle', 'merge-speaker-segments-btn', 'transcription-notes-btn', 'speaker-recognition-btn',
      'merge-speaker-segments-action-btn', 'reset-speakers-btn', 'open-transcription-export-modal',
      'open-transcription-import-modal', 'add-media-segment-btn', 'add-link-segment-btn', 'jump-to-current-btn',
    ]);
  });

  it('drags a toggle with its checkbox and stores the new order in the settings file', async () => {
    const from = await page.locator('label[for="play-segment-onclick"]').boundingBox();
    const to = await page.locator('#editor-undo-btn').boundingBox();
    await page.mouse.move(from!.x + 20, from!.y + from!.height / 2);
    await page.mouse.down();
    // The pointer covers the vertical distance in twelve equal moves instead of one jump, so the
    // list sees it pass over the buttons between. If the target lay 240 px higher, each move would
    // go up 20 px.
    for (let step = 1; step <= 12; step += 1) {
      await page.mouse.move(from!.x + 20, from!.y + from!.height / 2 + ((to!.y - from!.y) * step) / 12);
    }
    // The final position is 2 px below the top edge of the undo button, well inside its upper
    // half, so that the drop lands before it and not after it.
    await page.mouse.move(to!.x + 20, to!.y + 2);
    // The list component notices where the pointer is on its own timer: the drop waits until it has.
    await sortedUnderPointer(page, to!.y + 2);
    await page.mouse.up();
    await expect.poll(async () => (await railKeys())[0]).toBe('play-segment-onclick');
    // The label must still follow directly after its own checkbox. Moving the label alone would
    // leave another element, or none, in front of it.
    const neighbours = await page.evaluate(() => {
      const label = document.querySelector('label[for="play-segment-onclick"]')!;
      return label.previousElementSibling?.id;
    });
    expect(neighbours).toBe('play-segment-onclick');
    await expect.poll(() => (storedSettings().transcript_action_order as string[] | undefined)?.[0]).toBe('play-segment-onclick');
    // A click straight after the drop must not run a button's action. The listener sits on the
    // button itself, so false means that the click was stopped before it got there.
    const guarded = await page.evaluate(() => {
      let reached = false;
      const button = document.getElementById('add-segment-btn')!;
      const mark = (): void => { reached = true; };
      button.addEventListener('click', mark, { once: true });
      button.click();
      // The once option removes the listener only after it has fired. As the click is expected to
      // be swallowed, it has to be taken off by hand.
      button.removeEventListener('click', mark);
      return reached;
    });
    expect(guarded).toBe(false);
  });

  it('swallows a click on the label of a disabled toggle', async () => {
    // The toggle must be present, enabled and visible first, so that the disabled state tested
    // below is the one this test sets.
    await expect.poll(() => page.evaluate(() => {
      const box = document.getElementById('toolbar-waveform-toggle') as HTMLInputElement | null;
      return box !== null && !box.disabled && box.checkVisibility();
    }), { timeout: 15_000 }).toBe(true);
    const reached = await page.evaluate(() => {
      const box = document.getElementById('toolbar-waveform-toggle') as HTMLInputElement;
      const label = document.querySelector('label[for="toolbar-waveform-toggle"]') as HTMLLabelElement;
      // Disabling, clicking and enabling again happen in one synchronous page call, so no other
      // page code gets a turn to change the box in between.
      box.disabled = true;
      let heard = false;
      label.addEventListener('click', () => { heard = true; }, { once: true });
      label.click();
      box.disabled = false;
      return heard;
    });
    expect(reached).toBe(false);
  });

  it('shows the toast and keeps the stored order when the order cannot be saved', async () => {
    const file = settingsFileOf(session.host.userData);
    // This is the order stored by the drag test, which also ensures that there is a settings file
    // to rename.
    const before = storedSettings().transcript_action_order;
    // A folder where the settings file should be makes the host's write fail, whoever runs the test.
    fs.renameSync(file, `${file}.kept`);
    fs.mkdirSync(file);
    try {
      await clearToasts();
      await workspace().dropActionFirst('open-transcription-import-modal');
      const kept = await workspace().setting('transcript_action_order');
      await expect.poll(() => page.locator('.toast-error .toast-message').allTextContents()).toContain('Could not save the action button order.');
      expect(kept).toEqual(before);
    } finally {
      // The folder has to go first, because a file cannot be renamed over a directory. The finally
      // block puts the real settings back even when an assertion fails.
      fs.rmSync(file, { recursive: true, force: true });
      fs.renameSync(`${file}.kept`, file);
    }
    // With the original file back in place, this confirms that its content still holds the old
    // order, next to the check on the page's own setting above.
    expect(storedSettings().transcript_action_order).toEqual(before);
  });

  it('keeps the document order apart from the transcript order', async () => {
    await workspace().setSettingsInMemory({ document_action_order: ['open-transcription-import-modal'] });
    const keys = await workspace().firstRailButtons();
    // The transcript's first button is still the one the drag test moved there, so setting the
    // document order has not touched it.
    expect([keys.document, keys.transcript]).toEqual(['open-transcription-import-modal', 'play-segment-onclick']);
  });
});
