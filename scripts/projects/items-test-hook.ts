// The item list's read-outs for the browser tests' drivers: the project it works in, the open document and
// the rows it holds. Nothing in the page reads them.
import { registerTestHook } from '../core/test-hooks.js';
import type { AudioManager } from './audio-manager.js';

export function registerItemsTestHook(items: AudioManager): void {
  registerTestHook('items', {
    openProjectId: () => items.currentProjectId,
    setOpenProject: (projectId) => { items.currentProjectId = projectId; },
    openDocument: () => (items.currentDocument ? { id: String(items.currentDocument.id), name: String(items.currentDocument.name) } : null),
    itemIds: () => items.projectItems.map((row) => String(row.id)),
  });
}
