// The transcript's read-outs for the browser tests' driver: the model's segments, the depth of the undo
// history, the editing locks, the save state and the waveform panel. Nothing in the page reads them.
import { registerTestHook } from '../core/test-hooks.js';
import type { AudioFileRecord } from '../core/records.js';
import type { QueueItem, TranscriptionManager } from './transcription-manager.js';

/**
 * Registers three groups of functions, for the transcript, the queue and the waveform. They read
 * and set the live editor's fields directly, so a renamed field has to be followed here.
 */
export function registerTranscriptTestHook(editor: TranscriptionManager): void {
  // A function and not a stored value, so each call sees the media item open at that moment.
  const openRecord = () => editor.services.audioManager.currentAudioFile;
  registerTestHook('transcript', {
    segments: () => {
      // Settles the view before the model is read. The result is built from new objects with
      // copied tag lists, so changing it does not change the model.
      editor.view.settle();
      return editor.model.segments.map((segment) => ({
        id: segment.id, start: segment.start, end: segment.end, text: segment.text,
        speaker: segment.speaker ?? '', tags: [...(segment.tags ?? [])],
      }));
    },
    history: () => editor.transcriptionUndoManager?.depth() ?? { undo: 0, redo: 0 },
    // Imitates a running transcription of the open item by setting its item and project ids, then
    // refreshes the lock. With no item open, both become null even when `locked` is true.
    setEditingLock: (locked) => {
      const item = openRecord();
      editor.transcriptionProgressAudioId = locked && item ? String(item.id) : null;
      editor.transcriptionQueue.transcriptionProgressProjectId = locked && item ? String(item.projectId) : null;
      editor.refreshEditorLockState();
    },
    // Without `refresh` only the flag changes, and the lock display keeps its state until
    // something else refreshes it.
    setSpeakerProcessing: (on, refresh) => {
      editor.isSpeakerProcessing = on;
      if (refresh) editor.refreshEditorLockState();
    },
    speakerProcessing: () => editor.isSpeakerProcessing,
    resetLockNotice: () => { editor.lastTranscriptionLockNoticeTs = 0; },
    saveState: () => ({
      unsaved: editor.hasUnsavedChanges, writing: editor.isSavingTranscription,
      autoSaveScheduled: editor.autoSaveTimer !== null, speakerProfilesPending: editor.speakerMetadataDirty === true,
    }),
    setSaveFlags: ({ unsaved, saveError }) => {
      editor.hasUnsavedChanges = unsaved;
      editor.saveError = saveError;
    },
    markSpeakerProfilesChanged: () => { editor.speakerMetadataDirty = true; },
    // Null removes the property altogether instead of storing null. Throws when no item is open,
    // so a wrong test setup shows at once.
    setSpeakerProfiles: (profiles) => {
      const item = openRecord();
      if (!item) throw new Error('no media item is open');
      if (profiles) item.speakerEmbeddings = profiles;
      else delete item.speakerEmbeddings;
    },
    // Answers the former delay, so the caller can put it back.
    setAutoSaveDelay: (ms) => {
      const before = editor.AUTO_SAVE_DELAY_MS;
      editor.AUTO_SAVE_DELAY_MS = ms;
      return before;
    },
    // Gives -1 when nothing was played, and also when the remembered element is no longer among
    // the segments.
    lastPlayedSegment: () => (editor.lastPlayedSegment ? editor.getAllSegments().indexOf(editor.lastPlayedSegment) : -1),
    openMedia: () => {
      const item = openRecord();
      if (!item) return null;
      return {
        id: String(item.id), projectId: String(item.projectId), isVideo: editor.services.audioManager.isVideoFile,
        speakerProfiles: item.speakerEmbeddings ?? null,
      };
    },
    // Sets the two fields only; nothing is loaded or drawn.
    setOpenMedia: (projectId, record) => {
      const media = editor.services.audioManager;
      media.currentProjectId = projectId;
      media.currentAudioFile = record;
    },
    searchTerm: () => editor.currentSearchTerm,
  });
  registerTestHook('queue', {
    // Adds an entry marked as processing without drawing the queue or setting the editor's
    // processing flag; setProcessing does the latter.
    addStarted: (item) => {
      editor.queue.push({ audioFile: item as AudioFileRecord, status: 'processing', wordLevel: false, startedAt: Date.now() } as QueueItem);
    },
    entries: () => editor.queue.map((entry) => ({
      name: String(entry.audioFile.name ?? ''), itemId: String(entry.audioFile.id), projectId: String(entry.audioFile.projectId ?? ''),
      status: entry.status,
    })),
    // Puts a new array in place, so an old reference to the queue keeps its entries. Resolves once
    // the queue is drawn.
    clear: async () => {
      editor.queue = [];
      editor.isProcessing = false;
      await editor.renderQueue();
    },
    setProcessing: (running) => { editor.isProcessing = running; },
    setStatus: async (index, status) => {
      const entry = editor.queue[index];
      if (!entry) throw new Error(`No queue entry ${index}`);
      entry.status = status;
      await editor.renderQueue();
    },
    // The entry has no start time and is not drawn until something renders the queue.
    pushBare: ({ itemId, name, projectId }) => {
      editor.queue.push({ audioFile: { id: itemId, name, projectId } as AudioFileRecord, status: 'pending', wordLevel: false } as QueueItem);
    },
    setLargeFileThreshold: (bytes) => {
      const before = editor.largeFileThresholdBytes;
      editor.largeFileThresholdBytes = bytes;
      return before;
    },
    processing: () => editor.isProcessing,
    afterLiveUpdate: (after) => {
      const queue = editor.transcriptionQueue;
      // Bound to the queue because it is called later as a plain function and would otherwise lose
      // `this`.
      const update = queue.handleLiveTranscriptionUpdate.bind(queue);
      // `after` runs once the real update has finished, and not at all if that update fails. Each
      // call wraps the former handler again, so callbacks add up, the earliest running first.
      queue.handleLiveTranscriptionUpdate = async (entry, partial) => {
        await update(entry, partial);
        after();
      };
    },
  });
  registerTestHook('waveform', {
    state: () => {
      const waveform = editor.waveformManager;
      const { start, end } = waveform.getViewWindow();
      return {
        audioId: waveform.audioId === null || waveform.audioId === undefined ? null : String(waveform.audioId), peakCount: waveform.peaks?.length ?? 0, busy: waveform.isBusy(),
        duration: waveform.duration, moving: waveform.viewportAnimation !== null, view: { start, end },
      };
    },
    // Copies the peaks into a plain array, detached from the waveform's own data.
    peaks: () => Array.from(editor.waveformManager.peaks),
  });
}
