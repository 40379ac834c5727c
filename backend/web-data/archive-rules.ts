// The pure rules over web data records: normalisers, ids, sentence splitting with stable ids, passages
// under a saved layout and deletions, the merge of a fetched or imported patch into a source, one undo or
// redo step, the purge of deleted tags and the statistics. Nothing here holds state or takes a lock; the
// store, the jobs and the import call these under their locks. Patches and stored data may be old or
// hand-edited, so every rule accepts any value and drops or replaces what has the wrong type; an archive
// file itself is read into its types once, by archive-schema.ts.
import { createHash } from 'node:crypto';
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

/** Web passages built by the current rules, and a passage list on every source (a restored one included). */
function preparePassages(source: WebDataSource): void {
  const listed = Array.isArray(source.sentences);
  if (source.platform === 'Web' && (source.passagesVersion !== 1 || !listed)) {
    source.sentences = articlePassages(source, listed ? source.sentences : []);
    source.passagesVersion = 1;
  } else if (!listed) {
    source.sentences = [];
  }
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

const REMOVED_TEXT = /^\[(?:deleted|removed)\]$/i;
const UNAVAILABLE_TEXT = /^\[unavailable\]$/i;

/** A stored comment with the fields a comment has, each of its kind (older or hand-edited ones included). */
export function storedComment(entry: Rec, id: string): WebDataComment {
  const parent = entry.parentId;
  const publishedAt = clean(entry.publishedAt);
  const comment: WebDataComment = {
    id,
    parentId: parent !== undefined && parent !== null && parent !== '' && parent !== 0 ? String(parent) : null,
    text: clean(entry.text),
    author: clean(entry.author),
    url: clean(entry.url),
    publishedAt: publishedAt === '' ? null : publishedAt,
    score: typeof entry.score === 'number' && Number.isFinite(entry.score) ? entry.score : null,
    tags: strings(entry.tags),
    firstCollectedAt: clean(entry.firstCollectedAt),
    lastSeenAt: clean(entry.lastSeenAt),
    previousTexts: history(entry.previousTexts),
  };
  if (entry.unavailableAtLastRefresh === true) comment.unavailableAtLastRefresh = true;
  return comment;
}

function mergeComment(entry: Rec, id: string, stored: WebDataComment | undefined, time: string): WebDataComment {
  const { unavailableAtLastRefresh: _flag, ...own } = storedComment(entry, id);
  const comment: WebDataComment = {
    ...own,
    tags: stored ? [...stored.tags] : own.tags,
    firstCollectedAt: stored?.firstCollectedAt || own.firstCollectedAt || time,
    lastSeenAt: own.lastSeenAt || time,
    previousTexts: stored ? [...stored.previousTexts] : own.previousTexts,
  };
  const storedText = stored?.text ?? '';
  if (storedText && (comment.text === '' || UNAVAILABLE_TEXT.test(comment.text))) {
    comment.text = storedText;
    comment.unavailableAtLastRefresh = true;
  } else if (storedText && storedText !== comment.text) {
    comment.previousTexts.push({ text: storedText, archivedAt: time });
  }
  return comment;
}

/** The passage groups of a layout; entries that are not groups are left out. */
export function layoutGroups(value: unknown): WebDataLayoutGroup[] {
  return (Array.isArray(value) ? value : []).filter(isRec)
    .map((group): WebDataLayoutGroup => ({ id: clean(group.id), members: strings(group.members) }));
}

/** The fields a merge always sets, whatever the record it started from held. */
export interface MergedFields {
  comments: WebDataComment[];
  tags: string[];
  deletedSentenceIds: string[];
  sentences: WebDataPassage[];
  passagesVersion: 1;
}

/** The text fields a patch sets when it holds text for them; a value of another kind leaves the previous one. */
const TEXT_FIELDS = ['title', 'text', 'author', 'coverage', 'status', 'lastAttemptAt', 'collectedAt'] as const;
/** The fields a patch sets when it holds text or null for them. */
const NULLABLE_FIELDS = ['publishedAt', 'thumbnailUrl', 'error'] as const;

/**
 * A new source record: a shallow copy of the previous one (a stored or staging source, or the start of an
 * imported one) with the patch merged in by the archive's rules.
 */
export function mergeSource<P extends object>(previous: P, patch: Rec): P & MergedFields {
  const time = now();
  const earlier: Rec = Object.fromEntries(Object.entries(previous));
  const changes: Partial<WebDataSource> = {};
  for (const field of TEXT_FIELDS) {
    const value = patch[field];
    if (typeof value === 'string') changes[field] = value;
  }
  for (const field of NULLABLE_FIELDS) {
    const value = patch[field];
    if (typeof value === 'string' || value === null) changes[field] = value;
  }
  if (typeof patch.thumbnail === 'string' && patch.thumbnail !== '') {
    const picture = thumbnailData(patch.thumbnail);
    if (picture) changes.thumbnail = picture;
  }
  if (typeof patch.expectedComments === 'number' && Number.isFinite(patch.expectedComments)) {
    changes.expectedComments = patch.expectedComments;
  }

  const previousText = clean(earlier.text);
  const newText = changes.text ?? previousText;
  if (previousText && (newText === '' || REMOVED_TEXT.test(newText))) changes.text = previousText;
  else if (previousText && newText && previousText !== newText) {
    changes.previousTexts = [...history(earlier.previousTexts), { text: previousText, archivedAt: time }];
  }

  const comments = new Map<string, WebDataComment>();
  for (const comment of Array.isArray(earlier.comments) ? earlier.comments : []) {
    if (isRec(comment)) comments.set(String(comment.id), storedComment(comment, String(comment.id)));
  }
  for (const entry of Array.isArray(patch.comments) ? patch.comments : []) {
    if (!isRec(entry)) continue;
    const id = commentId(entry);
    if (entry.deleted === true || REMOVED_TEXT.test(clean(entry.text).trim())) {
      comments.delete(id);
      continue;
    }
    comments.set(id, mergeComment(entry, id, comments.get(id), time));
  }

  if (!Array.isArray(earlier.sentenceLayout) && Array.isArray(patch.sentenceLayout)) {
    changes.sentenceLayout = layoutGroups(patch.sentenceLayout);
  }
  const fields: MergedFields = {
    comments: [...comments.values()],
    tags: Array.isArray(earlier.tags) ? strings(earlier.tags) : strings(patch.tags),
    deletedSentenceIds: strings([
      ...(Array.isArray(earlier.deletedSentenceIds) ? earlier.deletedSentenceIds : []),
      ...(Array.isArray(patch.deletedSentenceIds) ? patch.deletedSentenceIds : []),
    ]),
    sentences: [],
    passagesVersion: 1,
  };
  const merged = Object.assign({}, previous, changes, fields);
  if (earlier.platform === 'Web') {
    merged.sentences = articlePassages(merged, [
      ...(Array.isArray(patch.sentences) ? patch.sentences : []),
      ...(Array.isArray(earlier.sentences) ? earlier.sentences : []),
    ]);
  }
  return merged;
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
