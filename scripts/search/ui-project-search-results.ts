// One run of the project-wide search: reads every transcript and document (in a few batched reads) and
// web data item of the open project, keeps and ranks the matches (project-search-run.ts), draws the count line
// and the result rows a page at a time (result-pages.ts), and opens a clicked hit at its segment or record.
// Nothing is kept between runs.
import { escapeHtml, silentWarn } from '../core/helpers.js';
import type { DocumentMediaMeta, TranscriptRecord } from '../core/records.js';
import { buildHighlightedSnippet } from './highlight-ranges.js';
import {
  audioCandidates, detectMediaType, documentCandidates, makeProjectSearchFilter, projectHighlightWords, projectQueryLabel,
  projectSearchActive, rankProjectCandidates, resultCountLine, resultTitle, webDataCandidates,
  type ProjectSearchCandidate, type WebDataSearchRecord,
} from './project-search-run.js';
import type { ProjectSearchFields } from './ui-project-search.js';
import { drawResultPages, stopResultPages } from './result-pages.js';
import type { WebDataTarget } from '../web-data/web-data-manager.js';
import type { Editor } from '../editor/editor.js';

/**
 * How a hit is located depends on sourceType: a document hit goes by segmentIndex, with targetTime
 * passed along; for another type scrollToSegment ignores the index and goes by time alone.
 */
export interface ScrollToSegmentOptions { targetTime?: number; segmentIndex?: number; sourceType?: string }

const OPEN_FAILED = 'Unable to open the selected segment.';
const SCROLL_DELAY_MS = 150;
const FLASH_MS = 3500;
/**
 * The comparison is strict: for a target of 12.0 a row at 12.4 matches, and a row at 12.5 does
 * not.
 */
const TIME_TOLERANCE_S = 0.5;
/**
 * Applies to a link preview's stated height in pixels: 199 drops the picture, 200 keeps it, and a
 * height that is not given keeps it too.
 */
const MIN_THUMBNAIL_HEIGHT = 200;
const BADGES: Readonly<Record<ProjectSearchCandidate['sourceType'], string>> = { audio: 'Audio', document: 'Document', 'web-data': 'Web Data' };

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/**
 * Turns a non-string into the empty string, so callers can chain fallbacks with || and test one
 * value for absence.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Escaped markup of the text with the words marked; the whole text escaped when there is nothing to mark. */
export function buildResultSnippet(text: unknown, words: unknown): string {
  // Callers assign the result to innerHTML, so the escaper passed here is what keeps record text
  // from being parsed as markup.
  return buildHighlightedSnippet(text, words, escapeHtml);
}

// ---- the run ----

interface RunRecords { audio: ProjectSearchCandidate[]; documents: ProjectSearchCandidate[]; webData: ProjectSearchCandidate[] }

/**
 * Builds the filter from the shell's state before the first await, gathers candidates per source,
 * ranks them in one list and draws from that list. Without an open project or a result container
 * it returns and leaves the page untouched; with no active filter it clears and hides the results
 * without reading anything.
 */
export async function fetchAndRenderProjectSearchResults(shell: ProjectSearchFields, options: { silent?: boolean } = {}): Promise<void> {
  const services = shell.searchServices;
  const project = services.projectManager.currentProject;
  const list = byId('tag-matches-container');
  if (!project || !list) return;
  const projectId = String(project.id);
  // The state read here decides the whole run, whatever changes while the files are read.
  const term = shell.projectSearchTerm.trim();
  const query = shell.buildProjectSearchConditions({
    rawSearchTerm: term, normalizedSearchTerm: term.toLowerCase(), selectedTags: [...shell.selectedProjectTagIds],
  });
  // The speakers are copied into a new array. The condition list is passed as it is; the shell's
  // add and reset put a new array in its field instead of changing this one, so a run under way
  // keeps the list it started with.
  const filter = makeProjectSearchFilter({
    term, query, speakers: [...shell.selectedProjectSpeakers], advancedConditions: shell.projectAdvancedConditions,
  });
  const label = projectQueryLabel(query.descriptor, filter.speakers);
  const resultsView = byId('tag-results-view');
  const countLine = byId('project-search-results-info');
  if (!projectSearchActive(filter)) {
    // Paging of the previous results is stopped before their rows are removed.
    stopResultPages(list);
    list.replaceChildren();
    resultsView?.classList.add('hidden');
    countLine?.classList.add('hidden');
    return;
  }
  const store = services.dbManager;
  // This read is not guarded: if it fails, the whole run rejects to the caller. The rows of the
  // previous run then stay, since the list is not touched until the drawing step.
  const mediaRows = await store.getAudioFilesByProject(projectId);
  const found: RunRecords = { audio: [], documents: [], webData: [] };
  // Every transcript in a few batched reads; one that cannot be read stands as none.
  let transcripts: (TranscriptRecord | null)[] = [];
  try {
    // The ids go out in the order of mediaRows, because the answers are matched back to the items
    // by position below.
    transcripts = await store.getTranscriptions(projectId, mediaRows.map((item) => String(item.id)));
  } catch (error) {
    if (options.silent !== true) silentWarn('UIManager', error);
  }
  // After a failed batch read the transcripts array is still empty, so each item gets null here
  // and is still offered to audioCandidates, without a transcript.
  mediaRows.forEach((item, index) => {
    found.audio.push(...audioCandidates(item, transcripts[index] ?? null, filter));
  });
  // Choosing a speaker limits the run to audio and video items; documents and web data are then
  // neither read nor matched.
  if (filter.speakers.length === 0) {
    try {
      // If this read fails, no documents are found, but the web data below is still searched.
      for (const doc of await store.getDocumentsWithSegments(projectId)) found.documents.push(...documentCandidates(doc, filter));
    } catch (error) {
      if (options.silent !== true) silentWarn('UIManager', error);
    }
    const records: WebDataSearchRecord[] = await services.webDataManager.projectRecords(projectId);
    found.webData.push(...webDataCandidates(records, filter));
  }
  // All sources are ranked together, so the order returned here is the order of the rows whatever
  // their type. The count line and the rows use this same array, which keeps them in agreement.
  const matches = rankProjectCandidates([...found.audio, ...found.documents, ...found.webData], filter, services.bm25Engine);
  const words = projectHighlightWords(query.highlightTerms, term);
  // Rows are built on request through the callback, which is why it takes an index. The non-null
  // assertion relies on each index being below the matches.length passed beside it.
  drawResultPages(list, matches.length, (index) => resultRow(shell, matches[index]!, projectId, words));
  resultsView?.classList.remove('hidden');
  if (countLine) {
    countLine.textContent = resultCountLine(matches, label);
    countLine.classList.remove('hidden');
  }
}

// ---- drawing ----

function resultRow(shell: ProjectSearchFields, match: ProjectSearchCandidate, projectId: string, words: string[]): HTMLElement {
  const row = element('div', 'project-detail-line');
  row.style.cursor = 'pointer';
  row.dataset.sourceType = match.sourceType;
  // A video is an audio candidate with its video flag set, so it needs its own case; the other
  // badges come straight from the source type.
  const badge = match.sourceType === 'audio' && match.video === true ? 'Video' : BADGES[match.sourceType];
  row.append(element('span', 'project-search-badge', badge), element('div', 'project-search-result-title', resultTitle(match)));
  if (match.sourceType === 'audio' && match.speaker) row.append(element('div', 'project-search-result-speaker', `Speaker: ${match.speaker}`));
  if (match.sourceType === 'document' && Array.isArray(match.attachedMedia) && match.attachedMedia.length > 0) {
    const media = element('div', 'document-segment-media');
    for (const attachment of match.attachedMedia) {
      if (typeof attachment === 'object' && attachment !== null) media.append(mediaPreview(attachment, projectId, match.documentId, words));
    }
    row.append(media);
  }
  // A hit without text gets no text block and shows just its badge and title, with the speaker or
  // attachments where it has them.
  if (match.text !== '') {
    const text = element('div', 'project-search-result-text');
    text.innerHTML = buildResultSnippet(match.text, words);
    row.append(text);
  }
  // The click uses the words of the run that drew the row, so a web data hit opens with the same
  // terms the row shows, even if the filters have changed since.
  row.addEventListener('click', () => { void openHit(shell, match, projectId, words); });
  return row;
}

function cssUrl(address: string): string {
  // Each quote, backslash or line break becomes a hex escape: a double quote turns into \22 and a
  // space. The space ends the escape; without it a following letter such as b would be read as
  // part of the number, giving \22b.
  return `url("${address.replace(/["\\\n\r\f]/g, (char) => `\\${char.charCodeAt(0).toString(16)} `)}")`;
}

// A result never loads a picture from the web: only the page's own addresses and inline pictures.
function isLocalPicture(address: string): boolean {
  // An address that begins with two slashes names another host, so a single leading slash alone is
  // not enough of a test.
  return (address.startsWith('/') && !address.startsWith('//')) || address.startsWith('data:image/');
}

function storedMediaAddress(projectId: string, documentId: string, storedFileName: string): string {
  // Both slash styles split the name, and empty, . and .. parts are dropped rather than resolved.
  // With project p1 and document d1, the name a/../b c.png gives /media/p1/d1/media/a/b%20c.png.
  const parts = storedFileName.split(/[/\\]/).filter((part) => part !== '' && part !== '.' && part !== '..');
  // The first part is joined unencoded because encoding would turn its leading slash into %2F.
  return ['/media', projectId, documentId, 'media', ...parts].map((part, index) => (index === 0 ? part : encodeURIComponent(part))).join('/');
}

function linkDomain(linkUrl: string): string {
  try {
    const host = new URL(linkUrl).hostname;
    return host.startsWith('www.') ? host.slice(4) : host;
  } catch {
    return linkUrl;
  }
}

function positive(value: unknown): number | null {
  // parseFloat reads a leading number, so '640px' gives 640. Zero, negative, infinite and
  // unreadable values all come back as null, meaning no usable size.
  const number = typeof value === 'number' ? value : Number.parseFloat(String(value));
  return Number.isFinite(number) && number > 0 ? number : null;
}

function linkCard(media: DocumentMediaMeta, words: string[]): HTMLElement {
  const card = element('div', 'document-link-preview');
  const picture = textOf(media.previewThumbnail) || textOf(media.previewUrl);
  const heightRead = media.previewImageHeight;
  // An undefined or null height does not count as too short, and neither does unreadable text,
  // since comparing NaN gives false. An empty string counts as 0 and drops the picture.
  const tooShort = heightRead !== undefined && heightRead !== null && (Number(heightRead === '' ? 0 : heightRead) < MIN_THUMBNAIL_HEIGHT);
  if (picture !== '' && isLocalPicture(picture) && !tooShort) {
    const thumbnail = element('div', 'document-link-thumbnail');
    thumbnail.style.backgroundImage = cssUrl(picture);
    const width = positive(media.previewImageWidth);
    const height = positive(media.previewImageHeight);
    // Both sizes are needed for a ratio. 1200 by 630 gives an aspect ratio of 1200 / 630 and caps
    // the box at those pixels, so the picture is not enlarged beyond its stated size; with one
    // missing, the style sheet decides.
    if (width !== null && height !== null) {
      thumbnail.style.aspectRatio = `${Math.round(width)} / ${Math.round(height)}`;
      thumbnail.style.maxWidth = `${Math.round(width)}px`;
      thumbnail.style.maxHeight = `${Math.round(height)}px`;
      thumbnail.style.backgroundSize = 'contain';
      thumbnail.style.backgroundRepeat = 'no-repeat';
    }
    card.append(thumbnail);
  }
  const body = element('div', 'document-link-preview-body');
  const title = element('div', 'document-link-preview-title');
  // The first non-empty of preview title, name and address is used, and the word Link as a last
  // resort, so a card is never without a heading.
  title.innerHTML = buildResultSnippet(textOf(media.previewTitle) || textOf(media.name) || textOf(media.linkUrl) || 'Link', words);
  body.append(title);
  const linkUrl = textOf(media.linkUrl);
  if (linkUrl !== '') body.append(element('div', 'document-link-domain', linkDomain(linkUrl)));
  const description = textOf(media.previewDescription);
  if (description !== '') {
    const text = element('div', 'document-link-preview-description');
    text.innerHTML = buildResultSnippet(description, words);
    body.append(text);
  }
  card.append(body);
  return card;
}

function mediaPreview(media: DocumentMediaMeta, projectId: string, documentId: string, words: string[]): HTMLElement {
  // The stored media type wins; the MIME type is consulted when no type is recorded.
  const type = textOf(media.mediaType) || detectMediaType(media.mimeType);
  const block = element('div', 'document-media-block');
  block.contentEditable = 'false';
  const mediaId = media.id ?? media.mediaId;
  if (mediaId !== undefined && mediaId !== null) block.dataset.mediaId = String(mediaId);
  block.dataset.mediaType = type;
  if (type === 'link') {
    block.append(linkCard(media, words));
    return block;
  }
  const figure = element('figure', 'document-media');
  figure.contentEditable = 'false';
  const stored = textOf(media.storedFileName);
  // An address needs the project, the document and the stored name. When one is empty, an image
  // falls through to the plain attachment label below, while a player is still drawn but gets no
  // source.
  const address = stored !== '' && documentId !== '' && projectId !== '' ? storedMediaAddress(projectId, documentId, stored) : null;
  if (type === 'image' && address) {
    const image = element('img', 'document-media-image');
    image.src = address;
    image.alt = textOf(media.name) || 'Image';
    figure.append(image);
  } else if (type === 'video' || type === 'audio') {
    const player = element(type, `document-media-${type}`);
    player.controls = true;
    player.preload = 'metadata';
    if (address) player.src = address;
    figure.append(player);
  } else {
    figure.append(element('div', 'document-media-attachment', textOf(media.name) || textOf(media.originalFileName) || 'Download file'));
  }
  const caption = textOf(media.name) || textOf(media.originalFileName);
  if (caption !== '') {
    const note = element('figcaption', 'document-media-caption', caption);
    note.contentEditable = 'false';
    figure.append(note);
  }
  block.append(figure);
  return block;
}

// ---- opening a hit ----

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Web data is handed to its own manager together with the target and ends there. Documents and
 * transcripts open in the editor first and are scrolled to afterwards, once the opened item is
 * confirmed to be the one clicked.
 */
async function openHit(shell: ProjectSearchFields, match: ProjectSearchCandidate, projectId: string, words: string[]): Promise<void> {
  const items = shell.searchServices.audioManager;
  try {
    if (match.sourceType === 'web-data') {
      const target: WebDataTarget = { sourceId: match.sourceId, commentId: match.commentId, sentenceId: match.sentenceId, highlightTerms: words };
      await shell.searchServices.webDataManager.open(projectId, match.webDataId, target);
      return;
    }
    if (match.sourceType === 'document') {
      const open = items.currentDocument;
      // A document that is already open in the document editor is just brought to the front, not
      // opened again.
      if (open && String(open.id) === match.documentId && shell.getActiveEditorType() === 'document') shell.showTranscription();
      else await items.openDocument(match.documentId);
    } else {
      await items.openTranscription(match.audioId, projectId);
    }
  } catch (error) {
    console.error('Unable to open the selected segment:', error);
    shell.showError(OPEN_FAILED);
    return;
  }
  // The segment rows are looked up after this pause, not directly when the opener resolves.
  await delay(SCROLL_DELAY_MS);
  // The open operations report their own failures and complete; the scroll is only for the item asked for.
  const opened = match.sourceType === 'document' ? items.currentDocument : items.currentAudioFile;
  const wanted = match.sourceType === 'document' ? match.documentId : match.audioId;
  // Ids are compared as strings. They differ when the opening failed quietly or another item was
  // opened during the pause; scrolling then would move the wrong item.
  if (!opened || String(opened.id) !== wanted) return;
  scrollToSegment(shell.getActiveEditorManager(), {
    targetTime: Number.isFinite(match.start) ? match.start : 0,
    ...(match.sourceType === 'document' ? { segmentIndex: match.segmentIndex } : {}),
    sourceType: match.sourceType,
  });
}

/** Brings an opened hit into view and restarts the row's flash. */
export function scrollToSegment(manager: Pick<Editor, 'focusSegment' | 'scrollSegmentToCenter'> | null, options: ScrollToSegmentOptions = {}): void {
  const editor = byId('transcription-editor');
  if (!manager || !editor) return;
  const targetTime = typeof options.targetTime === 'number' ? options.targetTime : 0;
  const rows = Array.from(editor.querySelectorAll<HTMLElement>('.transcript-segment'));
  const index = options.sourceType === 'document' && typeof options.segmentIndex === 'number' ? options.segmentIndex : undefined;
  // The editor is asked first. The search through the rows below is the fallback for when it
  // returns no row.
  const focused = manager.focusSegment(index === undefined ? { time: targetTime } : { time: targetTime, index });
  // The index is clamped to the rows present: index 12 with 10 rows picks the last, 9. By time, a
  // row without a readable data-time never matches, and the first row is taken when none is near
  // enough. With no rows at all the target is undefined and nothing scrolls.
  const target = focused ?? (index !== undefined
    ? rows[Math.min(Math.max(0, Math.trunc(index)), rows.length - 1)]
    : rows.find((row) => Math.abs(Number.parseFloat(row.getAttribute('data-time') ?? '') - targetTime) < TIME_TOLERANCE_S) ?? rows[0]);
  if (!target) return;
  manager.scrollSegmentToCenter(target, { behavior: 'instant' });
  const row = target;
  row.classList.remove('scrolled-into-view');
  // The class goes back on in the next animation frame, and the timer that removes it starts at
  // that moment rather than at the call.
  requestAnimationFrame(() => {
    row.classList.add('scrolled-into-view');
    setTimeout(() => row.classList.remove('scrolled-into-view'), FLASH_MS);
  });
}
