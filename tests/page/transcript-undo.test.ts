// @vitest-environment happy-dom
// The transcript's undo history over its model and view: capture rules, the 30-step limits, undo and redo
// skipping steps that equal the current state, the lock, the context hooks, steps per input event, and the
// changed-position feedback.
import { beforeEach, describe, expect, it } from 'vitest';
import { EditorHistoryFeedback } from '../../scripts/editor/editor-history-feedback.js';
import { TranscriptModel } from '../../scripts/transcript/transcript-model.js';
import { TranscriptUndoManager, type UndoManagerPorts } from '../../scripts/transcript/transcript-undo-manager.js';
import { TranscriptView } from '../../scripts/transcript/transcript-view.js';

let editor: HTMLElement;
let model: TranscriptModel;
let view: TranscriptView;
/**
 * Read through a function on every check, so a test can lock and unlock in the middle of its run.
 */
let locked = false;
/**
 * Not reset between tests, so each generated id is new for the whole run. The segment in the start
 * markup brings its own id, s0.
 */
let ids = 0;

function segment(): HTMLElement {
  return editor.querySelector<HTMLElement>('.transcript-segment')!;
}

/** Changes the segment's text as typing would: in place, through its text node. */
function setText(text: string): void {
  // The segment's first child has to be its text node. Writing to that node keeps the element
  // itself, so the view still knows it by identity and id.
  const node = segment().firstChild as Text;
  node.data = text;
}

function text(): string {
  return segment().textContent ?? '';
}

/**
 * The given options are spread last and replace the defaults one by one. By default there is no
 * extra context to keep and the hooks do nothing.
 */
function history(options: Partial<UndoManagerPorts> = {}): TranscriptUndoManager {
  return new TranscriptUndoManager({
    model, view, editor: () => editor, isLocked: () => locked, isTextView: () => false,
    captureContext: () => null, restoreContext: () => undefined, onRestored: () => undefined, raiseWorkspace: () => null,
    ...options,
  }, new AbortController().signal);
}

beforeEach(() => {
  locked = false;
  document.body.innerHTML = '<div id="transcription-editor" contenteditable="true">'
    + '<span class="transcript-segment" data-segment-id="s0" data-time="0.000" data-end-time="1.000">start</span></div>';
  editor = document.getElementById('transcription-editor')!;
  model = new TranscriptModel(() => `s${++ids}`);
  // The view asks the model for new ids, so both draw on one source and cannot hand out the same
  // id twice.
  view = new TranscriptView(model, { isTextView: () => false, renderTags: () => undefined, newId: () => model.newId() });
  // Attaching reads the existing rows into the model, so the markup and the model both have to be
  // ready by now.
  view.attach(editor);
});

describe('capturing', () => {
  it('reads the element into the model with its numbers, and follows a typed change', () => {
    expect(model.records()).toEqual([{ start: 0, end: 1, text: 'start' }]);
    setText('started');
    // Typing changes only the page. Until the view settles, the model need not have the new text.
    view.settle();
    expect(model.records()[0]?.text).toBe('started');
  });

  it('replaces the top step when nothing changed, and a forced capture always pushes', () => {
    const undo = history();
    // The reset leaves a single step with the loaded state. A plain capture of that same state
    // answers false and the depth stays 1, while the forced one adds an equal step on top.
    undo.resetHistory({ captureInitial: true });
    expect(undo.captureSnapshot()).toBe(false);
    expect(undo.depth()).toEqual({ undo: 1, redo: 0 });
    expect(undo.captureSnapshot({ force: true })).toBe(true);
    expect(undo.depth().undo).toBe(2);
  });

  // A fraction is cut, 2.7 to 2. Zero, a negative number and NaN are no usable limits and fall
  // back to 30.
  it.each([[undefined, 30], [5, 5], [2.7, 2], [0, 30], [Number.NaN, 30], [-4, 30]])('a limit given as %s keeps %s steps', (limit, kept) => {
    const undo = history(limit === undefined ? {} : { historyLimit: limit });
    // The loop runs 41 times, for state 0 to state 40. Each state differs from the one before, so
    // every capture pushes.
    for (let step = 0; step <= 40; step += 1) {
      setText(`state ${step}`);
      undo.captureSnapshot();
    }
    expect(undo.undoStack.length).toBe(kept);
    // The oldest steps are dropped first. With a limit of 5, states 36 to 40 remain and the bottom
    // one is 41 − 5 = 36.
    expect(undo.undoStack[0]!.segments[0]!.text).toBe(`state ${41 - kept}`);
  });
});

describe('undo and redo', () => {
  it('skips steps equal to the current state and brings the redo back', () => {
    const undo = history();
    undo.resetHistory({ captureInitial: true });
    setText('second');
    undo.captureSnapshot({ force: true });
    // The stack now holds "start", "second" and "second" again. One undo has to pass over both
    // equal steps and land on "start", or the user would press undo and see nothing change.
    undo.captureSnapshot({ force: true });
    expect(undo.undo()).toBe(true);
    expect(text()).toBe('start');
    // The restored step has to reach the model as well as the page, or a later save or export
    // would still use the undone text.
    expect(model.records()[0]?.text).toBe('start');
    expect(undo.undo()).toBe(false);
    expect(undo.redo()).toBe(true);
    expect(text()).toBe('second');
    expect(undo.historyState()).toEqual({ undo: true, redo: false });
  });

  it('answers false and leaves both stacks when every step equals the current state', () => {
    const undo = history();
    undo.resetHistory({ captureInitial: true });
    undo.captureSnapshot({ force: true });
    // Both steps equal the current state, so there is nothing to go back to. The failed undo must
    // not use them up or move them to the redo side.
    expect(undo.undo()).toBe(false);
    expect(undo.depth()).toEqual({ undo: 2, redo: 0 });
  });

  it('ends the redo with any new capture', () => {
    const undo = history();
    undo.resetHistory({ captureInitial: true });
    setText('changed');
    // "changed" was never captured, yet undo still works: it compares the current state with the
    // steps, returns to "start" and keeps "changed" for redo.
    undo.undo();
    expect(undo.depth().redo).toBe(1);
    // Nothing has changed since the undo, so this capture only replaces the top step. Even so it
    // has to clear the redo.
    undo.captureSnapshot();
    expect(undo.depth().redo).toBe(0);
  });

  it('puts back a removed segment with its id, and keeps the unchanged one as the same element', () => {
    editor.insertAdjacentHTML('beforeend', '<span class="transcript-segment" data-segment-id="s9" data-time="1.000" data-end-time="2.000">two</span>');
    view.settle();
    const undo = history();
    undo.resetHistory({ captureInitial: true });
    // Held so that the last check can compare identity: the segment that did not change must be
    // the same element after the undo and not an equal copy.
    const first = segment();
    editor.lastElementChild!.remove();
    view.settle();
    expect(undo.undo()).toBe(true);
    // The segment comes back with its old id s9 and in its old place. A fresh id would break
    // anything that refers to it by id.
    expect(Array.from(editor.children).map((child) => [child.getAttribute('data-segment-id'), child.textContent])).toEqual([['s0', 'start'], ['s9', 'two']]);
    expect(segment()).toBe(first);
  });

  it('keeps the context in the state: a change of it alone is undone through restoreContext', () => {
    // Captured through a closure, so assigning null later changes the context while the segments
    // stay the same. Undo then has only the context to tell the two states apart.
    let embeddings: unknown = { A: 1 };
    const restored: unknown[] = [];
    const undo = history({ captureContext: () => ({ embeddings }), restoreContext: (context) => { restored.push(context); } });
    undo.resetHistory({ captureInitial: true });
    embeddings = null;
    expect(undo.historyState().undo).toBe(true);
    expect(undo.undo()).toBe(true);
    expect(restored).toEqual([{ embeddings: { A: 1 } }]);
  });

  it('refuses captures, keys and both flags while the open transcript is locked', () => {
    const undo = history();
    undo.resetHistory({ captureInitial: true });
    locked = true;
    // The text changes while the lock is on, so there would be something to undo. The refusals
    // below therefore come from the lock and not from an empty history.
    setText('typed');
    const key = new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, cancelable: true });
    expect([undo.captureSnapshot(), undo.handleKeydown(key), undo.undo()]).toEqual([false, false, false]);
    expect(undo.historyState()).toEqual({ undo: false, redo: false });
    locked = false;
    // The same key event works once the lock is off and takes back the text typed in between, so
    // the refused calls did no harm to the stored step.
    expect(undo.handleKeydown(key)).toBe(true);
    expect(text()).toBe('start');
  });

  // Ctrl and Meta count alike and letter case does not matter. Shift turns z into redo and makes
  // no difference to y, and Alt takes the key out of the history's hands.
  it.each([
    [{ key: 'z', ctrlKey: true }, 'undo'],
    [{ key: 'Z', metaKey: true }, 'undo'],
    [{ key: 'y', ctrlKey: true }, 'redo'],
    [{ key: 'y', ctrlKey: true, shiftKey: true }, 'redo'],
    [{ key: 'z', ctrlKey: true, shiftKey: true }, 'redo'],
    [{ key: 'z', ctrlKey: true, altKey: true }, null],
    [{ key: 'z' }, null],
  ])('key %j is %s', (init, expected) => {
    const undo = history();
    const calls: string[] = [];
    // Both methods are replaced on the instance, so the test sees only which one the key leads to,
    // whatever the stacks hold.
    undo.undo = () => { calls.push('undo'); return true; };
    undo.redo = () => { calls.push('redo'); return true; };
    const handled = undo.handleKeydown(new KeyboardEvent('keydown', { ...init, cancelable: true }));
    expect(handled).toBe(expected !== null);
    expect(calls).toEqual(expected ? [expected] : []);
  });
});

describe('input events', () => {
  it('takes one step per typed change and one per input-method composition', () => {
    const undo = history();
    undo.resetHistory({ captureInitial: true });
    for (const ch of ['a', 'b', 'c']) {
      // The event arrives before the text changes, so each step holds the state before its
      // character. The newest text, "startabc", is therefore on the page but not yet in the stack.
      undo.handleBeforeInput(new InputEvent('beforeinput', { inputType: 'insertText', data: ch }));
      setText(text() + ch);
    }
    // The first step was replaced (nothing had changed since the load), the next two were pushed.
    expect(undo.undoStack.map((step) => step.segments[0]!.text)).toEqual(['start', 'starta', 'startab']);
    // Three events belong to one composition and only the first takes a step, "startabc", which
    // brings the stack from 3 to 4. One undo then removes the whole composed character.
    for (const ch of ['k', 'ka', 'か']) {
      undo.handleBeforeInput(new InputEvent('beforeinput', { inputType: 'insertCompositionText', data: ch, isComposing: true }));
      setText(`startabc${ch}`);
    }
    expect(undo.undoStack.length).toBe(4);
    // Ending the composition lets the next event capture again. formatBold pushes the composed
    // text as the fifth step, and the replacement event finds the same state and only replaces the
    // top.
    undo.handleCompositionEnd();
    undo.handleBeforeInput(new InputEvent('beforeinput', { inputType: 'formatBold' }));
    expect(undo.undoStack.length).toBe(5);
    undo.handleBeforeInput(new InputEvent('beforeinput', { inputType: 'insertReplacementText' }));
    expect(undo.undoStack.length).toBe(5);
  });
});

describe('affectedIndices', () => {
  // The positions refer to the new list. An inserted or replaced run gives each new index, as 1
  // and 2 for x and y. After a removal it is the item now in that place, or the last one if the
  // end was removed: ["a","b"] to ["a"] gives 0. An empty result has no position to show.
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
    const element = segment();
    // The same element is passed twice, as can happen when two changes point at one row.
    EditorHistoryFeedback.flash([element, element]);
    expect(element.classList.contains('scrolled-into-view')).toBe(true);
    // The class is left out of the returned markup only. The check after it shows that the live
    // element still has its highlight.
    expect(EditorHistoryFeedback.cleanHTML(editor)).not.toContain('scrolled-into-view');
    expect(element.classList.contains('scrolled-into-view')).toBe(true);
  });
});
