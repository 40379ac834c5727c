// The folder of local models as the model picker lists it: each model folder the host's scan found becomes
// one picker entry with a unique id and a "/local-models/..." path that the inference client recognises.
import type { ModelEntry } from '../models/model-catalogue.js';

/** One model folder as the host's scan answers it. */
export interface ScannedLocalModel { key?: unknown; displayName?: unknown; relativePath?: unknown; mtimeMs?: unknown }

export const LOCAL_MODELS_URL_ROOT = '/local-models';
export const UNTITLED_LOCAL_MODEL = 'Local Model';

/** Lower case; every run of characters other than a-z and 0-9 becomes one "-"; no "-" at either end. */
export function slugifyModelId(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  return value.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

/** "/local-models" followed by each segment of the relative path, percent-encoded; slashes and backslashes both separate. */
export function buildLocalModelUrl(relativePath: unknown): string {
  if (typeof relativePath !== 'string') return '';
  const parts = relativePath.split(/[\\/]+/).filter((part) => part !== '');
  return parts.length === 0 ? LOCAL_MODELS_URL_ROOT : `${LOCAL_MODELS_URL_ROOT}/${parts.map(encodeURIComponent).join('/')}`;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Picker entries for the scanned model folders, in the scan's order. Keys that reduce to the same slug
 * get the ids base, base-2, base-3 and so on, so every entry can be told apart and selected.
 */
export function buildLocalModelEntries(scanned: unknown): ModelEntry[] {
  if (!Array.isArray(scanned)) return [];
  const entries: ModelEntry[] = [];
  const taken = new Set<string>();
  for (const item of scanned) {
    const model = (typeof item === 'object' && item !== null ? item : {}) as ScannedLocalModel;
    const title = trimmedText(model.displayName) || UNTITLED_LOCAL_MODEL;
    const key = trimmedText(model.key) || title;
    const base = slugifyModelId(`local-${key}`);
    let id = base;
    for (let counter = 2; taken.has(id); counter++) id = `${base}-${counter}`;
    taken.add(id);
    entries.push({
      id,
      value: buildLocalModelUrl(typeof model.relativePath === 'string' ? model.relativePath : ''),
      title,
      subtitle: 'Local folder',
      icon: 'fas fa-hard-drive',
      iconColor: 'text-emerald-400',
      speedBadge: 'Local',
      type: 'whisper',
    });
  }
  return entries;
}
