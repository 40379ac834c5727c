// @vitest-environment happy-dom
// What a page does when the host asks it to show a box or mark full screen.
import { describe, expect, it } from 'vitest';
import { handleHostRequest } from '../../backend/shell/page/host-requests.js';
import type { BridgeTransport } from '../../backend/shell/page/bridge-client.js';

/**
 * An empty object is enough as transport because the requests sent here are answered from the
 * page's own DOM; a call to a transport method would throw. The tests send a request, act on the
 * document as a user would, and check the answer or the body's class.
 */
const transport = {} as BridgeTransport;

describe('host requests in the page', () => {
  it('draws a message box with its text as text and answers the chosen button', async () => {
    // Not awaited yet, since the promise settles only once a button is chosen. The panel must
    // already be in the document when the call returns.
    const answer = handleHostRequest({ type: 'messageBox', kind: 'error', title: 'Unexpected error',
      message: '<img src=x onerror=alert(1)>', buttons: ['Retry', 'Cancel'] }, transport);
    const panel = document.querySelector('[role="alertdialog"]') as HTMLElement;
    expect(panel.getAttribute('aria-label')).toBe('Unexpected error');
    expect(panel.querySelector('img')).toBeNull();
    expect(panel.textContent).toContain('<img src=x onerror=alert(1)>');
    const buttons = [...panel.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Retry', 'Cancel']);
    // The answer is the button's index: "Cancel" is second, so 1.
    buttons[1]!.click();
    expect(await answer).toBe(1);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it('Escape chooses the last button', async () => {
    // No buttons are given, yet Escape answers 0, the index of a single button.
    const answer = handleHostRequest({ type: 'messageBox', kind: 'info', title: 'T', message: 'M' }, transport);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await answer).toBe(0);
  });

  it('adds and removes the fullscreen class of the body', async () => {
    await handleHostRequest({ type: 'setFullscreen', on: true }, transport);
    expect(document.body.classList.contains('fullscreen')).toBe(true);
    await handleHostRequest({ type: 'setFullscreen', on: false }, transport);
    expect(document.body.classList.contains('fullscreen')).toBe(false);
  });
});
