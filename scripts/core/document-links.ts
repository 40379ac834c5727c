// The plain rules of adding attachments to a document: where new attachment segments go, which picked
// files are taken and how two picks of one file are told apart, data URLs, the addresses a link card may
// hold, the base name of a stored preview picture and the link card's record.
import { randomRun } from './document-media-meta.js';

export type InsertionMode = 'before' | 'after' | 'cursor' | 'end';

/** Where new attachment segments go: a mode and the segment it is relative to. */
export interface MediaInsertion<Segment = Element> {
  mode: InsertionMode;
  referenceSegment: Segment | null;
}

const MODE_WORDS: Record<string, InsertionMode> = {
  before: 'before', above: 'before', start: 'before', top: 'before',
  after: 'after', below: 'after', under: 'after', next: 'after',
  cursor: 'cursor', selection: 'cursor',
  end: 'end', append: 'end', last: 'end', tail: 'end',
};

function modeWord(value: unknown): InsertionMode | null {
  if (typeof value !== 'string') return null;
  return MODE_WORDS[value.trim().toLowerCase()] ?? null;
}

/**
 * The options' `mode` when it is a known word; else the first of `position`, `placement` and `direction`
 * that is a text at all (a later one is not consulted when that one is unknown); else "end".
 */
export function sanitizeMediaInsertionOptions(options: unknown): MediaInsertion {
  if (typeof options !== 'object' || options === null) return { mode: 'end', referenceSegment: null };
  const record = options as Record<string, unknown>;
  const reference = record.referenceSegment;
  const referenceSegment = typeof Element !== 'undefined' && reference instanceof Element ? reference : null;
  let mode = modeWord(record.mode);
  if (!mode) {
    const hint = [record.position, record.placement, record.direction].find((value) => typeof value === 'string');
    mode = modeWord(hint) ?? 'end';
  }
  return { mode, referenceSegment };
}

/** The place an open dialog will insert at, from its opening until a confirm takes it (or a cancel drops it). */
export class InsertionSlot {
  pending: MediaInsertion | null = null;

  prepare(options: unknown): MediaInsertion {
    this.pending = sanitizeMediaInsertionOptions(options);
    return this.pending;
  }

  /** The pending place, or the end of the document when none is pending; the slot is empty afterwards. */
  consume(): MediaInsertion {
    const insertion = this.pending ?? { mode: 'end', referenceSegment: null };
    this.pending = null;
    return insertion;
  }
}

export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  readonly lastModified: number;
}

/** Pictures, audio and video, by the file's own type; a file without a type is not taken. */
export function isSupportedDocumentMedia(file: Pick<PickedFile, 'type'> | null | undefined): boolean {
  const type = typeof file?.type === 'string' ? file.type.toLowerCase() : '';
  return type.startsWith('image/') || type.startsWith('audio/') || type.startsWith('video/');
}

/** Two picks of the same file have the same key. */
export function getDocumentMediaFileKey(file: PickedFile): string {
  return [file.name, file.size, file.type, file.lastModified].join('::');
}

// ---- data URLs ----

export function uint8ToBase64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let start = 0; start < bytes.length; start += step) {
    text += String.fromCharCode(...bytes.subarray(start, start + step));
  }
  return btoa(text);
}

export function arrayBufferToDataUrl(bytes: ArrayBuffer | Uint8Array, mimeType = 'application/octet-stream'): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return `data:${mimeType || 'application/octet-stream'};base64,${uint8ToBase64(view)}`;
}

const BASE64_MARK = ';base64,';

/** The bytes and type of a Base64 data URL; throws "Invalid data URL" for anything else. */
export function decodeDataUrl(value: unknown): { bytes: Uint8Array; mimeType: string } {
  const invalid = new Error('Invalid data URL');
  if (typeof value !== 'string' || !value.startsWith('data:')) throw invalid;
  const mark = value.indexOf(BASE64_MARK);
  if (mark <= 'data:'.length) throw invalid;
  const data = value.slice(mark + BASE64_MARK.length);
  if (data === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 === 1) throw invalid;
  let binary: string;
  try {
    binary = atob(data);
  } catch {
    throw invalid;
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return { bytes, mimeType: value.slice('data:'.length, mark) };
}

// ---- link addresses ----

function webAddress(value: string): string | null {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url.href : null;
  } catch {
    return null;
  }
}

// "localhost:8080/x" parses as an address of the scheme "localhost"; it is meant as a host and a port.
const HOST_AND_PORT = /^[^:/?#\s]+:\d+(?:[/?#]|$)/;
const SCHEME_AND_SLASHES = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The address a link card holds: a web address as its serialisation, a bare host name or host and path
 * with "https://" in front. Any other scheme (javascript:, ftp:, file:, mailto:) gives null, since a card
 * only ever opens web pages.
 */
export function normalizeLinkUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  const direct = webAddress(text);
  if (direct) return direct;
  let hasOwnScheme: boolean;
  try {
    new URL(text);
    hasOwnScheme = true;
  } catch {
    hasOwnScheme = false;
  }
  if ((hasOwnScheme && !HOST_AND_PORT.test(text)) || SCHEME_AND_SLASHES.test(text)) return null;
  return webAddress(`https://${text}`);
}

/** The start of the name a stored preview picture is handed over with: the site's name and "-preview". */
export function buildLinkPreviewFileName(address: unknown): string {
  const text = typeof address === 'string' ? address.trim() : '';
  let base: string;
  try {
    const labels = new URL(text).hostname.split('.');
    const host = (labels[0] === 'www' && labels.length > 1 ? labels.slice(1) : labels).join('.');
    base = host === '' ? 'link-preview' : host;
  } catch {
    base = text === '' ? 'link-preview' : text.replace(/^https?:\/\//i, '');
  }
  const cleaned = base.replace(/[^A-Za-z0-9._-]/g, '-').replace(/-+/g, '-').replace(/^-/, '').replace(/-$/, '');
  return `${cleaned === '' ? 'link-preview' : cleaned}-preview`;
}

/** The extension a preview picture is handed over with, by its type. */
export function previewImageExtension(mimeType: unknown): string {
  const type = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
  const table: Array<[string[], string]> = [
    [['png'], 'png'], [['jpeg', 'jpg'], 'jpg'], [['webp'], 'webp'], [['gif'], 'gif'], [['bmp'], 'bmp'], [['svg'], 'svg'],
    [['x-icon', 'ico'], 'ico'],
  ];
  for (const [needles, extension] of table) if (needles.some((needle) => type.includes(needle))) return extension;
  return 'bin';
}

// ---- the link card's record ----

export interface FetchedLinkPreview {
  title: string;
  description: string;
  image: string | null;
  faviconUrl: string;
  imageWidth: number | null;
  imageHeight: number | null;
  hasImage: boolean;
  /** Why the page could not be read ("The site could not be reached"); absent when it was. */
  failure?: string;
}

/** The words that tell the user a card was added without its page's details, and why. */
export function previewFailureNotice(reason: string): string {
  return `The link was added without a preview: ${reason.replace(/\.$/, '')}.`;
}

export interface PersistedLinkPreview {
  storedFileName: string;
  previewUrl: string;
  imageWidth: number | null;
  imageHeight: number | null;
}

export function emptyLinkPreview(placeholder: string): FetchedLinkPreview {
  return { title: '', description: '', image: null, faviconUrl: placeholder, imageWidth: null, imageHeight: null, hasImage: false };
}

export interface LinkRecord {
  id: string;
  mediaType: 'link';
  mimeType: 'text/link';
  linkUrl: string;
  name: string;
  previewTitle: string;
  previewDescription: string;
  previewThumbnail: string;
  previewImageWidth: number | null;
  previewImageHeight: number | null;
  createdAt: string;
  storedFileName: string | null;
  previewUrl?: string;
}

/** The card never holds a remote address: its picture is the stored one or the placeholder. */
export function buildLinkMediaMeta(address: string, preview: FetchedLinkPreview, stored: PersistedLinkPreview | null,
  placeholder: string, now: Date = new Date(), random: () => number = Math.random): LinkRecord {
  const record: LinkRecord = {
    id: `link-${now.getTime()}-${randomRun(6, random)}`,
    mediaType: 'link',
    mimeType: 'text/link',
    linkUrl: address,
    name: preview.title || address,
    previewTitle: preview.title,
    previewDescription: preview.description,
    previewThumbnail: stored?.previewUrl || placeholder,
    previewImageWidth: stored?.imageWidth ?? preview.imageWidth ?? null,
    previewImageHeight: stored?.imageHeight ?? preview.imageHeight ?? null,
    createdAt: now.toISOString(),
    storedFileName: stored?.storedFileName ?? null,
  };
  if (stored?.previewUrl) record.previewUrl = stored.previewUrl;
  return record;
}
