// Media items of the project store: the upload's folder and stored file, its row in the item list, reading
// its bytes, updating and deleting it.
// Rows read back from a list file are plain records (`StoredRow`); the casts to the record types
// (`as unknown as`) trust the fields this store wrote, since the lists are not checked field by field.
import { silentWarn } from '../core/helpers.js';
import { replaceMediaRows, rowType } from '../../common/item-list-rules.js';
import { newAudioRow, type MediaUploadMetadata } from '../core/audio-rows.js';
import { sameId, type StoredRow } from '../../common/ordering.js';
import { idText, isPlainName, requirePlainId } from '../../common/plain-name.js';
import type { AudioFileRecord } from '../core/records.js';
import type { FileSystemManager } from './file-system-manager.js';
import { failWith, host, toArrayBuffer, type Bytes } from './storage-calls.js';

const CONTEXT = 'FileSystemManager';

export type { MediaUploadMetadata };

function byteLengthOf(bytes: Bytes): number {
  return bytes.byteLength;
}

/** Writes the media file itself (a chunked upload) at the segments the store names. */
export type MediaStreamWriter = (segments: string[]) => Promise<{ success: boolean; error?: string }>;

export interface CreateAudioFileOptions { streamWriter?: MediaStreamWriter }

async function writeMedia(segments: string[], bytes: Bytes | null | undefined,
  options: CreateAudioFileOptions | undefined): Promise<{ success: boolean; error?: string }> {
  try {
    if (options && typeof options.streamWriter === 'function') {
      const answer = await options.streamWriter(segments);
      return answer && typeof answer === 'object' ? answer : { success: false };
    }
    if (!bytes || !(ArrayBuffer.isView(bytes) || toArrayBuffer(bytes))) return { success: false, error: 'No file data was given.' };
    return await host.writeFile(segments, bytes);
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export const mediaOperations = {
  async createAudioFile(this: FileSystemManager, projectId: string, metadata: MediaUploadMetadata,
    bytes: Bytes | null, options?: CreateAudioFileOptions): Promise<AudioFileRecord> {
    const project = requirePlainId(projectId, 'project ID');
    const id = await this._allocateItemFolder(project, (millis) => String(millis),
      (candidate) => [[project, candidate]], () => 'Failed to create audio file directory: ');
    const row = newAudioRow(id, metadata ?? {}, new Date().toISOString(), bytes && !options?.streamWriter ? byteLengthOf(bytes) : 0);
    const segments = [project, id, row.storedFileName];
    const written = await writeMedia(segments, bytes, options);
    if (!written.success) {
      const cleanup = await host.deleteDirRecursive([project, id]);
      if (!cleanup.success) silentWarn(CONTEXT, failWith(`Failed to remove the folder of item ${id}: `, cleanup));
      throw failWith('Failed to write audio file to disk: ', { success: false, ...(written.error ? { error: written.error } : {}) });
    }
    // The row joins the list only now, so a row changed during a long upload is not overwritten by an older copy.
    row.order = await this._addItemRow(project, row as unknown as StoredRow);
    return { ...row, projectId: project };
  },

  async getAudioFile(this: FileSystemManager, projectId: string, itemId: string): Promise<AudioFileRecord | null> {
    if (!isPlainName(projectId)) return null;
    const project = idText(projectId);
    const rows = await this._readAudioFilesList(project);
    const found = rows.find((row) => sameId(row, itemId));
    return found ? ({ ...found, type: 'audio', projectId: project } as unknown as AudioFileRecord) : null;
  },

  async getAudioData(this: FileSystemManager, projectId: string, itemId: string): Promise<ArrayBuffer> {
    const row = await this.getAudioFile(projectId, itemId);
    if (!row || typeof row.storedFileName !== 'string' || row.storedFileName === '' || !isPlainName(row.id)) {
      throw new Error('Audio file metadata or storedFileName not found.');
    }
    const answer = await host.readFile([idText(projectId), idText(row.id), row.storedFileName]);
    const data = answer.success ? toArrayBuffer(answer.data) : null;
    if (!answer.success || !data) throw failWith('Failed to read audio data: ', answer.success ? { success: false } : answer);
    return data;
  },

  async updateAudioFile(this: FileSystemManager, projectId: string, record: Partial<AudioFileRecord> & { id: string }):
    Promise<AudioFileRecord> {
    const project = idText(projectId);
    const updated = await this._changeItemList(project, (rows) => {
      const mediaRows = rows.filter((stored) => rowType(stored) === 'audio');
      const at = mediaRows.findIndex((stored) => sameId(stored, record?.id));
      if (at < 0) throw new Error('Audio file not found for update.');
      const next: StoredRow = { ...(mediaRows[at] as StoredRow) };
      for (const [field, value] of Object.entries(record)) {
        // The row keeps its own project and id; a field given as undefined is one the caller lacks.
        if (field === 'projectId' || field === 'id' || value === undefined) continue;
        next[field] = value;
      }
      next.updatedAt = new Date().toISOString();
      next.type = 'audio';
      mediaRows[at] = next;
      return { write: replaceMediaRows(rows, mediaRows), result: next };
    });
    return { ...updated, projectId: project } as unknown as AudioFileRecord;
  },

  async deleteAudioFile(this: FileSystemManager, projectId: string, itemId: string): Promise<void> {
    const project = idText(projectId);
    const item = idText(itemId);
    if (item !== '') requirePlainId(item, 'item ID');
    await this._changeItemList(project, (rows) => ({
      write: rows.filter((row) => !(rowType(row) === 'audio' && sameId(row, item))), result: undefined,
    }));
    if (item === '') return;
    const removed = await host.deleteDirRecursive([project, item]);
    if (!removed.success) silentWarn(CONTEXT, failWith(`Failed to remove the folder of item ${item}: `, removed));
  },
};
