// The two refusals of the project store that the user must hear about, as errors of their own kind so the
// views can tell them from a failed write: a stored file that is damaged (it is never written over), and a
// save over a version that another window or host wrote after this one read the file.
import { silentWarn } from '../core/helpers.js';

export class DamagedFileError extends Error {
  override readonly name = 'DamagedFileError';
}

export class SaveConflictError extends Error {
  override readonly name = 'SaveConflictError';
}

export const SAVE_CONFLICT_MESSAGE = 'This was changed in another window since you opened it, so your changes were not saved over it.';

const told = new Set<string>();

/**
 * Tells the user once per page and message that a stored file is damaged; a view that lists what the file
 * holds shows nothing from it, and without the message the user would take that for lost data.
 */
export function reportDamagedFile(message: string): void {
  silentWarn('FileSystemManager', message);
  if (told.has(message)) return;
  told.add(message);
  const shell = (globalThis as { uiManager?: { showError?: (text: string) => void } }).uiManager;
  shell?.showError?.(message);
}
