// The editor's side of the editing lock: while a run transcribes the open item or speaker processing
// runs, the transcript takes no edits. The run switches the lock through its own fields and calls
// `refreshEditorLockState`; the editor asks `isTranscriptionEditingLocked` before every change.
import { APP_CONSTANTS } from '../core/constants.js';
import { silentWarn } from '../core/helpers.js';
import type { PageNeighbours } from '../core/page-neighbours.js';
import type { ItemRunStatusPort } from '../transcription/transcript-editor-port.js';
import type { SegmentPopup } from './transcript-editor-types.js';

export const LOCKED_NOTICE = 'Processing in progress. Editing is disabled until it completes.';

export interface KeyLike { key: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean }

const EDIT_KEYS = new Set(['Backspace', 'Delete', 'Enter', 'Return']);
const BLOCKED_SHORTCUT_LETTERS = new Set(['x', 'v', 'z', 'y', 'b', 'i', 'u']);
const LOCK_BUTTONS = ['speaker-recognition-btn', 'merge-speakers-btn', 'merge-speaker-segments-btn',
  'merge-speaker-segments-action-btn', 'reset-speakers-btn'];

/** Whether a key would change the text: edit keys, typed characters and the editing shortcuts. */
export function isEditingKey(event: KeyLike): boolean {
  const key = typeof event.key === 'string' ? event.key : '';
  // Ctrl+Enter (Cmd+Enter) is no edit: it is a shortcut of its own and passes the lock.
  if ((key === 'Enter' || key === 'Return') && (event.ctrlKey || event.metaKey)) return false;
  if (EDIT_KEYS.has(key)) return true;
  if (event.ctrlKey || event.metaKey) return BLOCKED_SHORTCUT_LETTERS.has(key.toLowerCase());
  // A key that produces one character has a one-character name (a letter, a digit, a sign, a blank).
  return [...key].length === 1;
}

/** The page's managers that TranscriptEditorLock uses. */
export type TranscriptEditorLockServices = Pick<PageNeighbours, 'audioManager' | 'uiManager'>;

/** What TranscriptEditorLock asks of the transcript editor. */
export interface TranscriptEditorLockPort {
  editorElement(): HTMLElement | null;
  isCurrentFileTranscribing(): boolean;
  isSpeakerProcessing: boolean;
  isTranscriptionEditingLocked(): boolean;
  lastTranscriptionLockNoticeTs: number;
  transcriptSegmentEditor: SegmentPopup | null;
  readonly transcriptionQueue: ItemRunStatusPort;
}

export class TranscriptEditorLock {
  constructor(private readonly editor: TranscriptEditorLockPort, private readonly services: TranscriptEditorLockServices) {}

  isCurrentFileTranscribing(): boolean {
    const open = this.services.audioManager?.currentAudioFile;
    if (!open) return false;
    const id = String(open.id);
    const projectId = String(open.projectId ?? '');
    // Item ids repeat across projects (an imported project keeps its ids), so the project must match too.
    const runProject = this.editor.transcriptionQueue.transcriptionProgressProjectId;
    if (this.editor.transcriptionQueue.transcriptionProgressAudioId !== null && String(this.editor.transcriptionQueue.transcriptionProgressAudioId) === id
      && (runProject === null || runProject === undefined || String(runProject) === projectId)) return true;
    return this.editor.transcriptionQueue.items.some((entry) => entry.status === 'processing' && String(entry.audioFile?.id) === id
      && String(entry.audioFile?.projectId ?? '') === projectId);
  }

  isTranscriptionEditingLocked(): boolean {
    return this.editor.isSpeakerProcessing || this.editor.isCurrentFileTranscribing();
  }

  notifyTranscriptionLocked(): void {
    const now = Date.now();
    if (now - this.editor.lastTranscriptionLockNoticeTs < APP_CONSTANTS.LOCK_NOTICE_THROTTLE_MS) return;
    this.editor.lastTranscriptionLockNoticeTs = now;
    this.services.uiManager?.showInfo(LOCKED_NOTICE);
  }

  shouldBlockTranscriptionKey(event: KeyLike): boolean {
    return this.editor.isTranscriptionEditingLocked() && isEditingKey(event);
  }

  refreshEditorLockState(): void {
    const locked = this.editor.isTranscriptionEditingLocked();
    const editor = this.editor.editorElement();
    if (editor) {
      editor.classList.toggle('transcription-locked', locked);
      if (locked) {
        editor.setAttribute('data-transcription-locked', 'true');
        editor.setAttribute('aria-readonly', 'true');
      } else {
        editor.removeAttribute('data-transcription-locked');
        editor.removeAttribute('aria-readonly');
      }
    }
    if (locked) {
      try {
        this.editor.transcriptSegmentEditor?.hidePopup?.();
      } catch (error) {
        silentWarn('TranscriptionManager', error);
      }
    }
    for (const id of LOCK_BUTTONS) {
      const button = document.getElementById(id);
      if (button instanceof HTMLButtonElement) button.disabled = locked;
    }
  }
}
