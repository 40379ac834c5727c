// Moving one item between projects as a transaction recorded in a journal first: its folder is renamed
// into a staging folder of the target (copied, across file systems), its metadata rewritten, published,
// and only then are the four list files written; a copy's source folder goes last. The list files are held
// for the whole step; a host killed part-way finishes or undoes the move at its next start.
// Only the item's own metadata files at the top of its folder are read and rewritten; attachments and
// anything else the folder holds (a user's own .json file included) move byte for byte.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appState } from '../app-state.js';
import { INVALID_DESTINATION, INVALID_IDENTIFIER } from '../bridge/operation-arguments.js';
import type { BridgeRegistrar } from '../bridge/registry.js';
import { debugError, debugWarn, errorText } from '../debug.js';
import { writeFileAtomic } from './atomic-write.js';
import { withFileLocks } from './file-queue.js';
import { STAGING_PREFIX, removeJournal, restoreLists, writeJournal, writeMetadata, type MoveJournal } from './item-move-journal.js';
import { standsAt } from './path-presence.js';

export const MOVE_BUSY = 'Another file move is still in progress.';
export const STOP_COLLECTION = 'Stop Web Data collection before moving this item.';
export { INVALID_DESTINATION, INVALID_IDENTIFIER };
export const PROJECT_NOT_FOUND = 'Project not found.';
export const UNSUPPORTED_DIRECTORY = 'Unsupported file storage directory.';
export const INVALID_FILE_LIST = 'Invalid project file list.';
export const ITEM_NOT_FOUND = 'File not found in the source project.';
export const ITEM_EXISTS = 'A file with this identifier already exists in the destination project.';
export const INVALID_METADATA = 'Invalid project metadata.';
export const LINKED_FILES = 'Linked files cannot be moved between projects.';
export const MISSING_TAG = 'A tag used by this file is missing from the source project.';
export const RECOVERY_NOTICE = 'Metadata recovery requires attention: ';

export type MoveItemType = 'audio' | 'document' | 'web-data';
const ITEM_TYPES: readonly string[] = ['audio', 'document', 'web-data'];
const URL_KEYS: ReadonlySet<string> = new Set(['previewUrl', 'previewThumbnail', 'url', 'src']);

/** The files at the top of an item's folder that the app itself writes and that name the project or its tags. */
export const OWN_METADATA: Readonly<Record<MoveItemType, readonly string[]>> = {
  audio: ['transcript.json', 'diarization.json'],
  document: ['segments.json'],
  'web-data': ['web-data.json'],
};

/** The web data archive is compact JSON; the other metadata files are indented by two spaces. */
export const COMPACT_METADATA: ReadonlySet<string> = new Set(['web-data.json']);

export interface ItemMoveRequest {
  sourceProjectId: string;
  targetProjectId: string;
  itemId: string;
  type: MoveItemType;
}

export type ItemMoveAnswer = { success: true; cleanupPending: boolean } | { success: false; error: string };

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isItemType(value: unknown): value is MoveItemType {
  return typeof value === 'string' && ITEM_TYPES.includes(value);
}

function validId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !/[/\\\0]/.test(value);
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await fs.promises.readFile(file, 'utf8')) as unknown;
}

/** A list file that may be missing (an empty list); anything but a list is refused. */
async function readOptionalList(file: string): Promise<unknown[]> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return [];
    throw error;
  }
  const parsed = JSON.parse(text) as unknown;
  if (!Array.isArray(parsed)) throw new Error(INVALID_METADATA);
  return parsed;
}

async function requirePlainFolder(folder: string): Promise<void> {
  const stat = await fs.promises.lstat(folder);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(UNSUPPORTED_DIRECTORY);
}

async function snapshot(file: string): Promise<Buffer | null> {
  try {
    return await fs.promises.readFile(file);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Every entry below `folder`, refusing links anywhere. */
async function refuseLinks(folder: string): Promise<void> {
  for (const dirent of await fs.promises.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, dirent.name);
    if (dirent.isSymbolicLink()) throw new Error(LINKED_FILES);
    if (dirent.isDirectory()) await refuseLinks(full);
  }
}

/** The item's own metadata files present at the top of its (staged) folder, in a fixed order. */
async function ownMetadataFiles(folder: string, type: MoveItemType): Promise<string[]> {
  const found: string[] = [];
  for (const name of OWN_METADATA[type]) {
    const file = path.join(folder, name);
    try {
      if ((await fs.promises.lstat(file)).isFile()) found.push(file);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
  }
  return found;
}

/** Tag ids (as text) and lower-cased speaker names a value uses, in the order first met. */
export function collectReferences(value: unknown, tags: Set<string>, speakers: Set<string>): void {
  if (Array.isArray(value)) {
    for (const element of value) collectReferences(element, tags, speakers);
    return;
  }
  if (!isObject(value)) return;
  for (const [key, child] of Object.entries(value)) {
    if (key === 'tags' && Array.isArray(child)) {
      for (const element of child) tags.add(String(element));
    }
    if (key === 'speaker' && typeof child === 'string') speakers.add(child.toLowerCase());
    collectReferences(child, tags, speakers);
  }
}

export interface RewriteRules {
  sourceProjectId: string;
  targetProjectId: string;
  itemId: string;
  tagIds: ReadonlyMap<string, string>;
  /** The item's id where it lands, when it lands under another one (an import beside its source). */
  targetItemId?: string;
}

function mediaPrefixes(projectId: string, itemId: string): string[] {
  const tail = `${encodeURIComponent(projectId)}/${encodeURIComponent(itemId)}/`;
  return [`/media/${tail}`, `/audio/${tail}`];
}

/** A deep copy of `value` with tag ids, project ids and the item's own media addresses moved to the target. */
export function rewriteForTarget(value: unknown, rules: RewriteRules): unknown {
  if (Array.isArray(value)) return value.map((element) => rewriteForTarget(element, rules));
  if (!isObject(value)) return value;
  const sourcePrefixes = mediaPrefixes(rules.sourceProjectId, rules.itemId);
  const targetPrefixes = mediaPrefixes(rules.targetProjectId, rules.targetItemId ?? rules.itemId);
  const out: JsonObject = {};
  for (const [key, child] of Object.entries(value)) {
    if (key === 'tags' && Array.isArray(child)) {
      out[key] = child.map((element) => rules.tagIds.get(String(element)) ?? element);
    } else if (key === 'projectId' && String(child) === rules.sourceProjectId) {
      out[key] = rules.targetProjectId;
    } else if (key === 'audioFileId' && rules.targetItemId !== undefined && String(child) === rules.itemId) {
      out[key] = rules.targetItemId;
    } else if (URL_KEYS.has(key) && typeof child === 'string'
      && sourcePrefixes.some((prefix) => child.startsWith(prefix))) {
      const at = sourcePrefixes.findIndex((prefix) => child.startsWith(prefix));
      out[key] = (targetPrefixes[at] ?? '') + child.slice((sourcePrefixes[at] ?? '').length);
    } else {
      out[key] = rewriteForTarget(child, rules);
    }
  }
  return out;
}

/** Adds each needed tag's ancestors after the collected tags; a revisited or missing tag ends a climb. */
export function withAncestors(collected: Iterable<string>, sourceTags: readonly unknown[]): string[] {
  const byId = new Map<string, JsonObject>();
  for (const tag of sourceTags) {
    if (isObject(tag) && !byId.has(String(tag.id))) byId.set(String(tag.id), tag);
  }
  const needed = [...new Set(collected)];
  const seen = new Set(needed);
  for (const start of [...needed]) {
    const climbed = new Set<string>([start]);
    let current = byId.get(start);
    while (current && current.parentId !== undefined && current.parentId !== null) {
      const parent = String(current.parentId);
      // A parent id may name a tag that no longer exists: the climb ends there and the copy becomes a top tag.
      if (climbed.has(parent) || !byId.has(parent)) break;
      climbed.add(parent);
      if (!seen.has(parent)) {
        seen.add(parent);
        needed.push(parent);
      }
      current = byId.get(parent);
    }
  }
  return needed;
}

function orderNumber(row: unknown): number {
  const order = isObject(row) ? row.order : undefined;
  return typeof order === 'number' && Number.isFinite(order) ? order : 0;
}

function rowType(row: JsonObject): unknown {
  return row.type === undefined || row.type === null ? 'audio' : row.type;
}

/** Carries out one move below `dataRoot`; throws the failure's message. Answers whether cleanup is pending. */
export async function moveItem(dataRoot: string, request: unknown, observe: MoveObserver = () => {}): Promise<{ cleanupPending: boolean }> {
  const asked = isObject(request) ? request : {};
  const { sourceProjectId, targetProjectId, itemId, type } = asked;
  if (!validId(sourceProjectId) || !validId(targetProjectId) || !validId(itemId)) throw new Error(INVALID_IDENTIFIER);
  if (sourceProjectId === targetProjectId || !isItemType(type)) {
    throw new Error(INVALID_DESTINATION);
  }
  const root = path.resolve(dataRoot);
  const projects = await readJson(path.join(root, 'projects-list.json'));
  const listedIds = new Set(Array.isArray(projects) ? projects.map((p) => String(isObject(p) ? p.id : undefined)) : []);
  if (!listedIds.has(sourceProjectId) || !listedIds.has(targetProjectId)) throw new Error(PROJECT_NOT_FOUND);
  const sourceFolder = path.join(root, sourceProjectId);
  const targetFolder = path.join(root, targetProjectId);
  await requirePlainFolder(sourceFolder);
  await requirePlainFolder(targetFolder);

  const sourceList = path.join(sourceFolder, 'audioFiles-list.json');
  const targetList = path.join(targetFolder, 'audioFiles-list.json');
  const targetTagsFile = path.join(targetFolder, 'tags-list.json');
  const targetSpeakersFile = path.join(targetFolder, 'speakers-list.json');

  let cleanupPending = false;
  await withFileLocks([sourceList, targetList, targetTagsFile, targetSpeakersFile], async () => {
    const sourceRows = await readJson(sourceList);
    const targetRows = await readJson(targetList);
    if (!Array.isArray(sourceRows) || !Array.isArray(targetRows)) throw new Error(INVALID_FILE_LIST);
    const row = sourceRows.find((entry): entry is JsonObject => isObject(entry) && String(entry.id) === itemId
      && rowType(entry) === type);
    if (!row) throw new Error(ITEM_NOT_FOUND);
    if (targetRows.some((entry) => isObject(entry) && String(entry.id) === itemId)
      || await standsAt(path.join(targetFolder, itemId))) {
      throw new Error(ITEM_EXISTS);
    }
    let itemFolder = path.join(sourceFolder, itemId);
    if (type === 'document' && !(await standsAt(itemFolder))) {
      await requirePlainFolder(path.join(sourceFolder, 'documents'));
      itemFolder = path.join(sourceFolder, 'documents', itemId);
    }
    await requirePlainFolder(itemFolder);

    const sourceTags = await readOptionalList(path.join(sourceFolder, 'tags-list.json'));
    const targetTags = await readOptionalList(targetTagsFile);
    const sourceSpeakers = await readOptionalList(path.join(sourceFolder, 'speakers-list.json'));
    const targetSpeakers = await readOptionalList(targetSpeakersFile);
    const snapshots = new Map<string, Buffer | null>();
    for (const file of [sourceList, targetList, targetTagsFile, targetSpeakersFile]) {
      snapshots.set(file, await snapshot(file));
    }

    await refuseLinks(itemFolder);
    const parsedFiles: { file: string; value: unknown }[] = [];
    for (const file of await ownMetadataFiles(itemFolder, type)) {
      parsedFiles.push({ file, value: await readJson(file) });
    }

    const collected = new Set<string>();
    const speakers = new Set<string>();
    collectReferences(row, collected, speakers);
    for (const { value } of parsedFiles) collectReferences(value, collected, speakers);
    const needed = withAncestors(collected, sourceTags);
    const tagIds = new Map(needed.map((id) => [id, `tag-${randomUUID()}`]));
    for (const id of needed) {
      const source = sourceTags.find((tag): tag is JsonObject => isObject(tag) && String(tag.id) === id);
      if (!source) throw new Error(MISSING_TAG);
      const parent = source.parentId;
      targetTags.push({
        ...source,
        id: tagIds.get(id),
        parentId: parent === undefined || parent === null ? null : tagIds.get(String(parent)) ?? null,
        order: targetTags.length,
      });
    }

    const rules: RewriteRules = { sourceProjectId, targetProjectId, itemId, tagIds };
    const movedRow = rewriteForTarget(row, rules) as JsonObject;
    movedRow.projectId = targetProjectId;
    movedRow.order = targetRows.reduce((highest: number, entry) => Math.max(highest, orderNumber(entry)), -1) + 1;
    const metadata: MoveJournal['metadata'] = [];
    for (const { file, value } of parsedFiles) {
      const rewritten = rewriteForTarget(value, rules);
      // A file that names neither the project, its tags nor its own addresses keeps its bytes.
      if (JSON.stringify(rewritten) === JSON.stringify(value)) continue;
      const compact = COMPACT_METADATA.has(path.basename(file));
      metadata.push({
        name: path.basename(file),
        before: (await fs.promises.readFile(file)).toString('base64'),
        after: compact ? JSON.stringify(rewritten) : JSON.stringify(rewritten, null, 2),
      });
    }

    const present = new Set(targetSpeakers.map((s) => (isObject(s) && typeof s.name === 'string' ? s.name.toLowerCase() : '')));
    for (const speaker of sourceSpeakers) {
      if (!isObject(speaker) || typeof speaker.name !== 'string') continue;
      const name = speaker.name.toLowerCase();
      if (!speakers.has(name) || present.has(name)) continue;
      present.add(name);
      targetSpeakers.push(speaker);
    }

    const writes: [string, unknown][] = [
      [targetTagsFile, targetTags],
      [targetSpeakersFile, targetSpeakers],
      [targetList, [...targetRows, movedRow]],
      [sourceList, sourceRows.filter((entry) => entry !== row)],
    ];
    const journal: MoveJournal = {
      version: 1,
      mode: await sameFileSystem(itemFolder, targetFolder) ? 'rename' : 'copy',
      phase: 'prepared',
      itemFolder,
      staging: path.join(targetFolder, `${STAGING_PREFIX}${randomUUID()}`),
      published: path.join(targetFolder, itemId),
      metadata,
      lists: writes.map(([file, value]) => {
        const before = snapshots.get(file) ?? null;
        return { file, before: before === null ? null : before.toString('base64'), after: JSON.stringify(value, null, 2) };
      }),
    };
    cleanupPending = await runMove(root, journal, observe);
  });
  return { cleanupPending };
}

async function sameFileSystem(a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([fs.promises.stat(a), fs.promises.stat(b)]);
  return first.dev === second.dev;
}

/** A step the move has just completed, for an observer (a crash test stops the process there). */
export type MoveObserver = (step: string) => void | Promise<void>;

/**
 * The move proper, recorded in the journal before its first change: on one file system the folder is
 * renamed (nothing is copied, so no crash can leave a second copy and no disk space is needed); across two
 * it is copied and the source removed once every list is written. A failure here undoes what was done.
 * Answers whether the source folder of a copy is still to be removed.
 */
async function runMove(root: string, journal: MoveJournal, observe: MoveObserver): Promise<boolean> {
  await writeJournal(root, journal);
  await observe('journal');
  let listsWritten = 0;
  try {
    if (journal.mode === 'rename') {
      await fs.promises.rename(journal.itemFolder, journal.staging);
      await observe('staged');
      await writeMetadata(journal.staging, journal, 'after');
    } else {
      await fs.promises.mkdir(journal.staging);
      await fs.promises.cp(journal.itemFolder, journal.staging, { recursive: true, errorOnExist: true, force: false });
      await writeMetadata(journal.staging, journal, 'after');
      journal.phase = 'copied';
      await writeJournal(root, journal);
    }
    await observe('rewritten');
    if (await standsAt(journal.published)) throw new Error(ITEM_EXISTS);
    await fs.promises.rename(journal.staging, journal.published);
    await observe('published');
    for (const change of journal.lists) {
      listsWritten += 1;
      await writeFileAtomic(change.file, change.after);
      await observe(`list ${listsWritten}`);
    }
  } catch (error) {
    throw await undoMove(root, journal, listsWritten, error);
  }
  let cleanupPending = false;
  if (journal.mode === 'copy') {
    journal.phase = 'committed';
    await writeJournal(root, journal);
    try {
      await fs.promises.rm(journal.itemFolder, { recursive: true });
    } catch (error) {
      debugWarn('[move] the moved item\'s old folder stays on disk:', errorText(error));
      cleanupPending = true;
    }
  }
  await dropJournal(root);
  await observe('done');
  return cleanupPending;
}

/** Puts back what a failed move changed; a restore that fails leaves the journal for the next start. */
async function undoMove(root: string, journal: MoveJournal, listsWritten: number, error: unknown): Promise<Error> {
  let restoreError: unknown = null;
  try {
    await restoreLists({ ...journal, lists: journal.lists.slice(0, listsWritten) });
    for (const place of [journal.published, journal.staging]) {
      if (!(await standsAt(place))) continue;
      if (journal.mode === 'copy') {
        await fs.promises.rm(place, { recursive: true, force: true });
      } else {
        await writeMetadata(place, journal, 'before');
        await fs.promises.rename(place, journal.itemFolder);
      }
    }
  } catch (failure) {
    restoreError = failure;
    debugWarn('[move] the failed move could not be undone now:', errorText(failure));
  }
  if (restoreError === null) await dropJournal(root);
  const message = errorText(error);
  return new Error(restoreError === null ? message : `${message} ${RECOVERY_NOTICE}${errorText(restoreError)}`, { cause: error });
}

/**
 * Removes the journal of a settled move. One that cannot be removed is harmless: the next start finds the
 * move settled (the folder where the journal says it ends, the lists no longer as they were) and only
 * removes it.
 */
async function dropJournal(root: string): Promise<void> {
  try {
    await removeJournal(root);
  } catch (error) {
    debugWarn('[move] the journal of a settled move stays until the next start:', errorText(error));
  }
}

/**
 * What the move asks of the web data service: where an item's archive lies, and the archives a collection
 * is writing (keyed by their file), which must not move under it.
 */
export interface WebDataLocator {
  location(projectId: string, itemId: string): Promise<{ file?: string }>;
  readonly jobs: ReadonlyMap<string, unknown>;
}

let projectMoveActive = false;

/** Moves an item between projects; a web data item only while no collection writes its archive. */
export async function moveProjectItem(request: unknown, webData: WebDataLocator | null = null): Promise<ItemMoveAnswer> {
  if (projectMoveActive) return { success: false, error: MOVE_BUSY };
  projectMoveActive = true;
  try {
    const asked = isObject(request) ? request : {};
    if (asked.type === 'web-data' && webData) {
      const place = await webData.location(String(asked.sourceProjectId), String(asked.itemId));
      if (place.file !== undefined && webData.jobs.has(place.file)) return { success: false, error: STOP_COLLECTION };
    }
    const { cleanupPending } = await moveItem(appState.appDataPath, request);
    return { success: true, cleanupPending };
  } catch (error) {
    debugError('[move] item move failed:', errorText(error));
    return { success: false, error: errorText(error) };
  } finally {
    projectMoveActive = false;
  }
}

/** Adds the move of an item between projects to a server, asking `webData` before a web data item moves. */
export function registerItemMove(server: BridgeRegistrar, webData: WebDataLocator): void {
  server.registerBridgeOperation('storageBridge', 'moveProjectItem', (_ctx, request) => moveProjectItem(request, webData));
}
