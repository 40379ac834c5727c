// Small reads and writes of segment elements that the popup and the merges share: a segment's own text,
// its tag ids and their cache, and the selection's cover of segments.
import { silentWarn } from '../core/helpers.js';
import { uniqueIds } from './segment-group-rules.js';
import type { SegmentEditorManager } from './segment-editor-types.js';

const CONTEXT = 'SegmentEditor';
/** Parts of a segment element that the view or the editor adds and that hold none of its text. */
const NON_TEXT = '.transcript-segment-tags, .speaker-label';

export type TaggedElement = HTMLElement & { _tagIds?: unknown[] };

export function isDocumentSegment(element: Element | null | undefined): boolean {
  return element?.hasAttribute('data-document-segment') === true;
}

/** The segment's text without its tag footer or a speaker label child. */
export function segmentOwnText(segment: Element): string {
  let text = '';
  const walker = segment.ownerDocument.createTreeWalker(segment, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.parentElement?.closest(NON_TEXT)) continue;
    text += node.nodeValue ?? '';
  }
  return text;
}

/** The ids of `data-tags`: a text that is not a JSON list counts as none, and its failure is warned. */
export function parseSegmentTags(segment: Element): unknown[] {
  const text = segment.getAttribute('data-tags');
  if (text === null || text === '') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch (error) {
    silentWarn(CONTEXT, error);
    return [];
  }
}

/** The segment's tag ids: its cached list when it has one, else its attribute. */
export function getSegmentTagIds(segment: Element): unknown[] {
  const cached = (segment as TaggedElement)._tagIds;
  return Array.isArray(cached) ? [...cached] : parseSegmentTags(segment);
}

/** Writes a segment's tags (without repeats; none removes the attribute), its cache, and redraws its footer. */
export function setSegmentTags(segment: HTMLElement, ids: readonly unknown[], manager: Pick<SegmentEditorManager, 'renderSegmentTags'> | null): void {
  const list = uniqueIds(ids);
  try {
    if (list.length > 0) segment.setAttribute('data-tags', JSON.stringify(list));
    else segment.removeAttribute('data-tags');
    (segment as TaggedElement)._tagIds = [...list];
  } catch (error) {
    silentWarn(CONTEXT, error);
  }
  manager?.renderSegmentTags?.(segment);
}

/** The JSON text a tag list compares as: a missing attribute is the empty list. */
export function tagListText(segment: Element): string {
  return segment.getAttribute('data-tags') ?? '[]';
}

function compare(range: Range, how: number, other: Range): number | null {
  try {
    return range.compareBoundaryPoints(how, other);
  } catch {
    return null;
  }
}

/**
 * The transcript segments of `editor` that the range covers: it starts before the end of a segment's
 * contents and ends after their start, both strictly. Document segments never count.
 */
export function segmentsCoveredBy(range: Range, editor: Element): HTMLElement[] {
  if (range.collapsed) return [];
  const covered: HTMLElement[] = [];
  const probe = editor.ownerDocument.createRange();
  for (const segment of Array.from(editor.querySelectorAll<HTMLElement>('.transcript-segment'))) {
    if (isDocumentSegment(segment)) continue;
    probe.selectNodeContents(segment);
    // The segment's start against the selection's end, and the segment's end against the selection's start.
    const startAgainstEnd = compare(probe, Range.END_TO_START, range);
    const endAgainstStart = compare(probe, Range.START_TO_END, range);
    if (startAgainstEnd === null || endAgainstStart === null) continue;
    if (startAgainstEnd < 0 && endAgainstStart > 0) covered.push(segment);
  }
  return covered;
}
