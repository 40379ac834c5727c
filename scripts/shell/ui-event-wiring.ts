// The shell's control wiring: the buttons and forms of the views and modals bound to the operations that
// serve them, backdrop clicks, the unsaved-edit guard, the mouse history buttons and the project search
// refresh after a tag change. Required controls stop the wiring (and so the start) when missing.
import { silentWarn } from '../core/helpers.js';
import type { UIManager } from './ui-manager.js';

/**
 * The shell's `init` runs the wiring as its first step, so an error thrown here also keeps the
 * later steps, including the first view, from running.
 */
function required(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Required control "${id}" is missing from the page.`);
  return element;
}

/**
 * Pairs with `onClick` and `onSubmit`, which accept null: a control that is not on the page simply
 * gets no listener.
 */
function optional(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * The browser's own submit would reload the page, so it is cancelled before the handler starts.
 * The handler's promise is not awaited, which leaves reporting a failure to the handler.
 */
function onSubmit(form: HTMLElement | null, handler: () => unknown): void {
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void handler();
  });
}

function onClick(element: HTMLElement | null, handler: (event: MouseEvent) => unknown): void {
  element?.addEventListener('click', (event) => { void handler(event); });
}

function scrollContentToTop(): void {
  document.getElementById('content')?.scrollTo({ top: 0, behavior: 'instant' });
}

/**
 * Compares with undefined and null instead of testing for truth, so an id of 0 still counts as an
 * open project and comes back as "0".
 */
function currentProjectId(shell: UIManager): string | null {
  const id = shell.services.projectManager.currentProject?.id;
  return id === undefined || id === null ? null : String(id);
}

async function openTags(shell: UIManager): Promise<void> {
  const projectId = currentProjectId(shell);
  const tags = shell.services.tagManager;
  if (projectId !== null) await tags.openModal(projectId);
}

/**
 * Leaving the editor comes first and may be refused; then the view, the popup and the scroll
 * position all stay as they are.
 */
async function backToProject(shell: UIManager, event: MouseEvent): Promise<void> {
  event.preventDefault();
  if (!(await shell.services.editorSession.leave(shell.getActiveEditorManager()))) return;
  // Not awaited: the view has already switched when the call returns, and the project search
  // refresh it ends with need not hold up the item list.
  void shell.showProjectDetail().catch((error: unknown) => console.warn('Project view failed:', error));
  const projectId = currentProjectId(shell);
  const items = shell.services.audioManager;
  if (projectId !== null && items) await items.loadAudioFiles(projectId);
  // Comes after the awaited list load, so the project opens at its top even if the content moved
  // meanwhile.
  scrollContentToTop();
  const transcription = shell.services.transcriptionManager;
  // The next need makes a new popup; this one's page listeners end here.
  transcription.transcriptSegmentEditor?.destroy?.();
  transcription.transcriptSegmentEditor = null;
}

/**
 * The button is disabled while the stop is running, so a second click cannot send another. The
 * modal closes only after a successful stop; on failure it stays open with the error shown, and
 * the button works again either way.
 */
async function cancelModelLoad(shell: UIManager, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await shell.services.huggingFaceService.cancelLoadModel();
    shell.hideModal('model-modal');
  } catch (error) {
    shell.showError(`Could not stop model loading: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    button.disabled = false;
  }
}

/**
 * Documents are edited in the transcription view too, so the active editor is asked for unsaved
 * changes, not the transcript editor by name. With nothing unsaved the page closes without a
 * question.
 */
function guardUnsavedEdits(shell: UIManager, event: BeforeUnloadEvent): void {
  if (shell.currentView !== 'transcription') return;
  const manager = shell.getActiveEditorManager();
  if (!manager.hasUnsavedChanges) return;
  // Browsers differ in which of these two makes them ask before leaving, so both are set.
  event.preventDefault();
  event.returnValue = '';
  // An unload handler cannot wait for a promise. The save is started here and may finish while the
  // browser's question is on screen.
  manager.flushPendingSave().catch((error: unknown) => {
    console.error('Unable to finish autosave before closing:', error);
  });
}

async function refreshProjectSearchAfterTags(shell: UIManager, event: Event): Promise<void> {
  // The listener receives a plain Event, so `detail` may be missing; the refresh then gets
  // undefined as the project id.
  const detail = (event as CustomEvent<{ projectId?: unknown }>).detail;
  try {
    await shell.refreshProjectSearchAfterTagChange(detail?.projectId);
  } catch (error) {
    console.error('Failed to refresh project tags after update:', error);
  }
}

/**
 * Meant to run once per page, because a second run would bind the anonymous handlers again and
 * each click would act twice. Managers are looked up inside the handlers, so they need not exist
 * yet when the wiring runs.
 */
export function attachEventListeners(shell: UIManager): void {
  onClick(required('create-project-btn'), () => shell.showProjectModal('create'));
  onClick(optional('import-project-btn'), async () => {
    await shell.services.projectIOManager.importProject();
  });
  onClick(required('back-to-projects'), () => {
    shell.showProjectList();
    scrollContentToTop();
    // The list is already on screen by now, so a failed waveform teardown is only logged and does
    // not disturb the change of view.
    try {
      shell.services.transcriptionManager.waveformManager?.teardownWaveformWorker();
    } catch (error) {
      silentWarn('UIManager', error);
    }
  });
  onClick(required('edit-project-btn'), () => {
    const project = shell.services.projectManager.currentProject;
    if (project) shell.showProjectModal('edit', project);
  });
  onClick(required('upload-audio-btn'), () => shell.showAudioModal());
  onClick(optional('create-document-btn'), () => {
    // `hideModal` only takes a class away, so text from a cancelled entry would still be in the
    // fields when the form opens again.
    for (const id of ['document-name-input', 'document-description-input']) {
      const field = optional(id) as HTMLInputElement | null;
      if (field) field.value = '';
    }
    shell.showModal('document-modal');
  });
  onClick(optional('cancel-document-modal'), () => shell.hideModal('document-modal'));
  onSubmit(optional('document-form'), () => shell.handleDocumentFormSubmit());
  onClick(optional('open-project-search-btn'), () => shell.openProjectSearchEditor());
  onClick(required('start-queue-btn'), () => shell.services.transcriptionManager.openProcessQueueModal());
  onClick(optional('process-queue-start-btn'), () => shell.services.transcriptionManager.startQueue());
  onClick(optional('stop-queue-btn'), () => shell.services.transcriptionManager.stopQueue());
  onClick(required('create-note-btn'), () => shell.openNewNoteWindow());
  onClick(required('export-notes-btn'), () => shell.showExportModal());
  const notesSearch = optional('notes-search-input') as HTMLInputElement | null;
  notesSearch?.addEventListener('input', () => shell.services.notesManager.searchNotes(notesSearch.value));
  notesSearch?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // Setting the value from code fires no `input` event, so the search has to be cleared by its
    // own call.
    notesSearch.value = '';
    shell.services.notesManager.clearSearch();
  });
  onClick(required('back-to-project'), (event) => backToProject(shell, event));
  onClick(optional('transcription-notes-btn'), () => shell.toggleNotesPanel());
  onClick(optional('open-tags-btn'), () => openTags(shell));
  onClick(optional('open-transcription-search-btn'), () => shell.services.editorWorkspace.openSearch());
  const panelSearch = optional('panel-notes-search') as HTMLInputElement | null;
  panelSearch?.addEventListener('input', () => shell.services.notesManager.searchNotesInPanel(panelSearch.value));
  onClick(optional('panel-export-notes-btn'), () => shell.showExportModal());
  onClick(optional('panel-create-note-btn'), () => shell.openNewNoteWindow());
  onClick(optional('clear-queue-btn'), () => shell.services.transcriptionManager.clearProcessedItems());
  onSubmit(required('project-form'), () => shell.handleProjectFormSubmit());
  onClick(required('cancel-project-modal'), () => shell.hideModal('project-modal'));
  onClick(optional('close-export-modal'), () => shell.hideExportModal());
  onClick(optional('export-notes-doc'), () => shell.handleNoteExport('doc'));
  onClick(optional('export-notes-txt'), () => shell.handleNoteExport('txt'));
  onClick(optional('manage-tags-from-popup'), () => openTags(shell));
  onSubmit(required('audio-form'), () => shell.handleAudioFormSubmit());
  onClick(required('cancel-audio-modal'), () => {
    // Hiding the modal leaves the file input untouched, so the chosen file is dropped here first.
    shell.resetAudioFileInput();
    shell.hideModal('audio-modal');
  });
  // Builds the ids of four toggles from two prefixes and two names: `audio` and `word-timestamps`
  // give `audio-word-timestamps`, with `audio-word-timestamps-track` and
  // `audio-word-timestamps-thumb` beside it.
  for (const prefix of ['audio', 'edit-audio'] as const) {
    for (const name of ['word-timestamps', 'sentence-splitting']) {
      const id = `${prefix}-${name}`;
      shell.initToggleControl(id, `${id}-track`, `${id}-thumb`);
    }
  }
  shell._initSentenceSplittingVisibility('audio');
  shell._initSentenceSplittingVisibility('edit-audio');
  // Only stops the browser from submitting the form, for instance on Enter; no operation is bound
  // to the submit here.
  optional('edit-audio-form')?.addEventListener('submit', (event) => event.preventDefault());
  onClick(optional('cancel-edit-audio-modal'), () => shell.hideModal('edit-audio-modal'));
  const cancelModel = required('cancel-model-modal') as HTMLButtonElement;
  onClick(cancelModel, () => cancelModelLoad(shell, cancelModel));
  for (const modal of Array.from(document.querySelectorAll<HTMLElement>('.modal'))) {
    modal.addEventListener('click', (event) => {
      // Clicks inside the dialog bubble up to this listener as well; the target is the modal
      // itself only when the backdrop was hit. Going through `hideModal` keeps its special case
      // for the transcription search.
      if (event.target === modal && modal.id) shell.hideModal(modal.id);
    });
  }
  window.addEventListener('beforeunload', (event) => guardUnsavedEdits(shell, event));
  shell.initNavHistory();
  // Shared by Enter in the search box and both search buttons, so the three start the same search
  // and log a failure the same way.
  const runProjectSearch = (): void => {
    shell.performProjectSearch({ showResults: true }).catch((error: unknown) => console.error('Project search failed:', error));
  };
  optional('project-search-input')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    runProjectSearch();
  });
  onClick(optional('project-search-btn'), runProjectSearch);
  onClick(optional('project-search-top-btn'), runProjectSearch);
  for (const id of ['project-reset-search-btn', 'project-inline-reset-search-btn']) {
    onClick(optional(id), () => shell.resetProjectSearch().catch((error: unknown) => {
      console.error('Project search reset failed:', error);
    }));
  }
  onClick(optional('transcription-reset-search-btn'), () => shell.resetActiveEditorSearch());
  // The tag change arrives as a window event, so its sender needs no reference to the shell. The
  // promise can be dropped because the function catches its own errors.
  window.addEventListener('project-tags-updated', (event) => { void refreshProjectSearchAfterTags(shell, event); });
}
