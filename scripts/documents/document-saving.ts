// The open document's save: an edit is recorded by raising the edit revision and starting the auto-save
// timer; one write is in flight at a time; a save asked for meanwhile waits for it and writes again while
// edits remain, so it never ends with a newer edit unwritten; a write is tied to the document it was made
// for, so one that ends after that document was closed (or another opened) changes nothing of the editor.
import { pageLog } from '../core/page-log.js';
import { APP_CONSTANTS } from '../core/constants.js';
import type { DocumentTextSegment } from '../core/document-segments.js';
import type { DocumentRecord } from '../core/records.js';
import { SaveConflictError } from '../project-store/stored-file-errors.js';

const CONTEXT = 'DocumentManager';
export const DOCUMENT_SAVE_FAILED = 'Could not save the document. Your changes remain in this window.';
export const NO_DOCUMENT_TO_SAVE = 'No active document to save.';

/** The document a write belongs to: its record as last read or written, and its project. */
export interface OpenDocument {
  record: DocumentRecord;
  readonly projectId: string;
}

/** The one port the save writes through, and where it reports. */
export interface SavePort {
  /** The document open now, or null; compared by identity, so a reopened document is another one. */
  open(): OpenDocument | null;
  /** What the write holds, read from the model at the start of the write. */
  segments(): DocumentTextSegment[];
  write(record: DocumentRecord): Promise<DocumentRecord | null | undefined>;
  updateSaveState(): void;
  showError(message: string): void;
  /** While a document loads, its drawing is not an edit. */
  isLoading(): boolean;
  /**
   * Another window or host saved the document after it was opened here: the user chooses what becomes of
   * this window's segments, and the stored version is shown again. Nothing is written over the newer file.
   */
  settleConflict(open: OpenDocument, segments: DocumentTextSegment[]): Promise<void>;
}

export class DocumentSaving {
  hasUnsavedChanges = false;
  saveError: unknown = null;
  editRevision = 0;
  autoSaveTimer: ReturnType<typeof setTimeout> | null = null;
  readonly AUTO_SAVE_DELAY_MS: number = APP_CONSTANTS.AUTO_SAVE_DELAY_MS;
  documentSavePromise: Promise<void> | null = null;
  private savingFor: OpenDocument | null = null;

  constructor(private readonly port: SavePort) {}

  markAsModified(): void {
    if (this.port.isLoading()) return;
    this.editRevision += 1;
    this.saveError = null;
    this.hasUnsavedChanges = true;
    this.port.updateSaveState();
    this.scheduleAutoSave();
  }

  markAsSaved(): void {
    this.hasUnsavedChanges = false;
    this.port.updateSaveState();
    this.clearAutoSaveTimer();
  }

  /** A document just drawn, or closed: nothing unsaved, nothing failed, no timer. */
  reset(): void {
    this.hasUnsavedChanges = false;
    this.saveError = null;
    this.clearAutoSaveTimer();
  }

  scheduleAutoSave(): void {
    this.clearAutoSaveTimer();
    this.autoSaveTimer = setTimeout(() => {
      this.autoSaveTimer = null;
      this.saveDocument().catch((error: unknown) => pageLog.warn(CONTEXT, 'Auto-save failed for document:', error));
    }, this.AUTO_SAVE_DELAY_MS);
  }

  clearAutoSaveTimer(): void {
    if (this.autoSaveTimer !== null) clearTimeout(this.autoSaveTimer);
    this.autoSaveTimer = null;
  }

  /** One save in flight; a save asked for meanwhile waits for it and saves again only if edits remain. */
  async saveDocument(): Promise<void> {
    for (;;) {
      const running = this.documentSavePromise;
      if (running) {
        // A failed write of a document closed meanwhile is not this document's failure.
        const ours = this.savingFor === this.port.open();
        try {
          await running;
        } catch (error) {
          if (ours) throw error;
        }
        if (!this.hasUnsavedChanges) return;
        continue;
      }
      this.savingFor = this.port.open();
      const save = this.write();
      this.documentSavePromise = save;
      try {
        await save;
      } finally {
        if (this.documentSavePromise === save) this.documentSavePromise = null;
      }
      return;
    }
  }

  private async write(): Promise<void> {
    const open = this.port.open();
    if (!open) throw new Error(NO_DOCUMENT_TO_SAVE);
    const revision = this.editRevision;
    const segments = this.port.segments();
    try {
      const saved = await this.port.write({ ...open.record, projectId: open.projectId, segments });
      // A close or another open meanwhile leaves the newer state alone.
      if (this.port.open() !== open) return;
      if (saved) open.record = saved;
      this.saveError = null;
      if (this.editRevision === revision) this.markAsSaved();
      else this.scheduleAutoSave();
    } catch (error) {
      if (error instanceof SaveConflictError && this.port.open() === open) {
        await this.port.settleConflict(open, segments);
        return;
      }
      if (this.port.open() === open) {
        this.saveError = error;
        this.port.updateSaveState();
        this.port.showError(DOCUMENT_SAVE_FAILED);
      }
      throw error;
    }
  }

  async flushPendingSave(): Promise<void> {
    this.clearAutoSaveTimer();
    const running = this.documentSavePromise;
    if (running) {
      const ours = this.savingFor === this.port.open();
      await running.catch((error: unknown) => {
        if (ours) throw error;
      });
    }
    while (this.hasUnsavedChanges) await this.saveDocument();
  }
}
