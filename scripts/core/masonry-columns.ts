// The arithmetic of the card grids: how many columns fit and how wide each is, and where each card goes
// when cards are dealt to the columns in reading order (first card to the first column, second to the
// second, wrapping), each at the bottom of its column. Pure, so the page code only measures and writes.

export const IDEAL_COLUMN_WIDTH = 280;
export const MAX_COLUMNS = 3;

/** The column width in percent of the container: as many columns as fit at the ideal width, within the cap. */
export function columnPercent(width: number, gap: number, ideal = IDEAL_COLUMN_WIDTH, cap = MAX_COLUMNS): number {
  if (!(width > 0)) return 100;
  const columns = Math.max(1, Math.min(cap, Math.floor((width + gap) / (ideal + gap))));
  return ((width - (columns - 1) * gap) / columns / width) * 100;
}

/**
 * The number of columns of a given width that fit, forgiving up to a pixel that percentage widths leave
 * after rounding (three 31.53 % columns must not come out as two).
 */
export function columnCount(containerWidth: number, columnWidth: number, gutter: number): number {
  if (!(columnWidth > 0) || !(containerWidth > 0)) return 1;
  return Math.max(1, Math.floor((containerWidth + gutter + 1) / (columnWidth + gutter)));
}

export interface CardPlacement {
  /** Horizontal offset in pixels from the container's left edge. */
  x: number;
  y: number;
}

export interface GridPlan {
  placements: CardPlacement[];
  /** The container's height: the tallest column. */
  height: number;
}

/** Where each card goes, given the outer heights (margins included) of the cards in reading order. */
export function planHorizontalOrder(heights: readonly number[], columns: number, columnWidth: number, gutter: number): GridPlan {
  const count = Math.max(1, Math.floor(columns));
  const bottoms = new Array<number>(count).fill(0);
  const placements = heights.map((height, index) => {
    const column = index % count;
    const placement = { x: column * (columnWidth + gutter), y: bottoms[column] as number };
    bottoms[column] = (bottoms[column] as number) + Math.max(0, height);
    return placement;
  });
  return { placements, height: Math.max(0, ...bottoms) };
}
