// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteRecord } from '../core/records.js';
import { NotesManager, type NoteWindowHost } from './notes-manager.js';
import type { PageServices } from '../core/page-services.js';

/** The project's notes list in memory, with the project model's notes operations over it. */
class FakeNotesStore {
  notes: NoteRecord[] = [];
  /**
   * When true, updateNotesOrder throws before it touches a note, so the stored order stays as it
   * was.
   */
  failOrder = false;
  /**
   * Created notes are numbered from 1000, apart from the single-digit ids the tests write by hand.
   */
  private next = 1000;

  /**
   * Hands out a sorted copy of the array, so the manager's list and the store's can be reordered
   * separately. The note objects inside are shared by both.
   */
  async getNotesByProject(): Promise<NoteRecord[]> { return [...this.notes].sort((a, b) => a.order - b.order); }
  /**
   * The order is read before the push, so the first note in an empty store gets 0 and the next one
   * 1.
   */
  async createNote(_p: string, { title, content }: { title: string; content: string }): Promise<NoteRecord> {
    const note: NoteRecord = { id: String(this.next++), title, content, order: this.notes.length, createdAt: '2026-03-04T10:00:00.000Z',
      updatedAt: '2026-03-04T10:00:00.000Z' };
    this.notes.push(note);
    return note;
  }
  async deleteNote(_p: string, id: string): Promise<void> { this.notes = this.notes.filter((n) => n.id !== id); }
  /**
   * The position in the given list becomes the note's order: for 2, 3, 1 the note 2 gets 0, note 3
   * gets 1 and note 1 gets 2. The array itself is not rearranged, and unknown ids are passed over.
   */
  async updateNotesOrder(_p: string, ordered: readonly { id: string }[]): Promise<void> {
    if (this.failOrder) throw new Error('EACCES');
    ordered.forEach((entry, order) => { const note = this.notes.find((n) => n.id === entry.id); if (note) note.order = order; });
  }
}

/**
 * What a test works with: the manager, the store behind it, and records of what the manager asked
 * of the page and the host.
 */
interface Harness {
  manager: NotesManager;
  store: FakeNotesStore;
  toasts: [string, string][];
  downloads: { content: string; fileName: string; mimeType: string }[];
  opened: string[];
  requests: unknown[];
  /**
   * Filled while the manager is constructed, because its constructor subscribes. A test calls
   * these to play the host's part.
   */
  events: { updated?: (p: unknown) => void; exportAsked?: (p: unknown) => void };
}

/**
 * Builds a manager over fakes. The returned arrays are the same ones the fakes push to, so they
 * fill up as the manager works and can be read at any later point.
 */
function harness(options: { answer?: unknown; confirm?: boolean; projectName?: string; noBridge?: boolean } = {}): Harness {
  const store = new FakeNotesStore();
  const toasts: [string, string][] = [];
  const downloads: Harness['downloads'] = [];
  const opened: string[] = [];
  const requests: unknown[] = [];
  const events: Harness['events'] = {};
  const bridge: NoteWindowHost = {
    // Tests for the key and not for a value, so a test can pass null as the host's answer and have
    // it reach the manager instead of the default success.
    requestOpen: async (request) => { requests.push(request); return 'answer' in options ? options.answer : { success: true, alreadyOpen: false }; },
    onNotesUpdated: (callback) => { events.updated = callback; },
    onExportNoteRequested: (callback) => { events.exportAsked = callback; },
  };
  const shell = {
    showSuccess: (m: string) => toasts.push(['success', m]), showError: (m: string) => toasts.push(['error', m]),
    showWarning: (m: string) => toasts.push(['warning', m]), showInfo: (m: string) => toasts.push(['info', m]),
    showExportModal: () => {},
  };
  // Typed loosely and cast below, since the fakes carry just the members that the manager uses in
  // these tests.
  const services: Record<string, unknown> = {
    dbManager: store, uiManager: shell,
    projectManager: { currentProject: { id: 'p1', name: options.projectName ?? 'Project 1' } },
  };
  // Without a bridge the option is null, not undefined: undefined would make the constructor look
  // for the page's own bridge.
  const manager = new NotesManager(services as Pick<PageServices, 'dbManager' | 'uiManager' | 'projectManager'>, {
    bridge: options.noBridge ? null : bridge,
    confirmAction: async () => options.confirm ?? true,
    // Returning true stands for a window that did open. A false here would make the manager report
    // a failure.
    openAddress: (url) => { opened.push(url); return true; },
    download: (content, fileName, mimeType) => downloads.push({ content, fileName, mimeType }),
  });
  return { manager, store, toasts, downloads, opened, requests, events };
}

/**
 * The update date is a day later than the creation date, so a test can tell which of the two an
 * export prints.
 */
const note = (id: string, title: string, content: string, order: number): NoteRecord => ({ id, title, content, order,
  createdAt: '2026-03-04T10:00:00.000Z', updatedAt: '2026-03-05T12:00:00.000Z' });

/**
 * Reads the ids from the drawn cards in document order, so one comparison checks both which notes
 * are shown and how they are sorted.
 */
const cards = (list = 'notes-container'): string[] =>
  Array.from(document.querySelectorAll(`#${list} .note-card`)).map((c) => (c as HTMLElement).dataset.noteId ?? '');

/**
 * The fake bridge reads this at the time of the call, so a test may change it after the setup has
 * run and before it loads.
 */
let fileExists: boolean;
let written: unknown[][];

beforeEach(() => {
  // Two of the manager's three places exist here. The third is absent, so every draw also runs
  // through the case of a missing list.
  document.body.innerHTML = `<input id="notes-search-input"><div id="notes-container"></div>
    <input id="panel-notes-search"><div id="panel-notes-container"></div>`;
  fileExists = true;
  written = [];
  // loadNotes uses storageBridge as a bare global name, so it has to be on globalThis before a
  // test loads anything.
  (globalThis as Record<string, unknown>).storageBridge = {
    pathExists: async () => ({ success: true, exists: fileExists }),
    writeJsonFile: async (segments: string[], value: unknown) => { written.push([segments, value]); return { success: true }; },
  };
  // The failure paths log their errors. The mock keeps that out of the test output, and
  // restoreAllMocks takes it off again.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).storageBridge;
  vi.restoreAllMocks();
});

describe('the notes lists', () => {
  it('creates a missing notes list and says there are no notes yet', async () => {
    fileExists = false;
    const { manager } = harness();
    await manager.loadNotes('p1');
    // One write, with an empty array as the value: the file is made by the load itself and not by
    // the store.
    expect(written).toEqual([[['p1', 'notes-list.json'], []]]);
    // Two paragraphs follow each other, and textContent joins them without a space.
    expect(document.getElementById('notes-container')?.textContent).toBe('No notes yetClick "New" to create your first note');
  });

  it('draws a card with the title, an 80-character preview and the length in characters, in both places', async () => {
    const { manager, store } = harness();
    // The notes are stored against their order numbers, so note 2 with order 0 has to be drawn
    // before note 1.
    store.notes = [note('1', '<b>Plan</b>', `<p>${'a'.repeat(90)}</p>`, 1), note('2', 'One', '<p>x</p>', 0)];
    await manager.loadNotes('p1');
    expect(cards()).toEqual(['2', '1']);
    expect(cards('panel-notes-container')).toEqual(['2', '1']);
    const first = document.querySelector('#notes-container .note-card[data-note-id="1"]') as HTMLElement;
    expect(first.querySelector('.project-open-btn')?.textContent).toBe('<b>Plan</b>');
    // The text has 90 characters: the preview is cut to 80 plus three dots, while the count below
    // still gives the full 90.
    expect(first.querySelector('.note-card-preview')?.textContent).toBe(`${'a'.repeat(80)}...`);
    expect(first.textContent).toContain('90 characters');
    expect(document.querySelector('[data-note-id="2"]')?.textContent).toContain('1 characters');
  });

  it('searches titles and text, never the markup, and shows a term that matches nothing as typed', async () => {
    const { manager, store } = harness();
    store.notes = [note('1', 'Budget', '<p class="secret">Quarterly <em>numbers</em></p>', 0), note('2', 'Trip', '<p>Rome</p>', 1)];
    await manager.loadNotes('p1');
    // The term is trimmed and compared without case. It also runs across the em tag, so it matches
    // just because the markup is removed before the comparison.
    manager.searchNotes('  QUARTERLY numbers ');
    expect(cards()).toEqual(['1']);
    // The other search field receives the trimmed term with its capitals kept.
    expect((document.getElementById('panel-notes-search') as HTMLInputElement).value).toBe('QUARTERLY numbers');
    // This word occurs in a class attribute and nowhere in the readable text.
    manager.searchNotes('secret');
    expect(cards()).toEqual([]);
    manager.searchNotes('<img src=x onerror=alert(1)>');
    const empty = document.getElementById('notes-container') as HTMLElement;
    expect(empty.textContent).toBe('No notes found matching "<img src=x onerror=alert(1)>"');
    expect(empty.querySelector('img')).toBeNull();
    manager.clearSearch();
    expect(cards()).toEqual(['1', '2']);
  });

  it('saves a new order of all notes, and nothing while a filter hides some', async () => {
    const { manager, store } = harness();
    store.notes = [note('1', 'A', '', 0), note('2', 'B', '', 1), note('3', 'C', '', 2)];
    await manager.loadNotes('p1');
    const list = document.getElementById('notes-container') as HTMLElement;
    // Appending a card that is already in the list moves it to the end, which leaves the document
    // as a drag would: 2, 3, 1.
    list.append(list.querySelector('[data-note-id="1"]') as HTMLElement);
    await manager.handleNotesSorted(list);
    // The store's array keeps its sequence and just the order numbers change.
    expect(store.notes.map((n) => [n.id, n.order])).toEqual([['1', 2], ['2', 0], ['3', 1]]);
    expect(cards()).toEqual(['2', '3', '1']);

    manager.searchNotes('B');
    store.failOrder = true;
    // The list now holds one card for three notes, so the handler returns before it calls the
    // store.
    await manager.handleNotesSorted(list);
    expect(cards()).toEqual(['2']);
  });

  it('a failed reorder says so and loads the list again', async () => {
    const { manager, store, toasts } = harness();
    store.notes = [note('1', 'A', '', 0), note('2', 'B', '', 1)];
    await manager.loadNotes('p1');
    store.failOrder = true;
    const list = document.getElementById('notes-container') as HTMLElement;
    list.append(list.querySelector('[data-note-id="1"]') as HTMLElement);
    await manager.handleNotesSorted(list);
    expect(toasts).toEqual([['error', 'Failed to update notes order']]);
    // The dragged card is back in first place, because the reload draws the order that the store
    // still has.
    expect(cards()).toEqual(['1', '2']);
  });

  it('deletes after the question, and a cancelled question changes nothing', async () => {
    const kept = harness({ confirm: false });
    kept.store.notes = [note('1', 'Keep me', '', 0)];
    await kept.manager.loadNotes('p1');
    await kept.manager.confirmDeleteNote('1');
    expect(kept.store.notes).toHaveLength(1);
    expect(kept.toasts).toEqual([]);

    // The second harness draws into the same document, so its load replaces the cards of the
    // first.
    const gone = harness();
    gone.store.notes = [note('1', 'Drop me', '', 0)];
    await gone.manager.loadNotes('p1');
    await gone.manager.confirmDeleteNote('1');
    expect(gone.store.notes).toEqual([]);
    expect(gone.toasts).toEqual([['success', 'Note deleted successfully']]);
    expect(cards()).toEqual([]);
  });
});

describe('opening and creating notes', () => {
  it('a new note opens its window and is announced only then', async () => {
    const { manager, store, toasts, requests } = harness();
    await manager.loadNotes('p1');
    await manager.createAndOpenNote();
    expect(store.notes.map((n) => n.title)).toEqual(['New Note']);
    expect(requests).toEqual([{ projectId: 'p1', noteId: store.notes[0]?.id, title: 'New Note' }]);
    // A single message: the creation step stays silent, and the success is reported after the host
    // has answered.
    expect(toasts).toEqual([['success', 'Note created successfully']]);
  });

  // In the first two cases the note is created and then removed again. In the third the manager
  // stops before it creates one.
  it.each([
    ['the host refuses', { answer: { success: false, error: 'Application server is not ready' } }, 'Application server is not ready'],
    ['the host answers nothing useful', { answer: null }, 'Failed to open note window'],
    ['the host has no note windows', { noBridge: true }, 'Failed to open note window'],
  ])('when %s, no note is left behind', async (_label, options, message) => {
    const { manager, store, toasts } = harness(options);
    await manager.loadNotes('p1');
    await manager.createAndOpenNote();
    expect(store.notes).toEqual([]);
    expect(toasts).toEqual([['error', message]]);
    expect(cards()).toEqual([]);
  });

  it('opens the address a host without windows hands over, and says when a note is already open', async () => {
    const handed = harness({ answer: { success: true, alreadyOpen: false, openUrl: 'http://localhost:9/__launch?t=abc' } });
    handed.store.notes = [note('7', 'N', '', 0)];
    await handed.manager.loadNotes('p1');
    // Clicks the title instead of calling openNote, so the card's own click handler is part of the
    // test.
    (document.querySelector('[data-note-id="7"] .project-open-btn') as HTMLElement).click();
    // The click handler does not wait for the opening to finish, so the test has to poll for the
    // result.
    await vi.waitFor(() => expect(handed.opened).toEqual(['http://localhost:9/__launch?t=abc']));

    const open = harness({ answer: { success: true, alreadyOpen: true } });
    open.store.notes = [note('7', 'N', '', 0)];
    await open.manager.loadNotes('p1');
    await open.manager.openNote('7');
    expect(open.toasts).toEqual([['info', 'That note is already open in another window']]);
    // An id that is not in the loaded list is turned down before the host is asked.
    await open.manager.openNote('8');
    expect(open.toasts.at(-1)).toEqual(['error', 'Note not found']);
  });

  it('reloads when a note of the open project was saved elsewhere, and only then', async () => {
    const { manager, store, events } = harness();
    await manager.loadNotes('p1');
    store.notes = [note('1', 'Saved elsewhere', '', 0)];
    // The store already holds the new note, so a load started by this event would draw a card.
    events.updated?.({ projectId: 'p2', noteId: '1' });
    await Promise.resolve();
    expect(cards()).toEqual([]);
    events.updated?.({ projectId: 'p1', noteId: '1' });
    await vi.waitFor(() => expect(cards()).toEqual(['1']));
  });
});

describe('note exports', () => {
  it.each([
    ['txt', 'Budget_Q3_final_note_', '.txt', 'text/plain'],
    ['md', 'Budget_Q3_final_note_', '.md', 'text/markdown'],
    ['doc', 'Budget_Q3_final_note_', '.doc', 'application/msword'],
    ['json', 'Budget_Q3_final_note_', '.json', 'application/json'],
  ])('one note as %s', async (format, prefix, extension, mimeType) => {
    const { manager, store, downloads, toasts } = harness();
    // The colon, the slash and the spaces around them each end up as one underscore in the file
    // name: Budget_Q3_final.
    store.notes = [note('1', 'Budget: Q3 / final', '<p>Sum <b>42</b></p>', 0), note('2', 'Other', '<p>x</p>', 1)];
    await manager.loadNotes('p1');
    await manager.exportNotes(format, '1');
    const file = downloads[0]!;
    // The extension starts with a dot. The doubled backslash puts one backslash before it, so the
    // pattern matches a real dot.
    expect(file.fileName).toMatch(new RegExp(`^${prefix}\\d{4}-\\d{2}-\\d{2}\\${extension}$`));
    expect(file.fileName.slice(prefix.length, prefix.length + 10)).toBe(new Date().toISOString().slice(0, 10));
    expect(file.mimeType).toBe(mimeType);
    // JSON and doc keep the note's markup, while text and Markdown carry the plain words.
    expect(file.content).toContain(format === 'json' || format === 'doc' ? '<b>42</b>' : 'Sum 42');
    expect(file.content).not.toContain('Other');
    expect(toasts).toEqual([['success', `Notes exported as ${file.fileName}`]]);
  });

  it('all notes, every one even while a filter is on, under the project name', async () => {
    const { manager, store, downloads } = harness({ projectName: 'Project 1' });
    store.notes = [note('1', 'A', '<p>first</p>', 0), note('2', 'B', '<p>second</p>', 1)];
    await manager.loadNotes('p1');
    // The filter hides note B on the page, yet both notes are expected in the file.
    manager.searchNotes('first');
    await manager.exportNotes('txt');
    expect(downloads[0]?.fileName).toMatch(/^Project_1_notes_\d{4}-\d{2}-\d{2}\.txt$/);
    // Formatted on the machine that runs the test, so the comparison holds in any time zone and
    // locale. It is the update date that the export prints.
    const label = new Date('2026-03-05T12:00:00.000Z').toLocaleString();
    expect(downloads[0]?.content).toBe(`A\n${label}\n\nfirst\n\nB\n${label}\n\nsecond\n\n`);
    await manager.exportNotes('json');
    const json = JSON.parse(downloads[1]!.content) as Record<string, unknown>;
    // Comparing the keys as an array also fixes the order in which they are written.
    expect(Object.keys(json)).toEqual(['project', 'exportedAt', 'totalNotes', 'notes']);
    expect(json).toMatchObject({ project: { name: 'Project 1', id: 'p1' }, totalNotes: 2 });
  });

  it('a title with nothing usable, no notes at all, and an unknown format', async () => {
    const { manager, store, downloads, toasts } = harness();
    await manager.loadNotes('p1');
    await manager.exportNotes('doc');
    expect(toasts).toEqual([['warning', 'No notes to export']]);
    store.notes = [note('1', '?!', '', 0)];
    // The notes were put straight into the store, so the manager knows nothing of them until it
    // loads again.
    await manager.loadNotes('p1');
    await manager.exportNotes('txt', '1');
    // Nothing of the title survives in the file name, so the word note takes its place, followed
    // by the usual note and date parts.
    expect(downloads[0]?.fileName).toMatch(/^note_note_\d{4}-\d{2}-\d{2}\.txt$/);
    await manager.exportNotes('pdf', '1');
    expect(toasts.at(-1)).toEqual(['error', 'Failed to export notes']);
  });

  it('carries out a note window\'s export request for the open project only', async () => {
    const { manager, store, downloads, events } = harness();
    store.notes = [note('1', 'Asked', '<p>x</p>', 0)];
    await manager.loadNotes('p1');
    events.exportAsked?.({ projectId: 'p2', noteId: '1', format: 'doc' });
    // No format is given, so the request falls back to doc. The exact list of one entry also shows
    // that the request for p2 produced no file.
    events.exportAsked?.({ projectId: 'p1', noteId: '1' });
    await vi.waitFor(() => expect(downloads.map((d) => d.fileName.endsWith('.doc'))).toEqual([true]));
  });
});
