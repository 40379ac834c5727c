// The transcript editor's element as a view of the `TranscriptModel`. The browser edits the text of the
// segment under the caret natively; the view watches its element and turns each change into a model edit
// of that one segment (the structure is read again only when segments come, go or move), so a keystroke
// costs the same on a long transcript as on a short one. The other way, `draw` puts a model state (an undo
// step) back on screen, touching only the segments that differ. The data attributes are written for the
// styles, the tests and the popup; the numbers the model holds are never read back from their text.
import { formatPrettyTimestamp } from '../core/helpers.js';
import { readStyle, isEdited } from '../subtitles/subtitle-style.js';
import { writeStyle } from './transcript-segments.js';
import { JOIN_SPACE_ATTRIBUTE } from './transcript-export-dom.js';
import { parseTagList, readTime, ZERO_WIDTH } from './transcript-segment-rules.js';
import type { TranscriptSegment } from '../core/records.js';
import { TranscriptWindow } from './transcript-window.js';
import { segmentFromRecord, type ModelSegment, type SegmentId, type SegmentPatch, type TranscriptModel } from './transcript-model.js';

const SEGMENT_CLASS = 'transcript-segment';
const TAG_FOOTER_CLASS = 'transcript-segment-tags';
/** The attributes of a segment element that carry model fields; the rest (classes, styles) are the view's. */
const MODEL_ATTRIBUTES = new Set(['data-time', 'data-end-time', 'data-speaker', 'data-tags', 'data-subtitle-style',
  'data-subtitle-style-edited', JOIN_SPACE_ATTRIBUTE, 'data-segment-id']);

/** What the view needs from the editor around it. */
export interface TranscriptViewPorts {
  /** Whether the speaker text view puts its zero-width prefix before every segment's text. */
  isTextView(): boolean;
  /** Draws a segment's tag footer from its `data-tags`. */
  renderTags(element: HTMLElement): void;
  /** A new id for an element that has none or shares one. */
  newId(): SegmentId;
}

type CachedElement = HTMLElement & { _lcText?: string; _tagIds?: unknown[]; _lastHighlightTerm?: string };

function isSegment(node: Node | null): node is HTMLElement {
  return node instanceof HTMLElement && node.classList.contains(SEGMENT_CLASS);
}

/** A segment element's text as the user sees it: its text nodes and inline marks, not its tag footer. */
export function segmentElementText(element: Element): string {
  let text = '';
  for (const child of Array.from(element.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) text += (child as Text).data;
    else if (child instanceof Element && !child.classList.contains(TAG_FOOTER_CLASS)) text += child.textContent ?? '';
  }
  return text;
}

/** The time an attribute holds, keeping the model's own number when the text is the one drawn from it. */
function timeFrom(text: string | null, known: number | undefined): number {
  if (known !== undefined && (text === known.toFixed(3) || text === String(known))) return known;
  const read = readTime(text);
  return Number.isFinite(read) ? read : known ?? 0;
}

export class TranscriptView {
  private readonly elements = new Map<SegmentId, HTMLElement>();
  /** The model segment each element last showed: an element whose entry is current needs no drawing. */
  private drawn = new WeakMap<HTMLElement, ModelSegment>();
  private observer: MutationObserver | null = null;
  private editor: HTMLElement | null = null;
  private textDirty = new Set<HTMLElement>();
  private attributesDirty = new Set<HTMLElement>();
  private orderDirty = false;
  private segmentWindow: TranscriptWindow | null = null;

  constructor(private readonly model: TranscriptModel, private readonly ports: TranscriptViewPorts) {}

  /**
   * Starts watching an editor element; with `adopt`, its segments are read into the model now (the loader
   * skips that, as it hands the records it draws to `adoptRecords`).
   */
  attach(editor: HTMLElement, options: { adopt?: boolean } = {}): void {
    if (this.editor === editor) return;
    this.observer?.disconnect();
    this.editor = editor;
    this.observer = new MutationObserver((records) => this.collect(records));
    this.observer.observe(editor, { subtree: true, childList: true, characterData: true, attributes: true });
    this.segmentWindow?.stop();
    this.segmentWindow = new TranscriptWindow(editor);
    if (options.adopt !== false) this.adoptAll();
  }

  detach(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.segmentWindow?.stop();
    this.segmentWindow = null;
    this.editor = null;
    this.elements.clear();
    this.drawn = new WeakMap();
    this.clearDirty();
  }

  elementFor(id: SegmentId): HTMLElement | null {
    return this.elements.get(id) ?? null;
  }

  /** The model segment an element shows, once pending changes are read. */
  segmentOf(element: Element | null): ModelSegment | null {
    this.settle();
    const id = element?.getAttribute('data-segment-id');
    return id ? this.model.get(id) : null;
  }

  private clearDirty(): void {
    this.textDirty.clear();
    this.attributesDirty.clear();
    this.orderDirty = false;
  }

  private collect(records: readonly MutationRecord[]): void {
    const editor = this.editor;
    if (!editor) return;
    for (const record of records) {
      const target = record.target;
      if (target === editor) {
        if (record.type === 'childList') this.orderDirty = true;
        continue;
      }
      const element: Element | null = target instanceof Element ? target : target.parentElement;
      const segment: Element | null | undefined = element?.closest(`.${SEGMENT_CLASS}`);
      if (!(segment instanceof HTMLElement) || segment.parentElement !== editor) {
        // A change whose place left the editor meanwhile: the structure is read again.
        if (!editor.contains(target)) this.orderDirty = true;
        continue;
      }
      if (record.type !== 'attributes') this.textDirty.add(segment);
      else if (target === segment && MODEL_ATTRIBUTES.has(record.attributeName ?? '')) this.attributesDirty.add(segment);
    }
  }

  /** Reads every change the element saw into the model; cheap when nothing happened. */
  settle(): void {
    if (this.observer) this.collect(this.observer.takeRecords());
    if (!this.editor || (!this.orderDirty && this.textDirty.size === 0 && this.attributesDirty.size === 0)) return;
    if (this.orderDirty) {
      this.adoptAll();
      return;
    }
    for (const element of this.textDirty) this.readInto(element, true, this.attributesDirty.has(element));
    for (const element of this.attributesDirty) if (!this.textDirty.has(element)) this.readInto(element, false, true);
    this.clearDirty();
  }

  private readInto(element: HTMLElement, text: boolean, attributes: boolean): void {
    const id = element.getAttribute('data-segment-id');
    const known = id ? this.model.get(id) : null;
    if (!id || !known || this.elements.get(id) !== element) {
      this.adoptAll();
      return;
    }
    const patch = this.readPatch(element, known, text, attributes);
    this.model.update(id, patch);
    const now = this.model.get(id);
    if (now) this.drawn.set(element, now);
  }

  private readPatch(element: HTMLElement, known: ModelSegment | null, text: boolean, attributes: boolean): SegmentPatch {
    const patch: SegmentPatch = {};
    if (text || !known) {
      let value = segmentElementText(element);
      if (this.ports.isTextView() && value.startsWith(ZERO_WIDTH)) value = value.slice(ZERO_WIDTH.length);
      patch.text = value;
    }
    if (attributes || !known) {
      patch.start = timeFrom(element.getAttribute('data-time'), known?.start);
      patch.end = timeFrom(element.getAttribute('data-end-time'), known?.end);
      patch.speaker = element.getAttribute('data-speaker') ?? undefined;
      const tags = parseTagList(element.getAttribute('data-tags'));
      patch.tags = tags && tags.length > 0 ? tags.map((tag) => String(tag)) : undefined;
      const style = readStyle(element);
      patch.subtitleStyle = style ?? undefined;
      patch.subtitleStyleEdited = style ? isEdited(element) : undefined;
      patch.joinSpace = element.getAttribute(JOIN_SPACE_ATTRIBUTE) === 'false' ? false : undefined;
    }
    return patch;
  }

  /** Reads the whole structure: the order of the elements, new ones, gone ones, and each changed one. */
  private adoptAll(): void {
    const editor = this.editor;
    if (!editor) return;
    const seen = new Set<SegmentId>();
    const list: ModelSegment[] = [];
    this.elements.clear();
    for (const child of Array.from(editor.children)) {
      if (!isSegment(child) || child.classList.contains('document-segment')) continue;
      let id = child.getAttribute('data-segment-id');
      if (!id || seen.has(id)) {
        id = this.ports.newId();
        child.setAttribute('data-segment-id', id);
      }
      seen.add(id);
      const known = this.model.get(id);
      const drawnAs = this.drawn.get(child);
      const current = known && drawnAs === known && !this.textDirty.has(child) && !this.attributesDirty.has(child);
      const segment = current ? known : { ...(known ?? { start: 0, end: 0, text: '' }), ...this.readPatch(child, known, true, true), id };
      const clean = Object.fromEntries(Object.entries(segment).filter(([, value]) => value !== undefined)) as unknown as ModelSegment;
      const kept = known && current ? known : clean;
      list.push(kept);
      this.elements.set(id, child);
    }
    this.clearDirty();
    this.model.adopt(list);
    for (const segment of this.model.segments) {
      const element = this.elements.get(segment.id);
      if (element) this.drawn.set(element, segment);
    }
    // The ids written above are the view's own bookkeeping, not edits.
    this.observer?.takeRecords();
  }

  /**
   * Takes a transcript just drawn from its stored records: the model gets the records' own numbers, and
   * each element counts as showing its segment, so nothing is read back from the attributes.
   */
  adoptRecords(pairs: readonly (readonly [HTMLElement, Partial<TranscriptSegment>])[]): void {
    const seen = new Set<SegmentId>();
    const list: ModelSegment[] = [];
    for (const [element, record] of pairs) {
      let id = element.getAttribute('data-segment-id');
      if (!id || seen.has(id)) {
        id = this.ports.newId();
        element.setAttribute('data-segment-id', id);
      }
      seen.add(id);
      list.push(segmentFromRecord(record, id));
    }
    this.model.adopt(list);
    this.elements.clear();
    pairs.forEach(([element], index) => {
      const segment = list[index] as ModelSegment;
      this.elements.set(segment.id, element);
      this.drawn.set(element, this.model.get(segment.id) ?? segment);
    });
    this.observer?.takeRecords();
    this.clearDirty();
  }

  /** Puts a model state on screen: unchanged segments keep their elements, the rest are drawn again. */
  draw(segments: readonly ModelSegment[]): HTMLElement[] {
    const editor = this.editor;
    if (!editor) return [];
    this.settle();
    const changed: HTMLElement[] = [];
    const wanted: HTMLElement[] = [];
    const keep = new Set<HTMLElement>();
    for (const segment of segments) {
      let element = this.elements.get(segment.id);
      if (!element) {
        element = document.createElement('span');
        changed.push(element);
        this.paint(element, segment);
      } else if (this.drawn.get(element) !== segment) {
        changed.push(element);
        this.paint(element, segment);
      }
      wanted.push(element);
      keep.add(element);
    }
    for (const child of Array.from(editor.children)) if (isSegment(child) && !keep.has(child)) child.remove();
    let cursor: Element | null = editor.firstElementChild;
    for (const element of wanted) {
      while (cursor && !isSegment(cursor)) cursor = cursor.nextElementSibling;
      if (cursor === element) {
        cursor = cursor.nextElementSibling;
        continue;
      }
      editor.insertBefore(element, cursor);
    }
    this.elements.clear();
    segments.forEach((segment, index) => {
      const element = wanted[index] as HTMLElement;
      this.elements.set(segment.id, element);
      this.drawn.set(element, segment);
    });
    this.observer?.takeRecords();
    this.clearDirty();
    this.model.restore(segments);
    return changed;
  }

  /** Writes one segment onto an element as a freshly made segment element carries it. */
  private paint(element: HTMLElement, segment: ModelSegment): void {
    const cached = element as CachedElement;
    element.className = SEGMENT_CLASS;
    element.setAttribute('data-segment-id', segment.id);
    element.setAttribute('data-time', segment.start.toFixed(3));
    element.setAttribute('data-end-time', segment.end.toFixed(3));
    element.setAttribute('pretty-time', formatPrettyTimestamp(segment.start));
    element.setAttribute('pretty-end-time', formatPrettyTimestamp(segment.end));
    if (segment.speaker !== undefined) element.setAttribute('data-speaker', segment.speaker);
    else element.removeAttribute('data-speaker');
    writeStyle(element, segment);
    if (segment.tags && segment.tags.length > 0) element.setAttribute('data-tags', JSON.stringify(segment.tags));
    else element.removeAttribute('data-tags');
    if (segment.joinSpace === false) element.setAttribute(JOIN_SPACE_ATTRIBUTE, 'false');
    else element.removeAttribute(JOIN_SPACE_ATTRIBUTE);
    const prefix = this.ports.isTextView() && !segment.text.startsWith(ZERO_WIDTH) ? ZERO_WIDTH : '';
    element.replaceChildren(document.createTextNode(`${prefix}${segment.text}`));
    element.contentEditable = 'true';
    this.ports.renderTags(element);
    cached._lcText = segment.text.toLowerCase();
    if (segment.tags) cached._tagIds = [...segment.tags];
    else delete cached._tagIds;
    cached._lastHighlightTerm = '';
  }
}
