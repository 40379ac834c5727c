// "Attach Media": the dialog in which the user picks or drops pictures, audio and video for the open
// document, and the step that stores each file in the document's media folder and makes it a segment of
// its own. Nothing is inserted until every file is stored; the undo snapshot is taken before the first.
import { pageLog } from '../core/page-log.js';
import { formatBytes } from '../core/helpers.js';
import { buildDocumentMediaUrl, detectMediaType, type MediaUrlContext } from '../core/document-media-meta.js';
import {
  getDocumentMediaFileKey, isSupportedDocumentMedia, InsertionSlot, type MediaInsertion,
} from '../core/document-links.js';
import { sameDocument, type AttachmentIntakeHost } from './document-attachment-placement.js';

const CONTEXT = 'DocumentManager';
const ATTACH_FAILED = 'Failed to attach media. Please try again.';
const STORE_FAILED = 'Failed to add one or more images.';
const MEDIA_DOCUMENT_LEFT = 'The media was not added: its document is no longer open.';
/**
 * Each of these is cancelled on both the drop zone and the page body. A browser lets an element
 * receive a drop only when its dragover is cancelled, and a drop left alone may open the file in
 * place of the page.
 */
const DRAG_EVENTS = ['dragenter', 'dragover', 'dragleave', 'drop'] as const;

export interface MediaIntakeHost extends AttachmentIntakeHost {
  showInfo(message: string): void;
  /** The source a stored file is shown from, kept for the blocks drawn next; null forgets it. */
  rememberSource(key: string, url: string | null): void;
}

/** A stored file's record, as the segment keeps it. */
export interface StoredMediaRecord {
  id: string;
  /**
   * The file's key inside the document's media folder. The display address is built from it, and
   * the host remembers the source under the same key.
   */
  storedFileName: string;
  name: string;
  /**
   * The name of the file as picked, whereas `name` prefers the one the store reports and falls
   * back to this.
   */
  originalFileName: string;
  mimeType: string;
  size: number;
  createdAt: string;
  mediaType: string;
  /**
   * Left out altogether, rather than set to an empty string, when no address could be built.
   */
  previewUrl?: string;
}

/**
 * The parts of the dialog, found once. Only the clear button may be missing; any other gap leaves
 * the intake without a dialog.
 */
interface MediaModalElements {
  modal: HTMLElement;
  dropZone: HTMLElement;
  list: HTMLElement;
  confirm: HTMLButtonElement;
  cancel: HTMLElement;
  clear: HTMLElement | null;
}

/**
 * Stopping propagation does not silence other listeners on the same element, so the drop zone's
 * highlight and drop handlers still run after this one.
 */
function stopDrag(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

export class DocumentMediaIntake {
  /**
   * Files picked but not yet stored, without duplicates and in the order they were picked, which
   * is also the order their records are inserted in.
   */
  pendingMediaFiles: File[] = [];
  /**
   * Holds where the media is to go, from the opening of the picker until the files are attached or
   * the dialog is cancelled.
   */
  private readonly insertion = new InsertionSlot();
  get pendingMediaInsertion(): MediaInsertion | null { return this.insertion.pending; }
  set pendingMediaInsertion(value: MediaInsertion | null) { this.insertion.pending = value; }
  mediaInput: HTMLInputElement | null = null;
  documentMediaModalInitialized = false;
  /**
   * Null means there is no dialog to confirm in, and handleDocumentMediaSelection then stores a
   * pick at once.
   */
  private modal: MediaModalElements | null = null;

  constructor(private readonly host: MediaIntakeHost) {}

  /** Binds the dialog once; without all of its parts the picker falls back to the bare file chooser. */
  initDocumentMediaModal(signal?: AbortSignal): void {
    if (this.documentMediaModalInitialized) return;
    // Set before the parts are looked up, so a later call neither binds the listeners twice nor
    // retries an incomplete dialog.
    this.documentMediaModalInitialized = true;
    const byId = (id: string) => document.getElementById(id);
    const input = byId('document-media-file-input') ?? byId('document-media-input');
    this.mediaInput = input instanceof HTMLInputElement ? input : null;
    const modal = byId('document-media-modal');
    const dropZone = byId('document-media-drop-zone');
    const list = byId('document-media-selected-files');
    const confirm = byId('document-media-confirm-btn');
    const cancel = byId('document-media-cancel-btn');
    // Bound ahead of the completeness check below, because the bare file chooser needs it as well.
    this.mediaInput?.addEventListener('change', () => {
      const input = this.mediaInput;
      if (!input) return;
      // The files are copied out before the value is cleared, since clearing it also empties the
      // input's own list.
      const files = Array.from(input.files ?? []);
      input.value = '';
      if (files.length > 0) this.handleDocumentMediaSelection(files);
    }, { signal });
    if (!modal || !dropZone || !list || !(confirm instanceof HTMLButtonElement) || !cancel) {
      pageLog.warn(CONTEXT, 'The Attach Media dialog is incomplete; media is picked with the file chooser alone.');
      return;
    }
    this.modal = { modal, dropZone, list, confirm, cancel, clear: byId('document-media-clear-btn') };
    dropZone.addEventListener('click', () => this.mediaInput?.click(), { signal });
    dropZone.addEventListener('keydown', (event) => {
      // Enter and Space make the drop zone work like a button. Cancelling the key also keeps Space
      // from scrolling the page.
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      this.mediaInput?.click();
    }, { signal });
    for (const type of DRAG_EVENTS) {
      dropZone.addEventListener(type, stopDrag, { signal });
      // Covers a drop that misses the zone, which would otherwise be left to the browser.
      document.body.addEventListener(type, stopDrag, { signal });
    }
    // A dragleave also fires when the pointer moves onto a child of the zone. The dragover events
    // that keep coming put the highlight back.
    for (const type of ['dragenter', 'dragover'] as const) dropZone.addEventListener(type, () => dropZone.classList.add('drag-over'), { signal });
    for (const type of ['dragleave', 'drop'] as const) dropZone.addEventListener(type, () => dropZone.classList.remove('drag-over'), { signal });
    // Dragged text or a missing dataTransfer gives an empty array and is ignored without a
    // warning.
    dropZone.addEventListener('drop', (event) => {
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length > 0) this.handleDocumentMediaSelection(files);
    }, { signal });
    this.modal.clear?.addEventListener('click', () => this.clearDocumentMediaSelection(), { signal });
    // Cancelling also drops the insertion place, so it cannot carry over to a later attachment.
    cancel.addEventListener('click', () => this.closeDocumentMediaModal({ clearInsertion: true }), { signal });
    confirm.addEventListener('click', () => {
      // The user has already been told by the time the error arrives here, so it is only logged.
      this.confirmDocumentMediaSelection().catch((error: unknown) => pageLog.error(CONTEXT, 'Attaching media failed:', error));
    }, { signal });
    this.resetDocumentMediaModal();
  }

  prepareMediaInsertion(options: unknown): MediaInsertion { return this.insertion.prepare(options); }
  consumePendingMediaInsertion(): MediaInsertion { return this.insertion.consume(); }

  /**
   * Records the insertion place first, because both routes consume it later. The dialog opens with
   * an empty selection; without a dialog the file chooser opens directly, with its value cleared
   * so that the same file can be picked again.
   */
  openMediaPicker(options: unknown): void {
    this.prepareMediaInsertion(options);
    if (this.modal) {
      this.resetDocumentMediaModal();
      this.showDocumentMediaModal();
      return;
    }
    if (this.mediaInput) {
      this.mediaInput.value = '';
      this.mediaInput.click();
    }
  }

  showDocumentMediaModal(): void {
    if (this.modal) this.host.showModal(this.modal.modal.id);
  }

  /**
   * Empties the selection on every close. The insertion place is dropped only on request: after a
   * confirm it has already been consumed, so only cancelling asks for it.
   */
  closeDocumentMediaModal({ clearInsertion = false }: { clearInsertion?: boolean } = {}): void {
    if (clearInsertion) this.pendingMediaInsertion = null;
    if (this.modal) this.host.hideModal(this.modal.modal.id);
    this.resetDocumentMediaModal();
  }

  resetDocumentMediaModal(): void {
    this.pendingMediaFiles = [];
    if (this.mediaInput) this.mediaInput.value = '';
    this.modal?.dropZone.classList.remove('drag-over');
    this.updateDocumentMediaSelectionUI();
  }

  clearDocumentMediaSelection(): void {
    this.pendingMediaFiles = [];
    this.syncDocumentMediaInput();
    this.updateDocumentMediaSelectionUI();
  }

  /**
   * Unsupported files are filtered out, and the warning appears only when nothing is left: two
   * pictures and a PDF go on as two pictures. With a dialog the files join the selection and wait
   * for the confirm; without one they are stored straight away.
   */
  handleDocumentMediaSelection(files: Iterable<File>): void {
    const supported = Array.from(files).filter((file) => isSupportedDocumentMedia(file));
    if (supported.length === 0) {
      this.host.showWarning('Unsupported file type. Please choose images, audio, or video files.');
      return;
    }
    if (!this.modal) {
      const insertion = this.consumePendingMediaInsertion();
      this.pendingMediaFiles = [];
      // A failure to store is reported inside addMediaSegments, so this catch answers for errors
      // thrown outside that step, such as while inserting.
      this.addMediaSegments(supported, insertion).catch((error: unknown) => {
        pageLog.error(CONTEXT, 'Attaching media failed:', error);
        this.host.showError(ATTACH_FAILED);
      });
      return;
    }
    // Starts from the listed files and grows in the loop, so repeats within one pick are dropped
    // too. With A listed, picking A, B and B adds B once and `added` ends at 1.
    const keys = new Set(this.pendingMediaFiles.map((file) => getDocumentMediaFileKey(file)));
    let added = 0;
    for (const file of supported) {
      const key = getDocumentMediaFileKey(file);
      if (keys.has(key)) continue;
      keys.add(key);
      this.pendingMediaFiles.push(file);
      added += 1;
    }
    if (added === 0) this.host.showInfo('These files are already selected.');
    this.syncDocumentMediaInput();
    this.updateDocumentMediaSelectionUI();
  }

  async confirmDocumentMediaSelection(): Promise<void> {
    if (this.pendingMediaFiles.length === 0) {
      this.host.showWarning('Select at least one media file to attach.');
      return;
    }
    const insertion = this.consumePendingMediaInsertion();
    // A copy, because the selection can still change while the files are being stored.
    const files = [...this.pendingMediaFiles];
    try {
      await this.addMediaSegments(files, insertion);
    } catch (error) {
      // The place was consumed above, so it is put back for another try. The dialog stays open
      // with its files still selected, as the close below is skipped.
      this.pendingMediaInsertion = insertion;
      this.host.showError(ATTACH_FAILED);
      throw error;
    }
    this.closeDocumentMediaModal();
  }

  updateDocumentMediaSelectionUI(): void {
    const list = this.modal?.list;
    if (list) {
      if (this.pendingMediaFiles.length === 0) {
        const empty = document.createElement('li');
        empty.className = 'document-media-selected-empty';
        empty.textContent = 'No files selected yet.';
        list.replaceChildren(empty);
      } else {
        // The rows are rebuilt from `pendingMediaFiles` on each call, so the list has no state of
        // its own to keep in step.
        list.replaceChildren(...this.pendingMediaFiles.map((file) => {
          const row = document.createElement('li');
          row.className = 'document-media-selected-file';
          const name = document.createElement('span');
          name.className = 'document-media-selected-name';
          // Set as text, so a file name containing markup characters is shown literally.
          name.textContent = file.name;
          name.title = file.name;
          const size = document.createElement('span');
          size.className = 'document-media-selected-size';
          size.textContent = formatBytes(file.size);
          row.append(name, size);
          return row;
        }));
      }
    }
    this.updateDocumentMediaConfirmState();
  }

  updateDocumentMediaConfirmState(): void {
    if (this.modal) this.modal.confirm.disabled = this.pendingMediaFiles.length === 0;
  }

  /**
   * The selection lives in `pendingMediaFiles`; the file input is kept empty, so that picking a file that
   * is already listed fires its change again and is answered, rather than being swallowed by the input.
   */
  syncDocumentMediaInput(): void {
    if (this.mediaInput) this.mediaInput.value = '';
  }

  /**
   * Stores one file and builds its record. A batch passes one context for all its files, so a
   * document opened midway does not split them between two folders; the default reads the host's
   * current context.
   */
  async readMediaFile(file: File, context: MediaUrlContext = this.host.mediaContext()): Promise<StoredMediaRecord> {
    const { projectId, documentId } = context;
    if (!projectId || !documentId) throw new Error('Cannot save media without an active project document context.');
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The browser leaves the type empty when it does not recognise the file.
    const mimeType = file.type || 'application/octet-stream';
    const mediaType = detectMediaType(mimeType, 'file');
    const saved = await this.host.saveDocumentMedia(projectId, documentId, { originalName: file.name, mimeType, buffer: bytes });
    // What the store reports wins, with the picked file as fallback. The size is tested by type,
    // so a reported 0 is kept, which `||` would have replaced.
    const record: StoredMediaRecord = {
      id: saved.id,
      storedFileName: saved.storedFileName,
      name: saved.originalFileName || file.name,
      originalFileName: file.name,
      mimeType: saved.mimeType || mimeType,
      size: typeof saved.size === 'number' ? saved.size : file.size,
      createdAt: saved.createdAt || new Date().toISOString(),
      mediaType,
    };
    const url = buildDocumentMediaUrl(record.storedFileName, { projectId, documentId });
    if (url !== '') record.previewUrl = url;
    // Passing null clears any source remembered under this key, so blocks drawn next do not use an
    // old one.
    this.host.rememberSource(record.storedFileName, url === '' ? null : url);
    return record;
  }

  /** Stores every file, then inserts one segment per file; a file that fails inserts none of them. */
  async addMediaSegments(files: readonly File[], insertion: MediaInsertion): Promise<void> {
    // Leaves before the snapshot, so a call with nothing to do adds no undo step.
    if (files.length === 0 || !document.getElementById('transcription-editor')) return;
    this.host.takeSnapshot('document-add-media');
    // Read before the first await, to be compared with the host's context once the files are
    // stored.
    const context = this.host.mediaContext();
    let records: StoredMediaRecord[];
    try {
      // Records come back in the order of `files`, whichever finishes first. One failure rejects
      // the whole batch but does not stop the other files from being stored.
      records = await Promise.all(files.map((file) => this.readMediaFile(file, context)));
    } catch (error) {
      pageLog.error(CONTEXT, 'Storing media failed:', error);
      this.host.showError(STORE_FAILED);
      return;
    }
    // The files belong to the document they were stored for; another one opened meanwhile never takes them.
    if (!sameDocument(context, this.host.mediaContext())) {
      this.host.showWarning(MEDIA_DOCUMENT_LEFT);
      return;
    }
    this.host.insertAttachmentSegments(records, insertion);
  }
}
