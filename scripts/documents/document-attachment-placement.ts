// Where new attachment segments land in the editor: the place an insertion names, checked against the
// editor as it is now (a reference deleted meanwhile sends them to the end), and the placing itself.
import type { MediaInsertion } from '../core/document-links.js';
import type { MediaUrlContext } from '../core/document-media-meta.js';
import type { DocumentMediaPayload, SavedDocumentMedia } from '../project-store/file-system-manager-document-media.js';

/** Whether two readings of the open document name the same one (both open). */
export function sameDocument(first: MediaUrlContext, second: MediaUrlContext): boolean {
  return Boolean(first.projectId && first.documentId) && first.projectId === second.projectId && first.documentId === second.documentId;
}

/** What both attachment dialogs need of the document editor: its document, the store, toasts and undo. */
export interface AttachmentIntakeHost {
  mediaContext(): MediaUrlContext;
  saveDocumentMedia(projectId: string, documentId: string, payload: DocumentMediaPayload): Promise<SavedDocumentMedia>;
  showModal(id: string): void;
  hideModal(id: string): void;
  showError(message: string): void;
  showWarning(message: string): void;
  /** The state before the addition, for undo. */
  takeSnapshot(reason: string): void;
  insertAttachmentSegments(records: readonly unknown[], insertion: MediaInsertion): void;
}

export interface ResolvedInsertion {
  mode: 'before' | 'after' | 'end';
  anchor: HTMLElement | null;
}

function segmentOf(node: Node | null): HTMLElement | null {
  const element = node instanceof Element ? node : node?.parentElement ?? null;
  const segment = element?.closest('.transcript-segment') ?? null;
  return segment instanceof HTMLElement ? segment : null;
}

/** The segment holding the start of the selection, else the active one, else the first one. */
export function getActiveSegmentElement(editor: HTMLElement | null): HTMLElement | null {
  const selection = document.getSelection();
  const start = selection && selection.rangeCount > 0 ? segmentOf(selection.getRangeAt(0).startContainer) : null;
  if (start && (!editor || editor.contains(start))) return start;
  const root: ParentNode = editor ?? document;
  return root.querySelector<HTMLElement>('.transcript-segment.active') ?? root.querySelector<HTMLElement>('.transcript-segment');
}

export function resolveMediaInsertionContext(editor: HTMLElement, insertion: MediaInsertion): ResolvedInsertion {
  let { mode } = insertion;
  let reference = insertion.referenceSegment instanceof HTMLElement ? insertion.referenceSegment : null;
  if ((mode === 'before' || mode === 'after') && reference && !editor.contains(reference)) reference = null;
  if (mode === 'cursor') {
    const focus = segmentOf(document.getSelection()?.focusNode ?? null);
    if (focus && focus.parentElement === editor) {
      mode = 'after';
      reference = focus;
    } else {
      return { mode: 'end', anchor: null };
    }
  }
  if (mode === 'end' || !reference || reference.parentElement !== editor) return { mode: 'end', anchor: null };
  return { mode, anchor: reference };
}

/** "before" keeps their order above the anchor, "after" their order below it, "end" appends them. */
export function placeSegments(editor: HTMLElement, segments: readonly HTMLElement[], place: ResolvedInsertion): void {
  let previous: HTMLElement | null = null;
  for (const segment of segments) {
    if (place.mode === 'before' && place.anchor) place.anchor.before(segment);
    else if (place.mode === 'after' && place.anchor) (previous ?? place.anchor).after(segment);
    else editor.append(segment);
    previous = segment;
  }
}
