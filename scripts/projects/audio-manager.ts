// The project's item list (`audioManager`): which project is listed, its media, document and web data
// rows with their tag blocks and status, drag reordering, and the item open in the editor. Opening,
// editing, deleting and uploading items are further methods of this class (audio-manager-items.ts,
// audio-manager-upload.ts).
import Sortable from 'sortablejs';
import { escapeHtml, setDisclosureChevron } from '../core/helpers.js';
import {
  chipLabel, countSegmentTags, itemStatusLook, languageName, orderItemRows, plural, sizeText, sortTagDetails, statusLook, tagDetailsFor,
  UNFINISHED_LOOK, UNFINISHED_TITLE, type TagDetail,
} from '../core/item-row-rules.js';
import { iconElement as icon } from '../core/icon-element.js';
import { clickableRowsSortable } from '../core/sortable-lists.js';
import type { SettingsRecord } from '../core/settings-record.js';
import type { EditorSession } from '../editor/editor.js';
import type { EditorWorkspaceManager } from '../editor/editor-workspace-manager.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import type { PageNotices } from '../shell/page-notices.js';
import type { TagManager } from '../tags/tag-manager.js';
import type { QueueItem } from '../transcription/queue-types.js';
import type { WaveformSourceOptions } from '../waveform/waveform-types.js';
import type { AudioFileRecord, DocumentRecord, ItemDescriptor, ProjectItem } from '../core/records.js';
import { renumberItems } from '../../common/item-list-rules.js';
import type { StoredRow } from '../../common/ordering.js';
import { safeColor } from '../core/tag-tree.js';

export type { TagDetail };

/**
 * Colour of a media row's chips when a tag has no usable colour. It is also the last resort in
 * buildProjectTagSection, when the fallback handed in is itself refused by safeColor.
 */
const MEDIA_FALLBACK = '#888888';
const DOCUMENT_FALLBACK = '#4c6ef5';

/**
 * Stored fields beyond ProjectItem come out as unknown, so the row builders check the type of each
 * one before showing it.
 */
type Row = ProjectItem & Record<string, unknown>;

/** What the item list asks of the transcript editor and the page's queue when an item opens, runs or goes. */
export interface ItemTranscription {
  readonly waveformManager: { teardownWaveformWorker(): void; setDuration(seconds: unknown): void };
  addToQueue(record: AudioFileRecord, options?: { wordLevel?: unknown; withSpeakers?: unknown }): Promise<void>;
  getQueueItemForAudio(projectId: unknown, itemId: unknown): QueueItem | null;
  getTranscriptionAccessBlockReason(projectId: unknown, itemId: unknown): string | null;
  canEditQueuedAudio(projectId: unknown, itemId: unknown): boolean;
  renderQueue(): Promise<void>;
  setWaveformEnabled(enabled: unknown): void;
  loadTranscription(projectId: string, itemId: string): Promise<void>;
  setWaveformSourceUrl(url: string | null, options?: WaveformSourceOptions): void;
  applyWaveformSettingsFromConfig(): void;
  syncWaveformFromEditor(): void;
}

/** The document editor as the item list opens and closes documents in it. */
export interface ItemDocuments {
  currentDocument: DocumentRecord | null;
  loadDocument(projectId: string | null | undefined, documentId: string | null | undefined): Promise<void>;
  unloadDocument(): Promise<void>;
}

/** What the item list asks of the page. */
export interface ItemListNeighbours {
  uiManager: Pick<PageNotices, 'showError' | 'showSuccess'> & {
    showModal(modalId: string): void;
    hideModal(modalId: string): void;
    showProjectDetail(): Promise<void>;
    showTranscription(): void;
    setToggleState(inputId: string, trackId: string, thumbId: string, state: boolean): void;
  };
  dbManager: FileSystemManager;
  sidebarManager: { updateProjectItems(projectId: unknown, items: readonly (Pick<ProjectItem, 'id' | 'name'> & { type?: string | null })[]): void };
  tagManager: TagManager;
  transcriptionManager: ItemTranscription;
  editorSession: Pick<EditorSession, 'leave'>;
  /**
   * Can be undefined, whereas the promise in the next member resolves to the editor itself.
   */
  documentManager: ItemDocuments | undefined;
  documentManagerReady: Promise<ItemDocuments>;
  editorWorkspace: Pick<EditorWorkspaceManager, 'refreshTitle'>;
  settingsManager: { settings: SettingsRecord; applyVideoResizeHandle(): void };
  webDataManager: { createProjectRow(item: { id: unknown; name?: unknown; description?: unknown; stats?: unknown }, projectId: string): HTMLElement };
}

/**
 * A missing, empty or non-string type counts as audio. The list split, the drawing and the tag
 * reading all go through here, so they sort a given row the same way.
 */
function rowType(row: { type?: unknown }): string {
  return typeof row.type === 'string' && row.type !== '' ? row.type : 'audio';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Null is refused by the first test, because new Date(null) would pass as 1 January 1970. A string
 * such as 'abc' parses to an invalid date whose time is NaN, and the second test turns that into
 * 'Unknown'.
 */
function localDateTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return 'Unknown';
  const date = new Date(value);
  return Number.isFinite(date.getTime()) ? date.toLocaleString() : 'Unknown';
}

/** The place of a row's tag block until its item's segments have been read. */
function pendingTagBlock(): HTMLElement {
  const slot = document.createElement('div');
  slot.className = 'project-tag-section project-tag-pending';
  // The mark is never cleared: drawItemRows replaces the whole placeholder with the finished
  // block.
  slot.setAttribute('aria-busy', 'true');
  return slot;
}

/**
 * The title doubles as the accessible name, which buttons holding only an icon depend on.
 * onRowAction reads the id back from the data attribute at the click. Strings in `content` are
 * appended as text, not as markup.
 */
function rowButton(classes: string, title: string, id: string, content: (HTMLElement | string)[]): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = classes;
  button.title = title;
  button.setAttribute('aria-label', title);
  button.dataset.itemId = id;
  button.append(...content);
  return button;
}

/**
 * projectItems is the source, and audioFiles and documents are selections from it that splitRows
 * must rebuild after each replacement. A load reads the rows, draws them and then makes them
 * draggable. A drop goes the other way: the order is read from the page, stored, and then applied
 * to the lists.
 */
export class AudioManager {
  /**
   * Set by loadAudioFiles before it reads anything. It stands in for rows that carry no projectId
   * of their own.
   */
  currentProjectId: string | null = null;
  projectItems: Row[] = [];
  audioFiles: Row[] = [];
  documents: Row[] = [];
  sortable: Sortable | null = null;
  currentAudioFile: AudioFileRecord | null = null;
  currentDocument: DocumentRecord | null = null;
  /** Each draw takes a ticket; an older draw that finishes later inserts nothing. */
  private drawTicket = 0;
  /**
   * Clock time in milliseconds before which openRow ignores clicks; a drop moves it 50 ms ahead.
   */
  private suppressRowClickUntil = 0;

  constructor(readonly services: ItemListNeighbours) {}

  escapeHtml(text: unknown): string {
    return escapeHtml(text);
  }

  getStatusIcon(status: unknown): string {
    const look = statusLook(status);
    return `<i class="fas ${look.icon} ${look.tone}" aria-hidden="true"></i>`;
  }

  getStatusText(status: unknown): string {
    return statusLook(status).text;
  }

  getLanguageName(code: unknown): string {
    return languageName(code);
  }

  private container(): HTMLElement | null {
    return document.getElementById('audio-files-container');
  }

  /**
   * Both lists keep the order of projectItems and hold the same row objects. Web data rows land in
   * neither.
   */
  private splitRows(): void {
    this.audioFiles = this.projectItems.filter((row) => rowType(row) === 'audio');
    this.documents = this.projectItems.filter((row) => rowType(row) === 'document');
  }

  /**
   * Clears the data only; rows already on the page stay there until the next renderAudioFiles.
   */
  private emptyLists(): void {
    this.projectItems = [];
    this.audioFiles = [];
    this.documents = [];
  }

  /**
   * A failed read or draw ends in a notice and empty lists, not in a rejected promise, so callers
   * cannot tell failure from the promise.
   */
  async loadAudioFiles(projectId: string | null | undefined): Promise<void> {
    if (!projectId) {
      this.services.uiManager.showError('Cannot load audio files: Project ID is missing.');
      this.emptyLists();
      // This draw stands outside the try block below, so it needs its own catch to keep a failure
      // from rejecting the load.
      await this.renderAudioFiles().catch((error: unknown) => console.error('Item list draw failed:', error));
      return;
    }
    // Must come before the draw, which takes the project for the tags and the web data rows from
    // this field.
    this.currentProjectId = String(projectId);
    try {
      const store = this.services.dbManager;
      const items = await store.getProjectItems(String(projectId));
      this.projectItems = (Array.isArray(items) ? items : []) as Row[];
      // Held in its own constant so that the sidebar gets the rows of this load, even if
      // projectItems has been replaced by the time the task runs.
      const listed = this.projectItems;
      // The sidebar's rows of the project follow once the list's own rows are on the screen.
      const sidebar = (): void => { this.services.sidebarManager.updateProjectItems(String(projectId), listed); };
      this.splitRows();
      // This resolves after the tag blocks are in, not at the first paint, so Sortable is set up
      // only then.
      await this.renderAudioFiles({ afterPaint: sidebar });
      if (this.projectItems.length > 0) this.initializeSortable();
      else {
        // With no rows left the container shows just the empty-state entry, which must not be
        // draggable.
        this.sortable?.destroy();
        this.sortable = null;
      }
    } catch (error) {
      console.error('Failed to load audio files:', error);
      this.services.uiManager.showError('Failed to load audio files');
      this.emptyLists();
    }
  }

  /**
   * Draws the list and runs `afterPaint` once at most. The draw calls it after the first paint; if
   * the draw returns early or throws before that, the finally block does.
   */
  async renderAudioFiles(options: { afterPaint?: () => void } = {}): Promise<void> {
    let pendingAfterPaint = options.afterPaint ?? null;
    const runAfterPaint = (): void => {
      const task = pendingAfterPaint;
      // Cleared before the call, so the second call from the finally block finds null and does
      // nothing.
      pendingAfterPaint = null;
      task?.();
    };
    try {
      await this.drawItemRows(runAfterPaint);
    } finally {
      runAfterPaint();
    }
  }

  /**
   * Works in two phases: rows with tag placeholders first, then, after a paint, the transcripts
   * and documents are read and the placeholders swapped for real blocks. The ticket is compared
   * again after the waits, because another draw may have replaced the rows meanwhile.
   */
  private async drawItemRows(afterPaint: () => void): Promise<void> {
    const list = this.container();
    if (!list) return;
    // Taken before the test for an empty list, so that drawing an empty list also outdates a draw
    // still waiting. If draw 1 waits while draw 2 starts, draw 1 compares 1 with 2 and stops.
    const ticket = ++this.drawTicket;
    list.replaceChildren();
    if (this.projectItems.length === 0) {
      const empty = document.createElement('li');
      empty.className = 'empty-state item-list-empty';
      const first = document.createElement('p');
      first.className = 'empty-state-title';
      first.textContent = 'No files yet';
      const second = document.createElement('p');
      second.textContent = 'Create a document, add Web Data or upload audio/video to get started.';
      empty.append(first, second);
      list.append(empty);
      return;
    }
    const projectId = this.currentProjectId ?? '';
    // The project's tags are only needed for the tag blocks, so they are read while the rows are drawn.
    const tagsLoading = this.services.tagManager.loadTags(projectId).then(
      (tags): { id: unknown }[] => (tags as unknown[]).filter((tag): tag is { id: unknown } => typeof tag === 'object' && tag !== null),
      (error: unknown) => {
        // Handled where the promise is made, since it is awaited only after the paint and a
        // rejection before then would count as unhandled. With an empty tag list the draw carries
        // on.
        console.warn('Could not load the project tags for the item list:', error);
        return [];
      });
    const rows = orderItemRows(this.projectItems);
    // The rows are drawn at once and their tag blocks when every transcript and document has been read:
    // a long list is on the screen while its items' files are still on their way.
    const elements: HTMLElement[] = [];
    // Ties each row to its placeholder for the second phase. The type is part of the container id,
    // so an audio item and a document that both have id 7 get audio-tags-7 and document-tags-7.
    const pending: { row: Row; slot: HTMLElement; containerId: string; fallback: string }[] = [];
    for (const row of rows) {
      const type = rowType(row);
      // Only media and documents get a placeholder here. Web data rows come ready-made from
      // webDataManager, and a row of another type is not drawn.
      if (type === 'audio' || type === 'document') {
        const slot = pendingTagBlock();
        const id = String(row.id ?? '');
        elements.push(type === 'audio' ? this.buildMediaRow(row, slot) : this.buildDocumentRow(row, slot));
        pending.push(type === 'audio' ? { row, slot, containerId: `audio-tags-${id}`, fallback: MEDIA_FALLBACK }
          : { row, slot, containerId: `document-tags-${id}`, fallback: DOCUMENT_FALLBACK });
      } else if (type === 'web-data') elements.push(this.services.webDataManager.createProjectRow(row, projectId));
    }
    list.replaceChildren(...elements);
    // The placeholders hold no toggles yet, so this pass binds whatever others the page has. Those
    // of the finished blocks are bound by the second pass at the end.
    this.bindProjectTagToggles(document);
    // Reading the segments begins once the rows have been painted, so their parsing never holds the frame.
    await new Promise<void>((resolve) => { requestAnimationFrame(() => { setTimeout(resolve, 0); }); });
    // An animation frame callback runs before its frame is painted, and the timeout set inside it
    // runs afterwards, so the rows are normally visible by now. Browsers hold such callbacks back
    // in background tabs, which delays everything from here on. The call precedes the ticket test,
    // so an outdated draw still runs its task.
    afterPaint();
    const known = await tagsLoading;
    // Spares an outdated draw the reading of all transcripts and documents. The same test is
    // repeated after that reading, because a new draw can begin during it.
    if (ticket !== this.drawTicket) return;
    const details = await this.collectTagDetails(rows, projectId, known);
    if (ticket !== this.drawTicket) return;
    // A row whose segments could not be read has no entry in the map. The empty list then gives it
    // the 'No tags' block, so no placeholder stays behind as busy.
    for (const { row, slot, containerId, fallback } of pending) slot.replaceWith(this.tagBlock(details.get(row) ?? [], containerId, fallback));
    this.bindProjectTagToggles(list);
  }

  /**
   * The map is keyed by the row object, not by its id, so media and documents with equal ids stay
   * apart. Rows without an id are skipped and get no entry.
   */
  private async collectTagDetails(rows: readonly Row[], projectId: string, tags: readonly { id: unknown }[]): Promise<Map<Row, TagDetail[]>> {
    const result = new Map<Row, TagDetail[]>();
    const store = this.services.dbManager;
    const media = rows.filter((row) => rowType(row) === 'audio' && textOf(String(row.id ?? '')) !== '');
    try {
      // Every transcript in a few batched reads; one that cannot be read leaves its item without tags.
      const transcripts = await store.getTranscriptions(projectId, media.map((row) => String(row.id)));
      // Transcripts are matched by position: entry 2 of the result must belong to entry 2 of
      // `media`. A gap in the result counts as an item without segments.
      media.forEach((row, index) => result.set(row, tagDetailsFor(countSegmentTags(transcripts[index]?.segments), tags)));
    } catch (error) {
      // If the whole read is rejected, no media row gets an entry, but the documents below are
      // still read.
      console.warn('Could not read the transcripts for their tags:', error);
    }
    const documents = rows.filter((row) => rowType(row) === 'document' && String(row.id ?? '') !== '');
    // The documents are read side by side. Each catches its own error, as a single rejection would
    // otherwise fail Promise.all and lose the tags of the others.
    await Promise.all(documents.map(async (row) => {
      try {
        // The row's own project takes precedence over the listed one.
        const owner = row.projectId ? String(row.projectId) : projectId;
        const document = await store.getDocument(owner, String(row.id));
        result.set(row, tagDetailsFor(countSegmentTags(document?.segments), tags));
      } catch (error) {
        console.warn('Could not read the document for its tags:', error);
      }
    }));
    return result;
  }

  /**
   * Null for a missing or blank description, so the row gets no empty paragraph. Other text is
   * shown as stored, with its outer spaces.
   */
  private description(row: Row): HTMLElement | null {
    const text = textOf(row.description);
    if (text.trim() === '') return null;
    const paragraph = document.createElement('p');
    paragraph.className = 'item-row-description';
    paragraph.textContent = text;
    return paragraph;
  }

  /**
   * Turns the markup into elements and then puts real icon elements where buildProjectTagSection
   * left marked empty spans.
   */
  private tagBlock(details: readonly TagDetail[], containerId: string, fallback: string): HTMLElement {
    const holder = document.createElement('div');
    // The markup is built from escaped text only, so stored names never become elements.
    holder.innerHTML = this.buildProjectTagSection(details, containerId, fallback);
    // The cast relies on buildProjectTagSection returning exactly one root element, for an empty
    // tag list too.
    const block = holder.firstElementChild as HTMLElement;
    const tagManager = this.services.tagManager;
    for (const slot of Array.from(block.querySelectorAll<HTMLElement>('[data-tag-icon-slot]'))) {
      // Compared as strings, because a data attribute holds text: a tag with the numeric id 7 has
      // the slot '7'.
      const detail = details.find((entry) => String(entry.id) === slot.dataset.tagIconSlot);
      if (!detail || !tagManager) continue;
      // The colour comes from the slot, where it has already been through safeColor, so the icon
      // matches the chip's border. The spread makes a new object and leaves the detail itself
      // unchanged.
      slot.replaceWith(tagManager.renderTagIcon({ ...detail, color: slot.dataset.chipColor ?? fallback }, 12));
    }
    return block;
  }

  /** Markup of one tag block: a header with the chip count and a toggle, and the hidden chips. */
  buildProjectTagSection(tagDetails: unknown, tagsContainerId: string, fallbackColor: string): string {
    // Anything but an array is treated as no tags.
    const details = sortTagDetails(Array.isArray(tagDetails) ? tagDetails : []);
    // Colours fall back in two steps: a tag's unusable colour gives way to the caller's fallback,
    // and an unusable fallback to the media grey.
    const fallback = safeColor(fallbackColor, MEDIA_FALLBACK);
    if (details.length === 0) {
      return '<div class="project-tag-section project-tag-empty"><i class="fas fa-tags" aria-hidden="true"></i> No tags</div>';
    }
    const chips = details.map((detail) => {
      const color = safeColor(detail.color, fallback);
      const label = escapeHtml(chipLabel(detail));
      // A tag with neither an icon nor a colour as text gets the plain tag symbol in the fallback
      // colour.
      const known = typeof detail.icon === 'string' || typeof detail.color === 'string';
      // This span is empty until tagBlock fills it; a caller that inserts the markup directly has
      // to fill the slots itself.
      const iconMarkup = known && this.services.tagManager
        ? `<span data-tag-icon-slot="${escapeHtml(String(detail.id))}" data-chip-color="${escapeHtml(color)}"></span>`
        : `<i class="fas fa-tag" aria-hidden="true" style="color: ${escapeHtml(color)}"></i>`;
      return `<span class="tag-chip" title="${label}" data-tag-id="${escapeHtml(String(detail.id))}" style="border-color: ${escapeHtml(color)}">`
        + `${iconMarkup}<span class="tag-chip-label">${label}</span></span>`;
    }).join('');
    // The same id goes on the button as its target and on the chip wrapper. The toggle looks it up
    // across the whole page, so it has to be unique there.
    const id = escapeHtml(tagsContainerId);
    return `<div class="project-tag-section"><div class="project-tag-header"><i class="fas fa-tags" aria-hidden="true"></i> `
      + `<span class="project-tag-count">${escapeHtml(plural(details.length, 'tag', 'tags'))}</span>`
      + `<button type="button" class="toggle-tags-btn icon-button" data-target="${id}" title="Toggle tags" aria-label="Toggle tags">`
      + '<i class="fas fa-chevron-down" aria-hidden="true"></i></button></div>'
      + `<div class="tag-chip-wrapper hidden" id="${id}">${chips}</div></div>`;
  }

  /**
   * Can be called repeatedly over the same elements: a mark on each button keeps it from being
   * bound twice.
   */
  bindProjectTagToggles(container: ParentNode | null | undefined): void {
    if (!container) return;
    for (const button of Array.from(container.querySelectorAll<HTMLElement>('.toggle-tags-btn'))) {
      // With two listeners one click would open the tags and close them again at once.
      if (button.dataset.bound === 'true') continue;
      button.dataset.bound = 'true';
      setDisclosureChevron(button.querySelector('i'), false);
      button.title = 'Show tags';
      button.setAttribute('aria-label', 'Show tags');
      button.addEventListener('click', (event) => {
        // A click on the row opens its item, so the toggle keeps its own click from travelling up
        // to it.
        event.stopPropagation();
        const target = document.getElementById(button.dataset.target ?? '');
        if (!target) return;
        // The class is the only record of the state. If 'hidden' is present, `show` is true and
        // the class is removed; the next click finds it absent and adds it back.
        const show = target.classList.contains('hidden');
        target.classList.toggle('hidden', !show);
        setDisclosureChevron(button.querySelector('i'), show);
        const text = show ? 'Hide tags' : 'Show tags';
        button.title = text;
        button.setAttribute('aria-label', text);
      });
    }
  }

  private openRow(row: Row): void {
    // The browser can send a click right after a drag ends, and without this test the dropped row
    // would open.
    if (Date.now() < this.suppressRowClickUntil) return;
    const ref = { id: String(row.id), type: rowType(row), projectId: String(row.projectId ?? this.currentProjectId ?? '') };
    void this.openItem(ref);
  }

  private wireRowOpen(element: HTMLElement, title: HTMLElement, row: Row): void {
    // The title is a button, and the row's listener below ignores clicks inside buttons, so the
    // title needs a listener of its own.
    title.addEventListener('click', (event) => {
      event.stopPropagation();
      this.openRow(row);
    });
    element.addEventListener('click', (event) => {
      // `closest` also catches clicks on an icon inside a button, where the event target is the
      // icon.
      if ((event.target as Element | null)?.closest('button')) return;
      this.openRow(row);
    });
  }

  /** A row with its id attribute and a title button; the title's text is the stored name, as text. */
  private rowShell(type: 'audio' | 'document', id: string, iconClass: string, nameText: string):
    { element: HTMLElement; head: HTMLElement; title: HTMLButtonElement } {
    const element = document.createElement('li');
    // Documents carry 'audio-file-card' too: dragging and saveRowOrder find the rows by this
    // class, so a row without it would drop out of the saved order.
    element.className = 'audio-file-card item-row';
    element.dataset.itemType = type;
    // saveRowOrder reads the id back from the attribute that belongs to the type, so the two must
    // agree on these names.
    if (type === 'audio') element.dataset.audioFileId = id;
    else element.dataset.documentId = id;
    const head = document.createElement('div');
    head.className = 'item-row-head';
    const title = document.createElement('button');
    title.type = 'button';
    title.className = 'project-open-btn item-row-title';
    const name = document.createElement('span');
    name.textContent = nameText;
    title.append(icon(iconClass), name);
    head.append(title);
    element.append(head);
    return { element, head, title };
  }

  private buildMediaRow(row: Row, tags: HTMLElement): HTMLElement {
    const id = String(row.id ?? '');
    const { element, title } = this.rowShell('audio', id, row.isVideo === true ? 'fas fa-file-video' : 'fas fa-file-audio', textOf(row.name));
    const description = this.description(row);
    if (description) element.append(description);
    const summary = document.createElement('div');
    summary.className = 'item-row-summary';
    const language = document.createElement('span');
    language.className = 'item-row-language';
    language.textContent = this.getLanguageName(row.language);
    const size = document.createElement('span');
    size.className = 'item-row-size';
    size.textContent = sizeText(row.size);
    // Whether a transcription is running is asked of the queue, not read from the stored status.
    // An entry that is queued but not in 'processing' does not count, nor does a missing one.
    const running = this.services.transcriptionManager.getQueueItemForAudio(row.projectId ?? this.currentProjectId, id)?.status === 'processing';
    const look = itemStatusLook(row.transcriptionStatus, running);
    const status = document.createElement('span');
    status.className = 'item-row-status';
    // Compared by identity, so the explanation appears only if itemStatusLook returns that very
    // object and not an equal copy.
    if (look === UNFINISHED_LOOK) status.title = UNFINISHED_TITLE;
    status.append(icon(`fas ${look.icon} ${look.tone}`), document.createTextNode(` ${look.text}`));
    summary.append(language, size, status);
    element.append(summary, tags);
    const actions = document.createElement('div');
    actions.className = 'item-row-actions';
    const transcribe = rowButton('button button-secondary transcribe-audio-btn', 'Add to transcription queue', id,
      [icon('fas fa-rocket'), ' Transcribe']);
    // Replaces the label rowButton took from the title, so that the accessible name begins with
    // the word visible on the button.
    transcribe.setAttribute('aria-label', 'Transcribe: add to transcription queue');
    const edit = rowButton('icon-button edit-audio-btn', 'Edit media details', id, [icon('fas fa-pen')]);
    const remove = rowButton('icon-button delete-audio-btn', 'Delete media', id, [icon('fas fa-trash')]);
    transcribe.addEventListener('click', (event) => {
      event.stopPropagation();
      this.queueRow(id);
    });
    this.onRowAction(edit, 'audio', (ref) => this.editItem(ref));
    this.onRowAction(remove, 'audio', (ref) => this.deleteItem(ref));
    actions.append(transcribe, edit, remove);
    element.append(actions);
    this.wireRowOpen(element, title, row);
    return element;
  }

  private buildDocumentRow(row: Row, tags: HTMLElement): HTMLElement {
    const id = String(row.id ?? '');
    const { element, head, title } = this.rowShell('document', id, 'fas fa-file-lines',
      textOf(row.name) !== '' ? textOf(row.name) : 'Untitled document');
    const actions = document.createElement('div');
    actions.className = 'item-row-actions';
    const edit = rowButton('icon-button edit-document-btn', 'Edit document details', id, [icon('fas fa-pen')]);
    const remove = rowButton('icon-button delete-document-btn', 'Delete document', id, [icon('fas fa-trash')]);
    this.onRowAction(edit, 'document', (ref) => this.editItem(ref));
    this.onRowAction(remove, 'document', (ref) => this.deleteItem(ref));
    actions.append(edit, remove);
    head.append(actions);
    const description = this.description(row);
    if (description) element.append(description);
    const summary = document.createElement('div');
    summary.className = 'item-row-summary';
    const updated = document.createElement('span');
    updated.className = 'item-row-updated';
    const calendar = icon('fas fa-calendar');
    calendar.title = 'Last updated';
    updated.append(calendar, document.createTextNode(` ${localDateTime(row.updatedAt)}`));
    // A stored count wins, even when it is 0. Without one the segments held by the row are
    // counted, and with neither the row shows 0.
    const segmentsCount = typeof row.segmentCount === 'number' ? row.segmentCount
      : Array.isArray(row.segments) ? row.segments.length : 0;
    const segments = document.createElement('span');
    segments.className = 'item-row-segments';
    segments.textContent = plural(segmentsCount, 'segment', 'segments');
    summary.append(updated, segments);
    // A missing or zero count adds no element, unlike the segment count, which is shown at 0 too.
    if (typeof row.linkCount === 'number' && row.linkCount > 0) {
      const links = document.createElement('span');
      links.className = 'item-row-links';
      links.textContent = plural(row.linkCount, 'link', 'links');
      summary.append(links);
    }
    if (typeof row.mediaCount === 'number' && row.mediaCount > 0) {
      const media = document.createElement('span');
      media.className = 'item-row-media';
      media.textContent = `${row.mediaCount} media`;
      summary.append(media);
    }
    element.append(summary, tags);
    this.wireRowOpen(element, title, row);
    return element;
  }

  /**
   * The project is the one listed at the moment of the press, not the one the row was built under.
   */
  private rowRef(id: string, type: string): { id: string; type: string; projectId: string } {
    return { id, type, projectId: this.currentProjectId ?? '' };
  }

  /** The row's "Transcribe" button: the item, as the list holds it at the press, into the queue. */
  private queueRow(id: string): void {
    // Looked up by id because the list may have been replaced since the button was built.
    const row = this.audioFiles.find((entry) => String(entry.id) === id);
    if (row?.type !== 'audio') {
      this.services.uiManager.showError('Could not find audio file to add to queue.');
      return;
    }
    // Word timing is requested only when the row holds exactly true; a missing value or a text
    // such as 'true' counts as no.
    void this.services.transcriptionManager.addToQueue(row, { wordLevel: row.wordLevelTimestamps === true });
  }

  // Each button gets its listener as its row is built, before the rows are put in place: binding them
  // afterwards took a search of the whole page and a mark written on every button of a long list.
  private onRowAction(button: HTMLElement, type: string, action: (ref: { id: string; type: string; projectId: string }) => unknown): void {
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      void action(this.rowRef(button.dataset.itemId ?? '', type));
    });
  }

  /**
   * Replaces an earlier Sortable, so the container never has two. Sortable is attached to the
   * container and not to single rows, so it survives a redraw of them.
   */
  initializeSortable(): void {
    this.sortable?.destroy();
    this.sortable = null;
    const list = this.container();
    if (!list || !this.currentProjectId || this.projectItems.length === 0) return;
    this.sortable = Sortable.create(list, clickableRowsSortable('.audio-file-card', () => {
      // Set before the save starts. After a drop at 1000 ms, clicks are ignored up to 1049 and
      // accepted again from 1050.
      this.suppressRowClickUntil = Date.now() + 50;
      void this.saveRowOrder(list);
    }));
  }

  /**
   * Takes the new order from the rows on the page, which the drag has already moved, and not from
   * projectItems, which still has the old one.
   */
  private async saveRowOrder(list: HTMLElement): Promise<void> {
    const projectId = this.currentProjectId;
    if (!projectId) return;
    const descriptors: ItemDescriptor[] = [];
    for (const row of Array.from(list.querySelectorAll<HTMLElement>('.audio-file-card'))) {
      const type = row.dataset.itemType || (row.dataset.audioFileId ? 'audio' : 'document');
      const id = type === 'audio' ? row.dataset.audioFileId : type === 'document' ? row.dataset.documentId : row.dataset.webDataId;
      // Cards without an id cannot be stored and are left out of the order.
      if (id) descriptors.push({ id, type });
    }
    if (descriptors.length === 0) return;
    try {
      const store = this.services.dbManager;
      // The store is written first. If that fails, the lists in memory still have the old order,
      // and the reload in the catch block draws the stored order over the moved rows.
      await store.updateProjectItemsOrder(projectId, descriptors);
      // The order rules work on plain rows; the list's rows go through them and come back unchanged but for `order`.
      this.projectItems = renumberItems(this.projectItems as unknown as StoredRow[], descriptors) as unknown as Row[];
      this.splitRows();
      this.services.sidebarManager.updateProjectItems(projectId, this.projectItems);
    } catch (error) {
      console.error('Failed to update item order:', error);
      this.services.uiManager.showError('Failed to update item order. Reloading list.');
      await this.loadAudioFiles(projectId);
    }
  }
}
