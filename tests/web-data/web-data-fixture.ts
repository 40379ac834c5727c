// Set-up shared by the web data tests: a fresh data root and user-data folder per test, one project with an
// item list, a store whose provider is scripted per link or runs the real collectors against loopback
// stand-ins (no test reaches a site), and readers of the files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Rec } from '../../backend/web-data/archive-rules.js';
import type { EncryptedStorage } from '../../backend/web-data/credentials.js';
import { identifyLink } from '../../backend/web-data/link-identity.js';
import type { CollectorContext, CollectorResult, CollectorSource, WebDataProvider } from '../../backend/web-data/provider.js';
import { WebDataStore } from '../../backend/web-data/web-data-store.js';
import type { WebDataItemRecord, WebDataProgress } from '../../common/web-data-types.js';

export type ScriptedCollector = (source: CollectorSource, context: CollectorContext) => Promise<CollectorResult>;

export interface WebDataFixture {
  root: string;
  userData: string;
  projectId: string;
  store: WebDataStore;
  events: WebDataProgress[];
  /** Collectors by canonical URL; a link without one fails as a platform without a collector would. */
  collectors: Map<string, ScriptedCollector>;
  thumbnails: Map<string, string>;
  listPath: string;
  list: () => Rec[];
  archive: (itemId: string) => Rec;
  archivePath: (itemId: string) => string;
  item: (name?: string) => Promise<WebDataItemRecord>;
  /** Waits until the item's job has ended. */
  settled: (itemId: string) => Promise<void>;
  dispose: () => void;
}

/** Encryption for tests that are not about the secret store: sealed, but by no real key. */
export const testStorage: EncryptedStorage = {
  isEncryptionAvailable: async () => true,
  plainTextOnly: async () => false,
  encrypt: async (text) => Buffer.from(`sealed:${text}`).reverse(),
  decrypt: async (bytes) => Buffer.from(bytes).reverse().toString().replace(/^sealed:/, ''),
};

/** A fixture whose store runs the scripted provider, or the given one (the real collectors against stand-ins). */
export function webDataFixture(storage: EncryptedStorage = testStorage, realProvider?: WebDataProvider): WebDataFixture {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-web-data-'));
  const root = path.join(base, 'data');
  const userData = path.join(base, 'user');
  const projectId = 'project-1';
  const listPath = path.join(root, projectId, 'audioFiles-list.json');
  fs.mkdirSync(path.dirname(listPath), { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(listPath, JSON.stringify([{ id: 'media-1', type: 'audio', order: 4, name: 'talk' }], null, 2));
  const events: WebDataProgress[] = [];
  const collectors = new Map<string, ScriptedCollector>();
  const thumbnails = new Map<string, string>();
  const provider: WebDataProvider = realProvider ?? {
    identify: identifyLink,
    collect: async (source, context) => {
      const collector = collectors.get(source.url);
      if (!collector) throw new Error(`Collecting ${source.platform} links is not available in this version of Quillory.`);
      return collector(source, context);
    },
    thumbnail: async (url) => thumbnails.get(url) ?? null,
  };
  const store = new WebDataStore({
    root: () => root, settingsRoot: () => userData, storage, provider, notify: (progress) => events.push(progress),
  });
  const archivePath = (itemId: string): string => path.join(root, projectId, itemId, 'web-data.json');
  return {
    root, userData, projectId, store, events, collectors, thumbnails, listPath, archivePath,
    list: () => JSON.parse(fs.readFileSync(listPath, 'utf8')) as Rec[],
    archive: (itemId) => JSON.parse(fs.readFileSync(archivePath(itemId), 'utf8')) as Rec,
    item: (name = 'Item') => store.create(projectId, { name }),
    settled: async (itemId) => {
      await store.jobs.get(archivePath(itemId))?.promise;
    },
    dispose: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

/** A source in the archive's stored form (for writing fixtures straight into an archive file). */
export function storedSource(fields: Rec): Rec {
  return { title: '', text: '', tags: [], comments: [], sentences: [], status: 'complete', ...fields };
}

export function writeArchive(fixture: WebDataFixture, itemId: string, sources: Rec[]): void {
  fs.writeFileSync(fixture.archivePath(itemId), JSON.stringify({ version: 1, sources }));
}
