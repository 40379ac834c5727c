// Where the update feed lives: one configured base address (the environment variable QUILLORY_UPDATE_FEED,
// else the settings file's `update_feed_url`), with a folder per platform and processor below it.
// Only https is accepted; plain http only on 127.0.0.1, where the tests serve a feed.
import fs from 'node:fs';
import { appState, settingsFilePath } from '../app-state.js';
import { debugWarn } from '../debug.js';

export const UPDATE_FEED_SETTING = 'update_feed_url';
export const UPDATE_FEED_ENV = 'QUILLORY_UPDATE_FEED';

/** Whether an address may be fetched by the updater (the feed, its files, and their redirects). */
export function isAllowedUpdateAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && url.hostname === '127.0.0.1';
}

/** The configured base address, or null when none (or an unusable one) is set. */
export function configuredFeedBase(env: NodeJS.ProcessEnv = process.env, settingsPath = settingsFilePath(appState)): string | null {
  let candidate = env[UPDATE_FEED_ENV]?.trim() || '';
  if (!candidate) {
    try {
      const settings: unknown = JSON.parse(fs.readFileSync(settingsPath, 'utf8'));
      if (settings && typeof settings === 'object') {
        const value = (settings as Record<string, unknown>)[UPDATE_FEED_SETTING];
        if (typeof value === 'string') candidate = value.trim();
      }
    } catch { /* no settings file, or not JSON: no feed */ }
  }
  if (!candidate) return null;
  if (!isAllowedUpdateAddress(candidate)) {
    debugWarn('[Updater] Ignoring update feed address that is not https:', candidate);
    return null;
  }
  return candidate.replace(/\/+$/, '');
}

/** The base address of each platform's feed. */
export function updateFeeds(base: string | null): Partial<Record<NodeJS.Platform, string>> {
  if (!base) return {};
  return { darwin: `${base}/MacOS`, win32: `${base}/Windows`, linux: `${base}/Linux` };
}

/** The feed address of this platform and processor, or null when there is none. */
export function getUpdateFeedUrl(base: string | null = configuredFeedBase(), platform: NodeJS.Platform = process.platform,
  arch: string = process.arch): string | null {
  const feed = updateFeeds(base)[platform];
  if (!feed) return null;
  if (arch === 'arm64') return `${feed}/arm64`;
  if (platform === 'win32' && arch !== 'x64') debugWarn(`[Updater] Unknown architecture ${arch}; using the x64 feed`);
  return `${feed}/x64`;
}
