// Deleting a tag with its subtree: the confirmation with the counts, the change of the tag list, and
// removing the ids from the project's web data items, transcripts and documents, in that order. The
// open editor's pending save is flushed first and its own copy of the segments loses the ids too, so an
// auto-save neither drops the user's latest edit nor writes the deleted ids back.
import { silentWarn } from '../core/helpers.js';
import { confirmInPage } from '../core/confirm-dialog.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import type { TagManager } from './tag-manager.js';

function carriesAny(tags: unknown, ids: ReadonlySet<unknown>): boolean {
  return Array.isArray(tags) && tags.some((tag) => ids.has(tag));
}

/** Segments with the ids dropped from their tag lists, and whether any segment lost one. */
export function withoutTagIds<T>(segments: readonly T[], ids: ReadonlySet<unknown>): { segments: T[]; changed: boolean } {
  let changed = false;
  const cleaned = segments.map((segment) => {
    const tags = (segment as { tags?: unknown } | null)?.tags;
    if (!Array.isArray(tags) || !tags.some((tag) => ids.has(tag))) return segment;
    changed = true;
    return { ...segment, tags: tags.filter((tag) => !ids.has(tag)) };
  });
  return { segments: cleaned, changed };
}

export async function countSegmentsConcerned(db: FileSystemManager, projectId: string, tagIds: readonly string[],
  webDataRecords: () => Promise<ReadonlyArray<{ tags: readonly unknown[] }>> = async () => []): Promise<number> {
  const ids = new Set<unknown>(tagIds);
  try {
    let count = 0;
    for (const item of await db.getAudioFilesByProject(projectId)) {
      const transcript = await db.getTranscription(projectId, String(item.id));
      for (const segment of transcript?.segments ?? []) if (carriesAny(segment.tags, ids)) count += 1;
    }
    for (const document of await db.getDocumentsByProject(projectId)) {
      const file = await db._readDocumentSegments(projectId, String(document.id));
      for (const segment of file?.segments ?? []) if (carriesAny(segment.tags, ids)) count += 1;
    }
    for (const record of await webDataRecords()) if (carriesAny(record.tags, ids)) count += 1;
    return count;
  } catch (error) {
    console.warn('Failed counting concerned segments:', error);
    return 0;
  }
}

/** The host answers this when no web data service is installed; then there are no web data items to clean. */
const NOT_AVAILABLE = 'Not available';

export async function removeTagsFromSegments(db: FileSystemManager, projectId: string, tagIds: readonly string[]): Promise<void> {
  const ids = new Set<unknown>(tagIds);
  try {
    const remove = webDataBridge.removeTags;
    if (typeof remove !== 'function') throw new Error(NOT_AVAILABLE);
    const answer = await remove({ projectId, tagIds: [...tagIds] }) as { success?: unknown; error?: unknown } | undefined;
    if (answer && answer.success === false) throw new Error(typeof answer.error === 'string' ? answer.error : 'Could not remove the tags from web data.');
  } catch (error) {
    if (!(error instanceof Error && error.message === NOT_AVAILABLE)) throw error;
  }
  for (const item of await db.getAudioFilesByProject(projectId)) {
    const transcript = await db.getTranscription(projectId, String(item.id));
    if (!transcript || !Array.isArray(transcript.segments)) continue;
    const { segments, changed } = withoutTagIds(transcript.segments, ids);
    if (!changed) continue;
    await db.saveTranscription(projectId, String(item.id), {
      segments,
      fullText: typeof transcript.fullText === 'string' ? transcript.fullText : '',
      language: typeof transcript.language === 'string' && transcript.language !== '' ? transcript.language : 'en',
    });
  }
  for (const document of await db.getDocumentsByProject(projectId)) {
    const file = await db._readDocumentSegments(projectId, String(document.id));
    if (!Array.isArray(file?.segments)) continue;
    const { segments, changed } = withoutTagIds(file.segments, ids);
    if (changed) await db._writeDocumentSegments(projectId, String(document.id), segments);
  }
}

export function deletePrompt(descendants: number, segments: number): string {
  return `Delete this tag and ${descendants} child tag(s)?\nThis will unassign the tag(s) from ${segments} segment(s).`;
}

export async function deleteTagWithSubtree(tags: TagManager, tagId: string): Promise<void> {
  const projectId = tags.targetProjectId();
  if (!projectId) return;
  const shell = tags.services.uiManager;
  try {
    if (tags.currentProjectId !== projectId) await tags.loadTags(projectId);
  } catch (error) {
    console.error('Failed to load tags before deleting:', error);
    shell.showError('Failed to delete tag');
    return;
  }
  const ids = tags._collectDescendants(tagId);
  const count = await tags.countSegmentsConcerned(projectId, ids);
  if (!(await confirmInPage(deletePrompt(ids.length - 1, count), { title: 'Delete tag', confirmLabel: 'Delete', danger: true }))) return;

  const editor = tags.services.editorSession.getActive().manager;
  if (editor?.flushPendingSave) {
    try {
      await editor.flushPendingSave();
    } catch (error) {
      console.error('The open editor could not save before the tag deletion:', error);
      shell.showError('The open editor could not save its changes, so the tag was not deleted.');
      return;
    }
  }

  let removed: string[];
  try {
    removed = await tags.services.dbManager.deleteTag(projectId, tagId);
  } catch (error) {
    console.error('Failed to delete tag:', error);
    shell.showError(`Failed to delete tag: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  // The editor's own copy of the segments loses the ids before any later auto-save can write them back.
  if (editor?.removeTagIdsFromSegments) {
    try {
      await editor.removeTagIdsFromSegments(removed);
    } catch (error) {
      silentWarn('TagManager', error);
    }
  }
  let complete = true;
  try {
    await tags.removeTagsFromSegments(projectId, removed);
  } catch (error) {
    complete = false;
    silentWarn('TagManager', error);
  }
  try {
    await tags.loadTags(projectId);
    tags.populateParentSelect();
    tags.renderTagsList();
  } catch (error) {
    complete = false;
    silentWarn('TagManager', error);
  }
  if (!complete) shell.showWarning('The tag was deleted, but some segments could not be updated and may still refer to it.');
  tags.notifyTagsUpdated({ removedTagIds: removed });
}
