// The host's modules the first screen does not need, loaded right after the server listens (or sooner,
// by the first request that needs one): every route, the bridge operations beyond the first screen's,
// the web data service and the updater.
import type { WebDataProgress } from '../common/web-data-types.js';
import { registerNoteWindows } from './services/note-windows.js';
import { registerProjectExport } from './storage/project-export.js';
import { registerItemMove } from './storage/item-move.js';
import { registerProjectImport } from './storage/project-import.js';
import { registerInferenceOperations, registerModelStoreOperations } from './inference/index.js';
import { registerLinkPreview } from './server/link-preview.js';
import { registerMediaRoutes } from './server/media-routes.js';
import { registerStreamUploadRoute } from './server/stream-upload-route.js';
import { registerBatchReadRoute } from './server/batch-read-route.js';
import { registerPeaksRoute } from './server/peaks-route.js';
import type { WebDataStore } from './web-data/web-data-store.js';
import { createWebDataStore, registerWebDataOperations } from './web-data/web-data-operations.js';
import type { AppServer } from './server/http-server.js';
import { registerBrowseOperations, registerDroppedFileOperations } from './shell/index.js';
import { connectUpdater, setupAutoUpdates } from './updater/updater.js';

/** The web data service lives as long as the host, made with the first server that registers its operations. */
let webDataStore: WebDataStore | null = null;

function theWebDataStore(notify: (progress: WebDataProgress) => void): WebDataStore {
  webDataStore ??= createWebDataStore({ notify });
  return webDataStore;
}

/**
 * Registers what the first screen does not need into `server`, in the order the handlers are tried and
 * the modules were built: link previews, then media; then the page's operations module by module.
 * `notify` takes the web data service's progress to the current server's pages.
 */
export function registerLateModules(server: AppServer, notify: (progress: WebDataProgress) => void): void {
  const store = theWebDataStore(notify);
  registerLinkPreview(server);
  registerMediaRoutes(server);
  registerStreamUploadRoute(server);
  registerBatchReadRoute(server);
  registerPeaksRoute(server);
  registerNoteWindows(server, server.bridge);
  registerProjectExport(server);
  registerItemMove(server, store);
  registerModelStoreOperations(server);
  registerProjectImport(server);
  registerBrowseOperations(server);
  registerDroppedFileOperations(server);
  registerInferenceOperations(server);
  registerWebDataOperations(server, server.bridge, store);
  connectUpdater(server.bridge);
}

let updatesStarted = false;

/** One update check per run; it never waits for the main window. */
export function startUpdates(): void {
  if (updatesStarted) return;
  updatesStarted = true;
  setupAutoUpdates();
}
