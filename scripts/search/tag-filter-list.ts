// The tag checkboxes of a search's tag filter: one row per tag in tree order, each root starting a group
// of its subtree. Ticking a tag ticks its ancestors; unticking one clears its descendants.
import { idText } from '../../common/plain-name.js';
import type { TagRecord } from '../core/records.js';
import { descendantIds, existingAncestorIds, type TagTreeEntry } from '../core/tag-tree.js';

const INDENT_PX = 20;

export interface TagFilterListOptions {
  list: HTMLElement;
  entries: readonly TagTreeEntry<TagRecord>[];
  /** The project's tags, which the ancestor and descendant walks follow. */
  tags: readonly TagRecord[];
  /** Each box's element id is this prefix followed by the tag id. */
  idPrefix: string;
  optionClass: string;
  /** Where the depth's indent goes: the whole row, or the label of a nested tag (which is also marked). */
  indent: 'row' | 'label';
  isSelected(id: string): boolean;
  renderIcon(tag: TagRecord): HTMLElement;
  /** After a tick or untick: the ids ticked or unticked together, their boxes already set. */
  onToggle(ids: string[], checked: boolean): void;
}

/** Empties the list and draws the boxes. */
export function drawTagFilterList(options: TagFilterListOptions): void {
  const { list, tags } = options;
  list.replaceChildren();
  const boxes = new Map<string, HTMLInputElement>();
  let group: HTMLElement | null = null;
  for (const entry of options.entries) {
    const id = idText(entry.tag.id);
    if (entry.depth === 0 || !group) {
      group = document.createElement('div');
      group.className = 'search-tag-group';
      list.append(group);
    }
    const row = document.createElement('div');
    row.className = options.optionClass;
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.id = `${options.idPrefix}${id}`;
    box.value = id;
    box.checked = options.isSelected(id);
    boxes.set(id, box);
    const label = document.createElement('label');
    label.htmlFor = box.id;
    if (options.indent === 'row') row.style.paddingLeft = `${entry.depth * INDENT_PX}px`;
    else if (entry.depth > 0) {
      row.classList.add('is-nested');
      label.style.paddingLeft = `${entry.depth * INDENT_PX}px`;
    }
    const title = document.createElement('span');
    title.textContent = typeof entry.tag.title === 'string' ? entry.tag.title : '';
    label.append(options.renderIcon(entry.tag), title);
    row.append(box, label);
    group.append(row);
    box.addEventListener('change', () => {
      const checked = box.checked;
      const walk = checked ? [id, ...existingAncestorIds(tags, id)] : [id, ...descendantIds(tags, id)];
      for (const taken of walk) {
        const other = boxes.get(taken);
        if (other) other.checked = checked;
      }
      options.onToggle(walk, checked);
    });
  }
}
