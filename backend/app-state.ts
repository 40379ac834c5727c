// The one process-wide record of the host. Every host module reads and writes this same instance.
import path from 'node:path';
import type { Server } from 'node:http';
import { userDataRoot, type ShellWindow } from './shell/index.js';

/**
 * Fields that are null at start stay null until a host module fills them, so readers must handle
 * null.
 */
export interface AppState {
  mainWindow: ShellWindow | null;
  debugWindow: ShellWindow | null;
  server: Server | null;
  appPort: number | null;
  autoUpdaterInitialized: boolean;
  updateDownloadRequested: boolean;
  updateRetryAttempted: boolean;
  lastUpdateInfo: Record<string, unknown> | null;
  lastUpdaterErrorMessage: string | null;
  /**
   * Zero goes with a null lastUpdaterErrorMessage and means no error has been recorded.
   */
  lastUpdaterErrorAt: number;
  userDataRootPath: string;
  defaultAppDataPath: string;
  appDataPath: string;
  modelsRootPath: string;
  localModelsRootPath: string;
  /**
   * Null until the probe in cpu-cores.ts settles and writes its count here.
   */
  physicalCoreCount: number | null;
  applyAppDataPath: (requested: unknown) => string;
  applyStoragePathFromSettings: () => void;
}

/**
 * appDataPath starts equal to defaultAppDataPath but is a separate field, so the default stays
 * known after the data folder moves.
 */
function createAppState(): AppState {
  const userDataRootPath = userDataRoot();
  const defaultAppDataPath = path.join(userDataRootPath, 'TranscriptionProjectsData');
  return {
    mainWindow: null,
    debugWindow: null,
    server: null,
    appPort: null,
    autoUpdaterInitialized: false,
    updateDownloadRequested: false,
    updateRetryAttempted: false,
    lastUpdateInfo: null,
    lastUpdaterErrorMessage: null,
    lastUpdaterErrorAt: 0,
    userDataRootPath,
    defaultAppDataPath,
    appDataPath: defaultAppDataPath,
    modelsRootPath: path.join(userDataRootPath, 'Models'),
    localModelsRootPath: '',
    physicalCoreCount: null,
    // Both functions throw until a module assigns the real ones, so a call made too early fails
    // loudly instead of using a wrong folder.
    applyAppDataPath: () => { throw new Error('data root functions not installed'); },
    applyStoragePathFromSettings: () => { throw new Error('data root functions not installed'); },
  };
}

/**
 * Built on first import, so userDataRoot() is read at that moment.
 */
export const appState: AppState = createAppState();

/** Path of the settings file, `Settings/settings.json` under the user-data folder. */
export function settingsFilePath(state: AppState = appState): string {
  // Built from userDataRootPath, not appDataPath, so changing the data folder leaves the settings
  // file where it is.
  return path.join(state.userDataRootPath, 'Settings', 'settings.json');
}
