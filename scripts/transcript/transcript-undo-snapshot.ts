// What one undo entry holds and how two are compared: the content signature of the editor (segment
// texts without footers, labels and highlights, and their data attributes), deep copies of document
// attachments, and the undo and redo shortcuts and input kinds.
import type { PageServices } from '../core/page-services.js';
import { EditorHistoryFeedback } from '../editor/editor-history-feedback.js';

export const ZERO_WIDTH = '\u200B';
const SIGNATURE_ATTRIBUTES: readonly [string, string][] = [
  ['time', 'data-time'], ['end', 'data-end-time'], ['speaker', 'data-speaker'], ['tags', 'data-tags'],
  ['subtitleStyle', 'data-subtitle-style'], ['subtitleStyleEdited', 'data-subtitle-style-edited'], ['type', 'data-segment-type'],
];
const NON_TEXT_CLASSES = ['transcript-segment-tags', 'document-segment-tags', 'document-segment-media', 'speaker-label'];
const SNAPSHOT_INPUT_PREFIXES = ['insert', 'delete', 'format'];

export interface Bookmark { index: number; offset: number }

export interface SelectionRecord {
  start: number[] | null;
  end: number[] | null;
  startOffset: number;
  endOffset: number;
  anchor: Bookmark | null;
  focus: Bookmark | null;
}

export interface SegmentMetadataEntry { media: unknown[] }

export interface UndoSnapshot {
  html: string;
  content: string;
  context?: unknown;
  selection: SelectionRecord | null;
  segmentMetadata: (SegmentMetadataEntry | null)[] | null;
  scroll: { top: number; left: number; id: string };
}

export interface UndoManagerOptions {
  historyLimit?: number;
  onStateRestored?: (snapshot: UndoSnapshot) => void;
  captureContext?: () => unknown;
  restoreContext?: (context: unknown) => void;
  /** The neighbours the history consults when it applies a snapshot; absent ones are passed over. */
  services?: Partial<TranscriptUndoServices>;
}

/** The page's managers the history reads: the active editor, the transcript's lock and popup, the workspace. */
export type TranscriptUndoServices = Pick<PageServices, 'editorSession' | 'transcriptionManager' | 'documentManager' | 'editorWorkspace'>;

export interface HistoryState { undo: boolean; redo: boolean }


/** Text as the markup serialiser writes it inside an element. */
function escapeText(text: string): string {
  return text.replace(/[&<>\u00A0]/g, (ch) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : '&nbsp;'));
}

export function dropLeadingZeroWidth(text: string): string {
  return text.startsWith(ZERO_WIDTH) ? text.slice(1) : text;
}

function isNonText(node: Element): boolean {
  return NON_TEXT_CLASSES.some((name) => node.classList.contains(name));
}

/** The text root's markup without footers, labels and highlights. Most segments hold only text and a footer. */
function signatureText(root: Element): string {
  let plain = '';
  let simple = true;
  for (const child of Array.from(root.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) plain += child.nodeValue ?? '';
    else if (child.nodeType === Node.ELEMENT_NODE && isNonText(child as Element)) continue;
    else { simple = false; break; }
  }
  if (simple) return escapeText(dropLeadingZeroWidth(plain));
  const copy = root.cloneNode(true) as Element;
  for (const node of Array.from(copy.querySelectorAll(NON_TEXT_CLASSES.map((name) => `.${name}`).join(',')))) node.remove();
  for (const mark of Array.from(copy.querySelectorAll('.search-highlight'))) mark.replaceWith(...Array.from(mark.childNodes));
  copy.normalize();
  return dropLeadingZeroWidth(copy.innerHTML);
}

export function textRootOf(segment: Element): Element {
  return segment.querySelector('.document-segment-text') ?? segment;
}

export const SIGNATURE_NODES = '.transcript-segment, .transcript-line-break';

/** One node's part of the content signature, as JSON: a line break, or a segment's text and data attributes. */
export function signatureEntry(node: Element): string {
  if (!node.classList.contains('transcript-segment')) return '{"break":true}';
  const entry: Record<string, unknown> = { text: signatureText(textRootOf(node)) };
  for (const [key, attribute] of SIGNATURE_ATTRIBUTES) {
    const value = node.getAttribute(attribute);
    if (value !== null) entry[key] = value;
  }
  return JSON.stringify(entry);
}

/** The content signature: what counts as the editor's state for sameness. */
export function contentSignature(editor: Element, entryOf: (node: Element) => string = signatureEntry): string {
  const nodes = editor.querySelectorAll(SIGNATURE_NODES);
  if (nodes.length === 0) return EditorHistoryFeedback.cleanHTML(editor);
  const entries: string[] = [];
  for (const node of Array.from(nodes)) entries.push(entryOf(node));
  return `[${entries.join(',')}]`;
}

/** A node directly in the editor as the markup serialiser writes it, for the nodes that are not elements. */
function plainNodeMarkup(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return escapeText(node.nodeValue ?? '');
  if (node.nodeType === Node.COMMENT_NODE) return `<!--${node.nodeValue ?? ''}-->`;
  return '';
}

/**
 * The two expensive parts of an editor snapshot, kept piece by piece: each segment's signature entry and
 * the markup of each element directly in the editor are worked out once and kept until a change inside
 * them (text, children or attributes) is seen, so a snapshot of a long transcript costs little more than
 * joining the pieces at every keystroke.
 */
export class EditorSnapshotCache {
  private entries = new WeakMap<Element, string>();
  private markup = new WeakMap<Element, string>();
  private readonly observer: MutationObserver | null;

  constructor(readonly editor: Element) {
    this.observer = typeof MutationObserver === 'function' ? new MutationObserver((records) => this.forget(records)) : null;
    this.observer?.observe(editor, { subtree: true, childList: true, characterData: true, attributes: true });
  }

  private forget(records: readonly MutationRecord[]): void {
    for (const record of records) {
      const target = record.target;
      const element = target.nodeType === Node.ELEMENT_NODE ? (target as Element) : target.parentElement;
      if (!element || !this.editor.contains(element)) {
        // A change whose place is gone from the editor can no longer be traced to its pieces.
        this.entries = new WeakMap();
        this.markup = new WeakMap();
        continue;
      }
      const segment = element.closest('.transcript-segment');
      if (segment) this.entries.delete(segment);
      let top: Element | null = element;
      while (top && top.parentElement !== this.editor) top = top.parentElement;
      if (top) this.markup.delete(top);
    }
  }

  private settle(): boolean {
    if (!this.observer) return false;
    this.forget(this.observer.takeRecords());
    return true;
  }

  signature(): string {
    if (!this.settle()) return contentSignature(this.editor);
    return contentSignature(this.editor, (node) => {
      const known = this.entries.get(node);
      if (known !== undefined) return known;
      const entry = signatureEntry(node);
      this.entries.set(node, entry);
      return entry;
    });
  }

  /** The editor's markup without the transient highlight classes, as `EditorHistoryFeedback.cleanHTML` gives it. */
  html(): string {
    if (!this.settle()) return EditorHistoryFeedback.cleanHTML(this.editor);
    let out = '';
    for (const node of Array.from(this.editor.childNodes)) {
      if (node.nodeType !== Node.ELEMENT_NODE) {
        out += plainNodeMarkup(node);
        continue;
      }
      const element = node as Element;
      let known = this.markup.get(element);
      if (known === undefined) {
        known = EditorHistoryFeedback.cleanOuterHTML(element);
        this.markup.set(element, known);
      }
      out += known;
    }
    return out;
  }

  disconnect(): void {
    this.observer?.disconnect();
  }
}

function cloneMediaItem(item: unknown): unknown {
  if (typeof item !== 'object' || item === null) return undefined;
  try {
    return JSON.parse(JSON.stringify(item)) as unknown;
  } catch {
    const copy: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(item)) if (typeof value !== 'function') copy[key] = value;
    return copy;
  }
}

export function cloneMedia(list: readonly unknown[] | null | undefined): unknown[] {
  return (list ?? []).map(cloneMediaItem).filter((item) => item !== undefined);
}

export function isUndoShortcut(event: KeyboardEvent, composing = false): boolean {
  return (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && !composing && event.key.toLowerCase() === 'z';
}

export function isRedoShortcut(event: KeyboardEvent, composing = false): boolean {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || composing) return false;
  const key = event.key.toLowerCase();
  return key === 'y' || (key === 'z' && event.shiftKey);
}

export function shouldCaptureForInputType(inputType: string): boolean {
  return SNAPSHOT_INPUT_PREFIXES.some((prefix) => inputType.startsWith(prefix));
}
