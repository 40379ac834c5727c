// The Settings dialog: its foldable sections, filling every control from the record when it opens, the
// Save that reads the controls back in a fixed order, hands the folders to the host, writes and applies
// the record, and the wiring of its buttons. Cancel or a click beside the dialog drops the edits.
import { openOutsideLink, TUTORIALS_URL } from '../core/outside-links.js';
import { setDisclosureChevron } from '../core/helpers.js';
import type { ModelManager } from '../models/model-manager.js';
import type { ProjectManager } from '../projects/project-manager.js';
import type { SubtitleManager } from '../subtitles/subtitle-manager.js';
import type { WebDataManager } from '../web-data/web-data-manager.js';
import type { SettingsShell } from './settings-manager-apply.js';
import {
  FONT_STACKS, normalizeFontKey, normalizeWaveformScrollSpeed, type SettingsRecord,
} from '../core/settings-record.js';
import { renderCachedModelsList, wireCachedModels, type CachedModelsViewHost } from '../models/cached-models-view.js';
import {
  applyModelsFolderSetting, applyTranscriptionsFolderSetting, handleBrowseModelsFolder, handleBrowseTranscriptionFolder,
  refreshModelsFolderHelper, refreshTranscriptionFolderHelper, scanLocalModels, updateModelsFolderHelper,
  updateTranscriptionFolderHelper, type FolderHost,
} from './settings-folders.js';
import {
  applyAdvancedSettingsVisibility, updateAdvancedSettingsToggleUI, updateMergeSentencesToggleUI,
  updateSingleColumnToggleUI, updateSubtitleModeToggleUI, updateWaveformScrollSpeedUI, updateWaveformToggleUI,
  type ThemeListenerState,
} from './settings-manager-apply.js';
import { wireEditorPreferenceControls } from './settings-editor-controls.js';

/**
 * Holds a JSON object that maps the keys of folded sections to true; an open section has no entry.
 */
export const SECTIONS_STORAGE_KEY = 'settings_sections_collapsed';
/** The key order of both font selects. */
export const FONT_ORDER = ['arial', 'arial_black', 'comic_sans_ms', 'courier_new', 'courier_prime', 'eb_garamond', 'garamond',
  'georgia', 'helvetica', 'impact', 'inter', 'lucida_console', 'lucida_sans', 'baskervville', 'merriweather', 'newsreader',
  'noto_sans', 'open_sans', 'oswald', 'palatino', 'roboto', 'roboto_mono', 'roboto_slab', 'segoe', 'tahoma',
  'times_new_roman', 'trebuchet_ms', 'verdana'] as const;

/**
 * The Web Data view's credential fields in the dialog. That view builds its section (above Compute) and
 * offers these operations (or a test hands them in through `webDataSettings`); until it does, the dialog
 * has no credentials to load, save or clear.
 */
export interface WebDataSettingsSection {
  /**
   * Opening the dialog does not wait for this, and a rejection is only logged.
   */
  loadSettings(): Promise<void>;
  /** Rejects with the message to show, e.g. while the fields are still loading. */
  saveSettings(): Promise<void>;
  /**
   * Called whenever the dialog closes, after a successful Save as well as on Cancel.
   */
  clearSettingsInputs(): void;
}

/**
 * Looked up anew on each call, so a view that gains its section later is picked up. An explicit
 * `webDataSettings` wins; otherwise the view counts only if all three operations are functions,
 * since it may exist before it offers them.
 */
function webDataSection(host: SettingsDialogHost): WebDataSettingsSection | null {
  if (host.webDataSettings) return host.webDataSettings;
  const view: Partial<WebDataSettingsSection> | undefined = host.services.webDataManager as Partial<WebDataSettingsSection> | undefined;
  return view && typeof view.loadSettings === 'function' && typeof view.saveSettings === 'function'
    && typeof view.clearSettingsInputs === 'function' ? view as WebDataSettingsSection : null;
}

export interface SettingsDialogHost extends FolderHost, CachedModelsViewHost, ThemeListenerState {
  /**
   * Save changes this record in place, so other holders of the same object see the edits before
   * they are written.
   */
  settings: SettingsRecord;
  readonly services: ThemeListenerState['services'] & CachedModelsViewHost['services']
    & Partial<{ projectManager: ProjectManager; uiManager: SettingsShell; subtitleManager: SubtitleManager; modelManager: ModelManager; webDataManager: WebDataManager }>;
  webDataSettings: WebDataSettingsSection | null;
  /**
   * With null here, reading gives no folded sections and writing does nothing.
   */
  sectionStorage: Pick<Storage, 'getItem' | 'setItem'> | null;
  showComputeControls(): void;
  /**
   * Receives the Advanced state just read from the dialog, so it must run after that switch has
   * been stored.
   */
  saveComputeControls(advancedOn: boolean): void;
}

/**
 * The element type is the caller's claim and is not checked at run time. Null covers both a
 * missing element and an environment without a document.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

// ---- foldable sections ----

export function sectionKey(title: string): string {
  // Each run of other characters becomes one dash: " Web Data & Keys " gives "web-data-keys". The
  // result is used both in element ids and as the stored key, so a changed title or rule loses the
  // remembered folding.
  return title.trim().toLowerCase().replace(/[^a-z0-9]+/g, '-');
}

/**
 * Anything unusable, such as no storage, no entry, broken JSON or an array, counts as nothing
 * folded. Of an object only exact true values survive: {"a":true,"b":false,"c":1} gives
 * {"a":true}.
 */
function readFolded(host: SettingsDialogHost): Record<string, true> {
  try {
    const parsed = JSON.parse(host.sectionStorage?.getItem(SECTIONS_STORAGE_KEY) ?? '{}') as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const folded: Record<string, true> = {};
    for (const [key, value] of Object.entries(parsed)) if (value === true) folded[key] = true;
    return folded;
  } catch {
    return {};
  }
}

function writeFolded(host: SettingsDialogHost, folded: Record<string, true>): void {
  try {
    host.sectionStorage?.setItem(SECTIONS_STORAGE_KEY, JSON.stringify(folded));
  } catch { /* the folding still shows; it is only not remembered */ }
}

/**
 * Besides hiding the body, this takes it out of focus and away from assistive technology. The
 * chevron helper is given the open state, hence the negation.
 */
function showFolded(body: HTMLElement, chevron: Element, folded: boolean): void {
  body.hidden = folded;
  body.inert = folded;
  if (folded) body.setAttribute('aria-hidden', 'true');
  else body.removeAttribute('aria-hidden');
  setDisclosureChevron(chevron, !folded);
}

/** Prepares each section not prepared yet, so a section added after the first opening is taken in too. */
export function initCollapsibleSettingsSections(host: SettingsDialogHost): void {
  const form = byId('settings-form');
  if (!form) return;
  // One read serves the first display of all sections in this pass; later clicks read the storage
  // again.
  const folded = readFolded(host);
  for (const section of Array.from(form.querySelectorAll<HTMLElement>(':scope > section'))) {
    // Without this mark a second opening would wrap the body again and add another button.
    if (section.dataset.collapsiblePrepared === 'true') continue;
    const heading = section.firstElementChild as HTMLElement | null;
    const title = heading?.querySelector('h3');
    // A section lacking a title or content is skipped without being marked, so the next opening
    // tries it again.
    if (!heading || !title || !heading.nextElementSibling) continue;
    const key = sectionKey(title.textContent ?? '');
    section.dataset.collapsiblePrepared = 'true';
    section.dataset.sectionKey = key;
    const doc = section.ownerDocument;
    const body = doc.createElement('div');
    body.id = `settings-section-${key}`;
    body.className = 'settings-section-body';
    // Appending a node moves it, so the heading's next sibling advances until none is left. The
    // elements themselves move, keeping their values and listeners. The body must join the section
    // only afterwards, or the loop would try to append it to itself.
    while (heading.nextSibling) body.append(heading.nextSibling);
    section.append(body);
    const button = doc.createElement('button');
    // A button inside a form submits it by default, which here would save the dialog.
    button.type = 'button';
    button.className = 'settings-section-toggle';
    button.setAttribute('aria-label', `Toggle ${(title.textContent ?? '').trim()}`);
    button.setAttribute('aria-controls', body.id);
    const chevron = doc.createElement('i');
    chevron.className = 'fas fa-chevron-down';
    chevron.setAttribute('aria-hidden', 'true');
    button.append(chevron);
    heading.append(button);
    // Starts from the stored map as it is now, not from the one read during preparation, so folds
    // made in other sections meanwhile are not overwritten.
    const flip = (): void => {
      const now = readFolded(host);
      const fold = now[key] !== true;
      // Open sections are removed instead of stored as false, which keeps the map down to folded
      // ones.
      if (fold) now[key] = true;
      else delete now[key];
      writeFolded(host, now);
      showFolded(body, chevron, fold);
    };
    button.addEventListener('click', flip);
    // The button is added to the heading and not inside the title, so one click reaches only one
    // of these two listeners.
    title.addEventListener('click', flip);
    showFolded(body, chevron, folded[key] === true);
  }
}

// ---- filling and reading the controls ----

function setSelect(id: string, value: unknown): void {
  const select = byId<HTMLSelectElement>(id);
  if (select) select.value = String(value ?? '');
}

/**
 * Null means the control is missing, which Save treats as "keep the stored value"; an empty string
 * means it is there with nothing chosen.
 */
function selectValue(id: string): string | null {
  return byId<HTMLSelectElement>(id)?.value ?? null;
}

/**
 * Three answers: on, off, or null for a missing box, so that a missing box is not saved as off.
 */
function checked(id: string): boolean | null {
  const box = byId<HTMLInputElement>(id);
  return box ? box.checked : null;
}

function setChecked(id: string, on: boolean): void {
  const box = byId<HTMLInputElement>(id);
  if (box) box.checked = on;
}

function fieldText(id: string): string | null {
  const input = byId<HTMLInputElement>(id);
  return input ? input.value.trim() : null;
}

/**
 * The accepted levels. Any other value is shown as 'all' on opening and stored as 'all' on Save.
 */
const GRAPH_LEVELS = ['all', 'extended', 'basic', 'disabled'];

export function fillFontSelects(): void {
  for (const id of ['settings-heading-font', 'settings-body-font']) {
    const select = byId<HTMLSelectElement>(id);
    // A select that already has options is left alone, so a second call adds no duplicates.
    if (!select || select.options.length > 0) continue;
    for (const key of FONT_ORDER) {
      const option = select.ownerDocument.createElement('option');
      option.value = key;
      // A key without an entry in the font table shows the key itself as its label.
      option.textContent = FONT_STACKS[key]?.label ?? key;
      select.append(option);
    }
  }
}

/**
 * Fills the controls from the record first and shows the dialog after that, so old values are not
 * seen. The credentials, folder helpers and cached model list are started without waiting, and may
 * therefore still change once the dialog is up.
 */
export function openSettingsModal(host: SettingsDialogHost): void {
  const s = host.settings;
  initCollapsibleSettingsSections(host);
  setChecked('settings-subtitle-editor', s.subtitle_editor_mode === true);
  updateSubtitleModeToggleUI(s.subtitle_editor_mode === true);
  // Asked of the subtitle manager instead of read from the record; without that manager the select
  // shows ctrl.
  const shortcut = host.services.subtitleManager?.navigationShortcut().key ?? 'ctrl';
  setSelect('settings-subtitle-navigation-shortcut', shortcut);
  webDataSection(host)?.loadSettings().catch((error: unknown) => console.warn('Web Data settings did not load:', error));
  setSelect('settings-chunk-length', s.chunks_length);
  setSelect('settings-stride-length', s.stride_length);
  setSelect('settings-jaccard-threshold', s.jaccard_threshold);
  setSelect('settings-language', s.base_language);
  setSelect('settings-theme', s.theme);
  // Normalized so that the value fits the keys the options were built from.
  setSelect('settings-heading-font', normalizeFontKey(s.heading_font));
  setSelect('settings-body-font', normalizeFontKey(s.body_font));
  host.showComputeControls();
  setSelect('settings-graph-opt', GRAPH_LEVELS.includes(String(s.graph_optimization_level)) ? s.graph_optimization_level : 'all');
  // A missing value counts as on here, while the subtitle editor above needs an exact true to be
  // on.
  setChecked('settings-merge-sentences', s.merge_sentences !== false);
  updateMergeSentencesToggleUI(s.merge_sentences !== false);
  updateSingleColumnToggleUI(s.single_column);
  updateWaveformToggleUI(s.waveform_enabled);
  updateWaveformScrollSpeedUI(s.waveform_scroll_speed);
  const dataRoot = byId<HTMLInputElement>('settings-transcription-folder');
  // A value that is not text shows as an empty field instead of the word "undefined".
  if (dataRoot) dataRoot.value = typeof s.transcriptions_folder === 'string' ? s.transcriptions_folder : '';
  void refreshTranscriptionFolderHelper(host);
  const models = byId<HTMLInputElement>('settings-models-folder');
  if (models) models.value = typeof s.models_folder === 'string' ? s.models_folder : '';
  void refreshModelsFolderHelper(host);
  updateAdvancedSettingsToggleUI(s.advanced_settings);
  // Uses the stored switch, so a toggle that was tried out and cancelled is undone at the next
  // opening.
  applyAdvancedSettingsVisibility(host, s.advanced_settings === true);
  host.services.uiManager?.showModal('settings-modal');
  void renderCachedModelsList(host, true);
}

/**
 * Needs no undo of edits to the controls filled on opening: they reach the record only through
 * Save, and the next opening fills them afresh. A failure to clear the credential fields is logged
 * and must not keep the dialog open.
 */
export function closeSettingsModal(host: SettingsDialogHost): void {
  try {
    webDataSection(host)?.clearSettingsInputs();
  } catch (error) {
    console.warn('Web Data settings fields not cleared:', error);
  }
  host.services.uiManager?.hideModal('settings-modal');
}

/**
 * Reads leading digits as parseInt does: "25" gives 25 and "4s" gives 4, while "", "abc" and null
 * give null. Zero is a valid result, so callers compare with null and not for truthiness.
 */
function wholeNumber(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) ? value : null;
}

/** Every control into the record, in the dialog's order; each switch shows its state again as it is read. */
function readControls(host: SettingsDialogHost): void {
  // The same object as the host's record, so each assignment below takes effect at once and stays
  // even if a later step of the Save fails.
  const s = host.settings;
  const chunk = wholeNumber(selectValue('settings-chunk-length'));
  if (chunk !== null) s.chunks_length = chunk;
  // Unlike the chunk length, a select that is present but holds no number saves 0; only a missing
  // select keeps the stored stride.
  if (selectValue('settings-stride-length') !== null) s.stride_length = wholeNumber(selectValue('settings-stride-length')) ?? 0;
  const jaccard = wholeNumber(selectValue('settings-jaccard-threshold'));
  if (jaccard !== null) s.jaccard_threshold = jaccard;
  const language = selectValue('settings-language');
  if (language !== null) s.base_language = language;
  const theme = selectValue('settings-theme');
  if (theme !== null) s.theme = theme;
  const subtitles = checked('settings-subtitle-editor');
  if (subtitles !== null) {
    s.subtitle_editor_mode = subtitles;
    updateSubtitleModeToggleUI(subtitles);
  }
  const shortcut = selectValue('settings-subtitle-navigation-shortcut');
  if (shortcut !== null) s.subtitle_navigation_shortcut = shortcut;
  const heading = selectValue('settings-heading-font');
  if (heading !== null) s.heading_font = normalizeFontKey(heading);
  const body = selectValue('settings-body-font');
  if (body !== null) s.body_font = normalizeFontKey(body);
  // Read ahead of the compute controls, which depend on it.
  const advanced = checked('settings-advanced');
  if (advanced !== null) {
    s.advanced_settings = advanced;
    updateAdvancedSettingsToggleUI(advanced);
  }
  // If the Advanced box is missing, the stored state decides. The call is made with the switch off
  // too, leaving it to the host what to keep.
  host.saveComputeControls(s.advanced_settings === true);
  const graph = selectValue('settings-graph-opt');
  if (graph !== null) s.graph_optimization_level = GRAPH_LEVELS.includes(graph) ? graph : 'all';
  // Three switches with the same handling: store the state under the key, then redraw the toggle.
  // The literal types let the key index the record directly.
  for (const [id, key, show] of [
    ['settings-merge-sentences', 'merge_sentences', updateMergeSentencesToggleUI],
    ['settings-single-col', 'single_column', updateSingleColumnToggleUI],
    ['settings-waveform', 'waveform_enabled', updateWaveformToggleUI],
  ] as const) {
    const on = checked(id);
    if (on === null) continue;
    s[key] = on;
    show(on);
  }
  const speed = selectValue('settings-waveform-scroll-speed');
  if (speed !== null) s.waveform_scroll_speed = normalizeWaveformScrollSpeed(speed);
  const dataRoot = fieldText('settings-transcription-folder');
  // An emptied field is stored as an empty string, so a folder can be cleared; only a missing
  // field keeps the old one.
  if (dataRoot !== null) s.transcriptions_folder = dataRoot;
  const models = fieldText('settings-models-folder');
  if (models !== null) s.models_folder = models;
}

/**
 * Puts folders into a form that can be compared: blanks are trimmed and anything but text counts
 * as empty, so going from undefined to "" is no change.
 */
const folderOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The steps run from the one that may refuse to the ones that commit: credentials, controls,
 * folders, write. The dialog closes only after the write succeeds, and an error thrown on the way
 * there skips the rest and leaves it open. Errors end in a message here, so callers need not catch
 * them.
 */
export async function handleSettingsSubmit(host: SettingsDialogHost, event?: Event): Promise<void> {
  // Keeps the browser from submitting the form and loading a page. The event is optional so that
  // Save can also be called directly.
  event?.preventDefault();
  const shell = host.services.uiManager;
  // Both folders must be noted before the controls are read, because that overwrites the record in
  // place.
  const dataRootBefore = folderOf(host.settings.transcriptions_folder);
  const modelsBefore = folderOf(host.settings.models_folder);
  try {
    const webData = webDataSection(host);
    // Comes first so that a rejection, for instance while the fields are still loading, leaves the
    // record untouched.
    if (webData) await webData.saveSettings();
    readControls(host);
    // Compared before the host gets the folders, so it reflects what was typed. With
    // "/data/projects" stored, typing it with blanks around it gives false, and "/data/other"
    // gives true.
    const dataRootChanged = folderOf(host.settings.transcriptions_folder) !== dataRootBefore;
    const modelsChanged = folderOf(host.settings.models_folder) !== modelsBefore;
    await applyTranscriptionsFolderSetting(host);
    await applyModelsFolderSetting(host);
    // A false result is a failed write without an exception. The dialog stays open for another
    // try, while the record in memory already holds the new values.
    if (!(await host.saveSettings())) {
      shell?.showError('Failed to save settings. Please try again.');
      return;
    }
    closeSettingsModal(host);
    shell?.showSuccess('Settings saved successfully');
    // Not awaited: the save is already done, so a failed redraw is only logged.
    host.services.modelManager?.updateCacheStatusAndRender()
      .catch((error: unknown) => console.warn('Model list redraw failed:', error));
    // The list is brought up first and filled when loading finishes. An unchanged folder leaves
    // the current view alone.
    if (dataRootChanged) {
      shell?.showProjectList();
      host.services.projectManager?.loadProjects()
        .catch((error: unknown) => console.error('Failed to reload projects after folder change:', error));
    }
    if (modelsChanged) await scanLocalModels(host, { notify: true });
  } catch (error) {
    console.error('Error processing settings form:', error);
    shell?.showError(`Failed to save settings: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// ---- wiring ----

function onClick(id: string, run: () => void): void {
  // A missing button is passed over silently, so only the form itself is required for wiring.
  byId(id)?.addEventListener('click', run);
}

/** Wires the dialog once; throws when the page has no settings dialog. */
export function initSettingsDialog(host: SettingsDialogHost): void {
  const form = byId<HTMLFormElement>('settings-form');
  if (!form) throw new Error('The settings dialog is missing from the page.');
  // Has to happen before the first opening, as a select cannot take a font value it has no option
  // for.
  fillFontSelects();
  for (const [id, show] of [
    ['settings-subtitle-editor', updateSubtitleModeToggleUI], ['settings-merge-sentences', updateMergeSentencesToggleUI],
    ['settings-single-col', updateSingleColumnToggleUI], ['settings-waveform', updateWaveformToggleUI],
  ] as const) {
    const box = byId<HTMLInputElement>(id);
    // Changes only how the toggle looks; the record follows on Save.
    box?.addEventListener('change', () => show(box.checked));
  }
  // The promise can be left alone because the handler reports its own errors.
  form.addEventListener('submit', (event) => { void handleSettingsSubmit(host, event); });
  onClick('cancel-settings-modal', () => closeSettingsModal(host));
  const modal = byId('settings-modal');
  // Clicks inside the dialog bubble up to this element too, but with another target; only a click
  // on the backdrop itself closes it.
  modal?.addEventListener('click', (event) => { if (event.target === modal) closeSettingsModal(host); });
  // Escape is Cancel, wherever the focus is while the dialog is up; a question drawn over it takes it first.
  document.addEventListener('keydown', (event) => {
    // The listener sits on the document and outlives each opening, so the active class decides
    // whether the key is meant for this dialog. With the dialog closed, Escape passes through
    // untouched.
    if (event.key !== 'Escape' || event.defaultPrevented || !modal?.classList.contains('active')) return;
    event.preventDefault();
    closeSettingsModal(host);
  });
  onClick('settings-transcription-folder-browse', () => { void handleBrowseTranscriptionFolder(host); });
  const dataRoot = byId<HTMLInputElement>('settings-transcription-folder');
  // Typing refreshes only the helper text; the folder goes to the host on Save.
  dataRoot?.addEventListener('input', () => updateTranscriptionFolderHelper(dataRoot.value.trim(), false));
  onClick('settings-models-folder-browse', () => { void handleBrowseModelsFolder(host); });
  onClick('settings-models-folder-scan', () => { void scanLocalModels(host, { notify: true }); });
  const models = byId<HTMLInputElement>('settings-models-folder');
  models?.addEventListener('input', () => updateModelsFolderHelper(models.value.trim(), false));
  const advanced = byId<HTMLInputElement>('settings-advanced');
  // Shows the effect at once from the box, not from the record, which still holds the old value
  // until Save.
  advanced?.addEventListener('change', () => {
    updateAdvancedSettingsToggleUI(advanced.checked);
    applyAdvancedSettingsVisibility(host, advanced.checked);
    host.services.modelManager?.updateCacheStatusAndRender()
      .catch((error: unknown) => console.warn('Model list redraw failed:', error));
  });
  const tutorials = byId<HTMLAnchorElement>('settings-tutorials-link');
  tutorials?.addEventListener('click', (event) => {
    // Stops the link from navigating the page itself, since the address is opened through the
    // helper, which reports a failure as a toast.
    event.preventDefault();
    void openOutsideLink(TUTORIALS_URL, (message) => host.services.uiManager?.showError(message));
  });
  wireEditorPreferenceControls(host);
  wireCachedModels(host);
  // Also run on each opening; here it is not awaited, so wiring finishes without waiting for the
  // host.
  void refreshTranscriptionFolderHelper(host);
}
