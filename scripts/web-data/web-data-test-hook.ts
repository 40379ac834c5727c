// The Web Data view's read-outs for the browser tests' driver: the held item and the work on it, the
// service's last answer, the grids over the card lists and the history's remembered places. Nothing in the
// page reads them.
import { registerTestHook } from '../core/test-hooks.js';
import type { EditorSegmentGrid } from '../editor/editor-segment-grid.js';
import type { WebDataManager } from './web-data-manager.js';

export function registerWebDataTestHook(view: WebDataManager): void {
  // A grid keeps its number for its whole life, so a test can tell the same grid from a new one.
  const gridNumbers = new WeakMap<EditorSegmentGrid, number>();
  let nextNumber = 1;
  registerTestHook('webData', {
    state: () => ({
      initialized: view.initialized, projectId: view.projectId, itemId: view.itemId, name: view.data?.metadata.name ?? null, sessionId: view.sessionId,
      collecting: view.collecting, reloadPending: view.reloadTimer !== null, historyBusy: view.historyBusy,
      loadingSettings: view.loadingSettings, undoDepth: view.data?.editHistory.undo.length ?? 0, conditions: view.conditions.length,
    }),
    data: () => view.data,
    key: () => view.key(),
    grid: (container) => {
      const grid = view.grids.find((entry) => entry.container === container);
      if (!grid) return null;
      let id = gridNumbers.get(grid);
      if (id === undefined) {
        id = nextNumber++;
        gridNumbers.set(grid, id);
      }
      return { id, items: grid.items.length };
    },
    historyOffsets: () => [...view.historyViews.values()].map((entry) => entry.before.offset ?? null),
    setLoadingSettings: (loading) => { view.loadingSettings = loading; },
    setGridView: (on) => {
      view.services.settingsManager.settings.web_data_grid_view = on;
      view.applyPreferences();
    },
  });
}
