// The project list screen (`projectManager`): the projects of the data root, the open project, and
// creating, renaming and opening one. The screen draws plain cards until its own work lands.
import { pageGlobal } from '../core/page-globals.js';
import type { ProjectRecord } from '../core/records.js';

/**
 * Loads the project records from the store, keeps them in memory and draws them as clickable
 * cards. The same array goes to the sidebar, so both lists show one load. Creating and updating
 * write to the store first and then reload everything instead of patching the array. Opening a
 * project sets the shared current project, loads its audio files and only then shows the detail
 * view.
 */
export class ProjectManager {
  projects: ProjectRecord[] = [];
  currentProject: ProjectRecord | null = null;

  /**
   * Looks the store up on each call and throws if it is absent. Callers call it inside their try
   * block, so a missing store is reported like any other failure.
   */
  private store() {
    const store = pageGlobal('dbManager');
    if (!store) throw new Error('The project store is not ready.');
    return store;
  }

  async loadProjects(): Promise<void> {
    try {
      // Assigned only once the read succeeds, so a failed reload leaves the previous list in
      // place. The error is shown here and not passed on.
      this.projects = await this.store().getAllProjects();
      this.renderProjects();
      pageGlobal('sidebarManager')?.renderProjects(this.projects);
    } catch (error) {
      console.error('Failed to load projects:', error);
      pageGlobal('uiManager')?.showError('Failed to load projects');
    }
  }

  renderProjects(): void {
    const list = document.getElementById('project-list');
    if (!list) return;
    const cards = this.projects.map((project) => {
      const card = document.createElement('button');
      card.type = 'button';
      card.className = 'project-card';
      card.dataset.projectId = String(project.id);
      const name = document.createElement('span');
      name.className = 'project-card-name';
      name.textContent = project.name;
      const description = document.createElement('span');
      description.className = 'project-card-description';
      description.textContent = project.description ?? '';
      card.append(name, description);
      card.addEventListener('click', () => { void this.openProject(String(project.id)); });
      return card;
    });
    list.replaceChildren(...cards);
    // The empty notice shows only with zero cards; a single card hides it.
    document.getElementById('project-list-empty')?.classList.toggle('hidden', cards.length > 0);
  }

  async createProject(name: string, description: string): Promise<ProjectRecord> {
    try {
      const project = await this.store().createProject({ name, description });
      // A failed reload is handled inside loadProjects, so the new project is still returned to
      // the caller.
      await this.loadProjects();
      return project;
    } catch (error) {
      pageGlobal('uiManager')?.showError('Failed to create project');
      // Rethrown after the message, so the caller can tell that nothing was returned.
      throw error;
    }
  }

  async updateProject(id: string, name: string, description: string): Promise<ProjectRecord> {
    try {
      const project = await this.store().updateProject({ id, name, description });
      // The reload below replaces only the list, so the open project's record and title are
      // refreshed here. Ids are compared as strings, so 7 and "7" match.
      if (this.currentProject && String(this.currentProject.id) === String(id)) {
        this.currentProject = project;
        const title = document.getElementById('project-title');
        if (title) title.textContent = project.name;
      }
      await this.loadProjects();
      return project;
    } catch (error) {
      pageGlobal('uiManager')?.showError('Failed to update project');
      throw error;
    }
  }

  async openProject(projectId: string): Promise<void> {
    try {
      const project = await this.store().getProject(projectId);
      if (!project) throw new Error(`Project ${projectId} not found`);
      // Must be worked out before currentProject is overwritten. Reopening the same project gives
      // false and keeps the tab the user was on.
      const changed = !this.currentProject || String(this.currentProject.id) !== String(project.id);
      this.currentProject = project;
      const title = document.getElementById('project-title');
      if (title) title.textContent = project.name;
      const shell = pageGlobal('uiManager');
      if (changed) shell?.setProjectContentTab('files');
      await pageGlobal('audioManager')?.loadAudioFiles(String(project.id));
      await shell?.showProjectDetail();
    } catch (error) {
      console.error('Failed to open project:', error);
      pageGlobal('uiManager')?.showError('Failed to open project');
    }
  }
}
