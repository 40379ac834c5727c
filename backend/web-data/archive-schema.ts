// Reading an archive file (or an imported archive) into the archive's own types, once, where it is read.
// What holds the records must have its shape: the archive is a record with a list of sources, every source
// and every comment is a record with an id. Anything else is damage, reported with where it was found, so
// that nothing is written over an archive that could not be understood. The values inside the records are
// taken leniently, as older versions and hand edits left them: a value of the wrong kind becomes its
// default (an optional one is left out), and the fields of the archive and of a source that this version
// does not know are kept as they are.
import type { WebDataArchive, WebDataItemRecord, WebDataPassage, WebDataSource,
  WebDataSourceStats, WebDataStats } from '../../common/web-data-types.js';
import { damagedFileMessage } from '../../common/stored-json-damage.js';
import { articlePassages, clean, commentId, hash, history, isRec, layoutGroups, strings, storedComment, thumbnailData, validStats,
  type Rec } from './archive-rules.js';

/** An archive that cannot be read as one; the message names the file and where it went wrong. */
export class DamagedArchiveError extends Error {
  constructor(readonly place: string, readonly where: string) {
    super(damagedFileMessage(place, where));
    this.name = 'DamagedArchiveError';
  }
}

/** A record's id: a text that is not empty, or a number (older records), always as text. */
function idOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function textOrNull(value: unknown): string | null | undefined {
  return typeof value === 'string' || value === null ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The fields a source of this version holds; any other field of a stored source is kept unread. */
const SOURCE_FIELDS: ReadonlySet<string> = new Set(['id', 'platform', 'url', 'remoteId', 'title', 'text', 'author',
  'publishedAt', 'thumbnailUrl', 'thumbnail', 'expectedComments', 'coverage', 'status', 'error', 'firstCollectedAt',
  'lastAttemptAt', 'collectedAt', 'previousTexts', 'tags', 'comments', 'sentences', 'sentenceLayout',
  'deletedSentenceIds', 'passagesVersion', 'stats',
  // Undo histories that older versions kept in the file: dropped as the archive is read.
  'sentenceUndo', 'sentenceRedo']);

const ARCHIVE_FIELDS: ReadonlySet<string> = new Set(['version', 'sources', 'editHistory']);

/** Sets an optional field only when it has a value, so a missing or wrong one stays absent. */
function optional<K extends keyof WebDataSource>(source: WebDataSource, key: K, value: WebDataSource[K] | undefined): void {
  if (value !== undefined) source[key] = value;
}

function sourceStatsOf(value: unknown): WebDataSourceStats | undefined {
  if (!isRec(value) || !isRec(value.tagCounts)) return undefined;
  const comments = finite(value.comments);
  const passages = finite(value.passages);
  if (comments === undefined || passages === undefined) return undefined;
  const tagCounts: Record<string, number> = {};
  for (const [tag, count] of Object.entries(value.tagCounts)) {
    const number = finite(count);
    if (number !== undefined) tagCounts[tag] = number;
  }
  return { comments, passages, tagCounts };
}

/** A stored passage, or null when the entry is none (the passages are then built again from the text). */
function storedPassage(entry: unknown, position: number): WebDataPassage | null {
  if (!isRec(entry)) return null;
  const id = idOf(entry.id);
  if (id === null) return null;
  const passage: WebDataPassage = {
    id, kind: 'sentence', text: clean(entry.text), index: finite(entry.index) ?? position, tags: strings(entry.tags),
  };
  if (Array.isArray(entry.memberIds)) passage.memberIds = strings(entry.memberIds);
  return passage;
}

/**
 * The passages of a source as the rules keep them: an article's built again by the current rules when
 * they were built by older ones or are not all passages, every other platform's as stored.
 */
function passagesOf(raw: Rec, source: WebDataSource): WebDataPassage[] {
  const entries: unknown[] = Array.isArray(raw.sentences) ? raw.sentences : [];
  const stored = entries.map(storedPassage).filter((passage): passage is WebDataPassage => passage !== null);
  if (source.platform !== 'Web') return stored;
  if (Array.isArray(raw.sentences) && stored.length === entries.length && raw.passagesVersion === 1) return stored;
  source.passagesVersion = 1;
  return articlePassages(source, stored);
}

function parseSource(raw: unknown, number: number): WebDataSource {
  if (!isRec(raw)) throw new SourceDamage(`source ${number} is not a record`);
  // A source is its link: without an id of its own it is known by the digest of its address.
  const id = idOf(raw.id) ?? (clean(raw.url) === '' ? null : hash(clean(raw.url)));
  if (id === null) throw new SourceDamage(`source ${number} has neither an id nor an address`);
  if (raw.comments !== undefined && !Array.isArray(raw.comments)) throw new SourceDamage(`the comments of source ${number} are not a list`);
  const comments: unknown[] = Array.isArray(raw.comments) ? raw.comments : [];
  const source: WebDataSource = {
    id, platform: clean(raw.platform), url: clean(raw.url), title: clean(raw.title), text: clean(raw.text),
    tags: strings(raw.tags),
    comments: comments.map((entry, index) => {
      if (!isRec(entry)) throw new SourceDamage(`comment ${index + 1} of source ${number} is not a record`);
      // Without an id of its own, a comment is known as a fetched one is: by what identifies it.
      return storedComment(entry, idOf(entry.id) ?? commentId(entry));
    }),
    sentences: [],
  };
  optional(source, 'remoteId', text(raw.remoteId) ?? (finite(raw.remoteId) === undefined ? undefined : String(raw.remoteId)));
  optional(source, 'author', text(raw.author));
  optional(source, 'publishedAt', textOrNull(raw.publishedAt));
  optional(source, 'thumbnailUrl', textOrNull(raw.thumbnailUrl));
  optional(source, 'thumbnail', thumbnailData(raw.thumbnail) ?? undefined);
  optional(source, 'expectedComments', finite(raw.expectedComments));
  optional(source, 'coverage', text(raw.coverage));
  optional(source, 'status', text(raw.status));
  optional(source, 'error', textOrNull(raw.error));
  optional(source, 'firstCollectedAt', text(raw.firstCollectedAt));
  optional(source, 'lastAttemptAt', text(raw.lastAttemptAt));
  optional(source, 'collectedAt', text(raw.collectedAt));
  if (Array.isArray(raw.previousTexts)) source.previousTexts = history(raw.previousTexts);
  if (Array.isArray(raw.sentenceLayout)) source.sentenceLayout = layoutGroups(raw.sentenceLayout);
  if (Array.isArray(raw.deletedSentenceIds)) source.deletedSentenceIds = strings(raw.deletedSentenceIds);
  optional(source, 'passagesVersion', finite(raw.passagesVersion));
  optional(source, 'stats', sourceStatsOf(raw.stats));
  source.sentences = passagesOf(raw, source);
  const unknown: Rec = {};
  for (const [key, value] of Object.entries(raw)) if (!SOURCE_FIELDS.has(key)) unknown[key] = value;
  return Object.assign(unknown, source);
}

/** Damage found inside the archive, before the file it came from is known to the message. */
class SourceDamage extends Error {}

/**
 * An archive as read from its file (`place`, as the message names it) or from an import: the archive's
 * own types, every article's passages built by the current rules. Fails with a DamagedArchiveError when
 * what holds the records is not there.
 */
export function parseArchive(value: unknown, place = 'web-data.json'): WebDataArchive {
  if (!isRec(value)) throw new DamagedArchiveError(place, 'it does not hold a record');
  if (!Array.isArray(value.sources)) throw new DamagedArchiveError(place, 'its "sources" is not a list');
  const list: unknown[] = value.sources;
  try {
    const archive: WebDataArchive = { version: finite(value.version) ?? 1, sources: list.map((source, index) => parseSource(source, index + 1)) };
    // The undo history that older versions kept in the file is dropped; other fields are kept unread.
    const unknown: Rec = {};
    for (const [key, field] of Object.entries(value)) if (!ARCHIVE_FIELDS.has(key)) unknown[key] = field;
    return Object.assign(unknown, archive);
  } catch (error) {
    if (error instanceof SourceDamage) throw new DamagedArchiveError(place, error.message);
    throw error;
  }
}

/**
 * An item's row of the project's item list as the store reads it: its saved counts only when they are
 * valid, else null (they are then counted again from the archive).
 */
export interface StoredItemRow extends Omit<WebDataItemRecord, 'stats'> {
  stats: WebDataStats | null;
}

export function storedItemRow(row: Rec): StoredItemRow {
  return {
    id: String(row.id),
    projectId: row.projectId,
    type: 'web-data',
    stats: validStats(row.stats) ? row.stats : null,
    name: clean(row.name),
    description: clean(row.description),
    createdAt: clean(row.createdAt),
    updatedAt: clean(row.updatedAt),
    order: finite(row.order) ?? 0,
  };
}
