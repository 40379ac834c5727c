// A new media item's row, field by field in the order it is written to the item list.
import { storedMediaFileName } from './media-names.js';
import type { AudioFileRecord } from './records.js';

/** What the upload tells about the picked file. */
export interface MediaUploadMetadata {
  fileName?: string;
  name?: string;
  description?: string;
  language?: string;
  mimeType?: string;
  size?: number;
  isVideo?: boolean;
  mediaType?: string;
  speakerCount?: unknown;
  wordLevelTimestamps?: boolean;
  sentenceSplitting?: boolean;
}

/** The row before the list writer adds its project; `order` is set when the row joins the list. */
export type NewAudioRow = Omit<AudioFileRecord, 'projectId'>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function newAudioRow(id: string, metadata: MediaUploadMetadata, now: string, byteLength = 0): NewAudioRow {
  const row: NewAudioRow = {
    id,
    name: text(metadata.name),
    description: text(metadata.description),
    language: text(metadata.language),
    mimeType: text(metadata.mimeType),
    size: typeof metadata.size === 'number' && Number.isFinite(metadata.size) ? metadata.size : byteLength,
    originalFileName: text(metadata.fileName),
    storedFileName: storedMediaFileName(metadata.fileName, metadata.mimeType),
    order: 0,
    transcriptionStatus: 'pending',
    isVideo: metadata.isVideo === true,
    mediaType: metadata.mediaType === 'video' ? 'video' : 'audio',
    wordLevelTimestamps: metadata.wordLevelTimestamps === true,
    sentenceSplitting: metadata.sentenceSplitting === true,
    createdAt: now,
    updatedAt: now,
    type: 'audio',
  };
  const count = metadata.speakerCount;
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return row;
  // The count sits between mediaType and wordLevelTimestamps in the stored row.
  const { wordLevelTimestamps, sentenceSplitting, createdAt, updatedAt, type, ...head } = row;
  return { ...head, speakerCount: Math.floor(count), wordLevelTimestamps, sentenceSplitting, createdAt, updatedAt, type };
}
