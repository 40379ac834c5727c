// The persistent sidebar (`sidebarManager`): its buttons, the theme control, the project tree and the
// queue list, its saved width and collapsed state. Drag to resize, reordering and moving items between
// projects arrive with the sidebar work.
import { pageGlobal } from '../core/page-globals.js';
import type { ProjectRecord } from '../core/records.js';
import type { QueueItem } from '../transcription/transcription-manager.js';

/**
 * Wires the sidebar's buttons to the other managers and draws its project list, queue list, width,
 * collapsed state and theme button. Managers are looked up when needed, at click or draw time, so
 * one that is absent makes the action do nothing. The sidebar keeps no copy of projects or queue:
 * callers pass them in, and each draw replaces the old rows. The highlighted project is worked out
 * from the shell's current view and the project manager's current project.
 */
export class SidebarManager {
  resizing = false;
  initialized = false;

  /**
   * Run it once, after the sidebar markup exists: each call adds another set of listeners, and
   * elements missing at that moment are skipped.
   */
  init(): void {
    this.initialized = true;
    const theme = document.getElementById('sidebar-theme-toggle') as HTMLButtonElement | null;
    theme?.addEventListener('click', () => {
      const settings = pageGlobal('settingsManager');
      if (!settings) return;
      // Disabled until the toggle settles, so a second click cannot start an overlapping change.
      // The finally step enables the button again after failure as well as success.
      theme.disabled = true;
      void settings.toggleTheme().finally(() => { theme.disabled = false; });
    });
    document.getElementById('sidebar-settings-btn')?.addEventListener('click', () => pageGlobal('settingsManager')?.openSettingsModal());
    document.getElementById('sidebar-all-projects')?.addEventListener('click', () => pageGlobal('uiManager')?.showProjectList());
    document.getElementById('sidebar-queue')?.addEventListener('click', () => pageGlobal('uiManager')?.showQueue());
    // Only links present now are bound; an external link added later keeps its normal navigation.
    for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement>('#app-sidebar a[data-external]'))) {
      link.addEventListener('click', (event) => {
        // Without this the page itself would follow the link, besides handing it to the bridge.
        event.preventDefault();
        void appBridge.openExternal(link.href);
      });
    }
    this.applySettings();
    this.updateThemeControl();
  }

  applySettings(): void {
    const handle = document.getElementById('sidebar-resize-handle');
    const sidebar = document.getElementById('app-sidebar');
    const settings = pageGlobal('settingsManager')?.settings;
    // While resizing is true the stored width is not applied, so it cannot overwrite the width in
    // use. Missing settings also leave the sidebar as it is.
    if (this.resizing || !handle || !sidebar || !settings) return;
    const width = Number(settings.sidebar_width);
    const collapsed = settings.sidebar_collapsed === true;
    // Number() turns null into 0 and undefined into NaN, and both fall through to the stylesheet's
    // width. A stored 280 or "280" becomes 280px.
    if (Number.isFinite(width) && width > 0) sidebar.style.width = `${width}px`;
    else sidebar.style.removeProperty('width');
    document.body.classList.toggle('sidebar-collapsed', collapsed);
    // Measured after the width and the collapsed class are set, so the value reflects the new
    // layout. A collapsed sidebar reports 0 whatever width is stored.
    handle.setAttribute('aria-valuenow', String(collapsed ? 0 : Math.round(sidebar.getBoundingClientRect().width)));
    const toggle = document.getElementById('sidebar-visibility-toggle');
    if (toggle) {
      toggle.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
      toggle.setAttribute('aria-label', collapsed ? 'Show menu' : 'Hide menu');
    }
  }

  /**
   * Reads the theme from the body class, so call it after that class has changed. The label names
   * the theme a click leads to: with light-theme set, it reads "Dark mode".
   */
  updateThemeControl(): void {
    const button = document.getElementById('sidebar-theme-toggle');
    if (!button) return;
    const light = document.body.classList.contains('light-theme');
    const label = light ? 'Dark mode' : 'Light mode';
    const text = document.getElementById('sidebar-theme-label');
    if (text) text.textContent = label;
    const icon = document.getElementById('sidebar-theme-icon');
    if (icon) icon.className = light ? 'fas fa-moon' : 'fas fa-sun';
    button.title = `Switch to ${label.toLowerCase()}`;
    button.setAttribute('aria-label', `Switch to ${label.toLowerCase()}`);
  }

  renderProjects(projects: readonly ProjectRecord[]): void {
    const list = document.getElementById('sidebar-project-list');
    if (!list) return;
    list.replaceChildren(...projects.map((project) => {
      const row = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'sidebar-project';
      button.dataset.projectId = String(project.id);
      button.textContent = project.name;
      button.addEventListener('click', () => { void pageGlobal('projectManager')?.openProject(String(project.id)); });
      row.append(button);
      return row;
    }));
    // The new buttons carry no active mark, so it has to be set again after each redraw.
    this.syncActiveProject();
  }

  syncActiveProject(): void {
    const shell = pageGlobal('uiManager');
    const project = pageGlobal('projectManager')?.currentProject;
    // The list and queue views belong to no single project, so activeId is null there even while a
    // project is still current. A button's id is a string and never equals null, so every mark is
    // cleared.
    const activeId = shell && shell.currentView !== 'project-list' && shell.currentView !== 'queue' && project ? String(project.id) : null;
    for (const button of Array.from(document.querySelectorAll<HTMLElement>('#sidebar-project-list .sidebar-project'))) {
      const active = button.dataset.projectId === activeId;
      button.classList.toggle('active', active);
      if (active) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
  }

  /**
   * Draws the queue it is given; an empty one hides the heading and leaves a single placeholder
   * row.
   */
  renderQueue(queue: readonly QueueItem[]): void {
    const list = document.getElementById('sidebar-queue-list');
    const heading = document.getElementById('sidebar-queue-heading');
    heading?.classList.toggle('hidden', queue.length === 0);
    if (list) {
      if (queue.length === 0) {
        const empty = document.createElement('li');
        empty.className = 'sidebar-queue-empty';
        empty.textContent = 'Queue is empty';
        list.replaceChildren(empty);
      } else {
        list.replaceChildren(...queue.map((item) => {
          const row = document.createElement('li');
          row.dataset.audioId = String(item.audioFile.id);
          row.title = `${item.audioFile.name} · ${item.status}`;
          row.textContent = item.audioFile.name;
          return row;
        }));
      }
    }
    const shell = pageGlobal('uiManager');
    // Leaves the queue view once nothing is queued; any other view stays as it is.
    if (queue.length === 0 && shell?.currentView === 'queue') shell.showProjectList();
  }
}
