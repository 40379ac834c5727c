// The Settings dialog's Cached Models section: the stored models grouped by model with one row per
// precision and its size, the disk total, deleting one variant or all of them, and Refresh, which rebuilds
// the model cache manifest from the models folder first. Every rendering asks the model cache afresh.
import { cacheSummaryText, groupCachedModels } from '../core/cached-model-groups.js';
import type { HuggingFaceService } from '../services/hugging-face-service.js';
import type { PageNotices } from '../shell/page-notices.js';
import type { ModelManager } from './model-manager.js';
import type { ConfirmOptions } from '../core/confirm-dialog.js';

export interface CachedModelsViewHost {
  /**
   * The functions below look a service up when they run, not when they are wired, so a host may
   * fill this object in later. Without the model cache the list shows a "not initialized" text and
   * the delete handlers return before asking anything.
   */
  readonly services: Partial<{ huggingFaceService: HuggingFaceService; modelManager: ModelManager; uiManager: PageNotices }>;
  /** The page's confirmation dialog (OK / Cancel); true on OK. */
  confirmAction(message: string, options?: ConfirmOptions): Promise<boolean>;
}

function byId(id: string): HTMLElement | null {
  // Where no document exists each lookup gives null, which the callers take as nothing to draw or
  // wire.
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * A thrown value need not be an Error: a rejected string such as "disk full" is shown as it
 * stands.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The text is written even when the line is being hidden, so an empty cache also wipes the
 * previous total.
 */
function showSummary(text: string, shown: boolean): void {
  const summary = byId('model-cache-summary');
  if (!summary) return;
  summary.textContent = text;
  summary.classList.toggle('hidden', !shown);
}

/**
 * A text node keeps the message from being read as markup. The error mark is set both ways, so a
 * later plain message removes the mark of an earlier failure.
 */
function setListText(list: HTMLElement, text: string, isError = false): void {
  list.replaceChildren(list.ownerDocument.createTextNode(text));
  list.classList.toggle('is-error', isError);
}

export async function renderCachedModelsList(host: CachedModelsViewHost, showLoading = false): Promise<void> {
  const list = byId('model-cache-list');
  if (!list) return;
  // After a deletion the caller passes false, and the old rows stay visible until the new ones are
  // ready.
  if (showLoading) {
    setListText(list, 'Loading cached models...');
    showSummary('Loading cached models...', true);
  }
  const cache = host.services.huggingFaceService;
  if (!cache) {
    setListText(list, 'Model service not initialized yet.');
    showSummary('Model service not initialized yet.', true);
    return;
  }
  try {
    const entries = await cache.getCachedModelsWithStats();
    if (entries.length === 0) {
      setListText(list, 'No cached models yet.');
      showSummary('', false);
      return;
    }
    showSummary(cacheSummaryText(entries), true);
    // The picker supplies only known paths and titles here. While it does not exist the cached
    // entries are still grouped, with an empty path list and null for each title.
    const categories = host.services.modelManager?.getRenderCategories() ?? [];
    const pickerEntries = categories.flatMap((c) => c.models).filter((m) => typeof m.value === 'string' && m.value !== '');
    // If two picker entries share a path, the first one gives the title. An empty title becomes
    // null, the same answer as for an unknown path.
    const groups = groupCachedModels(entries, pickerEntries.map((m) => m.value),
      (path) => pickerEntries.find((m) => m.value === path)?.title || null);
    const doc = list.ownerDocument;
    const blocks = groups.map((group) => {
      const block = doc.createElement('div');
      block.className = 'model-cache-group';
      block.dataset.modelPath = group.modelPath;
      const title = doc.createElement('h4');
      title.className = 'model-cache-group-title';
      title.textContent = group.title;
      block.append(title);
      for (const variant of group.variants) {
        const row = doc.createElement('div');
        row.className = 'model-cache-variant';
        const label = doc.createElement('span');
        label.className = 'model-cache-variant-label';
        label.textContent = variant.precision;
        const size = doc.createElement('span');
        size.className = 'model-cache-variant-size';
        size.textContent = variant.size;
        const remove = doc.createElement('button');
        remove.type = 'button';
        remove.className = 'button button-ghost model-cache-delete';
        // The key and the label travel on the button: the click listener in wireCachedModels reads
        // both back, so these two attribute names must match there.
        remove.dataset.cacheKey = variant.key;
        remove.dataset.confirmLabel = variant.confirmLabel;
        const icon = doc.createElement('i');
        icon.className = 'fas fa-trash';
        icon.setAttribute('aria-hidden', 'true');
        remove.append(icon, doc.createTextNode(' Delete'));
        row.append(label, size, remove);
        block.append(row);
      }
      return block;
    });
    // The rows go in without setListText, so an error mark left by an earlier failure has to be
    // removed here.
    list.classList.remove('is-error');
    list.replaceChildren(...blocks);
  } catch (error) {
    console.error('Failed to render cached models:', error);
    setListText(list, 'Failed to load cached models.', true);
    showSummary('Failed to load cached models.', true);
  }
}

/**
 * A refusal can arrive in two ways, as an answer with success false or as an exception. Both end
 * in an error notice and leave the drawn rows alone.
 */
export async function handleDeleteCachedModel(host: CachedModelsViewHost, key: string, label = 'this model'): Promise<void> {
  const cache = host.services.huggingFaceService;
  if (!cache) return;
  const asked = { title: 'Delete cached model', confirmLabel: 'Delete', danger: true };
  if (!(await host.confirmAction(`Delete cached files for "${label}"?`, asked))) return;
  const shell = host.services.uiManager;
  try {
    const answer = await cache.deleteCachedModel(key);
    if (answer.success) {
      // The redraw is awaited first, so the success notice appears after the list has been brought
      // up to date.
      await renderCachedModelsList(host, false);
      shell?.showSuccess('Cached model deleted');
    } else {
      // A refusal without a message, or with an empty one, gets the general text.
      shell?.showError('message' in answer && answer.message ? answer.message : 'Failed to delete cached model');
    }
  } catch (error) {
    console.error('Failed to delete cached model:', error);
    shell?.showError(`Failed to delete cached model: ${errorMessage(error)}`);
  }
}

export async function handleClearCachedModels(host: CachedModelsViewHost): Promise<void> {
  const cache = host.services.huggingFaceService;
  if (!cache) return;
  const question = 'This will remove all cached models and free the storage they occupy. Continue?';
  if (!(await host.confirmAction(question, { title: 'Clear cached models', confirmLabel: 'Delete all', danger: true }))) return;
  const shell = host.services.uiManager;
  try {
    // If this throws, the redraw and the success notice are both skipped and the rows stay as
    // drawn.
    await cache.clearAllCachedModels();
    await renderCachedModelsList(host, false);
    shell?.showSuccess('All cached models deleted');
  } catch (error) {
    console.error('Failed to clear cached models:', error);
    shell?.showError(`Failed to clear cached models: ${errorMessage(error)}`);
  }
}

/** Refresh, Clear All and the rows' Delete buttons (the rows are drawn anew, so one listener on the list). */
export function wireCachedModels(host: CachedModelsViewHost): void {
  const refresh = byId('refresh-model-cache');
  refresh?.addEventListener('click', () => {
    void (async () => {
      try {
        // The rebuild has to finish before the list is drawn, because drawing reads the cache's
        // entries. With no model service this step does nothing and the rendering reports the
        // missing service.
        await host.services.huggingFaceService?.rebuildCacheFromDisk();
      } catch (error) {
        console.warn('Model cache rebuild failed:', error);
        // After a failed rebuild the list keeps its current content.
        return;
      }
      await renderCachedModelsList(host, true);
    })();
  });
  byId('clear-model-cache')?.addEventListener('click', () => { void handleClearCachedModels(host); });
  byId('model-cache-list')?.addEventListener('click', (event) => {
    // A click can land on the trash icon inside the button, so the search climbs from the clicked
    // element to the button. Elsewhere in the list it finds null, the key becomes empty and
    // nothing is deleted.
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('.model-cache-delete') : null;
    const key = target?.dataset.cacheKey ?? '';
    // An empty label is turned into undefined, since only undefined lets the default "this model"
    // apply.
    if (key) void handleDeleteCachedModel(host, key, target?.dataset.confirmLabel || undefined);
  });
}
