// The settings dialog's host operations (storageBridge): picking a folder, showing and changing the data
// root, and reading and writing the settings file, which lies in the user-data folder outside the data root.
import fs from 'node:fs';
import path from 'node:path';
import type { StorageResult } from '../../common/storage-types.js';
import { appState } from '../app-state.js';
import type { BridgeRegistrar, PageConnection } from '../bridge/registry.js';
import { applyAppDataPath } from '../data-root.js';
import { debugError, debugWarn, errorText } from '../debug.js';
import { damagedSettingsMessage, keepDamagedSettings, salvageFolderSettings, settingsDamage } from './settings-damage.js';
import { showFolderPicker } from '../shell/index.js';
import { writeFileAtomic } from './atomic-write.js';
import { getUserDataSafePath } from './confined-path.js';
import { withFileLock } from './file-queue.js';
import { holdDataRoot } from './data-root-lock.js';
import type { DataRootAnswer, DataRootResult, SelectDirectoryOptions } from '../../common/bridge-contract.js';

export const DEFAULT_FOLDER_DIALOG_TITLE = 'Select Folder';

export type { DataRootAnswer, DataRootResult };

/**
 * Accepts any value, since options come from the page; text of spaces alone counts as none.
 */
function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function currentDataRoot(): DataRootAnswer {
  // The two paths are compared as text, so isDefault is true only when they are written the same
  // way.
  return { path: appState.appDataPath, isDefault: appState.appDataPath === appState.defaultAppDataPath };
}

function settingsPath(): string {
  return getUserDataSafePath('Settings', 'settings.json');
}

export async function selectDirectory(page: PageConnection | null,
  options: SelectDirectoryOptions = {}): Promise<StorageResult<{ path: string }>> {
  try {
    const title = hasText(options.title) ? options.title : DEFAULT_FOLDER_DIALOG_TITLE;
    const dialog: { title: string; defaultPath?: string } = { title };
    // Left out when blank, because path.resolve would otherwise turn it into a folder at or below
    // the host's working directory.
    if (hasText(options.defaultPath)) dialog.defaultPath = path.resolve(options.defaultPath);
    const chosen = await showFolderPicker(page, dialog);
    // Closing the picker is answered as canceled, with no error text to show.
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
export function setDataRoot(requested: string): DataRootResult {
  try {
    // Another host's folder is refused before anything is written in it; the old folder stays held.
    applyAppDataPath(requested, appState, { requireWritable: true, beforeUse: (folder) => { holdDataRoot(folder); } });
    // Read back from appState after the change, so the answer shows the root now in force rather
    // than the text that was requested.
    return { success: true, ...currentDataRoot() };
  } catch (error) {
    debugError('[settings] setDataRoot failed:', errorText(error));
    // A failure also carries the current root, so the caller can go on showing the folder in use.
    return { success: false, error: errorText(error), ...currentDataRoot() };
  }
}

/**
 * Reading never changes the file. A missing or blank one gives null data; a damaged one still
 * succeeds, with a message in damaged and at most the folder keys as data; only other failures,
 * such as a refused read, give success false.
 */
export async function readSettingsJson(): Promise<StorageResult<{ data: unknown; damaged?: string }>> {
  try {
    let text: string;
    try {
      text = await fs.promises.readFile(settingsPath(), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { success: true, data: null };
      throw error;
    }
    if (text.trim() === '') return { success: true, data: null };
    const where = settingsDamage(text);
    if (where !== null) {
      const damaged = damagedSettingsMessage(settingsPath(), where);
      debugWarn(`[settings] ${damaged}`);
      const salvaged = salvageFolderSettings(text);
      // If the text breaks off after "transcriptions_folder": "/data", the data is a record with
      // just that key. With no folder key readable it is null, as for a missing file.
      return { success: true, data: Object.keys(salvaged).length > 0 ? salvaged : null, damaged };
    }
    // settingsDamage has already parsed this same text, so the parse here does not fail on its
    // syntax.
    return { success: true, data: JSON.parse(text) as unknown };
  } catch (error) {
    debugError('[settings] readSettingsJson failed:', errorText(error));
    return { success: false, error: errorText(error) };
  }
}

export async function writeSettingsJson(settings: Record<string, unknown>): Promise<StorageResult> {
  try {
    const file = settingsPath();
    // Done before the lock and before the disk is touched, so settings that cannot be turned into
    // text, such as a circular object, leave the old file as it was.
    const text = JSON.stringify(settings, null, 2);
    // JSON.stringify returns undefined instead of throwing when it is given undefined or a
    // function.
    if (text === undefined) throw new Error('The settings cannot be stored as JSON');
    // The lock spans both the keeping aside and the write, so two saves cannot interleave between
    // them.
    await withFileLock(file, async () => {
      // On a first save the Settings folder may not exist yet.
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // Must come before the write, which would replace the damaged text and lose what the user
      // could still repair.
      const kept = await keepDamagedSettings(file);
      if (kept !== null) debugWarn(`[settings] the damaged settings file was kept as ${kept}`);
      await writeFileAtomic(file, text);
    });
    return { success: true };
  } catch (error) {
    debugError('[settings] writeSettingsJson failed:', errorText(error));
    return { success: false, error: errorText(error) };
  }
}

/** Adds the settings file, the data root and the folder picker to a server. */
export function registerSettingsOperations(server: BridgeRegistrar): void {
  // The operations catch their own errors and answer with success false, so a page reads failures
  // from the result.
  server.registerBridgeOperation('storageBridge', 'selectDirectory', (ctx, options) => selectDirectory(ctx.page, options));
  server.registerBridgeOperation('storageBridge', 'getDataRoot', () => getDataRoot());
  server.registerBridgeOperation('storageBridge', 'setDataRoot', (_ctx, requested) => setDataRoot(requested));
  server.registerBridgeOperation('storageBridge', 'readSettingsJson', () => readSettingsJson());
  server.registerBridgeOperation('storageBridge', 'writeSettingsJson', (_ctx, settings) => writeSettingsJson(settings));
}
