// "Merge speakers": every run of neighbouring segments with one speaker becomes its first segment, with
// the run's text, its last end and the tags of all its members; the whole operation is one undo step.
import { silentWarn } from '../core/helpers.js';
import type { PageNeighbours } from '../core/page-neighbours.js';
import { formatPrettyClock } from '../transcript/segment-editor-rules.js';
import { parseSegmentTags, segmentOwnText, type TaggedElement } from '../transcript/segment-element-edits.js';
import { joinSegmentTexts, speakerRuns, unionTagIds } from '../transcript/segment-group-rules.js';
import type { TranscriptUndoManager } from '../transcript/transcript-undo-manager.js';
import type { SegmentPopup } from '../transcript/transcript-editor-types.js';
import { timeAttribute } from '../transcript/transcript-segment-rules.js';

export const NO_SEGMENTS_TO_MERGE = 'No segments to merge';
export const NO_SPEAKER_INFORMATION = 'No speaker information found. Run speaker recognition first.';
export const NO_CONSECUTIVE_RUNS = 'No consecutive segments with the same speaker found to merge';

/** The transcript editor's side of the merge. */
export interface SpeakerRunMergeHost {
  getAllSegments(): HTMLElement[];
  ensureUndoManager(editor?: HTMLElement | null): TranscriptUndoManager | null;
  markAsModified(): void;
  refreshSegmentCaches(segment: HTMLElement | null | undefined): void;
  refreshSpeakerLabelGrouping(): void;
  transcriptSegmentEditor: SegmentPopup | null;
  ZERO_WIDTH: string;
  isSpeakerTextView: boolean;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SpeakerRunMerge {
  constructor(private readonly host: SpeakerRunMergeHost, private readonly services: Pick<PageNeighbours, 'uiManager'>) {}

  /**
   * Warns and changes nothing when there are no segments or none carries `data-speaker`. Otherwise
   * it merges run after run and reports the outcome in a toast; an error during the merge ends in
   * the catch below and does not reach the caller.
   */
  async mergeSpeakerSegments(): Promise<void> {
    const toasts = this.services.uiManager;
    const segments = this.host.getAllSegments();
    if (segments.length === 0) {
      toasts.showWarning(NO_SEGMENTS_TO_MERGE);
      return;
    }
    if (!segments.some((segment) => segment.hasAttribute('data-speaker'))) {
      toasts.showWarning(NO_SPEAKER_INFORMATION);
      return;
    }
    // Counts the elements taken away, not the runs: runs of 3 and 2 segments give 2 + 1 = 3. It
    // also tells whether the first snapshot is still due and whether a failure left changes
    // behind.
    let removed = 0;
    try {
      // Each run is a pair of indexes, both ends included, into `segments` as read before the
      // first merge.
      const runs = speakerRuns(segments.map((segment) => segment.getAttribute('data-speaker')));
      for (const [first, last] of runs) {
        // Must come before the first change, so that undo has the unmerged state to return to.
        // Once a run has removed something, no further snapshot is taken between runs, which keeps
        // the operation one step.
        if (removed === 0) this.host.ensureUndoManager()?.captureSnapshot({ reason: 'merge-speaker-segments' });
        await this.mergeSegmentGroup(segments.slice(first, last + 1));
        removed += last - first;
      }
      if (removed > 0) {
        this.host.transcriptSegmentEditor?.refreshSegmentBindings?.();
        this.host.refreshSpeakerLabelGrouping();
        this.host.markAsModified();
        // Has its own catch because the merge is complete by now; in the outer one, a failed
        // snapshot would be reported as a failed merge.
        try {
          this.host.ensureUndoManager()?.captureSnapshot({ force: true, reason: 'merge-speaker-segments:after' });
        } catch (error) {
          silentWarn('SpeakerManager', error);
        }
        toasts.showSuccess(`Merged ${removed} segments`);
      } else {
        toasts.showInfo(NO_CONSECUTIVE_RUNS);
      }
    } catch (error) {
      console.error('Error merging speaker segments:', error);
      toasts.showError(`Failed to merge segments: ${errorMessage(error)}`);
      // The runs merged so far stay merged, and must reach the file like any edit.
      if (removed > 0) this.host.markAsModified();
    }
  }

  /** Merges one run (two or more elements in document order) into its first element. */
  async mergeSegmentGroup(segmentsToMerge: readonly HTMLElement[]): Promise<void> {
    if (segmentsToMerge.length < 2) return;
    const first = segmentsToMerge[0] as TaggedElement;
    const last = segmentsToMerge[segmentsToMerge.length - 1] as HTMLElement;
    // A missing attribute is parsed as an empty string and gives NaN; the first segment then keeps
    // the end time it had.
    const end = Number.parseFloat(last.getAttribute('data-end-time') ?? '');
    const zeroWidth = this.host.ZERO_WIDTH;
    // The texts have to be gathered before the first element's content is replaced below.
    let text = joinSegmentTexts(segmentsToMerge.map((segment) => segmentOwnText(segment)), zeroWidth);
    if (this.host.isSpeakerTextView) text = zeroWidth + text;
    if (Number.isFinite(end)) {
      first.setAttribute('data-end-time', timeAttribute(end));
      first.setAttribute('pretty-end-time', formatPrettyClock(end));
    }
    const tags = unionTagIds(segmentsToMerge.map((segment) => parseSegmentTags(segment)));
    if (tags.length > 0) first.setAttribute('data-tags', JSON.stringify(tags));
    else first.removeAttribute('data-tags');
    // The property and the attribute carry the same list, so they change together; without tags
    // the attribute goes and the property becomes an empty array.
    first._tagIds = tags.length > 0 ? tags : [];
    // Drops whatever child elements the first segment had and inserts the joined text as plain
    // text, not as HTML.
    first.replaceChildren(first.ownerDocument.createTextNode(text));
    for (const other of segmentsToMerge.slice(1)) other.remove();
    this.host.refreshSegmentCaches(first);
  }
}
