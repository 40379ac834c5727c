// The project's tags (`tagManager`): the tag list of one project at a time, the "Tags" and "Edit Tag"
// dialogs with their pictogram pickers, the tree list, tag pictograms and the checkbox picker that the
// rest of the page draws tags with, and the page-wide `project-tags-updated` event. Deleting a tag with
// its subtree and removing it from segments lives in tag-deletion.ts.
import { silentWarn } from '../core/helpers.js';
import { tagSubtreeIds } from '../core/list-rules.js';
import { idText } from '../../common/plain-name.js';
import { sortByOrder } from '../../common/ordering.js';
import type { TagRecord } from '../core/records.js';
import type { EditorSession } from '../editor/editor.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import type { PageNotices } from '../shell/page-notices.js';
import {
  DEFAULT_TAG_COLOR, descendantIds, existingAncestorIds, hierarchicalTagList, initialSelection, safeColor, tagDialogColumns,
  tagIconName, tagIconPrefix, type TagTreeEntry, type TreeListOptions, type TreeTag,
} from '../core/tag-tree.js';
import { isCatalogueIcon } from '../data/fa-icons.js';
import { countSegmentsConcerned, deleteTagWithSubtree, removeTagsFromSegments } from './tag-deletion.js';
import { initIconPicker, updateIconButton } from './tag-icon-picker.js';

export type { TagTreeEntry };
export const TAGS_UPDATED_EVENT = 'project-tags-updated';

/**
 * The elements of both dialogs, looked up once in init. Only the "Tags" modal is required; the
 * rest may be null, so their users check first.
 */
interface TagControls {
  modal: HTMLElement;
  title: HTMLElement | null;
  form: HTMLFormElement | null;
  titleInput: HTMLInputElement | null;
  colorInput: HTMLInputElement | null;
  colorPreview: HTMLElement | null;
  iconButton: HTMLElement | null;
  parentSelect: HTMLSelectElement | null;
  saveLabel: HTMLElement | null;
  list: HTMLElement | null;
  closeButton: HTMLElement | null;
  editModal: HTMLElement | null;
  editForm: HTMLFormElement | null;
  editTitleInput: HTMLInputElement | null;
  editColorInput: HTMLInputElement | null;
  editColorPreview: HTMLElement | null;
  editIconButton: HTMLElement | null;
  editParentSelect: HTMLSelectElement | null;
  editCancel: HTMLElement | null;
}

/**
 * The cast is not checked at run time: the caller vouches that the id belongs to an element of the
 * named type.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A missing input gives the default colour, so callers always have a colour to draw or store.
 */
function colorValue(input: HTMLInputElement | null | undefined): string {
  return safeColor(input?.value, DEFAULT_TAG_COLOR);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the tags ask of the page: the store, the notices, the open editor, and the web data rows that carry tags too. */
export interface TagNeighbours {
  /**
   * Awaited in init before the first element lookup, since the dialogs are looked up by id.
   */
  htmlSectionsReady: Promise<void>;
  dbManager: FileSystemManager;
  uiManager: Pick<PageNotices, 'showError' | 'showWarning'>;
  editorSession: Pick<EditorSession, 'getActive'>;
  /**
   * Used for counting alone; the removal from web data goes through the global webDataBridge.
   */
  webDataManager: { projectRecords(projectId: string): Promise<ReadonlyArray<{ tags: readonly unknown[] }>> };
}

/**
 * Holds one project's tag list together with the state of the two dialogs. loadTags fills the
 * list, the draw methods read it, and a change goes store first, then reload, redraw and event.
 * The page elements arrive in init; until then the dialog methods have nothing to draw on, while
 * loading and drawing pictograms still work.
 */
export class TagManager {
  initialized = false;
  /**
   * The list of currentProjectId, in the order sortByOrder gives; loadTags replaces it as a whole.
   */
  tags: TagRecord[] = [];
  currentProjectId: string | null = null;
  /** The project the "Tags" dialog was opened for; its changes go there, whoever loaded tags since. */
  dialogProjectId: string | null = null;
  /**
   * Set by startEdit and cleared when either form is reset, so null means that no edit is running.
   */
  editingTagId: string | null = null;
  /**
   * The pictogram chosen in the add form, null for none. The edit form has its own pair below, so
   * the two pickers do not disturb each other.
   */
  currentIcon: string | null = null;
  currentIconPrefix = 'fas';
  editCurrentIcon: string | null = null;
  editCurrentIconPrefix = 'fas';
  controls: TagControls | null = null;

  constructor(readonly services: TagNeighbours) {}

  async init(): Promise<void> {
    try {
      await this.services.htmlSectionsReady;
    } catch (error) {
      // A failed wait is not the end: the elements are still looked up, and what is found gets
      // wired.
      console.warn('tagManager: failed waiting for HTML sections', error);
    }
    // Set before the dialog is looked up, so it is true on a page without the tag modal as well;
    // controls stays null there.
    this.initialized = true;
    const modal = byId('tag-modal');
    if (!modal) return;
    const c: TagControls = {
      modal,
      title: byId('tag-modal-title'),
      form: byId<HTMLFormElement>('tag-form'),
      titleInput: byId<HTMLInputElement>('tag-title-input'),
      colorInput: byId<HTMLInputElement>('tag-color-input'),
      colorPreview: byId('tag-color-preview'),
      iconButton: byId('tag-icon-btn'),
      parentSelect: byId<HTMLSelectElement>('tag-parent-select'),
      saveLabel: byId('save-tag-label'),
      list: byId('tags-list'),
      closeButton: byId('cancel-tag-modal'),
      editModal: byId('edit-tag-modal'),
      editForm: byId<HTMLFormElement>('edit-tag-form'),
      editTitleInput: byId<HTMLInputElement>('edit-tag-title-input'),
      editColorInput: byId<HTMLInputElement>('edit-tag-color-input'),
      editColorPreview: byId('edit-tag-color-preview'),
      editIconButton: byId('edit-tag-icon-btn'),
      editParentSelect: byId<HTMLSelectElement>('edit-tag-parent-select'),
      editCancel: byId('edit-tag-cancel-btn'),
    };
    // Must be set before the resets at the end of init, which read the elements from this field.
    this.controls = c;
    c.form?.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.handleSaveTag();
    });
    c.closeButton?.addEventListener('click', () => this.hideModal());
    // The target is the modal element itself only for a click beside its content; clicks inside
    // have a child as target and leave it open.
    modal.addEventListener('click', (event) => { if (event.target === modal) this.hideModal(); });
    c.editForm?.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.handleEditTagSave();
    });
    c.editCancel?.addEventListener('click', () => this.hideEditModal());
    c.editModal?.addEventListener('click', (event) => { if (event.target === c.editModal) this.hideEditModal(); });
    // Both forms get the same swatch: it follows its colour input, and a click on it opens that
    // input.
    for (const [input, preview] of [[c.colorInput, c.colorPreview], [c.editColorInput, c.editColorPreview]] as const) {
      if (input && preview) this.attachColorPreview(input, preview);
      preview?.addEventListener('click', () => input?.click());
    }
    // The hooks read the fields when called, so a picker opened later sees the selection of that
    // moment. onSelect stores the choice before repainting the button from it.
    initIconPicker({ button: 'tag-icon-btn', panel: 'tag-icon-panel', search: 'tag-icon-search', grid: 'tag-icon-grid', none: 'tag-icon-none' }, {
      getColor: () => colorValue(c.colorInput),
      getSelected: () => ({ name: this.currentIcon, prefix: this.currentIconPrefix }),
      onSelect: (name, prefix) => {
        this.currentIcon = name;
        this.currentIconPrefix = prefix || 'fas';
        this._updateIconBtn(c.iconButton, this.currentIcon, this.currentIconPrefix, colorValue(c.colorInput));
      },
    });
    initIconPicker({
      button: 'edit-tag-icon-btn', panel: 'edit-tag-icon-panel', search: 'edit-tag-icon-search', grid: 'edit-tag-icon-grid', none: 'edit-tag-icon-none',
    }, {
      getColor: () => colorValue(c.editColorInput),
      getSelected: () => ({ name: this.editCurrentIcon, prefix: this.editCurrentIconPrefix }),
      onSelect: (name, prefix) => {
        this.editCurrentIcon = name;
        this.editCurrentIconPrefix = prefix || 'fas';
        this._updateIconBtn(c.editIconButton, this.editCurrentIcon, this.editCurrentIconPrefix, colorValue(c.editColorInput));
      },
    });
    // The pictogram is drawn in the tag's colour, so the button is repainted while the colour is
    // being picked.
    c.colorInput?.addEventListener('input', () => this._updateIconBtn(c.iconButton, this.currentIcon, this.currentIconPrefix, colorValue(c.colorInput)));
    c.editColorInput?.addEventListener('input', () => {
      this._updateIconBtn(c.editIconButton, this.editCurrentIcon, this.editCurrentIconPrefix, colorValue(c.editColorInput));
    });
    this.resetForm();
    this.resetEditForm();
  }

  private store() {
    const store = this.services.dbManager;
    return store;
  }

  /** The project a dialog change goes to: the dialog's own while it is open, else the one loaded last. */
  targetProjectId(): string | null {
    return this.dialogProjectId ?? this.currentProjectId;
  }

  /**
   * Switches to a project and replaces the list. Null and undefined give an empty list without
   * asking the store. An error from the store is passed on, so callers that must go on catch it.
   */
  async loadTags(projectId: string | null | undefined): Promise<TagRecord[]> {
    this.currentProjectId = projectId === undefined || projectId === null ? null : String(projectId);
    const loaded = this.currentProjectId === null ? [] : await this.store().getTagsByProject(this.currentProjectId);
    this.tags = Array.isArray(loaded) ? sortByOrder(loaded) : [];
    return this.tags;
  }

  /** Makes sure `tags` holds the target project's list before a dialog works on it. */
  private async tagsOf(projectId: string): Promise<TagRecord[]> {
    if (this.currentProjectId !== projectId) await this.loadTags(projectId);
    return this.tags;
  }

  getHierarchicalTagList(options: TreeListOptions<TagRecord & TreeTag> = {}): TagTreeEntry<TagRecord>[] {
    return hierarchicalTagList(this.tags, options);
  }

  // ---- dialogs ----

  async openModal(projectId: string): Promise<void> {
    // Set before the load, so changes made in the dialog go to this project even if other code
    // loads another project's tags meanwhile.
    this.dialogProjectId = String(projectId);
    try {
      await this.loadTags(projectId);
    } catch (error) {
      console.error('Failed to load tags:', error);
      this.services.uiManager.showError('Failed to load tags');
      // A failed load leaves the earlier list in place; emptying it keeps another project's tags
      // out of this dialog.
      this.tags = [];
    }
    if (!this.controls) return;
    this.renderTagsList();
    // Reset comes before the parent list is filled: filling keeps the select's current value,
    // which is then '' and stands for "No parent".
    this.resetForm();
    this.populateParentSelect();
    this.hideEditModal();
    this.showModal();
  }

  showModal(): void {
    this.controls?.modal.classList.add('active');
  }

  hideModal(): void {
    this.controls?.modal.classList.remove('active');
    this.editingTagId = null;
    // From here targetProjectId falls back to the project loaded last.
    this.dialogProjectId = null;
    this.hideEditModal();
    this.closeIconPanels();
  }

  showEditModal(): void {
    this.controls?.editModal?.classList.add('active');
  }

  /**
   * Closing also resets the edit form and with it editingTagId, so a save after this finds no tag
   * and does nothing.
   */
  hideEditModal(): void {
    this.controls?.editModal?.classList.remove('active');
    this.resetEditForm();
  }

  private closeIconPanels(): void {
    for (const panel of Array.from(document.querySelectorAll<HTMLElement>('.tag-icon-panel'))) panel.classList.add('hidden');
  }

  resetForm(): void {
    const c = this.controls;
    if (!c?.form) return;
    // form.reset() brings back the values in the markup; the lines below then set the defaults of
    // this form. Neither fires an input event, so swatch and button are painted by hand.
    c.form.reset();
    this.editingTagId = null;
    if (c.colorInput) c.colorInput.value = DEFAULT_TAG_COLOR;
    this.paintSwatch(c.colorInput, c.colorPreview);
    if (c.titleInput) c.titleInput.value = '';
    if (c.parentSelect) c.parentSelect.value = '';
    // The choice lives in these fields, not in a form element, so form.reset() does not touch it.
    this.currentIcon = null;
    this.currentIconPrefix = 'fas';
    this._updateIconBtn(c.iconButton, null, 'fas', DEFAULT_TAG_COLOR);
    if (c.title) c.title.textContent = 'Tags';
    if (c.saveLabel) c.saveLabel.textContent = 'Add Tag';
  }

  resetEditForm(): void {
    const c = this.controls;
    if (!c) return;
    c.editForm?.reset();
    if (c.editColorInput) c.editColorInput.value = DEFAULT_TAG_COLOR;
    this.paintSwatch(c.editColorInput, c.editColorPreview);
    if (c.editTitleInput) c.editTitleInput.value = '';
    if (c.editParentSelect) c.editParentSelect.value = '';
    // startEdit must set this id after any reset, not before, or the edit would lose its tag.
    this.editingTagId = null;
    this.editCurrentIcon = null;
    this.editCurrentIconPrefix = 'fas';
    this._updateIconBtn(c.editIconButton, null, 'fas', DEFAULT_TAG_COLOR);
  }

  /**
   * Fills a parent select from the tag tree, with "No parent" first. excludeId leaves out the
   * edited tag itself, so it is not offered as its own parent.
   */
  populateParentSelectElement(select: HTMLSelectElement | null, options: { selectedId?: string | null; excludeId?: string | null } = {}): void {
    if (!select) return;
    // Read before the options are replaced, which would lose the current choice. A selectedId of
    // '' counts as given and selects "No parent"; null or undefined keeps what the select shows.
    const restore = options.selectedId !== undefined && options.selectedId !== null ? String(options.selectedId) : select.value;
    const none = document.createElement('option');
    none.value = '';
    none.textContent = 'No parent';
    const entries = this.getHierarchicalTagList({ includeOrphans: true })
      .filter((entry) => options.excludeId === undefined || options.excludeId === null || idText(entry.tag.id) !== String(options.excludeId))
      .map((entry) => {
        const option = document.createElement('option');
        option.value = idText(entry.tag.id);
        option.textContent = entry.displayLabel || (typeof entry.tag.title === 'string' ? entry.tag.title : '');
        return option;
      });
    select.replaceChildren(none, ...entries);
    if (restore !== '') {
      select.value = restore;
      // When the wanted tag has no option, the select shows nothing chosen rather than a wrong
      // parent.
      if (select.value !== restore) select.selectedIndex = -1;
    } else {
      select.value = '';
    }
  }

  populateParentSelect(): void {
    const c = this.controls;
    if (!c) return;
    this.populateParentSelectElement(c.parentSelect);
    // While a tag is being edited it is left out of its own list; with no edit running the id is
    // null and nothing is left out.
    this.populateParentSelectElement(c.editParentSelect, { excludeId: this.editingTagId });
  }

  /**
   * Redraws the list from tags, one element per column. All pills are built anew, so their buttons
   * refer to the tags of the latest load.
   */
  renderTagsList(): void {
    const list = this.controls?.list;
    if (!list) return;
    list.replaceChildren(...tagDialogColumns(this.tags).map((column) => {
      const element = document.createElement('div');
      element.className = 'tag-column';
      for (const { tag, depth } of column) element.append(this.buildPill(tag, depth));
      return element;
    }));
  }

  /**
   * One row of the list. The title is set as text; innerHTML is used for fixed pictogram markup
   * alone.
   */
  private buildPill(tag: TagRecord, depth: number): HTMLElement {
    const pill = document.createElement('div');
    pill.className = 'tag-pill';
    pill.dataset.tagId = idText(tag.id);
    // Depth shows as indentation: a tag at depth 2 is moved 40px to the right.
    pill.style.marginLeft = `${depth * 20}px`;
    const title = document.createElement('span');
    title.className = 'tag-pill-title';
    title.textContent = typeof tag.title === 'string' ? tag.title : '';
    const edit = document.createElement('button');
    edit.type = 'button';
    edit.className = 'tag-pill-btn tag-edit-btn';
    edit.title = 'Edit';
    // Taken from the title element, so a tag whose title is not a text is not announced as
    // "undefined".
    edit.setAttribute('aria-label', `Edit ${title.textContent}`);
    edit.innerHTML = '<i class="fas fa-edit" aria-hidden="true"></i>';
    edit.addEventListener('click', (event) => {
      event.stopPropagation();
      this.startEdit(tag);
    });
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'tag-pill-btn tag-delete-btn';
    remove.title = 'Delete';
    remove.setAttribute('aria-label', `Delete ${title.textContent}`);
    remove.innerHTML = '<i class="fas fa-trash" aria-hidden="true"></i>';
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      void this.deleteTag(idText(tag.id));
    });
    pill.append(this.renderTagIcon(tag, 12), title, edit, remove);
    return pill;
  }

  /**
   * Loads a tag into the edit form and opens it. The tag's id is set first, because the parent
   * list leaves that id out.
   */
  startEdit(tag: TagRecord): void {
    const c = this.controls;
    if (!c) return;
    this.editingTagId = idText(tag.id);
    // A missing parent becomes '', the value of the "No parent" option; passing null would keep
    // the select's earlier choice.
    const parent = tag.parentId === null || tag.parentId === undefined ? '' : String(tag.parentId);
    this.populateParentSelectElement(c.editParentSelect, { selectedId: parent, excludeId: this.editingTagId });
    if (c.editTitleInput) c.editTitleInput.value = typeof tag.title === 'string' ? tag.title : '';
    // A value set by script fires no input event, so the swatch and the pictogram button are
    // painted in the steps that follow.
    if (c.editColorInput) c.editColorInput.value = safeColor(tag.color, DEFAULT_TAG_COLOR);
    this.paintSwatch(c.editColorInput, c.editColorPreview);
    this.editCurrentIcon = typeof tag.icon === 'string' && tag.icon !== '' ? tag.icon : null;
    this.editCurrentIconPrefix = typeof tag.iconPrefix === 'string' && tag.iconPrefix !== '' ? tag.iconPrefix : 'fas';
    this._updateIconBtn(c.editIconButton, this.editCurrentIcon, this.editCurrentIconPrefix, safeColor(tag.color, DEFAULT_TAG_COLOR));
    this.showEditModal();
    // A field that is not displayed cannot take focus, so this waits until the dialog has been
    // shown. The selected title is replaced by the first key typed.
    window.setTimeout(() => {
      c.editTitleInput?.focus();
      c.editTitleInput?.select();
    }, 10);
  }

  /** A pictogram chosen in a form, kept only when the catalogue has it. */
  private chosenIcon(name: string | null, prefix: string): { icon: string | null; iconPrefix: string | null } {
    if (!name) return { icon: null, iconPrefix: null };
    // Accepts the class form of a name too: 'fa-star' is looked up and stored as 'star'.
    const clean = name.startsWith('fa-') ? name.slice(3) : name;
    // Name and prefix become null together, so no prefix is stored without a pictogram.
    if (!isCatalogueIcon(clean)) return { icon: null, iconPrefix: null };
    return { icon: clean, iconPrefix: prefix || 'fas' };
  }

  /**
   * Creates a tag from the add form. The title is trimmed, and an empty one ends the call without
   * a message.
   */
  async handleSaveTag(): Promise<void> {
    const c = this.controls;
    const title = (c?.titleInput?.value ?? '').trim();
    const color = colorValue(c?.colorInput);
    const parent = c?.parentSelect?.value ?? '';
    if (title === '') return;
    const projectId = this.targetProjectId();
    if (!projectId) return;
    let created: TagRecord;
    try {
      // An empty parent value is stored as null, which makes a top-level tag. On an error the form
      // keeps its input, so the user can try again.
      created = await this.store().createTag(projectId, {
        title, color, parentId: parent === '' ? null : parent, ...this.chosenIcon(this.currentIcon, this.currentIconPrefix),
      });
    } catch (error) {
      console.error('Failed to create tag:', error);
      this.services.uiManager.showError(`Failed to create tag: ${errorText(error)}`);
      return;
    }
    // The tag exists by now. If the reload fails, its message has been shown, the form stays as it
    // is and no event goes out.
    if (!(await this.reloadAfterChange(projectId))) return;
    this.resetForm();
    this.notifyTagsUpdated({ createdTagId: idText(created.id) });
  }

  async handleEditTagSave(): Promise<void> {
    const c = this.controls;
    // Tag and project are read before the first await, since closing a dialog while the store
    // works clears both fields.
    const tagId = this.editingTagId;
    const projectId = this.targetProjectId();
    if (!tagId || !projectId) return;
    const title = (c?.editTitleInput?.value ?? '').trim();
    const color = colorValue(c?.editColorInput);
    let parent: string | null = c?.editParentSelect?.value ?? '';
    if (title === '') {
      this.services.uiManager.showWarning('Tag title is required');
      return;
    }
    // A tag cannot be its own parent: such a choice is stored as no parent.
    if (parent === '' || parent === tagId) parent = null;
    try {
      await this.store().updateTag(projectId, {
        id: tagId, title, color, parentId: parent, ...this.chosenIcon(this.editCurrentIcon, this.editCurrentIconPrefix),
      });
    } catch (error) {
      console.error('Failed to update tag:', error);
      this.services.uiManager.showError(`Failed to update tag: ${errorText(error)}`);
      return;
    }
    if (!(await this.reloadAfterChange(projectId))) return;
    // Closed after the reload succeeded; on a failed store call or reload the dialog stays open
    // with its input.
    this.hideEditModal();
    this.notifyTagsUpdated();
  }

  /** Reloads the project's tags and redraws the dialog; false (with a toast) when the reload fails. */
  async reloadAfterChange(projectId: string): Promise<boolean> {
    try {
      await this.loadTags(projectId);
    } catch (error) {
      console.error('Failed to reload tags:', error);
      this.services.uiManager.showError('The tag was saved, but the tag list could not be reloaded.');
      return false;
    }
    // Both selects are refilled from the new list and keep their choice where that tag still
    // exists.
    this.populateParentSelect();
    this.renderTagsList();
    return true;
  }

  private paintSwatch(input: HTMLInputElement | null | undefined, preview: HTMLElement | null | undefined): void {
    if (!preview) return;
    // An empty or missing input value paints the default colour.
    preview.style.background = safeColor(input?.value || DEFAULT_TAG_COLOR, DEFAULT_TAG_COLOR);
    preview.style.border = '1px solid var(--border)';
  }

  /**
   * Paints once at the start, then on input while a colour is being picked and on change when the
   * choice is final.
   */
  attachColorPreview(input: HTMLInputElement, preview: HTMLElement): void {
    const paint = (): void => this.paintSwatch(input, preview);
    paint();
    input.addEventListener('input', paint);
    input.addEventListener('change', paint);
  }

  _updateIconBtn(button: HTMLElement | null | undefined, name: string | null, prefix: string | null, color: string | null): void {
    updateIconButton(button ?? null, name, prefix, color);
  }

  /**
   * Builds a new pictogram element for a tag. A null tag is treated as one without fields, so
   * callers get an element in the default colour instead of an error.
   */
  renderTagIcon(tag: { icon?: unknown; iconPrefix?: unknown; color?: unknown } | null | undefined, size = 12): HTMLElement {
    const source = tag ?? {};
    const element = document.createElement('i');
    element.classList.add(tagIconPrefix(source), `fa-${tagIconName(source)}`, 'tag-icon');
    element.setAttribute('aria-hidden', 'true');
    element.style.color = safeColor(source.color, DEFAULT_TAG_COLOR);
    element.style.fontSize = `${size}px`;
    // The minimum width and the ban on shrinking keep the pictogram at its size beside a long
    // title in a flex row.
    element.style.minWidth = `${size}px`;
    element.style.flexShrink = '0';
    return element;
  }

  /**
   * Draws a tree of checkboxes in the container, replacing what was there. The selection lives in
   * this call alone and reaches the caller through onChange, so calling again starts from
   * selectedIds.
   */
  buildTagOptions(container: HTMLElement | null | undefined, selectedIds: unknown, onChange?: (ids: string[]) => void,
    tags: readonly TagRecord[] = this.tags): void {
    if (!container) return;
    container.replaceChildren();
    // The handlers below walk this copy, so they work on the same list the boxes were drawn from.
    const working = [...tags];
    const selection = initialSelection(working, selectedIds);
    // Box ids start with the container's id, so the same tag can appear in two pickers on one page
    // when their containers have different ids.
    const prefix = container.id || 'tagopt';
    const boxes = new Map<string, HTMLInputElement>();
    const columns: HTMLElement[] = [];
    for (const entry of hierarchicalTagList(working, { includeOrphans: true })) {
      const id = idText(entry.tag.id);
      // A top-level tag starts a new column and its descendants follow in it. The length check
      // gives a column to a first entry that is not at depth 0.
      if (entry.depth === 0 || columns.length === 0) {
        const column = document.createElement('div');
        column.className = 'tag-option-column';
        columns.push(column);
      }
      const option = document.createElement('label');
      option.className = 'tag-option';
      option.style.paddingLeft = `${entry.depth * 20}px`;
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.id = `${prefix}-${id}`;
      box.value = id;
      box.checked = selection.has(id);
      boxes.set(id, box);
      const title = document.createElement('span');
      title.textContent = typeof entry.tag.title === 'string' ? entry.tag.title : '';
      option.append(box, this.renderTagIcon(entry.tag, 10), title);
      // Ticking a tag also ticks its ancestors; unticking also clears its descendants. With A over
      // B over C, ticking C selects all three, unticking B leaves A, and unticking C leaves A and
      // B.
      box.addEventListener('change', () => {
        if (box.checked) {
          for (const taken of [id, ...existingAncestorIds(working, id)]) {
            selection.add(taken);
            const other = boxes.get(taken);
            // Setting checked by script fires no change event, so the related boxes do not run
            // this handler again and onChange runs once per click.
            if (other) other.checked = true;
          }
        } else {
          for (const dropped of [id, ...descendantIds(working, id)]) {
            selection.delete(dropped);
            const other = boxes.get(dropped);
            if (other) other.checked = false;
          }
        }
        // The caller gets a new array each time, so changing it does not alter the selection kept
        // here.
        if (typeof onChange === 'function') onChange([...selection]);
      });
      columns[columns.length - 1]?.append(option);
    }
    container.append(...columns);
  }

  /**
   * Tells the page that the project's tags changed. extra is spread last, so a projectId in it
   * would win over the loaded project; creation adds createdTagId and deletion removedTagIds,
   * while an edit adds nothing.
   */
  notifyTagsUpdated(extra: Record<string, unknown> = {}): void {
    try {
      window.dispatchEvent(new CustomEvent(TAGS_UPDATED_EVENT, { detail: { projectId: this.currentProjectId, ...extra } }));
    } catch (error) {
      silentWarn('TagManager', error);
    }
  }

  // ---- deletion (tag-deletion.ts) ----

  _collectDescendants(tagId: unknown): string[] {
    // The result includes the tag itself, which is why the delete prompt subtracts one for its
    // children. It works on the loaded list, so the right project has to be loaded first.
    return tagSubtreeIds(this.tags, tagId);
  }

  countSegmentsConcerned(projectId: string, tagIds: readonly string[]): Promise<number> {
    // The bare name is the imported function, not this method. The web data rows are passed as a
    // function, so they are read inside its error handling, after transcripts and documents, and a
    // failed read gives a count of 0.
    return countSegmentsConcerned(this.services.dbManager, projectId, tagIds, () => this.services.webDataManager.projectRecords(projectId));
  }

  removeTagsFromSegments(projectId: string, tagIds: readonly string[]): Promise<void> {
    // Rejects when a step fails; the deletion catches that and shows a warning, because the tag
    // itself is already gone from the list by then.
    return removeTagsFromSegments(this.services.dbManager, projectId, tagIds);
  }

  /**
   * The deletion runs through this manager's own methods for loading, counting, removing and
   * redrawing.
   */
  deleteTag(tagId: string): Promise<void> {
    return deleteTagWithSubtree(this, tagId);
  }
}
