// Files dragged in from the desktop onto the main window: media become items of the project under the
// pointer (or of one the user chooses), project archives are imported, anything else is named. Drops are
// processed strictly one after another; drags inside the page carry no files and are left alone.
import { addingMediaMessage, droppedItemName, sortDroppedFiles } from '../core/drop-rules.js';
import type { ProjectRecord } from '../core/records.js';
import type { PageServices } from '../core/page-services.js';
import { chooseProject } from './drop-project-chooser.js';
import type { ToastType } from '../shell/ui-toasts.js';

export const DROP_TARGET_CLASS = 'external-file-drop-target';
export const DROP_HINT_CLASS = 'external-file-drop-hint';
export const EDITOR_DROP_MESSAGE = 'Drop media onto a project in the sidebar, or return to a project to add files.';
/**
 * Thrown as an error during the import and shown to the user by the catch at the end of each
 * queued drop.
 */
export const PROJECT_GONE_MESSAGE = 'The destination project no longer exists. Please drop the files again.';
export const DROP_FAILED_MESSAGE = 'Could not import the dropped files.';

/**
 * The attribute is part of each selector, so an element of these classes without a project id is
 * passed over and the search goes on to its ancestors.
 */
const PROJECT_TARGETS = '.project-card[data-project-id], .project-row[data-project-id], .sidebar-project-group[data-project-id]';

/**
 * Everything the manager needs from the page, so it can run without the real services. Null from
 * `getProject` means the project is gone, null from `choose` means the user picked none, and an
 * empty `baseLanguage` means none is set.
 */
export interface DropDeps {
  currentView: () => string;
  currentProject: () => ProjectRecord | null;
  importProject: (file: File) => Promise<unknown>;
  getAllProjects: () => Promise<ProjectRecord[]>;
  getProject: (id: string) => Promise<ProjectRecord | null>;
  createProject: (name: string, description: string) => Promise<ProjectRecord>;
  loadProjects: () => Promise<void>;
  uploadAudioFile: (file: File, name: string, language: string, projectId: string) => Promise<unknown>;
  baseLanguage: () => string;
  toast: (message: string, type: ToastType) => void;
  choose: (projects: ProjectRecord[], files: File[]) => Promise<string | null>;
}

/**
 * A null `projectId` means the drop itself names no project. `marked` serves the hover highlight
 * only and may be null even when a project is known.
 */
interface Destination { projectId: string | null; marked: HTMLElement | null }

export type DropNeighbours = Pick<PageServices, 'uiManager' | 'projectManager' | 'projectIOManager' | 'dbManager' | 'audioManager'
  | 'settingsManager'>;

/** The page's projects, upload and toasts behind a drop. */
export function pageDropDeps(services: DropNeighbours): DropDeps {
  // Each function looks up its service when called, not when built, so this object can be made
  // before the services exist. It has a name because `choose` calls `createProject` through it.
  const deps: DropDeps = {
    currentView: () => String(services.uiManager.currentView),
    currentProject: () => services.projectManager.currentProject ?? null,
    importProject: (file) => services.projectIOManager.importProject(file),
    getAllProjects: () => services.dbManager.getAllProjects(),
    getProject: (id) => services.dbManager.getProject(id),
    createProject: (name, description) => services.projectManager.createProject(name, description),
    loadProjects: () => services.projectManager.loadProjects(),
    // The upload's own default speaker count applies.
    uploadAudioFile: (file, name, language, projectId) =>
      services.audioManager.uploadAudioFile(file, name, '', language, undefined, false, false, projectId),
    // Without the `?? ''`, a missing setting would become the text "undefined", which is truthy
    // and would defeat the `en` fallback in `importFiles`.
    baseLanguage: () => String(services.settingsManager.settings.base_language ?? ''),
    toast: (message, type) => {
      const shell = services.uiManager;
      if (type === 'success') shell.showSuccess(message);
      else if (type === 'error') shell.showError(message);
      else if (type === 'warning') shell.showWarning(message);
      else shell.showInfo(message);
    },
    choose: (projects, files) => chooseProject(projects, files, { createProject: (n, d) => deps.createProject(n, d) }),
  };
  return deps;
}

/**
 * Browsers withhold the file list until the drop, so while hovering the type name `Files` is the
 * only sign that the drag comes from outside the page.
 */
function hasFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

function elementAt(event: Event): Element | null {
  // The target can be the document or a text node, which have no `closest`. Null then means "no
  // card here", and the drop falls back to the open project or the chooser.
  return event.target instanceof Element ? event.target : null;
}

/** Elements that take drops themselves: open modals, the upload drop zone and file inputs. */
function handledElsewhere(target: Element | null): boolean {
  if (!target) return false;
  if (target.closest('.modal.active, #drop-zone, [aria-modal="true"]')) return true;
  return target instanceof HTMLInputElement && target.type === 'file';
}

/**
 * Hovering and dropping both ask `destination` for the project, so what is highlighted is also
 * what a drop would use. `highlighted` and `hint` belong to the current drag and are reset
 * together by `clear`; `pending` outlives the drag and carries the queued work.
 */
export class ProjectDropManager {
  /**
   * The end of the drop queue. Every drop replaces it with a longer chain, so awaiting it covers
   * the drops made up to that moment.
   */
  pending: Promise<void> = Promise.resolve();
  highlighted: HTMLElement | null = null;
  hint: HTMLElement | null = null;
  private readonly deps: DropDeps;
  private readonly doc: Document;
  private readonly listening = new AbortController();

  constructor(deps: DropDeps, view: Window = window) {
    this.deps = deps;
    this.doc = view.document;
    // Capturing on the window runs these handlers before those of the elements below, which is
    // what lets `drop` keep an event from reaching them. The shared signal removes all listeners
    // in one call.
    const options = { capture: true, signal: this.listening.signal };
    const hover = (event: DragEvent) => this.hover(event);
    view.addEventListener('dragenter', hover, options);
    view.addEventListener('dragover', hover, options);
    view.addEventListener('drop', (event) => this.drop(event), options);
    view.addEventListener('dragleave', (event) => {
      // `dragleave` also fires when the pointer passes from one element to another. Only without a
      // related target has it left the window; clearing on each one would make the hint flicker.
      if (hasFiles(event) && !event.relatedTarget) this.clear();
    }, options);
    view.addEventListener('dragend', () => this.clear(), options);
    // Not a capturing listener, unlike the others: `blur` does not bubble, but capture would also
    // see every inner field losing focus and clear the marks for it.
    view.addEventListener('blur', () => this.clear(), { signal: this.listening.signal });
  }

  /** Stops listening (the page's manager never does; a test's manager does when the test ends). */
  detach(): void {
    this.clear();
    this.listening.abort();
  }

  private destination(target: Element | null): Destination {
    const card = target?.closest<HTMLElement>(PROJECT_TARGETS);
    // A card under the pointer wins over the open project: with `p1` open, a drop on the sidebar
    // row of `p2` goes to `p2`.
    if (card?.dataset.projectId) return { projectId: card.dataset.projectId, marked: card };
    const view = this.deps.currentView();
    const open = this.deps.currentProject();
    if ((view === 'project-detail' || view === 'web-data') && open) {
      return { projectId: String(open.id), marked: this.doc.getElementById('project-detail-view') };
    }
    return { projectId: null, marked: null };
  }

  hover(event: DragEvent): void {
    if (!hasFiles(event)) return;
    // Cancelling the event tells the browser that files may be dropped here; otherwise no `drop`
    // event would follow.
    event.preventDefault();
    const target = elementAt(event);
    if (handledElsewhere(target)) {
      this.clear();
      return;
    }
    const where = this.destination(target);
    // `dragover` repeats while the pointer rests, so the mark changes only when the target does.
    // `clear` also removes the hint, which the step below then builds again.
    if (where.marked !== this.highlighted) {
      this.clear();
      where.marked?.classList.add(DROP_TARGET_CLASS);
      this.highlighted = where.marked;
    }
    if (!this.hint) {
      const hint = this.doc.createElement('div');
      hint.className = DROP_HINT_CLASS;
      hint.setAttribute('role', 'status');
      this.doc.body.append(hint);
      this.hint = hint;
    }
    this.hint.textContent = where.projectId
      ? 'Drop media into this project · Drop an archive to import a project'
      : this.deps.currentView() === 'transcription'
        ? 'Drop a project archive here · Drop media onto a sidebar project'
        : 'Drop media to choose a project · Drop an archive to import a project';
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }

  /**
   * Can be called at any time, also with nothing shown: both fields may be null, and a second call
   * changes nothing.
   */
  clear(): void {
    this.highlighted?.classList.remove(DROP_TARGET_CLASS);
    this.highlighted = null;
    this.hint?.remove();
    this.hint = null;
  }

  drop(event: DragEvent): void {
    if (!hasFiles(event)) return;
    event.preventDefault();
    // A drop ends the drag without a `dragleave`, so the marks have to be removed here, before any
    // early return.
    this.clear();
    const target = elementAt(event);
    if (handledElsewhere(target)) return;
    // Comes after the check above, so modals and the drop zone still receive their own drops,
    // while for all others no further handler acts on the same files.
    event.stopImmediatePropagation();
    // Copied during the event because the browser empties the transfer once the handlers have
    // returned, and the queue reads the files later.
    const files = Array.from(event.dataTransfer?.files ?? []);
    const { projectId } = this.destination(target);
    // Destination and view are fixed at the moment of the drop. An earlier drop may still be
    // uploading, and by the time this one runs the user may have gone to another view.
    const editorDrop = this.deps.currentView() === 'transcription' && !projectId;
    // The catch belongs to each link, so a failed drop shows its toast and the chain resolves
    // again. Without it, one rejection would skip all drops that follow.
    this.pending = this.pending.then(() => this.importFiles(files, projectId, editorDrop)).catch((error: unknown) => {
      console.error('File drop failed:', error);
      const message = error instanceof Error && error.message ? error.message : DROP_FAILED_MESSAGE;
      this.deps.toast(message, 'error');
    });
  }

  /**
   * Works in a fixed order: name unsupported files, import archives, then add media. An archive
   * that fails throws out of here, so the media of the same drop are not added.
   */
  async importFiles(files: File[], projectId: string | null, editorDrop: boolean): Promise<void> {
    const sorted = sortDroppedFiles(files);
    if (sorted.unsupported.length > 0) {
      this.deps.toast(`Unsupported files: ${sorted.unsupported.map((file) => file.name).join(', ')}`, 'warning');
    }
    for (const archive of sorted.archive) await this.deps.importProject(archive);
    if (sorted.media.length === 0) return;
    // Only media are turned away in the editor; the archives of the same drop have been imported
    // by now.
    if (editorDrop) {
      this.deps.toast(EDITOR_DROP_MESSAGE, 'info');
      return;
    }
    let chosen = projectId;
    if (!chosen) chosen = await this.deps.choose(await this.deps.getAllProjects(), sorted.media);
    if (!chosen) return;
    // Looked up even when the id came from a card, because the project may have been deleted while
    // this drop waited in the queue or the chooser was open.
    const project = await this.deps.getProject(chosen);
    if (!project) throw new Error(PROJECT_GONE_MESSAGE);
    this.deps.toast(addingMediaMessage(sorted.media.length, String(project.name ?? '')), 'info');
    const language = this.deps.baseLanguage() || 'en';
    // Uploads go one at a time, and the try sits inside the loop: if the first of three files
    // fails, the other two are still sent.
    for (const file of sorted.media) {
      try {
        await this.deps.uploadAudioFile(file, droppedItemName(file.name), language, String(project.id));
      } catch (error) {
        console.error('Dropped media failed:', file.name, error);
      }
    }
    // Runs once after the last file, also when some uploads failed, so the project list shows
    // whatever was added.
    await this.deps.loadProjects();
  }
}
