// The two folder settings: the data root (`transcriptions_folder`) and the folder of local models
// (`models_folder`), handed to the host with the outcome shown in the dialog's hint lines, the folder
// pickers, and the scan of the local models folder that fills the model picker's local entries.
import { buildLocalModelEntries } from '../core/local-model-entries.js';
import type { SettingsRecord } from '../core/settings-record.js';
import type { ModelEntry } from '../models/model-catalogue.js';
import type { ModelManager } from '../models/model-manager.js';
import type { PageNotices } from '../shell/page-notices.js';

type FolderAnswer = { success?: unknown; error?: unknown; path?: unknown; isDefault?: unknown; canceled?: unknown; models?: unknown } | null | undefined;

/** The host operations the folder settings use; either side may be missing (a test page, a build without it). */
export interface FolderBridges {
  storage: {
    setDataRoot(folder: string): Promise<FolderAnswer>;
    getDataRoot(): Promise<FolderAnswer>;
    selectDirectory(options: { defaultPath?: string; title?: string }): Promise<FolderAnswer>;
  } | null;
  modelStore: {
    setLocalRoot(folder: string): Promise<FolderAnswer>;
    getLocalRoot(): Promise<FolderAnswer>;
    scanLocalModels(folder: string): Promise<FolderAnswer>;
  } | null;
}

/** What the folder operations read and change on the settings manager. */
export interface FolderHost {
  settings: SettingsRecord;
  localModels: ModelEntry[];
  /** Counts the scans started, so that only the latest one fills the list. */
  localScanTicket: number;
  readonly folderBridges: FolderBridges;
  readonly services: {
    uiManager?: Pick<PageNotices, 'showWarning' | 'showSuccess' | 'showError'>;
    modelManager?: Pick<ModelManager, 'setLocalModels'>;
  };
}

export const DATA_ROOT_NOT_SET = 'Folder path not set (default will be used).';
export const NO_MODELS_FOLDER = 'No local models folder selected.';
const FIELD_DATA_ROOT = 'settings-transcription-folder';
const FIELD_MODELS = 'settings-models-folder';

function field(id: string): HTMLInputElement | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLInputElement | null);
}

function setHint(id: string, text: string): void {
  const hint = typeof document === 'undefined' ? null : document.getElementById(`${id}-helper`);
  if (hint) hint.textContent = text;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const pathOf = (answer: FolderAnswer): string => (typeof answer?.path === 'string' ? answer.path : '');

/** The custom folder the host kept after refusing another; empty when it kept its default (or said nothing). */
const keptFolder = (answer: FolderAnswer): string => (answer?.isDefault === true ? '' : pathOf(answer).trim());

/** The page's own bridges, or null for each that the host has not installed. */
export function pageFolderBridges(): FolderBridges {
  const storage = typeof storageBridge === 'undefined' || typeof storageBridge.setDataRoot !== 'function' ? null : {
    setDataRoot: (folder: string) => storageBridge.setDataRoot(folder) as Promise<FolderAnswer>,
    getDataRoot: () => storageBridge.getDataRoot() as Promise<FolderAnswer>,
    selectDirectory: (options: { defaultPath?: string; title?: string }) => storageBridge.selectDirectory(options) as Promise<FolderAnswer>,
  };
  const bridge = typeof modelStoreBridge === 'undefined' ? null : modelStoreBridge;
  const modelStore = !bridge || typeof bridge.setLocalRoot !== 'function' ? null : {
    setLocalRoot: (folder: string) => bridge.setLocalRoot!(folder) as Promise<FolderAnswer>,
    getLocalRoot: () => bridge.getLocalRoot!() as Promise<FolderAnswer>,
    scanLocalModels: (folder: string) => bridge.scanLocalModels!(folder) as Promise<FolderAnswer>,
  };
  return { storage, modelStore };
}

// ---- data root ----

export function updateTranscriptionFolderHelper(path: string, isDefault = false): void {
  if (!path) setHint(FIELD_DATA_ROOT, DATA_ROOT_NOT_SET);
  else setHint(FIELD_DATA_ROOT, isDefault ? `Using default folder: ${path}` : `Saving to: ${path}`);
}

/** Hands `transcriptions_folder` to the host; a folder it refuses is cleared, with a warning. */
export async function applyTranscriptionsFolderSetting(host: FolderHost): Promise<void> {
  const folder = trimmed(host.settings.transcriptions_folder);
  host.settings.transcriptions_folder = folder;
  const storage = host.folderBridges.storage;
  if (!storage) {
    updateTranscriptionFolderHelper(folder, false);
    return;
  }
  const answer = await storage.setDataRoot(folder);
  if (answer?.success === true) {
    updateTranscriptionFolderHelper(pathOf(answer), answer.isDefault === true);
    return;
  }
  // The host keeps the data root it had, so the record names that one again: clearing it would send the
  // next start to the default folder and hide the user's projects. A later change of the record is the
  // user's newer choice and stays.
  const kept = keptFolder(answer);
  if (host.settings.transcriptions_folder === folder) host.settings.transcriptions_folder = kept;
  const input = field(FIELD_DATA_ROOT);
  if (input) input.value = kept;
  updateTranscriptionFolderHelper(kept);
  host.services.uiManager?.showWarning(kept
    ? `Transcription folder not usable — still saving to: ${kept}. (${folder})`
    : `Transcription folder not found — reverted to default. (${folder})`);
}

export async function refreshTranscriptionFolderHelper(host: FolderHost): Promise<void> {
  const storage = host.folderBridges.storage;
  if (!storage) return;
  try {
    const answer = await storage.getDataRoot();
    if (answer?.success === true) updateTranscriptionFolderHelper(pathOf(answer), answer.isDefault === true);
  } catch (error) {
    console.warn('Failed to read current transcription folder:', error);
  }
}

/** The folder picker for one field; the choice shows in the field and hint line, the record waits for Save. */
async function browseFolder(host: FolderHost, id: string, title: string, stored: unknown, failure: string,
  show: (path: string) => void): Promise<void> {
  const storage = host.folderBridges.storage;
  if (!storage) return;
  try {
    const input = field(id);
    const start = trimmed(input?.value) || trimmed(stored);
    const answer = await storage.selectDirectory(start ? { title, defaultPath: start } : { title });
    if (answer?.success === true && pathOf(answer)) {
      if (input) input.value = pathOf(answer);
      show(pathOf(answer));
    } else if (answer?.canceled !== true) {
      console.warn(failure, answer?.error);
    }
  } catch (error) {
    console.warn(failure, error);
  }
}

export function handleBrowseTranscriptionFolder(host: FolderHost): Promise<void> {
  return browseFolder(host, FIELD_DATA_ROOT, 'Select transcriptions folder', host.settings.transcriptions_folder,
    'Folder picker failed:', (path) => updateTranscriptionFolderHelper(path, false));
}

// ---- local models folder ----

export function updateModelsFolderHelper(path: string, _isDefault = false, count?: number): void {
  if (!path) {
    setHint(FIELD_MODELS, NO_MODELS_FOLDER);
    return;
  }
  const found = typeof count === 'number' ? ` · ${count} model${count === 1 ? '' : 's'} found` : '';
  setHint(FIELD_MODELS, `Custom model folder: ${path}${found}`);
}

/** Hands `models_folder` to the host; a folder it refuses is cleared, with a warning. */
export async function applyModelsFolderSetting(host: FolderHost): Promise<void> {
  const folder = trimmed(host.settings.models_folder);
  host.settings.models_folder = folder;
  const store = host.folderBridges.modelStore;
  if (!store) {
    updateModelsFolderHelper(folder);
    return;
  }
  const answer = await store.setLocalRoot(folder);
  if (answer?.success === true) {
    updateModelsFolderHelper(pathOf(answer), answer.isDefault === true);
    return;
  }
  const kept = keptFolder(answer);
  if (host.settings.models_folder === folder) host.settings.models_folder = kept;
  const input = field(FIELD_MODELS);
  if (input) input.value = kept;
  updateModelsFolderHelper(kept);
  host.services.uiManager?.showWarning(kept
    ? `Models folder not found — still using: ${kept}. (${folder})`
    : `Models folder not found — cleared. (${folder})`);
}

export async function refreshModelsFolderHelper(host: FolderHost): Promise<void> {
  const store = host.folderBridges.modelStore;
  if (!store) return;
  try {
    const answer = await store.getLocalRoot();
    if (answer?.success === true) updateModelsFolderHelper(pathOf(answer), answer.isDefault === true, host.localModels.length);
  } catch (error) {
    console.warn('Failed to read current models folder:', error);
  }
}

export function handleBrowseModelsFolder(host: FolderHost): Promise<void> {
  return browseFolder(host, FIELD_MODELS, 'Select models folder', host.settings.models_folder,
    'Models folder picker failed:', (path) => updateModelsFolderHelper(path, false));
}

export function pushLocalModelsToManager(host: FolderHost): void {
  host.services.modelManager?.setLocalModels(Array.isArray(host.localModels) ? host.localModels : []);
}

/**
 * Scans the local models folder (the field's text when it has some, else the stored one) and hands the
 * entries to the model picker. Scans may overlap (every application of the settings starts one); only the
 * one started last may change the list, the hint line and the picker, so an older answer that arrives
 * late never replaces a newer folder's models.
 */
export async function scanLocalModels(host: FolderHost, options: { notify?: boolean } = {}): Promise<void> {
  const ticket = ++host.localScanTicket;
  const current = (): boolean => ticket === host.localScanTicket;
  const input = field(FIELD_MODELS);
  const folder = trimmed(input && input.value.trim() !== '' ? input.value : host.settings.models_folder);
  if (folder !== trimmed(host.settings.models_folder)) host.settings.models_folder = folder;
  let shown = folder;
  const settle = (models: ModelEntry[], count: number | undefined): void => {
    host.localModels = models;
    updateModelsFolderHelper(shown, false, count);
    pushLocalModelsToManager(host);
  };
  if (!folder) {
    settle([], undefined);
    return;
  }
  const store = host.folderBridges.modelStore;
  if (!store) {
    settle([], 0);
    return;
  }
  try {
    await applyModelsFolderSetting(host);
    // A refused folder leaves the host on the folder it had (or none); that one is what gets listed.
    shown = trimmed(host.settings.models_folder);
    if (!shown) {
      if (current()) settle([], undefined);
      if (options.notify && current()) host.services.uiManager?.showSuccess('Found 0 local models.');
      return;
    }
    const answer = await store.scanLocalModels(shown);
    if (answer?.success !== true) {
      throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'Unable to scan models folder.');
    }
    if (!current()) return;
    const models = buildLocalModelEntries(Array.isArray(answer.models) ? answer.models : []);
    settle(models, models.length);
    if (options.notify) {
      const n = models.length;
      host.services.uiManager?.showSuccess(`Found ${n} local model${n === 1 ? '' : 's'}.`);
    }
  } catch (error) {
    console.warn('Failed to scan local models folder:', error);
    if (!current()) return;
    settle([], 0);
    if (options.notify) host.services.uiManager?.showError(error instanceof Error ? error.message : String(error));
  }
}
