// The visible side of undo, redo and navigation: markup without the transient highlight classes, one
// state text per segment, which positions changed between two lists of such texts, and the flash that
// marks changed segments for a while.

const HIGHLIGHT = 'scrolled-into-view';
const SUBTITLE_HIGHLIGHT = 'subtitle-navigation-highlight';
const FLASH_MS = 3500;
const SUBTITLE_FLASH_MS = 1000;
const STATE_ATTRIBUTES: readonly [string, string][] = [
  ['time', 'data-time'], ['end', 'data-end-time'], ['speaker', 'data-speaker'], ['tags', 'data-tags'],
  ['subtitleStyle', 'data-subtitle-style'], ['subtitleStyleEdited', 'data-subtitle-style-edited'],
];

type MediaCarrier = HTMLElement & { _attachedMedia?: unknown; attachedMedia?: unknown };

/** The attachment list a document segment keeps on its element, if any. */
export function elementAttachments(element: Element): unknown[] | null {
  const carrier = element as MediaCarrier;
  const list = carrier._attachedMedia ?? carrier.attachedMedia;
  return Array.isArray(list) ? list : null;
}

export class EditorHistoryFeedback {
  /** Weakly held, so that an element that leaves the page is not kept alive by its pending timer. */
  static readonly timers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

  static cleanHTML(element: Element): string {
    if (!element.querySelector(`.${HIGHLIGHT}`)) return element.innerHTML;
    const copy = element.cloneNode(true) as Element;
    for (const marked of Array.from(copy.querySelectorAll(`.${HIGHLIGHT}`))) marked.classList.remove(HIGHLIGHT, SUBTITLE_HIGHLIGHT);
    return copy.innerHTML;
  }

  /** One element's markup, itself included, without the transient highlight classes. */
  static cleanOuterHTML(element: Element): string {
    if (!element.matches(`.${HIGHLIGHT}`) && !element.querySelector(`.${HIGHLIGHT}`)) return element.outerHTML;
    const copy = element.cloneNode(true) as Element;
    for (const marked of [copy, ...Array.from(copy.querySelectorAll(`.${HIGHLIGHT}`))]) {
      if (marked.classList.contains(HIGHLIGHT)) marked.classList.remove(HIGHLIGHT, SUBTITLE_HIGHLIGHT);
    }
    return copy.outerHTML;
  }

  static segmentStates(editor: Element | null | undefined): string[] {
    if (!editor) return [];
    return Array.from(editor.querySelectorAll('.transcript-segment')).map((segment) => {
      const state: Record<string, unknown> = { html: EditorHistoryFeedback.cleanHTML(segment) };
      for (const [key, attribute] of STATE_ATTRIBUTES) {
        const value = segment.getAttribute(attribute);
        if (value !== null) state[key] = value;
      }
      const media = elementAttachments(segment);
      if (media) state.media = media;
      return JSON.stringify(state);
    });
  }

  static affectedIndices(before: readonly unknown[], after: readonly unknown[]): number[] {
    if (before.length === after.length) {
      const changed: number[] = [];
      after.forEach((entry, index) => { if (entry !== before[index]) changed.push(index); });
      return changed;
    }
    let prefix = 0;
    while (prefix < before.length && prefix < after.length && before[prefix] === after[prefix]) prefix += 1;
    let beforeEnd = before.length;
    let afterEnd = after.length;
    while (beforeEnd > prefix && afterEnd > prefix && before[beforeEnd - 1] === after[afterEnd - 1]) {
      beforeEnd -= 1;
      afterEnd -= 1;
    }
    const changed: number[] = [];
    for (let index = prefix; index < afterEnd; index += 1) changed.push(index);
    if (changed.length === 0 && after.length > 0) changed.push(Math.min(prefix, after.length - 1));
    return changed;
  }

  static flash(elements: readonly (Element | null | undefined)[], options: { subtitleNavigation?: boolean } = {}): void {
    const seen = new Set<Element>();
    for (const element of elements) {
      if (!element || seen.has(element)) continue;
      seen.add(element);
      if (!element.isConnected) continue;
      const pending = EditorHistoryFeedback.timers.get(element);
      if (pending !== undefined) clearTimeout(pending);
      element.classList.remove(HIGHLIGHT, SUBTITLE_HIGHLIGHT);
      // Reading the laid-out width restarts the highlight animation from its beginning.
      void (element as HTMLElement).offsetWidth;
      if (options.subtitleNavigation) element.classList.add(SUBTITLE_HIGHLIGHT);
      element.classList.add(HIGHLIGHT);
      const timer = setTimeout(() => {
        element.classList.remove(HIGHLIGHT, SUBTITLE_HIGHLIGHT);
        EditorHistoryFeedback.timers.delete(element);
      }, options.subtitleNavigation ? SUBTITLE_FLASH_MS : FLASH_MS);
      EditorHistoryFeedback.timers.set(element, timer);
    }
  }
}
