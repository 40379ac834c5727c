// @vitest-environment happy-dom
// What a document segment shows of its stored attachments: link cards with their decoded texts, domain
// and placeholder, figures for files, sources found through the cache, and addresses from a stored
// document that would leave the machine or run script never used.
import { beforeEach, describe, expect, it } from 'vitest';
import { DocumentAttachments, getSegmentSearchableText, isLocalSourceAddress } from '../../scripts/documents/document-attachments.js';

let attachments: DocumentAttachments;
let segment: HTMLElement;
const toasts: string[] = [];

beforeEach(() => {
  // The segment starts with its text block alone, so a media container found later was made by the
  // code under test.
  document.body.innerHTML = '<div id="transcription-editor"><div class="transcript-segment document-segment"><div class="document-segment-text">Intro</div></div></div>';
  segment = document.querySelector('.document-segment')!;
  toasts.length = 0;
  attachments = new DocumentAttachments({
    // The space in the project id is deliberate: it has to come out as %20 in the addresses
    // checked below.
    mediaContext: () => ({ projectId: 'p 1', documentId: 'd' }),
    showSuccess: (message) => toasts.push(message),
    showWarning: (message) => toasts.push(message),
    requestRelayout: () => {},
    signal: new AbortController().signal,
  });
});

/**
 * Sources are found asynchronously after the blocks are drawn. A timer of zero runs after the
 * promise callbacks already waiting, so awaiting this lets that work finish before the
 * expectations.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('link cards', () => {
  it('shows decoded texts, the domain without www and the placeholder picture, and adds to the searchable text', () => {
    // The stored texts hold HTML entities. They have to be decoded once and set as text:
    // "&lt;news&gt;" must appear as the characters <news>, not become an element.
    attachments.setSegmentAttachedMedia(segment, [{
      id: 'l1', mediaType: 'link', mimeType: 'text/link', linkUrl: 'https://www.example.com/a', previewTitle: 'Fish &amp; Chips',
      previewDescription: 'Daily &lt;news&gt;',
    }]);
    const card = segment.querySelector('.document-segment-media > .document-media-block[data-media-type="link"]')!;
    // The container goes in front of the text block, so the attachments stand above the words.
    expect(segment.firstElementChild?.classList.contains('document-segment-media')).toBe(true);
    expect(card.querySelector('.document-link-preview-title')?.textContent).toBe('Fish & Chips');
    expect(card.querySelector('.document-link-preview-description')?.textContent).toBe('Daily <news>');
    expect(card.querySelector('.document-link-domain')?.textContent).toBe('example.com');
    expect((card.querySelector('.document-link-thumbnail') as HTMLElement).style.backgroundImage).toContain('data:image/svg+xml,');
    expect(Array.from(card.querySelectorAll('.document-link-action-btn')).map((button) => button.getAttribute('aria-label'))).toEqual(['Open link', 'Copy link']);
    // The segment's own text comes first, then title and description, although the card precedes
    // the text in the document. The domain and the button labels are not part of it.
    expect(getSegmentSearchableText(segment)).toBe('Intro Fish & Chips Daily <news>');
    expect([segment.getAttribute('data-attached-media-count'), segment.getAttribute('data-media-count')]).toEqual(['1', '1']);
  });

  it('without an address shows no domain line, the name for a title, and its buttons do nothing', async () => {
    attachments.setSegmentAttachedMedia(segment, [{ id: 'l2', mediaType: 'link', mimeType: 'text/link' }]);
    expect(segment.querySelector('.document-link-domain')).toBeNull();
    expect(segment.querySelector('.document-link-preview-title')?.textContent).toBe('Attachment');
    // With no address there is nothing to copy, so neither the success nor the warning message may
    // appear. The wait gives a late message time to arrive.
    (segment.querySelector('.document-link-action-btn.copy') as HTMLButtonElement).click();
    await settle();
    expect(toasts).toEqual([]);
  });

  it('never shows a remote picture as a thumbnail', () => {
    // Loading such a picture would tell a remote host that the document was opened, so the drawn
    // placeholder is used instead.
    attachments.setSegmentAttachedMedia(segment, [{ id: 'l3', mediaType: 'link', previewThumbnail: 'https://tracker.example/p.png', linkUrl: 'https://a.example' }]);
    const background = (segment.querySelector('.document-link-thumbnail') as HTMLElement).style.backgroundImage;
    expect(background).not.toContain('tracker.example');
    expect(background).toContain('data:image/svg+xml,');
  });
});

describe('figures of stored files', () => {
  it('draws a picture, a player or a download link by type, each with the file\'s local address', async () => {
    // The kind of block follows from the MIME type for the first two and from mediaType for the
    // third, which has no MIME type. The second has no name either, and its player is drawn all
    // the same.
    attachments.setSegmentAttachedMedia(segment, [
      { id: 'a', storedFileName: 'a.png', mimeType: 'image/png', name: 'a.png' },
      { id: 'b', storedFileName: 'b.mp3', mimeType: 'audio/mpeg' },
      { id: 'c', storedFileName: 'sub/c.pdf', mediaType: 'pdf', name: 'report.pdf' },
    ]);
    await settle();
    const image = segment.querySelector('img.document-media-image') as HTMLImageElement;
    const audio = segment.querySelector('audio.document-media-audio') as HTMLAudioElement;
    const link = segment.querySelector('a.document-media-attachment') as HTMLAnchorElement;
    // The address is built from the project id, the document id and the stored file name, with the
    // id encoded. The attribute is read because the src property would give a full URL resolved
    // against the page.
    expect([image.getAttribute('src'), image.alt]).toEqual(['/media/p%201/d/media/a.png', 'a.png']);
    expect([audio.getAttribute('src'), audio.controls, audio.preload]).toEqual(['/media/p%201/d/media/b.mp3', true, 'metadata']);
    // The slash in sub/c.pdf stays a path separator and is not encoded, while the download takes
    // the display name, report.pdf, instead of the stored one.
    expect([link.getAttribute('href'), link.download, link.textContent, link.rel]).toEqual(['/media/p%201/d/media/sub/c.pdf', 'report.pdf', 'report.pdf', 'noopener noreferrer']);
    // A block carries the loading mark until its source is set, and the segment is marked ready
    // once none is left waiting.
    expect(segment.querySelectorAll('[data-media-loading]')).toHaveLength(0);
    expect(segment.getAttribute('data-media-ready')).toBe('true');
  });

  it('refuses a stored address that would run script or leave the machine', async () => {
    // Neither record has a stored file name, so the preview address is the only source on offer.
    attachments.setSegmentAttachedMedia(segment, [
      { id: 'x', mediaType: 'file', previewUrl: 'javascript:alert(1)', name: 'evil' },
      { id: 'y', mediaType: 'image', previewUrl: 'https://elsewhere.example/t.png' },
    ]);
    await settle();
    expect(segment.querySelector('a.document-media-attachment')?.getAttribute('href')).toBeNull();
    expect(segment.querySelector('img')?.getAttribute('src')).toBeNull();
    // The blocks are still drawn, but without a source they keep the loading mark. A refused
    // address therefore shows as a figure that does not finish, not as a missing one.
    expect(segment.querySelectorAll('[data-media-loading="true"]')).toHaveLength(2);
  });

  // A leading slash alone is not enough. Two slashes name another host with the page's own scheme,
  // and browsers read a backslash after the first slash in the same way, so both forms are
  // refused. Values that are not strings, such as 3, give false and do not throw.
  it.each<[unknown, boolean]>([
    ['/media/p/d/media/a.png', true], ['data:image/png;base64,AA==', true], ['blob:http://127.0.0.1/x', true],
    ['//evil.example/a.png', false], ['/\\evil.example', false], ['javascript:alert(1)', false], ['https://a.example', false], ['', false], [3, false],
  ])('%j is a local source: %s', (value, local) => {
    expect(isLocalSourceAddress(value)).toBe(local);
  });

  it('gives a block removed before its source was found no source', async () => {
    attachments.setSegmentAttachedMedia(segment, [{ id: 'a', storedFileName: 'a.png', mimeType: 'image/png' }]);
    // Kept in a variable because the segment is out of the document by the time the source is
    // found, and the expectation still has to reach the image.
    const image = segment.querySelector('img')!;
    // Removed before anything is awaited, so the search for the source is still under way.
    segment.remove();
    await settle();
    expect(image.getAttribute('src')).toBeNull();
  });

  it('an empty list removes the container and the ready mark', async () => {
    attachments.setSegmentAttachedMedia(segment, [{ id: 'a', storedFileName: 'a.png', mimeType: 'image/png' }]);
    await settle();
    attachments.setSegmentAttachedMedia(segment, []);
    // The attributes have to be gone, not set to "0" or "false", so that a selector testing for
    // their presence no longer matches.
    expect([segment.querySelector('.document-segment-media'), segment.getAttribute('data-media-ready'), segment.getAttribute('data-media-count')])
      .toEqual([null, null, null]);
    expect(attachments.getSegmentAttachedMedia(segment)).toEqual([]);
  });

  it('keeps the source found for a stored file in the cache until it is emptied', async () => {
    // A segment that was given no attachments answers with an empty list, not null, so callers can
    // loop over it without a check.
    const record = attachments.getSegmentAttachedMedia(segment);
    expect(record).toEqual([]);
    const found = await attachments.resolveMediaSource({ id: 'a', storedFileName: 'a.png', name: 'a', mimeType: 'image/png', createdAt: 'x', mediaType: 'image' });
    // The cache is keyed by the stored file name, a.png, and not by the record's id, a.
    expect([found, attachments.mediaPreviewCache.get('a.png')]).toEqual(['/media/p%201/d/media/a.png', '/media/p%201/d/media/a.png']);
    attachments.clearMediaPreviewCache();
    expect(attachments.mediaPreviewCache.size).toBe(0);
  });
});
