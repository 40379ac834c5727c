// Item operations of the item list's manager: creating documents, opening a media item or a document in
// the shared editor, the two details dialogs (the media one aware of the transcription queue, since a
// queued item may be edited only until its transcription first starts), and deleting items.
import type { AudioFileRecord, DocumentRecord } from '../core/records.js';
import { AudioManager } from './audio-manager.js';
import { pageLog } from '../core/page-log.js';
import { confirmInPage } from '../core/confirm-dialog.js';

/**
 * Shown in two places: when the dialog is asked for on an item whose queue state no longer allows
 * edits, and when the save is pressed after that state changed under an open dialog.
 */
export const EDIT_LOCKED_MESSAGE = 'Editing is unavailable after transcription starts.';

/** An item row as the list and the sidebar hold it. */
export interface ItemRowRef { id: string | number; type?: string | null; projectId?: string | number | null }

/**
 * The part of a queue entry that saveAudioDetails works with. metadataSavePromise is present only
 * while a save of the details runs; audioFile and wordLevel receive the new values once that save
 * has succeeded.
 */
interface QueueEntry { audioFile?: AudioFileRecord; wordLevel?: boolean; metadataSavePromise?: Promise<unknown> }

/**
 * These declarations only tell the compiler about the members. The methods are put on the
 * prototype when this module is loaded, so it must have been imported before one of them is
 * called.
 */
declare module './audio-manager.js' {
  interface AudioManager {
    isVideoFile: boolean;
    /**
     * True from the start of a details save until it has ended. The checks compare with true, so
     * an unset flag counts as no save running.
     */
    audioMetadataSaveInProgress: boolean;
    openItem(row: ItemRowRef): Promise<void>;
    editItem(row: ItemRowRef): Promise<void>;
    deleteItem(row: ItemRowRef): Promise<void>;
    createDocument(name: string, description: string): Promise<void>;
    openDocument(documentId: string): Promise<void>;
    openTranscription(audioFileId: string, projectId?: string | null): Promise<void>;
    editDocument(documentId: string): Promise<void>;
    editAudioFile(audioFileId: string, projectId?: string | null): Promise<void>;
    syncQueueEditState(): void;
    confirmDeleteDocument(documentId: string): Promise<void>;
    confirmDeleteAudioFile(audioFileId: string): Promise<void>;
    setAddMediaButtonVisible(show: boolean): void;
    setAddLinkButtonVisible(show: boolean): void;
  }
}

/** "/audio/<project>/<item>/<stored file>", each part URI-encoded; the file falls back to "audio.dat". */
export function mediaAddress(projectId: string, record: { id: unknown; storedFileName?: unknown; fileName?: unknown }): string {
  // An empty or non-string name counts as missing. With storedFileName '' and fileName 'talk.mp3'
  // the result is 'talk.mp3'.
  const stored = typeof record.storedFileName === 'string' && record.storedFileName !== '' ? record.storedFileName
    : typeof record.fileName === 'string' && record.fileName !== '' ? record.fileName : 'audio.dat';
  // Encoding each part before joining keeps a slash inside a name from adding a path level:
  // project 'p 1', id 7 and file 'a/b.mp3' give '/audio/p%201/7/a%2Fb.mp3'.
  return `/audio/${[projectId, String(record.id), stored].map(encodeURIComponent).join('/')}`;
}

function isDocumentRow(row: ItemRowRef): boolean {
  return row.type === 'document';
}


/**
 * Ids arrive as numbers or strings and are compared as strings throughout. Null and undefined
 * become '' instead of the words 'null' and 'undefined', while 0 stays '0'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The type parameter is the caller's claim and is not checked at run time. The null for an absent
 * element is real, and callers have to handle it.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Leaves the active editor before another item opens; false when it refuses (unsaved edits that cannot be saved). */
async function editorLetsGo(items: AudioManager): Promise<boolean> {
  return items.services.editorSession.leave();
}

/**
 * Only an exact false locks an item; any other answer, undefined included, leaves it editable.
 */
function canEditQueued(items: AudioManager, projectId: string, audioId: string): boolean {
  return items.services.transcriptionManager.canEditQueuedAudio(projectId, audioId) !== false;
}

function queueEntryFor(items: AudioManager, projectId: string, audioId: string): QueueEntry | null {
  return items.services.transcriptionManager.getQueueItemForAudio(projectId, audioId);
}

/** Closes the document the editor holds, without waiting for its media clean-up. */
function unloadOpenDocument(items: AudioManager): void {
  const editor = items.services.documentManager;
  if (!editor) return;
  // Callers do not wait for this promise, so its failure has to be caught here or it would surface
  // as an unhandled rejection.
  editor.unloadDocument().catch((error: unknown) => pageLog.warn('items', 'The document could not be closed:', error));
}

/**
 * A worker that fails to stop is only logged, so that the opening of the next item goes on.
 */
function stopWaveformWorker(items: AudioManager): void {
  try {
    items.services.transcriptionManager.waveformManager.teardownWaveformWorker();
  } catch (error) {
    console.warn('Waveform worker did not stop:', error);
  }
}

/**
 * Relies on the naming in the page: the toggle 'x' has its parts under the ids 'x-track' and
 * 'x-thumb'.
 */
function setToggle(items: AudioManager, id: string, on: boolean): void {
  items.services.uiManager.setToggleState(id, `${id}-track`, `${id}-thumb`, on);
}

// ---- dialog bindings: each opening binds its handlers once, closing unbinds them ----

interface DialogBinding { release: () => void }
/**
 * Keyed by modal id, with at most one entry per dialog: the way to unbind the handlers that are
 * bound to it now.
 */
const dialogBindings = new Map<string, DialogBinding>();

function bindDialog(modalId: string, handlers: { save: (event: Event) => void; cancel: () => void; backdrop: (event: MouseEvent) => void },
  form: HTMLElement, cancelButton: HTMLElement, modal: HTMLElement): void {
  // The dialog elements are reused for every item. Without this release, opening a dialog again
  // while its old handlers are bound would make one submit run two saves, the first for the
  // earlier item.
  dialogBindings.get(modalId)?.release();
  form.addEventListener('submit', handlers.save);
  cancelButton.addEventListener('click', handlers.cancel);
  modal.addEventListener('click', handlers.backdrop);
  dialogBindings.set(modalId, {
    // removeEventListener matches by function identity, so the release must keep the very handlers
    // object that was bound. It also drops its own map entry, which makes a later close find
    // nothing to unbind.
    release: () => {
      form.removeEventListener('submit', handlers.save);
      cancelButton.removeEventListener('click', handlers.cancel);
      modal.removeEventListener('click', handlers.backdrop);
      dialogBindings.delete(modalId);
    },
  });
}

/**
 * Works for a dialog without bound handlers too; then it only hides it.
 */
function closeDialog(items: AudioManager, modalId: string): void {
  dialogBindings.get(modalId)?.release();
  items.services.uiManager.hideModal(modalId);
}

const proto = AudioManager.prototype;

// Any type other than 'document', a missing one included, is treated as media. A media row without
// a project is taken to belong to the current project.
proto.openItem = async function openItem(this: AudioManager, row: ItemRowRef): Promise<void> {
  if (isDocumentRow(row)) await this.openDocument(text(row.id));
  else await this.openTranscription(text(row.id), row.projectId === undefined || row.projectId === null ? this.currentProjectId : text(row.projectId));
};

proto.editItem = async function editItem(this: AudioManager, row: ItemRowRef): Promise<void> {
  if (isDocumentRow(row)) await this.editDocument(text(row.id));
  else await this.editAudioFile(text(row.id), row.projectId === undefined || row.projectId === null ? this.currentProjectId : text(row.projectId));
};

proto.deleteItem = async function deleteItem(this: AudioManager, row: ItemRowRef): Promise<void> {
  if (isDocumentRow(row)) await this.confirmDeleteDocument(text(row.id));
  else await this.confirmDeleteAudioFile(text(row.id));
};

// The second argument of toggle forces the state, so repeated calls with the same value change
// nothing.
proto.setAddMediaButtonVisible = function setAddMediaButtonVisible(show: boolean): void {
  byId('add-media-segment-btn')?.classList.toggle('hidden', !show);
};

proto.setAddLinkButtonVisible = function setAddLinkButtonVisible(show: boolean): void {
  byId('add-link-segment-btn')?.classList.toggle('hidden', !show);
};

// ---- documents ----

proto.createDocument = async function createDocument(this: AudioManager, name: string, description: string): Promise<void> {
  const projectId = this.currentProjectId;
  if (!projectId) {
    this.services.uiManager.showError('Cannot create document: Project context is missing.');
    return;
  }
  try {
    // A name of blanks only is stored as 'Untitled document'; name and description are trimmed,
    // and the document starts with no segments.
    const created = await this.services.dbManager.createDocument({
      projectId: String(projectId), name: text(name).trim() || 'Untitled document', description: text(description).trim(), segments: [],
    });
    await this.loadAudioFiles(String(projectId));
    this.services.uiManager.showSuccess('Document created successfully');
    // Comes after the list reload and the success message, because openDocument reports its own
    // failures and must not turn a finished creation into a failed one. An answer without an id
    // leaves the list showing.
    if (created?.id) await this.openDocument(String(created.id));
  } catch (error) {
    console.error('Failed to create document:', error);
    this.services.uiManager.showError('Failed to create document');
  }
};

proto.openDocument = async function openDocument(this: AudioManager, documentId: string): Promise<void> {
  const projectId = this.currentProjectId;
  if (!projectId) {
    this.services.uiManager.showError('Cannot open document: Project context is missing.');
    return;
  }
  // Asked before any field changes, so a refusal leaves the open item and its state as they were.
  if (!(await editorLetsGo(this))) return;
  try {
    const record = await this.services.dbManager.getDocument(String(projectId), text(documentId));
    if (!record) {
      this.services.uiManager.showError('Document not found.');
      return;
    }
    // At most one of currentAudioFile and currentDocument is set after an opening;
    // openTranscription does the reverse. Both are changed only after the record was found.
    this.currentAudioFile = null;
    this.currentDocument = record;
    this.isVideoFile = false;
    // editAudioFile hides these two buttons, so opening a document has to bring them back.
    this.setAddMediaButtonVisible(true);
    this.setAddLinkButtonVisible(true);
    stopWaveformWorker(this);
    // The editor answers every failure of its own; it leaves itself empty and closed to typing then.
    const editor = await this.services.documentManagerReady;
    await editor.loadDocument(String(projectId), text(documentId));
    this.services.uiManager.showTranscription();
  } catch (error) {
    console.error('Failed to open document:', error);
    this.services.uiManager.showError('Failed to open document.');
  }
};

proto.editDocument = async function editDocument(this: AudioManager, documentId: string): Promise<void> {
  const projectId = this.currentProjectId;
  if (!projectId) {
    this.services.uiManager.showError('Cannot edit document: Project context is missing.');
    return;
  }
  let record: DocumentRecord | null;
  try {
    // The fields are filled from the stored record and not from the list row, which may hold fewer
    // fields.
    record = await this.services.dbManager.getDocument(String(projectId), text(documentId));
    if (!record) {
      this.services.uiManager.showError('Document not found.');
      return;
    }
  } catch (error) {
    console.error('Failed to load document for editing:', error);
    this.services.uiManager.showError('Failed to load document for editing.');
    return;
  }
  const modal = byId('edit-document-modal');
  const form = byId('edit-document-form');
  const nameField = byId<HTMLInputElement>('edit-document-name-input');
  const descriptionField = byId<HTMLTextAreaElement>('edit-document-description-input');
  const cancel = byId('cancel-edit-document-modal');
  if (!modal || !form || !nameField || !descriptionField || !cancel) {
    this.services.uiManager.showError('Document edit modal is not available.');
    return;
  }
  nameField.value = text(record.name);
  descriptionField.value = text(record.description);
  // The const carries the result of the null check into the save handler. It also shadows the
  // global document throughout this method, so elements have to be looked up through byId.
  const document = record;
  const save = async (event: Event): Promise<void> => {
    event.preventDefault();
    try {
      const saved = await this.services.dbManager.updateDocument({
        id: String(document.id), projectId: String(projectId),
        name: nameField.value.trim() || 'Untitled document', description: descriptionField.value.trim(),
      });
      if (saved) {
        // The manager and the editor each hold a reference to the open record, so both are
        // replaced when the edited document is the open one; otherwise one would go on showing the
        // old name.
        if (this.currentDocument && String(this.currentDocument.id) === String(document.id)) this.currentDocument = saved;
        const editor = this.services.documentManager;
        if (editor?.currentDocument && String(editor.currentDocument.id) === String(document.id)) {
          editor.currentDocument = saved;
          this.services.editorWorkspace.refreshTitle();
        }
      }
      await this.loadAudioFiles(String(projectId));
      this.services.uiManager.showSuccess('Document updated successfully');
      // Closing comes last: if the update or the list reload throws, the dialog stays open with
      // what the user typed.
      closeDialog(this, 'edit-document-modal');
    } catch (error) {
      console.error('Failed to update document:', error);
      this.services.uiManager.showError('Failed to update document.');
    }
  };
  bindDialog('edit-document-modal', {
    save: (event) => { void save(event); },
    cancel: () => closeDialog(this, 'edit-document-modal'),
    // Clicks inside the dialog bubble up to the modal as well; only one whose target is the modal
    // itself is a click on the backdrop.
    backdrop: (event) => { if (event.target === modal) closeDialog(this, 'edit-document-modal'); },
  }, form, cancel, modal);
  this.services.uiManager.showModal('edit-document-modal');
};

proto.confirmDeleteDocument = async function confirmDeleteDocument(this: AudioManager, documentId: string): Promise<void> {
  // Read before the question is put, so the deletion applies to the project the user was asked
  // about even if the current project changes while the dialog waits.
  const projectId = this.currentProjectId;
  if (!projectId) {
    this.services.uiManager.showError('Cannot delete document: Project context is missing.');
    return;
  }
  const asked = { title: 'Delete document', confirmLabel: 'Delete', danger: true };
  if (!(await confirmInPage('Are you sure you want to delete this document?', asked))) return;
  try {
    await this.services.dbManager.deleteDocument(text(documentId), String(projectId));
    await this.loadAudioFiles(String(projectId));
    this.services.uiManager.showSuccess('Document deleted successfully');
    // Only when the deleted document is the open one are the editor emptied and the project view
    // shown; deleting another one leaves the open item alone.
    if (this.currentDocument && String(this.currentDocument.id) === text(documentId)) {
      this.currentDocument = null;
      unloadOpenDocument(this);
      void this.services.uiManager.showProjectDetail();
    }
  } catch (error) {
    console.error('Failed to delete document:', error);
    this.services.uiManager.showError('Failed to delete document.');
  }
};

// ---- media items ----

proto.openTranscription = async function openTranscription(this: AudioManager, audioFileId: string,
  projectId: string | null = this.currentProjectId): Promise<void> {
  // The parameter's default covers only undefined; a null handed over by a caller falls back to
  // the current project here.
  const project = projectId ?? this.currentProjectId;
  if (!project) {
    this.services.uiManager.showError('Cannot open transcription: Project context is missing.');
    return;
  }
  const projectText = String(project);
  const itemId = text(audioFileId);
  try {
    // Asked before the editor is left, so an item that the queue blocks does not cost the user the
    // item now open.
    const blocked = this.services.transcriptionManager.getTranscriptionAccessBlockReason(projectText, itemId);
    if (typeof blocked === 'string' && blocked !== '') {
      this.services.uiManager.showError(blocked);
      return;
    }
    if (!(await editorLetsGo(this))) return;
    const record = await this.services.dbManager.getAudioFile(projectText, itemId);
    // Caught below like every other failure of the opening. The previous document is unloaded only
    // after this check.
    if (!record) throw new Error('Audio file not found.');
    stopWaveformWorker(this);
    unloadOpenDocument(this);
    // A row can name a project other than the current one; opening it makes that project the
    // current one.
    this.currentProjectId = projectText;
    this.currentAudioFile = { ...record, projectId: projectText };
    this.currentDocument = null;
    // Either sign is enough: a record without the flag but with mimeType 'video/mp4' still plays
    // in the video element.
    this.isVideoFile = record.isVideo === true || text(record.mimeType).startsWith('video/');
    const transcription = this.services.transcriptionManager;
    const settings = this.services.settingsManager.settings;
    // Missing settings leave the waveform switch as it is; with settings present, anything but an
    // exact true turns it off.
    if (settings) transcription?.setWaveformEnabled(settings.waveform_enabled === true);
    await transcription.loadTranscription(projectText, itemId);
    const address = mediaAddress(projectText, record);
    // A stored duration that is no finite number is left out of the options altogether, so the
    // waveform gets no false hint.
    const storedDuration = typeof record.duration === 'number' && Number.isFinite(record.duration) ? record.duration : undefined;
    transcription?.setWaveformSourceUrl(address, {
      ...(storedDuration !== undefined ? { durationHint: storedDuration } : {}),
      projectId: projectText,
      audioId: String(record.id),
      storedFileName: record.storedFileName,
    });
    transcription?.applyWaveformSettingsFromConfig();
    const audio = byId<HTMLAudioElement>('audio');
    const video = byId<HTMLVideoElement>('video');
    const shown = this.isVideoFile ? video : audio;
    const other = this.isVideoFile ? audio : video;
    if (other) {
      other.classList.add('hidden');
      other.style.display = 'none';
    }
    if (shown) {
      shown.classList.remove('hidden');
      shown.style.display = this.isVideoFile ? 'inline' : 'block';
      shown.src = address;
      shown.load();
      // The length the browser measures replaces the stored hint. The listener removes itself
      // after one event, since the same element serves later items too.
      shown.addEventListener('loadedmetadata', () => {
        const duration = shown.duration;
        // Media of unknown length can report Infinity; such a value, NaN or zero is ignored.
        if (!Number.isFinite(duration) || duration <= 0) return;
        transcription?.waveformManager?.setDuration(duration);
        transcription?.syncWaveformFromEditor();
      }, { once: true });
    }
    this.services.settingsManager.applyVideoResizeHandle();
    const title = byId('audio-file-title');
    if (title) title.textContent = text(record.name);
    this.services.uiManager.showTranscription();
  } catch (error) {
    console.error('Failed to open transcription:', error);
    this.services.uiManager.showError('Failed to open transcription');
  }
};

// Takes the item from the dialog's data attributes, so it can be called without knowing which item
// is being edited. It does nothing unless the dialog is active.
proto.syncQueueEditState = function syncQueueEditState(this: AudioManager): void {
  const modal = byId('edit-audio-modal');
  if (!modal || !modal.classList.contains('active')) return;
  const editable = canEditQueued(this, text(modal.dataset.projectId), text(modal.dataset.audioId));
  const locked = !editable || this.audioMetadataSaveInProgress === true;
  for (const control of Array.from(modal.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select'))) {
    control.disabled = locked;
  }
  const saveButton = byId<HTMLButtonElement>('save-edit-audio-btn');
  if (saveButton) saveButton.disabled = locked;
  const cancel = byId<HTMLButtonElement>('cancel-edit-audio-modal');
  // Cancel follows a different rule from the fields: it stays usable when transcription has locked
  // the item, and is blocked only while a save runs.
  if (cancel) cancel.disabled = this.audioMetadataSaveInProgress === true;
};

proto.editAudioFile = async function editAudioFile(this: AudioManager, audioFileId: string,
  projectId: string | null = this.currentProjectId): Promise<void> {
  const project = projectId ?? this.currentProjectId;
  if (!project) {
    this.services.uiManager.showError('Cannot edit audio file: Project context is missing.');
    return;
  }
  // A running save still uses the dialog; opening another item now would swap the fields and data
  // attributes under it.
  if (this.audioMetadataSaveInProgress === true) return;
  const projectText = String(project);
  const itemId = text(audioFileId);
  try {
    const record = await this.services.dbManager.getAudioFile(projectText, itemId);
    if (!record) throw new Error('Audio file not found.');
    // Asked after the record has been read, because transcription may start during that wait.
    if (!canEditQueued(this, projectText, itemId)) {
      this.services.uiManager.showError(EDIT_LOCKED_MESSAGE);
      return;
    }
    this.setAddMediaButtonVisible(false);
    this.setAddLinkButtonVisible(false);
    const modal = byId('edit-audio-modal');
    const form = byId('edit-audio-form');
    const cancel = byId('cancel-edit-audio-modal');
    const nameField = byId<HTMLInputElement>('edit-audio-name-input');
    const descriptionField = byId<HTMLTextAreaElement>('edit-audio-description-input');
    const languageField = byId<HTMLSelectElement>('edit-audio-language-select');
    if (!modal || !form || !cancel || !nameField || !descriptionField) throw new Error('The media details dialog is missing.');
    // syncQueueEditState reads these two attributes, so they must be set before it is called
    // below.
    modal.dataset.audioId = itemId;
    modal.dataset.projectId = projectText;
    nameField.value = text(record.name);
    descriptionField.value = text(record.description);
    if (languageField) {
      // The dialog offers the upload dialog's languages; the list is written once, in the upload dialog.
      if (languageField.options.length === 0) {
        for (const option of Array.from(byId<HTMLSelectElement>('audio-language-select')?.options ?? [])) {
          // New options are made, because appending the originals would move them out of the
          // upload dialog.
          languageField.append(new Option(option.text, option.value));
        }
      }
      languageField.value = text(record.language) || 'en';
    }
    setToggle(this, 'edit-audio-word-timestamps', record.wordLevelTimestamps === true);
    setToggle(this, 'edit-audio-sentence-splitting', record.sentenceSplitting === true);
    // Sentence splitting depends on word timestamps, so its section is hidden without them; the
    // save applies the same rule.
    byId('edit-audio-sentence-splitting-section')?.classList.toggle('hidden', record.wordLevelTimestamps !== true);
    this.services.uiManager.showModal('edit-audio-modal');
    // Has to follow showModal, since it skips a dialog that is not active.
    this.syncQueueEditState();
    const close = (): void => {
      // The backdrop cannot be disabled like a button, so a click there during a save is refused
      // here.
      if (this.audioMetadataSaveInProgress === true) return;
      closeDialog(this, 'edit-audio-modal');
    };
    bindDialog('edit-audio-modal', {
      save: (event) => {
        event.preventDefault();
        void saveAudioDetails(this, projectText, itemId);
      },
      cancel: close,
      backdrop: (event) => { if (event.target === modal) close(); },
    }, form, cancel, modal);
  } catch (error) {
    console.error('Failed to load audio file for editing:', error);
    this.services.uiManager.showError('Failed to load audio file for editing');
  }
};

async function saveAudioDetails(items: AudioManager, projectId: string, itemId: string): Promise<void> {
  if (items.audioMetadataSaveInProgress === true) return;
  // Checked again because transcription may have started since the dialog opened; the sync then
  // locks the fields the user still sees as editable.
  if (!canEditQueued(items, projectId, itemId)) {
    items.syncQueueEditState();
    items.services.uiManager.showError(EDIT_LOCKED_MESSAGE);
    return;
  }
  const entry = queueEntryFor(items, projectId, itemId);
  // Sentence splitting is stored as true only together with this: word timestamps off and
  // splitting ticked are saved as false and false.
  const wordLevel = byId<HTMLInputElement>('edit-audio-word-timestamps')?.checked === true;
  const changes = {
    name: (byId<HTMLInputElement>('edit-audio-name-input')?.value ?? '').trim(),
    description: (byId<HTMLTextAreaElement>('edit-audio-description-input')?.value ?? '').trim(),
    language: byId<HTMLSelectElement>('edit-audio-language-select')?.value ?? 'en',
    wordLevelTimestamps: wordLevel,
    sentenceSplitting: wordLevel && byId<HTMLInputElement>('edit-audio-sentence-splitting')?.checked === true,
  };
  // Set before the first await, so a second submit meets the check at the top and returns.
  items.audioMetadataSaveInProgress = true;
  items.syncQueueEditState();
  // Started at once and kept as a promise, so that it can be attached to the queue entry while it
  // is still running.
  const run = (async (): Promise<AudioFileRecord> => {
    // Read again so that an item deleted while the dialog was open fails here instead of being
    // updated.
    const fresh = await items.services.dbManager.getAudioFile(projectId, itemId);
    if (!fresh) throw new Error('Audio file no longer exists.');
    // Only the fields of the dialog: what a run stored on the row meanwhile (status, speakers) stays.
    return items.services.dbManager.updateAudioFile(projectId, { id: fresh.id, ...changes });
  })();
  if (entry) entry.metadataSavePromise = run;
  try {
    const saved = await run;
    if (entry?.audioFile) {
      // The queue entry holds its own record object, which would otherwise keep the values from
      // before the save.
      Object.assign(entry.audioFile, changes);
      entry.wordLevel = saved.wordLevelTimestamps === true;
      void items.services.transcriptionManager.renderQueue();
    }
    // The user may have moved to another project during the save; then neither the open item nor
    // the list on screen is touched.
    const listed = String(items.currentProjectId ?? '') === projectId;
    if (listed && items.currentAudioFile && String(items.currentAudioFile.id) === itemId) {
      Object.assign(items.currentAudioFile, changes);
      items.services.editorWorkspace.refreshTitle();
    }
    if (listed) await items.loadAudioFiles(projectId);
    items.services.uiManager.showSuccess('Audio file updated successfully');
    items.audioMetadataSaveInProgress = false;
    closeDialog(items, 'edit-audio-modal');
  } catch (error) {
    console.error('Failed to update audio file:', error);
    items.services.uiManager.showError('Failed to update audio file');
  } finally {
    items.audioMetadataSaveInProgress = false;
    // Removes only the promise this save attached, not one that has been put in its place since.
    if (entry && entry.metadataSavePromise === run) delete entry.metadataSavePromise;
    // After a failure the dialog is still open, and this unlocks its fields for another try unless
    // transcription has started meanwhile.
    items.syncQueueEditState();
  }
}

// Failures are reported here and not rethrown, so a caller cannot tell from the promise whether
// the item was deleted, kept by the user or failed to go.
proto.confirmDeleteAudioFile = async function confirmDeleteAudioFile(this: AudioManager, audioFileId: string): Promise<void> {
  const projectId = this.currentProjectId;
  if (!projectId) {
    this.services.uiManager.showError('Cannot delete audio file: Project context is missing.');
    return;
  }
  const question = 'Are you sure you want to delete this audio file? This will also delete its transcription.';
  if (!(await confirmInPage(question, { title: 'Delete audio file', confirmLabel: 'Delete', danger: true }))) return;
  try {
    await this.services.dbManager.deleteAudioFile(String(projectId), text(audioFileId));
    await this.loadAudioFiles(String(projectId));
    this.services.uiManager.showSuccess('Audio file deleted successfully');
  } catch (error) {
    console.error('Failed to delete audio file:', error);
    this.services.uiManager.showError('Failed to delete audio file');
  }
};
