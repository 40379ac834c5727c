// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REST_FAILED_MESSAGE, STILL_LOADING_MESSAGE, holdInputUntil } from './input-gate.js';

/**
 * Notices are kept by kind, so a test can tell a "still loading" word from a failure.
 */
interface Said { info: string[]; error: string[] }

/**
 * Lets a test decide when loading ends. The promise callback runs at once, so both functions are
 * assigned before the return, which the `!` marks tell the type checker.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => { resolve = yes; reject = no; });
  return { promise, resolve, reject };
}

let said: Said;
let button: HTMLButtonElement;
let field: HTMLInputElement;
let pressed: string[];
let listening: AbortController;

// Page, records and listeners are rebuilt for each test. `pressed` holds just what gets past the
// gate, since its entries come from ordinary listeners on the button and the document.
beforeEach(() => {
  document.body.innerHTML = '<button id="b">Go</button><input id="f" type="text">';
  button = document.getElementById('b') as HTMLButtonElement;
  field = document.getElementById('f') as HTMLInputElement;
  said = { info: [], error: [] };
  pressed = [];
  button.addEventListener('click', (event) => pressed.push(`click:${(event as MouseEvent).shiftKey}`));
  button.addEventListener('dblclick', () => pressed.push('dblclick'));
  button.addEventListener('pointerdown', () => pressed.push('pointerdown'));
  listening = new AbortController();
  // This listener sits on the document and would survive the clearing of the body, so it is tied
  // to a signal that is aborted after each test. Otherwise later keys would be recorded more than
  // once.
  document.addEventListener('keydown', (event) => pressed.push(`key:${event.key}`), { signal: listening.signal });
});

afterEach(() => {
  listening.abort();
  document.body.innerHTML = '';
});

/**
 * `said` is looked up when a message arrives, so the messages land in the current test's record.
 */
const notice = (): { showInfo(message: string): void; showError(message: string): void } => ({
  showInfo: (message) => said.info.push(message),
  showError: (message) => said.error.push(message),
});

describe('the input gate', () => {
  it('holds presses until the rest has loaded, then hands them on in order with their modifiers', async () => {
    const rest = deferred();
    // The returned promise can be awaited only after `rest` settles; waiting for it here would
    // hang the test.
    const gone = holdInputUntil(rest.promise, notice());
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, shiftKey: true }));
    button.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
    expect(pressed).toEqual([]);
    rest.resolve();
    await gone;
    // The pointer press was stopped but is not handed on; the click and double click are.
    expect(pressed).toEqual(['click:true', 'dblclick']);
    // Gone for good: the next press acts at once.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(pressed).toEqual(['click:true', 'dblclick', 'click:false']);
    expect(said).toEqual({ info: [], error: [] });
  });

  it('refuses a key with one word for a burst of keys, and lets typing into a field through', async () => {
    const rest = deferred();
    const gone = holdInputUntil(rest.promise, notice());
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true }));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true }));
    // The two keys on the body are refused, not stored: after loading, `z` does not turn up in the
    // list. The key in the text field passes at once.
    expect(pressed).toEqual(['key:a']);
    expect(said.info).toEqual([STILL_LOADING_MESSAGE]);
    rest.resolve();
    await gone;
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(pressed).toEqual(['key:a', 'key:Escape']);
  });

  it('refuses a drop with a word, so the browser does not open the file in place of the page', async () => {
    const rest = deferred();
    const gone = holdInputUntil(rest.promise, notice());
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the gate does.
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    document.body.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    expect(said.info).toEqual([STILL_LOADING_MESSAGE]);
    rest.resolve();
    await gone;
  });

  it('when the rest fails to load, drops what it held and says the page must be reloaded at every press', async () => {
    const rest = deferred();
    void holdInputUntil(rest.promise, notice());
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    rest.reject(new Error('no piece'));
    // Catching the rejection keeps it from failing the test, and the extra turn on the next line
    // gives the gate's own reaction time to run before the next press.
    await rest.promise.catch(() => undefined);
    await Promise.resolve();
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(pressed).toEqual([]);
    // Two presses after the failure give two messages, with no merging as for a burst of keys. The
    // click held earlier adds none and is not replayed.
    expect(said.error).toEqual([REST_FAILED_MESSAGE, REST_FAILED_MESSAGE]);
  });
});
