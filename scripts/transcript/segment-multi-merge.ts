// "Merge segments" of the popup's multi-segment mode: the selected transcript segments become the first
// of them, with the first start, the last end, the joined text, the union of the tags and the first speaker
// met. The caller takes the undo snapshots around it.
import { formatPrettyClock } from './segment-editor-rules.js';
import { getSegmentTagIds, segmentOwnText, setSegmentTags } from './segment-element-edits.js';
import { firstSpeaker, joinSegmentTexts, unionTagIds } from './segment-group-rules.js';
import type { SegmentEditorManager } from './segment-editor-types.js';
import { ZERO_WIDTH, timeAttribute } from './transcript-segment-rules.js';

function removeQuietly(node: ChildNode): void {
  try {
    node.remove();
  } catch {
    // A node that cannot be removed is passed over; the merged segment already holds its text.
  }
}

/**
 * Merges `segments` (two or more, in document order) into the first and removes the rest, with whatever
 * lies between them (line breaks, white space) when they share one parent. Answers the merged element.
 */
export function mergeSegmentElements(segments: readonly HTMLElement[], manager: Pick<SegmentEditorManager, 'isSpeakerTextView'>): HTMLElement | null {
  const first = segments[0];
  const last = segments[segments.length - 1];
  if (!first || !last || segments.length < 2) return null;
  const zeroWidth = ZERO_WIDTH;
  const start = Number.parseFloat(first.getAttribute('data-time') ?? '');
  const end = Number.parseFloat(last.getAttribute('data-end-time') ?? '');
  const text = joinSegmentTexts(segments.map((segment) => segmentOwnText(segment)), zeroWidth);
  const tags = unionTagIds(segments.map((segment) => getSegmentTagIds(segment)));
  const speaker = firstSpeaker(segments.map((segment) => segment.getAttribute('data-speaker')));

  first.replaceChildren(first.ownerDocument.createTextNode(manager.isSpeakerTextView === true ? zeroWidth + text : text));
  if (Number.isFinite(start)) {
    first.setAttribute('data-time', timeAttribute(start));
    first.setAttribute('pretty-time', formatPrettyClock(start));
  }
  if (Number.isFinite(end)) {
    first.setAttribute('data-end-time', timeAttribute(end));
    first.setAttribute('pretty-end-time', formatPrettyClock(end));
  }
  if (speaker !== null) first.setAttribute('data-speaker', speaker);
  // The caller redraws the footer with the rest of the merged element.
  setSegmentTags(first, tags, null);

  const passed: ChildNode[] = [];
  let node = first.nextSibling;
  while (node && node !== last) {
    passed.push(node);
    node = node.nextSibling;
  }
  if (node === last) {
    for (const between of passed) removeQuietly(between);
    removeQuietly(last);
  } else {
    for (const other of segments.slice(1)) removeQuietly(other);
  }
  return first;
}
