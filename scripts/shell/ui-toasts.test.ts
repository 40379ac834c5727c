// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showToast, TOAST_FADE_MS, TOAST_VISIBLE_MS } from './ui-toasts.js';

/**
 * Gives each toast as "kind: message" in document order, oldest first. The icon element holds no
 * text, so textContent is the message alone.
 */
const shown = (): string[] => Array.from(document.querySelectorAll('#toast-container .toast'))
  .map((toast) => `${(toast as HTMLElement).dataset.toastType}: ${toast.textContent}`);

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('one outcome, one toast', () => {
  // Each row holds the test name, the showToast calls as message, kind and optional group, and the
  // toasts expected afterwards.
  it.each<[string, [string, string, string?][], string[]]>([
    ['an outcome reported twice shows once', [['File moved.', 'success'], ['File moved.', 'success']], ['success: File moved.']],
    ['the same words as another kind are another toast', [['Saved', 'success'], ['Saved', 'error']], ['success: Saved', 'error: Saved']],
    ['a run\'s end replaces its start', [['Queue started', 'info', 'queue'], ['Other news', 'info'], ['Queue finished', 'success', 'queue']],
      ['info: Other news', 'success: Queue finished']],
    ['markup is shown as text', [['<b>x</b>', 'info']], ['info: <b>x</b>']],
  ])('%s', (_name, calls, expected) => {
    for (const [message, kind, group] of calls) showToast(message, kind, document, group);
    expect(shown()).toEqual(expected);
  });

  it('a repeated outcome starts its three seconds again, then the toast goes', () => {
    vi.useFakeTimers();
    showToast('File moved.', 'success');
    vi.advanceTimersByTime(TOAST_VISIBLE_MS - 100);
    showToast('File moved.', 'success');
    // This is 3100 ms after the first call but only 200 ms after the second. The first timer would
    // have ended at 3000 ms, so the toast is still here only because the repeat restarted it.
    vi.advanceTimersByTime(200);
    expect(shown()).toEqual(['success: File moved.']);
    // Covers the full visible time plus the fade, after which the element itself is removed.
    vi.advanceTimersByTime(TOAST_VISIBLE_MS + TOAST_FADE_MS);
    expect(shown()).toEqual([]);
    // Once it is leaving, the same words make a toast of their own.
    showToast('File moved.', 'success');
    expect(shown()).toEqual(['success: File moved.']);
  });
});
