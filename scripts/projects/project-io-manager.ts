// Project archive export and import (`projectIOManager`): the confirmation, the hand-over to the host,
// the export's status bar among the toasts and the outcome toasts. One export and one import at a time;
// a second request is refused rather than queued.
import type { ProjectRecord } from '../core/records.js';
import { confirmInPage } from '../core/confirm-dialog.js';
import { getToastContainer, showToast, type ToastType } from '../shell/ui-toasts.js';

/**
 * Both fields are unknown because they come from the host; `showProgress` checks their types
 * before it uses them.
 */
export interface ExportProgressEvent { stage?: unknown; message?: unknown }

/**
 * `success` decides which fields can be read. `canceled` separates a user who closed the dialog,
 * which stays silent, from a failure, which is shown.
 */
type Answer<T> = ({ success: true } & T) | { success: false; canceled?: boolean; error?: string };

/** The part of the storage bridge that archives use; any member may be missing in a build. */
export interface ArchiveBridge {
  exportProject?: (request: ExportRequest) => Promise<Answer<{ filePath: string }>>;
  importProject?: () => Promise<Answer<{ project: ProjectRecord }>>;
  importDroppedProject?: (file: File) => Promise<Answer<{ project: ProjectRecord }>>;
  onExportProgress?: (callback: (progress: ExportProgressEvent) => void) => void;
}

/**
 * The name is sent twice, at the top and inside the metadata, from the same value. A null date
 * means that the record had none.
 */
export interface ExportRequest {
  projectId: string;
  projectName: string;
  metadata: { name: string; description: string; createdAt: string | null; updatedAt: string | null };
}

/**
 * `bridge`, `platform` and `doc` are functions, so each use looks up the current value instead of
 * one kept from construction. Tests replace single entries without touching globals.
 */
export interface ProjectIODeps {
  bridge: () => ArchiveBridge | undefined;
  toast: (message: string, type: ToastType) => void;
  confirm: (question: string) => Promise<boolean>;
  loadProjects: () => Promise<void>;
  platform: () => string;
  doc: () => Document;
  later: (run: () => void, ms: number) => void;
}

export const EXPORT_STATUS_BAR_ID = 'export-status-bar';
export const EXPORT_STATUS_TEXT_ID = 'export-status-text';
export const SAVED_PATH_DELAY_MS = 3500;

/** The page's archive operations, toasts and project list. */
export function pageProjectIODeps(services: { projectManager: { loadProjects(): Promise<void> } }): ProjectIODeps {
  return {
  // Read from the global object at each call and possibly undefined, so callers check for the
  // function they need before using it.
  bridge: () => (globalThis as { storageBridge?: ArchiveBridge }).storageBridge,
  toast: (message, type) => { showToast(message, type); },
  confirm: (question) => confirmInPage(question, { title: 'Export project', confirmLabel: 'Export' }),
  loadProjects: () => services.projectManager.loadProjects(),
  // Without a known platform this gives an empty string, and `exportQuestion` then falls back to
  // the ZIP wording.
  platform: () => String((globalThis as { appBridge?: { platform?: unknown } }).appBridge?.platform ?? ''),
  doc: () => document,
  later: (run, ms) => { setTimeout(run, ms); },
  };
}

/** The question before an export; the host writes a tar.gz archive on Linux and a ZIP file elsewhere. */
export function exportQuestion(name: string, platform: string): string {
  return platform === 'linux' ? `Export "${name}" as a TAR.GZ archive?` : `Export "${name}" as a ZIP file?`;
}

/**
 * Brings a record into the shape the host receives: a missing name or description becomes an empty
 * string, an empty or missing date null. The id is only converted, so the caller has to rule out a
 * missing one first; `exportProject` does.
 */
export function buildExportRequest(project: ProjectRecord): ExportRequest {
  const name = String(project.name ?? '');
  return {
    projectId: String(project.id),
    projectName: name,
    metadata: {
      name,
      description: typeof project.description === 'string' ? project.description : '',
      createdAt: project.createdAt ? String(project.createdAt) : null,
      updatedAt: project.updatedAt ? String(project.updatedAt) : null,
    },
  };
}

/**
 * Export and import each follow the same path: check the bridge, take the flag, ask the host, turn
 * its answer into a toast and release the flag in a finally block. The flags are independent, so
 * one operation of each kind may overlap.
 */
export class ProjectIOManager {
  isExporting = false;
  isImporting = false;
  private readonly deps: ProjectIODeps;

  constructor(deps: ProjectIODeps) {
    this.deps = deps;
    const bridge = this.deps.bridge();
    // The subscription happens once, with the bridge present at construction. Later operations
    // look the bridge up again, but progress keeps coming from this one.
    if (typeof bridge?.onExportProgress === 'function') {
      bridge.onExportProgress((progress) => this.showProgress(progress));
    }
  }

  /**
   * Any stage other than `done` shows the bar with the event's message, and a message that is not
   * a string empties the text. Only a `done` event takes the bar away; the end of `exportProject`
   * does not touch it.
   */
  private showProgress(progress: ExportProgressEvent | null | undefined): void {
    const stage = progress && typeof progress === 'object' ? progress.stage : undefined;
    if (stage === 'done') {
      this.deps.doc().getElementById(EXPORT_STATUS_BAR_ID)?.remove();
      return;
    }
    const message = progress && typeof progress.message === 'string' ? progress.message : '';
    this.statusText().textContent = message;
  }

  /**
   * Finds the one status bar by its id or builds it, so a run of events updates the same element.
   */
  private statusText(): HTMLElement {
    const doc = this.deps.doc();
    let bar = doc.getElementById(EXPORT_STATUS_BAR_ID);
    if (!bar) {
      bar = doc.createElement('div');
      bar.id = EXPORT_STATUS_BAR_ID;
      bar.className = 'export-status-bar';
      bar.setAttribute('role', 'status');
      const icon = doc.createElement('i');
      icon.className = 'fas fa-spinner fa-spin';
      icon.setAttribute('aria-hidden', 'true');
      const text = doc.createElement('span');
      text.id = EXPORT_STATUS_TEXT_ID;
      bar.append(icon, text);
      getToastContainer(doc).append(bar);
    }
    // Looked up inside the bar and recreated if absent, so the caller gets an element even when
    // the bar exists without its text.
    let text = bar.querySelector<HTMLElement>(`#${EXPORT_STATUS_TEXT_ID}`);
    if (!text) {
      text = doc.createElement('span');
      text.id = EXPORT_STATUS_TEXT_ID;
      bar.append(text);
    }
    return text;
  }

  async exportProject(project: ProjectRecord | null | undefined): Promise<void> {
    // An empty id is refused like a missing record, before the user is asked anything.
    if (!project || !project.id) {
      this.deps.toast('Unable to export project: missing project information.', 'error');
      return;
    }
    const bridge = this.deps.bridge();
    if (typeof bridge?.exportProject !== 'function') {
      this.deps.toast('Project export is not supported in this build.', 'error');
      return;
    }
    // Dropped without a toast. There is no await between this check and the assignment below, so
    // two calls cannot both get past it.
    if (this.isExporting) return;
    // Held from the question on, so a second request while it is open is dropped like one during the export.
    this.isExporting = true;
    try {
      // A no leaves through the finally block, so the flag is released and the next request asks
      // again.
      if (!(await this.deps.confirm(exportQuestion(String(project.name ?? ''), this.deps.platform())))) return;
      const answer = await bridge.exportProject(buildExportRequest(project));
      if (answer?.success) {
        const filePath = answer.filePath;
        this.deps.toast('File has been compressed.', 'success');
        // Runs after this method has finished, so a new export may already be under way when the
        // path appears. The path is therefore captured here and not read from shared state.
        this.deps.later(() => this.deps.toast(`Saved to: ${filePath}`, 'info'), SAVED_PATH_DELAY_MS);
      } else if (!answer?.canceled) {
        // Reached by a reported failure and also by an empty answer from the host, which then gets
        // the sentence without details.
        const error = answer?.error;
        console.error('Project export failed:', error);
        this.deps.toast(error ? `Project export failed: ${error}` : 'Project export failed.', 'error');
      }
    } catch (error) {
      // Covers a rejected confirmation as well as a rejected host call. The details go to the
      // console only.
      console.error('Failed to export project:', error);
      this.deps.toast('Failed to export project.', 'error');
    } finally {
      this.isExporting = false;
    }
  }

  /**
   * Without a file the host opens its own dialog; with one, the dropped import is used. The
   * promise gives the new record on success and undefined when the import was refused, cancelled
   * or failed.
   */
  async importProject(file?: File): Promise<ProjectRecord | undefined> {
    const bridge = this.deps.bridge();
    if (typeof bridge?.importProject !== 'function') {
      this.deps.toast('Project import is not supported in this build.', 'error');
      return undefined;
    }
    // Unlike a second export, this one is answered with a notice: the dropped file is not kept, so
    // the user has to drop it again.
    if (this.isImporting) {
      this.deps.toast('A project import is already in progress. Please drop the ZIP again when it finishes.', 'info');
      return undefined;
    }
    this.isImporting = true;
    try {
      let answer: Answer<{ project: ProjectRecord }>;
      if (file) {
        // Checked inside the try block, so this early return also passes the finally block and
        // releases the flag.
        if (typeof bridge.importDroppedProject !== 'function') {
          this.deps.toast('Project import is not supported in this build.', 'error');
          return undefined;
        }
        answer = await bridge.importDroppedProject(file);
      } else {
        answer = await bridge.importProject();
      }
      if (answer?.success && answer.project) {
        // Awaited before the toast and the return, so the list has been asked to reload by the
        // time the caller gets the record.
        await this.deps.loadProjects();
        this.deps.toast(`Imported "${answer.project.name}" successfully`, 'success');
        return answer.project;
      }
      if (answer && !answer.success && !answer.canceled) {
        console.error('Project import failed:', answer.error);
        this.deps.toast(answer.error ? `Project import failed: ${answer.error}` : 'Project import failed.', 'error');
      }
      return undefined;
    } catch (error) {
      console.error('Failed to import project:', error);
      this.deps.toast('Failed to import project.', 'error');
      return undefined;
    } finally {
      this.isImporting = false;
    }
  }
}
