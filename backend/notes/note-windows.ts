// The note windows: at most one per note of a project, brought forward when asked again; saves and
// closings told to every window, and a note window's export request handed to the main window.
// In no-window mode the asking page gets a one-time address and opens the window itself.
import { appState } from '../app-state.js';
import { debugLog } from '../debug.js';
import { broadcastEvent, mainPage, onPageRemoved, pageBySessionKey, registerBridgeOperation } from '../bridge/registry.js';
import { createLaunchPath } from '../server/session.js';
import { isWebAddress, openExternalUrl, windowMode, type ShellSecondWindow } from '../shell/index.js';
import { noteIdText, noteWindowKey, noteWindowPath } from './note-window-keys.js';

export const NOTE_WINDOW_WIDTH = 1100;
export const NOTE_WINDOW_HEIGHT = 820;
/** A page opened from a one-time address has this long to connect before its entry counts as gone. */
const LAUNCH_GRACE_MS = 15000;

interface NoteWindowEntry {
  noteId: string;
  /** The shell's window; null when the asking page opened the window itself. */
  window: ShellSecondWindow | null;
  launchedAt: number;
}

const noteWindows = new Map<string, NoteWindowEntry>();

type Answer = { success: true; alreadyOpen?: boolean; launchUrl?: string } | { success: false; error: string };

interface NoteIds { projectId: string; noteId: string }

function readIds(request: unknown): NoteIds | null {
  const value = (request ?? {}) as { projectId?: unknown; noteId?: unknown };
  const projectId = noteIdText(value.projectId);
  const noteId = noteIdText(value.noteId);
  return projectId && noteId ? { projectId, noteId } : null;
}

function forget(key: string, entry: NoteWindowEntry): void {
  if (noteWindows.get(key) !== entry) return;
  noteWindows.delete(key);
  broadcastEvent('noteWindowClosed', { noteId: entry.noteId });
}

function isOpen(key: string, entry: NoteWindowEntry): boolean {
  if (entry.window) return !entry.window.closed;
  return pageBySessionKey(key) !== null || Date.now() - entry.launchedAt < LAUNCH_GRACE_MS;
}

export async function requestOpen(request: unknown): Promise<Answer> {
  const ids = readIds(request);
  if (!ids) return { success: false, error: 'Missing note identifiers' };
  const port = appState.appPort;
  if (port === null) return { success: false, error: 'Application server is not ready' };
  const key = noteWindowKey(ids.projectId, ids.noteId);
  const known = noteWindows.get(key);
  if (known && isOpen(key, known)) {
    await known.window?.focus();
    return { success: true, alreadyOpen: true };
  }
  if (known) noteWindows.delete(key);

  const launchUrl = `http://localhost:${port}${createLaunchPath(noteWindowPath(ids.projectId, ids.noteId), { windowKind: 'note', sessionKey: key })}`;
  const main = appState.mainWindow;
  const window = windowMode() !== 'none' && main && !main.closed
    ? main.openSecondWindow({ url: launchUrl, width: NOTE_WINDOW_WIDTH, height: NOTE_WINDOW_HEIGHT })
    : null;
  const entry: NoteWindowEntry = { noteId: ids.noteId, window, launchedAt: Date.now() };
  noteWindows.set(key, entry);
  if (!window) return { success: true, alreadyOpen: false, launchUrl };
  window.on('closed', () => forget(key, entry));
  window.on('newWindowRequested', (url) => {
    if (isWebAddress(url)) void openExternalUrl(url).catch(() => {});
  });
  return { success: true, alreadyOpen: false };
}

export function notifySaved(request: unknown): Answer {
  const ids = readIds(request);
  if (!ids) return { success: false, error: 'Missing note identifiers' };
  broadcastEvent('notesUpdated', ids);
  return { success: true };
}

export function exportNote(request: unknown): Answer {
  const ids = readIds(request);
  if (!ids) return { success: false, error: 'Missing note identifiers' };
  const main = mainPage();
  if (!main) return { success: false, error: 'Main window unavailable' };
  const format = (request as { format?: unknown }).format;
  try {
    main.sendEvent('exportNoteRequested', { ...ids, format: typeof format === 'string' && format !== '' ? format : 'doc' });
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  return { success: true };
}

export function registerNoteWindowOperations(): void {
  registerBridgeOperation('noteWindowBridge', 'requestOpen', (_ctx, request) => requestOpen(request));
  registerBridgeOperation('noteWindowBridge', 'notifySaved', (_ctx, request) => notifySaved(request));
  registerBridgeOperation('noteWindowBridge', 'exportNote', (_ctx, request) => exportNote(request));
  // A window the asking page opened itself is gone when its page goes (closed, or its renderer crashed).
  onPageRemoved((page) => {
    if (page.windowKind !== 'note') return;
    const entry = noteWindows.get(page.sessionKey);
    if (entry && !entry.window) {
      debugLog('Note window closed');
      forget(page.sessionKey, entry);
    }
  });
}

registerNoteWindowOperations();
