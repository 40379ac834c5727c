// The pictogram catalogue: one entry per name the icon font draws in its solid style, with a label made
// of the name's words. Pure data built once at load from the generated name list.
import { FA_SOLID_NAMES } from './fa-icons-data-names.js';

export interface IconEntry {
  readonly prefix: 'fas';
  readonly name: string;
  readonly label: string;
}

export function iconLabel(name: string): string {
  return name.split('-').filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ');
}

export const FA_ICONS_DATA: readonly IconEntry[] = FA_SOLID_NAMES.map((name) => ({ prefix: 'fas', name, label: iconLabel(name) }));
