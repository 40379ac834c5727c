// Transcripts and speaker turn files of media items, stored beside the media file and replaced whole by
// each save.
import { silentWarn } from '../core/helpers.js';
import { idText, isPlainName } from '../core/plain-name.js';
import type { DiarizationRecord, DiarizationSettings, TranscriptRecord, TranscriptSegment } from '../core/records.js';
import type { FileSystemManager } from './file-system-manager.js';
import { failWith, host, isNotFound } from './storage-calls.js';
import { parseStoredJson } from './stored-json.js';

const CONTEXT = 'FileSystemManager';
/** Transcripts asked of the host in one call; a project's whole set goes in a few such calls at once. */
const TRANSCRIPTS_PER_CALL = 250;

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

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export const transcriptOperations = {
  /** The stored transcript as it is (its shape is not examined), or null. */
  async getTranscription(this: FileSystemManager, projectId: string, itemId: string): Promise<TranscriptRecord | null> {
    if (!isPlainName(projectId) || !isPlainName(itemId)) return null;
    const place = transcriptPlace(projectId, itemId);
    const exists = await host.pathExists(place);
    if (!exists.success) {
      silentWarn(CONTEXT, failWith('Failed to check for a transcript: ', exists));
      return null;
    }
    if (!exists.exists) return null;
    const answer = await host.readJson(place);
    if (!answer.success) {
      silentWarn(CONTEXT, failWith('Failed to read transcript: ', answer));
      return null;
    }
    return (answer.data ?? null) as TranscriptRecord | null;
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
    const calls: Promise<void>[] = [];
    for (let start = 0; start < readable.length; start += TRANSCRIPTS_PER_CALL) {
      const part = readable.slice(start, start + TRANSCRIPTS_PER_CALL);
      calls.push((async () => {
        const answer = await host.readMany(part.map((entry) => transcriptPlace(projectId, entry.id)));
        if (!answer.success || !Array.isArray(answer.files) || answer.files.length !== part.length) {
          for (const entry of part) found[entry.position] = await this.getTranscription(projectId, entry.id);
          return;
        }
        part.forEach((entry, at) => {
          const file = answer.files[at]!;
          if (file.success) found[entry.position] = parseStoredJson(file.data) as TranscriptRecord | null;
          else if (!isNotFound(file)) silentWarn(CONTEXT, failWith('Failed to read transcript: ', file));
        });
      })());
    }
    await Promise.all(calls);
    return found;
  },

  /** Changes with every transcript save of the project, and with nothing else. */
  transcriptRevision(this: FileSystemManager, projectId: string): number {
    return transcriptRevisions.get(idText(projectId)) ?? 0;
  },

  async saveTranscription(this: FileSystemManager, projectId: string, itemId: string,
    { segments, fullText, language }: TranscriptSave = {}): Promise<TranscriptRecord> {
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
    const written = await host.writeJson(transcriptPlace(projectId, itemId), record);
    if (!written.success) throw failWith('Failed to save transcript: ', written);
    return record;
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
