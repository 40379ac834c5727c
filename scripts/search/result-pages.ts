// A long result list drawn a page of rows at a time: the first page at once, each next one when the end of
// the list scrolls near the view (or its button is pressed), so a search with twenty thousand matches
// costs what one with a hundred does until the user reads on. The count line always gives the total.

/** Rows drawn at once; a few screens of results. */
export const RESULT_PAGE_ROWS = 100;
/** How far below the view the end of the list may be when the next page is drawn. */
const DRAW_AHEAD = '800px';
const MORE_CLASS = 'project-search-more';

export interface ResultPages {
  /** Rows drawn so far. */
  readonly drawn: number;
  /** Draws the next page; false when every row is drawn or the list was drawn anew. */
  drawNext(): boolean;
  dispose(): void;
}

const active = new WeakMap<HTMLElement, ResultPages>();

/** Ends the paging of a list (its observer and button) before it is emptied or filled anew. */
export function stopResultPages(list: HTMLElement): void {
  active.get(list)?.dispose();
  active.delete(list);
}

/** The "Show more" line: how many rows remain, and a press draws the next page. */
function moreButton(remaining: number, onPress: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = MORE_CLASS;
  button.textContent = `Show more (${remaining} more)`;
  button.addEventListener('click', onPress);
  return button;
}

/**
 * Replaces the list's rows with the first page of `count` rows made by `makeRow`, in one step, and draws
 * the rest a page at a time as the list's end comes near the view.
 */
export function drawResultPages(list: HTMLElement, count: number, makeRow: (index: number) => HTMLElement,
  pageRows: number = RESULT_PAGE_ROWS): ResultPages {
  stopResultPages(list);
  let drawn = 0;
  let more: HTMLButtonElement | null = null;
  let observer: IntersectionObserver | null = null;
  let stopped = false;
  const page = (): HTMLElement[] => {
    const end = Math.min(count, drawn + pageRows);
    const rows: HTMLElement[] = [];
    for (let index = drawn; index < end; index += 1) rows.push(makeRow(index));
    drawn = end;
    return rows;
  };
  const placeMore = (): void => {
    observer?.disconnect();
    more?.remove();
    more = null;
    if (drawn >= count) return;
    more = moreButton(count - drawn, () => { pages.drawNext(); });
    list.append(more);
    observer?.observe(more);
  };
  const pages: ResultPages = {
    get drawn() { return drawn; },
    drawNext(): boolean {
      if (stopped || drawn >= count) return false;
      const rows = page();
      if (more) more.before(...rows);
      else list.append(...rows);
      placeMore();
      return true;
    },
    dispose(): void {
      stopped = true;
      observer?.disconnect();
      observer = null;
    },
  };
  if (typeof IntersectionObserver === 'function') {
    observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) pages.drawNext();
    }, { rootMargin: `0px 0px ${DRAW_AHEAD} 0px` });
  }
  list.replaceChildren(...page());
  placeMore();
  active.set(list, pages);
  return pages;
}
