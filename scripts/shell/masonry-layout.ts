// The card packer of the document grid and the Web Data view's grids: cards are dealt to the columns in
// reading order, each placed at the bottom of its column by absolute position, and the container takes
// the tallest column's height. Column width and gap are read from two helper elements, so the page's
// percentages decide them. It never animates and binds no listeners: its owners decide when to repack.
import { columnCount, planHorizontalOrder } from '../core/masonry-columns.js';

export interface MasonryOptions {
  /** Selects the cards among the container's direct children. */
  itemSelector: string;
  /** The sizer, whose rendered width is the column width. */
  columnWidth: HTMLElement;
  /** The gutter, whose rendered width is the horizontal gap. */
  gutter: HTMLElement;
  /** Horizontal positions in percent of the container, so a resize alone keeps cards in their columns. */
  percentPosition?: boolean;
  /** Lay out at once when made. */
  initLayout?: boolean;
}

const PLACED_PROPERTIES = ['position', 'left', 'top'] as const;

function pixels(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** A left edge in percent of the container; a plain percentage where no padding has to be added. */
function percentLeft(padLeft: number, padRight: number, fraction: number): string {
  if (padLeft === 0 && padRight === 0) return `${fraction * 100}%`;
  return `calc(${padLeft}px + (100% - ${padLeft + padRight}px) * ${fraction})`;
}

export class MasonryLayout {
  readonly container: HTMLElement;
  items: HTMLElement[] = [];
  private readonly options: Required<MasonryOptions>;
  private destroyed = false;

  constructor(container: HTMLElement, options: MasonryOptions) {
    this.container = container;
    this.options = { percentPosition: true, initLayout: true, ...options };
    this.reloadItems();
    if (this.options.initLayout) this.layout();
  }

  /** Reads the cards again from the container, in document order. */
  reloadItems(): void {
    this.items = Array.from(this.container.children).filter(
      (child): child is HTMLElement => child instanceof HTMLElement && child.matches(this.options.itemSelector),
    );
  }

  layout(): void {
    if (this.destroyed) return;
    const style = getComputedStyle(this.container);
    const padLeft = pixels(style.paddingLeft);
    const padRight = pixels(style.paddingRight);
    const padTop = pixels(style.paddingTop);
    // Read before any card moves: the live style read after the writes would restyle every moved card now
    // and again in the frame.
    const extra = style.boxSizing === 'border-box'
      ? padTop + pixels(style.paddingBottom) + pixels(style.borderTopWidth) + pixels(style.borderBottomWidth) : 0;
    const inner = this.container.clientWidth - padLeft - padRight;
    const columnWidth = this.options.columnWidth.getBoundingClientRect().width;
    const gutter = this.options.gutter.getBoundingClientRect().width;
    const columns = columnCount(inner, columnWidth, gutter);
    // A hidden card (filtered out by a search) takes no column slot, so the shown ones stay in reading order.
    // Cards of one class share their margins, so the computed style is read once per class, not per card.
    const margins = new Map<string, number>();
    const marginOf = (item: HTMLElement): number => {
      let margin = margins.get(item.className);
      if (margin === undefined) {
        const itemStyle = getComputedStyle(item);
        margin = pixels(itemStyle.marginTop) + pixels(itemStyle.marginBottom);
        margins.set(item.className, margin);
      }
      return margin;
    };
    const shown: HTMLElement[] = [];
    const heights: number[] = [];
    for (const item of this.items) {
      // A card that is not displayed has no boxes.
      if (!item.isConnected || item.getClientRects().length === 0) continue;
      shown.push(item);
      heights.push(item.getBoundingClientRect().height + marginOf(item));
    }
    const plan = planHorizontalOrder(heights, columns, columnWidth, gutter);
    // A repack that moves nothing writes nothing, so the page has nothing to lay out again.
    const set = (item: HTMLElement, property: 'position' | 'left' | 'top' | 'height', value: string): void => {
      if (item.style[property] !== value) item.style[property] = value;
    };
    shown.forEach((item, index) => {
      const placement = plan.placements[index];
      if (!placement) return;
      set(item, 'position', 'absolute');
      set(item, 'left', this.options.percentPosition && inner > 0 ? percentLeft(padLeft, padRight, placement.x / inner) : `${padLeft + placement.x}px`);
      set(item, 'top', `${padTop + placement.y}px`);
    });
    set(this.container, 'height', `${plan.height + extra}px`);
  }

  /** Takes back every position and the height it set; the instance does nothing afterwards. */
  destroy(): void {
    this.destroyed = true;
    for (const item of this.items) for (const property of PLACED_PROPERTIES) item.style.removeProperty(property);
    this.container.style.removeProperty('height');
    this.items = [];
  }
}
