// The editor's side of the editing lock: while a run transcribes the open item or speaker processing
// runs, the transcript takes no edits. The run switches the lock through its own fields and calls
// `refreshEditorLockState`; the editor asks `isTranscriptionEditingLocked` before every change.
import { APP_CONSTANTS } from '../core/constants.js';
import { silentWarn } from '../core/helpers.js';
import type { PageServices } from '../core/page-services.js';
import type { TranscriptionManager } from './transcription-manager.js';

export const LOCKED_NOTICE = 'Processing in progress. Editing is disabled until it completes.';

export interface KeyLike { key: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean }

const EDIT_KEYS = new Set(['Backspace', 'Delete', 'Enter', 'Return']);
const BLOCKED_SHORTCUT_LETTERS = new Set(['x', 'v', 'z', 'y', 'b', 'i', 'u']);
const LOCK_BUTTONS = ['speaker-recognition-btn', 'merge-speakers-btn', 'merge-speaker-segments-btn',
  'merge-speaker-segments-action-btn', 'reset-speakers-btn'];

/** Whether a key would change the text: edit keys, typed characters and the editing shortcuts. */
export function isEditingKey(event: KeyLike): boolean {
  const key = typeof event.key === 'string' ? event.key : '';
  if (EDIT_KEYS.has(key)) return true;
  if (event.ctrlKey || event.metaKey) return BLOCKED_SHORTCUT_LETTERS.has(key.toLowerCase());
  // A key that produces one character has a one-character name (a letter, a digit, a sign, a blank).
  return [...key].length === 1;
}

/** The page's managers that TranscriptEditorLock uses. */
export type TranscriptEditorLockServices = Pick<PageServices, 'audioManager' | 'uiManager'>;

export class TranscriptEditorLock {
  constructor(private readonly manager: TranscriptionManager, private readonly services: TranscriptEditorLockServices) {}

  isCurrentFileTranscribing(): boolean {
    const open = this.services.audioManager?.currentAudioFile;
    if (!open) return false;
    const id = String(open.id);
    const projectId = String(open.projectId ?? '');
    // Item ids repeat across projects (an imported project keeps its ids), so the project must match too.
    const runProject = this.manager.transcriptionQueue.transcriptionProgressProjectId;
    if (this.manager.transcriptionProgressAudioId !== null && String(this.manager.transcriptionProgressAudioId) === id
      && (runProject === null || runProject === undefined || String(runProject) === projectId)) return true;
    return this.manager.queue.some((entry) => entry.status === 'processing' && String(entry.audioFile?.id) === id
      && String(entry.audioFile?.projectId ?? '') === projectId);
  }

  isTranscriptionEditingLocked(): boolean {
    return this.manager.isSpeakerProcessing || this.manager.isCurrentFileTranscribing();
  }

  notifyTranscriptionLocked(): void {
    const now = Date.now();
    if (now - this.manager.lastTranscriptionLockNoticeTs < APP_CONSTANTS.LOCK_NOTICE_THROTTLE_MS) return;
    this.manager.lastTranscriptionLockNoticeTs = now;
    this.services.uiManager?.showInfo(LOCKED_NOTICE);
  }

  shouldBlockTranscriptionKey(event: KeyLike): boolean {
    return this.manager.isTranscriptionEditingLocked() && isEditingKey(event);
  }

  refreshEditorLockState(): void {
    const locked = this.manager.isTranscriptionEditingLocked();
    const editor = this.manager.editorElement();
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
        this.manager.transcriptSegmentEditor?.hidePopup?.();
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
