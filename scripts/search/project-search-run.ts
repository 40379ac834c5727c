// One project-wide search, without the page: the records of a project as search candidates (transcript
// segments, document segments, web data records), the tag, speaker and condition tests, and the ranking
// (BM25 over a temporary index for a typed term, else by item name and position). The shell reads the
// files and draws; this module decides what is listed and in which order.
import type { Bm25Engine, BM25Document } from '../bm25-engine.js';
import type { AudioFileRecord, DocumentMediaMeta, DocumentRecord, TranscriptRecord } from '../core/records.js';
import { evaluateConditions, hasActiveConditions, type MatchMode, type SearchCondition, type SearchQuery } from './search-conditions.js';

export const PROJECT_SEARCH_INDEX = '_project-search-temp';
const SLOT_SECONDS = 5;

/** A web data passage or comment as the Web Data view lists it for the project search. */
export interface WebDataSearchRecord {
  webDataId: string;
  sourceId: string;
  commentId: string | null;
  sentenceId: string | null;
  label: string;
  sourceTitle?: string | null;
  author?: string | null;
  text: string;
  searchText: string;
  tags: string[];
}

export interface AudioCandidate {
  sourceType: 'audio';
  label: string;
  audioId: string;
  start: number;
  end: number | null;
  text: string;
  speaker: string | null;
  /** The media item is a video: its results say so. */
  video?: boolean;
}

export interface DocumentCandidate {
  sourceType: 'document';
  label: string;
  documentId: string;
  segmentIndex: number;
  start: number;
  text: string;
  searchText: string;
  attachedMedia: DocumentMediaMeta[] | null;
}

export interface WebDataCandidate extends WebDataSearchRecord {
  sourceType: 'web-data';
}

export type ProjectSearchCandidate = AudioCandidate | DocumentCandidate | WebDataCandidate;

/** What one run tests every record with, fixed when the run starts. */
export interface ProjectSearchFilter {
  term: string;
  lterm: string;
  query: SearchQuery;
  speakers: string[];
  bm25Mode: boolean;
  tagConditions: SearchCondition[];
}

export interface MediaSummaryEntry { id: string | null; name: string; mediaType: string }

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function makeProjectSearchFilter(input: {
  term: string; query: SearchQuery; speakers: readonly string[]; advancedConditions: unknown;
}): ProjectSearchFilter {
  const term = input.term.trim();
  return {
    term,
    lterm: term.toLowerCase(),
    query: input.query,
    speakers: [...input.speakers],
    bm25Mode: term !== '' && !hasActiveConditions(input.advancedConditions),
    tagConditions: input.query.conditions.filter((condition) => condition.type !== 'text-contains' && condition.type !== 'text-not-contains'),
  };
}

/** Whether the run has anything to look for; without it the results are hidden. */
export function projectSearchActive(filter: ProjectSearchFilter): boolean {
  return filter.query.conditions.length > 0 || filter.speakers.length > 0;
}

/** The descriptor with the speaker part; never empty once the run is active. */
export function projectQueryLabel(descriptor: string, speakers: readonly string[]): string {
  if (speakers.length === 0) return descriptor;
  const part = `speaker: ${speakers.join(' or ')}`;
  return descriptor === '' ? part : `${descriptor} AND ${part}`;
}

function passesSpeaker(filter: ProjectSearchFilter, speaker: unknown): boolean {
  if (filter.speakers.length === 0) return true;
  if (typeof speaker !== 'string' || speaker.trim() === '') return false;
  const name = speaker.trim().toLowerCase();
  return filter.speakers.some((chosen) => chosen.toLowerCase() === name);
}

function matchesTags(filter: ProjectSearchFilter, tags: unknown, speaker: string, mode: MatchMode): boolean {
  if (filter.tagConditions.length === 0) return true;
  return evaluateConditions(filter.tagConditions, { lcText: '', tags: Array.isArray(tags) ? tags : [], speaker }, mode);
}

function matchesSegment(filter: ProjectSearchFilter, text: string, tags: unknown, speaker: string): boolean {
  return evaluateConditions(filter.query.conditions, { lcText: text.toLowerCase(), tags: Array.isArray(tags) ? tags : [], speaker },
    filter.query.matchMode);
}

function passes(filter: ProjectSearchFilter, text: string, tags: unknown, speaker: string): boolean {
  return filter.bm25Mode ? matchesTags(filter, tags, speaker, filter.query.matchMode) : matchesSegment(filter, text, tags, speaker);
}

/** The transcript's segments that pass the filter, as audio candidates. */
export function audioCandidates(item: Pick<AudioFileRecord, 'id' | 'name' | 'originalFileName'> & Partial<Pick<AudioFileRecord, 'isVideo' | 'mimeType' | 'mediaType'>>,
  transcript: TranscriptRecord | null, filter: ProjectSearchFilter): AudioCandidate[] {
  const segments = Array.isArray(transcript?.segments) ? transcript.segments : [];
  const video = item.isVideo === true || item.mediaType === 'video' || (typeof item.mimeType === 'string' && item.mimeType.startsWith('video/'));
  const label = textOf(item.name) || textOf(item.originalFileName) || String(item.id);
  const found: AudioCandidate[] = [];
  segments.forEach((segment, index) => {
    if (typeof segment !== 'object' || segment === null) return;
    const text = textOf(segment.text);
    const speaker = typeof segment.speaker === 'string' && segment.speaker !== '' ? segment.speaker : null;
    if (!passes(filter, text, segment.tags, speaker ?? '') || !passesSpeaker(filter, speaker)) return;
    found.push({
      sourceType: 'audio', label, audioId: String(item.id),
      start: finite(segment.start) ? segment.start : index * SLOT_SECONDS,
      end: finite(segment.end) ? segment.end : null,
      text, speaker, ...(video ? { video } : {}),
    });
  });
  return found;
}

/** "image", "video", "audio", "pdf" or "file" for a MIME type. */
export function detectMediaType(mimeType: unknown): string {
  if (typeof mimeType !== 'string') return 'file';
  const type = mimeType.toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (type.includes('pdf')) return 'pdf';
  return 'file';
}

function attachmentsOf(segment: Record<string, unknown>): unknown[] | null {
  if (Array.isArray(segment.attachedMedia)) return segment.attachedMedia;
  if (Array.isArray(segment.media)) return segment.media;
  return null;
}

const IDENTITY_FIELDS = ['id', 'mediaId', 'storedFileName', 'fileName', 'originalFileName', 'name'] as const;

/** The segment's picture and attachments, each once, with a name and a kind. */
export function extractSegmentMedia(segment: unknown): MediaSummaryEntry[] {
  if (typeof segment !== 'object' || segment === null) return [];
  const record = segment as Record<string, unknown>;
  const sources: { entry: unknown; fallback: string | null }[] = [];
  if (record.type === 'image' || record.image) {
    sources.push({ entry: typeof record.image === 'object' && record.image !== null ? record.image : record, fallback: 'image' });
  }
  for (const entry of attachmentsOf(record) ?? []) sources.push({ entry, fallback: null });
  const seen = new Set<string>();
  const result: MediaSummaryEntry[] = [];
  for (const { entry, fallback } of sources) {
    if (typeof entry !== 'object' || entry === null) continue;
    const media = entry as Record<string, unknown>;
    const identityField = IDENTITY_FIELDS.find((field) => media[field] !== undefined && media[field] !== null && media[field] !== '');
    const key = identityField ? `v:${String(media[identityField])}` : `t:${textOf(media.mimeType) || (fallback ?? '')}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const id = media.id ?? media.mediaId;
    result.push({
      id: id === undefined || id === null ? null : String(id),
      name: textOf(media.name) || textOf(media.originalFileName) || textOf(media.fileName) || textOf(media.storedFileName) || 'Attachment',
      mediaType: textOf(media.mediaType) || fallback || detectMediaType(media.mimeType),
    });
  }
  return result;
}

/** The text a document segment is searched in: its text, its media names and its link previews. */
export function documentSearchText(segment: Record<string, unknown>): string {
  const parts = [textOf(segment.text), ...extractSegmentMedia(segment).map((media) => media.name)];
  for (const entry of attachmentsOf(segment) ?? []) {
    if (typeof entry !== 'object' || entry === null) continue;
    const media = entry as Record<string, unknown>;
    parts.push(textOf(media.previewTitle), textOf(media.previewDescription));
  }
  return parts.filter((part) => part !== '').join(' ');
}

export function documentCandidates(doc: Pick<DocumentRecord, 'id' | 'name' | 'segments'>, filter: ProjectSearchFilter): DocumentCandidate[] {
  const segments: unknown[] = Array.isArray(doc.segments) ? doc.segments : [];
  const label = textOf(doc.name) || 'Untitled document';
  const found: DocumentCandidate[] = [];
  segments.forEach((entry, index) => {
    if (typeof entry !== 'object' || entry === null) return;
    const segment = entry as Record<string, unknown>;
    const searchText = documentSearchText(segment);
    if (!passes(filter, searchText, segment.tags, '')) return;
    const text = textOf(segment.text);
    const attachments = attachmentsOf(segment);
    if (text === '' && (!attachments || attachments.length === 0)) return;
    found.push({
      sourceType: 'document', label, documentId: String(doc.id), segmentIndex: index,
      start: finite(segment.start) ? segment.start : index * SLOT_SECONDS,
      text, searchText, attachedMedia: attachments as DocumentMediaMeta[] | null,
    });
  });
  return found;
}

export function webDataCandidates(records: readonly WebDataSearchRecord[], filter: ProjectSearchFilter): WebDataCandidate[] {
  return records
    .filter((record) => passes(filter, textOf(record.searchText), record.tags, ''))
    .map((record) => ({ ...record, sourceType: 'web-data' as const }));
}

function searchableText(candidate: ProjectSearchCandidate): string {
  const search = 'searchText' in candidate ? textOf(candidate.searchText) : '';
  return search || textOf(candidate.text);
}

function sortStart(candidate: ProjectSearchCandidate): number {
  if (candidate.sourceType !== 'web-data' && finite(candidate.start)) return candidate.start;
  if (candidate.sourceType === 'document') return candidate.segmentIndex;
  return 0;
}

const labelCollator = new Intl.Collator();

/**
 * The matches in their order. In BM25 mode the temporary index is made, filled, queried and destroyed in
 * one step: the scored candidates first, then the other candidates that hold the term as written.
 */
export function rankProjectCandidates(candidates: readonly ProjectSearchCandidate[], filter: ProjectSearchFilter,
  engine: Bm25Engine): ProjectSearchCandidate[] {
  if (filter.bm25Mode) {
    if (candidates.length === 0) return [];
    if (engine.hasIndex(PROJECT_SEARCH_INDEX)) engine.clearIndex(PROJECT_SEARCH_INDEX);
    else engine.createIndex(PROJECT_SEARCH_INDEX);
    let hits: number[];
    try {
      const docs: BM25Document<{ index: number }>[] = candidates.map((candidate, index) => ({
        id: `pm-${index}`, text: searchableText(candidate), metadata: { index },
      }));
      engine.addDocuments(PROJECT_SEARCH_INDEX, docs);
      hits = engine.query<{ index: number }>(PROJECT_SEARCH_INDEX, filter.term, candidates.length)
        .map((hit) => hit.metadata?.index).filter((index): index is number => typeof index === 'number');
    } finally {
      engine.destroyIndex(PROJECT_SEARCH_INDEX);
    }
    const scored = new Set(hits);
    const rest = candidates.filter((candidate, index) => !scored.has(index) && searchableText(candidate).toLowerCase().includes(filter.lterm));
    return [...hits.map((index) => candidates[index]!), ...rest];
  }
  return candidates.map((candidate, index) => ({ candidate, index }))
    .sort((a, b) => labelCollator.compare(a.candidate.label, b.candidate.label)
      || sortStart(a.candidate) - sortStart(b.candidate) || a.index - b.index)
    .map((entry) => entry.candidate);
}

/** The words to mark in results: the query's terms (else the typed term), cut into words of two or more characters. */
export function projectHighlightWords(highlightTerms: readonly string[], term: string): string[] {
  const terms = highlightTerms.length > 0 ? [...highlightTerms] : term !== '' ? [term] : [];
  const words = terms.flatMap((entry) => entry.split(/\s+/)).filter((word) => word.length >= 2);
  return words.length > 0 ? words : terms;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Hours, minutes and seconds, whole parts, at least two digits each; hours do not wrap. */
export function formatSearchTime(seconds: unknown): string {
  if (!finite(seconds)) return '00:00:00';
  const whole = Math.max(0, Math.floor(seconds));
  return `${twoDigits(Math.floor(whole / 3600))}:${twoDigits(Math.floor((whole % 3600) / 60))}:${twoDigits(whole % 60)}`;
}

/** The title line of a result row, as plain text. */
export function resultTitle(candidate: ProjectSearchCandidate): string {
  if (candidate.sourceType === 'audio') {
    const end = finite(candidate.end) ? ` \u2192 ${formatSearchTime(candidate.end)}` : '';
    return `${candidate.label} \u2014 ${formatSearchTime(candidate.start)}${end}`;
  }
  if (candidate.sourceType === 'document') return `${candidate.label} \u2014 Segment ${candidate.segmentIndex + 1}`;
  const author = textOf(candidate.author);
  return `${candidate.label} \u2014 ${textOf(candidate.sourceTitle) || 'Post'}${author !== '' ? ` \u00b7 ${author}` : ''}`;
}

/** The count line: "n segment(s)", or "result(s)" once a web data record is among the matches. */
export function resultCountLine(matches: readonly ProjectSearchCandidate[], label: string): string {
  if (matches.length === 0) return `No matches \u00b7 ${label}`;
  const unit = matches.some((match) => match.sourceType === 'web-data') ? 'result' : 'segment';
  return `${matches.length} ${unit}${matches.length === 1 ? '' : 's'} \u00b7 ${label}`;
}
