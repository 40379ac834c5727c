// The update cycle of one run: one check at start-up, the user's choices in host dialogs, one retry of a
// failed download after the cache is cleared, and a status record to every window at every step.
import fs from 'node:fs';
import { appState } from '../app-state.js';
import type { BridgeEventPayloads, UpdaterStatusInput } from '../../common/bridge-contract.js';
import type { BridgeRegistry, PageConnection } from '../bridge/registry.js';
import { DEBUG_ENABLED, debugLog, debugWarn, errorText } from '../debug.js';
import { isInstalledBuild, showMessageBox, type MessageBoxOptions } from '../shell/index.js';
import { APP_VERSION } from '../version.js';
import { getUpdateFeedUrl } from './feed-address.js';
import { GenericUpdateClient, pendingFolder, type UpdateClient, type UpdateInfo } from './update-client.js';

export type { UpdaterStatus, UpdaterStatusInput } from '../../common/bridge-contract.js';

const ERROR_REPEAT_WINDOW_MS = 2000;

export interface UpdaterDeps {
  isInstalled: () => boolean;
  feedUrl: () => string | null;
  createClient: () => UpdateClient;
  messageBox: (options: MessageBoxOptions & { detail?: string }) => Promise<number>;
  broadcast: <C extends 'updaterStatus' | 'updaterLog'>(channel: C, payload: BridgeEventPayloads[C]) => void;
  /** Applies a verified download; on platforms without an installer it reports that instead. */
  install: (file: string | null) => void;
  now: () => number;
  debug: boolean;
}

function defaultInstall(file: string | null): void {
  // No installer exists for this build's platforms yet: the verified file stays in "pending".
  sendUpdaterLog('Applying updates is not available on this platform; the verified download is kept', { file });
}

const defaultDeps: UpdaterDeps = {
  isInstalled: () => isInstalledBuild(),
  feedUrl: () => getUpdateFeedUrl(),
  createClient: () => new GenericUpdateClient({ currentVersion: APP_VERSION, cacheFolder: pendingFolder(appState.userDataRootPath) }),
  messageBox: async ({ detail, ...options }) => showMessageBox(await mainPageWhenConnected(), {
    ...options, message: detail ? `${options.message}\n\n${detail}` : options.message,
  }),
  broadcast: (channel, payload) => pages?.broadcastEvent(channel, payload),
  install: defaultInstall,
  now: () => Date.now(),
  debug: DEBUG_ENABLED,
};

let deps: UpdaterDeps = defaultDeps;
type UpdaterPages = Pick<BridgeRegistry, 'broadcastEvent' | 'mainPage' | 'onPageAdded'>;
/** The pages of the server this run serves, which the statuses and dialogs go to. */
let pages: UpdaterPages | null = null;
/** Questions waiting for a main window: the check may answer before the page has connected. */
let waitingForPage: ((page: PageConnection) => void)[] = [];
let stopListening: (() => void) | null = null;

/** Hands the updater the connected pages of the server (again after a new server is made). */
export function connectUpdater(connected: UpdaterPages): void {
  pages = connected;
  stopListening?.();
  stopListening = connected.onPageAdded((page) => {
    if (page.windowKind !== 'main' || waitingForPage.length === 0) return;
    const waiting = waitingForPage;
    waitingForPage = [];
    for (const resolve of waiting) resolve(page);
  });
}

/**
 * The main window's page, once one is connected. An update found before the page connects is kept, not
 * taken for "Later": its question is asked as soon as the page is there.
 */
function mainPageWhenConnected(): Promise<PageConnection> {
  const page = pages?.mainPage() ?? null;
  if (page) return Promise.resolve(page);
  return new Promise((resolve) => { waitingForPage.push(resolve); });
}
let client: UpdateClient | null = null;
let downloadedFile: string | null = null;

/** Tests run the cycle with their own client, dialogs and clock. */
export function setUpdaterDeps(overrides: Partial<UpdaterDeps> | null): void {
  deps = overrides ? { ...defaultDeps, ...overrides } : defaultDeps;
  waitingForPage = [];
  client = null;
  downloadedFile = null;
}

export function sendUpdaterStatus(status: UpdaterStatusInput): void {
  deps.broadcast('updaterStatus', { ...status, timestamp: new Date(deps.now()).toISOString() });
}

export function sendUpdaterLog(message: string, data?: unknown): void {
  if (!deps.debug) return;
  console.log('[Updater]', message, data ?? '');
  deps.broadcast('updaterLog', { message, data: data ?? null, timestamp: new Date(deps.now()).toISOString() });
}

function offeredVersion(): string | null {
  const version = appState.lastUpdateInfo?.version;
  return typeof version === 'string' ? version : null;
}

function clearFlags(): void {
  appState.updateDownloadRequested = false;
  appState.updateRetryAttempted = false;
}

export async function clearUpdaterCache(): Promise<boolean> {
  let cleared = false;
  try {
    if (client?.clearCache) cleared = (await client.clearCache()) || cleared;
  } catch (error) {
    debugWarn('[Updater] Clearing the client cache failed:', errorText(error));
  }
  try {
    const pending = pendingFolder(appState.userDataRootPath);
    if (fs.existsSync(pending)) {
      await fs.promises.rm(pending, { recursive: true, force: true });
      cleared = true;
    }
  } catch (error) {
    debugWarn('[Updater] Removing the pending folder failed:', errorText(error));
  }
  return cleared;
}

export function shouldSuppressUpdaterError(message: string): boolean {
  const now = deps.now();
  if (message === appState.lastUpdaterErrorMessage && now - appState.lastUpdaterErrorAt < ERROR_REPEAT_WINDOW_MS) return true;
  appState.lastUpdaterErrorMessage = message;
  appState.lastUpdaterErrorAt = now;
  return false;
}

function showErrorDialog(retrying: boolean): void {
  deps.messageBox({
    kind: 'warning',
    title: 'Update error',
    message: 'Update check or download failed.',
    detail: retrying
      ? 'Update failed. Clearing the update cache and retrying the download.'
      : 'This can happen if the internet connection is unavailable. You can try again later.',
    buttons: ['OK'],
  }).catch(() => { /* a dialog that cannot be shown is ignored */ });
}

function startDownload(): Promise<void> {
  return (client as UpdateClient).downloadUpdate().then(() => undefined);
}

export async function handleUpdaterError(error: unknown, source: string): Promise<void> {
  const message = errorText(error);
  if (shouldSuppressUpdaterError(message)) return;
  debugLog('[Updater] Auto-updater error', source, message);
  sendUpdaterLog('Auto-updater error', { source, message });
  if (appState.updateDownloadRequested && !appState.updateRetryAttempted) {
    appState.updateRetryAttempted = true;
    const version = offeredVersion();
    sendUpdaterStatus({ type: 'download-retry', error: message, version });
    showErrorDialog(true);
    await clearUpdaterCache();
    sendUpdaterStatus({ type: 'download-started', version, retry: true });
    try {
      await startDownload();
    } catch (retryError) {
      const retryMessage = errorText(retryError);
      sendUpdaterLog('Retry download failed', { message: retryMessage });
      sendUpdaterStatus({ type: 'error', error: retryMessage });
      if (!shouldSuppressUpdaterError(retryMessage)) showErrorDialog(false);
    }
    return;
  }
  sendUpdaterStatus({ type: 'error', error: message });
  showErrorDialog(false);
}

async function onUpdateAvailable(info: UpdateInfo): Promise<void> {
  appState.lastUpdateInfo = { ...info };
  clearFlags();
  const version = info.version ?? null;
  sendUpdaterStatus({ type: 'update-available', version });
  let choice: number;
  try {
    choice = await deps.messageBox({
      kind: 'info',
      title: 'Update available',
      message: `Version ${version ?? ''} is available.`,
      detail: 'Download now?',
      buttons: ['Download', 'Later'],
    });
  } catch {
    return; // a dialog that cannot be shown is ignored
  }
  if (choice === 0) {
    appState.updateDownloadRequested = true;
    appState.updateRetryAttempted = false;
    sendUpdaterStatus({ type: 'download-started', version });
    try {
      await startDownload();
    } catch (error) {
      await handleUpdaterError(error, 'downloadUpdate');
    }
    return;
  }
  clearFlags();
  sendUpdaterStatus({ type: 'idle' });
}

async function onUpdateDownloaded(info: UpdateInfo & { downloadedFile: string }): Promise<void> {
  downloadedFile = info.downloadedFile;
  clearFlags();
  sendUpdaterStatus({ type: 'download-complete', version: info.version ?? null });
  let choice: number;
  try {
    choice = await deps.messageBox({
      kind: 'info',
      title: 'Update ready',
      message: 'A new version was downloaded in the background.',
      detail: 'Restart to apply the update now?',
      buttons: ['Restart the app', 'Later'],
    });
  } catch (error) {
    // Without the user's answer nothing is installed and nothing quits: the verified file stays pending,
    // as after Later.
    sendUpdaterLog('The update-ready dialog could not be shown; the update waits', { message: errorText(error) });
    return;
  }
  if (choice === 0) deps.install(downloadedFile);
}

/** The verified download waiting to be applied when the user quits, if any. */
export function pendingUpdateFile(): string | null {
  return downloadedFile;
}

/** Called once at start-up, after the local server started; never waits for a window. */
export function setupAutoUpdates(): void {
  if (appState.autoUpdaterInitialized) return;
  if (!deps.isInstalled()) {
    sendUpdaterLog('Skipping update check (not packaged)');
    return;
  }
  const feed = deps.feedUrl();
  if (!feed) {
    sendUpdaterLog('Skipping update check (no feed for platform)');
    return;
  }
  try {
    client = deps.createClient();
    appState.autoUpdaterInitialized = true;
    client.on('update-available', (info) => { void onUpdateAvailable(info); });
    client.on('update-not-available', () => {
      clearFlags();
      appState.lastUpdateInfo = null;
      sendUpdaterStatus({ type: 'idle' });
    });
    client.on('download-progress', (progress) => {
      sendUpdaterStatus({ type: 'download-progress', percent: progress.percent, transferred: progress.transferred,
        total: progress.total, bytesPerSecond: progress.bytesPerSecond });
    });
    client.on('update-downloaded', (info) => { void onUpdateDownloaded(info); });
    client.on('error', (error) => { void handleUpdaterError(error, 'autoUpdater'); });
    client.setFeedURL(feed);
    sendUpdaterLog('Checking for updates', { feed });
    client.checkForUpdates().catch((error: unknown) => {
      debugLog('[Updater] Update check failed:', errorText(error));
      sendUpdaterLog('Update check failed', { message: errorText(error) });
    });
  } catch (error) {
    debugLog('[Updater] Setting up the updater failed:', errorText(error));
    sendUpdaterLog('Setting up the updater failed', { message: errorText(error) });
  }
}

