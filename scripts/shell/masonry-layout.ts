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

interface Frame {
  padLeft: number;
  padRight: number;
  padTop: number;
  inner: number;
  columnWidth: number;
  gutter: number;
  columns: number;
  /** What a border box adds to the height of the packed cards. */
  extra: number;
}

function pixels(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** A left edge in percent of the container; a plain percentage where no padding has to be added. */
function percentLeft(padLeft: number, padRight: number, fraction: number): string {
  if (padLeft === 0 && padRight === 0) return `${fraction * 100}%`;
  return `calc(${padLeft}px + (100% - ${padLeft + padRight}px) * ${fraction})`;
}

/** A card that is not displayed (filtered out by a search) has no boxes and takes no column slot. */
function isShown(item: HTMLElement): boolean {
  return item.isConnected && item.getClientRects().length > 0;
}

/** Sets a style only when it changes: a repack that moves nothing leaves the page nothing to lay out again. */
function setStyle(item: HTMLElement, property: 'position' | 'left' | 'top' | 'height', value: string): void {
  if (item.style[property] !== value) item.style[property] = value;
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
    const frame = this.frame();
    // Hidden cards take no column slot, so the shown ones stay in reading order.
    const shown = this.items.filter(isShown);
    const margins = new Map<string, number>();
    const heights = shown.map((item) => this.outerHeight(item, margins));
    const plan = planHorizontalOrder(heights, frame.columns, frame.columnWidth, frame.gutter);
    shown.forEach((item, index) => {
      const placement = plan.placements[index];
      if (placement) this.place(item, frame, placement.x, placement.y);
    });
    const bottoms = new Array<number>(Math.max(1, Math.floor(frame.columns))).fill(0);
    heights.forEach((height, index) => { bottoms[index % bottoms.length] = (bottoms[index % bottoms.length] as number) + Math.max(0, height); });
    this.packed = { ...frame, bottoms, count: shown.length };
    setStyle(this.container, 'height', `${plan.height + frame.extra}px`);
  }

  /**
   * Cards appended to the container after the last packing: placed below the others, the cards already
   * packed left where they are. Anything else that changed (the width, the columns) packs everything again.
   */
  appendItems(cards: readonly HTMLElement[]): readonly number[] {
    if (this.destroyed) return [];
    const packed = this.packed;
    const frame = this.frame();
    const known = new Set(this.items);
    this.items.push(...cards.filter((card) => !known.has(card)));
    if (!packed || packed.inner !== frame.inner || packed.columns !== frame.columns || packed.columnWidth !== frame.columnWidth
      || packed.gutter !== frame.gutter) {
      this.reloadItems();
      this.layout();
      return [];
    }
    const shown = cards.filter(isShown);
    const margins = new Map<string, number>();
    const heights = shown.map((card) => this.outerHeight(card, margins));
    this.stack(shown, heights, frame, packed.bottoms, packed.count);
    packed.count += shown.length;
    setStyle(this.container, 'height', `${Math.max(0, ...packed.bottoms) + frame.extra}px`);
    return heights;
  }

  /**
   * Puts cards about to be appended where `appendItems` will pack them if each is `height` tall (margins
   * included), before the page styles them, and without reading the page: a card styled at its place is
   * not restyled when the packing finds it there. Changes nothing the packer knows. Whether it placed them
   * (not before the first packing).
   */
  placeAhead(cards: readonly HTMLElement[], height: number): boolean {
    const packed = this.packed;
    if (this.destroyed || !packed) return false;
    this.stack(cards, cards.map(() => height), packed, [...packed.bottoms], packed.count);
    return true;
  }

  /** Deals cards to the columns after `count` cards, each at the bottom of its column, which it then extends. */
  private stack(cards: readonly HTMLElement[], heights: readonly number[], frame: Frame, bottoms: number[], count: number): void {
    cards.forEach((card, index) => {
      const column = (count + index) % bottoms.length;
      this.place(card, frame, column * (frame.columnWidth + frame.gutter), bottoms[column] as number);
      bottoms[column] = (bottoms[column] as number) + Math.max(0, heights[index] as number);
    });
  }

  private packed: (Frame & { bottoms: number[]; count: number }) | null = null;

  /** Read before any card moves: the live style read after the writes would restyle every moved card. */
  private frame(): Frame {
    const style = getComputedStyle(this.container);
    const padLeft = pixels(style.paddingLeft);
    const padRight = pixels(style.paddingRight);
    const padTop = pixels(style.paddingTop);
    const inner = this.container.clientWidth - padLeft - padRight;
    const columnWidth = this.options.columnWidth.getBoundingClientRect().width;
    const gutter = this.options.gutter.getBoundingClientRect().width;
    const extra = style.boxSizing === 'border-box'
      ? padTop + pixels(style.paddingBottom) + pixels(style.borderTopWidth) + pixels(style.borderBottomWidth) : 0;
    return { padLeft, padRight, padTop, inner, columnWidth, gutter, columns: columnCount(inner, columnWidth, gutter), extra };
  }

  /** Cards of one class share their margins, so the computed style is read once per class, not per card. */
  private outerHeight(item: HTMLElement, margins: Map<string, number>): number {
    let margin = margins.get(item.className);
    if (margin === undefined) {
      const itemStyle = getComputedStyle(item);
      margin = pixels(itemStyle.marginTop) + pixels(itemStyle.marginBottom);
      margins.set(item.className, margin);
    }
    return item.getBoundingClientRect().height + margin;
  }

  private place(item: HTMLElement, frame: Frame, x: number, y: number): void {
    setStyle(item, 'position', 'absolute');
    setStyle(item, 'left', this.options.percentPosition && frame.inner > 0
      ? percentLeft(frame.padLeft, frame.padRight, x / frame.inner) : `${frame.padLeft + x}px`);
    setStyle(item, 'top', `${frame.padTop + y}px`);
  }

  /**
   * Takes back every position and the height it set; the instance does nothing afterwards. Cards about to
   * be discarded (`discarding`) keep their positions: taking them back would only restyle them first.
   */
  destroy(discarding = false): void {
    this.destroyed = true;
    if (!discarding) for (const item of this.items) for (const property of PLACED_PROPERTIES) item.style.removeProperty(property);
    this.container.style.removeProperty('height');
    this.items = [];
  }
}
