// The transcript's read-outs for the browser tests' driver: the model's segments, the depth of the undo
// history, and the editing lock a run puts on the open item. Nothing in the page reads them.
import { registerTestHook } from '../core/test-hooks.js';
import type { TranscriptionManager } from './transcription-manager.js';

export function registerTranscriptTestHook(editor: TranscriptionManager): void {
  registerTestHook('transcript', {
    segments: () => {
      editor.view.settle();
      return editor.model.segments.map((segment) => ({
        id: segment.id, start: segment.start, end: segment.end, text: segment.text,
        speaker: segment.speaker ?? '', tags: [...(segment.tags ?? [])],
      }));
    },
    history: () => editor.transcriptionUndoManager?.depth() ?? { undo: 0, redo: 0 },
    setEditingLock: (locked) => {
      const item = editor.services.audioManager.currentAudioFile;
      editor.transcriptionProgressAudioId = locked && item ? String(item.id) : null;
      editor.transcriptionQueue.transcriptionProgressProjectId = locked && item ? String(item.projectId) : null;
      editor.refreshEditorLockState();
    },
  });
}
