/*
 * Exercises the note window operations directly, without a server or a browser. Nothing here calls
 * `registerNoteWindows`, so the module has no pages to ask: a handed-out address counts as open
 * only by its age, and there is no main page. The map of note windows lives in the module and
 * outlasts each test, so tests use distinct note ids where it matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../app-state.js';
import { exportNote, MAIN_WINDOW_UNAVAILABLE, MISSING_IDS, notifySaved, requestOpen, SERVER_NOT_READY } from './note-windows.js';

const savedMode = process.env.QUILLORY_NO_WINDOW;

beforeEach(() => {
  process.env.QUILLORY_NO_WINDOW = '1';
  appState.appPort = 4321;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedMode === undefined) delete process.env.QUILLORY_NO_WINDOW;
  else process.env.QUILLORY_NO_WINDOW = savedMode;
  appState.appPort = null;
});

describe('note windows', () => {
  it('keeps one window per note of a project; the same note id in another project is another note', async () => {
    // The second argument is the clock. At 2,000 the address is 1,000 ms old, inside the 30,000 ms
    // grace; at 60,000 it is 59,000 ms old and a new one is handed out.
    const first = await requestOpen({ projectId: 'p1', noteId: '7', title: 'A' }, 1_000);
    expect(first).toMatchObject({ success: true, alreadyOpen: false, openUrl: expect.stringMatching(/^http:\/\/localhost:4321\/__launch\?t=/) });
    await expect(requestOpen({ projectId: 'p1', noteId: '7' }, 2_000)).resolves.toEqual({ success: true, alreadyOpen: true });
    await expect(requestOpen({ projectId: 'p2', noteId: '7' }, 2_000)).resolves.toMatchObject({ success: true, alreadyOpen: false });
    // An address handed out but never opened stops counting as an open window.
    await expect(requestOpen({ projectId: 'p1', noteId: '7' }, 60_000)).resolves.toMatchObject({ alreadyOpen: false });
  });

  it.each([
    [{ noteId: '1' }], [{ projectId: 'p1' }], [{ projectId: ' ', noteId: '1' }], [null],
  ])('refuses %j', async (payload) => {
    await expect(requestOpen(payload)).resolves.toEqual({ success: false, error: MISSING_IDS });
    expect(notifySaved(payload)).toEqual({ success: false, error: MISSING_IDS });
    expect(exportNote(payload)).toEqual({ success: false, error: MISSING_IDS });
  });

  it('answers that the server is not ready before it listens, and that there is no main window to export in', async () => {
    // The port is checked after the ids and before any entry is made, so this refusal registers no
    // window.
    appState.appPort = null;
    await expect(requestOpen({ projectId: 'p1', noteId: '9' })).resolves.toEqual({ success: false, error: SERVER_NOT_READY });
    expect(exportNote({ projectId: 'p1', noteId: '9' })).toEqual({ success: false, error: MAIN_WINDOW_UNAVAILABLE });
    // A save is a broadcast without a required listener, so it succeeds even with no pages.
    expect(notifySaved({ projectId: 'p1', noteId: '9' })).toEqual({ success: true });
  });
});
