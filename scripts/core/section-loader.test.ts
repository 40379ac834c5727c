// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareHtmlSections } from './section-loader.js';

// Puts the real `console.error` back, so neither the silencing nor the call count carries over to
// the next test.
afterEach(() => { vi.restoreAllMocks(); });

type Answer = { ok: boolean; status: number; text: () => Promise<string> };

/** Answers to the section requests, each held until the test lets it arrive. */
function heldAnswers() {
  // Keyed by the section name cut from the path, so "html/modals.html" is held under "modals". A
  // path of another shape makes the match null and the fetcher's promise reject.
  const pending = new Map<string, (answer: Answer) => void>();
  const fetcher = (path: string): Promise<Answer> => new Promise((resolve) => { pending.set(/html\/(.+)\.html$/.exec(path)![1]!, resolve); });
  const arrive = async (name: string, status = 200): Promise<void> => {
    // The section must have been requested already, otherwise there is no resolver to call and
    // this throws.
    pending.get(name)!({ ok: status >= 200 && status < 300, status, text: async () => `<section id="${name}"></section>` });
    // Let the loader's steps after the answer run before the next one arrives.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  };
  return { fetcher, arrive };
}

describe('page sections', () => {
  it('appends each section as it arrives and skips a failed one with one console line', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const container = document.createElement('main');
    const { fetcher, arrive } = heldAnswers();
    // Not awaited yet, since it cannot settle before the answers are let in. The first `arrive`
    // follows at once, so the loader has to send that request before it waits for anything.
    const done = prepareHtmlSections(container, fetcher);
    const shown = (): string[] => Array.from(container.children, (child) => child.id);
    await arrive('web-data-view', 404);
    await arrive('project-detail-view');
    expect(shown()).toEqual(['project-detail-view']);
    await arrive('modals');
    await arrive('transcription-view');
    expect(shown()).toEqual(['project-detail-view', 'modals', 'transcription-view']);
    await arrive('project-list-view');
    await done;
    // The order is that of arrival, with the 404 section absent and leaving no gap or placeholder.
    expect(shown()).toEqual(['project-detail-view', 'modals', 'transcription-view', 'project-list-view']);
    expect(errors).toHaveBeenCalledTimes(1);
    // The third argument, the error, is checked apart by its text, so the rest of its wording
    // stays free.
    expect(errors.mock.calls[0]!.slice(0, 2)).toEqual(['Failed to load section', 'html/web-data-view.html']);
    expect(String(errors.mock.calls[0]![2])).toContain('HTTP 404');
  });

  it('resolves when every request failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const container = document.createElement('main');
    // Rejects outright, unlike the 404 above, which is a delivered answer with `ok` false; neither
    // may make the loader's own promise reject.
    await expect(prepareHtmlSections(container, () => Promise.reject(new Error('offline')))).resolves.toBeUndefined();
    expect(container.children).toHaveLength(0);
  });
});
