// A grid of the cards already present in any container (the Web Data view's source and record cards),
// packed like the document grid. It repacks by itself when the container's width or a card's height
// really changes, at most once per animation frame, and owns its observer and frame until `destroy`.
import { columnPercent, IDEAL_COLUMN_WIDTH, MAX_COLUMNS } from '../core/masonry-columns.js';
import { MasonryLayout } from '../shell/masonry-layout.js';

const GAP = 24;

function helper(className: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = className;
  element.setAttribute('aria-hidden', 'true');
  return element;
}

function innerWidth(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return element.clientWidth - (Number.parseFloat(style.paddingLeft) || 0) - (Number.parseFloat(style.paddingRight) || 0);
}

export class EditorSegmentGrid {
  /** The gap is fixed and the cap follows the card count: one card fills the width, two take half each. */
  static columnPercent(width: number, gap: number, ideal = IDEAL_COLUMN_WIDTH, cap = MAX_COLUMNS): number {
    return columnPercent(width, gap, ideal, cap);
  }

  readonly container: HTMLElement;
  readonly itemSelector: string;
  readonly items: HTMLElement[];
  readonly sizer: HTMLDivElement;
  readonly gutter: HTMLDivElement;
  width = 0;
  /** The column width last given to the cards, in percent of the container. */
  private percent = 0;
  masonry: MasonryLayout | null;
  observer: ResizeObserver | null = null;
  layoutFrame: number | null = null;
  private readonly heights = new Map<Element, number>();

  constructor(container: HTMLElement, { itemSelector = '.web-data-record' }: { itemSelector?: string } = {}) {
    this.container = container;
    this.itemSelector = itemSelector;
    this.items = Array.from(container.children).filter(
      (child): child is HTMLElement => child instanceof HTMLElement && child.matches(itemSelector),
    );
    this.sizer = helper('masonry-grid-sizer');
    this.gutter = helper('masonry-grid-gutter');
    container.prepend(this.sizer, this.gutter);
    this.size();
    this.masonry = new MasonryLayout(container, {
      itemSelector, columnWidth: this.sizer, gutter: this.gutter, percentPosition: true, initLayout: true,
    });
    container.classList.add('masonry-ready');
    if (typeof ResizeObserver === 'function') {
      this.observer = new ResizeObserver((entries) => this.onResize(entries));
      this.observer.observe(container);
      for (const item of this.items) this.observer.observe(item);
    }
  }

  size(): void {
    this.width = innerWidth(this.container);
    const percent = columnPercent(this.width, GAP, IDEAL_COLUMN_WIDTH, Math.min(MAX_COLUMNS, this.items.length));
    this.percent = percent;
    this.sizer.style.width = `${percent}%`;
    for (const item of this.items) item.style.width = `${percent}%`;
  }

  private onResize(entries: ResizeObserverEntry[]): void {
    // The observer reports sizes as just laid out: the container's own entry gives its inner width without
    // a layout of its own, which a grid of thousands of cards would pay at every report.
    const own = entries.find((entry) => entry.target === this.container);
    const width = own ? own.contentRect.width : this.width;
    if (width <= 0) return;
    // Client widths are whole pixels and observed sizes are not: half a pixel either way is no change.
    let changed = Math.abs(width - this.width) > 0.5;
    for (const entry of entries) {
      if (entry.target === this.container) continue;
      const box = entry.borderBoxSize?.[0];
      const height = box ? box.blockSize : entry.contentRect.height;
      if (Math.abs((this.heights.get(entry.target) ?? -1) - height) > 0.5) changed = true;
      this.heights.set(entry.target, height);
    }
    if (!changed) return;
    if (this.layoutFrame !== null) cancelAnimationFrame(this.layoutFrame);
    this.layoutFrame = requestAnimationFrame(() => {
      this.layoutFrame = null;
      if (!this.container.isConnected) return;
      if (innerWidth(this.container) !== this.width) this.size();
      this.masonry?.layout();
    });
  }

  /** Cards appended to the container join the grid: sized, watched and packed below the others, which stay put. */
  append(cards: readonly HTMLElement[]): void {
    const joining = cards.filter((card) => card.parentElement === this.container && card.matches(this.itemSelector));
    if (joining.length === 0) return;
    this.items.push(...joining);
    const percent = columnPercent(this.width, GAP, IDEAL_COLUMN_WIDTH, Math.min(MAX_COLUMNS, this.items.length));
    if (percent !== this.percent) {
      this.size();
    } else {
      for (const card of joining) card.style.width = `${percent}%`;
    }
    // Taken out of the flow as the packer places them, and measured in one read before it writes their
    // places (which leave heights as they are): the page lays them out once, and the observer's first
    // report of them is no change.
    for (const card of joining) card.style.position = 'absolute';
    for (const card of joining) this.heights.set(card, card.getBoundingClientRect().height);
    this.masonry?.appendItems(joining);
    for (const card of joining) this.observer?.observe(card);
  }

  destroy(): void {
    if (this.layoutFrame !== null) cancelAnimationFrame(this.layoutFrame);
    this.layoutFrame = null;
    this.observer?.disconnect();
    this.observer = null;
    this.masonry?.destroy();
    this.masonry = null;
    this.container.classList.remove('masonry-ready');
    for (const item of this.items) item.style.removeProperty('width');
    this.sizer.remove();
    this.gutter.remove();
  }
}
