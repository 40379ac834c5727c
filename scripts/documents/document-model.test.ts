// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DocumentModel, entrySearchText, type DocumentChange } from './document-model.js';
import { DocumentHistory, type HistoryPort } from './document-history.js';
import { normalizeSegments } from '../core/document-segments.js';

const open = { projectId: 'p1', documentId: 'doc-1' };
const picture = { id: 'm1', storedFileName: 'm1.png', name: 'cat.png', mimeType: 'image/png', createdAt: '2026-01-01T00:00:00.000Z' };
const link = { id: 'l1', mediaType: 'link', mimeType: 'text/link', storedFileName: null, name: 'News', linkUrl: 'https://example.com/',
  previewTitle: 'News', createdAt: '2026-01-01T00:00:00.000Z' };

/**
 * Loads the segments into a fresh model and records its changes. The record is emptied after the
 * load, so a test sees only what its own edits cause; it is emptied in place because the listener
 * and the caller share the one array.
 */
function modelOf(segments: unknown[]): { model: DocumentModel; changes: DocumentChange[] } {
  const model = new DocumentModel();
  const changes: DocumentChange[] = [];
  model.onChange((change) => changes.push(change), new AbortController().signal);
  model.replace(segments, open);
  changes.length = 0;
  return { model, changes };
}

const texts = (model: DocumentModel) => model.entries().map((entry) => entry.text);

describe('the document model', () => {
  it('saves exactly what a load of segments.json gives back, byte for byte', () => {
    // One segment with text, a tag and a picture, one with no text but a link, and one with text
    // alone. The second must survive the save because of its attachment.
    const stored = [
      { type: 'text', text: 'Intro', tags: ['t1'], start: null, end: null, attachedMedia: [picture] },
      { type: 'text', text: '', tags: [], start: null, end: null, attachedMedia: [link] },
      { type: 'text', text: 'Last', tags: [], start: null, end: null, attachedMedia: [] },
    ];
    const loaded = normalizeSegments({ segments: stored }, open);
    const { model } = modelOf(loaded);
    const saved = model.saved(open);
    // The second round goes through JSON text, as a stored file would, and loads into a new model.
    const again = modelOf(normalizeSegments({ segments: JSON.parse(JSON.stringify(saved)) as unknown[] }, open)).model.saved(open);
    // Compared as strings, because toEqual would overlook a different order of keys.
    expect(JSON.stringify(again)).toBe(JSON.stringify(saved));
    expect(saved.map((segment) => segment.text)).toEqual(['Intro', '', 'Last']);
    expect(saved[0]!.attachedMedia[0]).not.toHaveProperty('previewUrl');
  });

  it('leaves empty segments out of the save but lists them for the search', () => {
    // The blank segment counts as empty although it holds two spaces. The last one has no text
    // either, but its tag keeps it in the save, which therefore has two entries against three
    // listed.
    const { model } = modelOf([{ text: 'a' }, { text: '  ' }, { text: '', tags: ['t'] }]);
    expect(model.saved(open).map((segment) => segment.text)).toEqual(['a', '']);
    expect(model.listed(open)).toHaveLength(3);
  });

  // "HelloWorld" has ten characters, so 5 is the middle, 10 the end and 0 the start. At 10 the
  // empty second part gets no tags, while at 0 the empty first part keeps them, and the picture
  // stays with the first part throughout.
  const splits = [
    { at: 5, first: { text: 'Hello', tags: ['t'], media: 1 }, second: { text: 'World', tags: ['t'], media: 0 } },
    { at: 10, first: { text: 'HelloWorld', tags: ['t'], media: 1 }, second: { text: '', tags: [], media: 0 } },
    { at: 0, first: { text: '', tags: ['t'], media: 1 }, second: { text: 'HelloWorld', tags: ['t'], media: 0 } },
  ];
  for (const { at, first, second } of splits) {
    it(`splits at ${at}: attachments stay with the first part, tags go with the text`, () => {
      const { model } = modelOf([{ text: 'HelloWorld', tags: ['t'], attachedMedia: [picture] }]);
      const keys = model.split(model.entries()[0]!.key, at);
      expect(keys).not.toBeNull();
      const [a, b] = model.entries();
      expect({ text: a!.text, tags: a!.tags, media: a!.attachedMedia.length }).toEqual(first);
      expect({ text: b!.text, tags: b!.tags, media: b!.attachedMedia.length }).toEqual(second);
    });
  }

  it('merges two neighbours with nothing between the texts, the tags of both once, the attachments in order', () => {
    const { model } = modelOf([{ text: 'Left', tags: ['a', 'b'], attachedMedia: [picture] }, { text: 'Right', tags: ['b', 'c'], attachedMedia: [link] }]);
    const [left, right] = model.entries();
    // The keys must be given in document order; the reverse is refused with null and leaves the
    // model as it was for the merge below.
    expect(model.merge(right!.key, left!.key)).toBeNull();
    // A successful merge returns the key under which the joined segment is found. The tag 'b',
    // present on both sides, must appear once.
    const merged = model.get(model.merge(left!.key, right!.key)!)!;
    expect({ text: merged.text, tags: merged.tags, media: merged.attachedMedia.map((item) => item.id) })
      .toEqual({ text: 'LeftRight', tags: ['a', 'b', 'c'], media: ['m1', 'l1'] });
  });

  it('replaces a range over several segments, dropping those between the two ends', () => {
    const { model } = modelOf([{ text: 'one' }, { text: 'two' }, { text: 'three' }, { text: 'four' }]);
    const [first, , third] = model.entries();
    // Keeps "on" from "one" and "ee" from "three" with X between them, giving "onXee". "two" lies
    // wholly inside the range and disappears, and "four" is untouched.
    model.joinRange(first!.key, 2, third!.key, 3, 'X');
    expect(texts(model)).toEqual(['onXee', 'four']);
  });

  it('follows the screen: known keys keep their place in the history, a copied element becomes a new segment', () => {
    const { model, changes } = modelOf([{ text: 'a' }, { text: 'b' }]);
    const [a, b] = model.entries();
    // The key of the first segment comes twice, as when its element is copied on screen. The first
    // use keeps the key and the second gets a new one, so three distinct keys return.
    const keys = model.follow([{ key: a!.key, text: 'a' }, { key: a!.key, text: 'copy' }, { key: b!.key, text: 'b2' }]);
    expect(texts(model)).toEqual(['a', 'copy', 'b2']);
    expect(keys[0]).toBe(a!.key);
    expect(new Set(keys).size).toBe(3);
    // Identity, not equality: an entry whose text did not change must remain the same object.
    expect(model.get(a!.key)).toBe(a);
    expect(changes.at(-1)).toMatchObject({ structure: true, fromView: true });
  });

  it('tells what changed, and nothing for an edit that changes nothing', () => {
    const { model, changes } = modelOf([{ text: 'a' }]);
    const key = model.entries()[0]!.key;
    // The same text again returns false and must not notify, which is why exactly one change is
    // expected at the end.
    expect(model.update(key, { text: 'a' })).toBe(false);
    expect(model.update(key, { text: 'ab' }, { fromView: true })).toBe(true);
    expect(changes).toEqual([{ keys: [key], structure: false, fromView: true }]);
  });

  it('puts a snapshot back with its keys, so only the entries that differ are new', () => {
    const { model, changes } = modelOf([{ text: 'a' }, { text: 'b' }]);
    // The later edits must leave these entries untouched, or restoring would not bring the old
    // text back.
    const before = model.snapshot();
    const [a, b] = before;
    model.update(b!.key, { text: 'bb' });
    model.insert(0, [{ text: 'new' }]);
    model.restore(before);
    expect(texts(model)).toEqual(['a', 'b']);
    expect(model.get(a!.key)).toBe(a);
    // Only the second segment differs from the snapshot, so only its key is reported. `structure`
    // is true because the inserted segment goes away again.
    expect(changes.at(-1)).toEqual({ keys: [b!.key], structure: true, fromView: false });
  });
});

describe('what a search matches a segment by', () => {
  // Builds a link attachment with its own id per title, so two cards in one segment stay distinct.
  const card = (title: string | undefined, description?: string) => ({ ...link, id: `l-${title}`, previewTitle: title, previewDescription: description });
  // In the third case the title comes from the first card and the description from the second,
  // whose own title "Second" is not searched. In the last, the name "cat.png" must not show up.
  const cases: { name: string; media: unknown[]; expected: string }[] = [
    { name: 'the text, the first card\'s title and its description', media: [card('News', 'Daily')], expected: 'Intro News Daily' },
    { name: 'a title as its card shows it, references decoded', media: [card('Fish &amp; Chips')], expected: 'Intro Fish & Chips' },
    { name: 'the first description there is, even of a later card', media: [card('First'), card('Second', 'Later words')], expected: 'Intro First Later words' },
    { name: 'no picture name or caption', media: [picture], expected: 'Intro' },
  ];
  for (const { name, media, expected } of cases) {
    it(name, () => {
      const { model } = modelOf([{ text: 'Intro', attachedMedia: media }]);
      expect(entrySearchText(model.entries()[0]!)).toBe(expected);
    });
  }
});

describe('the document history', () => {
  // Sets up a history over a loaded model with a port that has no caret or scrolling and only
  // counts restores. `restored` is handed out as a function, since a plain number would be fixed
  // at 0 when returned.
  function historyOf(segments: unknown[], limit = 30) {
    const { model } = modelOf(segments);
    let restored = 0;
    const port: HistoryPort = {
      caret: () => null, restoreCaret: () => {}, scrollTop: () => 0, restoreScroll: () => {}, afterRestore: () => { restored += 1; },
    };
    const history = new DocumentHistory(model, port, limit);
    history.resetHistory({ captureInitial: true });
    return { model, history, restored: () => restored };
  }

  it('takes back one keystroke per step, and redo types it again', () => {
    const { model, history } = historyOf([{ text: '' }]);
    const key = model.entries()[0]!.key;
    // Each snapshot is taken before its edit, so "", "a" and "ab" are stored while "abc" is the
    // current state. Three undos reach "" and a fourth finds nothing.
    for (const text of ['a', 'ab', 'abc']) {
      history.captureSnapshot({ reason: 'insertText' });
      model.update(key, { text });
    }
    expect(history.undo()).toBe(true);
    expect(texts(model)).toEqual(['ab']);
    expect(history.undo()).toBe(true);
    expect(history.undo()).toBe(true);
    expect(texts(model)).toEqual(['']);
    expect(history.undo()).toBe(false);
    expect(history.redo()).toBe(true);
    expect(history.redo()).toBe(true);
    expect(texts(model)).toEqual(['ab']);
    // Two redos lead from "" through "a" to "ab". "abc" is still ahead, so both directions remain
    // open.
    expect(history.historyState()).toEqual({ undo: true, redo: true });
  });

  it('keeps at most its limit of steps, and an unchanged state is one step, not two', () => {
    const { model, history } = historyOf([{ text: '' }], 3);
    const key = model.entries()[0]!.key;
    history.captureSnapshot();
    history.captureSnapshot();
    // The initial capture and the two calls above all saw the same empty text, so they make one
    // step.
    expect(history.depth().undo).toBe(1);
    // Captures "", "x", "xx", "xxx" and "xxxx" in turn and ends on five x's. With a limit of 3 the
    // oldest two are dropped, so undoing all the way stops at "xx".
    for (let step = 1; step <= 5; step += 1) {
      history.captureSnapshot();
      model.update(key, { text: 'x'.repeat(step) });
    }
    expect(history.depth().undo).toBe(3);
    // The loop has no body: undo returns false once no step is left.
    while (history.undo());
    expect(texts(model)).toEqual(['xx']);
  });

  it('a forced second snapshot after a step of several edits is its own step', () => {
    const { model, history, restored } = historyOf([{ text: 'one' }]);
    const key = model.entries()[0]!.key;
    history.captureSnapshot({ reason: 'paste' });
    model.update(key, { text: 'one two' });
    // Separates the pasted text from the segment inserted after it, so the first undo removes only
    // "three" and the second takes back the text.
    history.captureSnapshot({ force: true });
    model.insert(1, [{ text: 'three' }]);
    history.undo();
    expect(texts(model)).toEqual(['one two']);
    history.undo();
    expect(texts(model)).toEqual(['one']);
    // One call of afterRestore for each undo.
    expect(restored()).toBe(2);
  });
});
