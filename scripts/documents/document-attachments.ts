// The attachments a document segment shows above its text: a link card per link, and a figure with a
// picture, player or download link per stored file. It keeps the list on the segment element, finds each
// file's source through a small cache, folds long link descriptions, and draws the built-in placeholder
// that stands for a link without a picture. Adding attachments (the dialogs) is not part of it.
import { pageLog } from '../core/page-log.js';
import {
  buildDocumentMediaUrl, decodeHtmlEntities, getMediaCacheKey, linkDomain, sanitizeCssUrl, sanitizeMediaList, sanitizeMediaMeta,
  type MediaMeta, type MediaUrlContext,
} from '../core/document-media-meta.js';

const CONTEXT = 'DocumentManager';

/** A document segment element and the values it carries besides its markup. */
export type DocumentSegmentElement = HTMLElement & {
  _tagIds?: string[];
  _attachedMedia?: MediaMeta[];
  _lcText?: string | null;
  _lastHighlightTerm?: string;
  /** What the tag footer was drawn from, so an unchanged footer is not drawn again. */
  _footerKey?: string;
};

export interface AttachmentHost {
  mediaContext(): MediaUrlContext;
  showSuccess(message: string): void;
  showWarning(message: string): void;
  /** Folded descriptions change a card's height, so the grid is repacked after each check. */
  requestRelayout(): void;
  /** The lifetime of the card buttons' listeners. */
  signal: AbortSignal;
}

const DESCRIPTION_CONTAINERS = ['transcription-editor', 'web-data-sources'];

/**
 * Only addresses that stay on this machine are used as sources: the local server's paths and inline
 * data. Stored documents can come from an imported archive, so a stored address may say anything.
 */
export function isLocalSourceAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  if (value.startsWith('/') && !value.startsWith('//') && !value.startsWith('/\\')) return true;
  return /^(data|blob):/i.test(value);
}

function isWebAddress(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, editable = false): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (!editable) node.contentEditable = 'false';
  return node;
}

function icon(classes: string): HTMLElement {
  const node = document.createElement('i');
  node.className = classes;
  node.setAttribute('aria-hidden', 'true');
  return node;
}

/** The placeholder picture of a link card: a dark card with a light link glyph and "Link Preview". */
export function buildLinkPreviewPlaceholder(): string {
  const svg = [
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">',
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1e3a5f"/><stop offset="1" stop-color="#0f1f3a"/></linearGradient></defs>',
    '<rect width="320" height="180" rx="18" fill="url(#g)"/>',
    '<g fill="none" stroke="#9cc7ff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">',
    '<path d="M120 72h80"/><path d="M134 58l-14 14 14 14"/><path d="M186 58l14 14-14 14"/></g>',
    '<text x="160" y="140.4" text-anchor="middle" font-family="Inter, sans-serif" font-size="26" font-weight="600" fill="#dbe7f5">Link Preview</text>',
    '</svg>',
  ].join('');
  // Brackets are encoded too, so the address stays one token inside a CSS url().
  return `data:image/svg+xml,${encodeURIComponent(svg).replace(/\(/g, '%28').replace(/\)/g, '%29')}`;
}

/** The text a search looks at: the segment's text, then its first link card's title and description. */
export function getSegmentSearchableText(segment: Element | null | undefined): string {
  if (!segment) return '';
  const parts: string[] = [];
  for (const selector of ['.document-segment-text', '.document-link-preview-title', '.document-link-preview-description']) {
    const found = segment.querySelector(selector);
    if (found) parts.push(found.textContent ?? '');
  }
  return parts.join(' ');
}

export class DocumentAttachments {
  readonly mediaPreviewCache = new Map<string, string>();
  readonly linkPreviewPlaceholder = buildLinkPreviewPlaceholder();
  linkDescriptionFrame: number | null = null;

  /** One function for every card, so listening on a card twice adds nothing. */
  private readonly onCardShown = (): void => this.scheduleLinkDescriptionUpdate();

  constructor(private readonly host: AttachmentHost) {}

  getSegmentAttachedMedia(segment: Element | null | undefined): MediaMeta[] {
    const list = (segment as DocumentSegmentElement | null | undefined)?._attachedMedia;
    return Array.isArray(list) ? list : [];
  }

  setSegmentAttachedMedia(segment: Element | null | undefined, list: unknown): void {
    if (!segment) return;
    const target = segment as DocumentSegmentElement;
    const media = sanitizeMediaList(list, this.host.mediaContext());
    target._attachedMedia = media;
    if (media.length > 0) {
      target.setAttribute('data-attached-media-count', String(media.length));
      target.setAttribute('data-media-count', String(media.length));
    } else {
      target.removeAttribute('data-attached-media-count');
      target.removeAttribute('data-media-count');
    }
    this.renderAttachedMedia(target, media);
    target._lcText = null;
  }

  renderAttachedMedia(segment: HTMLElement | null | undefined, list: unknown): void {
    if (!segment) return;
    this.scheduleLinkDescriptionUpdate();
    const existing = Array.from(segment.children).find((child) => child.classList.contains('document-segment-media')) as HTMLElement | undefined;
    if (!Array.isArray(list) || list.length === 0) {
      existing?.remove();
      this.clearSegmentMediaPreview(segment);
      return;
    }
    // A card that comes near the visible part of the list is laid out then, and its description is measured
    // then. Only a card with a link card listens: every card of a long document changes that state on
    // opening, and a listener for all of them would run once per card.
    if (list.some((record) => (record as { mediaType?: unknown } | null)?.mediaType === 'link')) {
      segment.addEventListener('contentvisibilityautostatechange', this.onCardShown, { signal: this.host.signal });
    }
    const container = existing ?? element('div', 'document-segment-media');
    container.replaceChildren();
    if (!existing) segment.prepend(container);
    for (const record of list) {
      const block = this.createAttachedMediaBlock(record, segment);
      if (block) container.append(block);
    }
  }

  createAttachedMediaBlock(record: unknown, segment: HTMLElement | null = null): HTMLElement | null {
    const meta = sanitizeMediaMeta(record, this.host.mediaContext());
    if (!meta) return null;
    const block = element('div', 'document-media-block');
    block.dataset.mediaId = meta.id;
    block.dataset.mediaType = meta.mediaType;
    if (meta.mediaType === 'link') {
      block.append(this.buildLinkCard(meta));
      return block;
    }
    const figure = element('figure', 'document-media');
    const media = this.buildMediaElement(meta);
    const caption = element('figcaption', 'document-media-caption');
    caption.textContent = meta.name;
    figure.append(media, caption);
    block.append(figure);
    void this.attachMediaSource(media, meta, segment);
    return block;
  }

  private buildMediaElement(meta: MediaMeta): HTMLElement {
    let media: HTMLElement;
    if (meta.mediaType === 'image') {
      const image = element('img', 'document-media-image');
      image.alt = meta.name;
      media = image;
    } else if (meta.mediaType === 'audio' || meta.mediaType === 'video') {
      const player = element(meta.mediaType, `document-media-${meta.mediaType}`);
      player.controls = true;
      player.preload = 'metadata';
      media = player;
    } else {
      const link = element('a', 'document-media-attachment');
      link.textContent = meta.name;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.download = meta.name;
      media = link;
    }
    media.dataset.mediaId = meta.id;
    media.dataset.mediaLoading = 'true';
    return media;
  }

  private buildLinkCard(meta: MediaMeta): HTMLElement {
    const preview = element('div', 'document-link-preview');
    const body = element('div', 'document-link-preview-body');
    const thumbnail = element('div', 'document-link-thumbnail');
    const candidates = [meta.previewThumbnail, meta.previewUrl].filter(isLocalSourceAddress);
    const address = sanitizeCssUrl(candidates[0] ?? this.linkPreviewPlaceholder);
    if (address !== '') thumbnail.style.backgroundImage = `url('${address}')`;
    const info = element('div', 'document-link-info');
    const heading = element('div', 'document-link-heading');
    const title = element('div', 'document-link-preview-title');
    title.textContent = decodeHtmlEntities(meta.previewTitle ?? meta.name) || meta.name;
    const actions = element('div', 'document-link-preview-actions');
    actions.append(
      this.linkButton('link', 'Open link', 'fas fa-arrow-up-right-from-square', () => this.openLink(meta.linkUrl)),
      this.linkButton('copy', 'Copy link', 'fas fa-copy', () => { void this.copyLink(meta.linkUrl); }),
    );
    heading.append(title, actions);
    info.append(heading);
    const domain = linkDomain(meta.linkUrl);
    if (domain !== '') {
      const line = element('div', 'document-link-domain');
      line.textContent = domain;
      info.append(line);
    }
    const description = decodeHtmlEntities(meta.previewDescription ?? '');
    if (description !== '') {
      const details = element('details', 'document-link-description-details');
      const summary = element('summary', 'document-link-description-summary');
      summary.tabIndex = -1;
      summary.setAttribute('aria-disabled', 'true');
      const text = element('div', 'document-link-preview-description');
      text.textContent = description;
      const toggle = element('span', 'document-link-description-toggle');
      summary.append(text, toggle);
      details.append(summary);
      info.append(details);
    }
    body.append(thumbnail, info);
    preview.append(body);
    return preview;
  }

  private linkButton(kind: string, label: string, iconClasses: string, action: () => void): HTMLButtonElement {
    const button = element('button', `document-link-action-btn ${kind}`);
    button.type = 'button';
    button.title = label;
    button.setAttribute('aria-label', label);
    button.append(icon(iconClasses));
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      action();
    }, { signal: this.host.signal });
    return button;
  }

  /** Web addresses only, handed to the system's browser by the host (which checks them again). */
  private openLink(url: string | undefined): void {
    if (!url || !isWebAddress(url)) return;
    appBridge.openExternal(url).then((answer) => {
      if (!answer.success) pageLog.warn(CONTEXT, 'The link could not be opened:', answer.error);
    }, (error: unknown) => pageLog.warn(CONTEXT, 'The link could not be opened:', error));
  }

  private async copyLink(url: string | undefined): Promise<void> {
    if (!url) return;
    let copied = false;
    try {
      if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
        await navigator.clipboard.writeText(url);
        copied = true;
      }
    } catch (error) {
      pageLog.warn(CONTEXT, 'Clipboard write failed:', error);
    }
    if (!copied) copied = copyWithSelection(url);
    if (copied) this.host.showSuccess('Link copied to clipboard.');
    else this.host.showWarning('Unable to copy link to clipboard.');
  }

  async attachMediaSource(media: HTMLElement, record: MediaMeta, segment: HTMLElement | null): Promise<void> {
    try {
      const source = await this.resolveMediaSource(record);
      if (!source || !media.isConnected) return;
      if (media instanceof HTMLImageElement || media instanceof HTMLMediaElement) media.src = source;
      else if (media instanceof HTMLAnchorElement) {
        media.href = source;
        media.download = record.name;
      }
      delete media.dataset.mediaLoading;
      segment?.setAttribute('data-media-ready', 'true');
    } catch (error) {
      pageLog.warn(CONTEXT, 'Failed to set an attachment source:', error);
      media.dataset.mediaLoading = 'error';
    }
  }

  async resolveMediaSource(record: MediaMeta | null | undefined): Promise<string | null> {
    if (!record) return null;
    const key = getMediaCacheKey(record);
    const cached = key !== '' ? this.mediaPreviewCache.get(key) : undefined;
    if (cached) return cached;
    const built = record.storedFileName ? buildDocumentMediaUrl(record.storedFileName, this.host.mediaContext()) : '';
    const found = [record.previewUrl, record.dataUrl, built].find(isLocalSourceAddress) ?? null;
    if (found && key !== '') this.mediaPreviewCache.set(key, found);
    return found;
  }

  /** Keeps the source of a just stored file under its cache key; null forgets the key. */
  rememberSource(key: string, url: string | null): void {
    if (key === '') return;
    if (url) this.mediaPreviewCache.set(key, url);
    else this.mediaPreviewCache.delete(key);
  }

  clearMediaPreviewCache(): void {
    this.mediaPreviewCache.clear();
  }

  clearSegmentMediaPreview(segment: Element | null | undefined): void {
    segment?.removeAttribute('data-media-ready');
  }

  /** One measuring pass per animation frame, however often it is asked for. */
  scheduleLinkDescriptionUpdate(): void {
    if (this.linkDescriptionFrame !== null) return;
    this.linkDescriptionFrame = requestAnimationFrame(() => {
      this.linkDescriptionFrame = null;
      // A description that folds or unfolds changes its card's height; none changed, nothing moves.
      if (this.updateLinkDescriptions()) this.host.requestRelayout();
    });
  }

  /** Whether any description's fold changed. */
  private updateLinkDescriptions(): boolean {
    let changed = false;
    for (const id of DESCRIPTION_CONTAINERS) {
      const root = document.getElementById(id);
      if (!root) continue;
      for (const details of Array.from(root.querySelectorAll<HTMLDetailsElement>('.document-link-description-details'))) {
        const description = details.querySelector<HTMLElement>('.document-link-preview-description');
        const summary = details.querySelector('summary');
        // A card the list has not laid out yet (out of sight) is measured when it comes near; asking for its
        // boxes first would lay it out now, one card at a time.
        if (!description || !description.checkVisibility({ contentVisibilityAuto: true })) continue;
        if (description.getClientRects().length === 0) continue;
        const lineHeight = Number.parseFloat(getComputedStyle(description).lineHeight);
        const limit = Math.ceil(3 * (Number.isFinite(lineHeight) ? lineHeight : 20)) + 1;
        const expandable = description.scrollHeight > limit;
        if (details.classList.contains('is-expandable') !== expandable) changed = true;
        details.classList.toggle('is-expandable', expandable);
        if (summary) {
          summary.tabIndex = expandable ? 0 : -1;
          summary.setAttribute('aria-disabled', expandable ? 'false' : 'true');
        }
        if (details.open && !expandable) {
          details.open = false;
          changed = true;
        }
      }
    }
    return changed;
  }
}

/** The copy fallback for pages without clipboard writing: a hidden text box and the copy command. */
function copyWithSelection(text: string): boolean {
  const box = document.createElement('textarea');
  box.value = text;
  box.readOnly = true;
  box.style.position = 'fixed';
  box.style.left = '-9999px';
  box.style.opacity = '0';
  document.body.append(box);
  box.select();
  let done: boolean;
  try {
    done = document.execCommand('copy');
  } catch {
    done = false;
  }
  box.remove();
  return done;
}
