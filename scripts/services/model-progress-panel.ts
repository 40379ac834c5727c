// The model progress panel under the model modal's status line: the texts it shows for one snapshot of
// the download aggregation, and drawing them into the element `model-progress`.
import type { DownloadFileEntry, DownloadProgressSnapshot } from './model-download-progress.js';

const MB = 1048576;

/**
 * An empty string leaves its part of the panel blank, and a null `barValue` gives a bar without a
 * known position.
 */
export interface PanelTexts {
  title: string;
  percentage: string;
  barValue: number | null;
  fileCount: string;
  timeRemaining: string;
  bytes: string;
  speed: string;
}

/**
 * Divides by 1048576, so 1572864 bytes read as `1.5 MB`.
 */
export function formatMegabytes(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

export function remainingText(snapshot: DownloadProgressSnapshot): string {
  // Comes before the phase test, since a finished snapshot has the phase `preparing` and would
  // otherwise give an empty text.
  if (snapshot.finished) return 'Initializing model…';
  if (snapshot.phase !== 'downloading') return '';
  const s = snapshot.secondsRemaining;
  if (s === null) return 'Estimating download time…';
  // Rounds up to steps of five with a floor of five, which keeps the text from changing at every
  // event: 12 seconds read as 15, and 0.5 as 5.
  if (s < 60) return `About ${Math.max(5, Math.ceil(s / 5) * 5)} seconds remaining`;
  // Also rounds up, so 61 seconds read as 2 min.
  return `About ${Math.ceil(s / 60)} min remaining`;
}

export function fileStateText(entry: DownloadFileEntry): string {
  // Tested first because a finished entry keeps its `downloading` flag and would otherwise go on
  // showing a percentage.
  if (entry.done) return entry.cached === true ? 'Cached' : 'Ready';
  if (entry.checking) return 'Checking…';
  if (entry.cached === true) return 'Loading from cache…';
  // Needs a known total to divide by; without one the file reads as waiting even though bytes are
  // arriving.
  if (entry.downloading && entry.total > 0) return `${Math.floor((entry.loaded / entry.total) * 100)}%`;
  return 'Waiting';
}

/** `rate` is the current download rate in bytes per second (0 while it cannot be told). */
export function panelTexts(snapshot: DownloadProgressSnapshot, rate = 0): PanelTexts {
  // The starting title serves the `checking` phase, the one phase that no branch below replaces.
  let title = 'Checking model files';
  if (snapshot.finished) title = 'Preparing model for transcription';
  else if (snapshot.phase === 'downloading') title = 'Downloading model';
  else if (snapshot.phase === 'cached') title = 'Loading model from cache';
  const count = snapshot.files.length;
  const fileCount = count === 0 ? 'Finding required files…'
    : `${snapshot.completed} of ${count} files ready${snapshot.cached > 0 ? ` · ${snapshot.cached} cached` : ''}`;
  let bytes = '';
  if (snapshot.phase === 'downloading' && snapshot.totalBytes > 0) {
    bytes = `${formatMegabytes(snapshot.loadedBytes)} of ${formatMegabytes(snapshot.totalBytes)} ready`;
    // A null percentage here means some file has no size yet, so the total just printed may still
    // grow.
    if (snapshot.percent === null) bytes += ' · checking remaining file sizes';
  }
  const speed = snapshot.phase === 'downloading' && rate > 0 ? `${formatMegabytes(rate)}/s` : '';
  // The percentage is rounded down, so the 99.9 cap of an unfinished load shows as 99% and 100%
  // appears only at the end.
  return {
    title,
    percentage: snapshot.percent === null ? '' : `${Math.floor(snapshot.percent)}%`,
    barValue: snapshot.percent,
    fileCount,
    timeRemaining: remainingText(snapshot),
    bytes,
    speed,
  };
}

/**
 * Finds an element by its `data-part` name, which must match the names given in `buildPanel`.
 */
function part(root: HTMLElement, name: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-part="${name}"]`);
}

/**
 * Creates the fixed skeleton once per panel; later draws only fill in its named parts.
 */
function buildPanel(root: HTMLElement): void {
  root.replaceChildren();
  const doc = root.ownerDocument;
  const el = (tag: string, className: string, name?: string): HTMLElement => {
    const node = doc.createElement(tag);
    node.className = className;
    if (name) node.dataset.part = name;
    return node;
  };
  const heading = el('div', 'model-progress-heading');
  heading.append(el('span', 'model-progress-title', 'title'), el('span', 'model-progress-percent', 'percent'));
  const bar = doc.createElement('progress');
  bar.className = 'model-progress-bar';
  bar.dataset.part = 'bar';
  // Lets the percentage be assigned to the bar as it is.
  bar.max = 100;
  bar.setAttribute('aria-label', 'Model loading progress');
  const counts = el('div', 'model-progress-line');
  counts.append(el('span', 'model-progress-files', 'files'), el('span', 'model-progress-eta', 'eta'));
  const bytesLine = el('div', 'model-progress-line');
  bytesLine.append(el('span', 'model-progress-bytes', 'bytes'), el('span', 'model-progress-speed', 'speed'));
  const details = doc.createElement('details');
  details.className = 'model-progress-details';
  const summary = doc.createElement('summary');
  summary.textContent = 'File details';
  details.append(summary, el('ul', 'model-progress-file-list', 'list'));
  root.append(heading, bar, counts, bytesLine, details);
  // Marks the skeleton as present, so the next draw reuses it.
  root.dataset.panel = 'ready';
}

/** Draws the snapshot; hides the status line while files are listed. */
export function drawModelProgress(root: HTMLElement, snapshot: DownloadProgressSnapshot, rate: number,
  status: HTMLElement | null): void {
  root.classList.remove('hidden');
  // Rebuilding on every event would also close the file details the user has opened.
  if (root.dataset.panel !== 'ready') buildPanel(root);
  status?.classList.toggle('hidden', snapshot.files.length > 0);
  const texts = panelTexts(snapshot, rate);
  // The non-null assertions here and below rely on `buildPanel` having created every part.
  part(root, 'title')!.textContent = texts.title;
  part(root, 'percent')!.textContent = texts.percentage;
  const bar = part(root, 'bar') as HTMLProgressElement;
  // A progress element without the `value` attribute is indeterminate, whereas a value of 0 would
  // show an empty bar.
  if (texts.barValue === null) bar.removeAttribute('value');
  else bar.value = texts.barValue;
  part(root, 'files')!.textContent = texts.fileCount;
  part(root, 'eta')!.textContent = texts.timeRemaining;
  part(root, 'bytes')!.textContent = texts.bytes;
  part(root, 'speed')!.textContent = texts.speed;
  // The rows are made anew for each draw, so files that disappeared after a reset leave no row
  // behind. Names are set as text and not parsed as HTML.
  const rows = snapshot.files.map((entry) => {
    const row = root.ownerDocument.createElement('li');
    row.className = 'model-progress-file';
    const name = root.ownerDocument.createElement('span');
    name.className = 'model-progress-file-name';
    name.textContent = entry.file;
    const state = root.ownerDocument.createElement('span');
    state.className = 'model-progress-file-state';
    state.textContent = fileStateText(entry);
    row.append(name, state);
    return row;
  });
  part(root, 'list')!.replaceChildren(...rows);
}

export function clearModelProgress(root: HTMLElement | null): void {
  if (!root) return;
  root.replaceChildren();
  // Without this the next draw would take the emptied root for a built panel and fail on the first
  // missing part.
  delete root.dataset.panel;
  root.classList.add('hidden');
}
