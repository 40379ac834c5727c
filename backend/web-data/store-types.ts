// The records the web data store keeps about its items while the host runs, and the part of the store a
// collection job works through: the job module knows the store only by this shape.
import type { WebDataArchive, WebDataHistorySummary, WebDataProgress, WebDataSource, WebDataStats } from '../../common/web-data-types.js';
import type { StoredItemRow } from './archive-schema.js';
import type { CredentialKeys } from './credentials.js';
import type { WebDataProvider } from './provider.js';

export interface WebDataLocation {
  project: string;
  item?: string;
  listPath: string;
  list: unknown[];
  metadata?: StoredItemRow;
  file?: string;
}

/** A location of an item that exists: its row and archive path are known. */
export interface ItemLocation extends WebDataLocation {
  item: string;
  metadata: StoredItemRow;
  file: string;
}

export interface WebDataHistoryEntry extends WebDataHistorySummary {
  before?: unknown;
  after?: unknown;
}

export interface WebDataHistory { undo: WebDataHistoryEntry[]; redo: WebDataHistoryEntry[] }

export interface WebDataEditSession {
  id: string;
  projectId: string;
  itemId: string;
  ownerId: unknown;
  history: WebDataHistory;
}

/** The archive while the store works on it: the edit session's history rides along under `editHistory`. */
export type WorkingArchive = WebDataArchive & { editHistory?: WebDataHistory };

export interface CollectionJob {
  projectId: unknown;
  itemId: unknown;
  file: string;
  data: WorkingArchive;
  queued: Array<{ platform: string; id: string; url: string; remoteId?: string }>;
  originalSources: Map<string, WebDataSource | null>;
  editSession: WebDataEditSession | null;
  controller: AbortController;
  progress: WebDataProgress;
  promise: Promise<void> | null;
}


/** What a collection job asks of the store. */
export interface JobStore {
  readonly jobs: Map<string, CollectionJob>;
  readonly editSessions: Map<string, WebDataEditSession>;
  readonly provider: WebDataProvider;
  notify: (progress: WebDataProgress) => void;
  credentials: () => Promise<CredentialKeys>;
  itemLocation: (projectId: unknown, itemId: unknown) => Promise<ItemLocation>;
  lock: <T>(key: string, action: () => Promise<T> | T) => Promise<T>;
  loadArchive: (file: string) => Promise<WorkingArchive>;
  attachSessionHistory: (location: ItemLocation, archive: WorkingArchive) => void;
  writeArchive: (location: ItemLocation, archive: WorkingArchive) => Promise<void>;
  persistStats: (location: ItemLocation, archive: WorkingArchive, statistics?: WebDataStats) => Promise<WebDataStats>;
  recordInto: (history: WebDataHistory | undefined, entry: Omit<WebDataHistoryEntry, 'id'>) => void;
}
