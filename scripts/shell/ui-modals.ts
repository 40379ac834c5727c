// The shell's own modals and forms: the project, new document, media upload, model and notes export
// dialogs, a new note, and two control helpers (a button's loading state, a switch's look). The work
// behind each form is its owner's; these only check the input, call it and open or close the dialog.
import type { UIManager } from './ui-manager.js';

export type ProjectModalMode = 'create' | 'edit';

/**
 * The cast is unchecked: the caller names the element type and has to match it to the page. A
 * missing id gives null, which the callers here handle with optional chaining or an early return.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A missing field reads as the empty text, so the required checks in the submit handlers treat it
 * like one left blank.
 */
function inputValue(id: string): string {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';
}

/**
 * Setting a value from script fires no input or change event, so listeners on the field don't run.
 */
function setValue(id: string, value: string): void {
  const field = byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id);
  if (field) field.value = value;
}

/**
 * Mode and project id are kept as attributes on the dialog element, where handleProjectFormSubmit
 * reads them back. Edit mode without a project falls through to the create form.
 */
export function showProjectModal(shell: UIManager, mode: ProjectModalMode,
  project?: { id: string | number; name?: string; description?: string } | null): void {
  const modal = byId('project-modal');
  const heading = byId('project-modal-title');
  if (mode === 'edit' && project) {
    if (heading) heading.textContent = 'Edit Project';
    setValue('project-name-input', project.name ?? '');
    setValue('project-description-input', project.description ?? '');
    modal?.setAttribute('data-mode', 'edit');
    modal?.setAttribute('data-project-id', String(project.id));
  } else {
    if (heading) heading.textContent = 'Create New Project';
    setValue('project-name-input', '');
    setValue('project-description-input', '');
    modal?.setAttribute('data-mode', 'create');
    // Drops the id left by an earlier edit, so a create dialog never carries another project's id.
    modal?.removeAttribute('data-project-id');
  }
  shell.showModal('project-modal');
  byId('project-name-input')?.focus();
}

/**
 * Names are trimmed before the check, so a name of spaces only is refused like an empty one. The
 * dialog closes only after the awaited call succeeds; on failure it stays open with the typed
 * text.
 */
export async function handleProjectFormSubmit(shell: UIManager): Promise<void> {
  const name = inputValue('project-name-input').trim();
  const description = inputValue('project-description-input').trim();
  if (name === '') {
    shell.showError('Project name is required');
    return;
  }
  const modal = byId('project-modal');
  const projects = shell.services.projectManager;
  try {
    // Any mode other than "edit" creates a project, and so does a missing dialog element.
    if (modal?.getAttribute('data-mode') === 'edit') {
      await projects.updateProject(modal.getAttribute('data-project-id') ?? '', name, description);
    } else {
      await projects.createProject(name, description);
    }
    shell.hideModal('project-modal');
  } catch (error) {
    console.error('Project form failed:', error);
  }
}

export async function handleDocumentFormSubmit(shell: UIManager): Promise<void> {
  const title = inputValue('document-name-input').trim();
  const description = inputValue('document-description-input').trim();
  if (title === '') {
    shell.showError('Document title is required');
    return;
  }
  // Closing and clearing wait for this call, so a rejection skips both and leaves the typed title
  // and description in place.
  await shell.services.audioManager.createDocument(title, description);
  shell.hideModal('document-modal');
  setValue('document-name-input', '');
  setValue('document-description-input', '');
}

export function resetAudioFileInput(): void {
  const input = byId<HTMLInputElement>('audio-file-input');
  // A file input's value can only be cleared from script, not set to a path. Clearing it also lets
  // the same file be picked again with a change event.
  if (input) input.value = '';
  const name = byId('file-name');
  if (name) {
    name.textContent = '';
    name.classList.add('hidden');
  }
  byId('drop-zone')?.classList.remove('border-solid', 'opacity-75');
}

/**
 * Sets the checkbox and redraws its track and thumb to match. Assigning checked fires no change
 * event, so the listener from initToggleControl can call this without looping, but anything else
 * that depends on the switch must be updated by the caller.
 */
export function setToggleState(inputId: string, trackId: string, thumbId: string, state: boolean): void {
  const input = byId<HTMLInputElement>(inputId);
  if (input) input.checked = state;
  // The checkbox is the source of the look; the passed state counts only when there is no
  // checkbox.
  const on = input ? input.checked : state === true;
  const track = byId(trackId);
  // The two background classes are toggled with opposite values, so the track has exactly one of
  // them.
  track?.classList.toggle('bg-blue-500', on);
  track?.classList.toggle('bg-gray-600', !on);
  byId(thumbId)?.classList.toggle('translate-x-5', on);
}

/**
 * Draws the present state once, then again on each user change. Every call adds a new listener, so
 * call it once per control.
 */
export function initToggleControl(inputId: string, trackId: string, thumbId: string): void {
  const input = byId<HTMLInputElement>(inputId);
  if (!input) return;
  const draw = (): void => setToggleState(inputId, trackId, thumbId, input.checked);
  draw();
  input.addEventListener('change', draw);
}

/** Sentence splitting is offered only together with word-level timestamps. */
function applySentenceSplittingRow(prefix: 'audio' | 'edit-audio'): void {
  const wordLevel = byId<HTMLInputElement>(`${prefix}-word-timestamps`);
  const row = byId(`${prefix}-sentence-splitting-section`);
  if (!wordLevel || !row) return;
  row.classList.toggle('hidden', !wordLevel.checked);
  // Hiding the row also switches the option off, so a choice the user can no longer see doesn't
  // stay on.
  if (!wordLevel.checked) {
    setToggleState(`${prefix}-sentence-splitting`, `${prefix}-sentence-splitting-track`, `${prefix}-sentence-splitting-thumb`, false);
  }
}

/**
 * Needs both the checkbox and the row. The first call sets the row from the present state, and the
 * listener keeps it in step afterwards.
 */
export function initSentenceSplittingVisibility(prefix: 'audio' | 'edit-audio'): void {
  const wordLevel = byId<HTMLInputElement>(`${prefix}-word-timestamps`);
  if (!wordLevel || !byId(`${prefix}-sentence-splitting-section`)) return;
  applySentenceSplittingRow(prefix);
  wordLevel.addEventListener('change', () => applySentenceSplittingRow(prefix));
}

export function showAudioModal(shell: UIManager): void {
  setValue('audio-name-input', '');
  setValue('audio-description-input', '');
  resetAudioFileInput();
  const language = shell.services.settingsManager.settings.base_language;
  // An unset or empty base language falls back to "en"; a setting of "de" is used as it is.
  setValue('audio-language-select', typeof language === 'string' && language !== '' ? language : 'en');
  setToggleState('audio-word-timestamps', 'audio-word-timestamps-track', 'audio-word-timestamps-thumb', false);
  setToggleState('audio-sentence-splitting', 'audio-sentence-splitting-track', 'audio-sentence-splitting-thumb', false);
  // Hidden by hand because setToggleState fires no change event, so the listener that normally
  // hides this row doesn't run.
  byId('audio-sentence-splitting-section')?.classList.add('hidden');
  shell.showModal('audio-modal');
  byId('audio-file-input')?.focus();
}

/**
 * Returns the function that undoes the loading look. Without a button it returns one that does
 * nothing, so callers can call it unconditionally.
 */
export function setButtonLoadingState(button: HTMLElement | null, actionLabel: string): () => void {
  if (!button) return () => {};
  // Stored only once: if a second call comes while the spinner is showing, the spinner's markup
  // must not become the content to restore.
  if (button.dataset.originalContent === undefined) button.dataset.originalContent = button.innerHTML;
  const original = button.dataset.originalContent;
  const spinner = document.createElement('i');
  spinner.className = 'fas fa-spinner fa-spin';
  spinner.setAttribute('aria-hidden', 'true');
  button.replaceChildren(spinner, document.createTextNode(` ${actionLabel}...`));
  if (button instanceof HTMLButtonElement) button.disabled = true;
  return () => {
    if (button instanceof HTMLButtonElement) button.disabled = false;
    // The stored content is the button's own markup from before the first call, not outside input.
    button.innerHTML = original;
  };
}

export async function handleAudioFormSubmit(shell: UIManager): Promise<void> {
  // The file is taken before any waiting, since resetAudioFileInput empties the input later on.
  const file = byId<HTMLInputElement>('audio-file-input')?.files?.[0];
  const name = inputValue('audio-name-input').trim();
  const description = inputValue('audio-description-input').trim();
  const language = inputValue('audio-language-select');
  if (!file) {
    shell.showError('Please select an audio file');
    return;
  }
  if (name === '') {
    shell.showError('Audio file name is required');
    return;
  }
  const wordLevel = byId<HTMLInputElement>('audio-word-timestamps')?.checked === true;
  // Sentence splitting is sent only with word timestamps, whatever its own checkbox says: off and
  // on gives false and false.
  const sentenceSplitting = wordLevel && byId<HTMLInputElement>('audio-sentence-splitting')?.checked === true;
  const restore = setButtonLoadingState(byId('audio-upload-btn'), 'Uploading');
  try {
    await shell.services.audioManager.uploadAudioFile(file, name, description, language, null, wordLevel, sentenceSplitting);
    resetAudioFileInput();
    shell.hideModal('audio-modal');
  } catch (error) {
    console.error('Upload failed:', error);
  } finally {
    // Runs after success and failure alike, so the button never stays disabled. After a failure
    // the dialog and the chosen file remain for another try.
    restore();
  }
}

export function showModelModal(shell: UIManager): void {
  const picker = shell.services.modelManager;
  if (picker) {
    // Not awaited: the dialog opens at once, and a failed refresh only leaves a warning in the
    // console.
    picker.updateCacheStatusAndRender().catch((error: unknown) => console.warn('Failed to refresh model cache status:', error));
  }
  shell.showModal('model-modal');
}

/**
 * Without a noteId the export covers all notes. The choice is kept in activeExportNoteId until a
 * format button is pressed or the dialog is closed through hideExportModal.
 */
export function showExportModal(shell: UIManager, options: { noteId?: string | number } = {}): void {
  const notes = shell.services.notesManager;
  if (notes.notes.length === 0) {
    shell.showWarning('No notes to export');
    return;
  }
  const noteId = options.noteId;
  // Ids are compared as text, so 7 and "7" name the same note.
  if (noteId !== undefined && noteId !== null && !notes.notes.some((note) => String(note.id) === String(noteId))) {
    shell.showError('Note not found');
    return;
  }
  shell.activeExportNoteId = noteId === undefined || noteId === null ? null : String(noteId);
  shell.showModal('export-modal');
}

export function hideExportModal(shell: UIManager): void {
  shell.activeExportNoteId = null;
  shell.hideModal('export-modal');
}

/** A format button of the export dialog: exports the remembered note (or all notes) and closes. */
export function handleNoteExport(shell: UIManager, format: string): void {
  // Must be read before hideExportModal, which sets it to null; the other way round, a single-note
  // export would become an export of all notes.
  const noteId = shell.activeExportNoteId;
  hideExportModal(shell);
  void shell.services.notesManager.exportNotes(format, noteId);
}

export async function openNewNoteWindow(shell: UIManager): Promise<void> {
  const project = shell.services.projectManager.currentProject;
  if (!project) {
    shell.showError('Select a project first');
    return;
  }
  try {
    const notes = shell.services.notesManager;
    // Loads only when the list belongs to another project or to none. With project 3 and a list
    // for "3" it goes straight to creating the note.
    if (notes.currentProjectId !== String(project.id)) await notes.loadNotes(String(project.id));
    await notes.createAndOpenNote();
  } catch (error) {
    // The notes list has already said what failed.
    console.error('New note failed:', error);
  }
}

/**
 * Reloads on each call, even for the project already loaded, and draws only once loading has
 * succeeded. Without a current project it does nothing.
 */
export async function loadNotesInPanel(shell: UIManager): Promise<void> {
  const notes = shell.services.notesManager;
  const project = shell.services.projectManager.currentProject;
  if (!project) return;
  try {
    await notes.loadNotes(String(project.id));
    notes.renderNotesInPanel();
  } catch (error) {
    console.error('Error loading notes in panel:', error);
  }
}
