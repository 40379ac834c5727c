// The web data service as the pages reach it: the one store (also kept in the host's shared state, where
// the item move looks for running jobs), every `webDataBridge` operation, progress events to every window,
// the end of a window's edit sessions when it goes away, and the dialogs of import and export.
import path from 'node:path';
import type { BridgeOperationName } from '../../common/bridge-contract.js';
import type { WebDataProgress } from '../../common/web-data-types.js';
import { appState } from '../app-state.js';
import { broadcastEvent, onPageRemoved, type CallContext, type registerBridgeOperation } from '../bridge/registry.js';
import { showOpenFileDialog, showSaveDialog } from '../shell/dialogs.js';
import { downloadsFolder } from '../shell/index.js';
import { isRec, type Rec } from './archive-rules.js';
import { createProvider } from './default-provider.js';
import { createKeyringStorage } from './keyring-storage.js';
import { exportItem } from './web-data-export.js';
import { importInto, readImportFile } from './web-data-import.js';
import { WebDataStore, type WebDataStoreOptions } from './web-data-store.js';

export type RegisterOperation = typeof registerBridgeOperation;

export function createWebDataStore(options: Partial<WebDataStoreOptions> = {}): WebDataStore {
  return new WebDataStore({
    root: () => appState.appDataPath,
    settingsRoot: () => appState.userDataRootPath,
    storage: createKeyringStorage(),
    notify: (progress: WebDataProgress) => broadcastEvent('webDataProgress', progress),
    provider: createProvider(),
    ...options,
  });
}

function payloadOf(args: unknown[]): Rec {
  return isRec(args[0]) ? args[0] : {};
}

export interface WebDataService {
  store: WebDataStore;
  /** Stops watching pages (the host's service lives as long as the host). */
  stop: () => void;
}

/** Registers every web data operation over the store (made here unless given). */
export function registerWebDataOperations(register: RegisterOperation, store: WebDataStore = createWebDataStore()): WebDataService {
  appState.webDataStore = store;
  const stop = onPageRemoved((page) => store.endOwnerSessions(page.id));

  const on = (op: BridgeOperationName<'webDataBridge'>, run: (p: Rec, ctx: CallContext) => unknown): void => {
    register('webDataBridge', op, (ctx, ...args) => run(payloadOf(args), ctx));
  };

  on('beginSession', (p, ctx) => store.beginSession(p.projectId, p.itemId, ctx.page.id));
  on('endSession', (p) => store.endSession(p.projectId, p.itemId, p.sessionId));
  on('create', (p) => store.create(p.projectId, { name: p.name, description: p.description }));
  on('read', (p) => store.read(p.projectId, p.itemId));
  on('stats', (p) => store.stats(p.projectId, p.itemId));
  on('rename', (p) => store.rename(p.projectId, p.itemId, { name: p.name, description: p.description }));
  on('remove', async (p) => { await store.remove(p.projectId, p.itemId); });
  on('collect', (p) => store.start(p.projectId, p.itemId, p.urls));
  on('cancel', async (p) => { await store.cancel(p.projectId, p.itemId); });
  on('tags', async (p) => { await store.tags(p.projectId, p.itemId, p.sourceId, p.commentId, p.tags, p.sentenceId); });
  on('history', (p) => store.history(p.projectId, p.itemId, p.direction, p.sessionId));
  on('editPassages', (p) => store.editPassages(p.projectId, p.itemId, p));
  on('removeTags', async (p) => { await store.removeTags(p.projectId, p.tagIds); });
  on('removeSource', async (p) => { await store.removeSource(p.projectId, p.itemId, p.sourceId); });
  on('credentialStatus', () => store.credentialStatus());
  on('saveCredentials', async (p) => { await store.saveCredentials(p); });
  on('import', async (p, ctx) => {
    const file = await showOpenFileDialog(ctx.page, {
      title: 'Import collected Web Data', filters: [{ name: 'JSON archive', extensions: ['json'] }],
    });
    if (!file) return null;
    return importInto(store, p.projectId, p.itemId, await readImportFile(file));
  });
  on('export', (p, ctx) => exportItem(store, p.projectId, p.itemId, (proposed) => showSaveDialog(ctx.page, {
    title: 'Export Web Data', defaultPath: path.join(downloadsFolder(), proposed),
    filters: [{ name: 'Web Data JSON', extensions: ['json'] }],
  })));
  return { store, stop };
}
