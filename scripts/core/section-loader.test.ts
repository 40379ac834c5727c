// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareHtmlSections } from './section-loader.js';

afterEach(() => { vi.restoreAllMocks(); });

function answer(status: number, body: string, delay: number) {
  return new Promise<{ ok: boolean; status: number; text: () => Promise<string> }>((resolve) => {
    setTimeout(() => resolve({ ok: status >= 200 && status < 300, status, text: async () => body }), delay);
  });
}

describe('page sections', () => {
  it('appends each section as it arrives and skips a failed one with one console line', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const delays: Record<string, number> = { 'project-list-view': 30, 'project-detail-view': 5, 'transcription-view': 15,
      'web-data-view': 1, modals: 10 };
    const container = document.createElement('main');
    await prepareHtmlSections(container, (path) => {
      const name = /html\/(.+)\.html$/.exec(path)![1]!;
      return answer(name === 'web-data-view' ? 404 : 200, `<section id="${name}"></section>`, delays[name]!);
    });
    expect(Array.from(container.children, (child) => child.id))
      .toEqual(['project-detail-view', 'modals', 'transcription-view', 'project-list-view']);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]!.slice(0, 2)).toEqual(['Failed to load section', 'html/web-data-view.html']);
    expect(String(errors.mock.calls[0]![2])).toContain('HTTP 404');
  });

  it('resolves when every request failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const container = document.createElement('main');
    await expect(prepareHtmlSections(container, () => Promise.reject(new Error('offline')))).resolves.toBeUndefined();
    expect(container.children).toHaveLength(0);
  });
});
