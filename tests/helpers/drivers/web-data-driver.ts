// The Web Data view as a test drives it: opening an item (or failing to), collecting links, the host's web
// data service asked directly for what the view would refuse to send, and the view's held item, grids and
// history read through the page's test hook.
import type { Page } from 'playwright-core';
import type { WebDataHookState } from '../../../scripts/core/test-hooks.js';
import type { WebDataReadResult } from '../../../common/web-data-types.js';
import type { WebDataTarget } from '../../../scripts/web-data/web-data-manager.js';

export type { WebDataHookState };


export class WebDataDriver {
  constructor(readonly page: Page) {}

  open(projectId: string, itemId: string, target?: WebDataTarget): Promise<void> {
    return this.page.evaluate(async ({ projectId, itemId, target }) => { await webDataManager.open(projectId, itemId, target); },
      { projectId, itemId, target });
  }

  /** Opens the project, then the item at a record, as a project search hit does. */
  async openFromProject(projectId: string, itemId: string, target: WebDataTarget): Promise<void> {
    await this.page.evaluate(async (id) => { await projectManager.openProject(id); }, projectId);
    await this.open(projectId, itemId, target);
  }

  /** Tries to open an item; gives "opened", or the message it was refused with. */
  tryOpen(projectId: string, itemId: string): Promise<string> {
    return this.page.evaluate(({ projectId, itemId }) => webDataManager.open(projectId, itemId).then(() => 'opened',
      (error: Error) => error.message), { projectId, itemId });
  }

  /** Opens the held item again, as a fresh opening does. */
  reopen(): Promise<void> {
    return this.page.evaluate(async () => {
      const { projectId, itemId } = __quilloryTestHooks!.webData!.state();
      await webDataManager.open(String(projectId), String(itemId));
    });
  }

  /** Reads the held item from the service and draws it again. */
  reload(): Promise<void> {
    return this.page.evaluate(async () => { await webDataManager.reload(); });
  }

  /** Opens an item and gives how many source cards are drawn the moment the opening returns. */
  openAndCountCards(projectId: string, itemId: string): Promise<number> {
    return this.page.evaluate(async ({ projectId, itemId }) => {
      await webDataManager.open(projectId, itemId);
      return document.querySelectorAll('#web-data-sources > .web-data-source').length;
    }, { projectId, itemId });
  }

  /** Reloads and gives how many source cards are drawn once it returns. */
  reloadAndCountCards(): Promise<number> {
    return this.page.evaluate(async () => {
      await webDataManager.reload();
      return document.querySelectorAll('#web-data-sources > .web-data-source').length;
    });
  }

  /** Collects links into the held item, as the add-links box does; `thenReload` reads the item once the call returns. */
  collect(urls: string[], thenReload = false): Promise<void> {
    return this.page.evaluate(async ({ urls, thenReload }) => {
      await webDataManager.collectLinks(urls);
      if (thenReload) await webDataManager.reload();
    }, { urls, thenReload });
  }

  /** Counts every read of the held item from now on. */
  countReads(): Promise<void> {
    return this.page.evaluate(() => {
      const counted = window as Window & { itemReads?: number };
      const original = webDataManager.reload.bind(webDataManager);
      counted.itemReads = 0;
      webDataManager.reload = (...args) => { counted.itemReads = (counted.itemReads ?? 0) + 1; return original(...args); };
    });
  }

  reads(): Promise<number> {
    return this.page.evaluate(() => (window as Window & { itemReads?: number }).itemReads ?? 0);
  }

  /**
   * Opens the item and goes to a source beyond the first screen at once, then lets the frame and the task in
   * which the rest of the first drawing would have come pass; gives whether that card is marked and how many
   * cards are drawn.
   */
  openAndLocate(projectId: string, itemId: string, sourceId: string): Promise<{ found: boolean; cards: number }> {
    return this.page.evaluate(async ({ projectId, itemId, sourceId }) => {
      await webDataManager.open(projectId, itemId);
      webDataManager.locate(sourceId, null, null);
      const card = document.querySelector(`#web-data-sources > .web-data-source[data-source-id="${sourceId}"]`);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return { found: card?.classList.contains('is-located') ?? false, cards: document.querySelectorAll('#web-data-sources > .web-data-source').length };
    }, { projectId, itemId, sourceId });
  }

  /**
   * Opens an item and times it: until the open's frame is painted, and until `cards` source cards are drawn
   * and laid out.
   */
  timeOpen(projectId: string, itemId: string, cards: number): Promise<{ firstScreen: number; all: number }> {
    return this.page.evaluate(async ({ projectId, itemId, cards }) => {
      const frame = (): Promise<unknown> => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      const started = performance.now();
      await webDataManager.open(projectId, itemId);
      void document.body.offsetHeight;
      await frame();
      const firstScreen = performance.now() - started;
      while (document.querySelectorAll('#web-data-sources > .web-data-source').length < cards) await new Promise((resolve) => setTimeout(resolve, 0));
      void document.body.offsetHeight;
      await frame();
      return { firstScreen, all: performance.now() - started };
    }, { projectId, itemId, cards });
  }

  /** The records the view gives the project search for a project. */
  projectRecords(projectId: string): Promise<Awaited<ReturnType<typeof webDataManager.projectRecords>>> {
    return this.page.evaluate((id) => webDataManager.projectRecords(id), projectId);
  }

  // ---- the held item, read through the hook ----

  state(): Promise<WebDataHookState> {
    return this.page.evaluate(() => __quilloryTestHooks!.webData!.state());
  }

  /** The view and the item it holds. */
  heldItem(): Promise<{ view: string; project: string | null; item: string | null }> {
    return this.page.evaluate(() => {
      const state = __quilloryTestHooks!.webData!.state();
      return { view: String(uiManager.currentView), project: state.projectId, item: state.itemId };
    });
  }

  /** The held item once the view is shown and its header names it, else null. */
  shownItem(): Promise<{ id: string; name: string } | null> {
    return this.page.evaluate(() => {
      const state = __quilloryTestHooks!.webData!.state();
      return uiManager.currentView === 'web-data' && state.name
        && document.getElementById('web-data-title')?.textContent === state.name ? { id: state.itemId ?? '', name: state.name } : null;
    });
  }

  /** The progress line's label and whether a collection runs, read at one moment. */
  progress(): Promise<{ label: string; running: boolean }> {
    return this.page.evaluate(() => ({ label: document.getElementById('web-data-progress-label')?.textContent ?? '',
      running: __quilloryTestHooks!.webData!.state().collecting }));
  }

  /** The Settings section's status line, empty while the saved status is still being read. */
  settingsStatus(): Promise<string> {
    return this.page.evaluate(() => (__quilloryTestHooks!.webData!.state().loadingSettings ? ''
      : document.getElementById('web-data-settings-status')?.textContent ?? ''));
  }

  /** The held item as the service last answered it. */
  data(): Promise<WebDataReadResult | null> {
    return this.page.evaluate(() => __quilloryTestHooks!.webData!.data());
  }

  /** Whether the last collection has ended and recorded its undo step. */
  collectionRecorded(): Promise<boolean> {
    return this.page.evaluate(() => {
      const state = __quilloryTestHooks!.webData!.state();
      return state.undoDepth > 0 && !state.collecting;
    });
  }

  /** The masonry grid over the first element the selector finds: its number (the same for the same grid) and cards. */
  grid(selector: string): Promise<{ id: number; items: number } | null> {
    return this.page.evaluate((css) => __quilloryTestHooks!.webData!.grid(document.querySelector(css)), selector);
  }

  historyOffsets(): Promise<Array<number | null>> {
    return this.page.evaluate(() => __quilloryTestHooks!.webData!.historyOffsets());
  }

  setLoadingSettings(loading: boolean): Promise<void> {
    return this.page.evaluate((on) => __quilloryTestHooks!.webData!.setLoadingSettings(on), loading);
  }

  /** Sets the grid view on or off in memory (not saved) and draws the view so. */
  setGridView(on: boolean): Promise<void> {
    return this.page.evaluate((value) => __quilloryTestHooks!.webData!.setGridView(value), on);
  }

  // ---- the host's web data service, asked directly ----

  /** Makes an item through the service, not the view; gives its id. */
  create(projectId: string, name: string): Promise<string> {
    return this.page.evaluate(async ({ projectId, name }) => (await webDataBridge.create({ projectId, name })).id, { projectId, name });
  }

  /** Makes an item through the service and opens it in the view; gives its id. */
  async createAndOpen(projectId: string, name: string): Promise<string> {
    const id = await this.create(projectId, name);
    await this.open(projectId, id);
    return id;
  }

  removeItem(projectId: string, itemId: string): Promise<void> {
    return this.page.evaluate(async ({ projectId, itemId }) => { await webDataBridge.remove({ projectId, itemId }); }, { projectId, itemId });
  }

  /** Asks the service to remove the held item's first source; gives "accepted" or the refusal's message. */
  removeFirstSource(): Promise<string> {
    return this.page.evaluate(async () => {
      const webData = __quilloryTestHooks!.webData!;
      try {
        await webDataBridge.removeSource({ ...webData.key(), sourceId: webData.data()?.sources[0]?.id ?? '' });
        return 'accepted';
      } catch (error) {
        return (error as Error).message;
      }
    });
  }

  /** Sets a comment's tags through the service, then reads the held item again. */
  tagComment(sourceId: string, commentId: string, tags: string[]): Promise<void> {
    return this.page.evaluate(async ({ sourceId, commentId, tags }) => {
      await webDataBridge.tags({ ...__quilloryTestHooks!.webData!.key(), sourceId, commentId, tags });
      await webDataManager.reload();
    }, { sourceId, commentId, tags });
  }

  /** The held item as the service reads it now. */
  read(): Promise<WebDataReadResult> {
    return this.page.evaluate(() => webDataBridge.read(__quilloryTestHooks!.webData!.key()));
  }

  credentialStatus(): Promise<Record<string, unknown>> {
    return this.page.evaluate(() => webDataBridge.credentialStatus() as Promise<unknown> as Promise<Record<string, unknown>>);
  }
}
