// The export and import dialogs of the transcript editor and the rail's "Add segment" button, wired once
// when the page's sections are in; and the editor's import step, which takes the chosen file through the
// undo history and the auto-save.
import { silentWarn } from '../core/helpers.js';
import { hasMethod, pageGlobal } from '../core/page-globals.js';
import type { TranscriptSegment } from '../core/records.js';
import { normalize } from './subtitle-style.js';
import { exportTranscription, type ExportEnvironment } from './transcript-export-actions.js';
import type { TranscriptExportKind } from './transcript-export.js';
import { importTranscriptFile as runImport } from './transcript-import-action.js';
import { TranscriptionManager } from './transcription-manager.js';

export const EXPORT_MODAL_ID = 'transcription-export-modal';
export const IMPORT_MODAL_ID = 'transcription-import-modal';
export const UNSUPPORTED_FILE_MESSAGE = 'Unsupported transcript file type.';
export const NO_FILE_MESSAGE = 'Please select a transcript file to import.';
/**
 * Looks at the ending of the name alone and ignores case: "Talk.SRT" passes, "talk.srt.bak" does
 * not. The content is not examined here.
 */
export const IMPORT_FILE_PATTERN = /\.(srt|vtt|txt|doc|html|htm|json)$/i;

/**
 * Each kind is also the tail of a button id, so 'srt' is bound to `export-transcription-srt`. A
 * new kind needs a button named the same way.
 */
const EXPORT_KINDS: readonly TranscriptExportKind[] = ['txt', 'srt', 'vtt', 'doc', 'json'];
const CONTEXT = 'export';

declare module './transcription-manager.js' {
  interface TranscriptionManager {
    /**
     * This merges a type into the class and creates nothing at run time. The method exists only
     * once this module has run the prototype assignment below.
     */
    importTranscriptFile(file: File | null | undefined): Promise<void>;
  }
}

// Hands the import step a set of callbacks in place of the manager. The arrow functions keep
// `this` bound to the manager and look up page globals when called, not when the import starts.
TranscriptionManager.prototype.importTranscriptFile = function importTranscriptFile(this: TranscriptionManager, file) {
  return runImport(file, {
    isTranscriptionEditingLocked: () => this.isTranscriptionEditingLocked(),
    notifyTranscriptionLocked: () => this.notifyTranscriptionLocked(),
    currentAudioFile: () => pageGlobal('audioManager')?.currentAudioFile,
    // `force` and the reason 'import' go with the snapshot, and without an undo manager the step
    // is skipped. The braces drop the result, so the import step gets nothing back.
    captureForcedSnapshot: () => { this.ensureUndoManager()?.captureSnapshot({ force: true, reason: 'import' }); },
    renderSegmentsIntoEditor: (segments: TranscriptSegment[]) => this.renderSegmentsIntoEditor(segments),
    markAsModified: () => this.markAsModified(),
    updateSaveState: () => this.updateSaveState(),
    showToast: (message, kind) => pageGlobal('uiManager')?.showToast(message, kind),
    logError: (...parts) => console.error(...parts),
  });
};

function showDialog(id: string): void {
  const shell = pageGlobal('uiManager');
  if (shell) shell.showModal(id);
  else document.getElementById(id)?.classList.add('active');
}

function hideDialog(id: string): void {
  const shell = pageGlobal('uiManager');
  if (shell) shell.hideModal(id);
  else document.getElementById(id)?.classList.remove('active');
}

/** A click on the dialog element itself, outside its card, is a click on the backdrop. */
function closeOnBackdrop(modal: HTMLElement, close: () => void): void {
  // Clicks inside the card bubble up to this listener too, but their target is the inner element,
  // so they do not close the dialog.
  modal.addEventListener('click', (event) => { if (event.target === modal) close(); });
}

/** The open video's base style, or null while the open item is not a video. */
function videoStyle(): unknown {
  const subtitles = pageGlobal('subtitleManager') as unknown as { isVideo?: unknown; settings?: unknown } | undefined;
  // A video without settings is normalized from an empty object, because null is reserved for "not
  // a video".
  return subtitles?.isVideo === true ? normalize(subtitles.settings ?? {}) : null;
}

/**
 * Null means the ordinary transcript export applies. A function is returned only when the active
 * editor is of type 'document' and its manager has the handler.
 */
function documentJsonExport(): (() => void) | null {
  const active = pageGlobal('editorSession')?.getActive();
  const manager = active?.manager;
  if (active?.type !== 'document' || !hasMethod(manager, 'handleDocumentJsonExport')) return null;
  // `Promise.resolve` accepts a handler that returns a plain value as well as one that returns a
  // promise, so a rejection ends in the same warning.
  return () => { Promise.resolve(manager.handleDocumentJsonExport()).catch((error: unknown) => silentWarn(CONTEXT, error)); };
}

/**
 * The ids, name and style are read once, here, so they describe the item open at the moment of the
 * call. The callbacks are evaluated later, when the export uses them.
 */
export function exportEnvironment(kind: TranscriptExportKind): ExportEnvironment {
  const items = pageGlobal('audioManager');
  const item = items?.currentAudioFile ?? null;
  return {
    doc: document,
    projectId: items?.currentProjectId ?? null,
    audioFileId: item?.id !== undefined && item?.id !== null ? String(item.id) : null,
    itemName: item?.name,
    videoStyle: videoStyle(),
    documentJsonExport: kind === 'json' ? documentJsonExport() : null,
    now: () => new Date(),
    showToast: (message, type) => pageGlobal('uiManager')?.showToast(message, type),
    closeDialog: () => hideDialog(EXPORT_MODAL_ID),
    warn: silentWarn,
  };
}

function bindExportDialog(): void {
  const modal = document.getElementById(EXPORT_MODAL_ID);
  document.getElementById('open-transcription-export-modal')?.addEventListener('click', () => showDialog(EXPORT_MODAL_ID));
  document.getElementById('close-transcription-export-modal')?.addEventListener('click', () => hideDialog(EXPORT_MODAL_ID));
  if (modal) closeOnBackdrop(modal, () => hideDialog(EXPORT_MODAL_ID));
  for (const kind of EXPORT_KINDS) {
    // The environment is built inside the click handler. Built at binding time, it would describe
    // whatever was open at start-up.
    document.getElementById(`export-transcription-${kind}`)?.addEventListener('click', () => {
      exportTranscription(kind, exportEnvironment(kind));
    });
  }
}

/** The import dialog's one piece of state, the chosen file, and the elements that show it. */
export class ImportDialog {
  /**
   * Change this through `select`, which keeps the drop zone, the file name and the input in step
   * with it. `submit` reads this field and not the input's own file list.
   */
  selected: File | null = null;

  constructor(private readonly doc: Document = document) {}

  /**
   * The type parameter is only a cast, with no check at run time, so the caller must name the
   * element type that the id really has.
   */
  private el<T extends HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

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
      // Emptying the value lets the same file be chosen again: a browser fires no change event
      // when the choice equals the one already held.
      input.value = '';
      return;
    }
    // A file from the chooser is already in the input, so only a dropped one has to be copied in.
    if (input.files?.[0] === file) return;
    try {
      // An input takes only a FileList, which script can build through a DataTransfer. If that
      // fails, the import still works, since `selected` was set first.
      const transfer = new DataTransfer();
      transfer.items.add(file);
      input.files = transfer.files;
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  }

  clear(): void {
    this.select(null);
    // `select(null)` does not touch the drag highlight, so it is taken off here.
    this.el('transcription-import-drop-zone')?.classList.remove('drag-over', 'has-file');
  }

  /** A file from the chooser or a drop; false (after the notice) when its name has no supported ending. */
  offer(file: File | null | undefined, from: 'drop' | 'chooser'): boolean {
    if (!file) {
      // Cancelling the chooser may leave the input empty, so the selection follows it. A drop
      // without a file, such as dragged text, leaves the earlier choice alone.
      if (from === 'chooser') this.select(null);
      return false;
    }
    if (!IMPORT_FILE_PATTERN.test(file.name)) {
      pageGlobal('uiManager')?.showError(UNSUPPORTED_FILE_MESSAGE);
      // The input now holds the rejected file and must be reset. A rejected drop never reached the
      // input, so the earlier choice stays.
      if (from === 'chooser') this.select(null);
      return false;
    }
    this.select(file);
    return true;
  }

  async submit(): Promise<void> {
    const file = this.selected;
    if (!file) {
      pageGlobal('uiManager')?.showError(NO_FILE_MESSAGE);
      return;
    }
    const manager = pageGlobal('transcriptionManager');
    if (!manager) return;
    try {
      // The dialog closes only after the import resolves. If it rejects, both following lines are
      // skipped and the chosen file stays ready for another try.
      await manager.importTranscriptFile(file);
      hideDialog(IMPORT_MODAL_ID);
      this.clear();
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  }

  /**
   * Adds listeners without checking for earlier ones, so a second call would double every
   * reaction. `initTranscriptDialogs` makes sure it runs once.
   */
  bind(): void {
    const modal = this.el(IMPORT_MODAL_ID);
    const zone = this.el('transcription-import-drop-zone');
    const input = this.el<HTMLInputElement>('transcription-import-input');
    const close = (): void => { hideDialog(IMPORT_MODAL_ID); this.clear(); };
    // Clearing before showing means the dialog opens without a file left from an earlier visit.
    this.el('open-transcription-import-modal')?.addEventListener('click', () => { this.clear(); showDialog(IMPORT_MODAL_ID); });
    this.el('cancel-transcription-import-modal')?.addEventListener('click', close);
    if (modal) closeOnBackdrop(modal, close);
    this.el('transcription-import-form')?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      event.preventDefault();
      void this.submit();
    });
    input?.addEventListener('change', () => { this.offer(input.files?.[0], 'chooser'); });
    if (!zone) return;
    zone.addEventListener('click', () => input?.click());
    zone.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        // Stops the space key from scrolling the page while it acts as a click.
        event.preventDefault();
        input?.click();
      }
    });
    // These listeners only set the highlight. The `preventDefault` that lets the zone accept a
    // drop happens when the event bubbles to the body, in `guardPageDrops`.
    for (const type of ['dragenter', 'dragover']) zone.addEventListener(type, () => zone.classList.add('drag-over'));
    zone.addEventListener('dragleave', () => zone.classList.remove('drag-over'));
    zone.addEventListener('drop', (event) => {
      // A drop is not followed by a dragleave, so the highlight has to be removed here as well.
      zone.classList.remove('drag-over');
      this.offer(event.dataTransfer?.files?.[0], 'drop');
    });
  }
}

/** A file dropped anywhere on the page is never opened by the page itself. */
function guardPageDrops(): void {
  for (const type of ['dragenter', 'dragover', 'dragleave', 'drop']) {
    // Listens in the bubbling phase, so the drop zone's own handlers have already run. Stopping
    // propagation here keeps the event from bubbling on to the document and window.
    document.body.addEventListener(type, (event) => {
      event.preventDefault();
      event.stopPropagation();
    });
  }
}

function bindAddSegmentButton(): void {
  document.getElementById('add-segment-btn')?.addEventListener('click', () => {
    // Looked up on each click, so the button serves whichever editor is active then; the
    // transcription manager is the fallback when the session offers none.
    const active = pageGlobal('editorSession')?.getActive().manager ?? pageGlobal('transcriptionManager');
    if (hasMethod(active, 'addTrailingSegment')) active.addTrailingSegment();
  });
}

let wired = false;

/** The start-up step: binds the two dialogs and "Add segment" once the sections are on the page. */
export async function initTranscriptDialogs(): Promise<void> {
  const sections = pageGlobal('htmlSectionsReady');
  if (sections instanceof Promise) await sections;
  // Tested after the wait, with no further wait before it is set. Two calls waiting together
  // therefore bind once, and a rejected wait leaves the flag down so a later call can still bind.
  if (wired) return;
  wired = true;
  guardPageDrops();
  bindExportDialog();
  new ImportDialog().bind();
  bindAddSegmentButton();
}
