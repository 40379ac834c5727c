// The dialog that asks which project dropped media go into when the drop gave none: an existing project,
// or a new one made on the spot. It traps the focus while open and gives it back when it closes.
import type { ProjectRecord } from '../core/records.js';

/**
 * Shares the select's value space with project ids, so no project may have this id: choosing it
 * would count as creating a new one.
 */
export const NEW_PROJECT_VALUE = '__new__';

export interface ChooserDeps {
  createProject: (name: string, description: string) => Promise<ProjectRecord>;
  doc?: Document;
}

/**
 * Properties that are undefined are left out, but an empty string is still set, which is how
 * `required: ''` switches the attribute on. Text goes in as textContent, so project and file names
 * are not read as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: Partial<Record<string, string>> = {},
  text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(props)) if (value !== undefined) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Asks for a project for `files`; gives its id, or null when the user cancels. */
export function chooseProject(projects: readonly ProjectRecord[], files: readonly { name: string }[],
  deps: ChooserDeps): Promise<string | null> {
  const doc = deps.doc ?? document;
  const modal = el(doc, 'div', { id: 'drop-project-modal', class: 'modal active drop-project-modal', role: 'dialog',
    'aria-modal': 'true', 'aria-labelledby': 'drop-project-title' });
  const form = el(doc, 'form', { class: 'modal-content drop-project-form' });
  const title = el(doc, 'h2', { id: 'drop-project-title' }, 'Add media to a project');
  const summary = el(doc, 'p', { class: 'drop-project-summary' },
    files.length === 1 ? String(files[0]?.name ?? '') : `${files.length} media files`);
  const selectLabel = el(doc, 'label', { for: 'drop-project-select' }, 'Project');
  const select = el(doc, 'select', { id: 'drop-project-select', required: '' });
  select.append(el(doc, 'option', { value: '' }, 'Choose a project…'));
  for (const project of projects) select.append(el(doc, 'option', { value: String(project.id) }, String(project.name ?? '')));
  select.append(el(doc, 'option', { value: NEW_PROJECT_VALUE }, 'Create a new project…'));
  const nameLabel = el(doc, 'label', { for: 'drop-new-project-name' }, 'New project name');
  const nameInput = el(doc, 'input', { id: 'drop-new-project-name', type: 'text', maxlength: '200', placeholder: 'Enter project name' });
  const nameRow = el(doc, 'div', { class: 'form-group drop-new-project-row' });
  nameRow.append(nameLabel, nameInput);
  const cancel = el(doc, 'button', { type: 'button', id: 'drop-project-cancel', class: 'btn btn-secondary' }, 'Cancel');
  const submit = el(doc, 'button', { type: 'submit', id: 'drop-project-submit', class: 'btn btn-primary' }, 'Add files');
  const actions = el(doc, 'div', { class: 'form-actions' });
  actions.append(cancel, submit);
  const selectRow = el(doc, 'div', { class: 'form-group' });
  selectRow.append(selectLabel, select);
  form.append(title, summary, selectRow, nameRow, actions);
  modal.append(form);

  // Keeps the name field, its required state and the button's label in step with the selected
  // option. `focus` is false on the first call, where the dialog sets the focus itself.
  const applyChoice = (focus: boolean): void => {
    const creating = select.value === NEW_PROJECT_VALUE;
    nameRow.hidden = !creating;
    // Must follow the visibility: a hidden field that is required and empty would make the browser
    // block the submit.
    nameInput.required = creating;
    submit.textContent = creating ? 'Create project and add files' : 'Add files';
    if (creating && focus) nameInput.focus();
  };

  return new Promise((resolve) => {
    // Read before the dialog takes the focus, so that finish can give it back.
    const previous = doc.activeElement as HTMLElement | null;
    // True while a project is being created. Escape, Cancel and a click on the backdrop do nothing
    // then, so the dialog cannot answer null for a project that is about to exist.
    let saving = false;
    let done = false;
    // The single way out; `done` makes a second call harmless. The listener is removed with the
    // same capture flag it was added with, otherwise it would stay on the document.
    const finish = (result: string | null): void => {
      if (done) return;
      done = true;
      doc.removeEventListener('keydown', onKey, true);
      modal.remove();
      previous?.focus?.();
      resolve(result);
    };
    // Listed in the order shown, without disabled or hidden controls. With an existing project
    // chosen, that leaves select, Cancel and submit.
    const focusables = (): HTMLElement[] => [select, nameInput, cancel, submit]
      .filter((node) => !node.disabled && !(node === nameInput && nameRow.hidden));
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        if (!saving) finish(null);
      } else if (event.key === 'Tab') {
        const list = focusables();
        if (list.length === 0) return;
        // The index is -1 when the focus is outside these controls. Shift+Tab from -1 or 0 goes to
        // the last one, Tab from -1 or the last goes to the first, and steps in between are left
        // to the browser.
        const at = list.indexOf(doc.activeElement as HTMLElement);
        const first = list[0] as HTMLElement;
        const last = list[list.length - 1] as HTMLElement;
        if (event.shiftKey && (at <= 0)) { event.preventDefault(); last.focus(); }
        else if (!event.shiftKey && (at === -1 || at === list.length - 1)) { event.preventDefault(); first.focus(); }
      }
    };
    doc.addEventListener('keydown', onKey, true);
    select.addEventListener('change', () => applyChoice(true));
    cancel.addEventListener('click', () => { if (!saving) finish(null); });
    // Clicks inside the form bubble up here too, but their target is not the modal itself.
    modal.addEventListener('click', (event) => { if (event.target === modal && !saving) finish(null); });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (saving || !select.value) return;
      if (select.value !== NEW_PROJECT_VALUE) {
        finish(select.value);
        return;
      }
      const name = nameInput.value.trim();
      // The required attribute accepts a name made only of spaces, so the trimmed text is tested
      // here.
      if (name === '') { nameInput.focus(); return; }
      saving = true;
      submit.disabled = true;
      // On failure the dialog stays open with the typed name and can be submitted again.
      deps.createProject(name, '').then((project) => finish(String(project.id)), () => {
        saving = false;
        submit.disabled = false;
      });
    });
    doc.body.append(modal);
    // Setting the value from code fires no change event, so applyChoice has to be called
    // afterwards.
    if (projects.length === 0) select.value = NEW_PROJECT_VALUE;
    applyChoice(false);
    // Focus works only now that the modal is in the document.
    if (projects.length === 0) nameInput.focus();
    else select.focus();
  });
}
