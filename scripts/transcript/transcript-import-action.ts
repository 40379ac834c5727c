// Replacing the open transcript by an imported file: the checks before anything changes, then one undo
// step around the new segments and the auto-save. The editor's own operations are passed in.

import type { TranscriptSegment } from '../core/records.js';
import { normalizeImportedSegments } from './transcript-import.js';
import { parseTranscriptFile } from './transcript-import-file.js';

export const IMPORT_SUCCESS_MESSAGE = 'Transcript imported. Review and save to keep the changes.';
export const IMPORT_FAILURE_MESSAGE = 'Failed to import transcript. Please verify the file format.';

export interface ImportEditor {
  isTranscriptionEditingLocked(): boolean;
  notifyTranscriptionLocked(): void;
  currentAudioFile(): { id?: unknown } | null | undefined;
  /** A forced undo snapshot of the editor as it is now, the history made if need be. */
  captureForcedSnapshot(): void;
  renderSegmentsIntoEditor(segments: TranscriptSegment[]): void;
  markAsModified(): void;
  updateSaveState(): void;
  showToast(message: string, kind: 'success' | 'error'): void;
  logError(...parts: unknown[]): void;
}

export async function importTranscriptFile(file: File | null | undefined, editor: ImportEditor,
  parse: (file: File) => Promise<unknown[]> = parseTranscriptFile): Promise<void> {
  if (!file) throw new Error('No transcript file provided for import.');
  if (editor.isTranscriptionEditingLocked()) {
    editor.notifyTranscriptionLocked();
    throw new Error('Transcription editing is currently locked.');
  }
  const item = editor.currentAudioFile();
  if (!item || item.id === undefined || item.id === null || item.id === '') {
    const error = new Error('No active audio file for transcript import.');
    editor.logError(error);
    throw error;
  }
  try {
    const entries = await parse(file);
    if (entries.length === 0) throw new Error('No transcript entries could be extracted from the file.');
    const segments = normalizeImportedSegments(entries);
    if (segments.length === 0) throw new Error('Transcript file did not contain any valid timed entries.');
    editor.captureForcedSnapshot();
    editor.renderSegmentsIntoEditor(segments);
    editor.captureForcedSnapshot();
    editor.markAsModified();
    editor.updateSaveState();
    editor.showToast(IMPORT_SUCCESS_MESSAGE, 'success');
  } catch (error) {
    editor.logError('Error importing transcript:', error);
    editor.showToast(IMPORT_FAILURE_MESSAGE, 'error');
    throw error;
  }
}
