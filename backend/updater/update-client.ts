// The auto-update client: checks one generic feed, reports what it found as events, and downloads the
// offered file into the "pending" folder, verified against the manifest before anyone is told it is there.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { compareVersions, manifestFileName, parseUpdateFeed, type UpdateFeed } from './feed.js';
import { downloadVerified, fetchManifest, type DownloadProgress } from './download.js';

export interface UpdateInfo {
  version: string | null;
  releaseDate: string | null;
}

export interface UpdateClientEvents {
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [DownloadProgress];
  'update-downloaded': [UpdateInfo & { downloadedFile: string }];
  error: [Error];
}

export interface UpdateClient {
  on<K extends keyof UpdateClientEvents>(event: K, listener: (...args: UpdateClientEvents[K]) => void): unknown;
  setFeedURL(address: string): void;
  checkForUpdates(): Promise<UpdateInfo | null>;
  downloadUpdate(): Promise<string>;
  clearCache?(): Promise<boolean>;
}

export interface GenericClientOptions {
  currentVersion: string;
  /** Folder that holds verified downloads. */
  cacheFolder: string;
  platform?: NodeJS.Platform;
}

export class GenericUpdateClient extends EventEmitter<UpdateClientEvents> implements UpdateClient {
  private feedAddress: string | null = null;
  private offer: UpdateFeed | null = null;

  constructor(private readonly options: GenericClientOptions) {
    super();
  }

  setFeedURL(address: string): void {
    this.feedAddress = address.replace(/\/+$/, '');
  }

  /** Reads the manifest; a failure is both an error event and a rejection. */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    try {
      if (!this.feedAddress) throw new Error('No update feed set');
      const manifest = `${this.feedAddress}/${manifestFileName(this.options.platform ?? process.platform)}`;
      const feed = parseUpdateFeed(await fetchManifest(manifest));
      const info: UpdateInfo = { version: feed.version, releaseDate: feed.releaseDate };
      if (compareVersions(feed.version, this.options.currentVersion) > 0) {
        this.offer = feed;
        this.emit('update-available', info);
        return info;
      }
      this.offer = null;
      this.emit('update-not-available', info);
      return null;
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }

  /** Downloads and verifies the offered file; a failure rejects (no error event, so it is reported once). */
  async downloadUpdate(): Promise<string> {
    const offer = this.offer;
    const file = offer?.files[0];
    if (!offer || !file || !this.feedAddress) throw new Error('No update to download');
    const downloaded = await downloadVerified(this.feedAddress, file, this.options.cacheFolder,
      (progress) => this.emit('download-progress', progress));
    this.emit('update-downloaded', { version: offer.version, releaseDate: offer.releaseDate, downloadedFile: downloaded });
    return downloaded;
  }

  async clearCache(): Promise<boolean> {
    const existed = fs.existsSync(this.options.cacheFolder);
    await fs.promises.rm(this.options.cacheFolder, { recursive: true, force: true });
    return existed;
  }
}

export function pendingFolder(userDataRootPath: string): string {
  return path.join(userDataRootPath, 'pending');
}
