// What the document editor changes in the shared editor workspace when a document takes it over and when
// it gives it back, the layout toggle's label in each mode, and the download of the open document as JSON.
import { pageLog } from '../core/page-log.js';
import { documentExportBaseName, type DocumentExport } from '../core/document-export.js';

const CONTEXT = 'DocumentManager';

/**
 * The values are unchecked, so readers compare with `=== true`: a missing setting, 1 or the string
 * "true" all count as off.
 */
export interface ModeSettings {
  document_grid_view?: unknown;
  single_column?: unknown;
}

export interface ModeHost {
  settings(): ModeSettings | null;
  /** Turns the waveform off with no regions; a failure is only logged. */
  turnWaveformOff(): void;
  destroyGrid(): void;
  forgetLastFocusedSegment(): void;
}

const TOGGLE_LABELS = {
  document: { icon: 'fas fa-table-cells-large', text: 'Grid view' },
  transcription: { icon: 'fas fa-table-columns', text: 'Two columns' },
} as const;

/**
 * The type parameter is the caller's claim and is not checked at run time; it has to match the
 * element in the page.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setHidden(element: Element | null, hidden: boolean): void {
  element?.classList.toggle('hidden', hidden);
}

/**
 * Queried afresh on each call, so controls added since the last switch are included.
 */
function audioOnlyControls(): Element[] {
  return Array.from(document.querySelectorAll('.toolbar-audio-only, .transcribe-audio-btn'));
}

/**
 * Any mode other than 'document' gets the transcription label. The label's whole content is
 * replaced, so nothing else placed inside it survives.
 */
export function applySingleColumnToggleLabel(mode: string): void {
  const label = document.querySelector('label[for="toolbar-single-column-toggle"]');
  if (!label) return;
  const form = mode === 'document' ? TOGGLE_LABELS.document : TOGGLE_LABELS.transcription;
  const icon = document.createElement('i');
  icon.className = form.icon;
  icon.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.textContent = form.text;
  label.replaceChildren(icon, text);
}

/** Whether the view wants the document grid (the name is the shell's, kept for its callers). */
export function isSingleColumnActive(): boolean {
  // Reads the class that setDocumentModeUI sets and setTranscriptionModeUI removes, not the
  // setting itself. A missing view counts as false.
  return byId('transcription-view')?.classList.contains('grid-view') === true;
}

/**
 * Counterpart of setTranscriptionModeUI: whatever one hides the other shows, so a control added to
 * one belongs in the other too. Missing elements are skipped.
 */
export function setDocumentModeUI(host: ModeHost): void {
  setHidden(byId('audio-video-container'), true);
  for (const id of ['audio', 'video']) {
    const media = byId<HTMLMediaElement>(id);
    if (!media) continue;
    media.pause();
    media.removeAttribute('src');
    // Removing the source does not unload what is already playing or buffered; load() makes the
    // element drop it.
    media.load();
  }
  for (const control of audioOnlyControls()) setHidden(control, true);
  setHidden(byId('add-media-segment-btn'), false);
  setHidden(byId('add-link-segment-btn'), false);
  // An error here must not leave the workspace half switched, so it is logged and the label,
  // classes and toggle below are still set.
  try {
    host.turnWaveformOff();
  } catch (error) {
    pageLog.warn(CONTEXT, 'The waveform could not be turned off for the document:', error);
  }
  applySingleColumnToggleLabel('document');
  const grid = host.settings()?.document_grid_view === true;
  const view = byId('transcription-view');
  if (view) {
    // Set whatever the setting says; the grid is an extra class on top. With document_grid_view
    // true the view has both classes and the toggle is checked, otherwise it has single-column
    // alone and the toggle is unchecked.
    view.classList.add('single-column');
    view.classList.toggle('grid-view', grid);
    view.classList.remove('speaker-text-view');
  }
  const toggle = byId<HTMLInputElement>('toolbar-single-column-toggle');
  if (toggle) toggle.checked = grid;
}

export function setTranscriptionModeUI(host: ModeHost): void {
  setHidden(byId('audio-video-container'), false);
  for (const control of audioOnlyControls()) setHidden(control, false);
  setHidden(byId('add-media-segment-btn'), true);
  setHidden(byId('add-link-segment-btn'), true);
  host.destroyGrid();
  host.forgetLastFocusedSegment();
  applySingleColumnToggleLabel('transcription');
  const singleColumn = host.settings()?.single_column === true;
  const view = byId('transcription-view');
  if (view) {
    view.classList.remove('grid-view');
    view.classList.toggle('single-column', singleColumn);
  }
  const toggle = byId<HTMLInputElement>('toolbar-single-column-toggle');
  // The inverse of the setting, because the label reads "Two columns" in this mode: single_column
  // true leaves the toggle unchecked, and false or missing checks it.
  if (toggle) toggle.checked = !singleColumn;
}

/** Hands the record to the page's download under the name; false when the download could not start. */
export function downloadJsonFile(record: unknown, fileName: string): boolean {
  // Declared outside the try so that the finally block can release the address on success and
  // failure alike. It stays null if the record cannot be serialised, for instance because it
  // refers to itself.
  let address: string | null = null;
  try {
    const blob = new Blob([JSON.stringify(record, null, 2)], { type: 'application/json' });
    address = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // Means that the click was made, not that the file has reached the disk.
    return true;
  } catch (error) {
    pageLog.error(CONTEXT, 'Failed to download document JSON:', error);
    return false;
  } finally {
    if (address !== null) URL.revokeObjectURL(address);
  }
}

export interface ExportHost {
  hasOpenDocument(): boolean;
  buildPayload(): DocumentExport;
  documentName(): unknown;
  showWarning(message: string): void;
  showError(message: string): void;
  showSuccess(message: string): void;
}

export function handleDocumentJsonExport(host: ExportHost): void {
  if (!host.hasOpenDocument()) {
    host.showWarning('Open a document before exporting.');
    return;
  }
  // Built outside downloadJsonFile's try, so an error thrown here goes to the caller and shows
  // neither message below.
  const payload = host.buildPayload();
  if (downloadJsonFile(payload, `${documentExportBaseName(host.documentName())}.json`)) host.showSuccess('Document exported as JSON.');
  else host.showError('Failed to export document.');
}
