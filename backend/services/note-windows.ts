// The note windows: one window per note (a project's note, keyed by project and note together, since note
// ids repeat across projects), brought to the front when asked for again; saves in any window reach every
// window; a note window's export request goes to the main window, which carries it out.
// With windows of its own the host opens a note window as a second window of the main window's browser;
// in no-window mode it hands the asking page a one-time address to open itself.
import { appState } from '../app-state.js';
import type { BridgeRegistrar, BridgeRegistry } from '../bridge/registry.js';
import { debugLog } from '../debug.js';
import { createLaunchPath } from '../server/session.js';
import { isWebAddress, openAppWindow, openExternalUrl, windowMode, type ShellWindow, type SideWindow } from '../shell/index.js';
import { NOTE_PAGE } from '../server/http-server.js';
import { windowProfile } from '../windows.js';

export const MISSING_IDS = 'Missing note identifiers';
export const SERVER_NOT_READY = 'Application server is not ready';
export const MAIN_WINDOW_UNAVAILABLE = 'Main window unavailable';
export const NOTE_WINDOW_SIZE = { width: 1100, height: 820 } as const;
/** How long an address handed to a page counts as an open window before that window has connected. */
const HANDED_ADDRESS_GRACE_MS = 30_000;

type NoteWindow = ShellWindow | SideWindow;

interface NoteWindowEntry {
  projectId: string;
  noteId: string;
  sessionKey: string;
  /** The window the host opened; null when a page was handed the address to open itself. */
  window: NoteWindow | null;
  handedAt: number;
}

/** What the note windows need of the server's pages. */
export type NotePages = Pick<BridgeRegistry, 'broadcastEvent' | 'mainPage' | 'pageBySessionKey' | 'onPageClosed'>;

const noteWindows = new Map<string, NoteWindowEntry>();
/** The pages of the server the operations are registered on. */
let pages: NotePages | null = null;
let sessionCounter = 0;

function idText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function registryKey(projectId: string, noteId: string): string {
  return JSON.stringify([projectId, noteId]);
}

function fieldsOf(payload: unknown): Record<string, unknown> {
  return typeof payload === 'object' && payload !== null ? payload as Record<string, unknown> : {};
}

/** Whether a registered note window still stands. */
function isOpen(entry: NoteWindowEntry, now: number): boolean {
  if (entry.window) return !entry.window.closed;
  return (pages?.pageBySessionKey(entry.sessionKey) ?? null) !== null || now - entry.handedAt < HANDED_ADDRESS_GRACE_MS;
}

function forget(entry: NoteWindowEntry): void {
  const key = registryKey(entry.projectId, entry.noteId);
  if (noteWindows.get(key) !== entry) return;
  noteWindows.delete(key);
  pages?.broadcastEvent('noteWindowClosed', { noteId: entry.noteId, projectId: entry.projectId });
}

/** A note window that the page opened itself is gone when its page goes. */
function pageClosed(page: { windowKind: string; sessionKey: string }): void {
  if (page.windowKind !== 'note') return;
  for (const entry of noteWindows.values()) {
    if (entry.window === null && entry.sessionKey === page.sessionKey) forget(entry);
  }
}

function openHostWindow(url: string): NoteWindow | null {
  const main = appState.mainWindow;
  if (main && !main.closed) return main.openSideWindow(url, NOTE_WINDOW_SIZE.width, NOTE_WINDOW_SIZE.height);
  // The main window's browser is gone: the note window gets a browser of its own.
  return openAppWindow({ ...windowProfile('notes'), ...NOTE_WINDOW_SIZE, url }, (line) => debugLog(line));
}

export type OpenAnswer = { success: true; alreadyOpen: boolean; openUrl?: string } | { success: false; error: string };

export async function requestOpen(payload: unknown, now: number = Date.now()): Promise<OpenAnswer> {
  const fields = fieldsOf(payload);
  const projectId = idText(fields.projectId);
  const noteId = idText(fields.noteId);
  if (!projectId || !noteId) return { success: false, error: MISSING_IDS };
  const port = appState.appPort;
  if (port === null) return { success: false, error: SERVER_NOT_READY };
  const key = registryKey(projectId, noteId);
  const existing = noteWindows.get(key);
  if (existing && isOpen(existing, now)) {
    if (existing.window) await existing.window.focus().catch(() => {});
    else void pages?.pageBySessionKey(existing.sessionKey)?.request({ type: 'focusWindow' }).catch(() => {});
    return { success: true, alreadyOpen: true };
  }
  if (existing) noteWindows.delete(key);
  const sessionKey = `note-${++sessionCounter}`;
  const target = `/${NOTE_PAGE}?projectId=${encodeURIComponent(projectId)}&noteId=${encodeURIComponent(noteId)}`;
  const url = `http://localhost:${port}${createLaunchPath(target, { windowKind: 'note', sessionKey })}`;
  const entry: NoteWindowEntry = { projectId, noteId, sessionKey, window: null, handedAt: now };
  if (windowMode() === 'none') {
    noteWindows.set(key, entry);
    return { success: true, alreadyOpen: false, openUrl: url };
  }
  const window = openHostWindow(url);
  if (!window) {
    // No browser to open it in: the asking page opens the address itself.
    noteWindows.set(key, entry);
    return { success: true, alreadyOpen: false, openUrl: url };
  }
  entry.window = window;
  noteWindows.set(key, entry);
  window.on('newWindowRequested', (address) => {
    if (isWebAddress(address)) void openExternalUrl(address).catch(() => {});
  });
  window.on('closed', () => forget(entry));
  return { success: true, alreadyOpen: false };
}

export function notifySaved(payload: unknown): { success: true } | { success: false; error: string } {
  const fields = fieldsOf(payload);
  const projectId = idText(fields.projectId);
  const noteId = idText(fields.noteId);
  if (!projectId || !noteId) return { success: false, error: MISSING_IDS };
  pages?.broadcastEvent('notesUpdated', { projectId, noteId });
  return { success: true };
}

export function exportNote(payload: unknown): { success: true } | { success: false; error: string } {
  const fields = fieldsOf(payload);
  const projectId = idText(fields.projectId);
  const noteId = idText(fields.noteId);
  if (!projectId || !noteId) return { success: false, error: MISSING_IDS };
  const main = pages?.mainPage() ?? null;
  if (!main) return { success: false, error: MAIN_WINDOW_UNAVAILABLE };
  const format = typeof fields.format === 'string' && fields.format !== '' ? fields.format : 'doc';
  try {
    main.sendEvent('exportNoteRequested', { projectId, noteId, format });
    return { success: true };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The registered note windows, for tests. */
export function openNoteWindowKeys(): string[][] {
  return [...noteWindows.values()].map((entry) => [entry.projectId, entry.noteId]);
}

/** Registers the note window operations on a server, whose pages the note windows then follow; answers the remover of its listener. */
export function registerNoteWindows(server: BridgeRegistrar, registry: NotePages): () => void {
  pages = registry;
  server.registerBridgeOperation('noteWindowBridge', 'requestOpen', (_ctx, payload) => requestOpen(payload));
  server.registerBridgeOperation('noteWindowBridge', 'notifySaved', (_ctx, payload) => notifySaved(payload));
  server.registerBridgeOperation('noteWindowBridge', 'exportNote', (_ctx, payload) => exportNote(payload));
  return registry.onPageClosed(pageClosed);
}
