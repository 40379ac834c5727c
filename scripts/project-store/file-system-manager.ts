// The project store (`dbManager`): projects and their item lists on disk, reached only through the host's
// storage operations. It keeps nothing between calls. Media items, documents, document media, transcripts
// and the other project lists are further methods of this class, each theme in a file of its own.
// Rows read back from a list file are plain records (`StoredRow`); the casts to the record types
// (`as unknown as`) trust the fields this store wrote, since the lists are not checked field by field.
import { silentWarn } from '../core/helpers.js';
import { cleanItemRows, prepareItemRowsForWrite, renumberItems, replaceMediaRows,
  rowType } from '../../common/item-list-rules.js';
import { isStoredRow, nextOrder, orderOf, renumberById, sameId, sortByOrder, type StoredRow } from '../../common/ordering.js';
import { idText, isPlainName, requirePlainId } from '../../common/plain-name.js';
import type { AudioFileRecord, DocumentItemRecord, ItemDescriptor, ProjectItem, ProjectRecord,
  WebDataItemRecord } from '../core/records.js';
import { documentMediaOperations } from './file-system-manager-document-media.js';
import { documentOperations } from './file-system-manager-documents.js';
import { listOperations } from './file-system-manager-lists.js';
import { mediaOperations } from './file-system-manager-media.js';
import { transcriptOperations } from './file-system-manager-transcripts.js';
import { changeList, changeListHeld, fileKey, readListForQuery, serialised, type ListChange } from './list-file-change.js';
import { existsOnDisk, failWith, host, hostError } from './storage-calls.js';
import { DamagedFileError, reportDamagedFile } from './stored-file-errors.js';

export const PROJECTS_LIST: PathSegments = ['projects-list.json'];
export const ITEM_LIST_FILE = 'audioFiles-list.json';
const CONTEXT = 'FileSystemManager';
/** Millisecond ids are bumped past taken ones; this many tries means the host cannot tell what is free. */
const MAX_ID_TRIES = 1000;

export interface NewProject { name: string; description: string }
export interface ProjectUpdate { id: string; name: string; description: string }

type MediaOperations = typeof mediaOperations;
type DocumentOperations = typeof documentOperations;
type DocumentMediaOperations = typeof documentMediaOperations;
type TranscriptOperations = typeof transcriptOperations;
type ListOperations = typeof listOperations;

// The interface declares the theme files' methods, which the Object.assign below this class puts on its
// prototype in this same module, so every instance has them whatever the import order.
/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging -- each declared method is assigned below */
export interface FileSystemManager extends MediaOperations, DocumentOperations, DocumentMediaOperations,
  TranscriptOperations, ListOperations {}

export class FileSystemManager {
  /* eslint-enable @typescript-eslint/no-unsafe-declaration-merging */
  /** The one fixed place the store knows of itself. */
  readonly projectsListPath: PathSegments = PROJECTS_LIST;
  /**
   * The version of each file an editor of this page opened, moved on by every write this store makes of it:
   * an editor's save expects it, so only a writer outside this page (another window, another host) makes
   * the save refuse.
   */
  readonly openedVersions = new Map<string, string>();

  /** Moves an opened file's version on after this store wrote it. */
  _wroteOpenedFile(segments: PathSegments, version: string | undefined): void {
    const key = fileKey(segments);
    if (!this.openedVersions.has(key)) return;
    if (version === undefined) this.openedVersions.delete(key);
    else this.openedVersions.set(key, version);
  }

  // ---- projects ----

  async getAllProjects(): Promise<ProjectRecord[]> {
    const stored = await readListForQuery(this.projectsListPath, CONTEXT);
    return sortByOrder(stored.filter(isStoredRow)) as unknown as ProjectRecord[];
  }

  async getProject(projectId: string): Promise<ProjectRecord | null> {
    const stored = await readListForQuery(this.projectsListPath, CONTEXT);
    const found = stored.find((row) => sameId(row, projectId));
    return found ? (found as unknown as ProjectRecord) : null;
  }

  async createProject({ name, description }: NewProject): Promise<ProjectRecord> {
    const record = await changeList(this.projectsListPath, { writeFailure: 'Failed to write projects list: ' },
      async (stored): Promise<ListChange<ProjectRecord>> => {
        const id = await this._freeMillisecondId(Date.now(),
          async (candidate) => stored.some((row) => sameId(row, candidate)) || (await existsOnDisk([candidate])) !== false);
        const now = new Date().toISOString();
        const created: ProjectRecord = { id, name, description, order: nextOrder(stored), createdAt: now, updatedAt: now };
        return { write: [...stored, created], result: created };
      });
    const folder = await host.ensureDir([record.id]);
    if (!folder.success) throw failWith('Failed to create project directory: ', folder);
    const items = await host.writeJson([record.id, ITEM_LIST_FILE], []);
    if (!items.success) throw failWith('Failed to initialize project audio list: ', items);
    return record;
  }

  async updateProject(project: ProjectUpdate): Promise<ProjectRecord> {
    return changeList(this.projectsListPath, { writeFailure: 'Failed to write projects list: ' }, (stored) => {
      const at = stored.findIndex((row) => sameId(row, project.id));
      if (at < 0) throw new Error('Project not found for update');
      const updated = {
        ...(stored[at] as StoredRow), name: project.name, description: project.description, updatedAt: new Date().toISOString(),
      } as unknown as ProjectRecord;
      const write = [...stored];
      write[at] = updated;
      return { write, result: updated };
    });
  }

  async deleteProject(projectId: string): Promise<void> {
    const id = idText(projectId);
    if (id !== '') requirePlainId(id, 'project ID');
    await changeList(this.projectsListPath, { writeFailure: 'Failed to write projects list: ' }, (stored) => ({
      write: stored.filter((row) => !sameId(row, id)), result: undefined,
    }));
    if (id === '') return;
    const removed = await host.deleteDirRecursive([id]);
    if (!removed.success) silentWarn(CONTEXT, failWith(`Failed to remove the folder of project ${id}: `, removed));
  }

  async updateProjectOrder(projects: readonly { id: string }[]): Promise<void> {
    const ids = (Array.isArray(projects) ? projects : []).map((project) => project?.id);
    await changeList(this.projectsListPath, { writeFailure: 'Failed to write projects list: ' }, (stored) => {
      const now = new Date().toISOString();
      const rows = stored.filter(isStoredRow);
      return { write: renumberById(rows, ids, (row, order) => ({ ...row, order, updatedAt: now })), result: undefined };
    });
  }

  // ---- item queries ----

  async getProjectItems(projectId: string): Promise<ProjectItem[]> {
    if (!isPlainName(projectId)) return [];
    const id = idText(projectId);
    const rows = await this._readProjectItemsList(id);
    return Promise.all(rows.map(async (row): Promise<ProjectItem> => {
      if (rowType(row) === 'document') return this._documentWithCounts(id, row);
      return { ...row, type: rowType(row), projectId: id } as unknown as ProjectItem;
    }));
  }

  async getAudioFilesByProject(projectId: string): Promise<AudioFileRecord[]> {
    if (!isPlainName(projectId)) return [];
    const id = idText(projectId);
    const rows = await this._readAudioFilesList(id);
    return rows.map((row) => ({ ...row, type: 'audio', projectId: id }) as unknown as AudioFileRecord);
  }

  async getDocumentFilesByProject(projectId: string): Promise<DocumentItemRecord[]> {
    if (!isPlainName(projectId)) return [];
    const id = idText(projectId);
    const rows = await this._readProjectItemsList(id);
    return rows.filter((row) => rowType(row) === 'document')
      .map((row) => ({ ...row, type: 'document', projectId: id }) as unknown as DocumentItemRecord);
  }

  async getWebDataFilesByProject(projectId: string): Promise<WebDataItemRecord[]> {
    if (!isPlainName(projectId)) return [];
    const id = idText(projectId);
    const rows = await this._readProjectItemsList(id);
    return rows.filter((row) => row.type === 'web-data').map((row) => ({ ...row, projectId: id }) as WebDataItemRecord);
  }

  // ---- reorder ----

  async updateProjectItemsOrder(projectId: string, descriptors: readonly (ItemDescriptor | null | undefined)[]): Promise<void> {
    if (idText(projectId) === '') throw new Error('Project ID is required to update item order.');
    const given = Array.isArray(descriptors) ? descriptors : [];
    await this._changeItemList(projectId, (rows) => ({ write: renumberItems(rows, given), result: undefined }));
  }

  // ---- list reader and writer ----

  _itemListPath(projectId: string): PathSegments {
    return [projectId, ITEM_LIST_FILE];
  }

  async _readProjectItemsList(projectId: string): Promise<StoredRow[]> {
    if (!isPlainName(projectId)) return [];
    const id = idText(projectId);
    return cleanItemRows(await readListForQuery(this._itemListPath(id), CONTEXT), id);
  }

  async _writeProjectItemsList(projectId: string, rows: readonly StoredRow[]): Promise<void> {
    if (idText(projectId) === '') throw new Error('Project ID is required to write project items.');
    const given = Array.isArray(rows) ? rows.filter(isStoredRow) : [];
    await this._changeItemList(projectId, () => ({ write: given, result: undefined }));
  }

  async _readAudioFilesList(projectId: string): Promise<StoredRow[]> {
    return (await this._readProjectItemsList(projectId)).filter((row) => rowType(row) === 'audio');
  }

  async _writeAudioFilesList(projectId: string, mediaRows: readonly StoredRow[]): Promise<void> {
    const given = Array.isArray(mediaRows) ? mediaRows.filter(isStoredRow) : [];
    await this._changeItemList(projectId, (rows) => ({ write: replaceMediaRows(rows, given), result: undefined }));
  }

  /**
   * One guarded read-change-write of a project's item list: the change sees the cleaned rows, and the
   * rows it answers are written through the list writer's rules.
   */
  async _changeItemList<R>(projectId: string, change: (rows: StoredRow[]) => ListChange<R> | Promise<ListChange<R>>,
    held = false): Promise<R> {
    if (idText(projectId) === '') throw new Error('Project ID is required to write project items.');
    const id = requirePlainId(projectId, 'project ID');
    const path = this._itemListPath(id);
    const run = () => changeListHeld(path, { writeFailure: 'Failed to write project items list: ' }, async (stored) => {
      const outcome = await change(cleanItemRows(stored, id));
      return { write: outcome.write === null ? null : prepareItemRowsForWrite(outcome.write.filter(isStoredRow), id), result: outcome.result };
    });
    return held ? run() : serialised(fileKey(path), run);
  }

  /**
   * Adds a new item's row to the project's item list on the host, which keeps the list between additions
   * and orders the row as a rewrite of the whole list would; answers the order the row took.
   */
  async _addItemRow(projectId: string, row: StoredRow): Promise<number> {
    const id = requirePlainId(projectId, 'project ID');
    const answer = await host.addItemRow(id, row);
    const damaged = answer.success ? null : answer.damaged === true ? hostError(answer) : null;
    if (damaged !== null) {
      reportDamagedFile(damaged);
      throw new DamagedFileError(damaged);
    }
    if (!answer.success) throw failWith('Failed to write project items list: ', answer);
    return orderOf(answer.row);
  }

  /** Runs a task holding the project's item list, for changes that write other files inside the same step. */
  _holdItemList<R>(projectId: string, task: () => Promise<R>): Promise<R> {
    return serialised(fileKey(this._itemListPath(idText(projectId))), task);
  }

  /**
   * A fresh id for a new item folder of the project, reserved by creating the folder: ids are chosen one
   * at a time per project, so two creations in the same millisecond never share a folder.
   */
  async _allocateItemFolder(projectId: string, makeId: (millis: number) => string,
    folderFor: (id: string) => PathSegments[], failure: (id: string) => string): Promise<string> {
    return serialised(`${idText(projectId)}#new-item`, async () => {
      const id = await this._freeMillisecondId(Date.now(), async (candidate) => {
        const listed = await host.listedItemIds(projectId, [candidate]);
        if (!listed.success) throw failWith('Cannot tell which item ids are taken: ', listed);
        if (listed.listed.length > 0) return true;
        for (const place of folderFor(candidate)) if ((await existsOnDisk(place)) !== false) return true;
        return false;
      }, makeId);
      const made = await host.ensureDir(folderFor(id)[0] ?? [projectId, id]);
      if (!made.success) throw failWith(failure(id), made);
      return id;
    });
  }

  /** The first id, from the given millisecond on, that `taken` does not refuse. */
  async _freeMillisecondId(from: number, taken: (id: string) => Promise<boolean>,
    makeId: (millis: number) => string = (millis) => String(millis)): Promise<string> {
    for (let millis = from; millis < from + MAX_ID_TRIES; millis += 1) {
      const candidate = makeId(millis);
      if (!(await taken(candidate))) return candidate;
    }
    throw new Error('No free id could be found: the host does not answer which names are taken.');
  }
}

Object.assign(FileSystemManager.prototype, mediaOperations, documentOperations, documentMediaOperations,
  transcriptOperations, listOperations);

/** Makes the page's project store and publishes it under both of its global names. */
// The page-wide scope has no index type; the store is put there under its two names for tests.
export function createProjectStore(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): FileSystemManager {
  const store = new FileSystemManager();
  scope.dbManager = store;
  scope.fileSystemManager = store;
  return store;
}

