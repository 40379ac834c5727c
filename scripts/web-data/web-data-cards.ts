// The cards of the Web Data view: one per source (the document editor's link card with the source's
// facts, status, actions and its two folding lists of passages and comments) and one per passage or
// comment. Every archived text is set as plain text; only search terms are marked, after escaping.
// Links leave the page only through the system browser, and only for http(s) addresses.
import type { WebDataBridge } from '../../common/bridge-contract.js';
import type { WebDataCollectAnswer, WebDataComment, WebDataPassage, WebDataReadResult, WebDataSource } from '../../common/web-data-types.js';
import type { TagRecord } from '../core/records.js';
import { countText, recordSourceAddress, statusBadge, webAddress } from '../core/web-data-rules.js';
import { applyHighlights } from '../search/highlight-marks.js';
import { iconElement, type PassageEdit, type WebDataNeighbours, type WebDataViewControls } from './web-data-view-port.js';

export type WebDataRecord = WebDataPassage | WebDataComment;


export function isPassage(record: WebDataRecord): record is WebDataPassage {
  return (record as { kind?: unknown }).kind === 'sentence';
}

function textElement(tag: keyof HTMLElementTagNameMap, className: string, text: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

/** The fields a date's local text shows by default, in one formatter for every card (making one per card costs). */
const LOCAL_TIME = new Intl.DateTimeFormat(undefined, {
  year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
});

function localTime(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : LOCAL_TIME.format(date);
}

export function sourceTitle(source: WebDataSource): string {
  return source.title && source.title !== source.url ? source.title : `${source.platform} post`;
}

/** What the cards read of the view and ask of it. */
export interface WebDataCardsView extends WebDataViewControls {
  readonly services: Pick<WebDataNeighbours, 'uiManager' | 'tagManager' | 'documentManager'>;
  readonly bridge: Pick<WebDataBridge, 'removeSource'>;
  readonly data: WebDataReadResult | null;
  readonly tags: readonly TagRecord[];
  /** What is unfolded, and how far each list is shown, by key; the cards keep it as the user changes it. */
  readonly expanded: Map<string, unknown>;
  /** The terms marked in search results, and in the content after going to a found record. */
  readonly highlightTerms: readonly string[];
  readonly navigationHighlightTerms: readonly string[];
  collectLinks(urls: string[]): Promise<WebDataCollectAnswer>;
  /** The view's grids: packed again in the next frame, or joined by cards added to a list. */
  scheduleGrids(): void;
  growGrid(list: HTMLElement, cards: readonly HTMLElement[]): void;
  summaryTags(stats: { tagCounts?: Record<string, number> }, definitions: readonly TagRecord[]): HTMLElement;
  attachPassageSorting(list: HTMLElement, source: WebDataSource): void;
  destroyPassageSorting(): void;
  editPassage(source: WebDataSource, edit: PassageEdit): Promise<void>;
  chooseTags(source: WebDataSource, record: WebDataRecord | null): Promise<void>;
  locate(sourceId: string, commentId: string | null, sentenceId: string | null): void;
}

/** Source cards drawn at once: more than a tall window shows, in three columns. */
const FIRST_SCREEN_CARDS = 24;

/** The source and record cards of the held item, drawn from the view's data. One part of the view, given its state and ports. */
export class WebDataCards {
  /** Counts the drawings of the source list, so the rest of an earlier one is not drawn into a later one. */
  private drawing = 0;

  constructor(private readonly view: WebDataCardsView) {}

  openExternal(url: string): void {
    const address = webAddress(url);
    if (address === null) return;
    void appBridge.openExternal(address).then((answer) => {
      if (answer && answer.success === false) this.view.services.uiManager.showError(answer.error ?? 'Could not open the link.');
    }, (error: unknown) => this.view.services.uiManager.showError(error instanceof Error ? error.message : String(error)));
  }

  link(url: string, label: string): HTMLElement {
    const address = webAddress(url);
    if (address === null) return textElement('span', 'web-data-plain-link', label);
    const anchor = document.createElement('a');
    anchor.href = address;
    anchor.textContent = label === '' ? address : label;
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer';
    anchor.referrerPolicy = 'no-referrer';
    anchor.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      this.openExternal(address);
    });
    return anchor;
  }

  tagChips(record: { tags?: unknown }): HTMLElement {
    const row = document.createElement('div');
    row.className = 'document-segment-tags';
    const ids = Array.isArray(record.tags) ? record.tags.map(String) : [];
    for (const id of ids) {
      const tag = this.view.tags.find((entry) => String(entry.id) === id);
      if (!tag) continue;
      const chip = document.createElement('span');
      chip.className = 'tag-chip';
      chip.dataset.tagId = id;
      chip.append(this.view.services.tagManager.renderTagIcon(tag, 12), textElement('span', 'tag-chip-label', String(tag.title ?? '')));
      row.append(chip);
    }
    return row;
  }

  recordSourceUrl(source: WebDataSource, record: WebDataRecord): string | null {
    return recordSourceAddress({
      sourceUrl: source.url,
      commentUrl: isPassage(record) ? null : record.url,
      isPassage: isPassage(record),
      text: record.text ?? '',
    });
  }

  /** Takes the source cards away, with the rest of a drawing still to come. */
  clearSources(): void {
    this.drawing += 1;
    this.view.destroyPassageSorting();
    this.view.el('web-data-sources')?.replaceChildren();
  }

  /**
   * Draws the source cards of the held item. When the first screen comes first, the cards beyond it are
   * drawn once that screen is painted, and a later drawing drops them.
   */
  renderSources({ firstScreenFirst = false }: { firstScreenFirst?: boolean } = {}): void {
    const drawing = ++this.drawing;
    this.view.destroyPassageSorting();
    const list = this.view.el('web-data-sources');
    if (!list) return;
    list.replaceChildren();
    const sources = this.view.data?.sources ?? [];
    if (sources.length === 0) {
      list.append(textElement('p', 'muted web-data-empty', 'Use Add link or Import to get started.'));
      this.view.scheduleGrids();
      return;
    }
    const first = firstScreenFirst ? sources.slice(0, FIRST_SCREEN_CARDS) : sources;
    for (const source of first) list.append(this.sourceCard(source));
    this.view.scheduleGrids();
    this.view.services.documentManager?.scheduleLinkDescriptionUpdate();
    if (first.length === sources.length) return;
    // A frame for the first screen to be laid out and painted, then a task of its own for the rest.
    requestAnimationFrame(() => setTimeout(() => {
      if (drawing !== this.drawing || !list.isConnected) return;
      const cards = sources.slice(first.length).map((source) => this.sourceCard(source));
      list.append(...cards);
      this.view.growGrid(list, cards);
      this.view.services.documentManager?.scheduleLinkDescriptionUpdate();
    }, 0));
  }

  sourceCard(source: WebDataSource): HTMLElement {
    const card = document.createElement('article');
    card.className = 'transcript-segment document-segment web-data-source';
    card.dataset.sourceId = source.id;
    const title = sourceTitle(source);
    const block = this.view.services.documentManager?.createAttachedMediaBlock({
      id: `web-source-${source.id}`, mediaType: 'link', mimeType: 'text/uri-list', name: title, linkUrl: source.url,
      previewTitle: title, previewDescription: source.text ?? '',
      ...(typeof source.thumbnail === 'string' && source.thumbnail.startsWith('data:image/') ? { previewThumbnail: source.thumbnail } : {}),
    }) ?? document.createElement('div');
    // The card's own opener goes to the system browser, for http(s) addresses only.
    block.querySelector('.document-link-action-btn.link')?.addEventListener('click', (event) => {
      event.stopImmediatePropagation();
      event.preventDefault();
      this.openExternal(source.url);
    }, { capture: true });
    const textKey = `${source.id}-text`;
    const description = block.querySelector<HTMLDetailsElement>('.document-link-description-details');
    if (description) {
      description.open = this.view.expanded.get(textKey) === true;
      description.addEventListener('toggle', () => { if (description.isConnected) this.view.expanded.set(textKey, description.open); });
    }
    const info = document.createElement('div');
    info.className = 'web-data-source-info';
    const comments = source.comments ?? [];
    const passages = source.sentences ?? [];
    const counts = countText(comments.length, 'comment', 'comments') + (passages.length > 0 ? ` · ${countText(passages.length, 'passage', 'passages')}` : '');
    info.append(textElement('div', 'web-data-facts', [source.platform, source.author ?? '', counts].filter((part) => part !== '').join(' · ')));
    const collected = localTime(source.collectedAt);
    if (collected !== '') info.append(textElement('div', 'muted web-data-collected', `Last collected ${collected}`));
    info.append(this.view.summaryTags({ tagCounts: source.stats?.tagCounts ?? {} }, this.view.tags));
    const badge = statusBadge(source.status);
    if (badge !== null) {
      const mark = textElement('span', 'web-data-status', badge);
      mark.dataset.status = String(source.status ?? '');
      info.append(mark);
    }
    if (source.coverage && source.status !== 'complete') info.append(textElement('div', 'muted web-data-coverage', source.coverage));
    if (source.error) info.append(textElement('div', 'web-data-error', source.error));
    const domain = block.querySelector('.document-link-domain');
    if (domain) domain.after(info);
    else (block.querySelector('.document-link-info') ?? block).append(info);
    const running = Boolean(this.view.data?.job?.active);
    const refresh = this.view.iconButton('Refresh link', 'fa-arrows-rotate', async () => {
      await this.view.collectLinks([source.url]);
      await this.view.reload();
    }, 'document-link-action-btn web-data-refresh');
    const remove = this.view.iconButton('Remove link', 'fa-trash', async () => {
      await this.view.changing('removeSource', { sourceId: source.id }, () => this.view.bridge.removeSource({ ...this.view.key(), sourceId: source.id }));
      await this.view.reload();
    }, 'document-link-action-btn web-data-remove danger');
    refresh.disabled = running;
    remove.disabled = running;
    (block.querySelector('.document-link-preview-actions') ?? info).append(refresh, remove);
    card.append(block);
    if (passages.length > 0) card.append(this.unitList(source, passages, true));
    if (source.platform !== 'Web' || comments.length > 0) card.append(this.unitList(source, comments, false));
    return card;
  }

  unitList(source: WebDataSource, records: readonly WebDataRecord[], passages: boolean): HTMLElement {
    const key = passages ? `${source.id}-sentences` : source.id;
    const section = document.createElement('details');
    section.className = 'web-data-units';
    section.dataset.disclosureKey = key;
    section.open = this.view.expanded.get(key) === true;
    const summary = textElement('summary', 'web-data-units-summary', `${passages ? 'Passages' : 'Comments'} (${records.length})`);
    // The choice is kept at the click itself: a redraw before the toggle event still opens the list as asked.
    summary.addEventListener('click', () => { if (section.isConnected) this.view.expanded.set(key, !section.open); });
    section.append(summary);
    const list = document.createElement('div');
    list.className = 'web-data-unit-list';
    const more = document.createElement('div');
    more.className = 'web-data-more';
    section.append(list, more);
    let drawn = false;
    let shown = 0;
    const step = (): number => {
      const stored = Number(this.view.expanded.get(`${key}-limit`));
      return Number.isFinite(stored) && stored > 0 ? stored : 100;
    };
    /** Appends the records up to the limit after those already shown; the shown cards are left as they are. */
    const showUpTo = (limit: number): HTMLElement[] => {
      const cards = records.slice(shown, limit).map((record) => this.record(source, record));
      list.append(...cards);
      shown = Math.max(shown, Math.min(limit, records.length));
      more.replaceChildren();
      if (records.length > shown) {
        more.append(this.view.button(`Show more ${passages ? 'passages' : 'comments'}`, null, () => {
          const next = shown + 100;
          this.view.expanded.set(`${key}-limit`, next);
          this.view.growGrid(list, showUpTo(next));
        }));
      }
      return cards;
    };
    const draw = (): void => {
      drawn = true;
      showUpTo(step());
      if (records.length === 0) list.append(textElement('p', 'muted', 'No comments collected.'));
      // One handler serves the whole list, however many cards are added to it later.
      if (passages) this.view.attachPassageSorting(list, source);
      this.view.scheduleGrids();
    };
    if (section.open) draw();
    section.addEventListener('toggle', () => {
      if (!section.isConnected) return;
      this.view.expanded.set(key, section.open);
      if (section.open && !drawn) draw();
      this.view.scheduleGrids();
    });
    return section;
  }

  record(source: WebDataSource, record: WebDataRecord, search = false): HTMLElement {
    const passage = isPassage(record);
    const card = document.createElement('div');
    card.className = 'transcript-segment document-segment web-data-record';
    if (!passage && record.parentId) card.classList.add('is-reply');
    card.dataset.sourceId = source.id;
    if (passage) card.dataset.sentenceId = record.id;
    else card.dataset.commentId = record.id;
    const terms = search ? this.view.highlightTerms : this.view.navigationHighlightTerms;
    if (!search && passage) {
      const handle = this.view.iconButton('Drag onto a passage to combine; drop at its edge to reorder', 'fa-grip-vertical', () => {},
        'icon-button web-data-passage-drag');
      card.append(handle);
    }
    const header = document.createElement('div');
    header.className = 'web-data-record-header';
    if (!passage) {
      const author = textElement('strong', 'web-data-author', record.author || 'Unknown author');
      applyHighlights(author, terms);
      header.append(author);
    }
    const actions = document.createElement('div');
    actions.className = 'web-data-record-actions';
    const address = this.recordSourceUrl(source, record);
    if (address !== null) {
      const open = this.link(address, '');
      open.className = 'icon-button web-data-open-source';
      const label = passage ? 'Open article and highlight passage' : 'Open source comment';
      open.title = label;
      open.setAttribute('aria-label', label);
      open.replaceChildren(iconElement('fa-arrow-up-right-from-square'));
      actions.append(open);
    }
    actions.append(this.view.iconButton(passage ? 'Tag passage' : 'Tag comment', 'fa-tags', () => this.view.chooseTags(source, record)));
    if (!search && passage) {
      actions.append(this.view.iconButton('Delete passage', 'fa-trash', () => this.view.editPassage(source, { operation: 'delete', sentenceId: record.id }),
        'icon-button danger web-data-delete-passage'));
    }
    header.append(actions);
    card.append(header);
    if (search) {
      const context = this.view.button(`${sourceTitle(source)} · ${passage ? 'Passage' : 'Comment'}`, null,
        () => this.view.locate(source.id, passage ? null : record.id, passage ? record.id : null), 'button-link web-data-context');
      applyHighlights(context, terms);
      card.append(context);
    }
    if (!passage && record.parentId) {
      const parent = (source.comments ?? []).find((comment) => comment.id === record.parentId);
      if (parent) {
        card.append(this.view.button(`Reply to ${parent.author || 'comment'}`, 'fa-reply', () => this.view.locate(source.id, parent.id, null),
          'button-link web-data-reply'));
      } else {
        card.append(textElement('div', 'muted web-data-reply-missing', 'Reply · parent post or comment not in this archive'));
      }
    }
    if (!passage) {
      const facts = [localTime(record.publishedAt), typeof record.score === 'number' && Number.isFinite(record.score) ? `Score: ${record.score}` : '']
        .filter((part) => part !== '').join(' · ');
      card.append(textElement('div', 'muted web-data-record-meta', facts));
    }
    const body = textElement('div', 'web-data-record-text', record.text ?? '');
    applyHighlights(body, terms);
    card.append(body, this.tagChips(record));
    if (!passage && record.unavailableAtLastRefresh) {
      card.append(textElement('div', 'muted', 'Previously collected text retained; unavailable at the last refresh.'));
    }
    const tagByPointer = (event: MouseEvent): void => {
      if ((event.target as Element | null)?.closest('a, button')) return;
      event.preventDefault();
      void this.view.guard(() => this.view.chooseTags(source, record));
    };
    card.addEventListener('contextmenu', tagByPointer);
    card.addEventListener('click', (event) => { if (event.ctrlKey || event.metaKey) tagByPointer(event); });
    return card;
  }
}
