// The document editor (`documentManager`). It is made once the page sections are in and the document is
// parsed; until the documents work lands it holds no open document and keeps the grid layout off.
import { pageLog } from '../core/page-log.js';
import type { DocumentRecord } from '../core/records.js';

export class DocumentManager {
  currentDocument: DocumentRecord | null = null;
  hasUnsavedChanges = false;
  saveError: unknown = null;

  /** With no document segments in the editor there is no grid to build; a leftover one is dropped. */
  applyDocumentMasonryState(): void {
    const editor = document.getElementById('transcription-editor');
    editor?.classList.remove('document-masonry');
  }

  checkForUnsavedChanges(): boolean {
    return this.hasUnsavedChanges;
  }
}

function documentParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** Waits for the sections (a failure there is only logged) and the parse, then makes the one instance. */
export function createDocumentManagerReady(sectionsReady: Promise<unknown>,
  made: (manager: DocumentManager) => void): Promise<DocumentManager> {
  return (async () => {
    try {
      await sectionsReady;
    } catch (error) {
      pageLog.error('start-up', 'Page sections failed before the document editor:', error);
    }
    await documentParsed();
    const manager = new DocumentManager();
    made(manager);
    return manager;
  })();
}
