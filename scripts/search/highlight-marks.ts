// Marks search terms inside a page element in place, and takes the marks out again. The ranges and
// escaping come from highlight-ranges; this module only touches the element.
import { HIGHLIGHT_CLASS, defaultEscape, findHighlightRanges, renderHighlightedText, type EscapeFn } from './highlight-ranges.js';

/** Replaces every mark by its plain text and joins the text pieces, so the element reads as before. */
export function removeHighlights(element: Element | null | undefined): void {
  if (!element) return;
  for (const mark of Array.from(element.querySelectorAll(`.${HIGHLIGHT_CLASS}`))) {
    mark.replaceWith(element.ownerDocument.createTextNode(mark.textContent ?? ''));
  }
  element.normalize();
}

/** Rewrites a text-only element with the terms marked; without an occurrence it is only unmarked. */
export function applyHighlights(
  element: Element | null | undefined,
  terms: unknown,
  escapeFn: EscapeFn = defaultEscape,
  removeFn?: (element: Element) => void,
): void {
  if (!element) return;
  if (removeFn) removeFn(element);
  else removeHighlights(element);
  const text = element.textContent ?? '';
  const ranges = findHighlightRanges(text, terms);
  if (ranges.length === 0) return;
  element.innerHTML = renderHighlightedText(text, ranges, escapeFn);
}
