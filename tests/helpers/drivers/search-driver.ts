// The search forms as a test reads them: the editors' applied terms and condition trees, the page's search
// indexes, and the project search's operations under way, so a test waits for them to end before it types (their last step puts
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

  /** The hits the page's index of this id gives for a term, best first, at most `limit`. */
  indexHits(indexId: string, term: string, limit: number): Promise<unknown[]> {
    return this.page.evaluate(({ indexId, term, limit }) => bm25Engine.query(indexId, term, limit), { indexId, term, limit });
  }

  /** Whether the page holds an index of this id, empty or not. */
  indexExists(indexId: string): Promise<boolean> {
    return this.page.evaluate((id) => bm25Engine.indexes.has(id), indexId);
  }

  openProjectSearchEditor(): Promise<void> {
    return this.page.evaluate(async () => { await uiManager.openProjectSearchEditor(); });
  }
}
