// The document's grid of cards ("Grid view"): when it exists, its column width, which events repack it
// and after what delay, its teardown, and scrolling a card to the top of the visible area. It owns its
// size observer, window listener, media listener and its one relayout timer, all ended by `destroy`.
import { silentWarn } from '../core/helpers.js';
import { columnPercent, IDEAL_COLUMN_WIDTH, MAX_COLUMNS } from '../core/masonry-columns.js';
import { MasonryLayout } from '../shell/masonry-layout.js';

const CONTEXT = 'DocumentManager';
const SEGMENT_SELECTOR = '.document-segment';
const MEDIA_EVENTS = ['load', 'loadeddata', 'loadedmetadata'] as const;
/**
 * Cards laid out in full before the first packing: more than the first screen and its margin can hold, so
 * the cards the user sees first stand at their real heights and do not move once they are shown.
 */
const EAGER_CARDS = 120;
/** How long a card scrolled to is kept in place while the cards around it settle, in milliseconds. */
const PIN_TIME = 1500;
const USER_SCROLL_EVENTS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

export const RELAYOUT_DELAY = { resize: 30, media: 50, typing: 120, immediate: 0, default: 80 } as const;

export interface DocumentGridHost {
  editor(): HTMLElement | null;
  /** Whether the view wants the grid (the view's `grid-view` class). */
  isGridView(): boolean;
  /** Link descriptions fold by their measured height, so they are measured again after every width change. */
  onWidthsUpdated(): void;
}

export interface LayoutRequest {
  reloadItems?: boolean;
  delay?: number;
}

function nonEditableHelper(className: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = className;
  element.contentEditable = 'false';
  element.setAttribute('aria-hidden', 'true');
  return element;
}

function mostCommon(values: readonly number[]): number | null {
  const counts = new Map<number, number>();
  let best: number | null = null;
  for (const value of values) {
    const count = (counts.get(value) ?? 0) + 1;
    counts.set(value, count);
    if (best === null || count > (counts.get(best) ?? 0)) best = value;
  }
  return best;
}

function directSegments(editor: HTMLElement): HTMLElement[] {
  return Array.from(editor.children).filter(
    (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains('document-segment'),
  );
}

export class DocumentGrid {
  documentMasonry: MasonryLayout | null = null;
  documentMasonryResizeObserver: ResizeObserver | null = null;
  /**
   * Watches every card's height. A card out of sight stands at its last height (or an estimate) and takes
   * its real one when it comes near, so the grid packs again at once, before that frame is painted.
   */
  private cardObserver: ResizeObserver | null = null;
  private readonly packedHeights = new WeakMap<Element, number>();
  /** A card the page just scrolled to, put back in its place when a repack moves it, until the user scrolls. */
  private pinned: { card: HTMLElement; place: () => void; until: number } | null = null;
  /** The grid's listeners live as long as the grid: destroying it aborts them. */
  private listeners: AbortController | null = null;
  /** The column width measured before a drawing, until the grid is built. */
  private preparedPercent: string | null = null;
  private preparedCards = 0;
  /** The height most cards of the last append had, margins included: where the next ones are placed first. */
  private standIn: number | null = null;
  /** The editor's height while it is prepared, until the packer sets its own. */
  private provisionalHeight = false;
  documentMasonryLayoutTimer: ReturnType<typeof setTimeout> | null = null;
  readonly DOCUMENT_MASONRY_IDEAL_COLUMN_WIDTH = IDEAL_COLUMN_WIDTH;
  readonly DOCUMENT_MASONRY_MAX_COLUMNS = MAX_COLUMNS;

  constructor(private readonly host: DocumentGridHost) {}

  /** Whether the grid's window and media listeners are attached. */
  hasListeners(): boolean {
    return this.listeners !== null;
  }

  /** The one entry point that builds, refreshes or removes the grid to match the view. */
  applyDocumentMasonryState(): void {
    if (!this.host.isGridView()) {
      this.destroyDocumentMasonry();
      return;
    }
    const editor = this.host.editor();
    if (!editor) return;
    if (directSegments(editor).length === 0) {
      this.destroyDocumentMasonry();
      return;
    }
    if (this.documentMasonry) this.refreshDocumentMasonryItems();
    else this.initDocumentMasonry();
  }

  initDocumentMasonry(): void {
    const editor = this.host.editor();
    if (!this.host.isGridView() || !editor || directSegments(editor).length === 0) return;
    if (this.documentMasonry) {
      this.refreshDocumentMasonryItems();
      return;
    }
    const { sizer, gutter } = this.ensureMasonryHelperElements(editor);
    this.updateMasonryColumnWidth();
    try {
      this.documentMasonry = new MasonryLayout(editor, {
        itemSelector: SEGMENT_SELECTOR, columnWidth: sizer, gutter, percentPosition: true, initLayout: true,
      });
    } catch (error) {
      silentWarn(CONTEXT, error);
      this.documentMasonry = null;
      return;
    }
    this.preparedPercent = null;
    this.provisionalHeight = false;
    editor.classList.add('masonry-ready');
    this.attachDocumentMasonryObservers();
    this.observeCards();
  }

  /** Starts watching the heights of cards the packer has not seen yet. */
  private observeCards(): void {
    const masonry = this.documentMasonry;
    if (!masonry || typeof ResizeObserver !== 'function') return;
    if (!this.cardObserver) {
      this.cardObserver = new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
          if (this.packedHeights.get(entry.target) !== height) changed = true;
          this.packedHeights.set(entry.target, height);
          // Laid out in full before the first packing: from now on it rests out of sight at this height.
          if (entry.target instanceof HTMLElement && entry.target.style.contentVisibility) {
            entry.target.style.containIntrinsicSize = `auto ${height}px`;
            entry.target.style.removeProperty('content-visibility');
          }
        }
        if (!changed || !this.documentMasonry) return;
        try {
          this.documentMasonry.layout();
          this.placePinned();
        } catch (error) {
          silentWarn(CONTEXT, error);
        }
      });
    }
    for (const item of masonry.items) this.cardObserver.observe(item);
  }

  refreshDocumentMasonryItems(): void {
    const editor = this.host.editor();
    if (!this.documentMasonry || !editor) return;
    this.ensureMasonryHelperElements(editor);
    this.updateMasonryColumnWidth();
    this.scheduleDocumentMasonryLayout({ reloadItems: true, delay: RELAYOUT_DELAY.immediate });
  }

  /**
   * Scrolls to a card. The cards it passes and those around it may take their real heights only when they
   * come near, which moves the card; it is put back at its place for a moment, until the user scrolls.
   */
  scrollCardTo(card: HTMLElement, place: (behavior: ScrollBehavior) => void, behavior: ScrollBehavior): void {
    place(behavior);
    this.pinned = this.documentMasonry ? { card, place: () => place('auto'), until: performance.now() + PIN_TIME } : null;
  }

  private placePinned(): void {
    const pinned = this.pinned;
    if (!pinned) return;
    if (!pinned.card.isConnected || performance.now() > pinned.until) {
      this.pinned = null;
      return;
    }
    pinned.until = performance.now() + PIN_TIME;
    pinned.place();
  }

  /** Of several requests within the delay only the last one runs, with its own flag and delay. */
  scheduleDocumentMasonryLayout({ reloadItems = false, delay = RELAYOUT_DELAY.default }: LayoutRequest = {}): void {
    if (!this.documentMasonry) return;
    if (this.documentMasonryLayoutTimer !== null) clearTimeout(this.documentMasonryLayoutTimer);
    this.documentMasonryLayoutTimer = setTimeout(() => {
      this.documentMasonryLayoutTimer = null;
      const masonry = this.documentMasonry;
      if (!masonry) return;
      try {
        if (reloadItems) {
          this.updateMasonryColumnWidth();
          masonry.reloadItems();
          this.observeCards();
        }
        masonry.layout();
      } catch (error) {
        silentWarn(CONTEXT, error);
      }
    }, delay);
  }

  /** Repacks at once, for callers that measure card positions right after. */
  flushDocumentMasonryLayout({ reloadItems = false }: { reloadItems?: boolean } = {}): void {
    const masonry = this.documentMasonry;
    if (!masonry) return;
    if (this.documentMasonryLayoutTimer !== null) clearTimeout(this.documentMasonryLayoutTimer);
    this.documentMasonryLayoutTimer = null;
    try {
      this.updateMasonryColumnWidth();
      if (reloadItems) {
        masonry.reloadItems();
        this.observeCards();
      }
      masonry.layout();
      // Reading the height makes the page lay out now, so positions read next are final.
      void this.host.editor()?.offsetHeight;
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  }

  /**
   * Before a document's cards are drawn in the grid: the helpers go in and the column width is measured
   * while the editor is empty (which lays out nothing of the cards), so each card is made at its width and
   * the grid's first packing lays the cards out once instead of once at full width and again in columns.
   */
  prepareForCards(): void {
    const editor = this.host.editor();
    if (!editor || !this.host.isGridView() || this.documentMasonry) return;
    const { sizer } = this.ensureMasonryHelperElements(editor);
    // The editor takes the grid's own padding once it holds a card, so one stands in while it is measured.
    // The packed cards leave the editor as tall as the grid, so it is measured as tall as a long document,
    // with the scroll bar that brings; the first packing sets its real height.
    const probe = document.createElement('div');
    probe.className = 'transcript-segment document-segment';
    editor.append(probe);
    editor.style.height = '200vh';
    this.provisionalHeight = true;
    sizer.style.width = `${this.computeMasonryColumnPercent()}%`;
    probe.remove();
    this.preparedPercent = sizer.style.width;
    this.preparedCards = 0;
  }

  /**
   * A card made while the grid is prepared takes the prepared width, already placed as the grid places it
   * (absolutely), so packing it only moves it instead of laying its text out a second time.
   */
  sizeNewCard(card: HTMLElement): void {
    if (this.preparedPercent === null) return;
    card.style.width = this.preparedPercent;
    card.style.position = 'absolute';
    card.style.left = '0px';
    card.style.top = '0px';
    if (this.preparedCards < EAGER_CARDS) card.style.contentVisibility = 'visible';
    this.preparedCards += 1;
  }

  /**
   * Cards about to join the grid (the rest of a long document), before they go into the editor: at the
   * column width, absolutely placed, and where the packing will put them if each stands at the height most
   * cards of the last packing had (a card out of sight stands at its stand-in height). A card styled at its
   * place is styled once; only the cards whose guess was wrong move when `appendCards` packs them.
   */
  placeCards(cards: readonly HTMLElement[]): void {
    const masonry = this.documentMasonry;
    const editor = this.host.editor();
    if (!masonry || !editor || !this.host.isGridView()) return;
    // Placed where the packing will put them, the cards are not first put in the corner: each style written
    // to a card is parsed once more.
    const ahead = this.standIn;
    let placed = false;
    try {
      placed = ahead !== null && masonry.placeAhead(cards, ahead);
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
    this.styleJoining(editor, cards, !placed);
  }

  /**
   * Cards drawn after the grid was built join it as the prepared ones did: at the column width and placed
   * absolutely before the page lays them out, then packed below the others in one read of their heights.
   */
  appendCards(cards: readonly HTMLElement[]): void {
    const masonry = this.documentMasonry;
    const editor = this.host.editor();
    if (!this.host.isGridView() || !editor) return;
    if (!masonry) {
      this.applyDocumentMasonryState();
      return;
    }
    this.styleJoining(editor, cards);
    // Their heights as they will be packed (moving a card does not change it), so the observer's first
    // report of them repacks nothing; read before the packer moves them, the page lays them out once.
    for (const card of cards) this.packedHeights.set(card, card.getBoundingClientRect().height);
    try {
      this.standIn = mostCommon(masonry.appendItems(cards)) ?? this.standIn;
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
    this.observeCards();
  }

  /** Column width and absolute place for joining cards; a card already placed keeps its place. */
  private styleJoining(editor: HTMLElement, cards: readonly HTMLElement[], inCorner = true): void {
    const sizer = Array.from(editor.children).find((child) => child.classList.contains('masonry-grid-sizer'));
    const width = sizer instanceof HTMLElement ? sizer.style.width : '';
    for (const card of cards) {
      if (width && card.style.width !== width) card.style.width = width;
      if (!inCorner || card.style.position === 'absolute') continue;
      card.style.position = 'absolute';
      card.style.left = '0px';
      card.style.top = '0px';
    }
  }

  /** Tears the grid down; `discarding` when the cards are about to be removed, so their styles are left. */
  destroyDocumentMasonry(discarding = false): void {
    // Only a grid built or prepared gave the cards styles of its own; the list's cards have none to take back.
    const styledCards = this.documentMasonry !== null || this.preparedPercent !== null;
    this.preparedPercent = null;
    if (this.documentMasonryLayoutTimer !== null) clearTimeout(this.documentMasonryLayoutTimer);
    this.documentMasonryLayoutTimer = null;
    this.documentMasonryResizeObserver?.disconnect();
    this.documentMasonryResizeObserver = null;
    this.cardObserver?.disconnect();
    this.cardObserver = null;
    this.pinned = null;
    this.listeners?.abort();
    this.listeners = null;
    try {
      this.documentMasonry?.destroy(discarding);
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
    this.documentMasonry = null;
    this.standIn = null;
    const editor = this.host.editor();
    if (!editor) return;
    if (this.provisionalHeight) editor.style.removeProperty('height');
    this.provisionalHeight = false;
    editor.classList.remove('masonry-ready');
    for (const child of Array.from(editor.children)) {
      if (child.classList.contains('masonry-grid-sizer') || child.classList.contains('masonry-grid-gutter')) child.remove();
    }
    if (discarding || !styledCards) return;
    for (const segment of directSegments(editor)) {
      for (const property of ['width', 'position', 'left', 'top']) segment.style.removeProperty(property);
    }
  }

  updateMasonryColumnWidth(): void {
    const editor = this.host.editor();
    const sizer = editor ? Array.from(editor.children).find((child) => child.classList.contains('masonry-grid-sizer')) : null;
    if (!editor || !(sizer instanceof HTMLElement)) return;
    const percent = `${this.computeMasonryColumnPercent()}%`;
    if (sizer.style.width !== percent) sizer.style.width = percent;
    // Compared as the page writes the value back (rounded), so an unchanged width is not written again.
    const written = sizer.style.width;
    for (const segment of directSegments(editor)) if (segment.style.width !== written) segment.style.width = written;
    this.host.onWidthsUpdated();
  }

  computeMasonryColumnPercent(): number {
    const { availableWidth, gap } = this.measureMasonryMetrics();
    if (availableWidth <= 0) return 100;
    return columnPercent(availableWidth, gap, IDEAL_COLUMN_WIDTH, MAX_COLUMNS);
  }

  measureMasonryMetrics(): { availableWidth: number; gap: number } {
    const editor = this.host.editor();
    if (!editor) return { availableWidth: 0, gap: 0 };
    let style: CSSStyleDeclaration;
    try {
      style = getComputedStyle(editor);
    } catch {
      return { availableWidth: editor.clientWidth, gap: 12 };
    }
    const availableWidth = editor.clientWidth - (Number.parseFloat(style.paddingLeft) || 0) - (Number.parseFloat(style.paddingRight) || 0);
    const gutter = Array.from(editor.children).find((child) => child.classList.contains('masonry-grid-gutter'));
    const gutterWidth = gutter ? gutter.getBoundingClientRect().width : 0;
    if (Number.isFinite(gutterWidth) && gutterWidth > 0) return { availableWidth, gap: gutterWidth };
    const fontSize = Number.parseFloat(style.fontSize);
    return { availableWidth, gap: 0.75 * (Number.isFinite(fontSize) ? fontSize : 16) };
  }

  ensureMasonryHelperElements(editor: HTMLElement): { sizer: HTMLElement; gutter: HTMLElement } {
    const children = Array.from(editor.children);
    let sizer = children.find((child) => child.classList.contains('masonry-grid-sizer')) as HTMLElement | undefined;
    let gutter = children.find((child) => child.classList.contains('masonry-grid-gutter')) as HTMLElement | undefined;
    if (!sizer) {
      sizer = nonEditableHelper('masonry-grid-sizer');
      editor.prepend(sizer);
    }
    if (!gutter) {
      gutter = nonEditableHelper('masonry-grid-gutter');
      sizer.after(gutter);
    }
    return { sizer, gutter };
  }

  attachDocumentMasonryObservers(): void {
    const editor = this.host.editor();
    if (!editor) return;
    const relayoutAfterResize = () => {
      if (!this.documentMasonry) return;
      this.updateMasonryColumnWidth();
      this.scheduleDocumentMasonryLayout({ delay: RELAYOUT_DELAY.resize });
    };
    if (!this.documentMasonryResizeObserver && typeof ResizeObserver === 'function') {
      // The packer itself sets the editor's height at every packing, and a long document's grid grows for
      // several tasks: only another width moves the cards. Client widths are whole pixels, observed ones not.
      let packedWidth = this.measureMasonryMetrics().availableWidth;
      this.documentMasonryResizeObserver = new ResizeObserver((entries) => {
        const width = entries[entries.length - 1]?.contentRect.width;
        if (width === undefined || Math.abs(width - packedWidth) <= 0.5) return;
        packedWidth = width;
        relayoutAfterResize();
      });
      this.documentMasonryResizeObserver.observe(editor);
    }
    if (this.listeners) return;
    this.listeners = new AbortController();
    const { signal } = this.listeners;
    window.addEventListener('resize', relayoutAfterResize, { signal });
    const unpin = () => { this.pinned = null; };
    const scroller = getDocumentScrollContainer();
    for (const type of USER_SCROLL_EVENTS) scroller.addEventListener(type, unpin, { capture: true, passive: true, signal });
    // A smooth scroll runs on to the place it was first given; where the card stands now is decided once it ends.
    scroller.addEventListener('scrollend', () => this.placePinned(), { signal });
    const onMediaLoaded = (event: Event) => {
      const target = event.target;
      if (target instanceof HTMLImageElement || target instanceof HTMLVideoElement || target instanceof HTMLAudioElement) {
        this.scheduleDocumentMasonryLayout({ delay: RELAYOUT_DELAY.media });
      }
    };
    for (const type of MEDIA_EVENTS) editor.addEventListener(type, onMediaLoaded, { capture: true, signal });
  }
}

/** The element that scrolls the document: the page's content region (the window itself does not scroll). */
export function getDocumentScrollContainer(): HTMLElement {
  return document.getElementById('content') ?? (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

function scrollContainerTo(container: HTMLElement, top: number, behavior: ScrollBehavior): void {
  try {
    container.scrollTo({ top, behavior });
  } catch {
    container.scrollTop = top;
  }
}

/** Puts a card's top edge just below the sticky tab toolbar; a tall card centred would hide its own top. */
export function scrollSegmentToContainerTop(segment: HTMLElement | null | undefined,
  { behavior = 'smooth', padding = 16 }: { behavior?: ScrollBehavior; padding?: number } = {}): void {
  if (!segment) return;
  const container = getDocumentScrollContainer();
  if (!container) {
    segment.scrollIntoView({ block: 'start', behavior });
    return;
  }
  const box = container.getBoundingClientRect();
  const toolbar = document.getElementById('editor-tab-toolbar');
  const toolbarBottom = toolbar ? toolbar.getBoundingClientRect().bottom : box.top;
  const offset = toolbarBottom > box.top ? Math.max(0, toolbarBottom - box.top) : 0;
  const target = container.scrollTop + (segment.getBoundingClientRect().top - box.top) - offset - padding;
  const max = Math.max(0, container.scrollHeight - container.clientHeight);
  scrollContainerTo(container, Math.min(max, Math.max(0, target)), behavior);
}

export function scrollDocumentEditorToTop(behavior: ScrollBehavior = 'smooth'): void {
  scrollContainerTo(getDocumentScrollContainer(), 0, behavior);
}
