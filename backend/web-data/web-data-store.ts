// The one owner of every web data archive. It finds an item's folder, archive and row from a project id
// and an item id (plain names only, no linked folders), serialises the changes of each file through the
// host's per-file locks (shared with the page's storage operations, so one file has one writer at a time),
// keeps at most one edit session per archive with its undo and redo history in memory, and keeps the
// item's counts in its row of the project's item list. Collection jobs, import and credentials are further
// operations of the same object (collection-jobs.ts, web-data-import.ts, credentials.ts); the jobs see the
// store only through the part of it that store-types.ts names, so neither module imports the other's.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WebDataCollectAnswer, WebDataHistorySummary, WebDataItemRecord, WebDataProgress, WebDataReadResult,
  WebDataSource, WebDataStats } from '../../common/web-data-types.js';
import { withFileLock } from '../storage/file-queue.js';
import { applyEdit, articlePassages, clean, deepCopy, emptyArchive, emptyStats, isRec, now, passageState, prepareSources,
  removeTagReferences, sourceStats, strings, type Rec } from './archive-rules.js';
import { parseArchive, storedItemRow } from './archive-schema.js';
import { cancelCollection, startCollection } from './collection-jobs.js';
import { credentialsPath, WebDataCredentials, type CredentialKeys, type EncryptedStorage } from './credentials.js';
import { atomicWrite, readJson } from './json-files.js';
import { MESSAGES } from './messages.js';
import type { WebDataProvider } from './provider.js';
import type { CollectionJob, ItemLocation, JobStore, WebDataEditSession, WebDataHistory, WebDataHistoryEntry,
  WebDataLocation, WorkingArchive } from './store-types.js';

export const ARCHIVE_FILE = 'web-data.json';
export const ITEM_LIST_FILE = 'audioFiles-list.json';
export const TAGS_FILE = 'tags-list.json';
/**
 * Cap on the undo list. Undo and redo only move entries between the two lists and a new edit
 * empties redo, so a session holds at most this many entries in total.
 */
export const HISTORY_LIMIT = 30;
/**
 * Dots, slashes and the empty string do not match, so an id that passes is one plain folder name
 * and cannot lead out of the data root.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,180}$/;

export type { CollectionJob, ItemLocation, WebDataEditSession, WebDataHistory, WebDataHistoryEntry, WebDataLocation,
  WorkingArchive } from './store-types.js';

export interface WebDataStoreOptions {
  /** The current data root, asked at every operation. */
  root: () => string;
  /** The user-data folder, which holds the Settings folder. */
  settingsRoot: () => string;
  storage: EncryptedStorage;
  /**
   * Left out, the constructor puts in a function that does nothing, so callers of notify need no
   * check.
   */
  notify?: (progress: WebDataProgress) => void;
  provider: WebDataProvider;
}

/**
 * An edit made in place on the archive that mutate hands over. Throwing from it stops mutate
 * before anything is written to disk.
 */
type Change = (archive: WorkingArchive, location: ItemLocation) => void | Promise<void>;

/**
 * The declared never return lets TypeScript narrow after a guard: past `if (!row) fail(...)`, row
 * is known to be set.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Ids may arrive as numbers or as strings, so they are compared as text: 12 and '12' are the same
 * id.
 */
function sameText(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

function isWebDataRow(row: unknown, id: unknown): row is Rec {
  return isRec(row) && sameText(row.id, id) && row.type === 'web-data';
}

/**
 * Only undefined, null and the empty string count as absent; 0 and false are given values.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export class WebDataStore implements JobStore {
  /**
   * Keyed by the archive's file path, like the sessions below. While a job is here, its data is
   * the live archive and is used instead of the file on disk.
   */
  readonly jobs = new Map<string, CollectionJob>();
  /**
   * One entry per archive path, which is what limits an archive to a single edit session.
   */
  readonly editSessions = new Map<string, WebDataEditSession>();
  readonly credentialStore: WebDataCredentials;
  /**
   * A plain writable field, so the receiver of progress can be replaced while the store lives;
   * options keeps the function first given.
   */
  notify: (progress: WebDataProgress) => void;
  provider: WebDataProvider;

  constructor(readonly options: WebDataStoreOptions) {
    this.notify = options.notify ?? (() => {});
    this.provider = options.provider;
    this.credentialStore = new WebDataCredentials({
      settingsRoot: options.settingsRoot,
      storage: options.storage,
      lock: (action) => this.lock('credentials', action),
    });
  }

  // ---- Places and locks ----

  id(value: unknown): string {
    // Undefined and null become the empty string, which the pattern refuses, instead of the
    // valid-looking texts 'undefined' and 'null'.
    const text = value === undefined || value === null ? '' : String(value);
    if (!ID_PATTERN.test(text)) fail(MESSAGES.invalidId);
    return text;
  }

  /**
   * Resolves ids to paths and reads the item list afresh at each call. Without an item id only the
   * project part is filled in; with one, the item must have a web-data row in the list. It takes
   * no lock, so the list it returns is a snapshot, and writers read the list again under its lock.
   */
  async location(projectId: unknown, itemId?: unknown): Promise<WebDataLocation> {
    const project = path.join(path.resolve(this.options.root()), this.id(projectId));
    const item = given(itemId) ? path.join(project, this.id(itemId)) : undefined;
    for (const folder of item ? [project, item] : [project]) {
      try {
        // lstat looks at the link itself, where stat would follow it and never report one.
        if ((await fs.promises.lstat(folder)).isSymbolicLink()) fail(MESSAGES.symlinkFolder);
      } catch (error) {
        // A folder that does not exist is let through here, as the list check below decides
        // whether the project is known. The symlink failure thrown just above carries no code, so
        // it is rethrown too.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    const listPath = path.join(project, ITEM_LIST_FILE);
    // Null is not an array, so when readJson falls back the project counts as not found rather
    // than as an empty one.
    const list = await readJson(listPath, () => null);
    if (!Array.isArray(list)) fail(MESSAGES.projectNotFound);
    const place: WebDataLocation = { project, listPath, list };
    if (item) {
      const row = list.find((entry) => isWebDataRow(entry, itemId));
      if (!row) fail(MESSAGES.itemNotFound);
      place.item = item;
      place.metadata = storedItemRow(row);
      place.file = path.join(item, ARCHIVE_FILE);
    }
    return place;
  }

  /** The location of an item that must exist (an empty item id is a bad id, not "no item"). */
  async itemLocation(projectId: unknown, itemId: unknown): Promise<ItemLocation> {
    // This check makes the cast below hold: an id that passes is never empty, so location either
    // fills in item, metadata and file or throws.
    this.id(itemId);
    return await this.location(projectId, itemId) as ItemLocation;
  }

  /**
   * Runs the action once every earlier action under the key has settled. Paths go through the host's file
   * queue, so the page's own writes of the same list file never interleave with the store's.
   */
  lock<T>(key: string, action: () => Promise<T> | T): Promise<T> {
    // The short credentials key becomes the real path at each call, so it follows the current
    // settings folder and shares one lock with anything else that locks that path.
    const file = key === 'credentials' ? credentialsPath(this.options.settingsRoot()) : key;
    return withFileLock(file, action);
  }

  async loadArchive(file: string): Promise<WorkingArchive> {
    return parseArchive(await readJson(file, emptyArchive), file);
  }

  // ---- Shared steps ----

  async writeArchive(location: ItemLocation, archive: WorkingArchive): Promise<void> {
    // Undo history belongs to the session in memory and never goes to disk. The fields are dropped
    // from new objects, so the archive passed in keeps its history and can still be used
    // afterwards.
    const { editHistory: _history, ...rest } = archive;
    const sources = rest.sources.map((source) => {
      const { sentenceUndo: _undo, sentenceRedo: _redo, ...kept } = source as WebDataSource & Rec;
      return kept;
    });
    await atomicWrite(location.file, { ...rest, sources });
  }

  /**
   * Puts the session's own history object on the archive, not a copy, so what recordEdit pushes
   * lands directly in the session. With no session the archive has no history, and recordInto then
   * records nothing.
   */
  attachSessionHistory(location: ItemLocation, archive: WorkingArchive): void {
    delete archive.editHistory;
    const session = this.editSessions.get(location.file);
    if (session) archive.editHistory = session.history;
  }

  /**
   * Leaves before and after out of each entry, as these can hold whole sources; the page gets only
   * the descriptive fields. Without a session both lists are empty.
   */
  historySummary(location: ItemLocation): { undo: WebDataHistorySummary[]; redo: WebDataHistorySummary[] } {
    const session = this.editSessions.get(location.file);
    const summary = (entry: WebDataHistoryEntry): WebDataHistorySummary => {
      const { before: _before, after: _after, ...rest } = entry;
      return rest;
    };
    return { undo: session?.history.undo.map(summary) ?? [], redo: session?.history.redo.map(summary) ?? [] };
  }

  /** Records into a history (the archive's session, or a job's own): nothing when nothing changed. */
  recordInto(history: WebDataHistory | undefined, entry: Omit<WebDataHistoryEntry, 'id'>): void {
    if (!history) return;
    // The comparison is by JSON text, so order counts: the lists [a, b] and [b, a] are a change.
    if (JSON.stringify(entry.before) === JSON.stringify(entry.after)) return;
    // The copy cuts the entry loose from the live archive; otherwise later edits would alter the
    // saved before and after values.
    history.undo.push({ ...deepCopy(entry), id: randomUUID() });
    // Drops from the front, the oldest first: with 31 entries one is removed and 30 stay.
    if (history.undo.length > HISTORY_LIMIT) history.undo.splice(0, history.undo.length - HISTORY_LIMIT);
    // Undone steps were taken from a state that this new edit has replaced, so they can no longer
    // be redone.
    history.redo.length = 0;
  }

  recordEdit(archive: WorkingArchive, entry: Omit<WebDataHistoryEntry, 'id'>): void {
    this.recordInto(archive.editHistory, entry);
  }

  /**
   * Takes the list lock, and mutate and stats call it while holding the archive lock. Keep that
   * order, archive first and list second: code that took them the other way round could leave two
   * operations waiting for each other.
   */
  async persistStats(location: ItemLocation, archive: WorkingArchive, statistics?: WebDataStats): Promise<WebDataStats> {
    const stats = statistics ?? sourceStats(archive);
    return this.lock(location.listPath, async () => {
      // Read again under the lock, since another item's change may have rewritten the list after
      // the location was found; saving the older list would lose that change.
      const list = await readJson(location.listPath, () => []);
      const rows = Array.isArray(list) ? list : [];
      const row = rows.find((entry) => isWebDataRow(entry, location.metadata.id));
      if (!row) fail(MESSAGES.itemNotFound);
      // Equal counts cause no write, so an edit that leaves them alone does not touch the list
      // file.
      if (JSON.stringify(row.stats) !== JSON.stringify(stats)) {
        row.stats = stats;
        await atomicWrite(location.listPath, rows);
      }
      location.metadata.stats = stats;
      return stats;
    });
  }

  /**
   * The common path of archive edits: lock, load, change, save the archive, then save the counts.
   * If the change or the archive write throws, the item's row keeps its earlier counts. The
   * duringCollection flag lets a change through while a job runs; without it such a change is
   * refused.
   */
  async mutate(projectId: unknown, itemId: unknown, change: Change, duringCollection = false): Promise<WorkingArchive> {
    const location = await this.itemLocation(projectId, itemId);
    return this.lock(location.file, async () => {
      const job = this.jobs.get(location.file);
      if (job && !duringCollection) fail(MESSAGES.waitForCollection);
      // With a job running, the change must go into the job's archive, because an edit made to a
      // copy read from disk would be missing from the data the job holds.
      const archive = job ? job.data : await this.loadArchive(location.file);
      prepareSources(archive);
      this.attachSessionHistory(location, archive);
      await change(archive, location);
      // Counted after the change, as the change may have added or removed what is counted.
      const stats = sourceStats(archive);
      await this.writeArchive(location, archive);
      await this.persistStats(location, archive, stats);
      return archive;
    });
  }

  // ---- Edit sessions ----

  async beginSession(projectId: unknown, itemId: unknown, owner: unknown): Promise<{ sessionId: string }> {
    const location = await this.itemLocation(projectId, itemId);
    return this.lock(location.file, async () => {
      this.endSession(projectId, itemId);
      // During a collection the job's archive is the current one, so the file is not rewritten
      // from what was last saved.
      if (!this.jobs.has(location.file)) {
        // Read raw, before parseArchive, to see whether history fields are present in the file
        // itself.
        const saved = await readJson(location.file, () => null);
        const stale = isRec(saved) && (Object.hasOwn(saved, 'editHistory') || (Array.isArray(saved.sources)
          && saved.sources.some((source) => isRec(source) && (Object.hasOwn(source, 'sentenceUndo') || Object.hasOwn(source, 'sentenceRedo')))));
        // writeArchive leaves the history fields out, so saving the parsed archive once is enough
        // to clear them from the file.
        if (stale) await this.writeArchive(location, parseArchive(saved, location.file));
      }
      const session: WebDataEditSession = {
        id: randomUUID(), projectId: String(projectId), itemId: String(itemId), ownerId: owner, history: { undo: [], redo: [] },
      };
      this.editSessions.set(location.file, session);
      return { sessionId: session.id };
    });
  }

  /**
   * Without a session id it ends whatever session the item has. With one it ends only that
   * session, so a late call from a replaced session leaves the newer one running. Ending a session
   * that is not there also answers true.
   */
  endSession(projectId: unknown, itemId: unknown, sessionId?: unknown): true {
    for (const [file, session] of this.editSessions) {
      if (session.projectId !== String(projectId) || session.itemId !== String(itemId)) continue;
      if (given(sessionId) && session.id !== sessionId) continue;
      // Emptied in place, because an archive may still hold this same history object through
      // attachSessionHistory.
      session.history.undo.length = 0;
      session.history.redo.length = 0;
      this.editSessions.delete(file);
    }
    return true;
  }

  endOwnerSessions(owner: unknown): void {
    // Walks a copy of the sessions, since endSession deletes from the map during the loop.
    for (const session of [...this.editSessions.values()]) {
      if (session.ownerId === owner) this.endSession(session.projectId, session.itemId, session.id);
    }
  }

  // ---- Items ----

  async create(projectId: unknown, details: unknown): Promise<WebDataItemRecord> {
    const location = await this.location(projectId);
    const asked = isRec(details) ? details : {};
    return this.lock(location.listPath, async () => {
      const list = await readJson(location.listPath, () => []);
      if (!Array.isArray(list)) fail(MESSAGES.projectNotFound);
      // New items go last: orders 1, 4 and a row without a number give 5, and an empty list gives
      // 1.
      const order = list.reduce<number>((highest, row) => {
        const value = isRec(row) && typeof row.order === 'number' && Number.isFinite(row.order) ? row.order : 0;
        return Math.max(highest, value);
      }, 0) + 1;
      const time = now();
      const row: WebDataItemRecord = {
        id: `web-${randomUUID()}`,
        projectId,
        type: 'web-data',
        stats: emptyStats(),
        name: clean(asked.name).trim() || 'Untitled Web Data',
        description: clean(asked.description).trim(),
        createdAt: time,
        updatedAt: time,
        order,
      };
      // The archive is written before the row that names it, so a failed archive write leaves no
      // listed item behind.
      await atomicWrite(path.join(location.project, row.id, ARCHIVE_FILE), emptyArchive());
      list.push(row);
      await atomicWrite(location.listPath, list);
      return row;
    });
  }

  /**
   * Answers the page's view of an item without taking the archive lock itself. A running job's
   * live archive is preferred to the file, and the answer then carries its progress.
   */
  async read(projectId: unknown, itemId: unknown): Promise<WebDataReadResult> {
    const location = await this.itemLocation(projectId, itemId);
    // Null means no usable counts are stored; stats then counts them and saves them in the row.
    const stats = location.metadata.stats ?? await this.stats(projectId, itemId);
    const job = this.jobs.get(location.file);
    const archive = job ? job.data : await this.loadArchive(location.file);
    prepareSources(archive);
    // With no job in memory, a source saved as collecting or queued has nothing working on it. It
    // is shown as interrupted, in the answer only; this step does not change the file.
    const sources = job ? archive.sources : archive.sources.map((source) => (
      source.status === 'collecting' || source.status === 'queued'
        ? { ...source, status: 'interrupted', error: MESSAGES.interrupted }
        : source));
    return {
      version: archive.version,
      sources,
      editHistory: this.historySummary(location),
      stats,
      metadata: { ...location.metadata, stats },
      job: job ? { ...job.progress } : null,
    };
  }

  /**
   * Stored counts are answered at once; otherwise the archive is counted under its lock, with the
   * passages of web articles rebuilt first, and both archive and row are saved.
   */
  async stats(projectId: unknown, itemId: unknown): Promise<WebDataStats> {
    const location = await this.itemLocation(projectId, itemId);
    if (location.metadata.stats !== null) return location.metadata.stats;
    return this.lock(location.file, async () => {
      // Checked a second time inside the lock: of two calls that both found no counts, the second
      // finds the first one's result here and does not count again.
      const again = await this.itemLocation(projectId, itemId);
      if (again.metadata.stats !== null) return again.metadata.stats;
      const job = this.jobs.get(again.file);
      const archive = job ? job.data : await this.loadArchive(again.file);
      prepareSources(archive);
      for (const source of archive.sources) {
        if (source.platform !== 'Web') continue;
        source.sentences = articlePassages(source);
        source.passagesVersion = 1;
      }
      const stats = sourceStats(archive);
      await this.writeArchive(again, archive);
      return this.persistStats(again, archive, stats);
    });
  }

  /**
   * Changes only the row, under the list lock, so it also works while a collection is running. A
   * blank name becomes the default title.
   */
  async rename(projectId: unknown, itemId: unknown, details: unknown): Promise<WebDataItemRecord> {
    const location = await this.itemLocation(projectId, itemId);
    const asked = isRec(details) ? details : {};
    return this.lock(location.listPath, async () => {
      const list = await readJson(location.listPath, () => []);
      const rows = Array.isArray(list) ? list : [];
      const row = rows.find((entry) => isRec(entry) && sameText(entry.id, itemId));
      if (!isRec(row)) fail(MESSAGES.itemNotFound);
      row.name = clean(asked.name).trim() || 'Untitled Web Data';
      row.description = clean(asked.description).trim();
      row.updatedAt = now();
      await atomicWrite(location.listPath, rows);
      const renamed = storedItemRow(row);
      // Counts saved in an older form are counted again when the item is next read; until then none are known.
      return { ...renamed, stats: renamed.stats ?? emptyStats() };
    });
  }

  async remove(projectId: unknown, itemId: unknown): Promise<void> {
    const location = await this.itemLocation(projectId, itemId);
    // A running job still works on this archive, so the user has to stop it first.
    if (this.jobs.has(location.file)) fail(MESSAGES.stopBeforeDelete);
    await this.lock(location.listPath, async () => {
      const list = await readJson(location.listPath, () => []);
      if (!Array.isArray(list)) fail(MESSAGES.projectNotFound);
      // The row goes before the folder: if deleting the folder fails, the list no longer offers an
      // item whose files may be half gone.
      await atomicWrite(location.listPath, list.filter((row) => !(isRec(row) && sameText(row.id, itemId))));
      await fs.promises.rm(location.item, { recursive: true, force: true });
    });
  }

  // ---- Records ----

  async tags(projectId: unknown, itemId: unknown, sourceId: unknown, commentId: unknown, tagIds: unknown,
    sentenceId: unknown): Promise<void> {
    // Exactly one of the two ids must be given; both or neither make the sides equal and fail.
    if (given(commentId) === given(sentenceId)) fail(MESSAGES.selectOneRecord);
    await this.mutate(projectId, itemId, (archive) => {
      const source = archive.sources.find((entry) => sameText(entry.id, sourceId));
      const records: unknown[] = given(sentenceId) ? source?.sentences ?? [] : source?.comments ?? [];
      const wanted = given(sentenceId) ? sentenceId : commentId;
      const record = records.find((entry) => isRec(entry) && sameText(entry.id, wanted));
      if (!source || !isRec(record)) fail(MESSAGES.recordNotFound);
      // Read before the assignment below, so that undo has the earlier tags.
      const before = strings(record.tags);
      const after = strings(tagIds);
      record.tags = after;
      const entry: Omit<WebDataHistoryEntry, 'id'> = { kind: 'tags', label: 'change tags', sourceId: String(sourceId), before, after };
      if (given(commentId)) entry.commentId = String(commentId);
      if (given(sentenceId)) entry.sentenceId = String(sentenceId);
      this.recordEdit(archive, entry);
    });
  }

  /**
   * Merges, moves or deletes passages of a web article. The choices are checked before anything is
   * altered, then a new layout is worked out as ordered groups of member ids, and the passages are
   * rebuilt from it.
   */
  async editPassages(projectId: unknown, itemId: unknown, edit: unknown): Promise<WorkingArchive> {
    const asked = isRec(edit) ? edit : {};
    const operation = asked.operation;
    // No session id is passed on, so this works on whichever session the item has.
    if (operation === 'undo' || operation === 'redo') return this.history(projectId, itemId, operation);
    return this.mutate(projectId, itemId, (archive) => {
      const source = archive.sources.find((entry) => sameText(entry.id, asked.sourceId) && entry.platform === 'Web');
      if (!source) fail(MESSAGES.articleNotFound);
      if (operation !== 'merge' && operation !== 'move' && operation !== 'delete') fail(MESSAGES.unknownPassageEdit);
      const passages = source.sentences;
      const moving = passages.find((passage) => sameText(passage.id, asked.sentenceId));
      const target = operation === 'delete' ? undefined : passages.find((passage) => sameText(passage.id, asked.targetId));
      if (!moving || (operation !== 'delete' && (!target || target === moving))) fail(MESSAGES.selectPassages);
      if (operation === 'move' && asked.position !== 'before' && asked.position !== 'after') fail(MESSAGES.choosePosition);

      const layout = passages.map((passage) => ({
        id: passage.id,
        members: Array.isArray(passage.memberIds) ? strings(passage.memberIds) : [passage.id],
      }));
      const before = passageState(source);
      const movingIndex = passages.indexOf(moving);
      // Copies, so that a merge can set the joined tags for the rebuild without touching the
      // current passages.
      const earlier = passages.map((passage) => ({ ...passage }));
      let saved = layout;
      if (operation === 'delete') {
        // Members are recorded, not just the passage's own id: deleting a passage merged from a
        // and b marks both as deleted.
        source.deletedSentenceIds = strings([...strings(source.deletedSentenceIds), ...(layout[movingIndex]?.members ?? [])]);
        saved = layout.filter((_group, index) => index !== movingIndex);
      } else if (operation === 'merge' && target) {
        const targetIndex = passages.indexOf(target);
        const movingGroup = layout[movingIndex] as { id: string; members: string[] };
        const targetGroup = layout[targetIndex] as { id: string; members: string[] };
        // Members keep reading order whichever passage was picked up. With A, B, C, merging A into
        // C gives the members A, C, and merging C into A gives A, C as well; the group keeps the
        // target's id and place.
        targetGroup.members = movingIndex < targetIndex
          ? [...movingGroup.members, ...targetGroup.members]
          : [...targetGroup.members, ...movingGroup.members];
        const merged = earlier[targetIndex];
        if (merged) merged.tags = strings([...target.tags, ...moving.tags]);
        saved = layout.filter((_group, index) => index !== movingIndex);
      } else if (operation === 'move' && target) {
        const movingGroup = layout[movingIndex] as { id: string; members: string[] };
        saved = layout.filter((_group, index) => index !== movingIndex);
        // Looked up after the moving group is taken out, because that shifts the positions. With
        // A, B, C, moving A after C leaves B, C, finds C at 1 and inserts at 2, giving B, C, A;
        // before C it gives B, A, C.
        const at = saved.findIndex((group) => group.id === target.id);
        saved.splice(asked.position === 'before' ? at : at + 1, 0, movingGroup);
      }
      // Set before the rebuild on the next line, which is handed the source that holds it.
      source.sentenceLayout = saved;
      source.sentences = articlePassages(source, earlier);
      const labels = { merge: 'combine passages', move: 'move passage', delete: 'delete passage' } as const;
      this.recordEdit(archive, {
        kind: 'passages', label: labels[operation], sourceId: String(source.id), sentenceId: String(asked.sentenceId),
        targetId: clean(asked.targetId), operation, before, after: passageState(source),
      });
    });
  }

  /**
   * Undo and redo are one step in two directions: the newest entry of one list is applied and
   * moved to the other. It goes through mutate, so it is saved and recounted like an edit and
   * refused during a collection.
   */
  async history(projectId: unknown, itemId: unknown, direction: unknown, sessionId?: unknown): Promise<WorkingArchive> {
    const location = await this.itemLocation(projectId, itemId);
    if (direction !== 'undo' && direction !== 'redo') fail(MESSAGES.unknownHistory);
    return this.mutate(projectId, itemId, (archive) => {
      const session = this.editSessions.get(location.file);
      if (!session || (given(sessionId) && session.id !== sessionId)) fail(MESSAGES.sessionEnded);
      const from = direction === 'undo' ? session.history.undo : session.history.redo;
      const to = direction === 'undo' ? session.history.redo : session.history.undo;
      const entry = from.at(-1);
      // Nothing left to undo or redo is no error; the archive comes back without a step applied.
      if (!entry) return;
      // Applied before the entry is moved, so if this throws the entry stays where it was.
      applyEdit(archive, entry, direction === 'undo' ? entry.before : entry.after);
      from.pop();
      to.push(entry);
    });
  }

  /**
   * Takes deleted tags out of the project's web data items, one after another. It records no undo
   * step. If one item fails the loop stops, with the earlier items already saved.
   */
  async removeTags(projectId: unknown, tagIds: unknown): Promise<void> {
    const location = await this.location(projectId);
    const ids = new Set(strings(tagIds));
    for (const row of location.list) {
      if (!isRec(row) || row.type !== 'web-data') continue;
      await this.mutate(projectId, row.id, (archive) => {
        removeTagReferences(archive, ids);
        // A running job also keeps original sources outside its archive, so the tags are taken out
        // of those too.
        for (const job of this.jobs.values()) {
          if (sameText(job.projectId, projectId)) removeTagReferences([...job.originalSources.values()], ids);
        }
      }, true);
    }
  }

  async removeSource(projectId: unknown, itemId: unknown, sourceId: unknown): Promise<void> {
    const location = await this.itemLocation(projectId, itemId);
    // Checked ahead of mutate to give a message about removing links rather than its general one.
    if (this.jobs.has(location.file)) fail(MESSAGES.stopBeforeRemoveLink);
    await this.mutate(projectId, itemId, (archive) => {
      const index = archive.sources.findIndex((source) => sameText(source.id, sourceId));
      // A source that is already gone is no error, so removing the same link twice does no harm.
      if (index === -1) return;
      const [removed] = archive.sources.splice(index, 1);
      // Keeps the whole source and its position, which is what undoing the removal has to work
      // from.
      this.recordEdit(archive, { kind: 'source', label: 'remove link', sourceId: String(sourceId), index, before: removed, after: null });
    });
  }

  // ---- Collection ----

  start(projectId: unknown, itemId: unknown, links: unknown): Promise<WebDataCollectAnswer> {
    return startCollection(this, projectId, itemId, links);
  }

  cancel(projectId: unknown, itemId: unknown): Promise<void> {
    return cancelCollection(this, projectId, itemId);
  }

  // ---- Credentials ----

  credentials(): Promise<CredentialKeys> {
    return this.credentialStore.read();
  }

  clearCredentials(): Promise<void> {
    return this.credentialStore.clear();
  }

  saveCredentials(changes: unknown): Promise<void> {
    return this.credentialStore.save(changes);
  }

  /**
   * The return type is taken from the credential store's own method, so the two cannot drift
   * apart.
   */
  credentialStatus(): ReturnType<WebDataCredentials['status']> {
    return this.credentialStore.status();
  }
}
