// One export button's work: read the editor as it shows now, make the format's text, hand it to the
// download and report. The managers this needs are passed in, so the same steps serve every caller.

import { buildDocExport, type ExportSegmentSource, buildSubtitleExport, buildTextExport, exportTranscriptAsJson, getTranscriptionExportBaseName,
  NO_CONTENT_MESSAGE, NO_TIMED_SEGMENTS_MESSAGE, TRANSCRIPT_EXPORT_FORMATS, type TranscriptExportKind,
} from './transcript-export.js';
import type { Warn } from '../transcription/console-warn.js';
import { isTextViewLayout } from './transcript-export-dom.js';
import { downloadFile, notifyExportSuccess } from './transcript-download.js';

export type ExportToastKind = 'success' | 'warning';

export interface ExportEnvironment {
  doc: Document;
  projectId: string | null;
  audioFileId: string | null;
  /** `name` of the open media item, for the file name when the title is empty. */
  itemName: unknown;
  /** The open video's base style (an empty record when it has none); null while no video is open. */
  videoStyle: unknown;
  /** What the active editor's segments hold, in order: the transcript's model, or the document's segments. */
  sources(): ExportSegmentSource[];
  /** The document editor's own JSON export, given only while a document is the active editor. */
  documentJsonExport?: (() => void) | null;
  /** The document editor's own text and Word exports (attachments written as links and pictures), given only while a document is active. */
  documentFileExport?: ((kind: 'txt' | 'doc') => void) | null;
  now(): Date;
  showToast(message: string, kind: ExportToastKind): void;
  closeDialog(): void;
  warn: Warn;
}

function titleText(doc: Document): string {
  return (doc.getElementById('audio-file-title')?.textContent ?? '').trim();
}

function makeContent(kind: TranscriptExportKind, env: ExportEnvironment): string | null {
  const sources = env.sources();
  switch (kind) {
    case 'txt': return buildTextExport(sources, isTextViewLayout(env.doc));
    case 'doc': return buildDocExport(sources, isTextViewLayout(env.doc), titleText(env.doc));
    case 'srt':
    case 'vtt': {
      const box = env.doc.getElementById('subtitle-export-style') as HTMLInputElement | null;
      return buildSubtitleExport(kind, sources, { videoStyle: env.videoStyle, includeStyle: box?.checked === true }, env.warn);
    }
    case 'json': return exportTranscriptAsJson({
      projectId: env.projectId,
      audioFileId: env.audioFileId,
      title: titleText(env.doc),
      exportedAt: env.now(),
      subtitleSettings: env.videoStyle,
    }, sources, env.warn);
  }
}

/** Runs one export; false when there was nothing to write (the warning has been shown). */
export function exportTranscription(kind: TranscriptExportKind, env: ExportEnvironment): boolean {
  if (kind === 'json' && env.documentJsonExport) {
    env.documentJsonExport();
    return true;
  }
  if ((kind === 'txt' || kind === 'doc') && env.documentFileExport) {
    env.documentFileExport(kind);
    return true;
  }
  const format = TRANSCRIPT_EXPORT_FORMATS.find((entry) => entry.kind === kind);
  if (!format) return false;
  const content = makeContent(kind, env);
  if (content === null) {
    env.showToast(kind === 'srt' || kind === 'vtt' ? NO_TIMED_SEGMENTS_MESSAGE : NO_CONTENT_MESSAGE, 'warning');
    return false;
  }
  const baseName = getTranscriptionExportBaseName(titleText(env.doc), env.itemName);
  downloadFile(content, baseName + format.extension, format.mimeType, env.doc);
  notifyExportSuccess(format.noticeLabel, (message) => {
    env.closeDialog();
    env.showToast(message, 'success');
  }, env.doc);
  return true;
}
