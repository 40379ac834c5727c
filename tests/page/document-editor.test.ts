// @vitest-environment happy-dom
// The document editor against a project store kept in memory: opening (and what an open that fails
// leaves), the save protocol with edits that land during a write, failures that keep the edits, leaving,
// closing with the media clean-up, the JSON export and the search of a document's rows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentRecord, TagRecord } from '../../scripts/core/records.js';
import { EditorSession, type SessionEditor } from '../../scripts/editor/editor.js';
import { DocumentManager, DOCUMENT_SAVE_FAILED, type DocumentEditorServices } from '../../scripts/documents/document-manager.js';
import { saveStatusText } from '../../scripts/editor/editor-workspace-manager.js';

/**
 * The two ends of a promise, kept so that a test can decide when a write that is under way
 * finishes or fails.
 */
interface Deferred { resolve: () => void; reject: (error: Error) => void }

/**
 * A project store in memory whose switches let a test hold a write, fail it or make reads fail. A
 * write passes the hold first, then the failure, and only then changes a row, so a failed write
 * leaves both the rows and the log as they were.
 */
class MemoryStore {
  rows = new Map<string, DocumentRecord>();
  /**
   * One entry for each write that succeeded, holding its segments. Failed and still held writes do
   * not show up here.
   */
  writes: unknown[][] = [];
  /**
   * Used up by the next write, so the one after it succeeds unless a test sets it again.
   */
  failNext: Error | null = null;
  held: Deferred | null = null;
  /**
   * Looked at when a write begins. Clearing it lets later writes through but does not release one
   * already held, which needs held.resolve().
   */
  hold = false;
  readFails = false;
  orphans = 0;

  async getDocument(_project: string, id: string): Promise<DocumentRecord | null> {
    if (this.readFails) throw new Error('disk gone');
    const row = this.rows.get(id);
    // A copy, so that changes the editor makes to its record cannot reach the stored row without a
    // write.
    return row ? structuredClone(row) : null;
  }

  /**
   * Goes through getDocument, so the readFails switch covers both ways of reading.
   */
  openDocument(project: string, id: string): Promise<DocumentRecord | null> {
    return this.getDocument(project, id);
  }

  async updateDocument(document: Partial<DocumentRecord> & { id: string }): Promise<DocumentRecord | null> {
    // The promise's two ends are put in held while the write waits. Calling reject there would
    // make the write fail at this point, before the row is touched.
    if (this.hold) await new Promise<void>((resolve, reject) => { this.held = { resolve, reject }; });
    if (this.failNext) {
      const error = this.failNext;
      // Cleared before the throw, or every later write would fail as well.
      this.failNext = null;
      throw error;
    }
    const row = this.rows.get(document.id);
    if (!row) throw new Error('Document not found for update.');
    // When the caller gives no segments, those of the row are kept. They are copied so that later
    // edits in the window cannot alter what the log shows as written.
    const segments = structuredClone(document.segments ?? row.segments);
    this.writes.push(segments);
    const next = { ...row, segments, updatedAt: new Date().toISOString() };
    this.rows.set(document.id, next);
    return structuredClone(next);
  }

  async cleanOrphanedDocumentMedia(): Promise<{ removed: number; orphans: string[] }> {
    return { removed: this.orphans, orphans: [] };
  }
}

/**
 * Pairs of kind and message, so a test can tell an error from a plain notice with the same text.
 */
const toasts: [string, string][] = [];
/** The transcript editor as the session holds it while no document is open. */
const transcriptEditor = {} as SessionEditor;
let store: MemoryStore;
let session: EditorSession;
let manager: DocumentManager;
let status: string;
/**
 * Makes the building of the tag list throw. That happens after the record was read, which gives an
 * open that fails halfway.
 */
let tagTreeBroken = false;
/**
 * Shared by the whole file and changed in place by the tests on deleted tags, which is why those
 * put the removed entry back.
 */
const tags: TagRecord[] = [
  { id: 't1', title: 'Alpha', color: '#ff0000', order: 0 } as TagRecord,
  { id: 't2', title: 'Beta', color: '#00ff00', order: 1 } as TagRecord,
];

/**
 * The segments are typed as unknown so that a test can store entries no proper document would
 * hold. The fixed timestamps are replaced by the store on a write.
 */
function documentRow(id: string, segments: unknown[], extra: Record<string, unknown> = {}): DocumentRecord {
  return {
    id, projectId: 'p1', type: 'document', name: 'Plan', description: 'd', order: 1, createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z', segmentCount: 0, linkCount: 0, mediaCount: 0, imageCount: 0,
    segments: segments as DocumentRecord['segments'], ...extra,
  };
}

/**
 * Builds the neighbours the document manager is given. It reads store and session as they are at
 * the time of the call, so both must be set before it runs.
 */
function services(): DocumentEditorServices {
  const toast = (kind: string) => (message: unknown) => { toasts.push([kind, String(message)]); };
  const neighbours = {
    uiManager: { showError: toast('error'), showWarning: toast('warning'), showInfo: toast('info'), showSuccess: toast('success'), hideModal: () => {} },
    dbManager: store,
    tagManager: {
      tags,
      loadTags: async () => tags,
      renderTagIcon: () => document.createElement('i'),
      // Flat, with every depth 0. The order is that of the tags array, which the footers are
      // expected to follow.
      getHierarchicalTagList: () => {
        if (tagTreeBroken) throw new Error('tag tree unreadable');
        return tags.map((tag) => ({ tag, depth: 0, displayLabel: String(tag.title) }));
      },
    },
    projectManager: { currentProject: { id: 'p1' } },
    settingsManager: { settings: { document_grid_view: false, single_column: false } },
    editorWorkspace: {
      updateSaveState: (source: Parameters<typeof saveStatusText>[0]) => {
        const active = session.getActive().manager;
        // A state reported by an editor that is not the active one is dropped. When no editor is
        // active, any report is taken.
        if (active && source !== active) return;
        status = saveStatusText(source);
      },
    },
    editorSession: session,
    bm25Engine: { hasIndex: () => false, clearIndex: () => {} },
    transcriptionManager: { transcriptSegmentEditor: null },
  };
  // The stand-ins hold only the members the document editor calls; the real managers have many more.
  return neighbours as unknown as DocumentEditorServices;
}

/**
 * Looked up on each call, because the page is rebuilt before every test and a kept element would
 * belong to the old one.
 */
function editor(): HTMLElement {
  return document.getElementById('transcription-editor')!;
}

function texts(): string[] {
  return Array.from(editor().querySelectorAll('.document-segment-text')).map((part) => part.textContent ?? '');
}

/**
 * Changes the text and then raises the input event on the editor element itself, which is where a
 * browser raises it for an editable region. Setting the text alone would go unnoticed, since that
 * fires no event.
 */
function typeInto(index: number, text: string): void {
  const part = editor().querySelectorAll('.document-segment-text')[index]!;
  part.textContent = text;
  editor().dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  // Only the two timeout functions are replaced. Promises and the date stay real, so awaited store
  // calls go on while the auto-save delay is moved by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The editor starts out holding a transcript, so that the tests can tell whether an open
  // replaced it, emptied it or left it alone.
  document.body.innerHTML = `
    <section id="transcription-view" class="view"><div id="content">
      <h1 id="audio-file-title">Old transcript</h1>
      <input id="transcript-search"><p id="search-results-info" class="hidden"></p>
      <button id="reset-search-btn" class="hidden"></button>
      <div id="transcript-search-tags"></div>
      <div id="transcription-editor" contenteditable="true"><span class="transcript-segment" data-time="0.000">Transcript text</span></div>
    </div></section>`;
  toasts.length = 0;
  tagTreeBroken = false;
  status = '';
  store = new MemoryStore();
  // The session has to exist before the next line, because services() hands it to the manager.
  session = new EditorSession('transcription', transcriptEditor);
  manager = new DocumentManager(services());
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so that a timeout cancelled here is looked up
  // in the clock that set it.
  manager.dispose();
  vi.useRealTimers();
});

describe('opening a document', () => {
  it('shows only the document\'s segments, in a clean state, as the active editor', async () => {
    // The plain string between the two records must be skipped without stopping the open. The
    // start and speaker of the last segment are stored but must not turn into attributes.
    store.rows.set('d1', documentRow('d1', [{ text: 'First', tags: ['t2', 't1'] }, 'junk', { text: 'Second', start: 4, speaker: 'Ana' }]));
    await manager.loadDocument('p1', 'd1');
    expect(texts()).toEqual(['First', 'Second']);
    expect(editor().textContent).not.toContain('Transcript text');
    expect(editor().getAttribute('contenteditable')).toBe('true');
    // The attribute keeps the order in which the segment stores its tags, t2 before t1, so that
    // showing them in another order does not alter the data.
    expect(editor().querySelector('.document-segment')?.getAttribute('data-tags')).toBe('["t2","t1"]');
    // The footer follows the project's tag order, not the segment's.
    expect(Array.from(editor().querySelectorAll('.document-segment-tag-title')).map((t) => t.textContent)).toEqual(['Alpha', 'Beta']);
    expect(editor().querySelectorAll('[data-time], [data-speaker]')).toHaveLength(0);
    // Drawing the segments must not count as an edit, or merely opening a document would lead to a
    // write.
    expect([session.getActive().manager === manager, manager.hasUnsavedChanges, status]).toEqual([true, false, 'Saved']);
    expect(document.getElementById('audio-file-title')?.textContent).toBe('Plan');
  });

  it('shows the placeholder for a document without segments', async () => {
    store.rows.set('d0', documentRow('d0', []));
    await manager.loadDocument('p1', 'd0');
    expect(editor().getAttribute('data-placeholder')).toBe('No content yet. Click "Add Segment" to start writing.');
  });

  it('leaves the editor and the registry as they were for a missing document', async () => {
    // The store answers null here, which is a normal reply and not a failure. The open stops
    // before it touches the page, so the previous editor stays usable, unlike in the two tests
    // that follow.
    await manager.loadDocument('p1', 'nope');
    expect(toasts).toEqual([['error', 'Document not found.']]);
    expect(editor().textContent).toBe('Transcript text');
    expect(session.getActive().type).toBe('transcription');
  });

  it('never leaves the previous item editable when the open fails after the record was read', async () => {
    store.rows.set('d1', documentRow('d1', [{ text: 'First' }]));
    tagTreeBroken = true;
    await manager.loadDocument('p1', 'd1');
    expect(toasts).toEqual([['error', 'Failed to load document.']]);
    // The editor is emptied, locked and no longer registered. Were the old transcript left
    // editable, words typed there would belong to no open item and could be saved in the wrong
    // place.
    expect([editor().textContent, editor().getAttribute('contenteditable'), session.getActive().manager]).toEqual(['', 'false', null]);
    expect(manager.currentDocument).toBeNull();
  });

  it('does not leave the previous item on screen when the record cannot be read', async () => {
    store.readFails = true;
    await manager.loadDocument('p1', 'd1');
    expect([editor().textContent, editor().getAttribute('contenteditable'), session.getActive().manager]).toEqual(['', 'false', null]);
  });

  it('opens the editor to typing again when a transcript takes the workspace back', async () => {
    store.readFails = true;
    await manager.loadDocument('p1', 'd1');
    // Unloading works although no document was opened, and it has to undo the lock that the failed
    // open left behind.
    await manager.unloadDocument();
    expect(editor().getAttribute('contenteditable')).toBe('true');
  });
});

describe('saving', () => {
  // Runs after the outer set-up, so each test starts with the document open and nothing unsaved.
  beforeEach(async () => {
    store.rows.set('d1', documentRow('d1', [{ text: 'One' }, { text: 'Two', tags: ['t1'] }]));
    await manager.loadDocument('p1', 'd1');
  });

  it('marks typing modified and writes once 1500 ms after the last edit', async () => {
    typeInto(0, 'One more');
    // The second edit comes 1000 ms after the first and starts the delay again. At 2499 ms nothing
    // is written, and at 2500 ms both edits go out in one write.
    await vi.advanceTimersByTimeAsync(1000);
    typeInto(0, 'One more time');
    expect(status).toBe('Saving…');
    await vi.advanceTimersByTimeAsync(1499);
    expect(store.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The whole document is written, not just the changed segment, and each segment carries the
    // full set of fields with empty ones as null or an empty list.
    expect(store.writes).toEqual([[
      { type: 'text', text: 'One more time', tags: [], start: null, end: null, attachedMedia: [] },
      { type: 'text', text: 'Two', tags: ['t1'], start: null, end: null, attachedMedia: [] },
    ]]);
    expect([manager.hasUnsavedChanges, status]).toEqual([false, 'Saved']);
  });

  it('keeps an edit typed during a write unsaved and writes it in a second save', async () => {
    store.hold = true;
    typeInto(0, 'A');
    // The auto-save starts with A and is stopped inside the store, so the next edit falls into the
    // middle of a write.
    await vi.advanceTimersByTimeAsync(1500);
    typeInto(0, 'AB');
    // Cleared before the release, so that the second save is not held as well.
    store.hold = false;
    store.held?.resolve();
    // Moves the clock by nothing and only lets the waiting promises run on, so the delay of the
    // second edit has not yet passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes.map((write) => (write[0] as { text: string }).text)).toEqual(['A']);
    // The finished write covered A, not AB. Marking the document saved at this point would lose
    // the later letter if the window were closed.
    expect([manager.hasUnsavedChanges, status]).toEqual([true, 'Saving…']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(store.writes.map((write) => (write[0] as { text: string }).text)).toEqual(['A', 'AB']);
    expect(status).toBe('Saved');
  });

  it('writes two saves asked for together one after the other, the second only when edits remain', async () => {
    store.hold = true;
    typeInto(0, 'X');
    const first = manager.saveDocument();
    // Asked for while the first is still held in the store. It waits its turn, finds that the
    // first write already covers the edit, and writes nothing.
    const second = manager.saveDocument();
    await vi.advanceTimersByTimeAsync(0);
    store.hold = false;
    store.held?.resolve();
    await Promise.all([first, second]);
    // Two entries here would mean that the saves ran side by side, where an older text could land
    // last.
    expect(store.writes).toHaveLength(1);
  });

  it('keeps a failed save\'s edits in the window, says so, retries only on an edit or on leaving', async () => {
    // Taken up by the auto-save below, so the failure set further down meets a new attempt and not
    // this one.
    store.failNext = new Error('disk full');
    typeInto(0, 'Kept');
    await vi.advanceTimersByTimeAsync(1500);
    expect(toasts).toContainEqual(['error', DOCUMENT_SAVE_FAILED]);
    expect([manager.hasUnsavedChanges, status, texts()[0]]).toEqual([true, 'Save failed · Changes kept in this window', 'Kept']);
    // Far longer than the delay of 1500 ms, which shows that a failure does not start the timer
    // again by itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.writes).toHaveLength(0);
    store.failNext = new Error('still full');
    // Leaving tries to save first. That attempt fails, so the answer is false and the user stays
    // with the edits. The next attempt meets no failure, writes Kept and allows the move.
    expect(await session.confirmNavigateAway(manager)).toBe(false);
    expect(await session.confirmNavigateAway(manager)).toBe(true);
    expect(store.writes.map((write) => (write[0] as { text: string }).text)).toEqual(['Kept']);
    expect(status).toBe('Saved');
  });

  it('does not write segments with nothing in them, nor text typed outside every segment', async () => {
    // The new segment is empty and the loose text lies directly in the editor, outside any
    // segment. Neither may reach the store.
    manager.addTrailingSegment();
    editor().append(document.createTextNode('loose text'));
    await manager.flushPendingSave();
    expect(store.writes.at(-1)?.map((segment) => (segment as { text: string }).text)).toEqual(['One', 'Two']);
    // The empty segment is left out of the write only. It stays on screen, where the user may be
    // about to type in it.
    expect(texts()).toEqual(['One', 'Two', '']);
  });
});

describe('tags changed elsewhere', () => {
  beforeEach(async () => {
    store.rows.set('d1', documentRow('d1', [{ text: 'One', tags: ['t1', 't2'] }]));
    await manager.loadDocument('p1', 'd1');
  });

  const footer = () => Array.from(editor().querySelectorAll('.document-segment-tag-title')).map((title) => title.textContent);
  // Takes Beta out of the shared list, announces the change for the given project and returns a
  // function that puts it back at its old position, 1. A test has to call it, because later tests
  // use the same array.
  const deleteBeta = (projectId: string) => {
    const removed = tags.splice(1, 1);
    window.dispatchEvent(new CustomEvent('project-tags-updated', { detail: { projectId } }));
    return () => { tags.splice(1, 0, ...removed); };
  };

  it('redraw the footers of the open document of that project', () => {
    const restore = deleteBeta('p1');
    expect(footer()).toEqual(['Alpha']);
    // Only the drawing changes. The segment still stores t2, so a tag missing from the list is not
    // shown but is not removed from the document either.
    expect(editor().querySelector('.document-segment')?.getAttribute('data-tags')).toBe('["t1","t2"]');
    restore();
  });

  it('change nothing for another project or while the transcript editor is active', () => {
    // Assigned twice because Beta is deleted twice, and it has to be put back in between or the
    // second splice would find nothing.
    let restore = deleteBeta('p2');
    expect(footer()).toEqual(['Alpha', 'Beta']);
    restore();
    // The document is still drawn but no longer the active editor, so even news about its own
    // project must leave it alone.
    session.setActive('transcription', transcriptEditor);
    restore = deleteBeta('p1');
    expect(footer()).toEqual(['Alpha', 'Beta']);
    restore();
  });
});

describe('closing and exporting', () => {
  beforeEach(async () => {
    store.rows.set('d1', documentRow('d1', [{ text: 'One' }]));
    await manager.loadDocument('p1', 'd1');
  });

  // Nothing removed gives no message at all, and one file gets the singular wording.
  it.each([[0, []], [1, [['info', 'Removed 1 unused media file.']]], [2, [['info', 'Removed 2 unused media files.']]]])(
    'closing with %i orphaned files', async (count, expected) => {
      store.orphans = count;
      await manager.unloadDocument();
      expect(toasts).toEqual(expected);
      expect([session.getActive().manager, manager.currentDocument]).toEqual([null, null]);
    });

  it('warns when no document is open to export', async () => {
    // The document opened in the set-up is closed first, so that the export has nothing to work
    // on.
    await manager.unloadDocument();
    manager.handleDocumentJsonExport();
    expect(toasts).toEqual([['warning', 'Open a document before exporting.']]);
  });

  it('exports what the editor holds now, before the auto-save has run', () => {
    typeInto(0, 'Unsaved words');
    // Built from the elements in the editor and not from the stored record, which still says One.
    // The clock is not moved and no save is started, so the export is not a hidden write.
    const payload = manager.buildDocumentExportPayload();
    expect(payload.segments.map((segment) => segment.text)).toEqual(['Unsaved words']);
    expect([payload.projectId, payload.documentId, payload.name]).toEqual(['p1', 'd1', 'Plan']);
    expect(store.writes).toHaveLength(0);
  });
});

describe('searching a document', () => {
  beforeEach(async () => {
    // The last row is there for its second link: "car second" holds the term, but only the first
    // link of a segment is searched, so the row must stay hidden.
    store.rows.set('d1', documentRow('d1', [
      { text: 'Red car parked' },
      { text: 'Blue sky', tags: ['t1'] },
      { text: 'Scarlet', attachedMedia: [{ id: 'l1', mediaType: 'link', mimeType: 'text/link', linkUrl: 'https://a.example', previewTitle: 'Cars today', previewDescription: 'Daily' }] },
      { text: 'Nothing', attachedMedia: [{ id: 'l2', mediaType: 'link', mimeType: 'text/link', previewTitle: 'First' }, { id: 'l3', mediaType: 'link', mimeType: 'text/link', previewTitle: 'car second' }] },
    ]));
    await manager.loadDocument('p1', 'd1');
  });

  // Runs a search and returns one value per row, true where the row is still visible. Rows that do
  // not match stay in place and are only hidden by a class, so the positions in the result are
  // those of the document.
  const search = (term: string) => {
    (document.getElementById('transcript-search') as HTMLInputElement).value = term;
    manager.performSearch({ closeModal: true, scrollToMatch: false });
    return Array.from(editor().querySelectorAll('.document-segment')).map((row) => !row.classList.contains('search-hidden'));
  };

  it('matches a substring of the text or of the first link card only, in place and marked', () => {
    // Case does not matter and the term may lie inside a word. Row 0 has the word car, and row 2
    // matches both in Scarlet and in the title "Cars today", yet counts as one segment in the
    // summary below.
    expect(search('car')).toEqual([true, false, true, false]);
    expect(editor().querySelectorAll('.document-segment')[0]!.querySelector('.search-highlight')?.textContent).toBe('car');
    expect(editor().querySelector('.document-link-preview-title .search-highlight')?.textContent).toBe('Car');
    expect(document.getElementById('search-results-info')?.textContent).toBe('2 segments \u00b7 text "car"');
    // The marks wrap parts of the text without changing it, so reading the rows gives the stored
    // words again.
    expect(texts()).toEqual(['Red car parked', 'Blue sky', 'Scarlet', 'Nothing']);
  });

  it('combines a term with a selected tag, and a reset shows every row unmarked', () => {
    // The tag and the term both have to fit. Row 1 is the one tagged t1, and it also holds the
    // word sky.
    manager.searchSelectedTagIds = new Set(['t1']);
    expect(search('sky')).toEqual([false, true, false, false]);
    manager.resetSearch(true);
    // One query for both classes: the rows are shown again and the marks are taken out of the
    // text.
    expect(Array.from(editor().querySelectorAll('.search-hidden, .search-highlight'))).toHaveLength(0);
    expect(document.getElementById('search-results-info')?.classList.contains('hidden')).toBe(true);
    expect([manager.currentSearchTerm, manager.searchSelectedTagIds.size]).toEqual(['', 0]);
  });

  it('finds what was typed a moment ago, and no longer what was typed over', () => {
    expect(search('sky')).toEqual([false, true, false, false]);
    // Both edits are made after the first search and before any auto-save, so the second search
    // has to read the rows as they are now. Texts remembered from the first would still give row
    // 1.
    typeInto(3, 'A sky of stars');
    typeInto(1, 'Blue sea');
    expect(search('sky')).toEqual([false, false, false, true]);
  });

  it('saves the text without the marks', async () => {
    search('car');
    // The edit is needed to have something to save, and it is made in a row without a mark. Row 0
    // still holds its marked car, and its words must come out whole.
    typeInto(1, 'Blue sky!');
    await manager.flushPendingSave();
    expect(store.writes.at(-1)?.map((segment) => (segment as { text: string }).text)).toEqual(['Red car parked', 'Blue sky!', 'Scarlet', 'Nothing']);
  });

  // Document rows carry no times, so a number still has to lead to some row. One far past the end,
  // 1000, gives the last of the four, index 3, while text and NaN fall back to the first.
  it.each<[unknown, number]>([[12, 2], [1000, 3], ['x', 0], [Number.NaN, 0]])('a time of %s focuses row %i', (seconds, index) => {
    // The spy watches without replacing the method, so the real focusing still runs.
    const focused = vi.spyOn(manager.caret, 'focusSegmentElement');
    manager.focusSegmentAtTime(seconds);
    expect(focused).toHaveBeenCalledWith(editor().querySelectorAll('.document-segment')[index]);
  });

  // Numbers written as text are accepted, a fraction is cut off and not rounded (1.9 gives 1), and
  // the result is kept within the rows: -2 becomes 0 and 99 becomes 3. Text that is no number
  // gives the first row.
  it.each<[unknown, number]>([['3', 3], [-2, 0], [99, 3], [1.9, 1], ['abc', 0]])('an index of %j focuses row %i', (value, index) => {
    const focused = vi.spyOn(manager.caret, 'focusSegmentElement');
    manager.focusSegmentByIndex(value);
    expect(focused).toHaveBeenCalledWith(editor().querySelectorAll('.document-segment')[index]);
  });
});
