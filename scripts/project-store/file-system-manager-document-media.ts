// Attachment files of documents: saving a picked, dropped or fetched file into the document's media
// folder, listing that folder, and removing the files that the saved segments no longer mention.
import { silentWarn } from '../core/helpers.js';
import { documentMediaExtension } from '../core/media-names.js';
import { segmentsOfContent } from '../core/document-content.js';
import { isStoredRow } from '../../common/ordering.js';
import { idText, isPlainName, pathParts, requirePlainId } from '../../common/plain-name.js';
import { randomBase36 } from '../../common/item-list-rules.js';
import { documentPaths } from './file-system-manager-documents.js';
import type { FileSystemManager } from './file-system-manager.js';
import { existsOnDisk, failWith, host } from './storage-calls.js';

/**
 * Passed with every warning here, so a failure that is swallowed still names where it came from.
 */
const CONTEXT = 'FileSystemManager';

/**
 * The object form is what a Node Buffer turns into when it goes through JSON. Null is allowed and
 * stands for an empty file, not for a missing one.
 */
type MediaContent = Uint8Array | ArrayBuffer | ArrayBufferView | number[] | { type: 'Buffer'; data: number[] } | null;

/**
 * `buffer` wins over `data`, and one of the two must be present. The three folder fields are
 * alternatives tried in the order `subfolder`, `subfolders`, `folder`; their values are never
 * combined.
 */
export interface DocumentMediaPayload {
  buffer?: MediaContent;
  data?: MediaContent;
  originalName?: string;
  mimeType?: string;
  id?: string;
  subfolder?: string | unknown[];
  subfolders?: string | unknown[];
  folder?: string | unknown[];
}

export interface SavedDocumentMedia {
  id: string;
  storedFileName: string;
  originalFileName: string;
  mimeType: string;
  size: number;
  createdAt: string;
}

/**
 * `orphans` names every unmentioned file that was found, `removed` counts the ones really deleted,
 * so `removed` is the smaller number when a delete fails.
 */
export interface OrphanCleanup { removed: number; orphans: string[] }

/**
 * An empty list passes, so `[]` is valid content and gives a file of zero bytes.
 */
function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((element) => typeof element === 'number');
}

/** The payload's content as bytes; null for a kind of content the store does not take. */
export function mediaBytes(content: unknown): Uint8Array | null {
  if (content === undefined || content === null) return new Uint8Array(0);
  if (content instanceof Uint8Array) return content;
  // The tag check also recognises an ArrayBuffer made in another realm, such as another window,
  // for which `instanceof` answers false.
  if (content instanceof ArrayBuffer || Object.prototype.toString.call(content) === '[object ArrayBuffer]') {
    return new Uint8Array(content as ArrayBuffer);
  }
  // Offset and length keep the view's own window: a view of 4 bytes over a 16-byte buffer gives
  // those 4 bytes, not all 16.
  if (ArrayBuffer.isView(content)) return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  if (isNumberList(content)) return Uint8Array.from(content);
  if (isStoredRow(content) && content.type === 'Buffer' && isNumberList(content.data)) return Uint8Array.from(content.data);
  return null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export const documentMediaOperations = {
  // Checks everything it can before touching the disk, then prepares the folders and writes. It
  // rejects on a bad id, missing or unsupported content and a failed write, so a returned record
  // means that the host reported the file written.
  async saveDocumentMedia(this: FileSystemManager, projectId: string, documentId: string,
    payload: DocumentMediaPayload): Promise<SavedDocumentMedia> {
    if (idText(projectId) === '' || idText(documentId) === '') {
      throw new Error('Project ID and Document ID are required to save media.');
    }
    const project = requirePlainId(projectId, 'project ID');
    const document = requirePlainId(documentId, 'document ID');
    if (!payload || (payload.buffer === undefined && payload.data === undefined)) {
      throw new Error('Missing media buffer for saveDocumentMedia.');
    }
    // Compared with undefined, not by truthiness: a `buffer` of null is still chosen over `data`
    // and stores an empty file.
    const bytes = mediaBytes(payload.buffer !== undefined ? payload.buffer : payload.data);
    if (!bytes) throw new Error('Unsupported buffer type for media operation.');
    const now = Date.now();
    const originalFileName = nonEmptyText(payload.originalName) ?? `media-${now}`;
    const mimeType = nonEmptyText(payload.mimeType) ?? 'application/octet-stream';
    // A given id becomes the file name, so it must be a plain name. Null or blank falls back to
    // the clock and a random tail, for example `77-` and up to eight base-36 characters at time
    // 77.
    const id = payload.id !== undefined && payload.id !== null && idText(payload.id) !== ''
      ? requirePlainId(payload.id, 'media ID') : `${now}-${randomBase36(8)}`;
    const fileName = `${id}${documentMediaExtension(mimeType, originalFileName)}`;
    // Only undefined and null are passed over; an empty string ends the search and `folder` is
    // then not looked at.
    const folderSource = [payload.subfolder, payload.subfolders, payload.folder].find((value) => value !== undefined && value !== null);
    const folder = pathParts(folderSource);
    await this._ensureDocumentStorage(project, document);
    const written = await host.writeFile([...documentPaths.media(project, document), ...folder, fileName], bytes);
    if (!written.success) throw failWith('Failed to write media file: ', written);
    // `storedFileName` is relative to the media folder and joined with `/`, the same form the
    // listing gives, which lets the orphan check compare the two as plain strings.
    return {
      id,
      storedFileName: [...folder, fileName].join('/'),
      originalFileName,
      mimeType,
      size: bytes.byteLength,
      createdAt: new Date().toISOString(),
    };
  },

  // Walks the media folder depth first and gives paths such as `link-previews/old.png`. A folder
  // that cannot be listed adds nothing, so a missing media folder gives an empty list and not an
  // error.
  async listDocumentMediaFiles(this: FileSystemManager, projectId: string, documentId: string): Promise<string[]> {
    if (!isPlainName(projectId) || !isPlainName(documentId)) return [];
    const root = documentPaths.media(idText(projectId), idText(documentId));
    const names: string[] = [];
    const walk = async (relative: string[]): Promise<void> => {
      const answer = await host.listDir([...root, ...relative]);
      if (!answer.success) return;
      for (const entry of answer.entries ?? []) names.push([...relative, entry].join('/'));
      for (const directory of answer.directories ?? []) {
        // Files below a folder without a plain name stay unlisted, and so are never taken for
        // orphans.
        if (!isPlainName(directory)) continue;
        await walk([...relative, directory]);
      }
    };
    await walk([]);
    return names;
  },

  // Removes the file from the current and the legacy media folder. True means at least one copy
  // went; a failed delete is warned about and does not stop the other folder's turn.
  async deleteDocumentMedia(this: FileSystemManager, projectId: string, documentId: string, storedName: string): Promise<boolean> {
    if (!isPlainName(projectId) || !isPlainName(documentId)) return false;
    const parts = pathParts(storedName);
    // With no parts left, the path built below would be the media folder itself.
    if (parts.length === 0) return false;
    const project = idText(projectId);
    const document = idText(documentId);
    let removed = false;
    for (const folder of [documentPaths.media(project, document), documentPaths.legacyMedia(project, document)]) {
      const place = [...folder, ...parts];
      if ((await existsOnDisk(place)) !== true) continue;
      const answer = await host.deleteFile(place);
      if (answer.success) removed = true;
      else silentWarn(CONTEXT, failWith(`Failed to remove ${place.join('/')}: `, answer));
    }
    return removed;
  },

  async cleanOrphanedDocumentMedia(this: FileSystemManager, projectId: string, documentId: string): Promise<OrphanCleanup> {
    const none: OrphanCleanup = { removed: 0, orphans: [] };
    if (!isPlainName(projectId) || !isPlainName(documentId)) return none;
    const project = idText(projectId);
    const document = idText(documentId);
    try {
      // A failure here is only warned about, because the segments read that follows decides
      // whether anything may be deleted.
      await this._ensureDocumentStorage(project, document);
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
    // Only a segments file that reads as segments says which files are in use; anything else keeps them all.
    const answer = await host.readJson(documentPaths.segments(project, document));
    if (!answer.success || segmentsOfContent(answer.data) === null) return none;
    const mentioned = this._mentionedMediaPaths(answer.data);
    const orphans = (await this.listDocumentMediaFiles(project, document)).filter((name) => !mentioned.has(name));
    let removed = 0;
    // One at a time, each with its own catch, so that a file that cannot be removed does not keep
    // the rest.
    for (const orphan of orphans) {
      try {
        if (await this.deleteDocumentMedia(project, document, orphan)) removed += 1;
      } catch (error) {
        silentWarn(CONTEXT, error);
      }
    }
    return { removed, orphans };
  },
};
