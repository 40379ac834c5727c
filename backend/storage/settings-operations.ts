// The settings dialog's host operations (storageBridge): picking a folder, showing and changing the data
// root, and reading and writing the settings file, which lies in the user-data folder outside the data root.
import fs from 'node:fs';
import path from 'node:path';
import type { StorageResult } from '../../common/storage-types.js';
import { appState } from '../app-state.js';
import { registerBridgeOperation, type PageConnection } from '../bridge/registry.js';
import { applyAppDataPath } from '../data-root.js';
import { debugError, errorText } from '../debug.js';
import { showFolderPicker } from '../shell/dialogs.js';
import { writeFileAtomic } from './atomic-write.js';
import { getUserDataSafePath } from './confined-path.js';
import { withFileLock } from './file-queue.js';

export const DEFAULT_FOLDER_DIALOG_TITLE = 'Select Folder';

type DataRootAnswer = { path: string; isDefault: boolean };
export type DataRootResult = ({ success: true } & DataRootAnswer) | ({ success: false; error: string } & DataRootAnswer);

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function currentDataRoot(): DataRootAnswer {
  return { path: appState.appDataPath, isDefault: appState.appDataPath === appState.defaultAppDataPath };
}

function settingsPath(): string {
  return getUserDataSafePath('Settings', 'settings.json');
}

export async function selectDirectory(page: PageConnection | null, options: unknown): Promise<StorageResult<{ path: string }>> {
  try {
    const record = typeof options === 'object' && options !== null ? options as { title?: unknown; defaultPath?: unknown } : {};
    const title = hasText(record.title) ? record.title : DEFAULT_FOLDER_DIALOG_TITLE;
    const dialog: { title: string; defaultPath?: string } = { title };
    if (hasText(record.defaultPath)) dialog.defaultPath = path.resolve(record.defaultPath);
    const chosen = await showFolderPicker(page, dialog);
    if (!chosen) return { success: false, canceled: true };
    return { success: true, path: chosen };
  } catch (error) {
    debugError('[settings] selectDirectory failed:', errorText(error));
    return { success: false, error: errorText(error) };
  }
}

export function getDataRoot(): DataRootResult {
  try {
    return { success: true, ...currentDataRoot() };
  } catch (error) {
    debugError('[settings] getDataRoot failed:', errorText(error));
    return { success: false, error: errorText(error), path: appState.appDataPath, isDefault: false };
  }
}

/** Makes a folder the data root; nothing is copied from the old one. A failure leaves the old root in force. */
export function setDataRoot(requested: unknown): DataRootResult {
  try {
    applyAppDataPath(requested, appState, { requireWritable: true });
    return { success: true, ...currentDataRoot() };
  } catch (error) {
    debugError('[settings] setDataRoot failed:', errorText(error));
    return { success: false, error: errorText(error), ...currentDataRoot() };
  }
}

export async function readSettingsJson(): Promise<StorageResult<{ data: unknown }>> {
  try {
    let text: string;
    try {
      text = await fs.promises.readFile(settingsPath(), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { success: true, data: null };
      throw error;
    }
    if (text.trim() === '') return { success: true, data: null };
    try {
      return { success: true, data: JSON.parse(text) as unknown };
    } catch {
      return { success: true, data: null };
    }
  } catch (error) {
    debugError('[settings] readSettingsJson failed:', errorText(error));
    return { success: false, error: errorText(error) };
  }
}

export async function writeSettingsJson(settings: unknown): Promise<StorageResult> {
  try {
    const file = settingsPath();
    const text = JSON.stringify(settings, null, 2);
    if (text === undefined) throw new Error('The settings cannot be stored as JSON');
    await withFileLock(file, async () => {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, text);
    });
    return { success: true };
  } catch (error) {
    debugError('[settings] writeSettingsJson failed:', errorText(error));
    return { success: false, error: errorText(error) };
  }
}

registerBridgeOperation('storageBridge', 'selectDirectory', (ctx, options) => selectDirectory(ctx.page, options));
registerBridgeOperation('storageBridge', 'getDataRoot', () => getDataRoot());
registerBridgeOperation('storageBridge', 'setDataRoot', (_ctx, requested) => setDataRoot(requested));
registerBridgeOperation('storageBridge', 'readSettingsJson', () => readSettingsJson());
registerBridgeOperation('storageBridge', 'writeSettingsJson', (_ctx, settings) => writeSettingsJson(settings));
