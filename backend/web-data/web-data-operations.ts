// The web data service as the pages reach it: the one store (also kept in the host's shared state, where
// the item move looks for running jobs), every `webDataBridge` operation, the end of a window's edit
// sessions when it goes away, and the dialogs of import and export. The store lives as long as the host;
// its progress goes to whichever server's pages the host hands it.
import path from 'node:path';
import type { BridgeOperationName } from '../../common/bridge-contract.js';
import type { WebDataProgress } from '../../common/web-data-types.js';
import { appState } from '../app-state.js';
import type { BridgeRegistrar, BridgeRegistry, OperationHandler } from '../bridge/registry.js';
import { downloadsFolder, showOpenFileDialog, showSaveDialog } from '../shell/index.js';
import { createProvider } from './default-provider.js';
import { operationFailureText } from './failure-text.js';
import { createKeyringStorage } from './keyring-storage.js';
import { exportItem } from './web-data-export.js';
import { importInto, readImportFile } from './web-data-import.js';
import { WebDataStore, type WebDataStoreOptions } from './web-data-store.js';

export type WebDataStoreSetup = Partial<WebDataStoreOptions> & { notify: (progress: WebDataProgress) => void };

/** Parts of the store set before the host starts, by a host entry built on this one (a test host's provider). */
let presetOptions: Partial<WebDataStoreOptions> = {};

/** Sets parts of the store the host makes at start; only takes effect before the host module is loaded. */
export function presetWebDataStore(options: Partial<WebDataStoreOptions>): void {
  presetOptions = options;
}

/** The host's store, kept in the shared state for the item move; progress goes to `notify`. */
export function createWebDataStore(options: WebDataStoreSetup): WebDataStore {
  return new WebDataStore({
    root: () => appState.appDataPath,
    settingsRoot: () => appState.userDataRootPath,
    storage: presetOptions.storage ?? createKeyringStorage(),
    provider: presetOptions.provider ?? createProvider(),
    ...presetOptions,
    ...options,
  });
}

/**
 * Registers every web data operation over `store` into one server; the edit sessions of each page that
 * leaves that server end with it. Answers the function that stops watching its pages.
 */
export function registerWebDataOperations(server: BridgeRegistrar, pages: Pick<BridgeRegistry, 'onPageClosed'>,
  store: WebDataStore): () => void {
  const stop = pages.onPageClosed((page) => store.endOwnerSessions(page.id));
  const on = <K extends BridgeOperationName<'webDataBridge'>>(op: K, handler: NoInfer<OperationHandler<'webDataBridge', K>>): void => {
    // What reaches the page is always a sentence for the user; a library's own words go to the debug log.
    const answering: OperationHandler<'webDataBridge', K> = async (ctx, ...args) => {
      try {
        return await handler(ctx, ...args);
      } catch (error) {
        throw new Error(operationFailureText(error), { cause: error });
      }
    };
    server.registerBridgeOperation('webDataBridge', op, answering);
  };

  on('beginSession', (ctx, p) => store.beginSession(p.projectId, p.itemId, ctx.page.id));
  on('endSession', (_ctx, p) => store.endSession(p.projectId, p.itemId, p.sessionId));
  on('create', (_ctx, p) => store.create(p.projectId, { name: p.name, description: p.description }));
  on('read', (_ctx, p) => store.read(p.projectId, p.itemId));
  on('stats', (_ctx, p) => store.stats(p.projectId, p.itemId));
  on('rename', (_ctx, p) => store.rename(p.projectId, p.itemId, { name: p.name, description: p.description }));
  on('remove', (_ctx, p) => store.remove(p.projectId, p.itemId));
  on('collect', (_ctx, p) => store.start(p.projectId, p.itemId, p.urls));
  on('cancel', (_ctx, p) => store.cancel(p.projectId, p.itemId));
  on('tags', (_ctx, p) => store.tags(p.projectId, p.itemId, p.sourceId, p.commentId, p.tags, p.sentenceId));
  on('history', (_ctx, p) => store.history(p.projectId, p.itemId, p.direction, p.sessionId));
  on('editPassages', (_ctx, p) => store.editPassages(p.projectId, p.itemId, p));
  on('removeTags', (_ctx, p) => store.removeTags(p.projectId, p.tagIds));
  on('removeSource', (_ctx, p) => store.removeSource(p.projectId, p.itemId, p.sourceId));
  on('credentialStatus', () => store.credentialStatus());
  on('saveCredentials', (_ctx, p) => store.saveCredentials(p));
  on('clearCredentials', () => store.clearCredentials());
  on('import', async (ctx, p) => {
    const file = await showOpenFileDialog(ctx.page, {
      title: 'Import collected Web Data', filters: [{ name: 'JSON archive', extensions: ['json'] }],
    });
    if (!file) return null;
    return importInto(store, p.projectId, p.itemId, await readImportFile(file));
  });
  on('export', (ctx, p) => exportItem(store, p.projectId, p.itemId, (proposed) => showSaveDialog(ctx.page, {
    title: 'Export Web Data', defaultPath: path.join(downloadsFolder(), proposed),
    filters: [{ name: 'Web Data JSON', extensions: ['json'] }],
  })));
  return stop;
}
