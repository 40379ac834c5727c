// The page's five sections are asked for from the page's head, so they travel while the stylesheets and
// the page's script load, and the script's own requests for them are answered from those: one request
// per section, none of them started by the script.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppSession, waitForStartup, type AppSession } from '../helpers/app-page.js';

let session: AppSession;
beforeAll(async () => {
  session = await openAppSession();
  expect(await waitForStartup(session.page)).toBe('ready');
}, 60000);
afterAll(async () => { await session?.close(); });

describe('the sections at start', () => {
  it('are each requested once, by the page head, and all appended', async () => {
    const seen = await session.page.evaluate(() => performance.getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.startsWith('/html/'))
      .map((entry) => ({ path: new URL(entry.name).pathname, by: (entry as PerformanceResourceTiming).initiatorType })));
    const names = ['project-list-view', 'project-detail-view', 'transcription-view', 'web-data-view', 'modals'];
    expect(seen.map((entry) => entry.path).sort()).toEqual(names.map((name) => `/html/${name}.html`).sort());
    expect(seen.every((entry) => entry.by === 'link')).toBe(true);
    for (const id of ['project-list-view', 'project-detail-view', 'transcription-view', 'web-data-view']) {
      expect(await session.page.locator(`#content > #${id}`).count(), id).toBe(1);
    }
  });
});
