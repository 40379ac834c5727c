// The project-wide search state that the shell carries, and the few of its operations the views need
// now: showing or hiding the search editor, keeping the controls in step with the state, clearing it.
// Matching and drawing results belong to the search module that fills these in.
import type { PageServices } from '../core/page-services.js';
import type { TagRecord } from '../core/records.js';

/**
 * Keeps the filters of the project-wide search and brings the search controls into line with them.
 * The filters are a term, tag ids, speakers and advanced conditions, and one test over all four
 * decides whether a search is active. Opening the editor reloads the open project's tags before
 * refreshing the controls. A subclass supplies tab switching, scroll restoring and error messages.
 */
export interface ProjectSearchCondition { [key: string]: unknown }

/**
 * The type argument is only a cast, not checked at run time, so the caller must name the right
 * element type.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The shell's search fields; the shell (`UIManager`) supplies the tab switching and the toasts. */
export abstract class ProjectSearchFields {
  projectSearchEditing = true;
  projectSearchTerm = '';
  selectedProjectTagIds = new Set<string>();
  projectAdvancedConditions: ProjectSearchCondition[] = [];
  projectAdvancedMode: 'AND' | 'OR' = 'AND';
  projectSearchAvailableTags: TagRecord[] = [];
  selectedProjectSpeakers = new Set<string>();
  projectSearchAvailableSpeakers: string[] = [];
  projectSpeakersExpanded = true;
  projectTagsExpanded = true;
  projectAdvancedViewActive = false;

  constructor(protected readonly searchServices: Pick<PageServices, 'projectManager' | 'dbManager'>) {}

  abstract setProjectContentTab(tab: string): number | undefined;
  abstract restoreProjectTabScroll(tab: 'search', ticket: number): void;
  abstract showError(message: unknown): void;

  /**
   * One filter is enough. The AND/OR mode does not count, since it selects nothing without
   * conditions.
   */
  private hasActiveFilter(): boolean {
    return this.projectSearchTerm !== '' || this.selectedProjectTagIds.size > 0 || this.selectedProjectSpeakers.size > 0
      || this.projectAdvancedConditions.length > 0;
  }

  setProjectSearchEditing(editing: boolean): void {
    this.projectSearchEditing = editing;
    byId('project-search-editor')?.classList.toggle('hidden', !editing);
    byId('open-project-search-btn')?.classList.toggle('hidden', editing);
    // Looks only at the editing state; updateProjectSearchUIState also hides this button when no
    // filter is active, so it should run afterwards.
    byId('project-inline-reset-search-btn')?.classList.toggle('hidden', editing);
  }

  async openProjectSearchEditor(options: { ticket?: number } = {}): Promise<void> {
    try {
      // A ticket passed in means the caller has already switched tabs, so the switch is skipped.
      // Otherwise the switch supplies the ticket used to restore the scroll position.
      const ticket = options.ticket ?? this.setProjectContentTab('search');
      this.setProjectSearchEditing(true);
      // Quiet, because the controls are refreshed on the next line; the scroll position is
      // restored last, once they are in their final state.
      await this.renderProjectSearchTags({ preserveSelection: true, quiet: true });
      this.updateProjectSearchUIState();
      if (ticket !== undefined) this.restoreProjectTabScroll('search', ticket);
    } catch (error) {
      console.error('Project search editor failed:', error);
      this.showError('Could not load search filters.');
    }
  }

  /** Reloads the open project's tags, dropping selected tags that no longer exist. */
  async renderProjectSearchTags(options: { preserveSelection?: boolean; quiet?: boolean } = {}): Promise<void> {
    const projectId = this.searchServices.projectManager.currentProject?.id;
    const tags = projectId !== undefined && projectId !== null
      ? await this.searchServices.dbManager.getTagsByProject(String(projectId)) : [];
    this.projectSearchAvailableTags = tags;
    // Ids become strings to match the selected set. With 1, 2 and 3 selected and only tags 2 and 3
    // returned, 1 is dropped.
    const known = new Set(tags.map((tag) => String(tag.id)));
    if (options.preserveSelection) {
      // Loops over a copy, so deleting from the set does not disturb the iteration.
      for (const id of [...this.selectedProjectTagIds]) if (!known.has(id)) this.selectedProjectTagIds.delete(id);
    } else {
      this.selectedProjectTagIds.clear();
    }
    if (!options.quiet) await this.performProjectSearch({ silent: true });
  }

  async performProjectSearch(options: { silent?: boolean; showResults?: boolean } = {}): Promise<void> {
    // A silent run refreshes the state without moving the user to the search tab.
    if (!options.silent) this.setProjectContentTab('search');
    const input = byId<HTMLInputElement>('project-search-input');
    // The input box is the source of the term; the stored term stays only when the box is not on
    // the page.
    if (input) this.projectSearchTerm = input.value.trim();
    // The editor closes only on request, in a run that is not silent, and with a filter set. With
    // no filter it stays open.
    if (options.showResults && !options.silent && this.hasActiveFilter()) this.setProjectSearchEditing(false);
    this.updateProjectSearchUIState();
  }

  async resetProjectSearch(_options: { preserveView?: boolean } = {}): Promise<void> {
    this.projectSearchTerm = '';
    this.selectedProjectTagIds.clear();
    this.projectAdvancedConditions = [];
    this.projectAdvancedMode = 'AND';
    this.selectedProjectSpeakers.clear();
    // Quiet, so the tag reload does not start a search of its own; the next line runs the single
    // one.
    await this.renderProjectSearchTags({ preserveSelection: false, quiet: true });
    await this.performProjectSearch({ silent: true });
  }

  updateProjectSearchUIState(): void {
    const active = this.hasActiveFilter();
    byId('project-reset-search-btn')?.classList.toggle('hidden', !active);
    // Shown only when a filter is active and the editor is closed.
    byId('project-inline-reset-search-btn')?.classList.toggle('hidden', !active || this.projectSearchEditing);
    const input = byId<HTMLInputElement>('project-search-input');
    // Compares trimmed text, so typing "foo " with the term "foo" leaves the box alone and keeps
    // the trailing space.
    if (input && input.value.trim() !== this.projectSearchTerm) input.value = this.projectSearchTerm;
    const mode = byId<HTMLSelectElement>('project-search-mode');
    if (mode) mode.value = this.projectAdvancedMode;
    const results = byId('project-search-results');
    // With no filter left, old results would match nothing the user asked for, so they are
    // removed.
    if (results && !active) results.replaceChildren();
  }
}
