// The Web Data item's row in the project's item list with its counts and tag summary, and the Web Data
// section of the Settings dialog, where the collectors' optional credentials are entered. A saved secret
// never comes back to the page: the service only says whether one exists.
import { confirmInPage } from '../core/confirm-dialog.js';
import type { WebDataCredentialStatus, WebDataStats } from '../../common/web-data-types.js';
import type { TagRecord } from '../core/records.js';
import type { WebDataBridge } from '../../common/bridge-contract.js';
import { iconElement, type WebDataNeighbours, type WebDataRow, type WebDataViewControls } from './web-data-view-port.js';

/**
 * The list item carries its own render state. `tagDefinitions` names the tag chips at the next
 * render, and `statsVersion` goes up with each render, so a slow stats reply can tell that newer
 * counts have been drawn since it was asked for.
 */
type RowElement = HTMLElement & { tagDefinitions?: readonly TagRecord[]; statsVersion?: number };
/**
 * Every count is optional because stored stats are accepted loosely; the renderer turns a missing
 * or non-finite count into 0 and missing `tagCounts` into no tags.
 */
type StatsLike = Partial<Pick<WebDataStats, 'posts' | 'comments' | 'passages'>> & { tagCounts?: Record<string, number> };

/**
 * `secret` decides how a field behaves throughout: a secret gets a masked box and a clear button,
 * and its status is a boolean, while a plain field's status is the saved text itself, shown in its
 * box.
 */
interface SettingsField { key: keyof WebDataCredentialStatus; label: string; hint: string; secret: boolean }

/**
 * The array order is the order on the page. Each key serves three purposes: it forms the element
 * ids, picks the value from the credential status and names the entry sent on save. The `xArchive`
 * choice is a select rather than a text box, so building, clearing, loading and saving each handle
 * it separately.
 */
export const SETTINGS_FIELDS: readonly SettingsField[] = [
  { key: 'youtubeKey', label: 'YouTube Data API key', hint: 'Collect video details, comments and replies.', secret: true },
  { key: 'redditToken', label: 'Reddit OAuth access token', hint: 'Use authenticated access when Reddit requires it.', secret: true },
  { key: 'xToken', label: 'X / Twitter API bearer token', hint: 'Conversation search depends on your API access.', secret: true },
  { key: 'instagramToken', label: 'Instagram access token', hint: 'Instagram Login token with basic and comment permissions.', secret: true },
  { key: 'instagramAccount', label: 'Instagram professional account ID', hint: 'Comments are available for posts owned by this account.', secret: false },
  { key: 'instagramVersion', label: 'Instagram API version', hint: 'Leave blank to use v22.0.', secret: false },
  { key: 'ytDlpPath', label: 'YouTube public downloader path', hint: 'Optional yt-dlp executable. Leave blank to find it automatically.', secret: false },
];

const CLEAR_LABEL = 'Clear saved credential';
const UNDO_CLEAR_LABEL = 'Remove on save · Undo';
export const SETTINGS_LOADING_MESSAGE = 'Web Data settings are still loading. Please try saving again.';


function span(className: string, text: string): HTMLElement {
  const node = document.createElement('span');
  node.className = className;
  node.textContent = text;
  return node;
}

/** Markup the page built from escaped text only, parsed into a template to be copied. */
function parsedMarkup(markup: string): HTMLTemplateElement {
  const template = document.createElement('template');
  // Template content is inert: the parsed elements belong to no visible page until a copy of them
  // is inserted.
  template.innerHTML = markup;
  return template;
}

/**
 * Finds rows that are in the document now, so a row still being built is not among them. Dataset
 * values are strings, hence the ids are compared as strings; leaving out `itemId` matches every
 * Web Data row of the project.
 */
function rowsOf(projectId: unknown, itemId?: unknown): RowElement[] {
  return Array.from(document.querySelectorAll<RowElement>('.audio-file-card[data-item-type="web-data"]')).filter((row) =>
    row.dataset.projectId === String(projectId) && (itemId === undefined || row.dataset.webDataId === String(itemId)));
}

// ---- the Settings section ----

/** What the section says when credentials are saved on this device but can no longer be decrypted. */
export const UNREADABLE_MESSAGE = 'The saved credentials cannot be read on this device: their key is missing from the secret store. '
  + 'Enter them again and save, or clear them. Links that need no credential are collected as usual.';

function input(key: string): HTMLInputElement | null {
  return document.getElementById(`web-data-setting-${key}`) as HTMLInputElement | null;
}

/**
 * The hidden checkbox that marks a secret for removal on the next save. Plain fields have none, so
 * the result is null for them.
 */
function clearFlag(key: string): HTMLInputElement | null {
  return document.getElementById(`web-data-clear-${key}`) as HTMLInputElement | null;
}

/**
 * Derives the button's wording from the hidden checkbox, so it has to be called after each change
 * to `checked`; setting that property from code fires no event that could do it.
 */
function setClearLabel(key: string): void {
  const button = document.getElementById(`web-data-clear-btn-${key}`);
  if (!button) return;
  button.replaceChildren(iconElement('fa-eraser'), document.createTextNode(` ${clearFlag(key)?.checked ? UNDO_CLEAR_LABEL : CLEAR_LABEL}`));
}

/** What the item rows and the settings section read of the view, keep in it, and ask of it. */
export interface WebDataRowsView extends Pick<WebDataViewControls, 'button' | 'iconButton' | 'guard'> {
  readonly services: Pick<WebDataNeighbours, 'audioManager' | 'tagManager' | 'uiManager'>;
  readonly bridge: Pick<WebDataBridge, 'stats' | 'remove' | 'credentialStatus' | 'saveCredentials' | 'clearCredentials'>;
  /** While the saved credentials are being read, a save is refused rather than sent half filled in. */
  loadingSettings: boolean;
  /** The credential status as last read, against which a save tells what changed. */
  settingsBaseline: WebDataCredentialStatus | null;
  open(projectId: string, itemId: string): Promise<void>;
  details(item: WebDataRow | null, projectId: string | null): void;
}

/** The Web Data rows of the project's item list, and the Web Data section of Settings. One part of the view, given its state and ports. */
export class WebDataRows {

  /** The tag section of a record without tags, as parsed once. */
  private noTags: HTMLTemplateElement | undefined;

  /**
   * The loading flag and the credential baseline live on the view rather than here, so other parts
   * of the view see the same state.
   */
  constructor(private readonly view: WebDataRowsView) {}

  /**
   * Returns the row unattached. Its counts are drawn at once when the item holds usable stats;
   * otherwise the row shows a loading text and is filled in when the bridge answers.
   */
  createProjectRow(item: WebDataRow, projectId: string): HTMLElement {
    const itemId = String(item.id);
    const name = String(item.name ?? '');
    const row: RowElement = document.createElement('li');
    row.className = 'audio-file-card project-row item-row';
    row.dataset.itemType = 'web-data';
    row.dataset.webDataId = itemId;
    row.dataset.projectId = projectId;
    row.setAttribute('role', 'listitem');
    const open = (): Promise<void> => this.view.open(projectId, itemId);
    const head = document.createElement('div');
    head.className = 'item-row-head';
    const title = this.view.button(name, 'fa-globe', open, 'project-open-btn item-row-title');
    const actions = document.createElement('div');
    actions.className = 'item-row-actions';
    actions.append(
      this.view.iconButton('Edit Web Data', 'fa-pen', () => this.view.details(item, projectId), 'icon-button edit-web-data-btn'),
      this.view.iconButton('Delete Web Data', 'fa-trash', async () => {
        const yes = await confirmInPage(`Delete “${name}” and its collected posts and comments?`,
          { title: 'Delete Web Data', confirmLabel: 'Delete', danger: true });
        if (!yes) return;
        // Removal comes before the reload so that the fresh list no longer has the item. If the
        // removal fails, the list is not reloaded and the row stays.
        await this.view.bridge.remove({ projectId, itemId });
        await this.view.services.audioManager.loadAudioFiles(projectId);
      }, 'icon-button delete-web-data-btn'),
    );
    head.append(title, actions);
    row.append(head);
    if (typeof item.description === 'string' && item.description.trim() !== '') {
      const description = document.createElement('p');
      description.className = 'item-row-description';
      description.textContent = item.description;
      row.append(description);
    }
    const summary = span('item-row-summary web-data-row-summary', 'Loading counts…');
    row.append(summary);
    row.tagDefinitions = this.view.services.tagManager.tags;
    // The first render raises this to 1, so 0 means that no counts have been drawn yet.
    row.statsVersion = 0;
    row.addEventListener('click', (event) => {
      // Buttons inside the row have their own handlers. Without this check a click on the title
      // would open the item twice, and a click on delete would open it as well. `closest` also
      // covers clicks that land on a button's icon.
      if ((event.target as Element | null)?.closest('button')) return;
      void this.view.guard(open);
    });
    const stored = item.stats as StatsLike & { version?: unknown } | undefined;
    // Stored stats are used only when their version is exactly the number 3; any other shape is
    // fetched again.
    if (stored && typeof stored === 'object' && stored.version === 3) {
      this.renderProjectStats(row, stored);
    } else {
      // Remembers the version at the time of asking. If `updateProjectStats` renders this row
      // while the request is under way, the version goes from 0 to 1, and the reply, still holding
      // 0, is dropped instead of overwriting the newer counts.
      const version = row.statsVersion;
      this.view.bridge.stats({ projectId, itemId }).then((stats) => {
        if (row.statsVersion !== version) return;
        // Kept on the item so that a row built later from the same object can use these stats
        // without another request, provided they carry the expected version.
        item.stats = stats;
        this.renderProjectStats(row, stats);
      }, () => {
        // A failed request replaces the loading text only if nothing has been drawn meanwhile;
        // counts from another update stay visible.
        if (row.statsVersion === version) summary.textContent = 'Counts unavailable';
      });
    }
    return row;
  }

  /**
   * Redraws counts and tags in place and can be called any number of times on one row. Raising the
   * version first is what makes stats replies still under way for this row out of date.
   */
  renderProjectStats(row: RowElement, stats: StatsLike): void {
    row.statsVersion = (row.statsVersion ?? 0) + 1;
    const summary = row.querySelector<HTMLElement>('.web-data-row-summary');
    if (summary) {
      summary.replaceChildren();
      for (const [icon, count, word] of [['fa-file-lines', stats.posts, 'post'], ['fa-comments', stats.comments, 'comment'],
        ['fa-align-left', stats.passages, 'passage']] as const) {
        // With posts 1, comments 25 and no passages, the labels read "1 post", "25 comments" and
        // "0 passages": only exactly 1 takes the singular.
        const value = typeof count === 'number' && Number.isFinite(count) ? count : 0;
        const label = span('web-data-row-count', ` ${value.toLocaleString()} ${word}${value === 1 ? '' : 's'}`);
        label.prepend(iconElement(icon));
        summary.append(label);
      }
    }
    let block = row.querySelector<HTMLElement>('.web-data-summary-tags');
    // The tag block is created on the first render and reused afterwards, because `summaryTags`
    // keeps the chip list's id on it and reads from it whether the list was open.
    if (!block) {
      block = document.createElement('div');
      block.className = 'web-data-summary-tags';
      (summary ?? row).after(block);
    }
    this.summaryTags(stats, row.tagDefinitions ?? [], block);
  }

  /**
   * Fills the given container, or a new detached block when there is none, and returns it either
   * way.
   */
  summaryTags(stats: StatsLike, definitions: readonly TagRecord[], container?: HTMLElement): HTMLElement {
    const block = container ?? document.createElement('div');
    block.classList.add('web-data-summary-tags');
    // For tag counts of 2 for "a" and 0 for "b", with a definition titling "a" as "News", one chip
    // results: "News" with 2. A tag whose definition is gone shows its id as the title. Object
    // keys are strings, so definition ids are converted before comparing.
    const chips = Object.entries(stats.tagCounts ?? {}).filter(([, count]) => Number(count) > 0).map(([id, count]) => {
      const definition = definitions.find((tag) => String(tag.id) === id);
      return { ...definition, id, title: definition?.title ?? id, count: Number(count) };
    });
    const items = this.view.services.audioManager;
    if (chips.length === 0) {
      // Most cards carry no tags: their section is parsed once and copied, a card of an item at a time.
      this.noTags ??= parsedMarkup(items.buildProjectTagSection([], '', '#4c6ef5'));
      // A copy is inserted because inserting the template's own content would move it out and
      // leave nothing for the next card. This also removes chips from an earlier render.
      block.replaceChildren(this.noTags.content.cloneNode(true));
      return block;
    }
    // Made once per block and then kept, so the next render can find the list it drew before; the
    // random part keeps the ids of different cards apart.
    if (!block.dataset.chipsId) block.dataset.chipsId = `web-tags-${crypto.randomUUID()}`;
    // Has to be read before the markup is replaced, since the open state exists only in the old
    // elements. The comparison with `false` matters: on the first render there is no list, the
    // result is undefined, and that counts as closed.
    const wasOpen = block.querySelector(`#${CSS.escape(block.dataset.chipsId)}`)?.classList.contains('hidden') === false;
    // The section's markup is built from escaped text only.
    block.innerHTML = items.buildProjectTagSection(chips, block.dataset.chipsId, '#4c6ef5');
    // Replacing the markup discarded the old toggle buttons with their listeners, so the new ones
    // are bound here, before the click below relies on them to reopen a list the user had open.
    items.bindProjectTagToggles(block);
    if (wasOpen) block.querySelector<HTMLElement>('.toggle-tags-btn')?.click();
    return block;
  }

  /**
   * Brings both copies up to date: the item record in memory, from which later rows are built, and
   * the rows on the page. Empty stats leave both unchanged.
   */
  updateProjectStats(projectId: unknown, itemId: unknown, stats: WebDataStats | null | undefined): void {
    if (!stats) return;
    const items = this.view.services.audioManager;
    // `projectItems` is searched only when the project is the current one; otherwise an item with
    // the same id in another project could receive these counts. The rows need no such check, as
    // they are matched by project id.
    if (String(items.currentProjectId) === String(projectId)) {
      const row = items.projectItems.find((entry) => entry.type === 'web-data' && String(entry.id) === String(itemId));
      if (row) (row as { stats?: WebDataStats }).stats = stats;
    }
    for (const row of rowsOf(projectId, itemId)) this.renderProjectStats(row, stats);
  }

  /**
   * Returns without waiting. Each row asks for its stats under its own guard, so one failure does
   * not stop the others, and old counts stay on screen until the reply arrives.
   */
  refreshProjectRows(projectId: unknown): void {
    for (const row of rowsOf(projectId)) {
      // The row holds a reference taken when it was built. Renewing it before the request means
      // the render that follows uses the present tag titles.
      row.tagDefinitions = this.view.services.tagManager.tags;
      const itemId = row.dataset.webDataId;
      void this.view.guard(async () => {
        const stats = await this.view.bridge.stats({ projectId: String(projectId), itemId: itemId ?? '' });
        this.updateProjectStats(projectId, itemId, stats);
      });
    }
  }

  buildSettings(): void {
    const form = document.getElementById('settings-form');
    // Makes repeated calls harmless: without the form there is nowhere to build, and an existing
    // section is left as it is.
    if (!form || document.getElementById('settings-web-data')) return;
    const section = document.createElement('section');
    section.id = 'settings-web-data';
    section.className = 'settings-section web-data-settings';
    const heading = document.createElement('div');
    heading.className = 'settings-section-heading';
    const title = document.createElement('h3');
    title.className = 'settings-section-title';
    title.textContent = 'Web Data';
    heading.append(title, span('muted', 'Optional API credentials'));
    const note = document.createElement('p');
    note.className = 'muted';
    note.textContent = 'Saved securely on this device. Not included in project exports.';
    const grid = document.createElement('div');
    grid.className = 'web-data-settings-grid';
    // Ties caption, control and help text together through ids made from the key. `input` looks
    // controls up by the same prefix, so the two must change together.
    const field = (key: string, label: string, hint: string, control: HTMLElement, extra?: HTMLElement): void => {
      const wrap = document.createElement('div');
      wrap.className = 'field';
      const caption = document.createElement('label');
      caption.htmlFor = `web-data-setting-${key}`;
      caption.textContent = label;
      const help = span('muted field-hint', hint);
      help.id = `web-data-setting-help-${key}`;
      control.id = `web-data-setting-${key}`;
      control.setAttribute('aria-describedby', help.id);
      wrap.append(caption, control, help);
      if (extra) wrap.append(extra);
      grid.append(wrap);
    };
    for (const entry of SETTINGS_FIELDS) {
      const box = document.createElement('input');
      box.className = 'input';
      box.type = entry.secret ? 'password' : 'text';
      // `new-password` asks the browser not to fill in a stored login password, which could
      // otherwise be saved as a credential.
      box.autocomplete = entry.secret ? 'new-password' : 'off';
      box.spellcheck = false;
      let extra: HTMLElement | undefined;
      if (entry.secret) {
        extra = document.createElement('div');
        // Starts hidden; `loadSettings` reveals it for secrets that are reported as saved.
        extra.className = 'web-data-clear hidden';
        extra.id = `web-data-clear-block-${entry.key}`;
        const flag = document.createElement('input');
        flag.type = 'checkbox';
        // This checkbox is the state behind the visible button. Clicking the button flips it and
        // nothing more; the removal is sent when `saveSettings` reads it, which is why it can
        // still be undone.
        flag.hidden = true;
        flag.id = `web-data-clear-${entry.key}`;
        const button = document.createElement('button');
        // A button in a form submits it by default, so the type is set to keep a click on clear
        // from submitting the settings.
        button.type = 'button';
        button.className = 'button button-ghost';
        button.id = `web-data-clear-btn-${entry.key}`;
        button.addEventListener('click', () => {
          flag.checked = !flag.checked;
          setClearLabel(entry.key);
        });
        extra.append(flag, button);
      }
      field(entry.key, entry.label, entry.hint, box, extra);
      if (entry.secret) setClearLabel(entry.key);
    }
    const select = document.createElement('select');
    select.className = 'input';
    // These option values are what is compared with the saved status and sent on save: an empty
    // string for recent, "true" for the full archive.
    select.append(new Option('Recent (last seven days)', ''), new Option('Full archive', 'true'));
    field('xArchive', 'X / Twitter search history', 'Full archive search requires the corresponding API access.', select);
    const status = document.createElement('p');
    status.id = 'web-data-settings-status';
    status.className = 'muted';
    // Clears at once: saved credentials that can no longer be decrypted have nothing to keep.
    const clearAll = this.view.button('Clear saved credentials', 'fa-eraser', async () => {
      await this.view.bridge.clearCredentials();
      // Reading the status again renews the baseline, placeholders and clear buttons, which would
      // otherwise still describe the removed credentials.
      await this.loadSettings();
      this.view.services.uiManager.showSuccess('Saved Web Data credentials were cleared.');
    }, 'button button-ghost web-data-clear-all hidden');
    clearAll.id = 'web-data-clear-credentials';
    section.append(heading, note, grid, status, clearAll);
    // However the dialog closes (its button, a click beside it), what was typed into it goes.
    const modal = form.closest('.modal');
    if (modal && typeof MutationObserver === 'function') {
      // Runs after every class change on the dialog but clears only when `active` is missing, so
      // other class changes while it is open do not wipe what the user is typing.
      new MutationObserver(() => { if (!modal.classList.contains('active')) this.clearSettingsInputs(); })
        .observe(modal, { attributes: true, attributeFilter: ['class'] });
    }
    const compute = document.getElementById('settings-compute');
    const actions = form.querySelector(':scope > .modal-actions');
    // `insertBefore` throws when the reference node is not a direct child of the form, hence the
    // parent check here and the `:scope >` selector above.
    if (compute && compute.parentElement === form) form.insertBefore(section, compute);
    else if (actions) form.insertBefore(section, actions);
    else form.append(section);
  }

  /**
   * Blanks the controls but leaves the baseline alone, so `loadSettings` has to run before the
   * section is used again. Otherwise a saved downloader path would face an empty box, and a save
   * would take that for a removal.
   */
  clearSettingsInputs(): void {
    for (const entry of SETTINGS_FIELDS) {
      const box = input(entry.key);
      if (box) box.value = '';
      if (!entry.secret) continue;
      const flag = clearFlag(entry.key);
      if (flag) flag.checked = false;
      document.getElementById(`web-data-clear-block-${entry.key}`)?.classList.add('hidden');
      setClearLabel(entry.key);
    }
    const select = document.getElementById('web-data-setting-xArchive') as HTMLSelectElement | null;
    if (select) select.value = '';
  }

  /**
   * Resets the section, then fills it from the service. A failed read is shown in the status line
   * and does not reject, so callers cannot tell it from a success by the promise.
   */
  async loadSettings(): Promise<void> {
    this.view.loadingSettings = true;
    // Dropped before the read so that a failure leaves no outdated baseline. With null,
    // `saveSettings` compares plain fields with an empty string, and untouched blank boxes count
    // as unchanged.
    this.view.settingsBaseline = null;
    this.clearSettingsInputs();
    const status = document.getElementById('web-data-settings-status');
    try {
      const saved = await this.view.bridge.credentialStatus();
      this.view.settingsBaseline = saved;
      for (const entry of SETTINGS_FIELDS) {
        const box = input(entry.key);
        if (!box) continue;
        if (entry.secret) {
          // For a secret the status says just whether one exists, so the box stays blank and the
          // placeholder carries that information.
          const has = saved[entry.key] === true;
          box.placeholder = has ? 'Saved · leave blank to keep' : 'Enter credential';
          document.getElementById(`web-data-clear-block-${entry.key}`)?.classList.toggle('hidden', !has);
        } else {
          box.value = typeof saved[entry.key] === 'string' ? String(saved[entry.key]) : '';
        }
      }
      const select = document.getElementById('web-data-setting-xArchive') as HTMLSelectElement | null;
      if (select) select.value = saved.xArchive === 'true' ? 'true' : '';
      // Secrets count when reported as true, plain fields and the archive choice when not empty.
      // The button below also appears for unreadable credentials, so they can be cleared even if
      // no field reports a value.
      const anySaved = SETTINGS_FIELDS.some((entry) => (entry.secret ? saved[entry.key] === true : saved[entry.key] !== ''))
        || saved.xArchive !== '';
      document.getElementById('web-data-clear-credentials')?.classList.toggle('hidden', !(anySaved || saved.unreadable));
      if (status) {
        status.textContent = saved.unreadable ? UNREADABLE_MESSAGE
          : 'Leave saved credentials blank to keep them. Changes are applied with Save Settings.';
        status.classList.toggle('web-data-error', saved.unreadable);
      }
    } catch (error) {
      if (status) status.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      // Runs after a failed read too; otherwise one failure would make every later save be
      // refused.
      this.view.loadingSettings = false;
    }
  }

  /**
   * Sends only what differs from the baseline. If the saved path is "/opt/yt-dlp" and its box is
   * now empty, the changes hold an empty `ytDlpPath`; an untouched secret box adds no entry at
   * all, which is how a saved secret is kept.
   */
  async saveSettings(): Promise<void> {
    if (this.view.loadingSettings) throw new Error(SETTINGS_LOADING_MESSAGE);
    const saved = this.view.settingsBaseline;
    const changes: Record<string, string> = {};
    for (const entry of SETTINGS_FIELDS) {
      const value = (input(entry.key)?.value ?? '').trim();
      if (entry.secret) {
        // The clear mark wins over typed text: a secret marked for removal is sent as an empty
        // string even if its box holds a new value.
        if (clearFlag(entry.key)?.checked) changes[entry.key] = '';
        else if (value !== '') changes[entry.key] = value;
      } else {
        const before = saved && typeof saved[entry.key] === 'string' ? String(saved[entry.key]) : '';
        if (value !== before) changes[entry.key] = value;
      }
    }
    const select = document.getElementById('web-data-setting-xArchive') as HTMLSelectElement | null;
    // A missing baseline counts as the recent choice, so without one only a full archive selection
    // is sent.
    if (select && select.value !== (saved?.xArchive ?? '')) changes.xArchive = select.value;
    if (Object.keys(changes).length === 0) return;
    // The baseline is not renewed here, so it describes the state before this save until
    // `loadSettings` runs again.
    await this.view.bridge.saveCredentials(changes);
  }
}
