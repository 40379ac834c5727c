// What a file dragged in from the desktop is, and what the drop intake calls the item it makes of it.
import { isSupportedMediaFile, type FileLike } from './helpers.js';

export type DroppedKind = 'media' | 'archive' | 'unsupported';

const ARCHIVE_NAME = /\.(zip|tar\.gz|tgz)$/i;

export function droppedKind(file: FileLike): DroppedKind {
  if (isSupportedMediaFile(file)) return 'media';
  return typeof file.name === 'string' && ARCHIVE_NAME.test(file.name) ? 'archive' : 'unsupported';
}

/** Splits a drop into its three kinds, each in the drop's order. */
export function sortDroppedFiles<F extends FileLike>(files: readonly F[]): Record<DroppedKind, F[]> {
  const sorted: Record<DroppedKind, F[]> = { media: [], archive: [], unsupported: [] };
  for (const file of files) sorted[droppedKind(file)].push(file);
  return sorted;
}

/** The name without its last extension, unless nothing would be left. */
export function droppedItemName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0 || dot === fileName.length - 1) return fileName;
  const stem = fileName.slice(0, dot);
  return stem === '' ? fileName : stem;
}

export function addingMediaMessage(count: number, projectName: string): string {
  return count === 1 ? `Adding media file to “${projectName}”…` : `Adding ${count} media files to “${projectName}”…`;
}
