// The other lists of a project folder: notes, the tag tree, speaker colours and subtitle presets. Every
// change of the notes, tags and speakers lists is one guarded read-change-write of its file.
// Rows read back from a list file are plain records (`StoredRow`); the casts to the record types
// (`as unknown as`) trust the fields this store wrote, since the lists are not checked field by field.
import { silentWarn } from '../core/helpers.js';
import { joinSpeakerLists, tagSubtreeIds, withSpeakerColor } from '../core/list-rules.js';
import { isStoredRow, nextOrder, renumberById, sameId, sortByOrder, type StoredRow } from '../../common/ordering.js';
import { idText, isPlainName, requirePlainId } from '../../common/plain-name.js';
import type { NoteRecord, SpeakerColorRecord, SubtitlePreset, TagRecord } from '../core/records.js';
import type { FileSystemManager } from './file-system-manager.js';
import { changeList, readListForQuery, replaceFile } from './list-file-change.js';
import { damageOf, host, mentionsNotFound } from './storage-calls.js';
import { DamagedFileError, SAVE_CONFLICT_MESSAGE, SaveConflictError, reportDamagedFile } from './stored-file-errors.js';

const CONTEXT = 'FileSystemManager';

/**
 * Callers check the project id first, through `isPlainName` or `requirePlainId`, because it
 * becomes a path segment here exactly as it is given.
 */
const listPath = {
  notes: (projectId: string): string[] => [projectId, 'notes-list.json'],
  tags: (projectId: string): string[] => [projectId, 'tags-list.json'],
  speakers: (projectId: string): string[] => [projectId, 'speakers-list.json'],
  presets: (projectId: string): string[] => [projectId, 'subtitle-presets.json'],
};

const NOTES_WRITE = { writeFailure: 'Failed to write notes list: ' };
const TAGS_WRITE = { writeFailure: 'Failed to write tags list: ' };
const SPEAKERS_WRITE = { writeFailure: 'Failed to write speakers list: ', tolerateWriteFailure: true };

export interface NoteInput { title: string; content: string }
export interface NoteUpdate extends NoteInput {
  id: string;
  /** The note's `updatedAt` when the editor read it: a note changed since then is not written over. */
  readAt?: string;
}
export interface TagInput {
  title?: string;
  color?: string;
  icon?: string | null;
  iconPrefix?: string | null;
  parentId?: string | null;
}
export interface TagUpdate extends TagInput { id: string }

/**
 * Lets `createNote` store an empty string for a title or content that is missing or not a string.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Elements that are not rows are left out of the answer only. The create and update methods carry
 * them over when they write the list back.
 */
async function queryList(segments: string[]): Promise<StoredRow[]> {
  return (await readListForQuery(segments, CONTEXT)).filter(isStoredRow);
}

/** A millisecond id, from now on, that no element of the list has. */
function freeListId(stored: readonly unknown[]): string {
  // Call this inside the `changeList` callback, so that `stored` is the list about to be
  // rewritten. With the clock at 1000 and rows 1000 and 1001 present, the loop steps twice and the
  // id is "1002"; two rows made in the same millisecond therefore still differ.
  let millis = Date.now();
  while (stored.some((row) => sameId(row, millis))) millis += 1;
  return String(millis);
}

/**
 * One bad preset rejects the whole list, since `getSubtitlePresets` hands the data out unchanged
 * after this check. An empty array passes; `settings` must be a record, but its fields are not
 * looked at.
 */
function isValidPresetList(data: unknown): data is SubtitlePreset[] {
  if (!Array.isArray(data)) return false;
  const ids = new Set<string>();
  for (const preset of data) {
    if (!isStoredRow(preset) || typeof preset.id !== 'string' || typeof preset.name !== 'string') return false;
    if (!isStoredRow(preset.settings)) return false;
    // Ids must be unique: a list holding "a", "b", "a" fails at the third preset.
    if (ids.has(preset.id)) return false;
    ids.add(preset.id);
  }
  return true;
}

export const listOperations = {
  // ---- notes ----

  async getNotesByProject(this: FileSystemManager, projectId: string): Promise<NoteRecord[]> {
    // Queries answer an unusable project id with an empty list, while the methods that change a
    // list throw for it through `requirePlainId`.
    if (!isPlainName(projectId)) return [];
    // Sorting affects the answer only; the order of the rows in the file stays as it was.
    return sortByOrder(await queryList(listPath.notes(idText(projectId)))) as unknown as NoteRecord[];
  },

  async createNote(this: FileSystemManager, projectId: string, { title, content }: NoteInput): Promise<NoteRecord> {
    const project = requirePlainId(projectId, 'project ID');
    // The id and the order are both worked out from the list this change is about to replace, so
    // neither may be computed before the call.
    return changeList(listPath.notes(project), NOTES_WRITE, (stored) => {
      // One reading of the clock serves both stamps, so a note that was never changed has equal
      // `createdAt` and `updatedAt`.
      const now = new Date().toISOString();
      const note: NoteRecord = {
        id: freeListId(stored), title: text(title), content: text(content), order: nextOrder(stored), createdAt: now, updatedAt: now,
      };
      return { write: [...stored, note], result: note };
    });
  },

  async updateNote(this: FileSystemManager, projectId: string, { id, title, content, readAt }: NoteUpdate): Promise<NoteRecord> {
    const project = requirePlainId(projectId, 'project ID');
    const noteId = requirePlainId(id, 'note ID');
    return changeList(listPath.notes(project), NOTES_WRITE, (stored) => {
      const at = stored.findIndex((row) => sameId(row, noteId));
      // Throwing here means that no list is returned for writing; an update never adds a missing
      // note.
      if (at < 0) throw new Error('Note not found for update');
      // The stamps are compared as exact text, so pass back `updatedAt` as it was received. If the
      // editor read 08:00:00.000Z and the row now says 08:00:05.000Z, the update is refused. A row
      // restamped by `updateNotesOrder` counts as changed too. Without `readAt` the check is
      // skipped and the last write wins.
      if (readAt !== undefined && (stored[at] as StoredRow).updatedAt !== readAt) throw new SaveConflictError(SAVE_CONFLICT_MESSAGE);
      // Spreading the stored row first keeps its id, order, `createdAt` and any further fields.
      // The new `updatedAt` in the answer is what the editor must send as `readAt` next time.
      const note = { ...(stored[at] as StoredRow), title, content, updatedAt: new Date().toISOString() } as unknown as NoteRecord;
      const write = [...stored];
      write[at] = note;
      return { write, result: note };
    });
  },

  async deleteNote(this: FileSystemManager, projectId: string, noteId: string): Promise<void> {
    const project = requirePlainId(projectId, 'project ID');
    const id = requirePlainId(noteId, 'note ID');
    // Deleting an id that is not in the list is no error: the filter then keeps every element.
    await changeList(listPath.notes(project), NOTES_WRITE, (stored) => ({
      write: stored.filter((row) => !sameId(row, id)), result: undefined,
    }));
  },

  async updateNotesOrder(this: FileSystemManager, projectId: string, notes: readonly { id: string }[]): Promise<void> {
    const project = requirePlainId(projectId, 'project ID');
    // Only the sequence of ids is taken from the caller, so stale titles or contents in `notes`
    // cannot reach the file. Anything but an array counts as no ids, and an empty entry gives an
    // undefined id instead of throwing.
    const ids = (Array.isArray(notes) ? notes : []).map((note) => note?.id);
    await changeList(listPath.notes(project), NOTES_WRITE, (stored) => {
      const now = new Date().toISOString();
      // The new list is built from rows alone, so elements that are not rows disappear from the
      // file here. Rows passed to the callback in one call share the same `updatedAt`.
      return { write: renumberById(stored.filter(isStoredRow), ids, (row, order) => ({ ...row, order, updatedAt: now })), result: undefined };
    });
  },

  // ---- tags ----

  async getTagsByProject(this: FileSystemManager, projectId: string): Promise<TagRecord[]> {
    if (!isPlainName(projectId)) return [];
    return sortByOrder(await queryList(listPath.tags(idText(projectId)))) as unknown as TagRecord[];
  },

  async createTag(this: FileSystemManager, projectId: string, input: TagInput = {}): Promise<TagRecord> {
    const project = requirePlainId(projectId, 'project ID');
    return changeList(listPath.tags(project), TAGS_WRITE, (stored) => {
      const now = new Date().toISOString();
      // An empty icon string is stored as null, and the prefix follows the icon: `{ icon: 'star'
      // }` gets the prefix "fas", while `{ iconPrefix: 'far' }` alone stores null for both.
      const icon = input.icon ? input.icon : null;
      const tag: TagRecord = {
        id: freeListId(stored),
        title: input.title ? input.title : 'New Tag',
        color: input.color ? input.color : '#888888',
        icon,
        iconPrefix: icon ? (input.iconPrefix || 'fas') : null,
        parentId: input.parentId ? input.parentId : null,
        order: nextOrder(stored),
        createdAt: now,
        updatedAt: now,
      };
      return { write: [...stored, tag], result: tag };
    });
  },

  async updateTag(this: FileSystemManager, projectId: string, input: TagUpdate): Promise<TagRecord> {
    const project = requirePlainId(projectId, 'project ID');
    return changeList(listPath.tags(project), TAGS_WRITE, (stored) => {
      const at = stored.findIndex((row) => sameId(row, input?.id));
      if (at < 0) throw new Error('Tag not found for update');
      const current = stored[at] as StoredRow;
      const next: StoredRow = { ...current };
      // Title and colour change only when given. An empty string counts as given and is stored,
      // whereas `createTag` would put its default in place of it.
      if (input.title !== undefined) next.title = input.title;
      if (input.color !== undefined) next.color = input.color;
      // The test is for the key, not its value: `{ icon: undefined }` clears icon and prefix,
      // while leaving `icon` out keeps both. A new icon sent without a prefix gets "fas", even if
      // the tag had another prefix before.
      if ('icon' in input) {
        next.icon = input.icon ? input.icon : null;
        next.iconPrefix = next.icon ? (input.iconPrefix || 'fas') : null;
      } else {
        // Rows that lack these fields get an explicit null, so an updated tag has both keys.
        next.icon = current.icon ?? null;
        next.iconPrefix = current.iconPrefix ?? null;
      }
      next.parentId = input.parentId ? input.parentId : null;
      next.updatedAt = new Date().toISOString();
      const write = [...stored];
      write[at] = next;
      return { write, result: next as unknown as TagRecord };
    });
  },

  /** Removes the tag with everything below it and answers the removed ids, the given one first. */
  async deleteTag(this: FileSystemManager, projectId: string, tagId: string): Promise<string[]> {
    const project = requirePlainId(projectId, 'project ID');
    return changeList(listPath.tags(project), TAGS_WRITE, (stored) => {
      // The subtree is collected from the same list that is filtered below, so a child stored
      // before this change is removed along with its parent.
      const ids = tagSubtreeIds(stored, tagId);
      const removed = new Set(ids);
      // Ids are compared as text through `idText`, which lets a numeric id in the file match.
      // Elements that are not rows stay.
      return { write: stored.filter((row) => !(isStoredRow(row) && removed.has(idText(row.id)))), result: ids };
    });
  },

  // ---- speakers ----

  async getSpeakersByProject(this: FileSystemManager, projectId: string): Promise<SpeakerColorRecord[]> {
    if (!isPlainName(projectId)) return [];
    // Speakers are answered in file order; unlike notes and tags they are not sorted.
    return (await queryList(listPath.speakers(idText(projectId)))) as unknown as SpeakerColorRecord[];
  },

  async updateSpeakerColor(this: FileSystemManager, projectId: string, speakerName: string, color: string):
    Promise<SpeakerColorRecord[]> {
    const project = requirePlainId(projectId, 'project ID');
    return changeList(listPath.speakers(project), SPEAKERS_WRITE, (stored) => {
      // A null or undefined name is treated as the empty string. The answer is the whole list
      // after the change, not just the one speaker.
      const list = withSpeakerColor(stored, String(speakerName ?? ''), color);
      return { write: list, result: list as SpeakerColorRecord[] };
    });
  },

  /**
   * Stores the caller's speaker list. Entries that others added since the caller read the list are kept
   * after the caller's own, so a write from an older copy never drops a speaker. Failures are only logged.
   */
  async _writeSpeakersList(this: FileSystemManager, projectId: string, list: readonly SpeakerColorRecord[]): Promise<void> {
    try {
      // This check sits inside the `try`, so a bad project id is logged as well;
      // `updateSpeakerColor` throws for it.
      const project = requirePlainId(projectId, 'project ID');
      // Anything but an array counts as an empty list, which leaves just the stored entries to
      // join.
      const given = Array.isArray(list) ? list : [];
      await changeList(listPath.speakers(project), SPEAKERS_WRITE, (stored) => ({
        write: joinSpeakerLists(given, stored), result: undefined,
      }));
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  },

  // ---- subtitle presets ----

  async getSubtitlePresets(this: FileSystemManager, projectId: string): Promise<SubtitlePreset[]> {
    const project = requirePlainId(projectId, 'project ID');
    const answer = await host.readJson(listPath.presets(project));
    // Damage is tested before the plain failure below, so that a damaged file is reported and
    // thrown and cannot pass for a project without presets.
    const damaged = damageOf(answer);
    if (damaged !== null) {
      reportDamagedFile(damaged);
      throw new DamagedFileError(damaged);
    }
    if (!answer.success) {
      // A missing file means that no presets were saved yet. Other failures throw, so a caller
      // does not take an unreadable list for an empty one and save over it.
      if (mentionsNotFound(answer)) return [];
      throw new Error(answer.error ? answer.error : 'Could not read subtitle presets.');
    }
    if (!isValidPresetList(answer.data)) throw new Error('Invalid subtitle presets file.');
    return answer.data;
  },

  async saveSubtitlePresets(this: FileSystemManager, projectId: string, presets: readonly SubtitlePreset[]): Promise<void> {
    const project = requirePlainId(projectId, 'project ID');
    // Checked before writing, so that a save arriving after the project was deleted is refused.
    if (!(await this.getProject(project))) throw new Error('Project no longer exists.');
    // The caller's list replaces the stored one completely. Nothing is merged, so a preset left
    // out of `presets` is gone.
    const written = await replaceFile(listPath.presets(project), presets);
    if (!written.success) {
      // Damage keeps its own error type, so callers can tell it from an ordinary failed write, as
      // they can in `getSubtitlePresets`.
      if (written.damaged === true) throw new DamagedFileError(written.error ?? 'The subtitle presets file is damaged.');
      throw new Error(written.error ? written.error : 'Could not save subtitle presets.');
    }
  },
};
