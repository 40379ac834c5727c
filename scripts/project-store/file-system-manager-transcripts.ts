// Transcripts and speaker turn files of media items, stored beside the media file and replaced whole by
// each save. An editor opens a transcript at a version and saves against it, so a save never lands over
// what another window or host wrote meanwhile; a damaged transcript is reported and never replaced.
import { silentWarn } from '../core/helpers.js';
import { idText, isPlainName } from '../../common/plain-name.js';
import type { DiarizationRecord, DiarizationSettings, TranscriptRecord, TranscriptSegment } from '../core/records.js';
import { ABSENT_VERSION } from '../../common/storage-types.js';
import type { FileSystemManager } from './file-system-manager.js';
import { failWith, damageOf, host, isNotFound, readFilesBatched } from './storage-calls.js';
import { parseStoredJson } from './stored-json.js';
import { fileKey } from './list-file-change.js';
import { DamagedFileError, SAVE_CONFLICT_MESSAGE, SaveConflictError, reportDamagedFile } from './stored-file-errors.js';

const CONTEXT = 'FileSystemManager';

/** Every save of a project's transcripts counts here, so a page may keep what it read until the next one. */
const transcriptRevisions = new Map<string, number>();

function noteTranscriptChange(projectId: string): void {
  const project = idText(projectId);
  transcriptRevisions.set(project, (transcriptRevisions.get(project) ?? 0) + 1);
}

function transcriptPlace(projectId: string, itemId: string): PathSegments {
  return [idText(projectId), idText(itemId), 'transcript.json'];
}

export interface TranscriptSave { segments?: TranscriptSegment[]; fullText?: string; language?: string }
export interface DiarizationSave { segments?: unknown[]; settings?: DiarizationSettings }

/** A transcript as an editor opens it: the record (null when there is none yet) and the version read. */
export interface OpenedTranscript { record: TranscriptRecord | null; version: string }


function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}


export const transcriptOperations = {
  /**
   * The stored transcript and the version read, for an editor. A damaged file throws `DamagedFileError`
   * with the message naming it and where it went wrong.
   */
  async openTranscription(this: FileSystemManager, projectId: string, itemId: string): Promise<OpenedTranscript> {
    if (!isPlainName(projectId) || !isPlainName(itemId)) return { record: null, version: ABSENT_VERSION };
    const answer = await host.readJson(transcriptPlace(projectId, itemId));
    if (!answer.success) {
      if (isNotFound(answer)) return { record: null, version: ABSENT_VERSION };
      throw failWith('Failed to read transcript: ', answer);
    }
    const damaged = damageOf(answer);
    if (damaged !== null) {
      reportDamagedFile(damaged);
      throw new DamagedFileError(damaged);
    }
    return { record: (answer.data ?? null) as TranscriptRecord | null, version: answer.version ?? ABSENT_VERSION };
  },

  /**
   * The stored transcripts of many items, in a few calls to the host instead of two per item: each as
   * `getTranscription` would answer it (null for one that is missing or cannot be read, with a warning for
   * the latter). A host without the batched read is asked item by item.
   */
  async getTranscriptions(this: FileSystemManager, projectId: string, itemIds: readonly string[]): Promise<(TranscriptRecord | null)[]> {
    const found: (TranscriptRecord | null)[] = itemIds.map(() => null);
    if (!isPlainName(projectId)) return found;
    const readable = itemIds.map((id, position) => ({ id: idText(id), position })).filter((entry) => isPlainName(entry.id));
    const files = await readFilesBatched(readable.map((entry) => transcriptPlace(projectId, entry.id)));
    for (const [at, entry] of readable.entries()) {
      const file = files[at] ?? null;
      if (file === null) found[entry.position] = await this.getTranscription(projectId, entry.id);
      else if (file.success) found[entry.position] = parseStoredJson(file.data) as TranscriptRecord | null;
      else if (!isNotFound(file)) silentWarn(CONTEXT, failWith('Failed to read transcript: ', file));
    }
    return found;
  },

  /** Changes with every transcript save of the project, and with nothing else. */
  transcriptRevision(this: FileSystemManager, projectId: string): number {
    return transcriptRevisions.get(idText(projectId)) ?? 0;
  },

  /**
   * Opens a transcript for an editor: its later `saveOpenedTranscription` is refused when another window
   * or host wrote the file after this.
   */
  async openTranscriptionForEdit(this: FileSystemManager, projectId: string, itemId: string): Promise<TranscriptRecord | null> {
    const key = fileKey(transcriptPlace(projectId, itemId));
    this.openedVersions.delete(key);
    const opened = await this.openTranscription(projectId, itemId);
    this.openedVersions.set(key, opened.version);
    return opened.record;
  },

  /** The stored transcript as it is, or null (also for a damaged one, which is reported). */
  async getTranscription(this: FileSystemManager, projectId: string, itemId: string): Promise<TranscriptRecord | null> {
    try {
      return (await this.openTranscription(projectId, itemId)).record;
    } catch (error) {
      if (!(error instanceof DamagedFileError)) silentWarn(CONTEXT, error);
      return null;
    }
  },

  /**
   * Writes the transcript whole. Guarded, a file that holds anything but what its editor opened (or this
   * page wrote since) is left alone and `SaveConflictError` is thrown.
   */
  async _writeTranscription(this: FileSystemManager, projectId: string, itemId: string,
    { segments, fullText, language }: TranscriptSave, guarded: boolean): Promise<TranscriptRecord> {
    const item = await this.getAudioFile(projectId, itemId);
    if (!item) {
      throw new Error(`Audio file ${idText(itemId)} not found in project ${idText(projectId)} for saving transcription`);
    }
    const record: TranscriptRecord = {
      audioFileId: idText(itemId),
      segments: Array.isArray(segments) ? segments : [],
      fullText: typeof fullText === 'string' ? fullText : '',
      language: nonEmptyText(language) ?? nonEmptyText(item.language) ?? 'en',
      updatedAt: new Date().toISOString(),
    };
    noteTranscriptChange(projectId);
    const place = transcriptPlace(projectId, itemId);
    const expected = guarded ? this.openedVersions.get(fileKey(place)) : undefined;
    const written = await host.writeJson(place, record, expected);
    if (!written.success) {
      if (written.conflict === true) throw new SaveConflictError(SAVE_CONFLICT_MESSAGE);
      if (written.damaged === true) throw new DamagedFileError(written.error ?? 'The transcript file is damaged.');
      throw failWith('Failed to save transcript: ', written);
    }
    this._wroteOpenedFile(place, written.version);
    return record;
  },

  /**
   * Writes the transcript whole. `{ opened: true }` is the save of an editor that opened it with
   * `openTranscriptionForEdit`: refused with `SaveConflictError` when another window or host wrote it since.
   */
  saveTranscription(this: FileSystemManager, projectId: string, itemId: string, save: TranscriptSave = {},
    options: { opened?: boolean } = {}): Promise<TranscriptRecord> {
    return this._writeTranscription(projectId, itemId, save, options.opened === true);
  },

  /** The save of an editor that opened the transcript with `openTranscriptionForEdit`. */
  saveOpenedTranscription(this: FileSystemManager, projectId: string, itemId: string, save: TranscriptSave): Promise<TranscriptRecord> {
    return this.saveTranscription(projectId, itemId, save, { opened: true });
  },

  /**
   * Keeps an editor's version that could not be saved over a newer one: written beside the transcript under
   * a name of its own, so neither version is lost. Answers the file name.
   */
  async keepTranscriptCopy(this: FileSystemManager, projectId: string, itemId: string, save: TranscriptSave): Promise<string> {
    const name = `transcript-copy-${new Date().toISOString().replace(/[:.]/g, '-')}.json`;
    const record = { audioFileId: idText(itemId), segments: save.segments ?? [], fullText: save.fullText ?? '',
      language: save.language ?? 'en', updatedAt: new Date().toISOString() };
    const written = await host.writeJson([idText(projectId), idText(itemId), name], record, ABSENT_VERSION);
    if (!written.success) throw failWith('Failed to keep a copy of the transcript: ', written);
    return name;
  },

  async saveDiarization(this: FileSystemManager, projectId: string, itemId: string,
    { segments, settings }: DiarizationSave = {}): Promise<DiarizationRecord> {
    const item = await this.getAudioFile(projectId, itemId);
    if (!item) {
      throw new Error(`Audio file ${idText(itemId)} not found in project ${idText(projectId)} for saving diarization`);
    }
    const record: DiarizationRecord = {
      audioFileId: idText(itemId),
      segments: Array.isArray(segments) ? segments : [],
      settings: settings && typeof settings === 'object' && !Array.isArray(settings) ? settings : {},
      updatedAt: new Date().toISOString(),
    };
    const written = await host.writeJson([idText(projectId), idText(itemId), 'diarization.json'], record);
    if (!written.success) throw failWith('Failed to save diarization: ', written);
    return record;
  },
};
