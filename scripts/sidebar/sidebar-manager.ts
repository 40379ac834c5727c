// The persistent sidebar (`sidebarManager`): the project tree with its items and active marks, the
// navigation it starts, the theme control, the queue list, the drag reorder of projects, the item drags
// (sidebar-item-drags), and the width and hidden state (sidebar-width).
import { openOutsideLink } from '../core/outside-links.js';
import Sortable from 'sortablejs';
import { iconElement as icon } from '../core/icon-element.js';
import { POINTER_SORTABLE } from '../core/sortable-lists.js';
import type { ProjectItem, ProjectRecord } from '../core/records.js';
import type { QueueItem } from '../transcription/queue-types.js';
import type { SidebarNeighbours } from './sidebar-neighbours.js';
import { createSidebarQueueState, initSidebarQueue, renderSidebarQueue } from './sidebar-queue.js';
import { SidebarItemDrags, type ItemDrop } from './sidebar-item-drags.js';
import { SidebarWidth } from './sidebar-width.js';

/**
 * `queue` wins over a project id. `fileId` counts only together with a project id, and a `type`
 * other than 'web-data' or 'document' opens the file as a transcription.
 */
export interface NavigateOptions { queue?: boolean; fileId?: string | null; type?: string | null }

type TreeProject = Pick<ProjectRecord, 'id' | 'name'>;
type TreeItem = Pick<ProjectItem, 'id' | 'name'> & { type?: string | null };

/**
 * The text goes in through `textContent`, so a project or file name that holds markup shows as
 * plain characters.
 */
function label(text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = 'sidebar-label';
  span.textContent = text;
  return span;
}

/**
 * The class and `aria-current` change together; the attribute is removed rather than emptied, so
 * an inactive entry carries none.
 */
function setActive(element: Element, active: boolean): void {
  element.classList.toggle('is-active', active);
  if (active) element.setAttribute('aria-current', 'page');
  else element.removeAttribute('aria-current');
}

function itemIcon(type: string): string {
  if (type === 'web-data') return 'fas fa-globe';
  if (type === 'document') return 'fas fa-file-lines';
  return 'fas fa-file-audio';
}

export type { SidebarNeighbours } from './sidebar-neighbours.js';

/**
 * A missing, null or empty type counts as 'audio'. Drawing and `showsItems` both go through here;
 * if they used different defaults, such a row would never match and would be drawn anew on each
 * load.
 */
const itemTypeOf = (item: TreeItem): string => (typeof item.type === 'string' && item.type !== '' ? item.type : 'audio');
/**
 * A name that is not text becomes '', which serves as both the label and the tooltip that
 * `showsItems` compares.
 */
const itemNameOf = (item: TreeItem): string => (typeof item.name === 'string' ? item.name : '');

/**
 * Whether the project's file rows already show exactly these items, in this order: the list of a project
 * is read again after every change to one of its items, and drawing a long project's rows anew each time
 * holds the frame in which the item list itself has just been painted.
 */
function showsItems(container: Element, projectId: string, items: readonly TreeItem[]): boolean {
  // With equal counts, each index below has a child. One item against the single placeholder row
  // passes this test, but then fails on the class name.
  if (container.children.length !== items.length) return false;
  return items.every((item, index) => {
    const row = container.children[index] as HTMLElement;
    const button = row.firstElementChild as HTMLElement | null;
    // The class must match exactly, so a row with an extra class is redrawn. The project id is
    // checked on row and button because a row dragged in from another project still carries its
    // old one, and a click on it would open the wrong project.
    return row.className === 'sidebar-file-row' && row.childElementCount === 1 && button !== null
      && row.dataset.itemId === String(item.id) && row.dataset.itemType === itemTypeOf(item) && row.dataset.projectId === projectId
      && button.dataset.fileId === String(item.id) && button.dataset.projectId === projectId
      && button.dataset.fileType === itemTypeOf(item) && button.title === itemNameOf(item);
  });
}

/**
 * Project and item ids are compared as text throughout, since they come back from `dataset` as
 * strings. Store answers go into `projectItems` first and are drawn from there, and
 * `projectSorting` holds back drawing while a drag is unfinished.
 */
export class SidebarManager {
  projectList: HTMLElement | null = null;
  initialized = false;
  /**
   * True while one navigation runs; a second one started meanwhile is dropped, not queued.
   */
  navigating = false;
  /**
   * Ids of open projects. The set outlives the drawn groups, so `buildGroup` can restore the open
   * state after a redraw.
   */
  expandedProjects = new Set<string>();
  /**
   * The last known items per project, drawn at once on the next load while the store is still
   * being read.
   */
  projectItems = new Map<string, TreeItem[]>();
  /**
   * A counter per project that goes up with each load and each direct update, so an answer that
   * has been overtaken can be recognised.
   */
  projectItemLoads = new Map<string, number>();
  /**
   * Set when a project or item drag starts and cleared after its result has been written or has
   * failed. Until then `renderProjects`, `renderProjectItems` and `navigate` do nothing.
   * `SidebarItemDrags` sets and clears this same field through its `tree`.
   */
  projectSorting = false;
  projectSortable: Sortable | null = null;
  readonly queueState = createSidebarQueueState();
  readonly itemDrags: SidebarItemDrags;

  readonly width: SidebarWidth;
  /**
   * A time in milliseconds as given by `Date.now()`; 0 lets clicks through from the start.
   */
  private suppressTreeClickUntil = 0;

  constructor(readonly services: SidebarNeighbours) {
    // The drags get this object itself, not a copy of its state, so both sides see the same
    // `projectSorting` and `expandedProjects`.
    this.itemDrags = new SidebarItemDrags(this, services);
    this.width = new SidebarWidth(services);
  }

  /**
   * Binds the page's controls once. Without the project list in the page it returns before setting
   * `initialized`, so a later call can still succeed.
   */
  init(): void {
    const list = document.getElementById('sidebar-project-list');
    if (!list || this.initialized) return;
    this.projectList = list;
    this.initialized = true;
    document.getElementById('sidebar-all-projects')?.addEventListener('click', () => { void this.navigate(); });
    document.getElementById('sidebar-queue')?.addEventListener('click', () => { void this.navigate(null, { queue: true }); });
    // Needs `projectList` from above; without it the method returns and projects cannot be
    // dragged.
    this.initProjectSorting();
    initSidebarQueue(this.queueState, this);
    // One listener on the list serves all rows, so it keeps working when `replaceChildren` swaps
    // the groups and files beneath it.
    list.addEventListener('click', (event) => this.onTreeClick(event));
    const projectsToggle = document.getElementById('sidebar-projects-toggle');
    projectsToggle?.addEventListener('click', () => {
      // The attribute itself holds the state. A value other than 'true', or none at all, counts as
      // collapsed, so the first click then expands.
      const expanded = projectsToggle.getAttribute('aria-expanded') !== 'true';
      projectsToggle.setAttribute('aria-expanded', expanded ? 'true' : 'false');
      projectsToggle.setAttribute('aria-label', expanded ? 'Collapse projects' : 'Expand projects');
      projectsToggle.querySelector('.disclosure-chevron')?.classList.toggle('is-expanded', expanded);
      list.classList.toggle('hidden', !expanded);
    });
    document.getElementById('sidebar-settings-btn')?.addEventListener('click', () => this.services.settingsManager.openSettingsModal());
    const theme = document.getElementById('sidebar-theme-toggle') as HTMLButtonElement | null;
    theme?.addEventListener('click', () => {
      const settings = this.services.settingsManager;
      if (!settings) return;
      // Disabled until the switch has settled, so a second click cannot start another one in
      // between; `finally` enables it again after a failure too.
      theme.disabled = true;
      void settings.toggleTheme().finally(() => { theme.disabled = false; });
    });
    for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement>('#app-sidebar a[data-external]'))) {
      link.addEventListener('click', (event) => {
        // Without this the app's own window would follow the link as well.
        event.preventDefault();
        void openOutsideLink(link.href, (message) => this.services.uiManager.showError(message));
      });
    }
    this.updateThemeControl();
    this.syncActiveProject();
    this.width.init();
  }

  /**
   * The clicked element may be an icon or label inside a button, so `closest` looks upward for the
   * button. The disclosure is tested first and stays usable right after a drop.
   */
  private onTreeClick(event: MouseEvent): void {
    const target = event.target as Element | null;
    if (!target) return;
    const toggle = target.closest<HTMLElement>('.sidebar-project-toggle');
    if (toggle) {
      this.toggleProject(toggle.dataset.projectId ?? '');
      return;
    }
    // A drop at 1000 ms sets the limit to 1050: a click at 1049 is ignored, one at 1050 navigates.
    if (Date.now() < this.suppressTreeClickUntil) return;
    const file = target.closest<HTMLElement>('.sidebar-file');
    if (file) {
      void this.navigate(file.dataset.projectId ?? '', { fileId: file.dataset.fileId ?? '', type: file.dataset.fileType ?? 'audio' });
      return;
    }
    const project = target.closest<HTMLElement>('.sidebar-project');
    if (project) void this.navigate(project.dataset.projectId ?? '');
  }

  // ---- project tree ----

  getProjectGroup(projectId: unknown): HTMLElement | null {
    const id = String(projectId ?? '');
    if (!this.projectList) return null;
    // The id is compared as a value instead of being built into a selector, so quotes or other
    // special characters in it need no escaping.
    return Array.from(this.projectList.querySelectorAll<HTMLElement>('.sidebar-project-group'))
      .find((group) => group.dataset.projectId === id) ?? null;
  }

  /**
   * Builds a group with an empty file list; `loadProjectItems` fills it later, once the group is
   * in the page and can be found by its id.
   */
  private buildGroup(project: TreeProject): HTMLElement {
    const id = String(project.id);
    const name = typeof project.name === 'string' ? project.name : '';
    const expanded = this.expandedProjects.has(id);
    const group = document.createElement('li');
    group.className = 'sidebar-project-group';
    group.dataset.projectId = id;
    const heading = document.createElement('div');
    heading.className = 'sidebar-projects-heading';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'sidebar-project';
    button.dataset.projectId = id;
    button.title = name;
    button.append(icon('fas fa-folder'), label(name));
    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.className = 'sidebar-disclosure sidebar-project-toggle';
    toggle.dataset.projectId = id;
    toggle.setAttribute('aria-expanded', expanded ? 'true' : 'false');
    toggle.setAttribute('aria-label', `${expanded ? 'Collapse' : 'Expand'} ${name}`);
    toggle.setAttribute('aria-controls', `sidebar-files-${id}`);
    const chevron = icon('fas fa-chevron-down disclosure-chevron');
    chevron.classList.toggle('is-expanded', expanded);
    toggle.append(chevron);
    heading.append(button, toggle);
    const files = document.createElement('ul');
    files.className = 'sidebar-project-files';
    files.id = `sidebar-files-${id}`;
    // The drag code reads this id as its key for the list and as the source or target project of a
    // drop.
    files.dataset.projectId = id;
    files.classList.toggle('hidden', !expanded);
    group.append(heading, files);
    return group;
  }

  /**
   * Replaces all groups. A call during a drag is dropped without being remembered, so new data
   * must be asked for again once `projectSorting` is cleared.
   */
  renderProjects(projects: readonly TreeProject[]): void {
    if (!this.projectList || this.projectSorting) return;
    // The focused button is about to be removed, so its project id is kept instead of the element.
    // Focus on a file or a disclosure button is not carried over.
    const focused = document.activeElement instanceof HTMLElement && document.activeElement.classList.contains('sidebar-project')
      ? document.activeElement.dataset.projectId ?? null : null;
    if (projects.length === 0) {
      const empty = document.createElement('li');
      empty.className = 'sidebar-empty';
      empty.textContent = 'No projects yet';
      this.projectList.replaceChildren(empty);
    } else {
      this.projectList.replaceChildren(...projects.map((project) => this.buildGroup(project)));
      for (const files of Array.from(this.projectList.querySelectorAll<HTMLElement>('.sidebar-project-files'))) {
        // The containers are new elements, so the drag lists bound to the former ones no longer
        // serve; `initFileSorting` destroys the earlier one for the same project.
        this.initFileSorting(files);
      }
    }
    // Must follow the replacement, because it compares each drag list's element with the container
    // now drawn. With no projects left, it drops them all.
    this.itemDrags.forgetMissing();
    // The new groups are empty. Cached rows are drawn before the first `await` in
    // `loadProjectItems`, so open projects already known fill without a gap. Ids without a group
    // are skipped.
    for (const id of this.expandedProjects) if (this.getProjectGroup(id)) void this.loadProjectItems(id);
    this.syncActiveProject();
    if (focused !== null) this.getProjectGroup(focused)?.querySelector<HTMLElement>('.sidebar-project')?.focus({ preventScroll: true });
  }

  /**
   * An id with no drawn group changes nothing, not even the set of open projects.
   */
  toggleProject(projectId: unknown): void {
    const id = String(projectId ?? '');
    const group = this.getProjectGroup(id);
    if (!group) return;
    const expanded = !this.expandedProjects.has(id);
    if (expanded) this.expandedProjects.add(id);
    else this.expandedProjects.delete(id);
    const toggle = group.querySelector<HTMLElement>('.sidebar-project-toggle');
    const title = group.querySelector<HTMLElement>('.sidebar-project')?.title ?? '';
    if (toggle) {
      toggle.setAttribute('aria-expanded', expanded ? 'true' : 'false');
      toggle.setAttribute('aria-label', `${expanded ? 'Collapse' : 'Expand'} ${title}`);
      toggle.querySelector('.disclosure-chevron')?.classList.toggle('is-expanded', expanded);
    }
    group.querySelector('.sidebar-project-files')?.classList.toggle('hidden', !expanded);
    // Each opening reads the store again, which is why closing and reopening retries a failed
    // load.
    if (expanded) void this.loadProjectItems(id);
  }

  /**
   * Shows cached items first, then replaces them with the store's answer. The ticket is taken
   * before the read, so the latest call wins whatever order the answers arrive in.
   */
  async loadProjectItems(projectId: unknown): Promise<void> {
    const id = String(projectId ?? '');
    const cached = this.projectItems.get(id);
    if (cached) this.renderProjectItems(id, cached);
    const ticket = (this.projectItemLoads.get(id) ?? 0) + 1;
    this.projectItemLoads.set(id, ticket);
    try {
      const store = this.services.dbManager;
      const items = await store.getProjectItems(id);
      // Two loads of one project take tickets 1 and 2. If the first answers last, it finds 2
      // instead of its own 1 and its older list is discarded.
      if (this.projectItemLoads.get(id) !== ticket) return;
      const list = Array.isArray(items) ? items : [];
      this.projectItems.set(id, list);
      this.renderProjectItems(id, list);
    } catch (error) {
      console.error('Could not load sidebar files:', error);
      // Rows from an earlier load stay in view after a failure; the message is for a project whose
      // items were never obtained.
      if (this.projectItems.has(id)) return;
      const container = this.getProjectGroup(id)?.querySelector('.sidebar-project-files');
      if (container) {
        const row = document.createElement('li');
        row.className = 'sidebar-empty';
        row.textContent = 'Could not load files. Close and reopen to retry.';
        container.replaceChildren(row);
      }
    }
  }

  /**
   * Takes items the caller already has, without reading the store.
   */
  updateProjectItems(projectId: unknown, items: readonly TreeItem[]): void {
    const id = String(projectId ?? '');
    // Overtakes a load still under way: if that one holds ticket 3, the counter becomes 4 and its
    // answer is discarded instead of overwriting this list.
    this.projectItemLoads.set(id, (this.projectItemLoads.get(id) ?? 0) + 1);
    // A copy, so later additions or removals in the caller's array do not reach the cache.
    const list = Array.isArray(items) ? [...items] : [];
    this.projectItems.set(id, list);
    this.renderProjectItems(id, list);
  }

  /**
   * Draws without touching the cache. With no group in the page or a drag unfinished nothing is
   * drawn, but the callers have stored the list already, so the next load can show it.
   */
  renderProjectItems(projectId: unknown, items: readonly TreeItem[]): void {
    const id = String(projectId ?? '');
    const container = this.getProjectGroup(id)?.querySelector('.sidebar-project-files');
    if (!container || this.projectSorting) return;
    if (items.length === 0) {
      if (container.children.length === 1 && container.firstElementChild?.className === 'sidebar-empty') {
        this.syncActiveProject();
        return;
      }
      const empty = document.createElement('li');
      empty.className = 'sidebar-empty';
      empty.textContent = 'No files yet';
      container.replaceChildren(empty);
    } else if (!showsItems(container, id, items)) {
      container.replaceChildren(...items.map((item) => {
        const type = itemTypeOf(item);
        const name = itemNameOf(item);
        const row = document.createElement('li');
        row.className = 'sidebar-file-row';
        // The ids on the row are for the drag code, which works on rows; those on the button are
        // for the click handler and the active mark. Both sets must agree.
        row.dataset.itemId = String(item.id);
        row.dataset.itemType = type;
        row.dataset.projectId = id;
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'sidebar-file';
        button.dataset.fileId = String(item.id);
        button.dataset.projectId = id;
        button.dataset.fileType = type;
        button.title = name;
        button.append(icon(itemIcon(type)), label(name));
        row.append(button);
        return row;
      }));
    }
    // Rows just created carry no active mark, so the marks are worked out again.
    this.syncActiveProject();
  }

  /**
   * Derives all marks afresh from the current view and the open records, keeping no state of its
   * own, so it can be called after each change or redraw.
   */
  syncActiveProject(): void {
    if (!this.projectList) return;
    const view = String(this.services.uiManager.currentView ?? '');
    const queue = document.getElementById('sidebar-queue');
    if (queue) setActive(queue, view === 'queue');
    const all = document.getElementById('sidebar-all-projects');
    if (all) setActive(all, view === 'project-list');
    const project = this.services.projectManager.currentProject;
    // Null in the project list and queue views turns off every project and file mark. In other
    // views '' means that no project is open.
    const activeProject = view === 'project-list' || view === 'queue' ? null : (project ? String(project.id) : '');
    let activeFile: string | null = null;
    if (view === 'web-data') {
      // Tested against null and undefined rather than for truth, so an item with id 0 would still
      // be marked.
      const itemId = this.services.webDataManager.itemId;
      activeFile = itemId === null || itemId === undefined ? null : String(itemId);
    } else if (view === 'transcription') {
      const items = this.services.audioManager;
      // An open document takes precedence when an audio file is set as well.
      const open = items.currentDocument ?? items.currentAudioFile ?? null;
      activeFile = open ? String(open.id) : null;
    }
    for (const button of Array.from(this.projectList.querySelectorAll<HTMLElement>('.sidebar-project'))) {
      setActive(button, activeProject !== null && button.dataset.projectId === activeProject);
    }
    for (const button of Array.from(this.projectList.querySelectorAll<HTMLElement>('.sidebar-file'))) {
      // The project must match too; otherwise files with the same id in two projects would both be
      // marked.
      setActive(button, activeProject !== null && activeFile !== null
        && button.dataset.projectId === activeProject && button.dataset.fileId === activeFile);
    }
  }

  /**
   * The control names the theme a click leads to, not the present one: with `light-theme` on the
   * body it reads 'Dark mode', shows the moon and has the tooltip 'Switch to dark mode'.
   */
  updateThemeControl(): void {
    const button = document.getElementById('sidebar-theme-toggle');
    if (!button) return;
    const light = document.body.classList.contains('light-theme');
    const text = light ? 'Dark mode' : 'Light mode';
    const labelElement = document.getElementById('sidebar-theme-label');
    if (labelElement) labelElement.textContent = text;
    const iconElement = document.getElementById('sidebar-theme-icon');
    if (iconElement) {
      // The crescent moon and the sun come from the icon font: as emoji they depend on an emoji font that
      // not every system has, and they turn into empty boxes under some app fonts.
      iconElement.className = `sidebar-theme-icon fas ${light ? 'fa-moon' : 'fa-sun'}`;
      iconElement.textContent = '';
    }
    button.title = `Switch to ${text.toLowerCase()}`;
    button.setAttribute('aria-label', `Switch to ${text.toLowerCase()}`);
  }

  // ---- navigation ----

  async navigate(projectId: string | null = null, options: NavigateOptions = {}): Promise<void> {
    // Requests are dropped while another navigation runs, a drag is unfinished or a dialog is
    // active, so the view does not change beneath them.
    if (this.navigating || this.projectSorting || document.querySelector('.modal.active')) return;
    this.navigating = true;
    const shell = this.services.uiManager;
    try {
      if (shell.currentView === 'transcription') {
        // The open editor must be left before another view is shown. If it refuses, the view stays
        // as it is and the request ends here.
        if (!(await this.services.editorSession.leave(shell.getActiveEditorManager()))) return;
      }
      if (options.queue) {
        shell.showQueue();
      } else if (projectId) {
        const opened = await this.services.projectManager.openProject(projectId);
        // The file is opened only after its project; if that did not open, the file is not tried.
        if (!opened) return;
        // An empty id, which the click handler passes when a row has none, counts as no file, and
        // the project alone is shown.
        if (options.fileId) {
          const items = this.services.audioManager;
          if (options.type === 'web-data') await this.services.webDataManager.open(projectId, options.fileId);
          else if (options.type === 'document') await items.openDocument(options.fileId);
          else await items.openTranscription(options.fileId, projectId);
        }
      } else {
        shell.showProjectList();
      }
    } catch (error) {
      console.error('Sidebar navigation failed:', error);
      shell.showError('Could not open the selected workspace.');
    } finally {
      // Runs on the early returns and failures as well. Were the flag left set, all later
      // navigation would be refused.
      this.navigating = false;
      this.syncActiveProject();
    }
  }

  // ---- project reorder and item drags ----

  suppressTreeClick(): void {
    // A time limit rather than a flag: a drop that no click follows leaves nothing behind to
    // swallow a later, intended click.
    this.suppressTreeClickUntil = Date.now() + 50;
  }

  initFileSorting(list: HTMLElement): void {
    this.itemDrags.initFileSorting(list);
  }

  projectDropTarget(event: Event | null | undefined): HTMLElement | null {
    return this.itemDrags.projectDropTarget(event);
  }

  clearProjectDropHighlight(): void {
    this.itemDrags.clearProjectDropHighlight();
  }

  finishFileDrop(drop: ItemDrop): Promise<void> {
    return this.itemDrags.finishFileDrop(drop);
  }

  /**
   * May be called again: the earlier drag list is destroyed first, and `bindDropHighlight` adds
   * its document listeners just once.
   */
  initProjectSorting(): void {
    if (!this.projectList) return;
    this.itemDrags.bindDropHighlight();
    this.projectSortable?.destroy();
    this.projectSortable = Sortable.create(this.projectList, {
      ...POINTER_SORTABLE,
      draggable: '.sidebar-project-group',
      handle: '.sidebar-project',
      // Stays set past the drop until `finishProjectReorder` is done, so a redraw during the save
      // cannot bring back the former order.
      onStart: () => { this.projectSorting = true; },
      onEnd: () => {
        this.suppressTreeClick();
        void this.finishProjectReorder();
      },
    });
  }

  /**
   * Merges the drawn order with the stored projects. With A, B, C, D stored and C, A, B drawn, C,
   * A, B, D is written.
   */
  private async finishProjectReorder(): Promise<void> {
    // Read before the first `await`, while the rows still stand as they were dropped.
    const ids = Array.from(this.projectList?.querySelectorAll<HTMLElement>('.sidebar-project-group') ?? [])
      .map((group) => group.dataset.projectId ?? '');
    try {
      const store = this.services.dbManager;
      const stored = await store.getAllProjects();
      // Keyed by text because the drawn ids come from `dataset`; a numeric id would not be found
      // otherwise.
      const byId = new Map(stored.map((project) => [String(project.id), project]));
      // A drawn project that is no longer stored has no record here and falls out.
      const ordered = ids.map((id) => byId.get(id)).filter((project): project is ProjectRecord => project !== undefined);
      const shown = new Set(ordered.map((project) => String(project.id)));
      // Stored projects that were not drawn go to the end in their stored order, so none is
      // missing from what is written.
      await store.updateProjectOrder([...ordered, ...stored.filter((project) => !shown.has(String(project.id)))]);
    } catch (error) {
      this.services.uiManager.showError(`Could not reorder projects: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Cleared before the reload, since `renderProjects` does nothing while it is set. Both steps
      // also follow a failed save.
      this.projectSorting = false;
      await this.services.projectManager.loadProjects();
    }
  }

  // ---- queue list ----

  renderQueue(queue: readonly QueueItem[]): void {
    renderSidebarQueue(this.queueState, queue, this.services.uiManager);
  }

  /** A settings change applies the stored width and hidden state again. */
  applySettings(): void {
    this.width.applySettings();
  }

  toggleVisibility(): void {
    this.width.toggleVisibility();
  }
}
