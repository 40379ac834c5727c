// The page's five markup sections, fetched in parallel at start and appended to the workspace as each
// arrives. A section that fails is logged and skipped; the promise always resolves.
import { pageLog } from './page-log.js';

export const PAGE_SECTIONS = ['project-list-view', 'project-detail-view', 'transcription-view', 'web-data-view', 'modals'] as const;
export type PageSection = (typeof PAGE_SECTIONS)[number];

export function sectionPath(name: string): string {
  return `html/${name}.html`;
}

type Fetcher = (path: string) => Promise<Pick<Response, 'ok' | 'status' | 'text'>>;

export function prepareHtmlSections(container: HTMLElement, fetcher: Fetcher = (path) => fetch(path)): Promise<void> {
  const loads = PAGE_SECTIONS.map(async (name) => {
    const path = sectionPath(name);
    try {
      const response = await fetcher(path);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const markup = await response.text();
      // The sections are the application's own files from its own server, never outside input.
      container.insertAdjacentHTML('beforeend', markup);
    } catch (error) {
      pageLog.error('start-up', 'Failed to load section', path, error);
    }
  });
  return Promise.all(loads).then(() => undefined);
}
