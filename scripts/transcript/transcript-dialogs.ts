// The export and import dialogs of the transcript editor and the rail's "Add segment" button, wired once
// when the page's sections are in; and the editor's import step, which takes the chosen file through the
// undo history and the auto-save.
import { silentWarn } from '../core/helpers.js';
import type { TranscriptSegment } from '../core/records.js';
import { normalize } from '../subtitles/subtitle-style.js';
import { exportTranscription, type ExportEnvironment } from './transcript-export-actions.js';
import { exportSourceFromSegment, TRANSCRIPT_EXPORT_FORMATS, type ExportSegmentSource, type TranscriptExportKind } from './transcript-export.js';
import { isTextViewLayout, readExportSources } from './transcript-export-dom.js';
import { downloadFile, notifyExportSuccess } from './transcript-download.js';
import { runDocumentFileExport } from '../core/document-export.js';
import { importTranscriptFile as runImport } from './transcript-import-action.js';
import type { PageNeighbours } from '../core/page-neighbours.js';
import type { RenderOptions } from './transcript-segments.js';
import type { TranscriptUndoManager } from './transcript-undo-manager.js';

/**
 * Connects the page's buttons, forms and drop zone to transcript export and import. An export
 * click gathers the open item's ids, style and segment sources into an environment and passes that
 * to the export action. An import keeps the chosen file in ImportDialog until the form is
 * submitted, then hands it to the transcription manager; TranscriptImportStep is the editor-side
 * adapter that supplies the import action with its callbacks. Binding waits for the page's
 * sections and happens once per page load, guarded by a module-level flag.
 */
export const EXPORT_MODAL_ID = 'transcription-export-modal';
export const IMPORT_MODAL_ID = 'transcription-import-modal';
export const UNSUPPORTED_FILE_MESSAGE = 'Unsupported transcript file type.';
export const NO_FILE_MESSAGE = 'Please select a transcript file to import.';
/**
 * Tests the name's ending without regard to case and says nothing about the content: "Talk.SRT"
 * passes, "talk.srt.zip" does not.
 */
export const IMPORT_FILE_PATTERN = /\.(srt|vtt|txt|doc|html|htm|json)$/i;

/**
 * Each kind is also the last part of its button's id, as in export-transcription-srt, so a new
 * kind needs a button named to match.
 */
const EXPORT_KINDS: readonly TranscriptExportKind[] = ['txt', 'srt', 'vtt', 'doc', 'json'];
const CONTEXT = 'export';

/** The page's managers the dialogs and "Add segment" use, read when the user acts. */
export type TranscriptDialogServices = Pick<PageNeighbours,
  'htmlSectionsReady' | 'uiManager' | 'subtitleManager' | 'editorSession' | 'audioManager' | 'transcriptionManager' | 'documentManager'>;

/** The open video's subtitle style arrives with the subtitle preview work. */

function showDialog(services: TranscriptDialogServices, id: string): void {
  // Without a UI manager the dialog is opened through its "active" class. hideDialog has to mirror
  // this, or a dialog opened one way could not be closed the other.
  const shell = services.uiManager;
  if (shell) shell.showModal(id);
  else document.getElementById(id)?.classList.add('active');
}

function hideDialog(services: TranscriptDialogServices, id: string): void {
  const shell = services.uiManager;
  if (shell) shell.hideModal(id);
  else document.getElementById(id)?.classList.remove('active');
}

/** A click on the dialog element itself, outside its card, is a click on the backdrop. */
function closeOnBackdrop(modal: HTMLElement, close: () => void): void {
  modal.addEventListener('click', (event) => { if (event.target === modal) close(); });
}

/** The open video's base style, or null while the open item is not a video. */
function videoStyle(services: TranscriptDialogServices): unknown {
  const subtitles = services.subtitleManager;
  // Comparing with true also turns a missing subtitle manager into null.
  return subtitles?.isVideo() === true ? normalize(subtitles.settings) : null;
}

function documentJsonExport(services: TranscriptDialogServices): (() => void) | null {
  const documents = services.documentManager;
  // Null means the open item has no document export of its own; a missing session or document
  // manager gives the same answer.
  if (services.editorSession?.getActive().type !== 'document' || !documents) return null;
  // Promise.resolve takes a plain result as well as a promise, and a rejection is logged instead
  // of going unhandled.
  return () => { Promise.resolve(documents.handleDocumentJsonExport()).catch((error: unknown) => silentWarn(CONTEXT, error)); };
}

/** The transcript's export reads its model; a document's, the segments its editor shows. */
function exportSources(services: TranscriptDialogServices): ExportSegmentSource[] {
  if (services.editorSession?.getActive().type === 'document') return readExportSources(document);
  // The layout is read once per export, so the segments are all converted for the same view.
  const textView = isTextViewLayout(document);
  return services.transcriptionManager.allSegments.map((segment) => exportSourceFromSegment(segment, textView));
}

function documentFileExport(services: TranscriptDialogServices): ((kind: 'txt' | 'doc') => void) | null {
  const documents = services.documentManager;
  if (services.editorSession?.getActive().type !== 'document' || !documents) return null;
  return (kind) => {
    const format = TRANSCRIPT_EXPORT_FORMATS.find((entry) => entry.kind === kind);
    if (!format) return;
    // The payload is passed as a function, so it is not built until the export asks for it.
    runDocumentFileExport(kind, format, () => documents.buildDocumentExportPayload(), {
      download: (content, fileName, mimeType) => downloadFile(content, fileName, mimeType),
      // The dialog closes and the toast appears when notifyExportSuccess calls back, after its
      // watch on the save dialog ends, not right after the download starts.
      finished: (label) => notifyExportSuccess(label, (message) => {
        hideDialog(services, EXPORT_MODAL_ID);
        services.uiManager?.showToast(message, 'success');
      }),
      warn: (message) => services.uiManager?.showToast(message, 'warning'),
    }).catch((error: unknown) => silentWarn(CONTEXT, error));
  };
}

/**
 * Made anew for each export. Ids, name and style are fixed at that moment, while segments and the
 * time are fetched through functions when the export asks for them.
 */
export function exportEnvironment(services: TranscriptDialogServices, kind: TranscriptExportKind): ExportEnvironment {
  const items = services.audioManager;
  const item = items?.currentAudioFile ?? null;
  // The id is compared with undefined and null instead of tested for truth, so an id of 0 becomes
  // "0" and is not lost.
  return {
    doc: document,
    projectId: items?.currentProjectId ?? null,
    audioFileId: item?.id !== undefined && item?.id !== null ? String(item.id) : null,
    itemName: item?.name,
    videoStyle: videoStyle(services),
    sources: () => exportSources(services),
    documentJsonExport: kind === 'json' ? documentJsonExport(services) : null,
    documentFileExport: kind === 'txt' || kind === 'doc' ? documentFileExport(services) : null,
    now: () => new Date(),
    showToast: (message, type) => services.uiManager?.showToast(message, type),
    closeDialog: () => hideDialog(services, EXPORT_MODAL_ID),
    warn: silentWarn,
  };
}

function bindExportDialog(services: TranscriptDialogServices): void {
  const modal = document.getElementById(EXPORT_MODAL_ID);
  // Elements missing from the page are skipped, so a page with part of the dialog still gets the
  // rest wired.
  document.getElementById('open-transcription-export-modal')?.addEventListener('click', () => showDialog(services, EXPORT_MODAL_ID));
  document.getElementById('close-transcription-export-modal')?.addEventListener('click', () => hideDialog(services, EXPORT_MODAL_ID));
  if (modal) closeOnBackdrop(modal, () => hideDialog(services, EXPORT_MODAL_ID));
  for (const kind of EXPORT_KINDS) {
    document.getElementById(`export-transcription-${kind}`)?.addEventListener('click', () => {
      // The environment is built inside the handler, so it describes the item open at the click,
      // not the one open at start-up.
      exportTranscription(kind, exportEnvironment(services, kind));
    });
  }
}

/** The import dialog's one piece of state, the chosen file, and the elements that show it. */
export class ImportDialog {
  /**
   * This field, not the input's own file list, is what submit imports.
   */
  selected: File | null = null;

  constructor(private readonly services: TranscriptDialogServices, private readonly doc: Document = document) {}

  private el<T extends HTMLElement>(id: string): T | null {
    // The cast is unchecked: the caller answers for the element type behind the id.
    return this.doc.getElementById(id) as T | null;
  }

  /**
   * Keeps the field, the drop zone, the shown name and the file input in step; null empties them
   * all. Change the selection through here, not by setting the field.
   */
  select(file: File | null): void {
    this.selected = file;
    const zone = this.el('transcription-import-drop-zone');
    const name = this.el('transcription-import-file-name');
    const input = this.el<HTMLInputElement>('transcription-import-input');
    zone?.classList.toggle('has-file', file !== null);
    if (name) {
      name.textContent = file ? file.name : '';
      name.classList.toggle('hidden', file === null);
    }
    if (!input) return;
    if (file === null) {
      // Emptying the value lets the user pick the same file again, as the browser fires no change
      // event when the choice stays the same.
      input.value = '';
      return;
    }
    // A file picked in the chooser is already in the input; a dropped one still has to be put
    // there.
    if (input.files?.[0] === file) return;
    try {
      // A file list cannot be built directly, so a DataTransfer supplies one. Assigning it fires
      // no change event, so offer is not called again. If this fails, the import still works
      // because the field is already set.
      const transfer = new DataTransfer();
      transfer.items.add(file);
      input.files = transfer.files;
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  }

  clear(): void {
    this.select(null);
    // The drag highlight is not touched by select, so it is taken off here.
    this.el('transcription-import-drop-zone')?.classList.remove('drag-over', 'has-file');
  }

  /** A file from the chooser or a drop; false (after the notice) when its name has no supported ending. */
  offer(file: File | null | undefined, from: 'drop' | 'chooser'): boolean {
    if (!file) {
      // An empty chooser result clears the choice, while a drop that carries no file, such as
      // dragged text, keeps the file chosen earlier.
      if (from === 'chooser') this.select(null);
      return false;
    }
    if (!IMPORT_FILE_PATTERN.test(file.name)) {
      this.services.uiManager?.showError(UNSUPPORTED_FILE_MESSAGE);
      // The chooser has already put the refused file into the input, so it must be cleared. A
      // refused drop never got there: with a.srt chosen, dropping b.pdf shows the error and keeps
      // a.srt.
      if (from === 'chooser') this.select(null);
      return false;
    }
    this.select(file);
    return true;
  }

  async submit(): Promise<void> {
    const file = this.selected;
    if (!file) {
      this.services.uiManager?.showError(NO_FILE_MESSAGE);
      return;
    }
    const manager = this.services.transcriptionManager;
    if (!manager) return;
    try {
      // If the import rejects, the lines after it are skipped, so the dialog stays open with the
      // file still chosen for another try.
      await manager.importTranscriptFile(file);
      hideDialog(this.services, IMPORT_MODAL_ID);
      this.clear();
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  }

  /**
   * Call it once per page: a second call would add every listener again, and one submit would then
   * import twice.
   */
  bind(): void {
    const modal = this.el(IMPORT_MODAL_ID);
    const zone = this.el('transcription-import-drop-zone');
    const input = this.el<HTMLInputElement>('transcription-import-input');
    const close = (): void => { hideDialog(this.services, IMPORT_MODAL_ID); this.clear(); };
    // Cleared before showing, so a file left from an earlier visit is not offered again.
    this.el('open-transcription-import-modal')?.addEventListener('click', () => { this.clear(); showDialog(this.services, IMPORT_MODAL_ID); });
    this.el('cancel-transcription-import-modal')?.addEventListener('click', close);
    if (modal) closeOnBackdrop(modal, close);
    this.el('transcription-import-form')?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load a new page.
      event.preventDefault();
      void this.submit();
    });
    input?.addEventListener('change', () => { this.offer(input.files?.[0], 'chooser'); });
    if (!zone) return;
    zone.addEventListener('click', () => input?.click());
    zone.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        // Keeps the space bar from scrolling the page while the zone has the focus.
        event.preventDefault();
        input?.click();
      }
    });
    // The zone's drag handlers do not cancel the events themselves. They rely on guardPageDrops
    // doing so as the events bubble to the body; with dragover not cancelled, the browser would
    // send no drop.
    for (const type of ['dragenter', 'dragover']) zone.addEventListener(type, () => zone.classList.add('drag-over'));
    // This also fires when the pointer moves onto a child of the zone; the next dragover puts the
    // highlight back.
    zone.addEventListener('dragleave', () => zone.classList.remove('drag-over'));
    zone.addEventListener('drop', (event) => {
      // No dragleave follows a drop, so the highlight has to be removed here.
      zone.classList.remove('drag-over');
      this.offer(event.dataTransfer?.files?.[0], 'drop');
    });
  }
}

/** A file dropped anywhere on the page is never opened by the page itself. */
function guardPageDrops(): void {
  for (const type of ['dragenter', 'dragover', 'dragleave', 'drop']) {
    document.body.addEventListener(type, (event) => {
      event.preventDefault();
      // Handlers inside the body have already run when the event bubbles here, so the drop zone
      // still gets its file; bubbling listeners on the document or window do not see it.
      event.stopPropagation();
    });
  }
}

function bindAddSegmentButton(services: TranscriptDialogServices): void {
  document.getElementById('add-segment-btn')?.addEventListener('click', () => {
    // The active session's own manager gets the new segment if it has one, otherwise the
    // transcription manager. Looked up at the click, so it follows a change of session.
    (services.editorSession.getActive().manager ?? services.transcriptionManager).addTrailingSegment();
  });
}

let wired = false;

/** The start-up step: binds the two dialogs and "Add segment" once the sections are on the page. */
export async function initTranscriptDialogs(services: TranscriptDialogServices): Promise<void> {
  const sections = services.htmlSectionsReady;
  if (sections instanceof Promise) await sections;
  // Checked after the wait, not before. Two calls may both be waiting for the sections; the first
  // to resume sets the flag in the same step, and the second then stops here.
  if (wired) return;
  wired = true;
  guardPageDrops();
  bindExportDialog(services);
  new ImportDialog(services).bind();
  bindAddSegmentButton(services);
}

/** The page's managers that TranscriptImportStep uses. */
export type TranscriptImportStepServices = Pick<PageNeighbours, 'audioManager' | 'uiManager'>;

/** What TranscriptImportStep asks of the transcript editor. */
export interface TranscriptImportPort {
  ensureUndoManager(editor?: HTMLElement | null): TranscriptUndoManager | null;
  isTranscriptionEditingLocked(): boolean;
  markAsModified(): void;
  notifyTranscriptionLocked(): void;
  renderSegmentsIntoEditor(segments: unknown, options?: RenderOptions): void;
  updateSaveState(): void;
}

/**
 * Holds no state of its own: it translates the import action's callbacks into calls on the editor
 * and the page's managers.
 */
export class TranscriptImportStep {
  constructor(private readonly editor: TranscriptImportPort, private readonly services: TranscriptImportStepServices) {}

  importTranscriptFile(file: File | null | undefined): Promise<void> {
    return runImport(file, {
      isTranscriptionEditingLocked: () => this.editor.isTranscriptionEditingLocked(),
      notifyTranscriptionLocked: () => this.editor.notifyTranscriptionLocked(),
      // Passed as a function, so the import sees the item open at the time it asks, not the one
      // open when it began.
      currentAudioFile: () => this.services.audioManager?.currentAudioFile,
      // Without an undo manager no snapshot is taken and the import goes on.
      captureForcedSnapshot: () => { this.editor.ensureUndoManager()?.captureSnapshot({ force: true, reason: 'import' }); },
      renderSegmentsIntoEditor: (segments: TranscriptSegment[]) => this.editor.renderSegmentsIntoEditor(segments),
      markAsModified: () => this.editor.markAsModified(),
      updateSaveState: () => this.editor.updateSaveState(),
      showToast: (message, kind) => this.services.uiManager?.showToast(message, kind),
      logError: (...parts) => console.error(...parts),
    });
  }
}
