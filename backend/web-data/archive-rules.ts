// The pure rules over web data records: normalisers, ids, sentence splitting with stable ids, passages
// under a saved layout and deletions, the merge of a fetched or imported patch into a source, one undo or
// redo step, the purge of deleted tags and the statistics. Nothing here holds state or takes a lock; the
// store, the jobs and the import call these under their locks. Stored data may be old or hand-edited, so
// every rule accepts any value and drops or replaces what has the wrong type.
import { createHash } from 'node:crypto';
import * as v from 'valibot';
import type { WebDataArchive, WebDataComment, WebDataEarlierText, WebDataLayoutGroup, WebDataPassage,
  WebDataSource, WebDataSourceStats, WebDataStats } from '../../common/web-data-types.js';

export type Rec = Record<string, unknown>;

export function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function clean(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Texts and numbers of a list as texts, without repeats; anything else gives the empty list. */
export function strings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry === 'string' || typeof entry === 'number') seen.add(String(entry));
  }
  return [...seen];
}

export function hash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}

export function now(): string {
  return new Date().toISOString();
}

export function deepCopy<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value)) as T;
}

/** A fetched comment's own id, else a digest of what identifies it, so the same comment always merges. */
export function commentId(entry: Rec): string {
  const id = entry.id;
  if (id !== undefined && id !== null && id !== '' && id !== 0) return String(id);
  return hash([clean(entry.author), clean(entry.text), clean(entry.publishedAt)].join('\n'));
}

/** Earlier texts reduced to {text, archivedAt}; entries without a text are dropped. */
export function history(value: unknown): WebDataEarlierText[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is Rec => isRec(entry) && typeof entry.text === 'string')
    .map((entry) => ({ text: entry.text as string, archivedAt: clean(entry.archivedAt) }));
}

export const THUMBNAIL_LIMIT = 3_145_728;
const THUMBNAIL_PATTERN = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/;

/** The value when it is a picture as a data URL of an allowed type within the size limit; else null. */
export function thumbnailData(value: unknown): string | null {
  if (typeof value !== 'string' || value.length >= THUMBNAIL_LIMIT) return null;
  return THUMBNAIL_PATTERN.test(value) ? value : null;
}

export function validStats(value: unknown): value is WebDataStats {
  if (!isRec(value) || value.version !== 3 || !isRec(value.tagCounts)) return false;
  return [value.posts, value.comments, value.passages].every((count) => Number.isInteger(count) && (count as number) >= 0);
}

export function emptyStats(): WebDataStats {
  return { version: 3, posts: 0, comments: 0, passages: 0, tagCounts: {} };
}

export function emptyArchive(): WebDataArchive {
  return { version: 1, sources: [] };
}

// ---- Sentences and passages ----

// One segmenter for the process: the same text must always split the same way, since ids depend on it.
const sentenceSegmenter = new Intl.Segmenter(undefined, { granularity: 'sentence' });
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Earlier records by id; a later entry with the same id wins. */
function earlierById(earlier: readonly unknown[]): Map<string, Rec> {
  const byId = new Map<string, Rec>();
  for (const entry of earlier) {
    if (isRec(entry) && (typeof entry.id === 'string' || typeof entry.id === 'number')) byId.set(String(entry.id), entry);
  }
  return byId;
}

export function articleSentences(text: unknown, earlier: readonly unknown[] = []): WebDataPassage[] {
  const tagsOf = earlierById(earlier);
  const occurrences = new Map<string, number>();
  const sentences: WebDataPassage[] = [];
  for (const paragraph of clean(text).split(/\n\s*\n/)) {
    for (const { segment } of sentenceSegmenter.segment(paragraph)) {
      const sentence = segment.replace(/\s+/g, ' ').trim();
      if (!LETTER_OR_DIGIT.test(sentence)) continue;
      const occurrence = occurrences.get(sentence) ?? 0;
      occurrences.set(sentence, occurrence + 1);
      const id = `sentence-${hash(`${sentence}\n${occurrence}`)}`;
      sentences.push({ id, kind: 'sentence', text: sentence, index: sentences.length, tags: strings(tagsOf.get(id)?.tags) });
    }
  }
  return sentences;
}

/**
 * What the passage rules read of a source: a source of the archive, or one still being read from a file
 * (whose fields may hold anything).
 */
export interface PassageSource {
  text?: unknown;
  sentences?: unknown;
  sentenceLayout?: unknown;
  deletedSentenceIds?: unknown;
}

export function articlePassages(source: PassageSource, earlier?: readonly unknown[]): WebDataPassage[] {
  const previous = earlier ?? (Array.isArray(source.sentences) ? source.sentences : []);
  const sentences = articleSentences(source.text, previous);
  const byId = new Map(sentences.map((sentence) => [sentence.id, sentence]));
  const earlierRecords = earlierById(previous);
  const used = new Set(strings(source.deletedSentenceIds));
  const passages: WebDataPassage[] = [];
  const layout = Array.isArray(source.sentenceLayout) ? source.sentenceLayout : [];
  for (const group of layout) {
    if (!isRec(group)) continue;
    const members = strings(group.members).filter((id) => byId.has(id) && !used.has(id));
    if (members.length === 0) continue;
    for (const id of members) used.add(id);
    const id = clean(group.id) || (members[0] as string);
    const own = earlierRecords.get(id);
    const tags = own ? strings(own.tags) : strings(members.flatMap((member) => byId.get(member)?.tags ?? []));
    passages.push({
      id, kind: 'sentence', text: members.map((member) => byId.get(member)?.text ?? '').join(' '),
      index: 0, tags, memberIds: members,
    });
  }
  for (const sentence of sentences) {
    if (used.has(sentence.id)) continue;
    passages.push({ ...sentence, memberIds: [sentence.id] });
  }
  passages.forEach((passage, index) => { passage.index = index; });
  return passages;
}

/** The outline of an archive file: a version and a list of sources, entries that are no objects dropped. */
const ARCHIVE_FILE = v.looseObject({
  version: v.fallback(v.number(), 1),
  sources: v.fallback(v.pipe(v.array(v.unknown()), v.transform((list) => list.filter(isRec))), []),
});

/** Web passages built by the current rules, and a passage list on every source. */
function preparePassages(source: PassageSource & { platform?: unknown; passagesVersion?: unknown }): void {
  if (source.platform === 'Web' && (source.passagesVersion !== 1 || !Array.isArray(source.sentences))) {
    source.sentences = articlePassages(source, Array.isArray(source.sentences) ? source.sentences : []);
    source.passagesVersion = 1;
  } else if (!Array.isArray(source.sentences)) {
    source.sentences = [];
  }
}

/**
 * An archive as read from its file (or from an import): parsed once here into the archive's own types.
 * The history of an edit session saved by older versions is dropped; every rule after this one works on
 * the typed archive.
 */
export function parseArchive(value: unknown): WebDataArchive & Rec {
  const archive = v.parse(ARCHIVE_FILE, isRec(value) ? value : {});
  for (const source of archive.sources) {
    delete source.sentenceUndo;
    delete source.sentenceRedo;
    preparePassages(source);
  }
  // The sources are records whose passages were just normalised; their other fields are read by the rules
  // that take them, each of which accepts a field of the wrong kind as empty.
  return archive as Rec as WebDataArchive & Rec;
}

/** Normalises a typed archive in place: Web passages built by the current rules. */
export function prepareSources<A extends WebDataArchive>(archive: A): A {
  for (const source of archive.sources) preparePassages(source);
  return archive;
}

function countTags(records: readonly unknown[], into: Record<string, number>): void {
  for (const record of records) {
    if (!isRec(record)) continue;
    for (const tag of strings(record.tags)) into[tag] = (into[tag] ?? 0) + 1;
  }
}

/** The archive's counts; every source's own counts are set on it on the way. */
export function sourceStats(archive: WebDataArchive): WebDataStats {
  const prepared = prepareSources(archive);
  const total = emptyStats();
  for (const source of prepared.sources) {
    const comments = Array.isArray(source.comments) ? source.comments : [];
    const passages = Array.isArray(source.sentences) ? source.sentences : [];
    const stats: WebDataSourceStats = { comments: comments.length, passages: passages.length, tagCounts: {} };
    countTags(comments, stats.tagCounts);
    countTags(passages, stats.tagCounts);
    source.stats = stats;
    total.comments += stats.comments;
    total.passages += stats.passages;
    for (const [tag, count] of Object.entries(stats.tagCounts)) total.tagCounts[tag] = (total.tagCounts[tag] ?? 0) + count;
  }
  total.posts = prepared.sources.length;
  return total;
}

// ---- Merge ----

const MERGED_FIELDS = ['title', 'text', 'author', 'publishedAt', 'thumbnailUrl', 'coverage', 'status', 'error',
  'lastAttemptAt', 'collectedAt'] as const;
const REMOVED_TEXT = /^\[(?:deleted|removed)\]$/i;
const UNAVAILABLE_TEXT = /^\[unavailable\]$/i;

function mergeComment(entry: Rec, id: string, stored: Rec | undefined, time: string): WebDataComment {
  const parent = entry.parentId;
  const publishedAt = clean(entry.publishedAt);
  const storedText = stored ? clean(stored.text) : '';
  const comment: WebDataComment = {
    id,
    parentId: parent !== undefined && parent !== null && parent !== '' && parent !== 0 ? String(parent) : null,
    text: clean(entry.text),
    author: clean(entry.author),
    url: clean(entry.url),
    publishedAt: publishedAt === '' ? null : publishedAt,
    score: typeof entry.score === 'number' && Number.isFinite(entry.score) ? entry.score : null,
    tags: stored ? strings(stored.tags) : strings(entry.tags),
    firstCollectedAt: stored && clean(stored.firstCollectedAt) ? clean(stored.firstCollectedAt)
      : clean(entry.firstCollectedAt) || time,
    lastSeenAt: clean(entry.lastSeenAt) || time,
    previousTexts: stored ? history(stored.previousTexts) : history(entry.previousTexts),
  };
  if (storedText && (comment.text === '' || UNAVAILABLE_TEXT.test(comment.text))) {
    comment.text = storedText;
    comment.unavailableAtLastRefresh = true;
  } else if (storedText && storedText !== comment.text) {
    comment.previousTexts.push({ text: storedText, archivedAt: time });
  }
  return comment;
}

/** The passage groups of a layout; entries that are not groups are left out. */
function layoutGroups(value: unknown): WebDataLayoutGroup[] {
  return (Array.isArray(value) ? value : []).filter(isRec)
    .map((group): WebDataLayoutGroup => ({ id: clean(group.id), members: strings(group.members) }));
}

/** A new source record: the previous one with the patch merged in by the archive's rules. */
export function mergeSource(previous: object, patch: Rec): WebDataSource {
  const time = now();
  const result: Rec = { ...(previous as Rec) };
  const earlierRecord = previous as Rec;
  for (const field of MERGED_FIELDS) {
    const value = patch[field];
    if (typeof value === 'string' || value === null) result[field] = value;
  }
  if (typeof patch.thumbnail === 'string' && patch.thumbnail !== '') {
    const picture = thumbnailData(patch.thumbnail);
    if (picture) result.thumbnail = picture;
  }
  if (typeof patch.expectedComments === 'number' && Number.isFinite(patch.expectedComments)) {
    result.expectedComments = patch.expectedComments;
  }

  const previousText = clean(earlierRecord.text);
  const newText = clean(result.text);
  if (previousText && (newText === '' || REMOVED_TEXT.test(newText))) result.text = previousText;
  if (previousText && clean(result.text) && previousText !== result.text) {
    const earlier = Array.isArray(earlierRecord.previousTexts) ? [...earlierRecord.previousTexts] : [];
    earlier.push({ text: previousText, archivedAt: time });
    result.previousTexts = earlier;
  }

  const comments = new Map<string, Rec | WebDataComment>();
  for (const comment of Array.isArray(earlierRecord.comments) ? earlierRecord.comments : []) {
    if (isRec(comment)) comments.set(String(comment.id), comment);
  }
  for (const entry of Array.isArray(patch.comments) ? patch.comments : []) {
    if (!isRec(entry)) continue;
    const id = commentId(entry);
    if (entry.deleted === true || REMOVED_TEXT.test(clean(entry.text).trim())) {
      comments.delete(id);
      continue;
    }
    const stored = comments.get(id) as Rec | undefined;
    comments.set(id, mergeComment(entry, id, stored, time));
  }
  result.comments = [...comments.values()];

  result.tags = Array.isArray(earlierRecord.tags) ? strings(earlierRecord.tags) : strings(patch.tags);
  if (!Array.isArray(earlierRecord.sentenceLayout) && Array.isArray(patch.sentenceLayout)) {
    result.sentenceLayout = layoutGroups(patch.sentenceLayout);
  }
  result.deletedSentenceIds = strings([
    ...(Array.isArray(earlierRecord.deletedSentenceIds) ? earlierRecord.deletedSentenceIds : []),
    ...(Array.isArray(patch.deletedSentenceIds) ? patch.deletedSentenceIds : []),
  ]);
  result.sentences = result.platform === 'Web'
    ? articlePassages(result, [
      ...(Array.isArray(patch.sentences) ? patch.sentences : []),
      ...(Array.isArray(earlierRecord.sentences) ? earlierRecord.sentences : []),
    ])
    : [];
  result.passagesVersion = 1;
  return result as unknown as WebDataSource;
}

// ---- Undo and redo ----

export interface PassageState {
  layout: WebDataLayoutGroup[];
  deleted: string[];
  tags: Array<{ id: string; tags: string[] }>;
}

export function passageState(source: Pick<PassageSource, 'sentences' | 'deletedSentenceIds'>): PassageState {
  const passages = (Array.isArray(source.sentences) ? source.sentences : []).filter(isRec);
  return {
    layout: passages.map((passage) => ({
      id: String(passage.id),
      members: Array.isArray(passage.memberIds) ? strings(passage.memberIds) : [String(passage.id)],
    })),
    deleted: strings(source.deletedSentenceIds),
    tags: passages.map((passage) => ({ id: String(passage.id), tags: strings(passage.tags) })),
  };
}

export const EDITED_SOURCE_GONE = 'The edited source is no longer available.';
export const EDITED_RECORD_GONE = 'The edited passage or comment is no longer available.';

/** The fields of one undo entry that `applyEdit` reads. */
export interface EditEntry {
  kind: string;
  sourceId?: string;
  commentId?: string;
  sentenceId?: string;
  index?: number;
}

function sourceOf(archive: WebDataArchive, id: unknown): WebDataSource {
  const source = archive.sources.find((entry) => String(entry.id) === String(id));
  if (!source) throw new Error(EDITED_SOURCE_GONE);
  return source;
}

/** Applies one side (`before` or `after`) of a history entry to the archive, in place. */
export function applyEdit(archive: WebDataArchive, entry: EditEntry, state: unknown): void {
  switch (entry.kind) {
    case 'sources':
      archive.sources = Array.isArray(state) ? deepCopy(state as WebDataSource[]) : [];
      return;
    case 'source': {
      archive.sources = archive.sources.filter((source) => String(source.id) !== String(entry.sourceId));
      if (state !== null && state !== undefined) {
        const at = Math.min(entry.index ?? archive.sources.length, archive.sources.length);
        archive.sources.splice(at, 0, deepCopy(state as WebDataSource));
      }
      return;
    }
    case 'passages': {
      const source = sourceOf(archive, entry.sourceId);
      const passages = isRec(state) ? state : {};
      source.sentenceLayout = layoutGroups(passages.layout);
      source.deletedSentenceIds = strings(passages.deleted);
      source.sentences = articlePassages(source, Array.isArray(passages.tags) ? passages.tags : []);
      return;
    }
    case 'tags': {
      const source = sourceOf(archive, entry.sourceId);
      const records = entry.sentenceId ? source.sentences : source.comments;
      const wanted = entry.sentenceId ?? entry.commentId;
      const record: { id: string; tags: string[] } | undefined = (Array.isArray(records) ? records : [])
        .find((candidate) => isRec(candidate) && String(candidate.id) === String(wanted));
      if (!record) throw new Error(EDITED_RECORD_GONE);
      record.tags = strings(state);
      return;
    }
    default:
      return;
  }
}

/** Removes the tag ids from every tag list, tag count and tag-change entry inside the value, in place. */
export function removeTagReferences(value: unknown, ids: ReadonlySet<string>, seen = new Set<object>()): void {
  if (typeof value !== 'object' || value === null || seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (const entry of value) removeTagReferences(entry, ids, seen);
    return;
  }
  const record = value as Rec;
  if (Array.isArray(record.tags)) {
    record.tags = record.tags.filter((tag) => (typeof tag === 'object' && tag !== null) || !ids.has(String(tag)));
  }
  if (isRec(record.tagCounts)) {
    for (const id of ids) delete record.tagCounts[id];
  }
  if (record.kind === 'tags') {
    record.before = strings(record.before).filter((id) => !ids.has(id));
    record.after = strings(record.after).filter((id) => !ids.has(id));
  }
  for (const child of Object.values(record)) removeTagReferences(child, ids, seen);
}
