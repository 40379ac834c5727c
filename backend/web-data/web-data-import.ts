// Import of collected web data into an item from one JSON file of three shapes (a web data export or an
// archive itself, a list of corpus rows, a yt-dlp info JSON), with the archive's tags mapped onto the
// project's. Everything that can be refused (size, JSON, shape, links, tags) is refused before any file is
// written; the tags list is written before the archive.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WebDataSource } from '../../common/web-data-types.js';
import { withFileLock } from '../storage/file-queue.js';
import { clean, deepCopy, hash, history, isRec, mergeSource, now, strings, type Rec } from './archive-rules.js';
import { atomicWrite, readJson } from './json-files.js';
import { MESSAGES } from './messages.js';
import type { LinkIdentity } from './provider.js';
import { TAGS_FILE, type WebDataStore } from './web-data-store.js';

export const IMPORT_LIMIT = 134_217_728;
export const IMPORT_COVERAGE = 'Imported archive. Online completeness has not been checked.';

/** The file as JSON; refused when it is 128 MiB or more, not UTF-8 text or not JSON. */
export async function readImportFile(file: string): Promise<unknown> {
  const { size } = await fs.promises.stat(file);
  if (size >= IMPORT_LIMIT) throw new Error(MESSAGES.importTooLarge);
  try {
    const bytes = await fs.promises.readFile(file);
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw new Error(MESSAGES.importNotJson);
  }
}

function corpusSources(rows: unknown[]): Rec[] {
  const byLink = new Map<string, Rec>();
  for (const row of rows) {
    if (!isRec(row) || typeof row.u !== 'string' || typeof row.b !== 'string') continue;
    let source = byLink.get(row.u);
    if (!source) {
      source = { url: row.u, title: typeof row.s === 'string' && row.s !== '' ? row.s : row.u, text: '', comments: [] };
      byLink.set(row.u, source);
    }
    if (row.t === 'b') {
      source.text = source.text === '' ? row.b : `${String(source.text)}\n\n${row.b}`;
    } else {
      (source.comments as Rec[]).push({
        id: hash(`${clean(row.a)}\n${row.b}`), text: row.b, author: clean(row.a), score: row.v, url: row.u,
      });
    }
  }
  return [...byLink.values()];
}

function ytDlpSource(info: Rec): Rec {
  const comments = (info.comments as unknown[]).filter(isRec).map((comment) => ({
    ...comment,
    parentId: comment.parent === 'root' || comment.parent === undefined || comment.parent === null ? null : comment.parent,
    score: comment.like_count,
    publishedAt: typeof comment.timestamp === 'number' && Number.isFinite(comment.timestamp)
      ? new Date(comment.timestamp * 1000).toISOString() : null,
  }));
  return { url: info.webpage_url, title: info.title, text: info.description, author: info.uploader, comments };
}

/** The imported sources by the first shape that fits. */
export function importedSources(value: unknown): Rec[] {
  let sources: Rec[] = [];
  if (isRec(value) && Array.isArray(value.sources)) sources = value.sources.filter(isRec);
  else if (Array.isArray(value)) sources = corpusSources(value);
  else if (isRec(value) && typeof value.webpage_url === 'string' && value.webpage_url !== '' && Array.isArray(value.comments)) {
    sources = [ytDlpSource(value)];
  }
  if (sources.length === 0) throw new Error(MESSAGES.importShape);
  return sources;
}

/** Maps the archive's tag ids onto the project's tags, adding the tags the project lacks to its list. */
export class TagMapper {
  readonly mapped = new Map<string, string>();
  /** The tags added to the project, in the order they were made. */
  readonly added: Rec[] = [];
  private readonly pending = new Set<string>();
  private readonly definitions = new Map<string, Rec>();

  constructor(private readonly projectTags: Rec[], archiveTags: unknown) {
    for (const tag of Array.isArray(archiveTags) ? archiveTags : []) {
      if (!isRec(tag) || tag.id === undefined || tag.id === null) continue;
      const id = String(tag.id);
      if (!this.definitions.has(id)) this.definitions.set(id, tag);
    }
  }

  map(id: string): string {
    const known = this.mapped.get(id);
    if (known !== undefined) return known;
    if (this.pending.has(id)) throw new Error(MESSAGES.tagCycle);
    const definition = this.definitions.get(id);
    const same = this.projectTags.find((tag) => String(tag.id) === id);
    if (same && (!definition || definition.title === same.title)) return this.remember(id, id);
    if (!definition) throw new Error(MESSAGES.tagsUndefined);
    this.pending.add(id);
    const parent = definition.parentId !== undefined && definition.parentId !== null && definition.parentId !== ''
      ? this.map(String(definition.parentId)) : null;
    this.pending.delete(id);
    const lender = this.projectTags.find((tag) => tag.title === definition.title
      && (tag.parentId === undefined || tag.parentId === null ? null : String(tag.parentId)) === parent
      && tag.color === definition.color);
    if (lender) return this.remember(id, String(lender.id));
    const time = now();
    const created: Rec = {
      id: `tag-${randomUUID()}`,
      title: typeof definition.title === 'string' && definition.title !== '' ? definition.title : 'Imported tag',
      color: typeof definition.color === 'string' && /^#[0-9a-f]{3,8}$/i.test(definition.color) ? definition.color : '#888888',
      parentId: parent,
      order: this.projectTags.length,
      createdAt: time,
      updatedAt: time,
    };
    this.projectTags.push(created);
    this.added.push(created);
    return this.remember(id, created.id as string);
  }

  mapList(value: unknown): string[] {
    return strings(strings(value).map((id) => this.map(id)));
  }

  private remember(id: string, to: string): string {
    this.mapped.set(id, to);
    return to;
  }
}

/** The source with its tag ids mapped: comments kept only as objects, passages reduced to their ids and tags. */
function mappedSource(source: Rec, tags: TagMapper): Rec {
  return {
    ...source,
    tags: tags.mapList(source.tags),
    comments: (Array.isArray(source.comments) ? source.comments : []).filter(isRec)
      .map((comment) => ({ ...comment, tags: tags.mapList(comment.tags) })),
    sentences: (Array.isArray(source.sentences) ? source.sentences : []).filter(isRec)
      .map((sentence) => ({ id: clean(sentence.id), tags: tags.mapList(sentence.tags) })),
  };
}

/** Imports the parsed file into the item; answers the number of sources the file held. */
export async function importInto(store: WebDataStore, projectId: unknown, itemId: unknown, value: unknown): Promise<number> {
  const location = await store.itemLocation(projectId, itemId);
  if (store.jobs.has(location.file)) throw new Error(MESSAGES.stopBeforeImport);
  const sources = importedSources(value);
  const identities: LinkIdentity[] = [];
  for (const source of sources) identities.push(await store.provider.identify(clean(source.url)));

  const tagsPath = path.join(location.project, TAGS_FILE);
  const prepared = await withFileLock(tagsPath, async () => {
    const list = await readJson(tagsPath, () => []);
    const projectTags = (Array.isArray(list) ? list : []).filter(isRec);
    const mapper = new TagMapper(projectTags, isRec(value) ? value.tags : undefined);
    const mapped = sources.map((source) => mappedSource(source, mapper));
    if (mapper.mapped.size > 0) await atomicWrite(tagsPath, [...(Array.isArray(list) ? list : []), ...mapper.added]);
    return mapped;
  });

  await store.mutate(projectId, itemId, (archive) => {
    const before = deepCopy(archive.sources);
    prepared.forEach((source, index) => {
      const identity = identities[index] as LinkIdentity;
      const id = hash(identity.url);
      const at = archive.sources.findIndex((stored) => stored.id === id);
      // A new record is titled by its address until the imported source names it, as a collected one is.
      const base: WebDataSource = at === -1 ? {
        platform: identity.platform, url: identity.url, ...(identity.id ? { remoteId: identity.id } : {}), id,
        title: identity.url, text: '', comments: [], sentences: [], tags: strings(source.tags),
        firstCollectedAt: clean(source.firstCollectedAt) || now(),
        previousTexts: history(source.previousTexts),
      } : archive.sources[at] as WebDataSource;
      const merged = mergeSource(base, { ...source, status: 'imported', coverage: IMPORT_COVERAGE, error: null });
      if (at === -1) archive.sources.push(merged);
      else archive.sources[at] = merged;
    });
    store.recordEdit(archive, { kind: 'sources', label: 'import links', before, after: archive.sources });
  });
  return sources.length;
}
