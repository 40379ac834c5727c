// The Web Data view (`webDataManager`): its back button, grid preference and being shown for an item.
// Reading and editing collected items arrives with the web data work.
import type { PageServices } from '../core/page-services.js';
import type { WebDataSearchRecord, WebDataTarget } from '../search/project-search-run.js';

export type WebDataNeighbours = Pick<PageServices, 'projectManager' | 'uiManager' | 'sidebarManager' | 'settingsManager'>;

export class WebDataManager {
  projectId: string | null = null;
  itemId: string | null = null;
  initialized = false;
  /**
   * The passages and comments of the project's web data items, in item, source and passage order, for the
   * project search. The Web Data view's records fill it in; until then the project search has none to list.
   */
  projectRecords?(projectId: string): Promise<WebDataSearchRecord[]>;

  constructor(private readonly services: WebDataNeighbours) {}

  init(): void {
    this.initialized = true;
    document.getElementById('web-data-back-btn')?.addEventListener('click', () => {
      if (this.projectId !== null) void this.services.projectManager.openProject(this.projectId);
    });
    this.applyPreferences();
  }

  async open(projectId: string, itemId: string, _target?: WebDataTarget): Promise<void> {
    const shell = this.services.uiManager;
    // Hiding the views runs this view's own hide step, which forgets the item: name the new one after it.
    shell.hideAllViews();
    this.projectId = projectId;
    this.itemId = itemId;
    shell.currentView = 'web-data';
    document.getElementById('web-data-view')?.classList.remove('hidden');
    shell._navPush({ view: 'web-data', projectId, webDataId: itemId });
    this.services.sidebarManager.syncActiveProject();
  }

  onHide(): void {
    this.itemId = null;
  }

  applyPreferences(): void {
    const view = document.getElementById('web-data-view');
    if (!view) return;
    const grid = this.services.settingsManager.settings.web_data_grid_view === true;
    view.classList.toggle('grid-view', grid);
    const toggle = document.getElementById('web-data-grid-toggle') as HTMLInputElement | null;
    if (toggle) toggle.checked = grid;
  }
}
