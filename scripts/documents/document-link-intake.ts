// "Attach Link": the dialog in which the user pastes a web address for the open document. The local
// server's preview route reads the page; its picture, or else the site's icon, is stored in the document's
// media folder, so a link card never shows a remote address. The link then becomes a segment of its own.
import { pageLog } from '../core/page-log.js';
import { buildDocumentMediaUrl, decodeHtmlEntities, type MediaUrlContext } from '../core/document-media-meta.js';
import {
  arrayBufferToDataUrl, buildLinkMediaMeta, buildLinkPreviewFileName, decodeDataUrl, emptyLinkPreview, normalizeLinkUrl, previewFailureNotice,
  previewImageExtension, InsertionSlot, type FetchedLinkPreview, type LinkRecord, type MediaInsertion,
  type PersistedLinkPreview,
} from '../core/document-links.js';
import { sameDocument, type AttachmentIntakeHost } from './document-attachment-placement.js';

const CONTEXT = 'DocumentManager';
/**
 * Both routes end at an open query value, so callers append the address through
 * encodeURIComponent; a raw ampersand in it would otherwise cut the address short.
 */
const LINK_PREVIEW_ROUTE = '/api/link-preview?url=';
const IMAGE_PROXY_ROUTE = '/api/link-preview/proxy-image?url=';
const PREVIEW_FOLDER = 'link-previews';
const FOCUS_DELAY_MS = 50;

export interface LinkIntakeHost extends AttachmentIntakeHost {
  setButtonLoadingState(button: HTMLElement | null, label: string): () => void;
  /** The picture a card without a stored one shows. */
  placeholder: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Numeric strings, NaN and infinities become null, so 640 stays 640 while "640" gives null. The
 * null matters later: it lets a measured size take over through the ?? operator.
 */
function sizeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The natural size of a picture given as a data URL; none when it does not load. */
function measurePicture(dataUrl: string): Promise<{ width: number; height: number } | null> {
  // The promise never rejects: a picture that does not load resolves to null, so the caller can
  // still store its bytes. When the natural size reads 0, the element's own width or height is
  // used instead.
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth || image.width, height: image.naturalHeight || image.height });
    image.onerror = () => resolve(null);
    image.src = dataUrl;
  });
}

/**
 * openLinkModal puts the insertion in the slot and shows the dialog; handleLinkConfirm then
 * fetches the preview, stores a picture, builds the record, takes the insertion out of the slot
 * and adds the segment. initDocumentLinkModal has to run first, since until then the element
 * fields are null and both opening and confirming stop early.
 */
export class DocumentLinkIntake {
  linkModal: HTMLElement | null = null;
  linkInput: HTMLInputElement | null = null;
  linkConfirmButton: HTMLButtonElement | null = null;
  linkCancelButton: HTMLElement | null = null;
  linkModalInitialized = false;
  /**
   * The slot is the one holder of the pending insertion; the accessor pair below only forwards to
   * it, so there is no second copy to keep in step.
   */
  private readonly insertion = new InsertionSlot();
  get pendingLinkInsertion(): MediaInsertion | null { return this.insertion.pending; }
  set pendingLinkInsertion(value: MediaInsertion | null) { this.insertion.pending = value; }
  /**
   * True from the moment an address is accepted until its card is added or has failed. It blocks a
   * second confirm by Enter and keeps resetDocumentLinkModal from touching the busy button.
   */
  private confirming = false;

  constructor(private readonly host: LinkIntakeHost) {}

  initDocumentLinkModal(signal?: AbortSignal): void {
    if (this.linkModalInitialized) return;
    // Set before the lookups, so a dialog with missing elements is warned about once and later
    // calls do not search again.
    this.linkModalInitialized = true;
    const modal = document.getElementById('document-link-modal');
    const input = document.getElementById('document-link-input');
    const confirm = document.getElementById('document-link-confirm');
    const cancel = document.getElementById('document-link-cancel');
    this.linkModal = modal;
    if (!modal || !(input instanceof HTMLInputElement) || !(confirm instanceof HTMLButtonElement) || !cancel) {
      pageLog.warn(CONTEXT, 'The Attach Link dialog is incomplete; its controls are not bound.');
      return;
    }
    this.linkInput = input;
    this.linkConfirmButton = confirm;
    this.linkCancelButton = cancel;
    // Event listeners ignore the promise a handler returns, so a rejection is caught and logged
    // here rather than left unhandled.
    const run = () => {
      this.handleLinkConfirm().catch((error: unknown) => pageLog.error(CONTEXT, 'Adding a link failed:', error));
    };
    modal.addEventListener('click', (event) => {
      // Clicks inside the dialog bubble up to this listener too; only one whose target is the
      // modal element itself, the area around the content, counts as cancelling.
      if (event.target === modal) this.closeDocumentLinkModal({ clearInsertion: true });
    }, { signal });
    cancel.addEventListener('click', () => this.closeDocumentLinkModal({ clearInsertion: true }), { signal });
    confirm.addEventListener('click', run, { signal });
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      // Enter is the disabled button's key while a link is being fetched: one card per confirm.
      if (!this.confirming) run();
    }, { signal });
  }

  prepareLinkInsertion(options: unknown): MediaInsertion { return this.insertion.prepare(options); }
  consumePendingLinkInsertion(): MediaInsertion { return this.insertion.consume(); }

  openLinkModal(options: unknown): void {
    this.prepareLinkInsertion(options);
    if (!this.linkModal) return;
    this.resetDocumentLinkModal();
    this.showDocumentLinkModal();
    setTimeout(() => this.linkInput?.focus(), FOCUS_DELAY_MS);
  }

  showDocumentLinkModal(): void {
    if (this.linkModal) this.host.showModal(this.linkModal.id);
  }

  /**
   * Cancelling passes clearInsertion to drop the pending insertion. The close after a confirm
   * leaves it out, because handleLinkConfirm has already consumed the insertion by then.
   */
  closeDocumentLinkModal({ clearInsertion = false }: { clearInsertion?: boolean } = {}): void {
    if (clearInsertion) this.pendingLinkInsertion = null;
    if (this.linkModal) this.host.hideModal(this.linkModal.id);
    this.resetDocumentLinkModal();
  }

  resetDocumentLinkModal(): void {
    if (this.linkInput) this.linkInput.value = '';
    const button = this.linkConfirmButton;
    // During a confirm the text field is still cleared, but the button stays as it is: its busy
    // state belongs to the running confirm, which ends it through its own callback.
    if (!button || this.confirming) return;
    button.disabled = false;
    const original = button.dataset.originalContent;
    if (original !== undefined) {
      // The saved content is the button's own markup from before its busy state.
      button.innerHTML = original;
      delete button.dataset.originalContent;
    }
  }

  /**
   * Returns the function that ends the busy state. Without a button it does nothing, so the caller
   * can call it unconditionally.
   */
  withButtonSpinner(button: HTMLElement | null, label: string): () => void {
    if (!button) return () => {};
    return this.host.setButtonLoadingState(button, label);
  }

  async handleLinkConfirm(): Promise<void> {
    const input = this.linkInput;
    if (!input) return;
    const typed = input.value.trim();
    if (typed === '') {
      this.host.showWarning('Paste a link before adding.');
      return;
    }
    const address = normalizeLinkUrl(typed);
    if (!address) {
      this.host.showWarning('Enter a valid URL.');
      return;
    }
    this.confirming = true;
    const done = this.withButtonSpinner(this.linkConfirmButton, 'Fetching');
    // Read before the first await, so it names the document that was open at the confirm. The same
    // context decides where the picture is stored and is compared with the current one before the
    // card is added.
    const context = this.host.mediaContext();
    try {
      const preview = await this.fetchLinkPreview(address);
      const stored = await this.persistLinkPreviewThumbnail(preview, address, context);
      const record = this.buildLinkMediaMeta(address, preview, stored);
      // Consumed only once the record exists: an error in an earlier step leaves the insertion
      // pending and the dialog open with its text, ready for another try. It is also consumed when
      // the document has changed, so it cannot carry over to a later link.
      const insertion = this.consumePendingLinkInsertion();
      // The card belongs to the document it was asked for; another one opened meanwhile never takes it.
      if (sameDocument(context, this.host.mediaContext())) {
        this.addLinkSegments([record], insertion);
        // The card shows the placeholder either way; the user is told why this one has no preview.
        if (preview.failure) this.host.showWarning(previewFailureNotice(preview.failure));
      } else this.host.showWarning('The link was not added: its document is no longer open.');
      // The order matters: resetDocumentLinkModal, called by the close, returns before the button
      // while this flag is set. Clearing it here also makes the finally block skip, so the busy
      // state is ended once.
      this.confirming = false;
      done();
      this.closeDocumentLinkModal();
    } catch (error) {
      pageLog.error(CONTEXT, 'Failed to add link:', error);
      this.host.showError('Failed to add link. Please try again.');
    } finally {
      // Still set only when an error came before the success path cleared it; the button is then
      // released but the dialog stays open.
      if (this.confirming) {
        this.confirming = false;
        done();
      }
    }
  }

  /** The route's reading of the page; never fails: an unreachable or failing route gives an empty preview. */
  async fetchLinkPreview(address: string): Promise<FetchedLinkPreview> {
    const target = address.startsWith('http') ? address : `https://${address}`;
    try {
      const response = await fetch(`${LINK_PREVIEW_ROUTE}${encodeURIComponent(target)}`);
      if (!response.ok) {
        // A refusal whose body is not JSON gives null here instead of throwing, and the general
        // sentence below serves as the reason.
        const refusal = (await response.json().catch(() => null)) as { reason?: unknown } | null;
        const reason = typeof refusal?.reason === 'string' && refusal.reason !== '' ? refusal.reason : 'The preview could not be made';
        pageLog.warn(CONTEXT, 'Link preview unavailable:', reason);
        return { ...emptyLinkPreview(this.host.placeholder), failure: reason };
      }
      const answer = (await response.json()) as Record<string, unknown> | null;
      // Thrown to reach the catch below, which turns an answer such as null or a bare number into
      // the same empty preview as a network failure.
      if (typeof answer !== 'object' || answer === null) throw new Error('Link preview answered no record');
      const image = typeof answer.image === 'string' && answer.image !== '' ? answer.image : null;
      const favicon = textOf(answer.faviconUrl);
      // The answer is untyped, so each field is checked or converted on its own; one of the wrong
      // type falls back without spoiling the rest. hasImage is derived from image, so the two
      // cannot disagree.
      return {
        title: decodeHtmlEntities(answer.title),
        description: decodeHtmlEntities(answer.description),
        image,
        faviconUrl: favicon === '' ? this.host.placeholder : favicon,
        imageWidth: sizeOf(answer.imageWidth),
        imageHeight: sizeOf(answer.imageHeight),
        hasImage: image !== null,
      };
    } catch (error) {
      pageLog.warn(CONTEXT, 'Link preview unavailable:', error);
      return { ...emptyLinkPreview(this.host.placeholder), failure: 'The preview could not be made' };
    }
  }

  /**
   * Gives null when no project or document is known, or when no address can be built for the saved
   * file. A failing save is not caught here; it reaches the catch of the calling branch.
   */
  private async storePicture(bytes: Uint8Array, mimeType: string, name: string, context: MediaUrlContext):
    Promise<{ storedFileName: string; previewUrl: string } | null> {
    if (!context.projectId || !context.documentId) return null;
    const saved = await this.host.saveDocumentMedia(context.projectId, context.documentId, {
      originalName: name, mimeType, buffer: bytes, subfolder: PREVIEW_FOLDER,
    });
    const previewUrl = buildDocumentMediaUrl(saved.storedFileName, context);
    return previewUrl === '' ? null : { storedFileName: saved.storedFileName, previewUrl };
  }

  /** Stores the page's picture, or else the site's icon; null when neither can be had. Never fails. */
  async persistLinkPreviewThumbnail(preview: FetchedLinkPreview, address: string,
    context: MediaUrlContext = this.host.mediaContext()): Promise<PersistedLinkPreview | null> {
    if (!context.projectId || !context.documentId) return null;
    const base = buildLinkPreviewFileName(address);
    // Only a picture delivered as a data URL is stored from here. With a remote image address the
    // code goes on to the icon.
    if (preview.hasImage && typeof preview.image === 'string' && preview.image.startsWith('data:')) {
      try {
        const { bytes, mimeType } = decodeDataUrl(preview.image);
        if (bytes.length === 0) return null;
        const stored = await this.storePicture(bytes, mimeType, `${base}.${previewImageExtension(mimeType)}`, context);
        if (!stored) return null;
        return { ...stored, imageWidth: preview.imageWidth ?? null, imageHeight: preview.imageHeight ?? null };
      } catch (error) {
        // A picture that cannot be decoded or saved is not the end: control falls through to the
        // icon below.
        pageLog.warn(CONTEXT, 'The preview picture could not be stored:', error);
      }
    }
    const icon = preview.faviconUrl;
    // A relative path, for example, matches neither scheme and ends here with nothing stored.
    if (!/^(https?|data):/i.test(icon)) return null;
    try {
      let bytes: Uint8Array;
      let mimeType: string;
      let measuring: string | null = null;
      if (/^data:/i.test(icon)) {
        ({ bytes, mimeType } = decodeDataUrl(icon));
        measuring = icon;
      } else {
        // The icon is fetched through the local server, since the browser's cross-origin rules
        // would keep script from reading the bytes of most remote pictures.
        const response = await fetch(`${IMAGE_PROXY_ROUTE}${encodeURIComponent(icon)}`, { cache: 'no-store' });
        if (!response.ok) throw new Error(`Icon relay answered ${response.status}`);
        bytes = new Uint8Array(await response.arrayBuffer());
        mimeType = response.headers.get('Content-Type') || 'image/png';
        // Measuring is optional and has its own try: if the conversion fails, measuring stays null
        // and the icon is still stored, just without a measured size.
        try {
          measuring = arrayBufferToDataUrl(bytes, mimeType);
        } catch (error) {
          pageLog.warn(CONTEXT, 'The icon could not be measured:', error);
        }
      }
      if (bytes.length === 0) return null;
      const size = measuring ? await measurePicture(measuring) : null;
      const stored = await this.storePicture(bytes, mimeType, `${base}-icon.${previewImageExtension(mimeType)}`, context);
      if (!stored) return null;
      // Sizes reported by the route win and the measured ones fill the gaps: with none reported, a
      // 32 by 32 icon gives 32 and 32, and one that did not load gives null for both.
      return {
        ...stored,
        imageWidth: preview.imageWidth ?? size?.width ?? null,
        imageHeight: preview.imageHeight ?? size?.height ?? null,
      };
    } catch (error) {
      pageLog.warn(CONTEXT, 'The site icon could not be stored:', error);
      return null;
    }
  }

  buildLinkMediaMeta(address: string, preview: FetchedLinkPreview, stored: PersistedLinkPreview | null): LinkRecord {
    return buildLinkMediaMeta(address, preview, stored, this.host.placeholder);
  }

  /**
   * The snapshot must come before the insertion, so that one undo removes the new card. The check
   * stands ahead of both, so without records or an editor no undo step is taken.
   */
  addLinkSegments(records: readonly LinkRecord[], insertion: MediaInsertion): void {
    if (records.length === 0 || !document.getElementById('transcription-editor')) return;
    this.host.takeSnapshot('document-add-link');
    this.host.insertAttachmentSegments(records, insertion);
  }
}
