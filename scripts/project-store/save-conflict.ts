// What the user is offered when a save was refused because another window or host changed the file since
// it was opened: keep this window's version as a copy and load the newer one, or only load the newer one.
// Either way the newer version on disk stays as it is; nothing is applied over it without a word.
import type { DocumentSegment } from '../core/records.js';
import type { FileSystemManager } from './file-system-manager.js';
import { SAVE_CONFLICT_MESSAGE } from './stored-file-errors.js';

export type ConflictChoice = 'copy' | 'reload';

export const CONFLICT_QUESTION = `${SAVE_CONFLICT_MESSAGE}\n\n`
  + 'OK: keep your version as a copy, then load the newer version.\n'
  + 'Cancel: load the newer version without keeping yours.';

export function conflictCopyKept(where: string): string {
  return `Your version was kept as ${where}; the newer version is now shown.`;
}

export const CONFLICT_RELOADED = 'The newer version is now shown.';

/** Asks with the page's own blocking confirmation; a page without one keeps the copy. */
export function askConflictChoice(confirmAction: ((message: string) => boolean) | null =
  typeof window !== 'undefined' && typeof window.confirm === 'function' ? (message) => window.confirm(message) : null): ConflictChoice {
  if (!confirmAction) return 'copy';
  return confirmAction(CONFLICT_QUESTION) ? 'copy' : 'reload';
}

export interface DocumentConflict {
  store: FileSystemManager;
  projectId: string;
  name: string;
  segments: DocumentSegment[];
  /** Shows the document as it is stored now. */
  reload: () => Promise<void>;
  notify: (message: string, kind: 'warning' | 'error') => void;
}

/**
 * A document editor's refused save: this window's segments become a document of their own beside it when
 * the user wants them kept, then the stored one is shown again. A copy that cannot be made leaves the
 * window's version on screen, unsaved.
 */
export async function settleDocumentConflict(conflict: DocumentConflict, choice: ConflictChoice = askConflictChoice()): Promise<void> {
  let notice = CONFLICT_RELOADED;
  if (choice === 'copy') {
    const name = `${conflict.name || 'Untitled document'} (your copy)`;
    try {
      await conflict.store.createDocument({ projectId: conflict.projectId, name, segments: conflict.segments });
    } catch (error) {
      conflict.notify(error instanceof Error ? error.message : String(error), 'error');
      return;
    }
    notice = conflictCopyKept(`the document "${name}"`);
  }
  await conflict.reload();
  conflict.notify(notice, 'warning');
}
