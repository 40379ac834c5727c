// The search forms as a test reads them: the editors' applied terms and condition trees, and the project
// search's operations under way, so a test waits for them to end before it types (their last step puts
// the applied term back into the box).
import type { Page } from 'playwright-core';
import type { SearchCondition } from '../../../scripts/search/search-conditions.js';
import type { ProjectSearchHookState } from '../../../scripts/core/test-hooks.js';

export type EditorKind = 'transcript' | 'document';

export class SearchDriver {
  constructor(readonly page: Page) {}

  editorTerm(editor: EditorKind): Promise<string> {
    return this.page.evaluate((which) => __quilloryTestHooks!.editorSearch!.term(which), editor);
  }

  editorConditions(editor: EditorKind): Promise<SearchCondition[]> {
    return this.page.evaluate((which) => __quilloryTestHooks!.editorSearch!.conditions(which), editor);
  }

  /** Counts the project search's operations under way from now on. */
  watchProjectSearch(): Promise<void> {
    return this.page.evaluate(() => __quilloryTestHooks!.projectSearch!.watchBusy());
  }

  /** How many of the project search's operations are under way. */
  projectSearchBusy(): Promise<number> {
    return this.page.evaluate(() => __quilloryTestHooks!.projectSearch!.busy());
  }

  projectSearch(): Promise<ProjectSearchHookState> {
    return this.page.evaluate(() => __quilloryTestHooks!.projectSearch!.state());
  }

  setProjectConditions(conditions: SearchCondition[]): Promise<void> {
    return this.page.evaluate((list) => __quilloryTestHooks!.projectSearch!.setAdvancedConditions(list), conditions);
  }

  openProjectSearchEditor(): Promise<void> {
    return this.page.evaluate(async () => { await uiManager.openProjectSearchEditor(); });
  }
}
