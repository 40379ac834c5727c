// The project list screen (`projectManager`): one card per project with its item counts, opening,
// creating, renaming, deleting, exporting and drag reordering of projects, and the open project
// (`currentProject`) that the shell, the sidebar and the editors read.
import Sortable from 'sortablejs';
import { escapeHtml } from '../core/helpers.js';
import { plural } from '../core/item-row-rules.js';
import { iconElement as icon } from '../core/icon-element.js';
import { clickableRowsSortable } from '../core/sortable-lists.js';
import { confirmInPage } from '../core/confirm-dialog.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import type { NotesManager } from '../notes/notes-manager.js';
import type { ProjectIOManager } from './project-io-manager.js';
import type { PageNotices } from '../shell/page-notices.js';
import type { ProjectListEntry, ProjectRecord } from '../core/records.js';

export const PROJECT_DELETE_PROMPT = 'Are you sure you want to delete this project? This will also delete all its audio files, transcriptions, and notes.';

type Store = FileSystemManager;

/** What the project list asks of the page: the store, the shell's notices, dialog and views, the sidebar, the items, the notes and the archive. */
export interface ProjectNeighbours {
  dbManager: FileSystemManager;
  uiManager: Pick<PageNotices, 'showError' | 'showSuccess'> & {
    showProjectModal(mode: 'create' | 'edit', project?: { id: string | number; name?: string; description?: string } | null): void;
    setProjectContentTab(tab: string): number | undefined;
    showProjectDetail(): Promise<void>;
  };
  sidebarManager: { renderProjects(projects: readonly Pick<ProjectRecord, 'id' | 'name'>[]): void };
  audioManager: { currentProjectId: string | null; loadAudioFiles(projectId: string | null | undefined): Promise<void> };
  notesManager: Pick<NotesManager, 'loadNotes'>;
  projectIOManager: Pick<ProjectIOManager, 'exportProject'>;
}

/**
 * The type check comes first because `new Date(null)` would give a date in 1970 instead of
 * failing. Text that cannot be parsed yields a NaN time and ends as N/A too.
 */
function dateText(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return 'N/A';
  const date = new Date(value);
  return Number.isFinite(date.getTime()) ? date.toLocaleDateString() : 'N/A';
}

/** The controls of a card that take the keyboard's focus. */
const CARD_CONTROLS = ['project-open-btn', 'project-edit-btn', 'project-export-btn', 'project-delete-btn'] as const;

/**
 * Remembers a place by project id and control class, not by element, because a redraw replaces the
 * elements.
 */
interface CardFocus { projectId: string; control: (typeof CARD_CONTROLS)[number] }

/**
 * Gives null when the focus lies outside the list or on something that is not one of the card
 * controls, so a redraw does not pull the focus into the list.
 */
function focusedCardControl(list: HTMLElement): CardFocus | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
  const projectId = active.closest<HTMLElement>('.project-card')?.dataset.projectId;
  const control = CARD_CONTROLS.find((name) => active.classList.contains(name));
  return projectId !== undefined && control ? { projectId, control } : null;
}

/**
 * Compares the ids as data instead of building a selector from them, so an id with special
 * characters needs no escaping. If the project has gone, nothing is focused. `preventScroll` keeps
 * the page where it is.
 */
function restoreCardFocus(list: HTMLElement, focus: CardFocus): void {
  const card = Array.from(list.querySelectorAll<HTMLElement>('.project-card'))
    .find((element) => element.dataset.projectId === focus.projectId);
  card?.querySelector<HTMLElement>(`.${focus.control}`)?.focus({ preventScroll: true });
}

/**
 * Changes made here go to the store first, then `loadProjects` reads everything back and redraws,
 * so the cards follow the store. A drag is the exception: there the cards move first and
 * `saveCardOrder` writes their order. Ids are compared as strings throughout.
 */
export class ProjectManager {
  /**
   * Set by `openProject`, replaced with a fresh record when `updateProject` changes the open
   * project, and null again once that project is deleted.
   */
  currentProject: ProjectRecord | null = null;
  /**
   * Bound to the list element and made anew after each load that is drawn.
   */
  sortable: Sortable | null = null;
  /** A drag that ends over a card must not count as a click that opens it. */
  private suppressClickUntil = 0;
  /** Each load takes a ticket; a load overtaken by a newer one draws nothing, so a stale list never wins. */
  private loadTicket = 0;
  /** The entries the cards on screen were drawn from. */
  private renderedSignature: string | null = null;

  constructor(private readonly services: ProjectNeighbours) {}

  private store(): Store {
    const store = this.services.dbManager;
    return store;
  }

  escapeHtml(text: unknown): string {
    return escapeHtml(text);
  }

  private container(): HTMLElement | null {
    return document.getElementById('projects-container');
  }

  /**
   * Failures are caught and shown here, so a caller that awaits a reload, such as `createProject`,
   * goes on with its own success message and does not see them.
   */
  async loadProjects(): Promise<void> {
    // Example: load 1 is still counting when load 2 starts and raises the field to 2. When load 1
    // finishes, its ticket 1 no longer matches and it returns without drawing.
    const ticket = ++this.loadTicket;
    try {
      const store = this.store();
      const projects = await store.getAllProjects();
      const entries: ProjectListEntry[] = [];
      // Projects are counted one after the other, the three kinds of item of one project together.
      // The inner try keeps a project whose items cannot be read in the list, with all three
      // counts at 0, instead of losing the whole list.
      for (const project of projects) {
        try {
          const [media, documents, webData] = await Promise.all([
            store.getAudioFilesByProject(String(project.id)),
            store.getDocumentFilesByProject(String(project.id)),
            store.getWebDataFilesByProject(String(project.id)),
          ]);
          entries.push({ ...project, audioCount: media.length, documentCount: documents.length, webDataCount: webData.length });
        } catch (error) {
          console.warn(`Could not count the items of project ${String(project.id)}:`, error);
          entries.push({ ...project, audioCount: 0, documentCount: 0, webDataCount: 0 });
        }
      }
      // Has to stand after the last await: from here to the end of the drawing nothing else can
      // run, so the check cannot go out of date.
      if (ticket !== this.loadTicket) return;
      this.renderProjects(entries);
      this.initializeSortable();
    } catch (error) {
      console.error('Failed to load projects:', error);
      this.services.uiManager.showError('Failed to load projects');
    }
  }

  renderProjects(entries: readonly ProjectListEntry[]): void {
    // Comes before the check for the container, so the sidebar follows even when the list is not
    // on the page.
    this.services.sidebarManager.renderProjects(entries);
    const list = this.container();
    if (!list) return;
    if (entries.length === 0) {
      const empty = document.createElement('li');
      empty.className = 'empty-state project-list-empty';
      const first = document.createElement('p');
      first.className = 'empty-state-title';
      first.textContent = 'No projects yet';
      const second = document.createElement('p');
      second.textContent = 'Create a new project or import one to get started.';
      empty.append(first, second);
      list.replaceChildren(empty);
      // No serialized list equals null, so the next list with entries is drawn in any case.
      this.renderedSignature = null;
      return;
    }
    // A list that loads again (after any change, a view switch, another window's write) must not take the
    // keyboard's place away: the same list already on screen is left alone, and a redrawn one gets the
    // focus back on the same control of the same project.
    const signature = JSON.stringify(entries);
    // The signature alone is not enough. Suppose A and B were drawn, a drag made them B and A, and
    // saving failed: the reload brings the same entries and the same signature, and only the look
    // at the cards shows that a redraw is needed.
    if (signature === this.renderedSignature && this.showsInOrder(list, entries)) return;
    // Read before the cards are replaced, because removing the focused element from the document
    // loses the focus.
    const focused = focusedCardControl(list);
    list.replaceChildren(...entries.map((entry) => this.buildCard(entry)));
    this.renderedSignature = signature;
    if (focused) restoreCardFocus(list, focused);
  }

  /** Whether the list's cards are those of `entries`, in that order (a failed drag may have moved them). */
  private showsInOrder(list: HTMLElement, entries: readonly ProjectListEntry[]): boolean {
    // Takes all children, not just the cards, so the placeholder of an empty list counts as a
    // mismatch. The length is compared first, so an index never runs past the entries.
    const cards = Array.from(list.children);
    return cards.length === entries.length && cards.every((card, index) =>
      card instanceof HTMLElement && card.classList.contains('project-card')
      && card.dataset.projectId === String(entries[index]?.id));
  }

  /**
   * The button shows only an icon, so the label carries its meaning for assistive technology. The
   * label includes the project's name, which tells the same button on different cards apart, while
   * the tooltip is general.
   */
  private actionButton(id: string, classes: string, iconClass: string, tooltip: string, label: string): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `icon-button ${classes}`;
    button.dataset.projectId = id;
    button.title = tooltip;
    button.setAttribute('aria-label', label);
    button.append(icon(iconClass));
    return button;
  }

  private buildCard(entry: ProjectListEntry): HTMLElement {
    const id = String(entry.id);
    const name = typeof entry.name === 'string' ? entry.name : '';
    const card = document.createElement('li');
    card.className = 'project-card';
    card.dataset.projectId = id;
    const head = document.createElement('div');
    head.className = 'project-card-head';
    const title = document.createElement('button');
    title.type = 'button';
    title.className = 'project-open-btn project-card-name';
    title.dataset.projectId = id;
    // Set as text, so markup characters in a project name are shown literally; the description
    // below is handled the same way.
    title.textContent = name;
    const actions = document.createElement('div');
    actions.className = 'project-card-actions';
    const edit = this.actionButton(id, 'project-edit-btn', 'fas fa-pen', 'Edit Project', `Edit ${name}`);
    const exportButton = this.actionButton(id, 'project-export-btn', 'fas fa-box-archive', 'Export Project', `Export ${name}`);
    const remove = this.actionButton(id, 'project-delete-btn', 'fas fa-trash', 'Delete Project', `Delete ${name}`);
    actions.append(edit, exportButton, remove);
    head.append(title, actions);
    card.append(head);
    const description = typeof entry.description === 'string' ? entry.description : '';
    if (description !== '') {
      const paragraph = document.createElement('p');
      paragraph.className = 'project-card-description';
      paragraph.textContent = description;
      card.append(paragraph);
    }
    const summary = document.createElement('div');
    summary.className = 'project-card-summary';
    const updated = document.createElement('span');
    updated.title = 'Last updated';
    updated.className = 'project-card-updated';
    updated.append(icon('fas fa-calendar'), document.createTextNode(` ${dateText(entry.updatedAt)}`));
    // Each row holds the class, the icon and the finished text of one count, in the order they
    // appear on the card after the date.
    const counts = [
      ['project-card-files', 'fas fa-file-audio', plural(entry.audioCount, 'file', 'files')],
      ['project-card-docs', 'fas fa-file-lines', plural(entry.documentCount, 'doc', 'docs')],
      ['project-card-web', 'fas fa-globe', plural(entry.webDataCount, 'Web Data item', 'Web Data items')],
    ] as const;
    summary.append(updated, ...counts.map(([cls, iconClass, text]) => {
      const item = document.createElement('span');
      item.className = cls;
      item.append(icon(iconClass), document.createTextNode(` ${text}`));
      return item;
    }));
    card.append(summary);

    const open = (): void => {
      // Example: a drag that ends at 1000 sets the limit to 1050. The click the browser sends at
      // 1020 is ignored, and one at 1050 or later opens the project.
      if (Date.now() < this.suppressClickUntil) return;
      void this.openProject(id);
    };
    title.addEventListener('click', (event) => {
      event.stopPropagation();
      open();
    });
    card.addEventListener('click', (event) => {
      // The target may be the icon inside a button, hence `closest`. Buttons have their own
      // handlers, so the card reacts only to clicks on the rest of its area.
      if ((event.target as Element | null)?.closest('button')) return;
      open();
    });
    edit.addEventListener('click', (event) => {
      event.stopPropagation();
      void this.editProject(id);
    });
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      void this.confirmDeleteProject(id);
    });
    exportButton.addEventListener('click', (event) => {
      event.stopPropagation();
      // Blocks this button until the export ends, including the time the question is open. A
      // redraw meanwhile builds a new, enabled button, and then the `isExporting` flag of
      // `ProjectIOManager` is what drops a second request.
      exportButton.disabled = true;
      exportButton.replaceChildren(icon('fas fa-spinner fa-spin'));
      // `exportProject` handles its own errors, and `finally` restores the button after success,
      // refusal and failure alike.
      void this.exportProject(id).finally(() => {
        exportButton.disabled = false;
        exportButton.replaceChildren(icon('fas fa-box-archive'));
      });
    });
    return card;
  }

  initializeSortable(): void {
    // The old instance is destroyed first, so its listeners do not stay on the list next to those
    // of the new one.
    this.sortable?.destroy();
    this.sortable = null;
    const list = this.container();
    if (!list) return;
    this.sortable = Sortable.create(list, clickableRowsSortable('.project-card', () => {
      // Set before the asynchronous saving starts, because the click that follows a drag arrives
      // right away.
      this.suppressClickUntil = Date.now() + 50;
      void this.saveCardOrder(list);
    }));
  }

  /**
   * Takes the new order from the cards on screen and writes it only if they match the stored
   * projects one to one.
   */
  private async saveCardOrder(list: HTMLElement): Promise<void> {
    const ids = Array.from(list.querySelectorAll<HTMLElement>('.project-card')).map((card) => card.dataset.projectId ?? '');
    try {
      const store = this.store();
      // Read afresh, because projects may have been added or deleted since the cards were drawn.
      const stored = await store.getAllProjects();
      const byId = new Map(stored.map((project) => [String(project.id), project]));
      const ordered = ids.map((id) => byId.get(id)).filter((project): project is ProjectRecord => project !== undefined);
      // Both comparisons are needed. With 3 cards and 4 stored projects, 3 are matched and the
      // first one fails. With 3 cards and 2 stored, 2 are matched, which equals the stored number
      // but not the number of cards. A partial order is never written.
      if (ordered.length !== stored.length || ordered.length !== ids.length) {
        console.error('Project order does not match the stored projects; nothing saved.', { shown: ids.length, stored: stored.length });
        this.services.uiManager.showError('Failed to update project order due to inconsistency.');
        // Puts the cards back into the stored order; `showsInOrder` notices the moved cards even
        // if the entries are unchanged.
        await this.loadProjects();
        return;
      }
      try {
        await store.updateProjectOrder(ordered);
      } catch (error) {
        console.error('Failed to update project order:', error);
        this.services.uiManager.showError('Failed to update project order');
        await this.loadProjects();
        return;
      }
      // The cards already stand in the new order after the drag, so only the sidebar has to be
      // drawn.
      this.services.sidebarManager.renderProjects(ordered);
    } catch (error) {
      console.error('Failed to update project order:', error);
      this.services.uiManager.showError('Failed to update project order');
      await this.loadProjects();
    }
  }

  /**
   * Shows the error and throws it again, so the caller can tell a failed creation from a finished
   * one.
   */
  async createProject(name: string, description: string): Promise<ProjectRecord> {
    try {
      const project = await this.store().createProject({ name, description });
      try {
        // The new project starts with an empty notes list. A failure here, returned or thrown, is
        // only logged: the project exists by then, and the creation still counts as successful.
        const written = await storageBridge.writeJsonFile([String(project.id), 'notes-list.json'], []);
        if (!written.success) console.error('Could not create the notes list of the new project:', written.error);
      } catch (error) {
        console.error('Could not create the notes list of the new project:', error);
      }
      await this.loadProjects();
      this.services.uiManager.showSuccess('Project created successfully');
      return project;
    } catch (error) {
      console.error('Failed to create project:', error);
      this.services.uiManager.showError('Failed to create project');
      throw error;
    }
  }

  /**
   * Missing values are written as empty strings, so the text of the project shown before does not
   * remain. Either element may be absent from the page.
   */
  private showHeader(project: ProjectRecord): void {
    const title = document.getElementById('project-title');
    if (title) title.textContent = typeof project.name === 'string' ? project.name : '';
    const description = document.getElementById('project-description');
    if (description) description.textContent = typeof project.description === 'string' ? project.description : '';
  }

  async updateProject(projectId: string, name: string, description: string): Promise<ProjectRecord> {
    try {
      const store = this.store();
      const existing = await store.getProject(projectId);
      // Thrown inside the try block, so an unknown id takes the same route as a failed write:
      // logged, shown and passed on to the caller.
      if (!existing) throw new Error('Project not found for update');
      const updated = await store.updateProject({ id: String(existing.id), name, description });
      await this.loadProjects();
      // Only a change to the open project concerns the header. The record is read again after the
      // write, so `currentProject` and the header show what the store holds and not the arguments.
      if (this.currentProject && String(this.currentProject.id) === String(projectId)) {
        const fresh = await store.getProject(projectId);
        if (fresh) {
          this.currentProject = fresh;
          this.showHeader(fresh);
        }
      }
      this.services.uiManager.showSuccess('Project updated successfully');
      return updated;
    } catch (error) {
      console.error('Failed to update project:', error);
      this.services.uiManager.showError('Failed to update project');
      throw error;
    }
  }

  async editProject(projectId: string): Promise<void> {
    try {
      // Reads the record from the store and not from the card, so the form opens with the current
      // values. Errors end here with a message, since the click handler does not wait for the
      // result.
      const project = await this.store().getProject(projectId);
      if (!project) throw new Error('Project not found');
      this.services.uiManager.showProjectModal('edit', project);
    } catch (error) {
      console.error('Failed to load project for editing:', error);
      this.services.uiManager.showError('Failed to load project for editing');
    }
  }

  async confirmDeleteProject(projectId: string): Promise<void> {
    // Nothing is touched before the user agrees; a no ends the method without a message.
    if (!(await confirmInPage(PROJECT_DELETE_PROMPT, { title: 'Delete project', confirmLabel: 'Delete', danger: true }))) return;
    try {
      await this.store().deleteProject(projectId);
      // Cleared only after the store has deleted the project, so a failed deletion leaves the open
      // project in place. Deleting another project does not affect it.
      if (this.currentProject && String(this.currentProject.id) === String(projectId)) this.currentProject = null;
      await this.loadProjects();
      this.services.uiManager.showSuccess('Project deleted successfully');
    } catch (error) {
      console.error('Failed to delete project:', error);
      this.services.uiManager.showError('Failed to delete project');
    }
  }

  async exportProject(projectId: string): Promise<void> {
    try {
      const project = await this.store().getProject(projectId);
      if (!project) {
        this.services.uiManager.showError('Project not found');
        return;
      }
      // The question, the flag and the outcome toasts belong to `ProjectIOManager`. The catch
      // below mainly serves the reading of the record.
      await this.services.projectIOManager.exportProject(project);
    } catch (error) {
      console.error('Failed to export project:', error);
      this.services.uiManager.showError('Failed to export project');
    }
  }

  /**
   * Gives true once the detail view is shown and false when the project is missing or a step
   * failed, so callers need no catch of their own.
   */
  async openProject(projectId: string): Promise<boolean> {
    try {
      const project = await this.store().getProject(projectId);
      if (!project) throw new Error(`Project ${projectId} not found`);
      const shell = this.services.uiManager;
      // Has to be worked out before `currentProject` is overwritten. Opening the same project
      // again keeps the tab the user was on; a different one starts on the files.
      const changed = !this.currentProject || String(this.currentProject.id) !== String(project.id);
      if (changed) shell.setProjectContentTab('files');
      this.currentProject = project;
      const items = this.services.audioManager;
      // Set before the items are loaded, so the item manager already knows which project the load
      // belongs to.
      items.currentProjectId = String(project.id);
      this.showHeader(project);
      // The steps are awaited in turn and the view is switched last, so the detail view appears
      // after the files and the notes have been loaded.
      await items.loadAudioFiles(String(project.id));
      await this.services.notesManager.loadNotes(String(project.id));
      await shell.showProjectDetail();
      return true;
    } catch (error) {
      console.error('Failed to open project:', error);
      this.services.uiManager.showError('Failed to open project');
      return false;
    }
  }
}
