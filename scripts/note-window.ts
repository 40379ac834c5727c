// The note window: one project note edited in a window of its own, with a rich-text editor (Jodit, an
// MIT-licensed editor that edits the HTML it is given in place). The page reads and saves the project's
// notes list through its own project model, tells the host after a save (which tells every window), and
// asks the host to have the main window export the note. Note HTML is made inert before it is shown.
import { FileSystemManager } from './project-store/file-system-manager.js';
import { confirmInPage } from './core/confirm-dialog.js';
import { SaveConflictError } from './project-store/stored-file-errors.js';
import { CONFLICT_RELOADED, askConflictChoice } from './project-store/save-conflict.js';
import { sanitizeNoteHtml } from './core/note-exports.js';
import type { NoteRecord } from './core/records.js';

/** The part of the editor component this page uses. */
interface RichEditor {
  value: string;
  setReadOnly(on: boolean): void;
  focus?(): void;
}

/**
 * The one entry point used here: make turns the given element into an editor and returns its
 * handle.
 */
interface EditorComponent { make(element: HTMLElement, options: Record<string, unknown>): RichEditor }

/**
 * Each method is optional, so callers test for it or use optional calls; the window can still edit
 * and save when the host offers none of them.
 */
interface NoteWindowHost {
  notifySaved?: (payload: { projectId: string; noteId: string }) => Promise<unknown>;
  exportNote?: (payload: { projectId: string; noteId: string; format: string }) => Promise<unknown>;
  onNotesUpdated?: (callback: (payload: { projectId: string; noteId: string }) => void) => void;
}

/**
 * Keys must be lower case, because normalizeFontKey lowers its input before looking here, and the
 * default key must stay in the table, since getFontStack relies on finding it.
 */
const NOTE_FONT_STACKS: Readonly<Record<string, string>> = {
  inter: 'Inter, "Segoe UI", system-ui, sans-serif',
  roboto: 'Roboto, "Segoe UI", system-ui, sans-serif',
  roboto_mono: '"Roboto Mono", SFMono-Regular, Consolas, monospace',
  roboto_slab: '"Roboto Slab", Georgia, serif',
  open_sans: '"Open Sans", "Segoe UI", system-ui, sans-serif',
  noto_sans: '"Noto Sans", "Segoe UI", system-ui, sans-serif',
  oswald: 'Oswald, "Segoe UI", system-ui, sans-serif',
  baskervville: 'Baskervville, Georgia, serif',
  eb_garamond: '"EB Garamond", Georgia, serif',
  merriweather: 'Merriweather, Georgia, serif',
  newsreader: 'Newsreader, Georgia, serif',
  courier_prime: '"Courier Prime", SFMono-Regular, Consolas, monospace',
  segoe: '"Segoe UI", system-ui, sans-serif',
  helvetica: '"Helvetica Neue", Arial, sans-serif',
  georgia: 'Georgia, "Times New Roman", serif',
};
const DEFAULT_FONT_KEY = 'inter';
const STATUS_MS = 3600;

/**
 * Always returns a key of the table: " Roboto_Mono " becomes "roboto_mono", while 42 or an unknown
 * name becomes "inter". Object.hasOwn matters because a plain lookup of "constructor" would find
 * an inherited member.
 */
function normalizeFontKey(key: unknown): string {
  const text = typeof key === 'string' ? key.trim().toLowerCase() : '';
  return Object.hasOwn(NOTE_FONT_STACKS, text) ? text : DEFAULT_FONT_KEY;
}

function getFontStack(key: unknown): string {
  return NOTE_FONT_STACKS[normalizeFontKey(key)] as string;
}

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * One object holds everything the window remembers. The two noteInitial fields are the baseline
 * for unsaved changes; noteEditor stays null when the plain textarea is used instead.
 */
const state = {
  noteProjectId: '',
  noteNoteId: '',
  noteEditor: null as RichEditor | null,
  editorTheme: 'dark',
  headingFontStack: getFontStack(DEFAULT_FONT_KEY),
  noteInitialTitle: '',
  noteInitialContent: '',
  allowUnload: false,
  statusTimer: 0,
  /** The note's `updatedAt` as this window last read or wrote it: a save over a newer note is refused. */
  noteReadAt: undefined as string | undefined,
};

/**
 * Only errors get their own styling; info and success look alike. The text clears itself after
 * STATUS_MS.
 */
function showStatus(message: string, variant: 'info' | 'success' | 'error' = 'info'): void {
  const status = byId('note-window-status');
  if (!status) return;
  status.textContent = message;
  status.classList.toggle('is-error', variant === 'error');
  // The previous timer is cancelled first; otherwise a message shown 3 seconds after another would
  // be blanked by the older timer 0.6 seconds later.
  window.clearTimeout(state.statusTimer);
  state.statusTimer = window.setTimeout(() => { status.textContent = ''; }, STATUS_MS);
}

/**
 * Called when no note could be loaded, so nothing can be typed into a window that has no note
 * behind it.
 */
function disableControls(): void {
  const title = byId<HTMLInputElement>('note-window-title-input');
  const save = byId<HTMLButtonElement>('note-window-save-btn');
  const content = byId<HTMLTextAreaElement>('note-window-content-input');
  if (title) title.disabled = true;
  if (save) save.disabled = true;
  if (content) content.disabled = true;
  state.noteEditor?.setReadOnly(true);
}

/**
 * The rich editor is the source of truth once it exists; the textarea is read only as the
 * fallback.
 */
function getEditorContent(): string {
  if (state.noteEditor) return state.noteEditor.value;
  return byId<HTMLTextAreaElement>('note-window-content-input')?.value ?? '';
}

/**
 * Trimmed here for both the baseline and the comparison, so spaces added around the title do not
 * count as a change.
 */
function currentTitle(): string {
  return byId<HTMLInputElement>('note-window-title-input')?.value.trim() ?? '';
}

/**
 * Call this after both the title field and the editor hold the stored note, since it takes
 * whatever they show as the new baseline.
 */
function setCleanState(): void {
  state.noteInitialTitle = currentTitle();
  state.noteInitialContent = getEditorContent();
}

function hasUnsavedChanges(): boolean {
  return currentTitle() !== state.noteInitialTitle || getEditorContent() !== state.noteInitialContent;
}

/**
 * Resolves to true at once when nothing changed, so the dialog appears only when text would be
 * lost.
 */
async function confirmClose(): Promise<boolean> {
  return !hasUnsavedChanges()
    || confirmInPage('You have unsaved changes. Close without saving?', { title: 'Unsaved changes', confirmLabel: 'Close without saving', danger: true });
}

function hydrateNoteHeader(note: NoteRecord): void {
  // This stamp goes along with the next save, so it must be refreshed whenever the shown note is;
  // otherwise a save would be judged against an outdated reading.
  state.noteReadAt = typeof note.updatedAt === 'string' ? note.updatedAt : undefined;
  // An untitled note shows "Note" in the input too, so its next save stores that as the title.
  const title = note.title || 'Note';
  const header = byId('note-window-header');
  if (header) header.textContent = title;
  const input = byId<HTMLInputElement>('note-window-title-input');
  if (input) input.value = title;
  document.title = `${title} — Note`;
}

/**
 * Applies the theme and heading font to the page and returns the theme for initEditor. Unreadable
 * preferences are only logged, and the window goes on with dark and Inter.
 */
async function loadThemePreference(): Promise<string> {
  let theme = 'dark';
  let font: unknown = DEFAULT_FONT_KEY;
  try {
    // The typeof test is needed because naming an undeclared global directly throws a
    // ReferenceError.
    if (typeof storageBridge !== 'undefined' && typeof storageBridge.readSettingsJson === 'function') {
      const answer = await storageBridge.readSettingsJson();
      const record = answer.success && typeof answer.data === 'object' && answer.data !== null ? answer.data as Record<string, unknown> : {};
      theme = typeof record.theme === 'string' && record.theme ? record.theme : 'dark';
      font = record.heading_font;
    }
  } catch (error) {
    console.warn('Note window preferences not read:', error);
  }
  // "auto" follows the system setting, and becomes light where matchMedia is unavailable.
  if (theme === 'auto') theme = window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  state.headingFontStack = getFontStack(font);
  document.documentElement.style.setProperty('--font-heading', state.headingFontStack);
  // Only "light" switches the class on, so any other theme name is displayed as dark.
  document.body.classList.toggle('light-theme', theme === 'light');
  state.editorTheme = theme;
  return theme;
}

function bufferToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Bytes are passed as call arguments, and engines limit how many a call may take, hence the
  // slices: 70000 bytes go as 32768, 32768 and 4464. Encoding happens once, over the joined
  // string, so slice ends need not fall on multiples of three.
  for (let at = 0; at < bytes.length; at += 32768) binary += String.fromCharCode(...bytes.subarray(at, at + 32768));
  return btoa(binary);
}

async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return `data:${blob.type || 'application/octet-stream'};base64,${bufferToBase64(bytes)}`;
}

/** Pictures held at temporary blob: addresses are stored inside the note as data URLs. */
async function convertBlobImagesToDataUrls(): Promise<void> {
  const holder = document.createElement('div');
  holder.innerHTML = sanitizeNoteHtml(getEditorContent());
  // The raw attribute is tested, so the address is compared as written in the note.
  const pictures = Array.from(holder.querySelectorAll('img')).filter((img) => img.getAttribute('src')?.startsWith('blob:'));
  // Without such pictures the editor is left alone, as assigning its value would replace the
  // content for nothing.
  if (pictures.length === 0) return;
  // Pictures are converted in parallel, and each catches its own failure: a picture that cannot be
  // fetched keeps its old address while the others are still replaced.
  await Promise.all(pictures.map(async (img) => {
    try {
      img.src = await blobToDataUrl(await (await fetch(img.getAttribute('src') as string)).blob());
    } catch (error) {
      console.warn('Picture not converted:', error);
    }
  }));
  if (state.noteEditor) state.noteEditor.value = holder.innerHTML;
}

/**
 * Reading through globalThis gives undefined when the editor script did not load, where a bare
 * name would throw.
 */
function editorComponent(): EditorComponent | null {
  const component = (globalThis as { Jodit?: EditorComponent }).Jodit;
  return component && typeof component.make === 'function' ? component : null;
}

/**
 * Expects the title field to be filled already, because it ends by taking the clean baseline from
 * both title and content.
 */
function initEditor(initialContent: string, theme: string): void {
  const area = byId<HTMLTextAreaElement>('note-window-content-input');
  if (!area) return;
  const safe = sanitizeNoteHtml(initialContent);
  const component = editorComponent();
  // Without the component the note's HTML is edited as text in the textarea; noteEditor stays
  // null, which sends getEditorContent there.
  if (!component) {
    area.value = safe;
    area.focus();
    setCleanState();
    return;
  }
  // The colours are read from the computed style, so loadThemePreference must have set the theme
  // class before this point.
  const body = getComputedStyle(document.body);
  state.noteEditor = component.make(area, {
    theme: theme === 'light' ? 'default' : 'dark',
    height: '100%',
    allowResizeY: false,
    showXPathInStatusbar: false,
    showCharsCounter: false,
    showWordsCounter: true,
    hidePoweredByJodit: true,
    toolbarAdaptive: true,
    askBeforePasteHTML: false,
    askBeforePasteFromWord: false,
    buttons: ['undo', 'redo', '|', 'paragraph', '|', 'bold', 'italic', 'underline', 'strikethrough', '|', 'brush', '|',
      'left', 'center', 'right', '|', 'ul', 'ol', '|', 'link', 'table', '|', 'source'],
    controls: { paragraph: { list: { p: 'Paragraph', h1: 'Heading 1', h2: 'Heading 2', h3: 'Heading 3', h4: 'Heading 4' } } },
    uploader: { insertImageAsBase64URI: true },
    cleanHTML: { denyTags: 'script,iframe,object,embed', removeOnError: true },
    style: {
      fontFamily: state.headingFontStack, fontSize: '15px', lineHeight: '1.7', padding: '12px',
      background: body.getPropertyValue('--bg').trim() || undefined, color: body.getPropertyValue('--text').trim() || undefined,
    },
  });
  state.noteEditor.value = safe;
  state.noteEditor.focus?.();
  // The baseline is read back from the editor, not taken from the cleaned string, so HTML the
  // editor rewrites on loading does not count as a user's change.
  setCleanState();
}

/**
 * Needs dbManager, which start sets before the first call. Store errors pass to the caller: start
 * reports them to the user, refreshNoteContent only logs them.
 */
async function readNote(): Promise<NoteRecord | null> {
  const store = (globalThis as { dbManager?: FileSystemManager }).dbManager as FileSystemManager;
  const notes = await store.getNotesByProject(state.noteProjectId);
  // The wanted id comes from the query string and is text, so a stored numeric id 12 must be
  // turned into "12" to match.
  return notes.find((note) => String(note.id) === state.noteNoteId) ?? null;
}

/**
 * Replaces the title and content with the stored note and resets the baseline, dropping edits in
 * the window. If the note is gone or cannot be read, the window keeps what it shows.
 */
async function refreshNoteContent(): Promise<void> {
  try {
    const note = await readNote();
    if (!note) return;
    hydrateNoteHeader(note);
    const safe = sanitizeNoteHtml(note.content ?? '');
    if (state.noteEditor) state.noteEditor.value = safe;
    else {
      const area = byId<HTMLTextAreaElement>('note-window-content-input');
      if (area) area.value = safe;
    }
    setCleanState();
  } catch (error) {
    console.warn('Saved note not read again:', error);
  }
}

/**
 * Null when the page runs without the host's bridge; callers then skip the host call or report
 * that export is unavailable.
 */
function noteHost(): NoteWindowHost | null {
  return typeof noteWindowBridge === 'undefined' ? null : (noteWindowBridge as NoteWindowHost);
}

async function saveNote(projectId: string, noteId: string): Promise<void> {
  const input = byId<HTMLInputElement>('note-window-title-input');
  if (!projectId || !noteId || !input) return;
  const title = input.value.trim();
  // A blank title stops the save before the store is touched, and the content stays in the editor.
  if (!title) {
    showStatus('Title is required', 'error');
    input.focus();
    return;
  }
  // Must finish before the content is read below, or the stored note would keep blob: addresses,
  // which stop working once the page that made them is gone.
  await convertBlobImagesToDataUrls();
  const content = getEditorContent();
  try {
    const store = (globalThis as { dbManager?: FileSystemManager }).dbManager as FileSystemManager;
    const saved = await store.updateNote(projectId, { id: noteId, title, content, readAt: state.noteReadAt });
    // Taken from the save's own result, so the stamp is right even if the refresh below fails; the
    // next save would otherwise clash with this one.
    state.noteReadAt = saved.updatedAt;
  } catch (error) {
    // Only a conflict leads to the choice of keeping a copy; other failures leave the text in the
    // window, still counted as unsaved.
    if (error instanceof SaveConflictError) {
      await settleNoteConflict(projectId, title, content);
      return;
    }
    console.error('Failed to save note:', error);
    showStatus('Failed to save note', 'error');
    return;
  }
  showStatus('Note saved', 'success');
  await refreshNoteContent();
  // Not awaited: the note is already stored, so a host that cannot be told causes just a warning.
  void noteHost()?.notifySaved?.({ projectId, noteId })?.catch((error: unknown) => console.warn('Save not announced:', error));
}

/** A refused save: this window's text becomes a note of its own when the user wants it kept, then the stored note is shown. */
async function settleNoteConflict(projectId: string, title: string, content: string): Promise<void> {
  if (askConflictChoice() === 'copy') {
    try {
      const store = (globalThis as { dbManager?: FileSystemManager }).dbManager as FileSystemManager;
      await store.createNote(projectId, { title: `${title} (your copy)`, content });
    } catch (error) {
      console.error('Failed to keep a copy of the note:', error);
      showStatus('Failed to save note', 'error');
      // Leaving here skips the refresh, which would otherwise overwrite text that has not been
      // kept anywhere.
      return;
    }
    showStatus(`Your version was kept as the note "${title} (your copy)"`, 'info');
  } else {
    showStatus(CONFLICT_RELOADED, 'info');
  }
  // Loads the stored note together with its stamp, so the next save is judged against that
  // version.
  await refreshNoteContent();
}

async function exportThisNote(): Promise<void> {
  const exportNote = noteHost()?.exportNote;
  if (typeof exportNote !== 'function') {
    showStatus('Export unavailable', 'error');
    return;
  }
  try {
    // Only identifiers and the format are sent, so edits not yet saved are not part of the
    // request.
    const answer = await exportNote({ projectId: state.noteProjectId, noteId: state.noteNoteId, format: 'doc' }) as
      { success?: unknown; error?: unknown } | null;
    // The answer's shape is not assumed: just a literal true counts as success, and an error is
    // shown only if it is a non-empty string.
    if (answer?.success === true) showStatus('Export queued', 'info');
    else showStatus(typeof answer?.error === 'string' && answer.error ? answer.error : 'Export failed', 'error');
  } catch (error) {
    console.error('Export failed:', error);
    showStatus('Export failed', 'error');
  }
}

/**
 * Another window saved this note: a window without edits of its own shows the saved text, so it never
 * offers stale text for its next save; one with edits keeps them, and its save then asks what to keep.
 */
function followSavesElsewhere(): void {
  noteHost()?.onNotesUpdated?.(({ projectId, noteId }) => {
    // Ids are compared as text because the window's own come from the query string.
    if (String(projectId) !== state.noteProjectId || String(noteId) !== state.noteNoteId) return;
    if (hasUnsavedChanges()) return;
    void refreshNoteContent();
  });
}

function connectControls(): void {
  followSavesElsewhere();
  byId('note-window-save-btn')?.addEventListener('click', () => { void saveNote(state.noteProjectId, state.noteNoteId); });
  byId('note-window-export-btn')?.addEventListener('click', () => { void exportThisNote(); });
  byId('note-window-close-btn')?.addEventListener('click', () => {
    void confirmClose().then((close) => {
      if (!close) return;
      // Set before closing, so the beforeunload handler does not ask a second time after the user
      // has agreed.
      state.allowUnload = true;
      window.close();
    });
  });
  // Covers the ways of leaving that bypass the close button, such as a reload; cancelling the
  // event makes the browser ask with its own prompt.
  window.addEventListener('beforeunload', (event) => {
    if (state.allowUnload || !hasUnsavedChanges()) return;
    event.preventDefault();
    event.returnValue = '';
  });
}

async function start(): Promise<void> {
  const query = new URLSearchParams(location.search);
  state.noteProjectId = query.get('projectId') ?? '';
  state.noteNoteId = query.get('noteId') ?? '';
  // Comes before the checks so that error messages appear in the chosen theme too, and because
  // initEditor needs the font stack it stores.
  const theme = await loadThemePreference();
  if (!state.noteProjectId || !state.noteNoteId) {
    showStatus('Missing note identifiers', 'error');
    disableControls();
    return;
  }
  (globalThis as { dbManager?: FileSystemManager }).dbManager = new FileSystemManager();
  let note: NoteRecord | null;
  try {
    note = await readNote();
  } catch (error) {
    console.error('Failed to load note:', error);
    showStatus('Failed to load note', 'error');
    disableControls();
    return;
  }
  if (!note) {
    showStatus('Note not found', 'error');
    disableControls();
    return;
  }
  // The order matters: the header fills the title field, then initEditor records it in the
  // baseline. Reversed, an untouched note would look changed.
  hydrateNoteHeader(note);
  initEditor(note.content ?? '', theme);
  connectControls();
  // Reached only when the note is loaded and the controls are connected; the error exits above
  // leave the mark unset.
  document.documentElement.dataset.noteWindow = 'ready';
}

// If parsing has already finished, DOMContentLoaded may have passed and would not fire again, so
// start runs directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => { void start(); });
else void start();
