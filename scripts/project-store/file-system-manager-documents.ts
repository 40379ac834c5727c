// Documents of the project store: the row in the item list with its attachment counts, the segments file
// in the document's folder, and the move of documents that earlier versions kept under `documents`.
// Rows read back from a list file are plain records (`StoredRow`); the casts to the record types
// (`as unknown as`) trust the fields this store wrote, since the lists are not checked field by field.
import { documentCounts, mediaRelativePath, mentionedMediaFiles, segmentsOfContent } from '../core/document-content.js';
import { silentWarn } from '../core/helpers.js';
import { randomBase36, rowType } from '../../common/item-list-rules.js';
import { isStoredRow, sameId, type StoredRow } from '../../common/ordering.js';
import { idText, isPlainName, pathParts, requirePlainId } from '../../common/plain-name.js';
import type { DocumentCounts, DocumentItemRecord, DocumentRecord, DocumentSegment, DocumentSegmentsFile } from '../core/records.js';
import type { FileSystemManager } from './file-system-manager.js';
import { fileKey } from './list-file-change.js';
import { damageOf, existsOnDisk, failWith, host, isNotFound, mentionsNotFound, readFilesBatched,
  type Answer } from './storage-calls.js';
import { DamagedFileError, SAVE_CONFLICT_MESSAGE, SaveConflictError, reportDamagedFile } from './stored-file-errors.js';
import { ABSENT_VERSION } from '../../common/storage-types.js';

const CONTEXT = 'FileSystemManager';
const SEGMENTS_FILE = 'segments.json';
const LEGACY_FOLDER = 'documents';

export interface NewDocument {
  projectId: string;
  name?: string;
  description?: string;
  segments?: DocumentSegment[];
}

/** A document as read; `damaged` names its segments file and what is wrong with it, when it is. */
export type OpenedDocument = DocumentRecord & { damaged?: string };

interface StoredSegments { file: DocumentSegmentsFile; version: string | undefined; damaged: string | null }

/** A document as the editor gives it back; `projectId` is normally set. */
export type DocumentUpdate = Partial<DocumentRecord> & { id: string };

export const documentPaths = {
  folder: (projectId: string, documentId: string): string[] => [projectId, documentId],
  segments: (projectId: string, documentId: string): string[] => [projectId, documentId, SEGMENTS_FILE],
  media: (projectId: string, documentId: string): string[] => [projectId, documentId, 'media'],
  legacyFolder: (projectId: string, documentId: string): string[] => [projectId, LEGACY_FOLDER, documentId],
  legacySegments: (projectId: string, documentId: string): string[] => [projectId, LEGACY_FOLDER, documentId, SEGMENTS_FILE],
  legacyMedia: (projectId: string, documentId: string): string[] => [projectId, LEGACY_FOLDER, documentId, 'media'],
};

function newDocumentId(millis: number): string {
  return `doc-${millis.toString(36)}-${randomBase36(4)}`;
}

function isDocumentRow(row: unknown, documentId: unknown): boolean {
  return isStoredRow(row) && rowType(row) === 'document' && sameId(row, documentId);
}

function bothIds(projectId: unknown, documentId: unknown): { project: string; document: string } {
  const project = idText(projectId);
  const document = idText(documentId);
  if (project === '' || document === '') {
    throw new Error('Project ID and Document ID are required to ensure document directories.');
  }
  return { project: requirePlainId(project, 'project ID'), document: requirePlainId(document, 'document ID') };
}

/** The segments a batched read found, or null when the file must be read on the single road. */
function segmentsRead(file: Answer<{ data: ArrayBuffer }> | null): DocumentSegment[] | null {
  if (file === null || !file.success) return null;
  const text = new TextDecoder().decode(file.data);
  if (text.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  if (value === null) return [];
  if (Array.isArray(value)) return value as DocumentSegment[];
  if (isStoredRow(value) && value.segments === undefined) return [];
  return isStoredRow(value) && Array.isArray(value.segments) ? value.segments as DocumentSegment[] : null;
}

export const documentOperations = {
  /** Folders of the document and its media, then the move of a legacy copy; run before every segments access. */
  async _ensureDocumentStorage(this: FileSystemManager, projectId: string, documentId: string): Promise<void> {
    const { project, document } = bothIds(projectId, documentId);
    const folder = await host.ensureDir(documentPaths.folder(project, document));
    if (!folder.success) throw failWith(`Failed to ensure document folder for ${document}: `, folder);
    const mediaFolder = await host.ensureDir(documentPaths.media(project, document));
    if (!mediaFolder.success) throw failWith(`Failed to ensure media folder for document ${document}: `, mediaFolder);
    try {
      await this._migrateLegacyDocument(project, document);
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  },

  /**
   * Moves a document from the project's legacy `documents` folder into its own folder. The legacy folder
   * is removed only once everything in it has arrived; after a failure the next access tries again.
   */
  async _migrateLegacyDocument(this: FileSystemManager, project: string, document: string): Promise<void> {
    if ((await existsOnDisk(documentPaths.legacyFolder(project, document))) !== true) return;
    let complete = true;
    let content: unknown = null;
    const legacy = await host.readJson(documentPaths.legacySegments(project, document));
    const target = documentPaths.segments(project, document);
    if (legacy.success && legacy.data !== null) {
      content = legacy.data;
      const present = await existsOnDisk(target);
      if (present === null) complete = false;
      else if (!present) {
        const legacyUpdatedAt = isStoredRow(content) && typeof content.updatedAt === 'string' ? content.updatedAt : null;
        const written = await host.writeJson(target, {
          segments: segmentsOfContent(content) ?? [], updatedAt: legacyUpdatedAt ?? new Date().toISOString(),
        });
        if (!written.success) {
          complete = false;
          silentWarn(CONTEXT, failWith(`Failed to move the segments of document ${document}: `, written));
        }
      }
    } else if (legacy.success || !isNotFound(legacy)) {
      complete = false;
      silentWarn(CONTEXT, legacy.success ? `The legacy segments of document ${document} do not parse.`
        : failWith(`Failed to read the legacy segments of document ${document}: `, legacy));
    } else if ((await existsOnDisk(target)) !== true) {
      complete = false;
    }
    for (const name of mentionedMediaFiles(content)) {
      const parts = pathParts(name);
      if (parts.length === 0) continue;
      const destination = [...documentPaths.media(project, document), ...parts];
      const present = await existsOnDisk(destination);
      if (present === true) continue;
      const bytes = await host.readFile([...documentPaths.legacyMedia(project, document), ...parts]);
      const written = bytes.success ? await host.writeFile(destination, bytes.data) : bytes;
      if (!written.success) {
        complete = false;
        silentWarn(CONTEXT, failWith(`Failed to move media file ${name} of document ${document}: `, written));
      }
    }
    if (!complete) return;
    const removed = await host.deleteDirRecursive(documentPaths.legacyFolder(project, document));
    if (!removed.success) silentWarn(CONTEXT, failWith(`Failed to remove the legacy folder of document ${document}: `, removed));
  },

  async _readDocumentSegments(this: FileSystemManager, projectId: string, documentId: string): Promise<DocumentSegmentsFile> {
    return (await this._readDocumentSegmentsAt(projectId, documentId)).file;
  },

  /** The segments file with the version read; a damaged file reads as no segments and is reported. */
  async _readDocumentSegmentsAt(this: FileSystemManager, projectId: string, documentId: string): Promise<StoredSegments> {
    if (!isPlainName(projectId) || !isPlainName(documentId)) return { file: { segments: [] }, version: undefined, damaged: null };
    const project = idText(projectId);
    const document = idText(documentId);
    try {
      await this._ensureDocumentStorage(project, document);
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
    const answer = await host.readJson(documentPaths.segments(project, document));
    const damaged = damageOf(answer);
    if (damaged !== null) {
      reportDamagedFile(damaged);
      return { file: { segments: [] }, version: undefined, damaged };
    }
    if (answer.success) {
      const version = answer.version;
      if (Array.isArray(answer.data)) return { file: { segments: answer.data as DocumentSegment[] }, version, damaged: null };
      if (isStoredRow(answer.data) && Array.isArray(answer.data.segments)) return { file: answer.data as DocumentSegmentsFile, version, damaged: null };
      return { file: { segments: [] }, version, damaged: null };
    }
    if (!mentionsNotFound(answer)) silentWarn(CONTEXT, failWith(`Failed to read the segments of document ${document}: `, answer));
    return { file: { segments: [] }, version: isNotFound(answer) ? ABSENT_VERSION : undefined, damaged: null };
  },

  /**
   * Replaces the segments file. Guarded (an editor's save), a file that another window or host wrote since
   * the editor opened it is left alone and `SaveConflictError` is thrown.
   */
  async _writeDocumentSegments(this: FileSystemManager, projectId: string, documentId: string, segments: unknown,
    guarded = false): Promise<void> {
    const { project, document } = bothIds(projectId, documentId);
    await this._ensureDocumentStorage(project, document);
    const place = documentPaths.segments(project, document);
    const expected = guarded ? this.openedVersions.get(fileKey(place)) : undefined;
    const written = await host.writeJson(place, {
      segments: Array.isArray(segments) ? segments : [], updatedAt: new Date().toISOString(),
    }, expected);
    if (!written.success) {
      if (written.conflict === true) throw new SaveConflictError(SAVE_CONFLICT_MESSAGE);
      if (written.damaged === true) throw new DamagedFileError(written.error ?? 'The segments file is damaged.');
      throw failWith(`Failed to write document segments for ${document}: `, written);
    }
    this._wroteOpenedFile(place, written.version);
  },

  async _documentCounts(this: FileSystemManager, projectId: string, documentId: string): Promise<DocumentCounts> {
    return documentCounts((await this._readDocumentSegments(projectId, documentId)).segments);
  },

  /** A document row with its project, its type and counts made afresh from its segments file. */
  async _documentWithCounts(this: FileSystemManager, projectId: string, row: StoredRow): Promise<DocumentItemRecord> {
    const counts = await this._documentCounts(projectId, idText(row.id));
    return { ...row, projectId, type: 'document', ...counts } as unknown as DocumentItemRecord;
  },

  async createDocument(this: FileSystemManager, record: NewDocument): Promise<DocumentItemRecord> {
    if (!record || idText(record.projectId) === '') throw new Error('Project ID is required to create a document.');
    const project = requirePlainId(record.projectId, 'project ID');
    const id = await this._allocateItemFolder(project, newDocumentId,
      (candidate) => [documentPaths.folder(project, candidate), documentPaths.legacyFolder(project, candidate)],
      (candidate) => `Failed to ensure document folder for ${candidate}: `);
    const now = new Date().toISOString();
    const row: Omit<DocumentItemRecord, keyof DocumentCounts> & Partial<DocumentCounts> = {
      id,
      projectId: project,
      name: typeof record.name === 'string' && record.name !== '' ? record.name : 'Untitled document',
      description: typeof record.description === 'string' ? record.description : '',
      order: 0,
      createdAt: now,
      updatedAt: now,
      type: 'document',
    };
    await this._writeDocumentSegments(project, id, Array.isArray(record.segments) ? record.segments : []);
    const created = { ...row, ...(await this._documentCounts(project, id)) } as DocumentItemRecord;
    created.order = await this._addItemRow(project, created as unknown as StoredRow);
    return created;
  },

  /** A document with its segments; `onVersion` hears the version of the segments file read. */
  async getDocument(this: FileSystemManager, projectId: string, documentId: string,
    onVersion?: (version: string | undefined) => void): Promise<OpenedDocument | null> {
    const found = await this._documentAt(projectId, documentId);
    if (found) onVersion?.(found.version);
    return found?.record ?? null;
  },

  /** A document with the version of the segments file read. */
  async _documentAt(this: FileSystemManager, projectId: string, documentId: string): Promise<{ record: OpenedDocument; version: string | undefined } | null> {
    if (!isPlainName(projectId) || !isPlainName(documentId)) return null;
    const project = idText(projectId);
    const rows = await this._readProjectItemsList(project);
    const row = rows.find((candidate) => isDocumentRow(candidate, documentId));
    if (!row) return null;
    const { file, version, damaged } = await this._readDocumentSegmentsAt(project, idText(row.id));
    const segments = file.segments;
    const record = { ...row, projectId: project, type: 'document', segments, ...documentCounts(segments) } as unknown as OpenedDocument;
    if (damaged !== null) record.damaged = damaged;
    return { record, version };
  },

  /**
   * Every document of the project with its segments, as `getDocument` gives each, for a search over them:
   * the item list read once and the segments files in a few batched reads. A file that is missing, does
   * not parse or holds the wrong kind of value goes the single road, which moves a legacy copy into place
   * and reports a damaged file.
   */
  async getDocumentsWithSegments(this: FileSystemManager, projectId: string): Promise<OpenedDocument[]> {
    if (!isPlainName(projectId)) return [];
    const project = idText(projectId);
    const rows = (await this._readProjectItemsList(project)).filter((row) => rowType(row) === 'document' && isPlainName(row.id));
    const files = await readFilesBatched(rows.map((row) => documentPaths.segments(project, idText(row.id))));
    const documents: OpenedDocument[] = [];
    for (const [at, row] of rows.entries()) {
      const segments = segmentsRead(files[at] ?? null);
      if (segments !== null) {
        documents.push({ ...row, projectId: project, type: 'document', segments, ...documentCounts(segments) } as unknown as OpenedDocument);
        continue;
      }
      // One document that cannot be read does not keep the others from the search.
      const document = await this.getDocument(project, idText(row.id)).catch((error: unknown) => {
        silentWarn(CONTEXT, error);
        return null;
      });
      if (document) documents.push(document);
    }
    return documents;
  },

  /**
   * Opens a document for the editor: its later `updateDocument` saves are refused when another window or
   * host wrote the segments meanwhile. A damaged segments file answers a record with `damaged` set.
   */
  async openDocument(this: FileSystemManager, projectId: string, documentId: string): Promise<OpenedDocument | null> {
    const key = fileKey(documentPaths.segments(idText(projectId), idText(documentId)));
    this.openedVersions.delete(key);
    let version: string | undefined;
    const record = await this.getDocument(projectId, documentId, (read) => { version = read; });
    if (record && record.damaged === undefined && version !== undefined) this.openedVersions.set(key, version);
    return record;
  },

  /**
   * The project that lists the document: the named one only. Without a project nothing is found: an item
   * is reached by its project and its id together, since a project imported beside its source may list
   * an item of the same id.
   */
  async _projectListingDocument(this: FileSystemManager, projectId: unknown, documentId: string): Promise<string | null> {
    const named = idText(projectId);
    if (named === '' || !isPlainName(named)) return null;
    const rows = await this._readProjectItemsList(named);
    return rows.some((row) => isDocumentRow(row, documentId)) ? named : null;
  },

  async updateDocument(this: FileSystemManager, document: DocumentUpdate): Promise<DocumentRecord | null> {
    if (!document || idText(document.id) === '') throw new Error('Document data is missing a valid id for update.');
    const id = requirePlainId(document.id, 'document ID');
    const project = await this._projectListingDocument(document.projectId, id);
    if (project === null) throw new Error('Document not found for update.');
    await this._holdItemList(project, async () => {
      const listed = await this._readProjectItemsList(project);
      if (!listed.some((row) => isDocumentRow(row, id))) throw new Error('Document not found for update.');
      if (Array.isArray(document.segments)) await this._writeDocumentSegments(project, id, document.segments, true);
      const counts = await this._documentCounts(project, id);
      await this._changeItemList(project, (rows) => {
        const at = rows.findIndex((row) => isDocumentRow(row, id));
        if (at < 0) throw new Error('Document not found for update.');
        const stored = rows[at] as StoredRow;
        const next: StoredRow = {
          ...stored,
          name: typeof document.name === 'string' ? document.name : stored.name,
          description: typeof document.description === 'string' ? document.description : stored.description,
          updatedAt: new Date().toISOString(),
          type: 'document',
          ...counts,
        };
        const write = [...rows];
        write[at] = next;
        return { write, result: undefined };
      }, true);
    });
    return this.getDocument(project, id);
  },

  async deleteDocument(this: FileSystemManager, documentId: string, projectId?: string): Promise<void> {
    if (idText(documentId) === '') throw new Error('Document ID is required for deletion.');
    const id = requirePlainId(documentId, 'document ID');
    const project = await this._projectListingDocument(projectId, id);
    if (project === null) throw new Error('Document not found for deletion.');
    await this._changeItemList(project, (rows) => {
      if (!rows.some((row) => isDocumentRow(row, id))) throw new Error('Document not found for deletion.');
      return { write: rows.filter((row) => !isDocumentRow(row, id)), result: undefined };
    });
    for (const place of [documentPaths.folder(project, id), documentPaths.legacyFolder(project, id)]) {
      const removed = await host.deleteDirRecursive(place);
      if (!removed.success) silentWarn(CONTEXT, failWith(`Failed to remove ${place.join('/')}: `, removed));
    }
  },

  async getDocumentsByProject(this: FileSystemManager, projectId: string): Promise<DocumentItemRecord[]> {
    if (!isPlainName(projectId)) return [];
    const project = idText(projectId);
    const rows = (await this._readProjectItemsList(project)).filter((row) => rowType(row) === 'document');
    return Promise.all(rows.map((row) => this._documentWithCounts(project, row)));
  },

  /** The media names a stored content mentions, as places below the media folder. */
  _mentionedMediaPaths(this: FileSystemManager, content: unknown): Set<string> {
    return new Set(mentionedMediaFiles(content).map(mediaRelativePath).filter((name) => name !== ''));
  },
};
