// The condition builder: draws a tree of search conditions as rows the user edits, groups, ungroups and
// drags. It keeps no tree of its own: every edit and every move starts from the owner's latest tree,
// changes a deep copy and hands it back; the owner stores it and, when asked, draws again.
import {
  findCondition, moveCondition, normalizeMode, speakerValues,
  type ConditionPosition, type FoundCondition, type MatchMode, type SearchCondition, type SearchConditionType,
} from './search-conditions.js';

/**
 * These are the parts of a condition type before its first hyphen; a group has no field.
 */
export type ConditionField = 'text' | 'tag' | 'speaker';

/**
 * Ids are compared as strings, so 7 and "7" name the same tag. A non-empty displayLabel is shown
 * in preference to title.
 */
export interface ConditionTagOption {
  id: string | number;
  title?: string | null;
  displayLabel?: string | null;
}

/**
 * True after edits that change the rows or their buttons. False after value edits: the field
 * already shows the new value, and a redraw would replace it under the user's hands.
 */
export interface ConditionChange { rerender: boolean }

/**
 * conditions is what gets drawn, while getLatestConditions is asked at the moment of an edit.
 * Without the getter, edits start from conditions, so an owner that skips the redraw after value
 * edits needs it to keep earlier ones. matchMode is the default join of the root list alone.
 */
export interface ConditionBuilderOptions {
  container: HTMLElement | null | undefined;
  conditions?: readonly SearchCondition[];
  tags?: readonly ConditionTagOption[];
  speakers?: readonly string[];
  onChange?: (tree: SearchCondition[], change: ConditionChange) => void;
  getLatestConditions?: () => readonly SearchCondition[] | unknown;
  matchMode?: MatchMode | string;
  fields?: readonly ConditionField[];
}

export interface SpeakerSelectorOptions {
  container: HTMLElement | null | undefined;
  speakers?: readonly string[];
  selected?: unknown;
  onChange?: (names: string[]) => void;
}

const ALL_FIELDS: readonly ConditionField[] = ['text', 'tag', 'speaker'];
const DRAG_START_PX = 6;
const EDGE_MAX_PX = 18;
const EDGE_SHARE = 0.22;
const PREVIEW_OFFSET_PX = 12;
const SCROLL_EDGE_PX = 36;
const SCROLL_STEP_PX = 16;
/**
 * A press on one of these elements must work the control, so neither way of dragging starts from
 * them.
 */
const CONTROL_SELECTOR = 'button, input, select, textarea, label';
const ROW = 'condition-row';
const GROUP_LIST = 'condition-group-list';
const ROOT_DROP = 'condition-root-drop';
const SVG_NS = 'http://www.w3.org/2000/svg';

const KIND_TYPES: Readonly<Record<ConditionField, SearchConditionType>> = {
  text: 'text-contains', tag: 'tag-includes', speaker: 'speaker-is',
};
/**
 * Each pair is listed in both directions, so flipping twice restores the type. Types missing here,
 * such as group, are left as they are.
 */
const OPPOSITE: Readonly<Record<string, SearchConditionType>> = {
  'speaker-is': 'speaker-is-not', 'speaker-is-not': 'speaker-is',
  'text-contains': 'text-not-contains', 'text-not-contains': 'text-contains',
  'tag-includes': 'tag-excludes', 'tag-excludes': 'tag-includes',
};

/**
 * Gives the array itself, not a copy, and an empty list for anything else; the entries are not
 * checked.
 */
function listOf(value: unknown): SearchCondition[] {
  return Array.isArray(value) ? (value as SearchCondition[]) : [];
}

/**
 * The copy reaches into nested groups, so edits may change nodes and splice lists without touching
 * the owner's tree. structuredClone throws on functions, so conditions must hold plain data.
 */
function deepCopy(tree: unknown): SearchCondition[] {
  return structuredClone(listOf(tree));
}

/**
 * "tag-excludes" gives "tag"; "group" or an unknown type gives null, for which a leaf gets the
 * plain text input.
 */
function kindOf(condition: SearchCondition): ConditionField | null {
  const first = String(condition.type).split('-')[0];
  return first === 'text' || first === 'tag' || first === 'speaker' ? first : null;
}

function isExcluding(condition: SearchCondition): boolean {
  return condition.type === 'speaker-is-not' || condition.type === 'text-not-contains' || condition.type === 'tag-excludes';
}

/**
 * Rows and edits find a condition by id across the whole tree, so a new group needs an id that no
 * other condition has.
 */
function newGroupId(): string {
  return `group-${globalThis.crypto.randomUUID()}`;
}

function button(text: string, label: string, className: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  // Without this type, a button inside a form would submit it when pressed.
  element.type = 'button';
  element.className = `condition-button ${className}`;
  element.textContent = text;
  element.title = label;
  element.setAttribute('aria-label', label);
  element.addEventListener('click', (event) => {
    event.preventDefault();
    onClick();
  });
  return element;
}

function withIcon(element: HTMLButtonElement, icon: string): HTMLButtonElement {
  const glyph = document.createElement('i');
  glyph.className = `fas ${icon}`;
  glyph.setAttribute('aria-hidden', 'true');
  element.prepend(glyph, document.createTextNode(' '));
  return element;
}

/** The brace beside a group: stretched to the group's height, its stroke width kept. */
function groupBrace(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'condition-group-brace');
  svg.setAttribute('viewBox', '0 0 12 100');
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M12 0 C6 0 6 4 6 10 L6 40 C6 46 4 50 0 50 C4 50 6 54 6 60 L6 90 C6 96 6 100 12 100');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.5');
  path.setAttribute('vector-effect', 'non-scaling-stroke');
  svg.append(path);
  return svg;
}

/** One checkbox per speaker name; the selection keeps names the list does not offer. */
export function renderSpeakerSelector(options: SpeakerSelectorOptions): void {
  const { container } = options;
  if (!container) return;
  container.replaceChildren();
  container.classList.add('speaker-selector');
  container.setAttribute('role', 'group');
  container.setAttribute('aria-label', 'Select speakers');
  const names = Array.isArray(options.speakers) ? options.speakers.filter((name): name is string => typeof name === 'string') : [];
  if (names.length === 0) {
    const empty = document.createElement('span');
    empty.className = 'speaker-selector-empty';
    empty.textContent = 'No speakers available';
    container.append(empty);
    return;
  }
  // Shared by all the boxes below and kept between clicks, because a change of speakers is
  // reported without a redraw.
  let selection = speakerValues(options.selected);
  for (const name of names) {
    const label = document.createElement('label');
    label.className = 'speaker-selector-option';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.value = name;
    // Case is ignored here and in the removal below; the two must agree, or a ticked box could not
    // be unticked.
    box.checked = selection.some((chosen) => chosen.toLowerCase() === name.toLowerCase());
    const icon = document.createElement('i');
    icon.className = 'fas fa-user';
    icon.setAttribute('aria-hidden', 'true');
    const text = document.createElement('span');
    text.textContent = name;
    label.append(box, icon, text);
    box.addEventListener('change', () => {
      // The name is removed in whatever case it was stored before the offered spelling is added,
      // so ticking never leaves two spellings. With ["ana", "Old"], unticking Ana leaves ["Old"].
      selection = selection.filter((chosen) => chosen.toLowerCase() !== name.toLowerCase());
      if (box.checked) selection.push(name);
      // Handed out as a copy, so an owner that changes the array does not alter the selection held
      // here.
      options.onChange?.([...selection]);
    });
    container.append(label);
  }
}

/**
 * Where a drop would land: a condition or group with the place relative to it, or id null for the
 * zone outside the groups. element is what carries the visual mark.
 */
interface DropTarget { id: string | null; position: ConditionPosition; element: HTMLElement }

// The container outlives its drawings: each drawing's listeners on it end when the next drawing starts.
const containerListeners = new WeakMap<HTMLElement, AbortController>();

/** What one drawing of the builder holds while the user works in it. */
class ConditionBuilderDrawing {
  private readonly container: HTMLElement;
  private readonly fields: readonly ConditionField[];
  private readonly rootMode: MatchMode;
  /**
   * Set by both ways of dragging while a drag runs, and null otherwise; the native drop handlers
   * rely on it to know what is being moved.
   */
  private draggedId: string | null = null;

  constructor(private readonly options: ConditionBuilderOptions & { container: HTMLElement }) {
    this.container = options.container;
    // A missing or empty list means that all three kinds are offered, so a condition never ends up
    // without kind buttons.
    this.fields = Array.isArray(options.fields) && options.fields.length > 0 ? options.fields : ALL_FIELDS;
    this.rootMode = normalizeMode(options.matchMode);
  }

  /**
   * Read anew for each edit and move, since value edits change the owner's tree while the rows on
   * screen stay.
   */
  private latest(): SearchCondition[] {
    const read = this.options.getLatestConditions ? this.options.getLatestConditions() : this.options.conditions;
    return listOf(read);
  }

  private report(tree: SearchCondition[], rerender: boolean): void {
    this.options.onChange?.(tree, { rerender });
  }

  /** An edit on a copy of the latest tree; nothing happens when the condition has gone from it. */
  private edit(id: string, rerender: boolean, change: (found: FoundCondition) => void): void {
    // The copy comes first, so node and list in found belong to it. list is the array that
    // directly holds the node, at the root or in a group, which lets a change splice at index.
    const tree = deepCopy(this.latest());
    const found = findCondition(tree, id);
    if (!found) return;
    change(found);
    this.report(tree, rerender);
  }

  draw(): void {
    // Rows take their listeners with them, but those on the container would stay; without the
    // abort, one drop after a redraw would be handled twice.
    containerListeners.get(this.container)?.abort();
    containerListeners.delete(this.container);
    this.container.replaceChildren();
    const tree = listOf(this.options.conditions);
    // Leaves after the clearing, so an emptied tree removes the old rows and binds no drop
    // handlers.
    if (tree.length === 0) return;
    this.container.classList.add('condition-builder');
    const root = this.drawList(tree, this.rootMode);
    root.classList.add('condition-root-list');
    const drop = document.createElement('div');
    drop.className = ROOT_DROP;
    drop.textContent = 'Drop here to move outside groups';
    const help = document.createElement('p');
    help.className = 'condition-builder-help';
    help.textContent = 'Drag onto a condition to group it; use the top or bottom edge to reorder. AND is evaluated before OR.';
    this.container.append(root, drop, help);
    this.bindNativeTargets();
  }

  /**
   * Recurses through drawRow and fillGroup for nested groups. The root list gets no groupId and is
   * therefore no drop target by itself; rows, group lists and the root zone are.
   */
  private drawList(list: readonly SearchCondition[], listDefault: MatchMode, groupId?: string): HTMLElement {
    const element = document.createElement('div');
    element.className = 'condition-list';
    if (groupId !== undefined) {
      element.classList.add(GROUP_LIST);
      element.dataset.groupId = groupId;
    }
    // An emptied group stays visible with this hint, so there is still something to drop onto.
    if (list.length === 0) {
      const hint = document.createElement('div');
      hint.className = 'condition-list-hint';
      hint.textContent = 'Drop conditions here';
      element.append(hint);
      return element;
    }
    list.forEach((condition, index) => {
      // A skipped entry still uses up its index: if entry 0 is null, the row for entry 1 keeps its
      // join control.
      if (typeof condition !== 'object' || condition === null) return;
      element.append(this.drawRow(condition, index, listDefault));
    });
    return element;
  }

  private drawRow(condition: SearchCondition, index: number, listDefault: MatchMode): HTMLElement {
    const row = document.createElement('div');
    row.className = ROW;
    // The link from the page back to the tree: drop targets and the search for the dragged row
    // read the id from here.
    row.dataset.conditionId = condition.id;
    row.title = 'Drag the row to reorder or group conditions';
    row.draggable = true;
    // An absent or empty join falls back to the default of its list. With a root default of OR, a
    // condition without a join shows OR, but nothing is stored until the user presses.
    const join = normalizeMode(typeof condition.join === 'string' && condition.join !== '' ? condition.join : listDefault);
    const isGroup = condition.type === 'group';
    // The first row has nothing before it to join with. Its stored join is kept, and shows again
    // once another row stands above it.
    if (index > 0) row.append(isGroup ? this.groupJoin(condition.id, join) : this.leafJoin(condition.id, join));
    if (isGroup) this.fillGroup(row, condition);
    else this.fillLeaf(row, condition);
    this.bindPointerDrag(row, condition.id);
    this.bindNativeSource(row, condition.id);
    return row;
  }

  private leafJoin(id: string, join: MatchMode): HTMLElement {
    // Worked out from the join on screen, which may be the default: a condition without a join
    // under AND gets an explicit OR. The redraw afterwards prepares the button for flipping back.
    const other: MatchMode = join === 'AND' ? 'OR' : 'AND';
    return button(join, `Change ${join} to ${other}`, 'condition-join', () => {
      this.edit(id, true, ({ node }) => { node.join = other; });
    });
  }

  private groupJoin(id: string, join: MatchMode): HTMLElement {
    const pair = document.createElement('div');
    pair.className = 'condition-join-pair';
    pair.setAttribute('role', 'group');
    pair.setAttribute('aria-label', 'Combine this entire group with the preceding condition or group');
    for (const value of ['AND', 'OR'] as const) {
      const choice = button(value, `Combine this entire group using ${value}`, 'condition-join', () => {
        // Sets the pressed value instead of flipping, so pressing the choice already shown merely
        // stores the default explicitly.
        this.edit(id, true, ({ node }) => { node.join = value; });
      });
      choice.setAttribute('aria-pressed', value === join ? 'true' : 'false');
      pair.append(choice);
    }
    return pair;
  }

  private createGroupButton(id: string, label: string): HTMLButtonElement {
    return withIcon(button('Create group', label, 'condition-create-group', () => {
      this.edit(id, true, ({ node, list, index }) => {
        // Wrapping b in "a OR b" gives "a OR (b)": the group takes the OR and b starts its own
        // list with AND. A shallow copy of node is enough, since the tree is already a deep copy.
        const group: SearchCondition = { id: newGroupId(), type: 'group', conditions: [{ ...node, join: 'AND' }] };
        // Without a join on the condition the group gets none either, so it goes on following the
        // default of its list.
        if (node.join !== undefined) group.join = node.join;
        list.splice(index, 1, group);
      });
    }), 'fa-layer-group');
  }

  private fillGroup(row: HTMLElement, condition: SearchCondition): void {
    row.classList.add('condition-group');
    row.setAttribute('aria-label', 'Grouped conditions');
    row.setAttribute('role', 'group');
    const body = document.createElement('div');
    body.className = 'condition-group-body';
    const actions = document.createElement('div');
    actions.className = 'condition-row-controls';
    actions.append(
      this.createGroupButton(condition.id, 'Create group around this entire group'),
      button('Ungroup', 'Remove brackets and keep conditions', 'condition-ungroup', () => {
        this.edit(condition.id, true, ({ node, list, index }) => {
          const children = listOf(node.conditions);
          if (children.length === 0) {
            list.splice(index, 1);
            return;
          }
          // The first child takes the group's place in the chain and so its join; the others keep
          // theirs. "a AND (c OR d)" becomes "a AND c OR d", which matches like "(a AND c) OR d"
          // because AND is evaluated first.
          const first: SearchCondition = { ...children[0]! };
          // A group that followed the list default passes that on: the child's own join is
          // deleted, not kept, because it was not in effect at the head of the group.
          if (node.join !== undefined) first.join = node.join;
          else delete first.join;
          list.splice(index, 1, first, ...children.slice(1));
        });
      }),
    );
    // Inside a group the default join is AND, whatever matchMode says for the root.
    body.append(actions, this.drawList(listOf(condition.conditions), 'AND', condition.id));
    row.append(groupBrace(), body);
  }

  private fillLeaf(row: HTMLElement, condition: SearchCondition): void {
    const id = condition.id;
    const kind = kindOf(condition);
    const controls = document.createElement('div');
    controls.className = 'condition-row-controls';
    controls.append(this.createGroupButton(id, 'Create group around this condition'));
    const kinds = document.createElement('div');
    kinds.className = 'condition-kinds';
    kinds.setAttribute('role', 'group');
    kinds.setAttribute('aria-label', 'Condition field');
    const names: Record<ConditionField, string> = { text: 'Text', tag: 'Tag', speaker: 'Speaker' };
    // Walking the fixed list keeps the buttons in the same order; the owner's fields decide which
    // appear, not where.
    for (const field of ALL_FIELDS) {
      if (!this.fields.includes(field)) continue;
      const choice = button(names[field], `Search ${field}`, 'condition-kind', () => {
        this.edit(id, true, ({ node }) => {
          // Pressing a kind resets to its including form, even when that kind is already chosen:
          // "text-not-contains" becomes "text-contains". The value is emptied because kinds store
          // different shapes, a list of names for speakers and a string for text.
          node.type = KIND_TYPES[field];
          node.value = '';
        });
      });
      choice.setAttribute('aria-pressed', kind === field ? 'true' : 'false');
      kinds.append(choice);
    }
    const excluding = isExcluding(condition);
    const polarity = kind === 'speaker'
      ? button(excluding ? 'Is not' : 'Is', 'Toggle Speaker is / Speaker is not', 'condition-polarity', () => this.flip(id))
      : button(excluding ? 'Does not contain' : 'Contains', 'Toggle whether the condition excludes matches', 'condition-polarity',
        () => this.flip(id));
    polarity.classList.add(excluding ? 'is-excluding' : 'is-including');
    const remove = button('Remove', 'Remove condition', 'condition-remove', () => {
      this.edit(id, true, ({ list, index }) => { list.splice(index, 1); });
    });
    controls.append(kinds, polarity, remove);
    row.append(controls, this.valueControl(condition, kind));
  }

  private flip(id: string): void {
    this.edit(id, true, ({ node }) => {
      // Looks at the type in the latest tree, not the one drawn, so the flip applies to the
      // condition's current state.
      const opposite = OPPOSITE[String(node.type)];
      if (opposite) node.type = opposite;
    });
  }

  private valueControl(condition: SearchCondition, kind: ConditionField | null): HTMLElement {
    const id = condition.id;
    if (kind === 'speaker') {
      const holder = document.createElement('div');
      holder.className = 'condition-value condition-speakers';
      renderSpeakerSelector({
        container: holder,
        speakers: this.options.speakers ?? [],
        selected: condition.value,
        // Stores the whole list of names and asks for no redraw; the boxes already show the change
        // and keep their own selection.
        onChange: (names) => this.edit(id, false, ({ node }) => { node.value = names; }),
      });
      return holder;
    }
    if (kind === 'tag') {
      const select = document.createElement('select');
      select.className = 'input condition-value';
      select.setAttribute('aria-label', 'Condition value');
      select.title = 'Condition value';
      const none = document.createElement('option');
      none.value = '';
      none.textContent = 'Select a tag';
      select.append(none);
      const current = condition.value === undefined || condition.value === null ? '' : String(condition.value);
      // 0 is the blank option, right for an empty value; -1 means that no matching tag has been
      // found yet.
      let chosen = current === '' ? 0 : -1;
      for (const tag of this.options.tags ?? []) {
        const option = document.createElement('option');
        option.value = String(tag.id);
        const display = typeof tag.displayLabel === 'string' && tag.displayLabel !== '' ? tag.displayLabel : tag.title ?? '';
        option.textContent = String(display);
        // Taken before the append, when the number of options equals the index this one will get.
        // For tags "t1" and 7 and the value 7, two options exist by then, so chosen becomes 2. The
        // first match wins.
        if (chosen < 0 && current === option.value) chosen = select.options.length;
        select.append(option);
      }
      // A tag id that is not among the options shows no option selected.
      select.selectedIndex = chosen;
      select.addEventListener('change', () => {
        // A select holds strings, so a numeric tag id such as 7 is stored as "7" after a change.
        this.edit(id, false, ({ node }) => { node.value = select.value; });
      });
      return select;
    }
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'input condition-value';
    input.placeholder = 'Enter text';
    input.setAttribute('aria-label', 'Condition value');
    input.title = 'Condition value';
    input.value = typeof condition.value === 'string' ? condition.value : condition.value == null ? '' : String(condition.value);
    input.addEventListener('input', () => {
      this.edit(id, false, ({ node }) => { node.value = input.value; });
    });
    return input;
  }

  // ---- dragging with the pointer ----

  private previewText(id: string): string {
    // Several speakers show as "Ana, Ben". An empty value, an empty list or a condition gone from
    // the tree gives the plain word, so the preview is never blank.
    const found = findCondition(this.latest(), id);
    if (!found) return 'Condition';
    if (found.node.type === 'group') return 'Group';
    const value = found.node.value;
    const text = Array.isArray(value) ? value.map(String).join(', ') : value === undefined || value === null ? '' : String(value);
    return text === '' ? 'Condition' : text;
  }

  private clearMarks(): void {
    for (const marked of Array.from(this.container.querySelectorAll('[data-drop-position]'))) marked.removeAttribute('data-drop-position');
  }

  private bandOf(row: HTMLElement, clientY: number): ConditionPosition {
    const box = row.getBoundingClientRect();
    const y = clientY - box.top;
    // The edge bands take 22% of the height but at most 18 px: a row 50 px high has bands of 11
    // px, one of 200 px has 18 instead of 44. The middle, which groups, thus stays the largest
    // part.
    const edge = Math.min(EDGE_MAX_PX, EDGE_SHARE * box.height);
    if (y < edge) return 'before';
    if (y > box.height - edge) return 'after';
    return 'inside';
  }

  private mark(target: DropTarget): DropTarget {
    target.element.setAttribute('data-drop-position', target.position);
    return target;
  }

  private pointerTarget(row: HTMLElement, x: number, y: number): DropTarget | null {
    // While the row holds the pointer capture, the event's own target is that row, so the element
    // under the pointer has to be looked up by its position.
    const hit = document.elementFromPoint(x, y);
    if (!hit || !this.container.contains(hit)) return null;
    const over = hit.closest<HTMLElement>(`.${ROW}`);
    // Neither the dragged row nor anything inside it is a target, so a group cannot be dropped
    // into itself.
    if (over && this.container.contains(over) && over !== row && !row.contains(over)) {
      return this.mark({ id: over.dataset.conditionId ?? null, position: this.bandOf(over, y), element: over });
    }
    const zone = hit.closest<HTMLElement>(`.${ROOT_DROP}`);
    if (zone && this.container.contains(zone)) return this.mark({ id: null, position: 'inside', element: zone });
    return null;
  }

  private autoScroll(y: number): void {
    const content = document.getElementById('content');
    if (!content || !content.contains(this.container)) return;
    const box = content.getBoundingClientRect();
    // Each call moves one step of 16 px, and calls come from pointer moves, so the scrolling stops
    // when the pointer rests. With the bottom at 800, it starts below 764.
    if (y > box.bottom - SCROLL_EDGE_PX) content.scrollTop += SCROLL_STEP_PX;
    else if (y < box.top + SCROLL_EDGE_PX) content.scrollTop -= SCROLL_STEP_PX;
  }

  /**
   * A drag passes through three stages: pointerdown sets press, enough movement sets started, and
   * later moves refresh target. Release, cancel and lost capture all end in clear, which resets
   * the lot.
   */
  private bindPointerDrag(row: HTMLElement, id: string): void {
    let press: { x: number; y: number; pointerId: number } | null = null;
    let started = false;
    let target: DropTarget | null = null;
    let preview: HTMLElement | null = null;
    const clear = (): void => {
      // Must run while press still holds the pointer id. Giving up the capture triggers
      // lostpointercapture later, and by then press is null, so that listener does nothing.
      if (press && row.hasPointerCapture?.(press.pointerId)) row.releasePointerCapture(press.pointerId);
      press = null;
      started = false;
      target = null;
      preview?.remove();
      preview = null;
      this.clearMarks();
      row.classList.remove('is-dragging');
      if (this.draggedId === id) this.draggedId = null;
    };
    row.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      const origin = event.target instanceof Element ? event.target : null;
      // The press bubbles from a nested row to the group around it; only the innermost row takes
      // it, so dragging a child does not drag its group.
      if (!origin || origin.closest(`.${ROW}`) !== row || origin.closest(CONTROL_SELECTOR)) return;
      press = { x: event.clientX, y: event.clientY, pointerId: event.pointerId };
      row.setPointerCapture?.(event.pointerId);
      event.preventDefault();
    });
    row.addEventListener('pointermove', (event) => {
      if (!press || event.pointerId !== press.pointerId) return;
      if (!started) {
        // Small movements still count as a click: 4 px across and 4 down is about 5.7 and waits, 5
        // and 4 is about 6.4 and starts the drag.
        if (Math.hypot(event.clientX - press.x, event.clientY - press.y) < DRAG_START_PX) return;
        started = true;
        this.draggedId = id;
        row.classList.add('is-dragging');
        preview = document.createElement('div');
        preview.className = 'condition-drag-preview';
        preview.textContent = this.previewText(id);
        document.body.append(preview);
      }
      if (preview) {
        // Kept off the pointer itself, where the preview could be hit by the lookup instead of the
        // row beneath.
        preview.style.left = `${event.clientX + PREVIEW_OFFSET_PX}px`;
        preview.style.top = `${event.clientY + PREVIEW_OFFSET_PX}px`;
      }
      // The old mark goes before the new target is sought, so at most one element shows where the
      // drop would land.
      this.clearMarks();
      target = this.pointerTarget(row, event.clientX, event.clientY);
      // Scrolling also works over places that accept no drop, such as the dragged row itself, as
      // long as the pointer is over the builder.
      if (target !== null || this.container.contains(document.elementFromPoint(event.clientX, event.clientY))) {
        this.autoScroll(event.clientY);
      }
    });
    row.addEventListener('pointerup', (event) => {
      if (!press || event.pointerId !== press.pointerId) return;
      // A press that never became a drag has no target and reports nothing; the same holds for a
      // release outside the targets.
      const chosen = started ? target : null;
      const tree = chosen ? moveCondition(this.latest(), id, chosen.id, chosen.position) : null;
      // Tidied up before the report, which can make the owner redraw and replace this row. The
      // preview sits in the body, where a redraw would not remove it.
      clear();
      if (tree) this.report(tree, true);
    });
    row.addEventListener('pointercancel', clear);
    row.addEventListener('lostpointercapture', () => { if (press) clear(); });
  }

  // ---- the platform's drag and drop ----

  private bindNativeSource(row: HTMLElement, id: string): void {
    row.addEventListener('dragstart', (event) => {
      const origin = event.target instanceof Element ? event.target : null;
      // dragstart bubbles as well, so a group's row ignores a drag that began in one of its
      // children.
      if (origin?.closest(`.${ROW}`) !== row && origin !== row) return;
      // A drag out of a text field, or one the pointer drag already owns, is not a row drag.
      if (origin.closest(CONTROL_SELECTOR) || row.classList.contains('is-dragging')) {
        event.preventDefault();
        return;
      }
      event.stopPropagation();
      this.draggedId = id;
      event.dataTransfer?.setData('text/plain', id);
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
      row.classList.add('is-dragging');
    });
    // Comes after a drop and also after a cancelled drag, where no drop handler has cleaned up.
    row.addEventListener('dragend', () => {
      this.draggedId = null;
      this.clearMarks();
      row.classList.remove('is-dragging');
    });
  }

  /**
   * Refuses everything when this drawing has no drag of its own, for example for a file or text
   * dragged in from elsewhere. The id is escaped because it goes into a selector.
   */
  private refuses(element: HTMLElement): boolean {
    if (this.draggedId === null) return true;
    const dragged = this.container.querySelector<HTMLElement>(`.${ROW}[data-condition-id="${CSS.escape(this.draggedId)}"]`);
    return !dragged || element === dragged || dragged.contains(element);
  }

  /** The innermost target under the event that accepts the dragged condition. */
  private nativeTarget(event: DragEvent): DropTarget | null {
    let element = event.target instanceof Element ? event.target.closest<HTMLElement>(`.${ROW}, .${GROUP_LIST}, .${ROOT_DROP}`) : null;
    // Climbs outward past refusing elements. With c dragged from group g and the pointer still
    // over c, c refuses itself and the list of g accepts, so the target is the inside of g.
    while (element && this.container.contains(element)) {
      if (!this.refuses(element)) {
        if (element.classList.contains(ROW)) {
          return { id: element.dataset.conditionId ?? null, position: this.bandOf(element, event.clientY), element };
        }
        if (element.classList.contains(GROUP_LIST)) return { id: element.dataset.groupId ?? null, position: 'inside', element };
        return { id: null, position: 'inside', element };
      }
      element = element.parentElement?.closest<HTMLElement>(`.${ROW}, .${GROUP_LIST}, .${ROOT_DROP}`) ?? null;
    }
    return null;
  }

  private bindNativeTargets(): void {
    // One signal covers the three listeners below, so the next drawing can remove them with a
    // single abort.
    const lifetime = new AbortController();
    containerListeners.set(this.container, lifetime);
    const { signal } = lifetime;
    this.container.addEventListener('dragover', (event) => {
      this.clearMarks();
      const target = this.nativeTarget(event);
      if (!target) return;
      // The browser allows a drop only where dragover is cancelled; returning earlier, without
      // this call, is what refuses a place.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      this.mark(target);
    }, { signal });
    this.container.addEventListener('dragleave', (event) => {
      // dragleave also fires on the way from one child to another, so the marks go only when the
      // pointer enters something outside the container or nothing at all.
      if (!(event.relatedTarget instanceof Node) || !this.container.contains(event.relatedTarget)) this.clearMarks();
    }, { signal });
    this.container.addEventListener('drop', (event) => {
      // Must be read before draggedId is reset, because nativeTarget refuses every element once
      // that is null.
      const target = this.nativeTarget(event);
      const source = this.draggedId;
      this.clearMarks();
      if (!target || source === null) return;
      event.preventDefault();
      // Reset before the report: a redraw removes the dragged row, whose dragend may then not
      // arrive to do it.
      this.draggedId = null;
      this.report(moveCondition(this.latest(), source, target.id, target.position), true);
    }, { signal });
  }
}

/** Empties the container and draws the builder for the tree; an empty tree draws nothing. */
export function renderConditionRows(options: ConditionBuilderOptions): void {
  const { container } = options;
  if (!container) return;
  // Each call makes a new drawing without any drag in progress; what links it to the previous one
  // is the map of container listeners.
  new ConditionBuilderDrawing({ ...options, container }).draw();
}
