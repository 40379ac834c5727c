// Pure walks over a project's tag tree: the ordered tree list with depths and labels, the dialog's
// columns, ancestor and descendant walks for the checkbox picker, and the checks a tag's colour and
// pictogram pass before they are drawn. Parents may be missing and links may loop: each walk passes
// every tag at most once.
import { isCatalogueIcon } from '../data/fa-icons.js';
import { idText } from '../../common/plain-name.js';
import { orderOf } from '../../common/ordering.js';

export interface TreeTag {
  id: string;
  title?: string | null;
  color?: string | null;
  icon?: string | null;
  iconPrefix?: string | null;
  parentId?: string | null;
  order?: number;
}

export interface TagTreeEntry<T extends TreeTag = TreeTag> {
  tag: T;
  depth: number;
  displayLabel: string;
}

export interface TreeListOptions<T extends TreeTag> {
  tags?: readonly T[];
  includeOrphans?: boolean;
  sortFn?: (a: T, b: T) => number;
  indentUnit?: string;
  dash?: string;
}

export const DEFAULT_TAG_COLOR = '#888888';
const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const ICON_TEXT = /^[A-Za-z0-9-]+$/;
const ICON_PREFIXES = new Set(['fas', 'far', 'fab']);

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

/** A colour in one of the accepted forms, else the fallback. */
export function safeColor(value: unknown, fallback: string = DEFAULT_TAG_COLOR): string {
  return isHexColor(value) ? value : fallback;
}

function hasIcon(tag: { icon?: unknown }): boolean {
  return typeof tag.icon === 'string' && tag.icon !== '';
}

/** The style prefix a tag's pictogram is drawn with. */
export function tagIconPrefix(tag: { icon?: unknown; iconPrefix?: unknown }): 'fas' | 'far' | 'fab' {
  const prefix = tag.iconPrefix;
  return hasIcon(tag) && typeof prefix === 'string' && ICON_PREFIXES.has(prefix) ? (prefix as 'fas' | 'far' | 'fab') : 'fas';
}

/**
 * The pictogram name a tag is drawn with: its icon when that is letters, digits and hyphens (one leading
 * "fa-" dropped) and, in the solid style, a name of the catalogue; else "tag".
 */
export function tagIconName(tag: { icon?: unknown; iconPrefix?: unknown }): string {
  const icon = tag.icon;
  if (typeof icon !== 'string' || !ICON_TEXT.test(icon)) return 'tag';
  const name = icon.startsWith('fa-') ? icon.slice(3) : icon;
  if (name === '') return 'tag';
  if (tagIconPrefix(tag) === 'fas' && !isCatalogueIcon(name)) return 'tag';
  return name;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

function titleText(tag: TreeTag): string {
  return typeof tag.title === 'string' ? tag.title : '';
}

export function compareTagSiblings(a: TreeTag, b: TreeTag): number {
  return collator.compare(titleText(a), titleText(b)) || collator.compare(idText(a.id), idText(b.id));
}

function isTopLevel(parent: unknown): boolean {
  return parent === null || parent === undefined;
}

function displayLabel(title: string, depth: number, indentUnit: string, dash: string): string {
  if (depth === 0) return title;
  const lead = indentUnit.repeat(depth) + dash.repeat(depth);
  return lead === '' ? title : `${lead} ${title}`;
}

/** The ordered tree list: complete trees first, then (unless told not to) every tag not reached from the top. */
export function hierarchicalTagList<T extends TreeTag>(source: readonly T[], options: TreeListOptions<T> = {}): TagTreeEntry<T>[] {
  const working = [...(Array.isArray(options.tags) ? options.tags : source)];
  if (working.length === 0) return [];
  const compare = options.sortFn ?? compareTagSiblings;
  const indentUnit = options.indentUnit ?? '';
  const dash = options.dash ?? '-';
  const top: T[] = [];
  const children = new Map<unknown, T[]>();
  for (const tag of working) {
    if (isTopLevel(tag.parentId)) top.push(tag);
    else {
      const group = children.get(tag.parentId) ?? [];
      group.push(tag);
      children.set(tag.parentId, group);
    }
  }
  top.sort(compare);
  for (const group of children.values()) group.sort(compare);
  const emitted = new Set<T>();
  const result: TagTreeEntry<T>[] = [];
  const walk = (tag: T, depth: number): void => {
    if (emitted.has(tag)) return;
    emitted.add(tag);
    result.push({ tag, depth, displayLabel: displayLabel(titleText(tag), depth, indentUnit, dash) });
    for (const child of children.get(tag.id) ?? []) walk(child, depth + 1);
  };
  for (const tag of top) walk(tag, 0);
  if (options.includeOrphans !== false) for (const tag of working) walk(tag, 0);
  return result;
}

export interface TagColumnEntry<T> { tag: T; depth: number }

/**
 * The tag dialog's columns: each top-level tag with its subtree in pre-order, siblings by `order`; then
 * every tag not reached, alone in a column of its own.
 */
export function tagDialogColumns<T extends TreeTag>(tags: readonly T[]): TagColumnEntry<T>[][] {
  const byOrder = (list: T[]): T[] => list.map((tag, index) => ({ tag, index }))
    .sort((a, b) => orderOf(a.tag) - orderOf(b.tag) || a.index - b.index).map((entry) => entry.tag);
  const top: T[] = [];
  const children = new Map<unknown, T[]>();
  for (const tag of tags) {
    if (!tag.parentId) top.push(tag);
    else {
      const group = children.get(tag.parentId) ?? [];
      group.push(tag);
      children.set(tag.parentId, group);
    }
  }
  const reached = new Set<T>();
  const columns: TagColumnEntry<T>[][] = [];
  for (const root of byOrder(top)) {
    if (reached.has(root)) continue;
    const column: TagColumnEntry<T>[] = [];
    const walk = (tag: T, depth: number): void => {
      if (reached.has(tag)) return;
      reached.add(tag);
      column.push({ tag, depth });
      for (const child of byOrder(children.get(tag.id) ?? [])) walk(child, depth + 1);
    };
    walk(root, 0);
    columns.push(column);
  }
  for (const tag of tags) {
    if (reached.has(tag)) continue;
    reached.add(tag);
    columns.push([{ tag, depth: 0 }]);
  }
  return columns;
}

function indexById<T extends TreeTag>(tags: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const tag of tags) {
    const id = idText(tag.id);
    if (id !== '' && !map.has(id)) map.set(id, tag);
  }
  return map;
}

/**
 * The parent ids above a tag, nearest first. A parent id naming no tag is included and ends the walk;
 * so does a tag this walk has passed already.
 */
export function ancestorIds<T extends TreeTag>(tags: readonly T[], tagId: unknown): string[] {
  const byId = indexById(tags);
  const passed = new Set<string>([idText(tagId)]);
  const result: string[] = [];
  let current = byId.get(idText(tagId));
  while (current) {
    const parent = idText(current.parentId);
    if (parent === '' || passed.has(parent)) break;
    passed.add(parent);
    result.push(parent);
    current = byId.get(parent);
  }
  return result;
}

/** The ancestors of a tag that exist in the list, nearest first. */
export function existingAncestorIds<T extends TreeTag>(tags: readonly T[], tagId: unknown): string[] {
  const byId = indexById(tags);
  return ancestorIds(tags, tagId).filter((id) => byId.has(id));
}

/** Every tag below the given one, through the children links, each once. */
export function descendantIds<T extends TreeTag>(tags: readonly T[], tagId: unknown): string[] {
  const start = idText(tagId);
  const seen = new Set<string>([start]);
  const result: string[] = [];
  const queue = [start];
  while (queue.length > 0) {
    const parent = queue.shift() as string;
    for (const tag of tags) {
      const id = idText(tag.id);
      if (id === '' || seen.has(id) || idText(tag.parentId) !== parent) continue;
      seen.add(id);
      result.push(id);
      queue.push(id);
    }
  }
  return result;
}

/** The picker's first selection: the given ids, then the parents their upward walks pass. */
export function initialSelection<T extends TreeTag>(tags: readonly T[], selectedIds: unknown): Set<string> {
  const selection = new Set<string>();
  const given = Array.isArray(selectedIds) ? selectedIds : [];
  for (const id of given) {
    const text = idText(id);
    if (text !== '') selection.add(text);
  }
  for (const id of [...selection]) for (const parent of ancestorIds(tags, id)) selection.add(parent);
  return selection;
}
