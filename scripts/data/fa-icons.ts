// What the pictogram picker reads: the catalogue, how many entries an empty search shows, the allow-list
// check every stored pictogram name passes before it is drawn, and the grid's entries for a search.
import { FA_ICONS_DATA, type IconEntry } from './fa-icons-data.js';

export type { IconEntry };
export const FA_ICONS: readonly IconEntry[] = Array.isArray(FA_ICONS_DATA) ? FA_ICONS_DATA : [];
export const FA_ICONS_DISPLAY_LIMIT = 80;

const CATALOGUE_NAMES: ReadonlySet<string> = new Set(FA_ICONS.map((entry) => entry.name));

/** Whether the icon font's solid style draws a pictogram of that name. */
export function isCatalogueIcon(name: unknown): name is string {
  return typeof name === 'string' && CATALOGUE_NAMES.has(name);
}

export interface IconChoice { name: string | null; prefix?: string | null }

export interface IconGrid {
  entries: IconEntry[];
  countText: string;
}

function prefixOf(value: string | null | undefined): string {
  return value ? value : 'fas';
}

export function isSameIcon(entry: IconEntry, chosen: IconChoice | null | undefined): boolean {
  return !!chosen?.name && entry.name === chosen.name && prefixOf(entry.prefix) === prefixOf(chosen.prefix);
}

/** The grid's entries and count text for a search text and the chosen pictogram. */
export function iconGridFor(search: string, chosen: IconChoice | null | undefined,
  catalogue: readonly IconEntry[] = FA_ICONS, limit: number = FA_ICONS_DISPLAY_LIMIT): IconGrid {
  const q = search.trim().toLowerCase();
  if (q !== '') {
    const entries = catalogue.filter((entry) => entry.name.includes(q) || entry.label.toLowerCase().includes(q));
    return { entries, countText: `${entries.length} ${entries.length === 1 ? 'result' : 'results'}` };
  }
  const at = catalogue.findIndex((entry) => isSameIcon(entry, chosen));
  const entries = at >= limit
    ? [catalogue[at] as IconEntry, ...catalogue.slice(0, Math.max(0, limit - 1))]
    : catalogue.slice(0, limit);
  return { entries, countText: `${entries.length} of ${catalogue.length}` };
}
