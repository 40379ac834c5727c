// What a document segment is inside the shared editor element: building one from a record, reading one
// back (as the editor shows it, as it is saved, as the search lists it), its tag footer and its cached
// search text. The elements are drawn from the document model (`DocumentView`) and read back into it.
import { pageLog } from '../core/page-log.js';
import type { MediaMeta, MediaUrlContext } from '../core/document-media-meta.js';
import { normalizeSegment, tagList, type DocumentTextSegment } from '../core/document-segments.js';
import { drawHeldBackCards } from './document-drawing.js';
import type { TagRecord } from '../core/records.js';
import { getSegmentSearchableText, type DocumentAttachments, type DocumentSegmentElement } from './document-attachments.js';

const CONTEXT = 'DocumentManager';

export const PLACEHOLDER_TEXT = 'No content yet. Click "Add Segment" to start writing.';

export interface SegmentElementsHost {
  editor(): HTMLElement | null;
  mediaContext(): MediaUrlContext;
  /** The open project's tags, in the project's order. */
  projectTags(): readonly TagRecord[];
  renderTagIcon(tag: TagRecord, size: number): HTMLElement;
  /** A footer drawn again changes the card's height. */
  requestRelayout(): void;
}

const BLOCK_TAGS = new Set(['DIV', 'P', 'LI']);
/** What a footer with no tag to show is drawn from (see `renderSegmentTags`). */
const EMPTY_FOOTER_KEY = JSON.stringify([]);

/**
 * The plain text of an editable part. The platform's own editing may leave line breaks as elements
 * (Shift+Enter), so those are read as newlines, but for the break that only keeps an empty last line open;
 * everything else is its text.
 */
export function plainTextOf(root: Node): string {
  let out = '';
  const visit = (node: Node, first: boolean): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      out += (node as Text).data;
      return;
    }
    if (!(node instanceof Element) && node.nodeType !== Node.DOCUMENT_FRAGMENT_NODE) return;
    if (node instanceof Element) {
      if (node.tagName === 'BR') {
        // The last line break of a block only holds an empty line open on screen; it is no character.
        if (!isPlaceholderBreak(node)) out += '\n';
        return;
      }
      if (BLOCK_TAGS.has(node.tagName) && !first && out !== '' && !out.endsWith('\n')) out += '\n';
    }
    Array.from(node.childNodes).forEach((child, index) => visit(child, first && index === 0));
  };
  Array.from(root.childNodes).forEach((child, index) => visit(child, index === 0));
  return out;
}

function isPlaceholderBreak(node: Element): boolean {
  for (let next = node.nextSibling; next; next = next.nextSibling) {
    if (next.nodeType !== Node.TEXT_NODE || (next as Text).data !== '') return false;
  }
  const parent = node.parentElement;
  return parent !== null && (BLOCK_TAGS.has(parent.tagName) || parent.classList.contains('document-segment-text'));
}

export function isDocumentSegment(node: unknown): node is DocumentSegmentElement {
  return node instanceof HTMLElement && node.classList.contains('document-segment');
}

function parseTags(element: Element, report: boolean): string[] {
  const raw = element.getAttribute('data-tags');
  if (raw === null || raw === '') return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? tagList(parsed) : [];
  } catch (error) {
    if (report) pageLog.warn(CONTEXT, 'Unreadable segment tags:', error);
    return [];
  }
}

export class DocumentSegmentElements {
  constructor(private readonly host: SegmentElementsHost, private readonly attachments: DocumentAttachments) {}

  /** The editor's segment elements in order, every one (the held-back cards of a long document are drawn first). */
  segments(): DocumentSegmentElement[] {
    drawHeldBackCards();
    return this.drawnSegments();
  }

  /** The segment elements drawn so far. */
  private drawnSegments(): DocumentSegmentElement[] {
    const editor = this.host.editor();
    if (!editor) return [];
    return Array.from(editor.children).filter(
      (child): child is DocumentSegmentElement => child instanceof HTMLElement && child.classList.contains('transcript-segment'),
    );
  }

  createTextSegmentElement(record: unknown): DocumentSegmentElement {
    const segment = normalizeSegment(record, this.host.mediaContext());
    // A copy of one made card: a long document makes thousands, and copying is cheaper than building.
    const element = this.cardTemplate().cloneNode(true) as DocumentSegmentElement;
    const text = element.firstElementChild as HTMLElement;
    text.textContent = segment.text;
    this.applyTagsToElement(element, segment.tags);
    // A card without tags or attachments has nothing more to draw; it is marked as drawn so, as the
    // footer and the attachments would leave it.
    if (segment.tags.length > 0) this.renderSegmentTags(element);
    else element._footerKey = EMPTY_FOOTER_KEY;
    if (segment.attachedMedia.length > 0) {
      this.attachments.setSegmentAttachedMedia(element, segment.attachedMedia);
      try {
        element._lcText = getSegmentSearchableText(element).toLowerCase();
      } catch {
        element._lcText = segment.text.toLowerCase();
      }
    } else {
      element._attachedMedia = [];
      element._lcText = segment.text.toLowerCase();
    }
    return element;
  }

  private template: DocumentSegmentElement | null = null;

  private cardTemplate(): DocumentSegmentElement {
    if (this.template) return this.template;
    const element = document.createElement('div') as DocumentSegmentElement;
    element.className = 'transcript-segment document-segment';
    element.setAttribute('data-segment-type', 'text');
    element.setAttribute('data-document-segment', 'true');
    element.tabIndex = 0;
    const text = document.createElement('div');
    text.className = 'document-segment-text';
    element.append(text);
    this.template = element;
    return element;
  }

  getSegmentTextElement(element: Element | null | undefined): HTMLElement | null {
    if (!(element instanceof HTMLElement)) return null;
    const text = Array.from(element.children).find((child) => child.classList.contains('document-segment-text'));
    return text instanceof HTMLElement ? text : element;
  }

  getSegmentPlainText(element: Element | null | undefined): string {
    const text = element instanceof HTMLElement
      ? Array.from(element.children).find((child) => child.classList.contains('document-segment-text')) : undefined;
    return text ? plainTextOf(text) : '';
  }

  getSegmentDataFromElement(element: Element | null | undefined): DocumentTextSegment | null {
    if (!(element instanceof HTMLElement)) return null;
    const carrier = element as DocumentSegmentElement;
    const tags = Array.isArray(carrier._tagIds) ? [...carrier._tagIds] : parseTags(element, true);
    return {
      type: 'text',
      text: this.getSegmentPlainText(element),
      tags,
      start: null,
      end: null,
      attachedMedia: this.attachments.getSegmentAttachedMedia(element).map((item) => ({ ...item })),
    };
  }

  applyTagsToElement(element: Element | null | undefined, tags: unknown): void {
    if (!element) return;
    const carrier = element as DocumentSegmentElement;
    const list = tagList(tags);
    let serialised: string | null;
    try {
      serialised = list.length > 0 ? JSON.stringify(list) : null;
    } catch {
      serialised = null;
    }
    if (serialised === null) {
      element.removeAttribute('data-tags');
      carrier._tagIds = [];
      return;
    }
    element.setAttribute('data-tags', serialised);
    carrier._tagIds = [...list];
  }

  /** The listed tags that exist, in the project's order; ids of deleted tags stay listed but are not shown. */
  renderSegmentTags(element: Element | null | undefined): void {
    if (!isDocumentSegment(element)) return;
    const listed = new Set(parseTags(element, false));
    const shown = this.host.projectTags().filter((tag) => listed.has(String(tag.id)));
    // A footer that would come out the same is left as it is: redrawing every footer of a long document
    // (the search's tag list does so) would lay every card out again for nothing.
    const key = JSON.stringify(shown);
    const own = Array.from(element.children).filter((child) => child.classList.contains('document-segment-tags'));
    if (element._footerKey === key && own.length === (shown.length > 0 ? 1 : 0)) return;
    element._footerKey = key;
    for (const child of own) child.remove();
    if (shown.length > 0) {
      const footer = document.createElement('div');
      footer.className = 'document-segment-tags';
      footer.contentEditable = 'false';
      for (const tag of shown) {
        const entry = document.createElement('span');
        entry.className = 'document-segment-tag';
        const title = document.createElement('span');
        title.className = 'document-segment-tag-title';
        title.textContent = typeof tag.title === 'string' ? tag.title : '';
        entry.append(this.host.renderTagIcon(tag, 12), title);
        footer.append(entry);
      }
      element.append(footer);
    }
    // A card still being made has no place in the grid yet: the packing that takes it in measures it.
    if (element.isConnected) this.host.requestRelayout();
  }

  refreshSegmentCaches(element?: Element | null): void {
    if (element === undefined || element === null) {
      for (const segment of this.segments()) this.refreshSegmentCaches(segment);
      return;
    }
    const carrier = element as DocumentSegmentElement;
    try {
      carrier._lcText = getSegmentSearchableText(element).toLowerCase();
    } catch (error) {
      pageLog.warn(CONTEXT, 'Could not refresh a segment\'s search text:', error);
    }
    this.renderSegmentTags(element);
    const text = element instanceof HTMLElement ? this.getSegmentTextElement(element) : null;
    (text ?? element).normalize();
  }

  /** The attachments a segment element shows. */
  attachedMediaOf(element: Element): MediaMeta[] {
    return this.attachments.getSegmentAttachedMedia(element);
  }

  reindexDocumentSegments(): void {
    for (const element of this.segments()) {
      element.removeAttribute('data-time');
      element.removeAttribute('data-end-time');
    }
  }

  updateEditorPlaceholder(): void {
    const editor = this.host.editor();
    if (!editor) return;
    if (this.drawnSegments().length === 0) editor.setAttribute('data-placeholder', PLACEHOLDER_TEXT);
    else editor.removeAttribute('data-placeholder');
  }

  findSegmentElement(node: Node | null | undefined): DocumentSegmentElement | null {
    if (!node) return null;
    const start = node.nodeType === Node.TEXT_NODE ? node.parentElement : node instanceof Element ? node : null;
    return (start?.closest('.transcript-segment') as DocumentSegmentElement | null) ?? null;
  }

  /** Characters from the start of the text part to the range's start, and the text part's length. */
  getSegmentCursorInfo(element: Element | null | undefined, range: Range | null | undefined): { offset: number; textLength: number } | null {
    if (!element || !range) return null;
    const text = this.getSegmentTextElement(element);
    if (!text || !text.contains(range.startContainer)) return null;
    try {
      const before = document.createRange();
      before.setStart(text, 0);
      before.setEnd(range.startContainer, range.startOffset);
      return { offset: plainTextOf(before.cloneContents()).length, textLength: plainTextOf(text).length };
    } catch {
      return null;
    }
  }
}
