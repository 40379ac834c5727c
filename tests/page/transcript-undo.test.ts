// @vitest-environment happy-dom
// The undo history on a segment editor: capture rules, the 30-entry limits, undo and redo skipping
// entries that equal the current state, the lock, the context hooks, and the changed-position feedback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EditorHistoryFeedback } from '../../scripts/editor/editor-history-feedback.js';
import { contentSignature, TranscriptUndoManager } from '../../scripts/transcript/transcript-undo-manager.js';
import { EditorSnapshotCache, type TranscriptUndoServices } from '../../scripts/transcript/transcript-undo-snapshot.js';

const scope = globalThis as unknown as Record<string, unknown>;
// The stand-ins live on the global scope under the service names, where the history reads them when it acts.
const pageScope = globalThis as unknown as TranscriptUndoServices;
let editor: HTMLElement;

function segment(text: string, time = '0.000'): string {
  return `<span class="transcript-segment" data-time="${time}" data-end-time="1.000">${text}</span>`;
}

function setText(text: string): void {
  editor.innerHTML = segment(text);
}

function text(): string {
  return editor.querySelector('.transcript-segment')?.textContent ?? '';
}

beforeEach(() => {
  document.body.innerHTML = '<div id="transcription-editor" contenteditable="true"></div>';
  editor = document.getElementById('transcription-editor')!;
  setText('start');
});

afterEach(() => {
  delete scope.transcriptionManager;
  delete scope.editorSession;
});

describe('capturing', () => {
  it('replaces the top entry when nothing changed, and a forced capture always pushes', () => {
    const undo = new TranscriptUndoManager(editor);
    undo.resetHistory({ captureInitial: true });
    undo.redoStack.push(undo.undoStack[0]!);
    expect(undo.captureSnapshot()).toBe(false);
    expect([undo.undoStack.length, undo.redoStack.length]).toEqual([1, 0]);
    expect(undo.captureSnapshot({ force: true })).toBe(true);
    expect(undo.undoStack.length).toBe(2);
  });

  it.each([[undefined, 30], [5, 5], [2.7, 2], [0, 30], [Number.NaN, 30], [-4, 30]])('a limit given as %s keeps %s entries', (limit, kept) => {
    const undo = new TranscriptUndoManager(editor, { historyLimit: limit });
    for (let step = 0; step <= 40; step += 1) {
      setText(`state ${step}`);
      undo.captureSnapshot();
    }
    expect(undo.undoStack.length).toBe(kept);
    expect(undo.undoStack[0]!.html).toContain(`state ${41 - kept}`);
  });

  it('counts footers, highlights and the zero-width prefix as no change of content', () => {
    const plain = segment('a &amp; b');
    editor.innerHTML = plain;
    const before = contentSignature(editor);
    editor.innerHTML = '<span class="transcript-segment" data-time="0.000" data-end-time="1.000" data-segment-id="x">\u200Ba <mark class="search-highlight">&amp;</mark> b'
      + '<span class="transcript-segment-tags" contenteditable="false"><span data-label="T"></span></span></span>';
    expect(contentSignature(editor)).toBe(before);
    editor.innerHTML = segment('a &amp; b', '2.000');
    expect(contentSignature(editor)).not.toBe(before);
  });
});

describe('the kept snapshot pieces', () => {
  const edits: [string, () => void][] = [
    ['typing into a segment', () => { (editor.querySelector('.transcript-segment')!.firstChild as Text).appendData('ed'); }],
    ['an attribute of a segment', () => { editor.querySelector('.transcript-segment')!.setAttribute('data-speaker', 'Ann'); }],
    ['a highlight put in and taken out again', () => {
      const seg = editor.querySelectorAll('.transcript-segment')[1]!;
      seg.innerHTML = 'two <mark class="search-highlight">b</mark>';
      seg.innerHTML = 'two c';
    }],
    ['a new segment and a removed one', () => {
      editor.lastElementChild!.remove();
      editor.insertAdjacentHTML('afterbegin', segment('zero', '0.500'));
    }],
    ['a text node changed after it left the editor', () => {
      const node = Array.from(editor.querySelectorAll('.transcript-segment')).slice(1).map((seg) => seg.firstChild)
        .find((child): child is Text => child instanceof Text)!;
      node.remove();
      node.appendData('gone');
    }],
    ['the whole editor replaced', () => { editor.innerHTML = segment('fresh', '9.000') + '<br class="transcript-line-break">'; }],
    ['a navigation highlight on a segment', () => { editor.querySelector('.transcript-segment')!.classList.toggle('scrolled-into-view'); }],
    ['text typed between segments', () => { editor.insertBefore(document.createTextNode('a < b & c\u00A0'), editor.lastElementChild); }],
  ];

  it.each(edits)('follow %s, read at once and after the changes were delivered', async (_label, edit) => {
    editor.innerHTML = segment('one') + '<br class="transcript-line-break">' + segment('two', '1.000') + segment('three', '2.000')
      + '<!-- kept -->';
    const cache = new EditorSnapshotCache(editor);
    const same = (): void => {
      expect(cache.signature()).toBe(contentSignature(editor));
      expect(cache.html()).toBe(EditorHistoryFeedback.cleanHTML(editor));
    };
    same();
    edit();
    same();
    edit();
    await new Promise((resolve) => setTimeout(resolve, 0));
    same();
    cache.disconnect();
  });
});

describe('the kept pieces after other changes', () => {
  it.each<[string, (root: HTMLElement) => void]>([
    ['typing into a text', (root) => { (root.querySelector('.transcript-segment')!.firstChild as Text).appendData(' more'); }],
    ['a new attribute value', (root) => { root.querySelectorAll('.transcript-segment')[1]!.setAttribute('data-speaker', 'Ana'); }],
    ['a text node replaced', (root) => { root.querySelectorAll('.transcript-segment')[1]!.firstChild!.replaceWith(document.createTextNode('other')); }],
    ['text inside a nested element', (root) => { root.querySelector('b')!.textContent = 'bold now'; }],
    ['a segment removed', (root) => { root.querySelectorAll('.transcript-segment')[0]!.remove(); }],
    ['a segment moved', (root) => { root.append(root.querySelectorAll('.transcript-segment')[0]!); }],
    ['the whole markup put back', (root) => { root.innerHTML = segment('again') + segment('two <b>x</b>', '1.000'); }],
  ])('follows %s made just before it is read', (_name, change) => {
    editor.innerHTML = segment('one') + segment('two <b>x</b>', '1.000');
    const cache = new EditorSnapshotCache(editor);
    expect(cache.signature()).toBe(contentSignature(editor));
    change(editor);
    expect(cache.signature()).toBe(contentSignature(editor));
    expect(cache.html()).toBe(EditorHistoryFeedback.cleanHTML(editor));
    // and again after the observer has delivered the same changes
    return Promise.resolve().then(() => {
      expect(cache.signature()).toBe(contentSignature(editor));
      expect(cache.html()).toBe(EditorHistoryFeedback.cleanHTML(editor));
      cache.disconnect();
    });
  });
});

describe('undo and redo', () => {
  it('skips entries equal to the current state and brings the redo back', () => {
    const undo = new TranscriptUndoManager(editor);
    undo.resetHistory({ captureInitial: true });
    setText('second');
    undo.captureSnapshot({ force: true });
    undo.captureSnapshot({ force: true });
    expect(undo.undo()).toBe(true);
    expect(text()).toBe('start');
    expect(undo.undo()).toBe(false);
    expect(undo.redo()).toBe(true);
    expect(text()).toBe('second');
    expect(undo.historyState()).toEqual({ undo: true, redo: false });
  });

  it('answers false and leaves both stacks when every entry equals the current state', () => {
    const undo = new TranscriptUndoManager(editor);
    undo.resetHistory({ captureInitial: true });
    undo.captureSnapshot({ force: true });
    expect(undo.undo()).toBe(false);
    expect([undo.undoStack.length, undo.redoStack.length]).toEqual([2, 0]);
  });

  it('ends the redo with any new capture', () => {
    const undo = new TranscriptUndoManager(editor);
    undo.resetHistory({ captureInitial: true });
    setText('changed');
    undo.undo();
    expect(undo.redoStack.length).toBe(1);
    undo.captureSnapshot();
    expect(undo.redoStack.length).toBe(0);
  });

  it('keeps the context in the state: a change of it alone is undone through restoreContext', () => {
    let embeddings: unknown = { A: 1 };
    const restored: unknown[] = [];
    const undo = new TranscriptUndoManager(editor, {
      captureContext: () => ({ embeddings }),
      restoreContext: (context) => restored.push(context),
    });
    undo.resetHistory({ captureInitial: true });
    embeddings = null;
    expect(undo.historyState().undo).toBe(true);
    expect(undo.undo()).toBe(true);
    expect(restored).toEqual([{ embeddings: { A: 1 } }]);
  });

  it('refuses captures, keys and both flags while the open transcript is locked, not in a document', () => {
    let type: 'transcription' | 'document' = 'transcription';
    scope.transcriptionManager = { isTranscriptionEditingLocked: () => true };
    scope.editorSession = { getActive: () => ({ type, manager: null }) };
    const undo = new TranscriptUndoManager(editor, { services: pageScope });
    undo.resetHistory({ captureInitial: true });
    setText('typed');
    const key = new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, cancelable: true });
    expect([undo.captureSnapshot(), undo.handleKeydown(key), undo.undo()]).toEqual([false, false, false]);
    expect(undo.historyState()).toEqual({ undo: false, redo: false });
    type = 'document';
    expect(undo.handleKeydown(key)).toBe(true);
    expect(text()).toBe('start');
  });

  it.each([
    [{ key: 'z', ctrlKey: true }, 'undo'],
    [{ key: 'Z', metaKey: true }, 'undo'],
    [{ key: 'y', ctrlKey: true }, 'redo'],
    [{ key: 'y', ctrlKey: true, shiftKey: true }, 'redo'],
    [{ key: 'z', ctrlKey: true, shiftKey: true }, 'redo'],
    [{ key: 'z', ctrlKey: true, altKey: true }, null],
    [{ key: 'z' }, null],
  ])('key %j is %s', (init, expected) => {
    const undo = new TranscriptUndoManager(editor);
    const calls: string[] = [];
    undo.undo = () => { calls.push('undo'); return true; };
    undo.redo = () => { calls.push('redo'); return true; };
    const handled = undo.handleKeydown(new KeyboardEvent('keydown', { ...init, cancelable: true }));
    expect(handled).toBe(expected !== null);
    expect(calls).toEqual(expected ? [expected] : []);
  });
});

describe('input events', () => {
  it('takes one entry per typed change and one per input-method composition', () => {
    const undo = new TranscriptUndoManager(editor);
    undo.resetHistory({ captureInitial: true });
    for (const ch of ['a', 'b', 'c']) {
      undo.handleBeforeInput(new InputEvent('beforeinput', { inputType: 'insertText', data: ch }));
      setText(text() + ch);
    }
    // The first entry was replaced (nothing had changed since the load), the next two were pushed.
    expect(undo.undoStack.map((entry) => entry.html.replace(/<[^>]+>/g, ''))).toEqual(['start', 'starta', 'startab']);
    for (const ch of ['k', 'ka', 'か']) {
      undo.handleBeforeInput(new InputEvent('beforeinput', { inputType: 'insertCompositionText', data: ch, isComposing: true }));
      setText(`startabc${ch}`);
    }
    expect(undo.undoStack.length).toBe(4);
    editor.dispatchEvent(new Event('compositionend'));
    undo.handleBeforeInput(new InputEvent('beforeinput', { inputType: 'formatBold' }));
    expect(undo.undoStack.length).toBe(5);
    undo.handleBeforeInput(new InputEvent('beforeinput', { inputType: 'insertReplacementText' }));
    expect(undo.undoStack.length).toBe(5);
  });
});

describe('affectedIndices', () => {
  it.each([
    [['a', 'b'], ['a', 'b'], []],
    [['a', 'b', 'c'], ['a', 'c'], [1]],
    [['a', 'b'], ['a'], [0]],
    [['a', 'c'], ['a', 'b', 'c'], [1]],
    [['a', 'b', 'c'], ['a', 'x', 'y', 'c'], [1, 2]],
    [['a'], [], []],
    [['a', 'b', 'c'], ['a', 'x', 'c'], [1]],
  ])('%j to %j changes %j', (before, after, expected) => {
    expect(EditorHistoryFeedback.affectedIndices(before, after)).toEqual(expected);
  });

  it('leaves the flash highlight out of the markup taken for history', () => {
    editor.innerHTML = segment('one');
    const element = editor.querySelector('.transcript-segment')!;
    EditorHistoryFeedback.flash([element, element]);
    expect(element.classList.contains('scrolled-into-view')).toBe(true);
    expect(EditorHistoryFeedback.cleanHTML(editor)).not.toContain('scrolled-into-view');
    expect(element.classList.contains('scrolled-into-view')).toBe(true);
  });
});
