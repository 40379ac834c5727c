// Which segments of a long transcript the browser renders. Every segment element stays in the editor (the
// model and the code that reads the elements see them all), but those far from the viewport have their
// contents skipped (`content-visibility: hidden`) and stand at their last measured height, or at the
// average height of the rendered ones when never seen. The browser's editing, layout and hit testing then
// work on a few hundred segments, not thousands, so a keystroke costs about the same at every length.
// The choice is one generated style rule over child positions, so no segment element is touched: the view's
// observer sees nothing, and nothing the editor writes onto a segment is undone or copied.
// The segments that hold the selection, and those marked as playing, navigated to or picked, are always
// rendered: the browser never edits, selects or measures text it skips.
// Each skipped segment is still a box of its own painting layer (skipping implies paint containment), and
// the hit test the browser runs under the mouse pointer after every layout, so after every keystroke, walks
// those layers one by one before it reaches the rendered text. The skipped segments are therefore put
// behind the rendered ones (a negative z-index inside the editor, made a stacking context for it): they
// paint nothing, and a hit on the text under the pointer ends the walk before it gets to them.

/** Below this many segments everything is rendered, as a short transcript costs little either way. */
const WINDOW_MIN_SEGMENTS = 400;
/** How far beyond the viewport (in viewport heights) segments must be rendered before the window moves. */
const NEAR_SCREENS = 0.75;
/** How far beyond the viewport (in viewport heights) a moved window reaches, so scrolling moves it seldom. */
const REACH_SCREENS = 1.5;
const DEFAULT_STAND_IN_PX = 60;
/** Marks that other parts put on a segment to show or measure it: such a segment is rendered wherever it is. */
const SHOWN_MARKS = ['playing', 'navigated', 'context-menu-active', 'segment-multi-selected', 'scrolled-into-view', 'search-hidden'];
const SEGMENT = '.transcript-segment:not(.document-segment)';

/** An inclusive range of 1-based child positions, as `:nth-child` counts them. */
type Span = readonly [number, number];

function sameSpan(a: Span | null, b: Span | null): boolean {
  return a === b || (a !== null && b !== null && a[0] === b[0] && a[1] === b[1]);
}

/** The editor's child that holds a node, if the node is inside a segment. */
function childHolding(editor: HTMLElement, node: Node | null): Element | null {
  let current: Node | null = node;
  while (current && current.parentNode !== editor) current = current.parentNode;
  return current instanceof Element ? current : null;
}

export class TranscriptWindow {
  private readonly style = document.createElement('style');
  private readonly controller = new AbortController();
  private readonly childObserver: MutationObserver;
  private readonly resizeObserver: ResizeObserver;
  private frame = 0;
  /** The rendered span around the viewport; null while everything is rendered. */
  private around: Span | null = null;
  /** The span from the selection's first to its last segment. */
  private selected: Span | null = null;
  private selectedEnds: readonly [Element | null, Element | null] = [null, null];
  private standIn = DEFAULT_STAND_IN_PX;
  /** Whether the segments have had a frame in which to record their heights before any is skipped. */
  private sized = false;
  private written = '';

  constructor(private readonly editor: HTMLElement) {
    this.style.dataset.transcriptWindow = '';
    document.head.append(this.style);
    const signal = this.controller.signal;
    const schedule = (): void => this.schedule();
    window.addEventListener('scroll', schedule, { capture: true, passive: true, signal });
    window.addEventListener('resize', schedule, { passive: true, signal });
    document.addEventListener('selectionchange', () => this.pinSelection(), { signal });
    // Input can come before the next frame (a caret placed by code, then a key): the segments it edits are
    // rendered before the browser edits them.
    const beforeEdit = (): void => this.pinSelection();
    editor.addEventListener('keydown', beforeEdit, { capture: true, signal });
    editor.addEventListener('beforeinput', beforeEdit, { capture: true, signal });
    // Segments that come or go move every position after them: both spans are found again at once. A
    // class may show or hide segments (the search filter) or mark one to be shown, and a new width wraps
    // every segment anew: the viewport is looked at again.
    this.childObserver = new MutationObserver((records) => {
      if (records.some((record) => record.type === 'childList' && record.target === editor)) {
        this.selectedEnds = [null, null];
        this.pinSelection();
      }
      this.schedule();
    });
    this.childObserver.observe(editor, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    this.resizeObserver = new ResizeObserver(() => this.schedule());
    this.resizeObserver.observe(editor);
    this.schedule();
  }

  stop(): void {
    this.controller.abort();
    this.childObserver.disconnect();
    this.resizeObserver.disconnect();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.style.remove();
  }

  private schedule(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  }

  private pinSelection(): void {
    const selection = document.getSelection();
    let first: Element | null = null;
    let last: Element | null = null;
    if (selection && selection.rangeCount > 0) {
      const range = selection.getRangeAt(0);
      first = childHolding(this.editor, range.startContainer);
      last = childHolding(this.editor, range.endContainer);
      // A range from outside the editor into it, or around it, holds the segments from one end on.
      if (!first && last) first = this.editor.firstElementChild;
      if (first && !last) last = this.editor.lastElementChild;
      if (!first && !last && range.intersectsNode(this.editor) && !this.editor.contains(range.startContainer)) {
        first = this.editor.firstElementChild;
        last = this.editor.lastElementChild;
      }
    }
    if (first === this.selectedEnds[0] && last === this.selectedEnds[1]) return;
    this.selectedEnds = [first, last];
    const children = Array.from(this.editor.children);
    const from = first ? children.indexOf(first) + 1 : 0;
    const to = last ? children.indexOf(last) + 1 : 0;
    const span: Span | null = from > 0 && to > 0 ? [Math.min(from, to), Math.max(from, to)] : null;
    if (sameSpan(span, this.selected)) return;
    this.selected = span;
    this.write();
  }

  /** The position (0-based) of the first child whose box ends below `y`; children without a box are passed over. */
  private firstEndingBelow(y: number): number {
    const children = this.editor.children;
    let low = 0;
    let high = children.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      let probe = middle;
      let rect: DOMRect | null = null;
      while (probe < high) {
        const box = (children[probe] as Element).getBoundingClientRect();
        if (box.height > 0 || box.width > 0) {
          rect = box;
          break;
        }
        probe += 1;
      }
      if (!rect) high = middle;
      else if (rect.bottom > y) high = middle;
      else low = probe + 1;
    }
    return low;
  }

  private update(): void {
    const children = this.editor.children;
    // The count of children stands for the count of segments: what else the editor holds is a few elements.
    if (!this.editor.isConnected || this.editor.childElementCount < WINDOW_MIN_SEGMENTS) {
      if (this.around !== null || this.sized) {
        this.around = null;
        this.sized = false;
        this.write();
      }
      return;
    }
    if (!this.sized) {
      this.sized = true;
      this.write();
      this.schedule();
      return;
    }
    const screen = window.innerHeight;
    const box = this.editor.getBoundingClientRect();
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, screen);
    const near: Span = [
      this.firstEndingBelow(top - NEAR_SCREENS * screen) + 1,
      Math.min(children.length, this.firstEndingBelow(bottom + NEAR_SCREENS * screen) + 1),
    ];
    const reach: Span = [
      this.firstEndingBelow(top - REACH_SCREENS * screen) + 1,
      Math.min(children.length, this.firstEndingBelow(bottom + REACH_SCREENS * screen) + 1),
    ];
    // The window stays while it covers the viewport's neighbourhood and is not far wider than it needs
    // (as it is after a filter that hid most rows is put away).
    const around = this.around;
    if (around && around[0] <= near[0] && around[1] >= near[1]
      && around[1] - around[0] <= 2 * (reach[1] - reach[0]) + 20) return;
    this.around = reach;
    this.write();
    this.measureStandIn();
    // The newly rendered segments take their own heights, which moves what lies below: look once more.
    this.schedule();
  }

  /** The average height the rendered segments around the viewport take, for those never rendered. */
  private measureStandIn(): void {
    const around = this.around;
    if (!around) return;
    const children = this.editor.children;
    // Measured from the first to the last segment with a box, as the text view's inline segments share
    // lines; the rows a filter hides have none and are not counted.
    let top = Infinity;
    let bottom = -Infinity;
    let count = 0;
    for (let index = around[0] - 1; index < around[1]; index += 1) {
      const child = children[index];
      if (!child?.matches(SEGMENT)) continue;
      const box = child.getBoundingClientRect();
      if (box.height === 0 && box.width === 0) continue;
      top = Math.min(top, box.top);
      bottom = Math.max(bottom, box.bottom);
      count += 1;
    }
    if (count < 2) return;
    const average = Math.max(16, Math.round((bottom - top) / count));
    if (Math.abs(average - this.standIn) / this.standIn < 0.1) return;
    this.standIn = average;
    this.write();
  }

  private write(): void {
    let text = '';
    const editor = `#${CSS.escape(this.editor.id)}`;
    const scope = `${editor} > ${SEGMENT}`;
    if (this.sized && this.editor.id) text = `${scope} { contain-intrinsic-size: auto ${this.standIn}px; }\n`;
    if (this.around && this.editor.id) {
      const kept = [this.around, this.selected].filter((span): span is Span => span !== null)
        .map(([from, to]) => `:not(:nth-child(n+${from}):nth-child(-n+${to}))`).join('');
      const marks = SHOWN_MARKS.map((mark) => `:not(.${mark})`).join('');
      text += `${editor} { isolation: isolate; }\n`;
      text += `${scope}${kept}${marks} { display: block; content-visibility: hidden; position: relative; z-index: -1; }\n`;
    }
    if (text === this.written) return;
    this.written = text;
    this.style.textContent = text;
  }
}
