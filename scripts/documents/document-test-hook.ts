// The document editor's read-outs for the browser tests' driver: the model's segments, the history depth,
// the save state, the media picker and the grid's repacks. Nothing in the page reads them.
import { registerTestHook } from '../core/test-hooks.js';
import type { DocumentManager } from './document-manager.js';

export function registerDocumentTestHook(manager: DocumentManager): void {
  const repackTimes: number[] = [];
  registerTestHook('document', {
    segments: () => manager.model.entries().map((entry) => ({ id: String(entry.key), type: 'text', text: entry.text, tags: [...entry.tags] })),
    history: () => manager.history.depth(),
    saveState: () => ({
      unsaved: manager.saving.hasUnsavedChanges, writing: manager.saving.documentSavePromise !== null,
      autoSaveScheduled: manager.saving.autoSaveTimer !== null,
    }),
    openId: () => (manager.currentDocument ? String(manager.currentDocument.id) : null),
    mediaInsertionPending: () => manager.mediaIntake.pendingMediaInsertion !== null,
    confirmMediaSelection: () => manager.mediaIntake.confirmDocumentMediaSelection(),
    watchGridRepacks: () => {
      const masonry = manager.grid.documentMasonry;
      if (!masonry) throw new Error('no grid is laid out');
      repackTimes.length = 0;
      const layout = masonry.layout.bind(masonry);
      masonry.layout = () => {
        repackTimes.push(performance.now());
        layout();
      };
    },
    gridRepackTimes: () => [...repackTimes],
    repackGrid: (reloadItems) => {
      if (reloadItems) manager.grid.flushDocumentMasonryLayout({ reloadItems: true });
      else manager.grid.flushDocumentMasonryLayout();
    },
  });
}
