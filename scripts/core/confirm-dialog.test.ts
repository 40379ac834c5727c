// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONFIRM_DIALOG_ID, confirmInPage } from './confirm-dialog.js';

/**
 * Throws on a missing element, so a test stops at the lookup with the id named.
 */
function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is not on the page`);
  return element;
}

/**
 * Sends the key from the focused element, as a real key press would, because the dialog reads the
 * event's target to tell Enter on Cancel from Enter elsewhere. The event must be cancelable for
 * `defaultPrevented` to turn true, and it is returned so that tests can read that flag.
 */
function press(key: string, options: KeyboardEventInit = {}): KeyboardEvent {
  const target = document.activeElement ?? document.body;
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options });
  target.dispatchEvent(event);
  return event;
}

let opener: HTMLButtonElement;

beforeEach(() => {
  // `side` starts inert so a test can tell restoring the earlier state from simply clearing the
  // flag everywhere.
  document.body.innerHTML = '<main id="app"><button id="opener">Delete</button></main><div id="side" inert></div>';
  opener = byId('opener') as HTMLButtonElement;
  // The dialog remembers the element focused when it is asked, so the opener needs focus before
  // each test.
  opener.focus();
});

// Replacing the body would not be enough: the open question is held in the module and its key
// listeners sit on the window, and only settling it clears both.
afterEach(() => {
  // A question a test left open is answered, so the next test starts with none.
  document.getElementById(`${CONFIRM_DIALOG_ID}-cancel`)?.click();
});

describe('the page-drawn question', () => {
  it('is a modal dialog named by its title and described by the question', () => {
    // The dialog is drawn before the call returns, so it can be inspected without awaiting the
    // answer.
    void confirmInPage('Delete this?', { title: 'Delete project' });
    const card = byId(CONFIRM_DIALOG_ID).querySelector('.modal-card');
    expect(card?.getAttribute('role')).toBe('alertdialog');
    expect(card?.getAttribute('aria-modal')).toBe('true');
    // Looks up the element the attribute points to, so an id that matches nothing fails too.
    expect(byId(card?.getAttribute('aria-labelledby') ?? '').textContent).toBe('Delete project');
    expect(byId(card?.getAttribute('aria-describedby') ?? '').textContent).toBe('Delete this?');
  });

  it('puts focus on OK; Enter answers yes, closes and gives focus back', async () => {
    const answer = confirmInPage('Go on?');
    expect(document.activeElement?.id).toBe(`${CONFIRM_DIALOG_ID}-ok`);
    // The dialog answers Enter itself and cancels the default, which in a browser would also click
    // the focused button.
    expect(press('Enter').defaultPrevented).toBe(true);
    await expect(answer).resolves.toBe(true);
    expect(document.getElementById(CONFIRM_DIALOG_ID)).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // Each action runs with focus on OK. Enter means no only when its target is Cancel, hence the
  // focus move in the third row; the last row clicks the overlay itself, not something inside the
  // card.
  it.each([
    ['Escape', () => { press('Escape'); }],
    ['Cancel', () => { byId(`${CONFIRM_DIALOG_ID}-cancel`).click(); }],
    ['Enter on Cancel', () => { byId(`${CONFIRM_DIALOG_ID}-cancel`).focus(); press('Enter'); }],
    ['a click beside the card', () => { byId(CONFIRM_DIALOG_ID).click(); }],
  ])('answers no on %s', async (_label, act) => {
    const answer = confirmInPage('Go on?');
    act();
    await expect(answer).resolves.toBe(false);
    expect(document.getElementById(CONFIRM_DIALOG_ID)).toBeNull();
  });

  it('keeps Tab and Shift+Tab on its two buttons', () => {
    void confirmInPage('Go on?');
    // A dispatched Tab moves no focus on its own, so the change seen next comes from the dialog's
    // handler. With two buttons, both directions are the same switch.
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe(`${CONFIRM_DIALOG_ID}-cancel`);
    press('Tab', { shiftKey: true });
    expect(document.activeElement?.id).toBe(`${CONFIRM_DIALOG_ID}-ok`);
    opener.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(document.activeElement?.id).toBe(`${CONFIRM_DIALOG_ID}-ok`);
  });

  it('holds the rest of the page while it is up and lets it go after', async () => {
    const seen: string[] = [];
    const listen = (event: KeyboardEvent): void => { seen.push(event.key); };
    // One listener for each phase on the document: the dialog catches keys earlier, on the window,
    // so neither may hear them.
    document.addEventListener('keydown', listen, true);
    document.addEventListener('keydown', listen);
    try {
      const answer = confirmInPage('Go on?');
      expect(byId('app').inert).toBe(true);
      press('z', { ctrlKey: true });
      press('Escape');
      await answer;
      // Escape is missing as well, since the dialog stops a key's propagation before acting on it.
      expect(seen).toEqual([]);
      expect(byId('app').inert).toBe(false);
      // What was inert before the question stays so.
      expect(byId('side').inert).toBe(true);
      press('z', { ctrlKey: true });
      // A single press after closing is recorded twice, once by each listener.
      expect(seen).toEqual(['z', 'z']);
    } finally {
      // Removed even when an expectation fails, because listeners on the document outlast the new
      // body of the next test.
      document.removeEventListener('keydown', listen, true);
      document.removeEventListener('keydown', listen);
    }
  });

  it('answers an open question no when a second one is asked', async () => {
    // The second call settles the first before drawing its own card, so the shared ids never exist
    // twice.
    const first = confirmInPage('First?');
    const second = confirmInPage('Second?');
    await expect(first).resolves.toBe(false);
    expect(document.querySelectorAll(`#${CONFIRM_DIALOG_ID}`)).toHaveLength(1);
    expect(byId(`${CONFIRM_DIALOG_ID}-message`).textContent).toBe('Second?');
    // Settling the first question released the page, so this shows that the second one holds it
    // again.
    expect(byId('app').inert).toBe(true);
    byId(`${CONFIRM_DIALOG_ID}-ok`).click();
    await expect(second).resolves.toBe(true);
    expect(byId('app').inert).toBe(false);
  });

  it('draws a destructive OK with its own words', () => {
    void confirmInPage('Delete?', { confirmLabel: 'Delete', cancelLabel: 'Keep', danger: true });
    const ok = byId(`${CONFIRM_DIALOG_ID}-ok`);
    expect(ok.textContent).toBe('Delete');
    expect(ok.classList.contains('button-danger')).toBe(true);
    expect(byId(`${CONFIRM_DIALOG_ID}-cancel`).textContent).toBe('Keep');
  });
});
