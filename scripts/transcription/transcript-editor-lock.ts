// The editor's side of the editing lock: while a run transcribes the open item or speaker processing
// runs, the transcript takes no edits. The run switches the lock through its own fields and calls
// `refreshEditorLockState`; the editor asks `isTranscriptionEditingLocked` before every change.
import { APP_CONSTANTS } from '../core/constants.js';
import { silentWarn } from '../core/helpers.js';
import { hasMethod, pageGlobal } from '../core/page-globals.js';
import { TranscriptionManager } from './transcription-manager.js';

export const LOCKED_NOTICE = 'Processing in progress. Editing is disabled until it completes.';

declare module './transcription-manager.js' {
  interface TranscriptionManager {
    isCurrentFileTranscribing(): boolean;
    isTranscriptionEditingLocked(): boolean;
    notifyTranscriptionLocked(): void;
    shouldBlockTranscriptionKey(event: KeyLike): boolean;
    refreshEditorLockState(): void;
    /** Calls a method of this manager that another part of the editor adds, when it is present. */
    callIfOffered(name: string, ...args: unknown[]): unknown;
  }
}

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

TranscriptionManager.prototype.callIfOffered = function callIfOffered(this: TranscriptionManager, name: string, ...args: unknown[]): unknown {
  const method = (this as unknown as Record<string, unknown>)[name];
  return typeof method === 'function' ? (method as (...a: unknown[]) => unknown).apply(this, args) : undefined;
};

TranscriptionManager.prototype.isCurrentFileTranscribing = function isCurrentFileTranscribing(this: TranscriptionManager): boolean {
  const open = pageGlobal('audioManager')?.currentAudioFile;
  if (!open) return false;
  const id = String(open.id);
  const projectId = String(open.projectId ?? '');
  // Item ids repeat across projects (an imported project keeps its ids), so the project must match too.
  const runProject = (this as unknown as { transcriptionProgressProjectId?: string | null }).transcriptionProgressProjectId;
  if (this.transcriptionProgressAudioId !== null && String(this.transcriptionProgressAudioId) === id
    && (runProject === null || runProject === undefined || String(runProject) === projectId)) return true;
  return this.queue.some((entry) => entry.status === 'processing' && String(entry.audioFile?.id) === id
    && String(entry.audioFile?.projectId ?? '') === projectId);
};

TranscriptionManager.prototype.isTranscriptionEditingLocked = function isTranscriptionEditingLocked(this: TranscriptionManager): boolean {
  return this.isSpeakerProcessing || this.isCurrentFileTranscribing();
};

TranscriptionManager.prototype.notifyTranscriptionLocked = function notifyTranscriptionLocked(this: TranscriptionManager): void {
  const now = Date.now();
  if (now - this.lastTranscriptionLockNoticeTs < APP_CONSTANTS.LOCK_NOTICE_THROTTLE_MS) return;
  this.lastTranscriptionLockNoticeTs = now;
  pageGlobal('uiManager')?.showInfo(LOCKED_NOTICE);
};

TranscriptionManager.prototype.shouldBlockTranscriptionKey = function shouldBlockTranscriptionKey(this: TranscriptionManager, event: KeyLike): boolean {
  return this.isTranscriptionEditingLocked() && isEditingKey(event);
};

TranscriptionManager.prototype.refreshEditorLockState = function refreshEditorLockState(this: TranscriptionManager): void {
  const locked = this.isTranscriptionEditingLocked();
  const editor = this.editorElement();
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
      const popup = this.transcriptSegmentEditor;
      if (hasMethod(popup, 'hidePopup')) popup.hidePopup();
    } catch (error) {
      silentWarn('TranscriptionManager', error);
    }
  }
  for (const id of LOCK_BUTTONS) {
    const button = document.getElementById(id);
    if (button instanceof HTMLButtonElement) button.disabled = locked;
  }
};

export {};
