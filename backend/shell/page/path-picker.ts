// The file and folder picker drawn by the page when the host asks for a path. It browses the disk through
// the host's private shell operations, which answer only while this request is open, and hands back a
// full path as a system dialog would.
import type { FileFilter, HostRequest } from '../../../common/bridge-contract.js';
import { SHELL_OBJECT, type BrowseEntry, type BrowseListing } from '../../../common/shell-browse.js';
import { createDialogFrame, dialogButton } from './host-requests.js';

type PickRequest = Extract<HostRequest, { type: 'pickPath' }>;

/** What the picker needs of the bridge transport. */
export interface PickerTransport {
  /**
   * Asking for this one method lets the tests pass a plain object in place of the real transport.
   */
  call(object: string, op: string, args: unknown[]): Promise<unknown>;
}

// ---- Pure helpers ---------------------------------------------------------------------------------------

function isBrowseEntry(value: unknown): value is BrowseEntry {
  // The null check is needed because typeof null is also "object".
  return typeof value === 'object' && value !== null && typeof (value as BrowseEntry).name === 'string'
    && typeof (value as BrowseEntry).isDirectory === 'boolean';
}

/** Reads the host's answer to a browse: the listing, or the error text to show. */
export function parseListing(answer: unknown): BrowseListing | { error: string } {
  // Anything that is not an object is read as an empty record, which then fails the success check
  // below and gives the general error text.
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  if (record.success !== true) return { error: typeof record.error === 'string' ? record.error : 'The folder cannot be read.' };
  if (typeof record.path !== 'string' || !Array.isArray(record.entries)) return { error: 'The folder cannot be read.' };
  // Small gaps do not spoil the listing: a missing parent becomes null, meaning there is nothing
  // to go up to, any separator but a backslash becomes a slash, and malformed entries are dropped.
  return {
    path: record.path,
    parent: typeof record.parent === 'string' ? record.parent : null,
    separator: record.separator === '\\' ? '\\' : '/',
    entries: record.entries.filter(isBrowseEntry),
  };
}

/**
 * Adds the separator only where the folder does not end in one: "/" and "a" give "/a", while
 * "/home" and "a" give "/home/a".
 */
export function joinPath(folder: string, name: string, separator: string): string {
  return folder.endsWith('/') || folder.endsWith('\\') ? folder + name : folder + separator + name;
}

/** Splits a path at its last separator of either kind; a path without one has no folder part. */
export function splitPath(fullPath: string): { folder: string; name: string } {
  const at = Math.max(fullPath.lastIndexOf('/'), fullPath.lastIndexOf('\\'));
  if (at < 0) return { folder: '', name: fullPath };
  // Roots keep their separator. In "C:\file.zip" the last separator is at 2 and the text before it
  // is "C:", so the slice runs to 3 and gives "C:\"; a bare "C:" would mean the current folder of
  // that drive.
  const folder = at === 0 ? fullPath.slice(0, 1) : /^[A-Za-z]:$/.test(fullPath.slice(0, at)) ? fullPath.slice(0, at + 1) : fullPath.slice(0, at);
  return { folder, name: fullPath.slice(at + 1) };
}

export function isAbsolutePath(text: string): boolean {
  // A drive letter counts only with a separator after the colon, so "C:\a" is absolute and "C:a"
  // is not.
  return text.startsWith('/') || text.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('~');
}

/** Whether a file passes the request's filters; no filters, or a "*" extension, pass every file. */
export function matchesFilters(name: string, filters: readonly FileFilter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  const lower = name.toLowerCase();
  // Filters may write an extension as "zip", ".zip" or "ZIP"; each is compared as ".zip" against
  // the lower-case name. Comparing endings lets "tar.gz" work, and the added dot keeps "notzip"
  // out.
  return filters.some((filter) => filter.extensions.some((ext) => ext === '*' || lower.endsWith(`.${ext.toLowerCase().replace(/^\./, '')}`)));
}

/** The entries the picker shows for its mode: folders always, files when a file is being picked. */
export function visibleEntries(entries: readonly BrowseEntry[], mode: PickRequest['mode'], filters: readonly FileFilter[] | undefined,
  showHidden: boolean): BrowseEntry[] {
  return entries.filter((entry) => {
    // Comes before the folder check, so folders starting with a dot are hidden as well.
    if (!showHidden && entry.name.startsWith('.')) return false;
    if (entry.isDirectory) return true;
    return mode !== 'directory' && matchesFilters(entry.name, filters);
  });
}

// ---- The dialog -----------------------------------------------------------------------------------------

const CHOOSE_LABELS: Record<PickRequest['mode'], string> = { directory: 'Choose', openFile: 'Open', saveFile: 'Save' };

/** Answers the chosen full path, or null when the user cancels. */
export function showPathPicker(request: PickRequest, transport: PickerTransport): Promise<string | null> {
  // Builds the elements, then the state and the functions that share it, then attaches the events
  // and starts the first listing. A failed browse is shown in the dialog and leaves the promise
  // pending; only finish settles it.
  return new Promise((resolve) => {
    const { panel, close } = createDialogFrame(request.title, 'dialog');
    panel.classList.add('q-path-picker');
    panel.dataset.mode = request.mode;
    panel.style.width = 'min(600px, 90vw)';

    const toolbar = document.createElement('div');
    toolbar.style.cssText = 'display:flex;gap:6px;align-items:center';
    const upButton = dialogButton('Up', false);
    // The data-action values and class names are how the tests find the controls, so renaming one
    // means changing both files.
    upButton.dataset.action = 'up';
    const pathInput = document.createElement('input');
    pathInput.type = 'text';
    pathInput.className = 'q-picker-path';
    pathInput.setAttribute('aria-label', 'Folder path');
    pathInput.style.cssText = 'flex:1;padding:6px 8px;border:1px solid #cbd5e1;border-radius:6px;font:inherit';
    const goButton = dialogButton('Go', false);
    goButton.dataset.action = 'go';
    toolbar.append(upButton, pathInput, goButton);

    const message = document.createElement('p');
    message.className = 'q-picker-error';
    message.setAttribute('role', 'alert');
    message.style.cssText = 'margin:0;color:#b91c1c;min-height:1em';

    const list = document.createElement('div');
    list.className = 'q-picker-list';
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', 'Folder contents');
    list.tabIndex = 0;
    list.style.cssText = 'height:300px;overflow:auto;border:1px solid #e2e8f0;border-radius:6px;padding:4px;outline-offset:2px';

    // Stays null unless a file is being saved, so the code below uses its presence as a sign of
    // that mode.
    let nameInput: HTMLInputElement | null = null;
    const nameRow = document.createElement('label');
    if (request.mode === 'saveFile') {
      nameRow.style.cssText = 'display:flex;gap:8px;align-items:center';
      nameRow.append('File name:');
      nameInput = document.createElement('input');
      nameInput.type = 'text';
      nameInput.className = 'q-picker-name';
      nameInput.style.cssText = 'flex:1;padding:6px 8px;border:1px solid #cbd5e1;border-radius:6px;font:inherit';
      nameRow.append(nameInput);
    }

    const newFolderRow = document.createElement('div');
    // Hidden until the New folder button reveals it. That button is added only for folder picking,
    // so in the other modes this row never appears.
    newFolderRow.style.cssText = 'display:none;gap:6px;align-items:center';
    const newFolderInput = document.createElement('input');
    newFolderInput.type = 'text';
    newFolderInput.className = 'q-picker-new-folder';
    newFolderInput.setAttribute('aria-label', 'New folder name');
    newFolderInput.style.cssText = 'flex:1;padding:6px 8px;border:1px solid #cbd5e1;border-radius:6px;font:inherit';
    const createButton = dialogButton('Create', false);
    createButton.dataset.action = 'create';
    newFolderRow.append(newFolderInput, createButton);

    const footer = document.createElement('div');
    footer.style.cssText = 'display:flex;gap:8px;align-items:center';
    const hiddenToggle = document.createElement('label');
    hiddenToggle.style.cssText = 'display:flex;gap:4px;align-items:center;margin-right:auto;font-size:13px';
    const hiddenBox = document.createElement('input');
    hiddenBox.type = 'checkbox';
    hiddenBox.className = 'q-picker-hidden';
    hiddenToggle.append(hiddenBox, 'Show hidden');
    footer.append(hiddenToggle);
    const newFolderButton = dialogButton('New folder', false);
    newFolderButton.dataset.action = 'new-folder';
    if (request.mode === 'directory') footer.append(newFolderButton);
    const cancelButton = dialogButton('Cancel', false);
    cancelButton.dataset.action = 'cancel';
    const chooseButton = dialogButton(CHOOSE_LABELS[request.mode], true);
    chooseButton.dataset.action = 'choose';
    footer.append(cancelButton, chooseButton);

    panel.append(toolbar, message, list);
    if (nameInput) panel.append(nameRow);
    panel.append(newFolderRow, footer);

    // The last folder listed successfully, or null before the first success. A failed browse does
    // not touch it, so the dialog can still be used after an error.
    let listing: BrowseListing | null = null;
    // Belongs to the current listing: it is cleared whenever a new one arrives.
    let selected: BrowseEntry | null = null;
    // Counts browses started, so that a late answer can be told from the latest one.
    let navigation = 0;
    let done = false;

    // The one way out of the dialog. The flag makes later calls do nothing, for example Escape
    // after a choice, and also tells browses still under way to drop their answers.
    const finish = (value: string | null): void => {
      if (done) return;
      done = true;
      document.removeEventListener('keydown', onKey, true);
      close();
      resolve(value);
    };

    const showError = (text: string): void => {
      message.textContent = text;
    };

    const refreshChoose = (): void => {
      // An open picker needs a selected file, a save picker a listing and a name that is not
      // blank, and a folder picker only a listing, since the folder shown is itself an answer.
      if (request.mode === 'openFile') chooseButton.disabled = !selected || selected.isDirectory;
      else if (request.mode === 'saveFile') chooseButton.disabled = !listing || !(nameInput?.value.trim());
      else chooseButton.disabled = !listing;
      // There is no parent before the first listing or at the top of the disk.
      upButton.disabled = !listing?.parent;
    };

    // Marks the row by comparing names, which are unique within one folder. Passing null clears
    // the mark.
    const select = (entry: BrowseEntry | null): void => {
      selected = entry;
      for (const row of list.querySelectorAll<HTMLElement>('[role="option"]')) {
        row.setAttribute('aria-selected', String(!!entry && row.dataset.name === entry.name));
        row.style.background = row.getAttribute('aria-selected') === 'true' ? '#dbeafe' : '';
      }
      // Only a file replaces the name. Selecting a folder or nothing keeps what was typed, so a
      // name survives moving between folders.
      if (entry && !entry.isDirectory && nameInput) nameInput.value = entry.name;
      refreshChoose();
    };

    // Rebuilds the rows with none marked, so callers follow it with select to bring back the mark
    // and the button states.
    const render = (): void => {
      list.replaceChildren();
      if (!listing) return;
      const shown = visibleEntries(listing.entries, request.mode, request.filters, hiddenBox.checked);
      for (const entry of shown) {
        const row = document.createElement('div');
        row.setAttribute('role', 'option');
        row.setAttribute('aria-selected', 'false');
        // select looks for this value when it marks a row.
        row.dataset.name = entry.name;
        row.dataset.kind = entry.isDirectory ? 'folder' : 'file';
        row.style.cssText = 'display:flex;align-items:center;gap:8px;padding:3px 6px;border-radius:4px;cursor:default;white-space:nowrap';
        // Drawn marks rather than pictogram characters, which not every system has a font for.
        const mark = document.createElement('span');
        mark.setAttribute('aria-hidden', 'true');
        mark.style.cssText = entry.isDirectory
          ? 'flex:none;width:14px;height:10px;border-radius:2px;background:#f59e0b'
          : 'flex:none;width:10px;height:13px;border-radius:1px;border:1.5px solid #94a3b8;box-sizing:border-box';
        const label = document.createElement('span');
        label.textContent = entry.name;
        label.style.cssText = 'overflow:hidden;text-overflow:ellipsis';
        row.append(mark, label);
        row.addEventListener('click', () => select(entry));
        row.addEventListener('dblclick', () => activate(entry));
        list.append(row);
      }
      if (shown.length === 0) {
        const empty = document.createElement('div');
        empty.textContent = 'This folder is empty.';
        empty.style.cssText = 'padding:6px;color:#64748b';
        list.append(empty);
      }
    };

    /** Lists a folder; only the latest of several quick navigations is shown. */
    const navigate = async (target: string | undefined, selectName?: string): Promise<boolean> => {
      // If folder A is requested and then B, B holds ticket 2. When A's answer comes in with
      // ticket 1 it no longer matches and is dropped, even if it arrives last.
      const ticket = ++navigation;
      let answer: BrowseListing | { error: string };
      try {
        answer = parseListing(await transport.call(SHELL_OBJECT, 'browse', [target ?? '']));
      } catch (error) {
        // A failed call, such as a closed connection, takes the same form as a refusal by the
        // host, so both are shown alike and navigate does not reject.
        answer = { error: error instanceof Error ? error.message : String(error) };
      }
      if (ticket !== navigation || done) return false;
      if ('error' in answer) {
        showError(answer.error);
        // Returning here leaves the listing, the selection and the typed path as they were.
        return false;
      }
      listing = answer;
      // Shows the path the host reports, which need not be the text that was asked for.
      pathInput.value = answer.path;
      showError('');
      selected = null;
      render();
      const match = selectName === undefined ? undefined : answer.entries.find((e) => e.name === selectName);
      // Runs even without a match, because select also refreshes the choose and Up buttons for the
      // new folder.
      select(match ?? null);
      return true;
    };

    const activate = (entry: BrowseEntry): void => {
      if (!listing) return;
      const full = joinPath(listing.path, entry.name, listing.separator);
      // Nothing needs to wait for this browse, and navigate shows its own errors.
      if (entry.isDirectory) void navigate(full);
      else if (request.mode === 'openFile') finish(full);
      else if (request.mode === 'saveFile' && nameInput) {
        // A double click on a file only fills in the name when saving; the user still confirms
        // with Save or Enter.
        nameInput.value = entry.name;
        refreshChoose();
      }
    };

    /** A typed path: a folder is opened; for file pickers a file path opens its folder with the file chosen. */
    const goTo = async (typed: string): Promise<void> => {
      if (await navigate(typed)) return;
      if (request.mode === 'directory') return;
      const { folder, name } = splitPath(typed.trim());
      if (!folder || !name) return;
      // Keeps the error for the path as typed. If the parent cannot be listed either, its own
      // error would replace this one, so it is put back below.
      const failure = message.textContent ?? '';
      if (await navigate(folder, name)) {
        if (nameInput) {
          // Set even when the folder has no such file, because a save may name a new one.
          nameInput.value = name;
          refreshChoose();
        }
      } else {
        showError(failure);
      }
    };

    const choose = (): void => {
      if (!listing) return;
      if (request.mode === 'directory') {
        // A selected folder wins over the one being shown: with "Music" selected in "/home/u" the
        // answer is "/home/u/Music", and with nothing selected it is "/home/u".
        finish(selected?.isDirectory ? joinPath(listing.path, selected.name, listing.separator) : listing.path);
      } else if (request.mode === 'openFile') {
        if (!selected) return;
        if (selected.isDirectory) activate(selected);
        else finish(joinPath(listing.path, selected.name, listing.separator));
      } else {
        const name = nameInput?.value.trim() ?? '';
        if (!name) return;
        // A full path typed as the name is answered as it stands; anything else is joined to the
        // folder shown. Whether the file already exists is not checked here.
        finish(isAbsolutePath(name) ? name : joinPath(listing.path, name, listing.separator));
      }
    };

    const createFolder = async (): Promise<void> => {
      const name = newFolderInput.value.trim();
      if (!listing || !name) return;
      // Held from before the wait, since the user may move to another folder while the host is
      // still creating this one.
      const folder = listing.path;
      let answer: unknown;
      try {
        answer = await transport.call(SHELL_OBJECT, 'makeDirectory', [folder, name]);
      } catch (error) {
        answer = { success: false, error: error instanceof Error ? error.message : String(error) };
      }
      const record = (typeof answer === 'object' && answer !== null ? answer : {}) as { success?: unknown; error?: unknown };
      if (record.success !== true) {
        showError(typeof record.error === 'string' ? record.error : 'The folder could not be created.');
        return;
      }
      // The field is cleared only on success, so a refused name stays there to be corrected.
      newFolderInput.value = '';
      newFolderRow.style.display = 'none';
      // Lists the folder again because the listing held here does not include the new one, and
      // selects it so that Choose answers it.
      await navigate(folder, name);
    };

    const moveSelection = (step: number): void => {
      if (!listing) return;
      // Uses the same filter as render, so the steps follow the order of the rows on screen.
      const shown = visibleEntries(listing.entries, request.mode, request.filters, hiddenBox.checked);
      if (shown.length === 0) return;
      const at = selected ? shown.findIndex((e) => e.name === selected?.name) : -1;
      // With nothing selected the start is -1, so Down gives 0 and Up gives -2, held at 0: both
      // pick the first row. On the last of three rows, Down gives 3, held at 2.
      const next = shown[Math.min(shown.length - 1, Math.max(0, at + step))] ?? null;
      select(next);
      // The optional call allows for a document without scrollIntoView, as a test environment may
      // be.
      list.querySelector<HTMLElement>(`[aria-selected="true"]`)?.scrollIntoView?.({ block: 'nearest' });
    };

    // A function declaration, so finish above can name it, and adding and removing use the same
    // reference.
    function onKey(event: KeyboardEvent): void {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(null);
      }
    }

    upButton.addEventListener('click', () => {
      // Passing the last part of the current path selects the folder just left: up from
      // "/home/u/Music" shows "/home/u" with "Music" marked.
      if (listing?.parent) void navigate(listing.parent, splitPath(listing.path).name);
    });
    goButton.addEventListener('click', () => void goTo(pathInput.value));
    pathInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void goTo(pathInput.value);
      }
    });
    list.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowDown') moveSelection(1);
      else if (event.key === 'ArrowUp') moveSelection(-1);
      else if (event.key === 'Enter' && selected) activate(selected);
      else if (event.key === 'Backspace' && listing?.parent) void navigate(listing.parent, splitPath(listing.path).name);
      else return;
      // Reached only for keys handled above. Others return first and keep their normal effect,
      // such as Tab moving the focus.
      event.preventDefault();
    });
    nameInput?.addEventListener('input', refreshChoose);
    nameInput?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        // Does not go through the button, so its disabled state does not count here; choose checks
        // the listing and the name itself.
        choose();
      }
    });
    hiddenBox.addEventListener('change', () => {
      render();
      // The new rows come up unmarked, so the selection is applied again.
      select(selected);
    });
    newFolderButton.addEventListener('click', () => {
      newFolderRow.style.display = 'flex';
      newFolderInput.focus();
    });
    createButton.addEventListener('click', () => void createFolder());
    newFolderInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void createFolder();
      }
    });
    cancelButton.addEventListener('click', () => finish(null));
    chooseButton.addEventListener('click', choose);
    document.addEventListener('keydown', onKey, true);
    // Nothing is listed yet, so this disables Choose and Up until the first answer arrives.
    refreshChoose();

    void openAtStart(request, navigate, nameInput).then(() => {
      // Waits for the first listing, and skips the focus if the user has already cancelled.
      if (!done) (nameInput ?? list).focus();
    });
  });
}

/** Opens the picker where the request says: the default path's folder, else its parent, else home. */
async function openAtStart(request: PickRequest, navigate: (target: string | undefined, selectName?: string) => Promise<boolean>,
  nameInput: HTMLInputElement | null): Promise<void> {
  const start = request.defaultPath?.trim() ?? '';
  if (!start) {
    await navigate(undefined);
    return;
  }
  // The default is tried as a folder first. If that works, the name field stays empty, because the
  // path held no file name.
  if (await navigate(start)) return;
  const { folder, name } = splitPath(start);
  // Filled before the next browse, so the suggested name is kept even when its folder is gone and
  // the picker ends up at home.
  if (nameInput) nameInput.value = name;
  if (folder && await navigate(folder, name)) return;
  // The last resort. When it succeeds, navigate also clears the error left by the failed attempts.
  await navigate(undefined, name);
}
