// Documents of the project store: the row in the item list with its attachment counts, the segments file
// in the document's folder, and the move of documents that earlier versions kept under `documents`.
// Rows read back from a list file are plain records (`StoredRow`); the casts to the record types
// (`as unknown as`) trust the fields this store wrote, since the lists are not checked field by field.
import { documentCounts, mediaRelativePath, mentionedMediaFiles, segmentsOfContent } from '../core/document-content.js';
import { silentWarn } from '../core/helpers.js';
import { randomBase36, rowType } from '../core/item-list-rules.js';
import { isStoredRow, nextOrder, sameId, type StoredRow } from '../core/ordering.js';
import { idText, isPlainName, pathParts, requirePlainId } from '../core/plain-name.js';
import type { DocumentCounts, DocumentItemRecord, DocumentRecord, DocumentSegment, DocumentSegmentsFile } from '../core/records.js';
import type { FileSystemManager } from './file-system-manager.js';
import { readListForQuery } from './list-file-change.js';
import { existsOnDisk, failWith, host, isNotFound, mentionsNotFound } from './storage-calls.js';

const CONTEXT = 'FileSystemManager';
const SEGMENTS_FILE = 'segments.json';
const LEGACY_FOLDER = 'documents';

export interface NewDocument {
  projectId: string;
  name?: string;
  description?: string;
  segments?: DocumentSegment[];
}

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
    if (!isPlainName(projectId) || !isPlainName(documentId)) return { segments: [] };
    const project = idText(projectId);
    const document = idText(documentId);
    try {
      await this._ensureDocumentStorage(project, document);
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
    const answer = await host.readJson(documentPaths.segments(project, document));
    if (answer.success) {
      if (Array.isArray(answer.data)) return { segments: answer.data as DocumentSegment[] };
      if (isStoredRow(answer.data) && Array.isArray(answer.data.segments)) return answer.data as DocumentSegmentsFile;
      return { segments: [] };
    }
    if (!mentionsNotFound(answer)) silentWarn(CONTEXT, failWith(`Failed to read the segments of document ${document}: `, answer));
    return { segments: [] };
  },

  async _writeDocumentSegments(this: FileSystemManager, projectId: string, documentId: string, segments: unknown): Promise<void> {
    const { project, document } = bothIds(projectId, documentId);
    await this._ensureDocumentStorage(project, document);
    const written = await host.writeJson(documentPaths.segments(project, document), {
      segments: Array.isArray(segments) ? segments : [], updatedAt: new Date().toISOString(),
    });
    if (!written.success) throw failWith(`Failed to write document segments for ${document}: `, written);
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
    await this._changeItemList(project, (rows) => {
      created.order = nextOrder(rows);
      return { write: [...rows, created as unknown as StoredRow], result: undefined };
    });
    return created;
  },

  async getDocument(this: FileSystemManager, projectId: string, documentId: string): Promise<DocumentRecord | null> {
    if (!isPlainName(projectId) || !isPlainName(documentId)) return null;
    const project = idText(projectId);
    const rows = await this._readProjectItemsList(project);
    const row = rows.find((candidate) => isDocumentRow(candidate, documentId));
    if (!row) return null;
    const { segments } = await this._readDocumentSegments(project, idText(row.id));
    return { ...row, projectId: project, type: 'document', segments, ...documentCounts(segments) } as unknown as DocumentRecord;
  },

  /** The project that lists the document: the named one only, or without a name the first that lists it. */
  async _projectListingDocument(this: FileSystemManager, projectId: unknown, documentId: string): Promise<string | null> {
    const named = idText(projectId);
    if (named !== '') {
      if (!isPlainName(named)) return null;
      const rows = await this._readProjectItemsList(named);
      return rows.some((row) => isDocumentRow(row, documentId)) ? named : null;
    }
    const projects = (await readListForQuery(this.projectsListPath, CONTEXT)).filter(isStoredRow);
    for (const project of projects) {
      const id = idText(project.id);
      if (!isPlainName(id)) continue;
      const rows = await this._readProjectItemsList(id);
      if (rows.some((row) => isDocumentRow(row, documentId))) return id;
    }
    return null;
  },

  async updateDocument(this: FileSystemManager, document: DocumentUpdate): Promise<DocumentRecord | null> {
    if (!document || idText(document.id) === '') throw new Error('Document data is missing a valid id for update.');
    const id = requirePlainId(document.id, 'document ID');
    const project = await this._projectListingDocument(document.projectId, id);
    if (project === null) throw new Error('Document not found for update.');
    await this._holdItemList(project, async () => {
      const listed = await this._readProjectItemsList(project);
      if (!listed.some((row) => isDocumentRow(row, id))) throw new Error('Document not found for update.');
      if (Array.isArray(document.segments)) await this._writeDocumentSegments(project, id, document.segments);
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
