// The editor element as a view of the document model: it draws one segment element per entry, redraws only
// the entries an edit changed, and reads what the user typed back into the model. Typing changes the text
// part on screen first, so that edit comes back marked as the view's own and draws nothing.
import { tagList } from '../core/document-segments.js';
import type { DocumentSegmentElement } from './document-attachments.js';
import { registerCardDrawer } from './document-drawing.js';
import type { DocumentSegmentElements } from './document-segment-elements.js';
import type { CaretBookmark } from './document-history.js';
import type { DocumentChange, DocumentEntry, DocumentModel, SegmentKey } from './document-model.js';

export interface ViewHost {
  editor(): HTMLElement | null;
  /** A segment element was made: the grid gives it its width. */
  made(segment: HTMLElement): void;
  /** Cards held back at a fresh drawing of a long document are about to go in: the grid places them first. */
  placeRest(cards: readonly HTMLElement[]): void;
  /** The cards held back at a fresh drawing of a long document went in: the grid takes them. */
  drewRest(cards: readonly HTMLElement[]): void;
}

/** A document longer than this is drawn a screenful first, and the rest once that screen is painted. */
const DRAW_AT_ONCE = 200;
/** More cards than the first screen and its margin can show, in the list as in the grid. */
const FIRST_CARDS = 80;
/**
 * How long the first task of drawing held-back cards may take, and each later one twice as long as the one
 * before, up to a cap: the page paints and answers the user between two, but every frame in between lays
 * out and watches the whole grown grid again, and whatever the user does that needs every card draws the
 * rest at once anyway; and the bounds of a task in cards (the upper one grows with the budget).
 */
const TASK_BUDGET_MS = 24;
const MAX_TASK_BUDGET_MS = 96;
const FIRST_TASK_CARDS = 40;
const MIN_TASK_CARDS = 20;
const MAX_TASK_CARDS = 800;
const RESUME_AFTER_MS = 500;

interface HeldBack {
  entries: readonly DocumentEntry[];
  /** Goes on drawing them a part per task. */
  resume: () => void;
  /** The last card drawn so far: the next ones go after it. */
  after: Element;
  frame: number;
  timer: ReturnType<typeof setTimeout> | null;
}
/** What the user does that needs every card: each draws the rest first, before the page answers it. */
const NEEDS_ALL = ['keydown', 'beforeinput', 'pointerdown', 'mousedown', 'wheel', 'touchstart', 'paste', 'drop', 'dragenter',
  'focusin', 'copy', 'cut', 'contextmenu'] as const;

function isSegment(node: Element): node is DocumentSegmentElement {
  return node instanceof HTMLElement && node.classList.contains('transcript-segment');
}

/** The characters from the start of `root`'s text to a point inside it, line breaks counted as one. */
export function pointFromStart(root: HTMLElement, node: Node, offset: number, read: (fragment: Node) => string): number | null {
  try {
    const before = document.createRange();
    before.setStart(root, 0);
    before.setEnd(node, offset);
    return read(before.cloneContents()).length;
  } catch {
    return null;
  }
}

export class DocumentView {
  private readonly elementByKey = new Map<SegmentKey, DocumentSegmentElement>();
  private readonly drawn = new WeakMap<HTMLElement, DocumentEntry>();
  /** The entries of a fresh drawing not drawn yet, and the frame or task that draws them. */
  private rest: HeldBack | null = null;

  constructor(private readonly model: DocumentModel, private readonly elements: DocumentSegmentElements,
    private readonly host: ViewHost, signal: AbortSignal) {
    model.onChange((change) => this.onChange(change), signal);
    const complete = (): void => this.complete();
    for (const type of NEEDS_ALL) window.addEventListener(type, complete, { capture: true, passive: true, signal });
    const unregister = registerCardDrawer(complete);
    signal.addEventListener('abort', () => {
      unregister();
      this.dropRest();
    });
  }

  /**
   * Pauses drawing the held-back cards while another document is read, which most likely replaces them;
   * if it does not (it fails to open), they are drawn on after a pause, or at once when something needs them.
   */
  pauseDrawing(): void {
    const rest = this.rest;
    if (!rest) return;
    cancelAnimationFrame(rest.frame);
    if (rest.timer !== null) clearTimeout(rest.timer);
    rest.timer = setTimeout(() => rest.resume(), RESUME_AFTER_MS);
  }

  /** Draws at once the cards a fresh drawing held back; every reader of the elements asks this first. */
  complete(): void {
    const rest = this.rest;
    if (rest) this.drawHeldBack(rest.entries.length);
  }

  /** Draws the next `count` cards held back, after the last one drawn, unless the editor was emptied since. */
  private drawHeldBack(count: number): void {
    const rest = this.rest;
    if (!rest) return;
    const editor = this.host.editor();
    // The card they follow may have gone; they follow the last card of this drawing still there. With none
    // left, the editor was given to another drawing and they are not wanted.
    if (editor && rest.after.parentElement !== editor) {
      let card = editor.lastElementChild;
      while (card && (!isSegment(card) || this.keyOf(card) === null)) card = card.previousElementSibling;
      if (card) rest.after = card;
    }
    if (!editor || rest.after.parentElement !== editor) {
      this.dropRest();
      return;
    }
    const entries = rest.entries.slice(0, count);
    rest.entries = rest.entries.slice(count);
    if (rest.entries.length === 0) this.dropRest();
    const elements = entries.map((entry) => this.build(entry));
    this.host.placeRest(elements);
    rest.after.after(...elements);
    rest.after = elements[elements.length - 1] ?? rest.after;
    this.host.drewRest(elements);
  }

  private dropRest(): void {
    const rest = this.rest;
    if (!rest) return;
    this.rest = null;
    cancelAnimationFrame(rest.frame);
    if (rest.timer !== null) clearTimeout(rest.timer);
  }

  /**
   * Holds back the entries after the first screenful. Once that screen is painted they are drawn a part per
   * task, so the page answers the user in between; whatever needs them all draws the rest at once.
   */
  private holdBack(entries: readonly DocumentEntry[], after: Element): void {
    const rest: HeldBack = { entries, after, frame: 0, timer: null, resume: () => next() };
    let count = FIRST_TASK_CARDS;
    let budget = TASK_BUDGET_MS;
    const next = (): void => {
      rest.timer = setTimeout(() => {
        if (this.rest !== rest) return;
        const start = performance.now();
        this.drawHeldBack(count);
        // As many cards per task as fit the budget at the pace this one went; and all that remain once they
        // fit the largest budget, as the tasks would soon be that long anyway, so no frame comes before the last.
        const perCard = Math.max((performance.now() - start) / count, 0.001);
        const cap = MAX_TASK_CARDS * (budget / TASK_BUDGET_MS);
        const left = rest.entries.length;
        count = left * perCard <= MAX_TASK_BUDGET_MS ? left : Math.max(MIN_TASK_CARDS, Math.min(cap, Math.floor(budget / perCard)));
        budget = Math.min(MAX_TASK_BUDGET_MS, budget * 2);
        if (this.rest === rest) next();
      }, 0);
    };
    rest.frame = requestAnimationFrame(next);
    this.rest = rest;
  }

  keyOf(element: Element | null | undefined): SegmentKey | null {
    if (!(element instanceof HTMLElement)) return null;
    const entry = this.drawn.get(element);
    return entry && this.elementByKey.get(entry.key) === element ? entry.key : null;
  }

  elementOf(key: SegmentKey | null | undefined): DocumentSegmentElement | null {
    if (key === null || key === undefined) return null;
    if (!this.elementByKey.has(key)) this.complete();
    return this.elementByKey.get(key) ?? null;
  }

  entryOf(element: Element | null | undefined): DocumentEntry | null {
    const key = this.keyOf(element);
    return key === null ? null : this.model.get(key) ?? null;
  }

  private build(entry: DocumentEntry): DocumentSegmentElement {
    const element = this.elements.createTextSegmentElement({ text: entry.text, tags: entry.tags, attachedMedia: entry.attachedMedia });
    this.drawn.set(element, entry);
    this.elementByKey.set(entry.key, element);
    this.host.made(element);
    return element;
  }

  private onChange(change: DocumentChange): void {
    if (change.fromView) {
      for (const key of change.keys) {
        const element = this.elementByKey.get(key);
        const entry = this.model.get(key);
        if (element && entry) this.drawn.set(element, entry);
      }
      return;
    }
    this.reconcile();
  }

  /** Draws every entry whose element is missing or shows an older entry, and puts the elements in order. */
  reconcile(): void {
    const editor = this.host.editor();
    if (!editor) return;
    const wanted = this.model.entries();
    if (firstSegment(editor) === null) {
      // A document drawn afresh: every element is new, and they go in at once, or a screenful at once
      // and the rest once it is painted.
      this.dropRest();
      this.elementByKey.clear();
      const now = wanted.length > DRAW_AT_ONCE ? wanted.slice(0, FIRST_CARDS) : wanted;
      const drawn = now.map((entry) => this.build(entry));
      editor.append(...drawn);
      const last = drawn[drawn.length - 1];
      if (last && now.length < wanted.length) this.holdBack(wanted.slice(now.length), last);
      return;
    }
    this.complete();
    const keep = new Set<HTMLElement>();
    const ordered = wanted.map((entry) => {
      const existing = this.elementByKey.get(entry.key);
      const element = existing && this.drawn.get(existing) === entry && existing.parentElement === editor ? existing : this.build(entry);
      if (existing && existing !== element) existing.remove();
      keep.add(element);
      return element;
    });
    for (const child of Array.from(editor.children)) if (isSegment(child) && !keep.has(child)) child.remove();
    for (const key of Array.from(this.elementByKey.keys())) if (!this.model.get(key)) this.elementByKey.delete(key);
    let previous: HTMLElement | null = null;
    for (const element of ordered) {
      const expected: Element | null = previous ? nextSegment(previous) : firstSegment(editor);
      if (expected !== element) {
        if (previous) previous.after(element);
        else if (expected) expected.before(element);
        else editor.append(element);
      }
      previous = element;
    }
  }

  /** A fresh drawing of the whole document. */
  render(): void {
    const editor = this.host.editor();
    if (!editor) return;
    this.dropRest();
    this.elementByKey.clear();
    editor.replaceChildren(...this.model.entries().map((entry) => this.build(entry)));
  }

  /** Reads one segment's text (and the tags the popup wrote on it) back into the model. */
  readBack(element: Element | null | undefined): boolean {
    const key = this.keyOf(element);
    if (key === null || !(element instanceof HTMLElement)) return false;
    const carrier = element as DocumentSegmentElement;
    const tags = Array.isArray(carrier._tagIds) ? carrier._tagIds : tagsOf(element);
    this.model.update(key, { text: this.elements.getSegmentPlainText(element), tags }, { fromView: true });
    return true;
  }

  /** Reads the tags the popup wrote on a segment's element into the model. */
  readTags(element: Element | null | undefined): void {
    const key = this.keyOf(element);
    if (key === null || !(element instanceof HTMLElement)) return;
    const carrier = element as DocumentSegmentElement;
    this.model.update(key, { tags: Array.isArray(carrier._tagIds) ? carrier._tagIds : tagsOf(element) }, { fromView: true });
  }

  /**
   * After an edit the platform made on its own: when the segment elements on screen are no longer the ones
   * drawn (one removed, or one the platform made), the model follows the screen; so it does, text and all,
   * after an input whose place is not known.
   */
  followScreen({ rereadAll = false }: { rereadAll?: boolean } = {}): void {
    this.complete();
    const editor = this.host.editor();
    if (!editor) return;
    const onScreen = Array.from(editor.children).filter(isSegment);
    const known = onScreen.every((element) => this.keyOf(element) !== null);
    if (!rereadAll && known && onScreen.length === this.model.size) return;
    const items = onScreen.map((element) => ({
      key: this.keyOf(element),
      text: this.elements.getSegmentPlainText(element),
      tags: Array.isArray(element._tagIds) ? element._tagIds : tagsOf(element),
      attachedMedia: this.elements.attachedMediaOf(element),
    }));
    const keys = this.model.follow(items);
    keys.forEach((key, index) => {
      const element = onScreen[index] as DocumentSegmentElement;
      const entry = this.model.get(key);
      if (!entry) return;
      this.drawn.set(element, entry);
      this.elementByKey.set(key, element);
    });
  }

  /** Whether the editor holds another number of segment elements than the model has entries. */
  drawnCountDiffers(): boolean {
    this.complete();
    const editor = this.host.editor();
    if (!editor) return false;
    let count = 0;
    for (let child = editor.firstElementChild; child; child = child.nextElementSibling) if (isSegment(child)) count += 1;
    return count !== this.model.size;
  }

  segmentElements(): DocumentSegmentElement[] {
    this.complete();
    const editor = this.host.editor();
    return editor ? Array.from(editor.children).filter(isSegment) : [];
  }

  /** The caret as the segment's place and the offset in its text; null outside every segment. */
  caret(): CaretBookmark | null {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0) return null;
    const segment = this.elements.findSegmentElement(selection.focusNode);
    const key = this.keyOf(segment);
    if (key === null || !segment || !selection.focusNode) return null;
    const info = this.elements.getSegmentCursorInfo(segment, rangeAt(selection.focusNode, selection.focusOffset));
    return info ? { index: this.model.indexOf(key), offset: info.offset } : null;
  }

  restoreCaret(caret: CaretBookmark | null, place: (element: HTMLElement, offset: number) => void): void {
    if (!caret) return;
    const entry = this.model.entries()[caret.index];
    const element = this.elementOf(entry?.key);
    if (element) place(element, caret.offset);
  }
}

function rangeAt(node: Node, offset: number): Range {
  const range = document.createRange();
  range.setStart(node, offset);
  return range;
}

function tagsOf(element: Element): string[] {
  try {
    const parsed: unknown = JSON.parse(element.getAttribute('data-tags') ?? '[]');
    return tagList(parsed);
  } catch {
    return [];
  }
}

function firstSegment(editor: HTMLElement): Element | null {
  for (let child = editor.firstElementChild; child; child = child.nextElementSibling) if (isSegment(child)) return child;
  return null;
}

function nextSegment(element: Element): Element | null {
  for (let child = element.nextElementSibling; child; child = child.nextElementSibling) if (isSegment(child)) return child;
  return null;
}
