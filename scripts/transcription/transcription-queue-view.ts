// How the queue and the running work look: the queue screen's cards (built once per entry, updated in
// place), the sidebar hand-off and counter, the error banner, and the transcription and speaker progress
// bars of the transcription view, which touch the page only when what they show changes.

import { openOutsideLink, TUTORIALS_URL } from '../core/outside-links.js';
import { escapeHtml, formatEta, formatTimeDisplay } from '../core/helpers.js';
import { idText } from '../../common/plain-name.js';
import type { AudioFileRecord } from '../core/records.js';
import type { QueueItem } from './queue-types.js';
import type { PageTranscriptionQueue } from './page-transcription-queue.js';
import type { LiveTranscriptPort } from './transcript-editor-port.js';
import { cardProgress, canEditEntry, displayPercent, entryKey, findEntry, waitingCount } from './transcription-queue-rules.js';
import type { PageNeighbours } from '../core/page-neighbours.js';

/**
 * `hide` wins over everything else, and `labelHtml` wins over `label`. `labelHtml` goes into the
 * page as markup, so whoever passes it must escape any outside text in it; `label` is escaped
 * here. Only the transcription bar reads `indeterminate`, `indeterminateText` and `eta`.
 */
export interface ProgressBarOptions {
  hide?: boolean;
  indeterminate?: boolean;
  indeterminateText?: string;
  eta?: number | null;
  labelHtml?: string;
  label?: string;
}

/**
 * A percent of -1 means that no figure is shown yet. `eta` holds the formatted text, and `label`
 * the markup last written.
 */
export interface BarMemory { percent: number; eta: string | null; label: string | null }


/**
 * A status without an entry here, pending among them, gets the grey clock in `statusIcon`.
 */
const STATUS_ICONS: Record<string, string> = {
  processing: 'fas fa-spinner fa-spin text-blue',
  completed: 'fas fa-check text-green',
  error: 'fas fa-xmark text-red',
};

function statusIcon(status: string): HTMLElement {
  const icon = document.createElement('i');
  // The `queue-status-icon` class is how `updateCard` finds the icon to replace, so every status
  // has to carry it.
  icon.className = `${STATUS_ICONS[status] ?? 'fas fa-clock text-grey'} queue-status-icon`;
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}

function pictogram(className: string): HTMLElement {
  const icon = document.createElement('i');
  icon.className = className;
  // Hidden from screen readers, since the text beside it or the button's label carries the
  // meaning.
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}

function isVideo(record: Partial<AudioFileRecord>): boolean {
  // Either sign is enough: the explicit flag or a MIME type that starts with 'video/'.
  return record.isVideo === true || (typeof record.mimeType === 'string' && record.mimeType.startsWith('video/'));
}

function separator(): HTMLElement {
  const bar = document.createElement('span');
  bar.className = 'queue-card-separator text-grey';
  bar.textContent = '|';
  return bar;
}

/**
 * Rebuilds the whole row on each call, so it can run first without a project name and again once
 * the name is known. Names are added as text nodes, never as markup.
 */
function fillDetails(row: HTMLElement, queue: PageTranscriptionQueue, record: Partial<AudioFileRecord>, projectName: string | null): void {
  const parts: HTMLElement[][] = [];
  const kind = document.createElement('span');
  kind.append(pictogram(isVideo(record) ? 'fas fa-video' : 'fas fa-music'), ` ${isVideo(record) ? 'Video' : 'Audio'}`);
  parts.push([kind]);
  if (projectName) {
    const project = document.createElement('span');
    project.append(pictogram('fas fa-folder'), ` ${projectName}`);
    parts.push([project]);
  }
  const duration = queue.getAudioFileDurationSeconds(record);
  if (duration !== null) {
    const time = document.createElement('span');
    time.textContent = formatTimeDisplay(duration);
    parts.push([time]);
  }
  // Every group but the first gets a separator in front, so leaving out the project or the
  // duration never leaves a stray bar at either end.
  row.replaceChildren(...parts.flatMap((part, index) => (index === 0 ? part : [separator(), ...part])));
}

/**
 * The ids are compared as values rather than put into a selector, so one with quotes or brackets
 * needs no escaping. Both must match, because item ids repeat between projects.
 */
function cardOf(list: HTMLElement, entry: QueueItem): HTMLElement | null {
  const id = idText(entry.audioFile.id);
  const project = idText(entry.audioFile.projectId);
  return Array.from(list.querySelectorAll<HTMLElement>('.queue-card'))
    .find((card) => card.dataset.audioFileId === id && card.dataset.projectId === project) ?? null;
}

/**
 * Builds the fixed parts and the listeners once; `updateCard` fills in what changes. The card is
 * kept for as long as its key is in the queue, even if the entry object is replaced, so the
 * listeners take only the ids from `entry` and ask for the rest when clicked.
 */
function buildCard(queue: PageTranscriptionQueue, services: TranscriptionQueueViewServices, entry: QueueItem): HTMLElement {
  const record = entry.audioFile;
  const card = document.createElement('div');
  card.className = 'queue-card';
  // Together with the project id this is the card's identity: `cardOf` and the clean-up in
  // `renderQueue` read both back, so they must be written in the same text form as the entry key.
  card.dataset.audioFileId = idText(record.id);
  card.dataset.projectId = idText(record.projectId);
  card.dataset.status = entry.status;
  card.style.cursor = 'pointer';

  const top = document.createElement('div');
  top.className = 'queue-card-top';
  const name = document.createElement('span');
  name.className = 'queue-card-name';
  name.textContent = record.name ?? '';
  const edit = document.createElement('button');
  edit.type = 'button';
  edit.className = 'queue-card-edit icon-button';
  edit.title = 'Edit media details';
  edit.setAttribute('aria-label', 'Edit media details');
  edit.append(pictogram('fas fa-pen'));
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'queue-card-remove icon-button';
  remove.title = 'Remove from queue';
  remove.setAttribute('aria-label', 'Remove from queue');
  remove.append(pictogram('fas fa-xmark'));
  top.append(statusIcon(entry.status), name, edit, remove);

  const details = document.createElement('div');
  details.className = 'queue-card-details';
  // Shows kind and duration at once; the project name has to be read from the store and is added
  // later.
  fillDetails(details, queue, record, null);
  const projectId = idText(record.projectId);
  const store = services.dbManager;
  if (store) {
    // Not awaited, so a slow store does not hold up the queue. By the time it answers the card may
    // have been removed, and then only a detached row is refilled. On failure the row simply stays
    // without a project name.
    store.getProject(projectId).then((project) => {
      if (project && typeof project.name === 'string' && project.name !== '') fillDetails(details, queue, entry.audioFile, project.name);
    }).catch((error: unknown) => console.warn('The project name of a queue card could not be read:', error));
  }

  const progress = document.createElement('div');
  progress.className = 'queue-card-progress hidden';
  const track = document.createElement('div');
  track.className = 'progress-line';
  const fill = document.createElement('div');
  fill.className = 'progress-fill queue-card-fill';
  fill.style.width = '0%';
  track.append(fill);
  const line = document.createElement('div');
  line.className = 'queue-card-progress-text';
  progress.append(track, line);
  const error = document.createElement('div');
  error.className = 'queue-card-error text-danger hidden';

  card.append(top, details, progress, error);

  card.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // Clicks that land in one of the two buttons must not also open the transcript or raise a
    // message.
    if (target?.closest('.queue-card-edit, .queue-card-remove')) return;
    // Reads the status the card was last drawn with, so a click acts on what the user sees. A
    // completed card opens; a pending or processing one explains why it cannot; a failed one has
    // no reason to give and does nothing.
    const status = card.dataset.status;
    if (status === 'completed') {
      services.audioManager?.openTranscription(idText(entry.audioFile.id), idText(entry.audioFile.projectId))
        .catch((error: unknown) => console.warn('The transcript could not be opened:', error));
      return;
    }
    const reason = queue.getTranscriptionAccessBlockReason(entry.audioFile.projectId, entry.audioFile.id);
    if (reason) services.uiManager?.showError(reason);
  });
  edit.addEventListener('click', (event) => {
    event.stopPropagation();
    // Asked again on the click, since the entry may have started after the button was last drawn
    // as enabled.
    if (!queue.canEditQueuedAudio(entry.audioFile.projectId, entry.audioFile.id)) return;
    services.audioManager?.editAudioFile(idText(entry.audioFile.id), idText(entry.audioFile.projectId))
      .catch((error: unknown) => console.warn('The media details could not be opened:', error));
  });
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    // This call takes the item id first, unlike the checks above, which take the project first.
    queue.removeFromQueue(entry.audioFile.id, entry.audioFile.projectId);
  });
  return card;
}

/**
 * Brings a card in line with its entry. It runs on every render, also straight after `buildCard`,
 * which leaves the progress and error areas hidden for this function to show.
 */
function updateCard(card: HTMLElement, entry: QueueItem, now: number): void {
  const edit = card.querySelector<HTMLButtonElement>('.queue-card-edit');
  if (edit) {
    const editable = canEditEntry(entry);
    edit.disabled = !editable;
    edit.title = editable ? 'Edit media details' : 'Editing is unavailable after transcription starts';
  }
  // The icon is replaced only when the status changes; a new element on every render would restart
  // the spinner's animation.
  if (card.dataset.status !== entry.status) {
    card.querySelector('.queue-status-icon')?.replaceWith(statusIcon(entry.status));
    card.dataset.status = entry.status;
  }
  const name = card.querySelector<HTMLElement>('.queue-card-name');
  const wanted = entry.audioFile.name ?? '';
  if (name && name.textContent !== wanted) name.textContent = wanted;
  // Only a waiting entry offers removal; finished ones go through the clear button.
  card.querySelector('.queue-card-remove')?.classList.toggle('hidden', entry.status !== 'pending');
  const progress = card.querySelector<HTMLElement>('.queue-card-progress');
  progress?.classList.toggle('hidden', entry.status !== 'processing');
  const error = card.querySelector<HTMLElement>('.queue-card-error');
  if (error) {
    // Any other status yields an empty message, which also wipes the text of an earlier failure if
    // the entry is queued again. The message is set as text, so markup in it is displayed and not
    // parsed.
    const message = entry.status === 'error' && typeof entry.error === 'string' && entry.error !== '' ? entry.error : '';
    error.textContent = message;
    error.classList.toggle('hidden', message === '');
  }
  // The figures are left untouched for other states, whose progress area is hidden anyway.
  if (entry.status === 'processing') {
    const shown = cardProgress(entry, now);
    const fill = card.querySelector<HTMLElement>('.queue-card-fill');
    if (fill) fill.style.width = `${shown.fill}%`;
    const line = card.querySelector<HTMLElement>('.queue-card-progress-text');
    if (line) {
      if (shown.preparing) {
        // The line holds an icon followed by a space and the text, so its content never equals
        // `shown.text`. When real progress begins, the comparison below therefore differs and the
        // write removes the icon.
        line.replaceChildren(pictogram('fas fa-spinner fa-spin'), ` ${shown.text}`);
      } else if (line.textContent !== shown.text) {
        line.textContent = shown.text;
      }
    }
  }
}

/**
 * Shows the banner while at least one entry has failed and hides it otherwise. Its content is
 * built once, marked by `data-filled` on the element, and kept through later hiding, so the link
 * goes on using the first `showError` it was given.
 */
function renderErrorBanner(queue: readonly QueueItem[], showError: (message: string) => void): void {
  const banner = document.getElementById('queue-model-error-banner');
  if (!banner) return;
  const failed = queue.some((entry) => entry.status === 'error');
  banner.classList.toggle('hidden', !failed);
  if (!failed || banner.dataset.filled === 'true') return;
  banner.dataset.filled = 'true';
  const heading = document.createElement('p');
  heading.className = 'queue-error-heading';
  heading.append(pictogram('fas fa-triangle-exclamation'), ' One or more files failed to transcribe');
  const advice = document.createElement('p');
  advice.textContent = 'Try switching the device or dtype above, then reprocess. ';
  const link = document.createElement('a');
  link.href = TUTORIALS_URL;
  link.textContent = 'View tutorials';
  link.addEventListener('click', (event) => {
    // Stops the browser from leaving the page, as the address is opened through `openOutsideLink`
    // instead.
    event.preventDefault();
    void openOutsideLink(TUTORIALS_URL, showError);
  });
  advice.append(link, ' for guidance.');
  banner.replaceChildren(heading, advice);
}

/**
 * The two bars follow the same id pattern, so one prefix finds all parts. Each part can be null,
 * and callers check before writing.
 */
function barElements(prefix: 'transcription-progress' | 'transcription-diarization-progress') {
  return {
    bar: document.getElementById(prefix),
    label: document.getElementById(`${prefix}-label`),
    percent: document.getElementById(`${prefix}-percent`),
    fill: document.getElementById(`${prefix}-fill`),
  };
}

/** Hides a bar with its figures and label back at rest; false when the bar is not on the page. */
function resetBar(prefix: Parameters<typeof barElements>[0], zero: string, restingLabel: string): boolean {
  const { bar, label, percent, fill } = barElements(prefix);
  if (!bar) return false;
  bar.classList.add('hidden');
  if (percent) percent.textContent = zero;
  if (fill) fill.style.width = '0%';
  if (label) label.textContent = restingLabel;
  return true;
}

/**
 * Writes the label only when its markup differs from the last one written. Leaving out both
 * options keeps the current label, while passing an empty one restores the fallback; that is why
 * presence is tested with `Object.hasOwn` and not by value.
 */
function applyLabel(label: HTMLElement, memory: BarMemory, options: ProgressBarOptions, fallback: string): void {
  let markup: string | null = null;
  if (Object.hasOwn(options, 'labelHtml')) markup = options.labelHtml || escapeHtml(fallback);
  else if (Object.hasOwn(options, 'label')) markup = escapeHtml(options.label || fallback);
  // Compared with the remembered markup and not with `innerHTML`, which the browser may give back
  // in a different spelling.
  if (markup === null || markup === memory.label) return;
  label.innerHTML = markup;
  memory.label = markup;
}

/**
 * A run can work on one item while another is open, so the bar updates ask this first. No record
 * counts as not viewed.
 */
function viewed(queue: PageTranscriptionQueue, record: Partial<AudioFileRecord> | null | undefined): boolean {
  return !!record && queue.isViewingTranscription(record.projectId, record.id);
}

/** The page's managers that TranscriptionQueueView uses. */
export type TranscriptionQueueViewServices = Pick<PageNeighbours, 'audioManager' | 'dbManager' | 'sidebarManager' | 'uiManager'>;

/**
 * Draws from the queue's state and keeps only what its bars currently show. Where one of its
 * updates ends in hiding a bar, it calls the queue's method of that name, so the hiding takes the
 * same way in as a call from outside.
 */
export class TranscriptionQueueView {
  /** What each bar shows now, so an unchanged figure or label does not touch the page. */
  private transcriptionBar: BarMemory | null = null;
  private diarizationBar: BarMemory | null = null;

  constructor(private readonly queue: PageTranscriptionQueue, private readonly editor: LiveTranscriptPort, private readonly services: TranscriptionQueueViewServices) {}

  /**
   * The cards are drawn before the returned promise resolves, but project names may arrive later.
   * The neighbours and the badge come first because they need updating even when the queue list is
   * not on the page and the method stops early.
   */
  async renderQueue(): Promise<void> {
    this.services.audioManager?.syncQueueEditState();
    this.services.sidebarManager?.renderQueue(this.queue.items);
    const count = this.queue.items.length;
    const badge = document.getElementById('sidebar-queue-count');
    if (badge) {
      // The badge and the clear button count opposite groups: with one completed, one failed, one
      // pending and one processing entry, the badge shows 2 and the button says 'Clear Processed
      // (2)'.
      const waiting = waitingCount(this.queue.items);
      badge.textContent = String(waiting);
      badge.classList.toggle('hidden', waiting === 0);
      badge.setAttribute('aria-label', `${waiting} queued items`);
    }
    const list = document.getElementById('transcription-queue');
    if (!list) return;
    const clear = document.getElementById('clear-queue-btn');
    if (count === 0) {
      const placeholder = document.createElement('div');
      placeholder.className = 'queue-empty';
      placeholder.dataset.placeholder = 'queue-empty';
      placeholder.append(pictogram('fas fa-list'), ' Queue is empty');
      // Replaces all children, so cards left from removed entries go as well and the clean-up
      // below is not needed on this path.
      list.replaceChildren(placeholder);
      clear?.classList.add('hidden');
      this.queue.updateQueueControlsUI();
      renderErrorBanner(this.queue.items, (message) => this.services.uiManager?.showError(message));
      return;
    }
    list.querySelector('[data-placeholder="queue-empty"]')?.remove();
    const processed = this.queue.items.filter((entry) => entry.status === 'completed' || entry.status === 'error').length;
    if (clear) {
      clear.classList.toggle('hidden', processed === 0);
      if (processed > 0) clear.textContent = `Clear Processed (${processed})`;
    }
    const keys = new Set(this.queue.items.map((entry) => entryKey(entry)));
    for (const card of Array.from(list.querySelectorAll<HTMLElement>('.queue-card'))) {
      // Must match the form `entryKey` builds, project before item, for example '["p","1"]'. With
      // a different order or text no card would be recognised, and all of them would be rebuilt on
      // every render.
      const key = JSON.stringify([card.dataset.projectId ?? '', card.dataset.audioFileId ?? '']);
      if (!keys.has(key)) card.remove();
    }
    // One reading of the clock for the whole pass, so the remaining times of all cards refer to
    // the same moment.
    const now = Date.now();
    const cards = this.queue.items.map((entry) => {
      // Reuses the card already on the page, which keeps its listeners and its project name; only
      // a new entry gets a new card.
      const card = cardOf(list, entry) ?? buildCard(this.queue, this.services, entry);
      updateCard(card, entry, now);
      return card;
    });
    // Appending an element that is already in the list moves it, so the cards end up in queue
    // order after a reorder without being rebuilt.
    list.append(...cards);
    this.queue.updateQueueControlsUI();
    renderErrorBanner(this.queue.items, (message) => this.services.uiManager?.showError(message));
  }

  /**
   * Shows progress for the item being viewed and does nothing for another one, or when part of the
   * bar is missing. After painting it records whose progress is shown and has the editor lock
   * worked out again.
   */
  updateTranscriptionProgressBar(record: Partial<AudioFileRecord> | null | undefined, percent: unknown, options: ProgressBarOptions = {}): void {
    if (!viewed(this.queue, record) || !record) return;
    const { bar, label, percent: percentText, fill } = barElements('transcription-progress');
    if (!bar || !label || !percentText || !fill) return;
    if (options.hide) {
      this.queue.hideTranscriptionProgressBar();
      return;
    }
    const shown = displayPercent(percent);
    // The starting -1 lies outside the 0 to 100 that `displayPercent` returns, so the first update
    // is written even when it is 0.
    const memory = this.transcriptionBar ?? (this.transcriptionBar = { percent: -1, eta: null, label: null });
    if (options.indeterminate) {
      bar.classList.remove('hidden');
      percentText.textContent = options.indeterminateText || '...';
      fill.style.width = '0%';
      // Forgets the figure that the placeholder text has replaced. Otherwise going from 40 to
      // indeterminate and back to 40 would look unchanged and leave the placeholder standing.
      memory.percent = -1;
      memory.eta = null;
    } else {
      // The estimate is compared as formatted text, so a change too small to alter the wording
      // does not touch the page. A missing or non-finite estimate becomes null and adds nothing
      // after the percent.
      const eta = typeof options.eta === 'number' && Number.isFinite(options.eta) ? formatEta(options.eta) : null;
      bar.classList.remove('hidden');
      if (shown !== memory.percent || eta !== memory.eta) {
        percentText.textContent = `${shown.toFixed(2)}%${eta ? ` \u2014 ${eta} remaining` : ''}`;
        fill.style.width = `${shown}%`;
        memory.percent = shown;
        memory.eta = eta;
      }
    }
    applyLabel(label, memory, options, 'Transcribing audio...');
    // Both ids are stored before the lock is refreshed, so the refresh runs against the state this
    // update leaves behind. The project belongs to it because item ids repeat between projects.
    this.queue.transcriptionProgressAudioId = idText(record.id);
    this.queue.transcriptionProgressProjectId = idText(record.projectId);
    this.editor.refreshEditorLockState();
  }

  hideTranscriptionProgressBar(): void {
    if (!resetBar('transcription-progress', '0.00%', 'Transcribing audio...')) return;
    // The reset wrote to the page without going through the memory. If the memory stayed at 40,
    // the next update with 40 would be skipped and the bar would reappear showing 0.00%.
    this.transcriptionBar = null;
    this.queue.transcriptionProgressAudioId = null;
    this.queue.transcriptionProgressProjectId = null;
    this.editor.refreshEditorLockState();
  }

  /**
   * The speaker counterpart of the transcription bar, in whole percents. It shows no remaining
   * time and records no item id.
   */
  updateDiarizationProgressBar(record: Partial<AudioFileRecord> | null | undefined, percent: unknown, options: ProgressBarOptions = {}): void {
    if (!viewed(this.queue, record)) return;
    const { bar, label, percent: percentText, fill } = barElements('transcription-diarization-progress');
    if (!bar || !label || !percentText || !fill) return;
    if (options.hide) {
      this.queue.hideDiarizationProgressBar();
      return;
    }
    const shown = displayPercent(percent);
    const memory = this.diarizationBar ?? (this.diarizationBar = { percent: -1, eta: null, label: null });
    bar.classList.remove('hidden');
    // The memory keeps the two-decimal value while the page shows it rounded, so 12.5 appears as
    // 13%.
    if (shown !== memory.percent) {
      const whole = Math.round(shown);
      percentText.textContent = `${whole}%`;
      fill.style.width = `${whole}%`;
      memory.percent = shown;
    }
    // At 0 there is nothing to measure yet, so the track and the figure are hidden and the label
    // stands alone. The fill's parent is the track.
    const measurable = shown > 0;
    fill.parentElement?.classList.toggle('hidden', !measurable);
    percentText.classList.toggle('hidden', !measurable);
    applyLabel(label, memory, options, 'Diarizing speakers...');
    this.editor.refreshEditorLockState();
  }

  hideDiarizationProgressBar(): void {
    if (!resetBar('transcription-diarization-progress', '0%', 'Diarizing speakers...')) return;
    // Dropped for the same reason as with the transcription bar: the figures were reset behind its
    // back.
    this.diarizationBar = null;
    this.editor.refreshEditorLockState();
  }

  /**
   * Takes down both bars when work on an item ends, but leaves them alone if another item is open,
   * since they may then belong to that one.
   */
  hideTranscriptionProgressBarIfCurrent(record: Partial<AudioFileRecord> | null | undefined): void {
    if (!viewed(this.queue, record)) return;
    this.queue.hideTranscriptionProgressBar();
    this.queue.hideDiarizationProgressBar();
  }

  hideDiarizationProgressBarIfCurrent(record: Partial<AudioFileRecord> | null | undefined): void {
    if (!viewed(this.queue, record)) return;
    this.queue.hideDiarizationProgressBar();
  }

  /**
   * Matches the bars to the transcript that is now open. Without ids, or when the entry is not
   * processing, both bars are hidden and the live display is ended; a processing entry gets its
   * current progress, or 0 before the first figure. The update paints only for the viewed item, so
   * that item has to be current before this is called.
   */
  syncTranscriptionProgressState(projectId: unknown, itemId: unknown): void {
    if (idText(projectId) === '' || idText(itemId) === '') {
      this.queue.hideTranscriptionProgressBar();
      this.queue.hideDiarizationProgressBar();
      this.queue.finishLiveTranscriptionUI();
      return;
    }
    const entry = findEntry(this.queue.items, projectId, itemId);
    if (entry?.status === 'processing') {
      this.queue.updateTranscriptionProgressBar(entry.audioFile, entry.progress ?? 0);
    } else {
      this.queue.hideTranscriptionProgressBar();
      this.queue.hideDiarizationProgressBar();
      this.queue.finishLiveTranscriptionUI();
    }
    // Repeated here because the calls above can return early, for an item not viewed or a bar not
    // on the page, without refreshing the lock.
    this.editor.refreshEditorLockState();
  }

  // The editor itself is the live display; these mark its start and end for neighbours that listen.
  ensureLiveTranscriptionUI(_record?: Partial<AudioFileRecord> | null): void { /* nothing on the page changes */ }

  finishLiveTranscriptionUI(): void { /* nothing on the page changes */ }
}
