// Timings the benches take inside the page, each around one of the page's own operations, so the figure
// holds the operation and the frames it paints and no round trip to the test.
import type { Page } from 'playwright-core';

/** Milliseconds from asking for a project's item list to its rows painted, and to the whole draw (tag blocks) done. */
export function timeItemList(page: Page, projectId: string, count: number): Promise<{ painted: number; done: number }> {
  return page.evaluate(async ({ id, rows }) => {
    const list = document.getElementById('audio-files-container')!;
    list.replaceChildren();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const started = performance.now();
    const drawing = audioManager.loadAudioFiles(id);
    await new Promise<void>((resolve) => {
      const check = (): void => { if (list.querySelectorAll('.audio-file-card').length >= rows) resolve(); else requestAnimationFrame(check); };
      check();
    });
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const painted = performance.now() - started;
    await drawing;
    return { painted, done: performance.now() - started };
  }, { id: projectId, rows: count });
}

/**
 * The same rows, bare: the item list's own markup as it was last drawn, put in place from the rows read
 * through the same store, with no manager around it (no tag reads, no sidebar, no listeners).
 */
export function timeBareItemList(page: Page, projectId: string, markup: string): Promise<number> {
  return page.evaluate(async ({ id, html }) => {
    const list = document.getElementById('audio-files-container')!;
    list.replaceChildren();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const started = performance.now();
    const rows = await dbManager.getProjectItems(id);
    list.innerHTML = rows.length > 0 ? html : '';
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - started;
  }, { id: projectId, html: markup });
}

/** Milliseconds to create one media item of a few bytes in the project. */
export function timeMediaCreation(page: Page, projectId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const started = performance.now();
    await dbManager.createAudioFile(id, { fileName: 'clip.wav', name: 'Clip', mimeType: 'audio/wav', language: 'en' }, new Uint8Array(64));
    return performance.now() - started;
  }, projectId);
}

/** Opens the project search's filter form as "Edit Search" does; milliseconds until its speaker list is drawn. */
export function timeSearchForm(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now();
    await uiManager.openProjectSearchEditor();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - started;
  });
}
