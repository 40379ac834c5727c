// Transcripts and speaker turn files of media items, stored beside the media file and replaced whole by
// each save.
import { silentWarn } from '../core/helpers.js';
import { idText, isPlainName } from '../core/plain-name.js';
import type { DiarizationRecord, DiarizationSettings, TranscriptRecord, TranscriptSegment } from '../core/records.js';
import type { FileSystemManager } from './file-system-manager.js';
import { failWith, host } from './storage-calls.js';

const CONTEXT = 'FileSystemManager';

export interface TranscriptSave { segments?: TranscriptSegment[]; fullText?: string; language?: string }
export interface DiarizationSave { segments?: unknown[]; settings?: DiarizationSettings }

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export const transcriptOperations = {
  /** The stored transcript as it is (its shape is not examined), or null. */
  async getTranscription(this: FileSystemManager, projectId: string, itemId: string): Promise<TranscriptRecord | null> {
    if (!isPlainName(projectId) || !isPlainName(itemId)) return null;
    const place = [idText(projectId), idText(itemId), 'transcript.json'];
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
    const written = await host.writeJson([idText(projectId), idText(itemId), 'transcript.json'], record);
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
