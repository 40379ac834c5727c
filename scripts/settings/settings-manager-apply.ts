// Pushing the settings record into the running page: the other managers' preferences, the editor layout
// classes, mirrored toggles, the theme with its system listener, the fonts and the two folders handed to
// the host. Every step skips quietly when its element is not on the page yet.
import type { EditorSession } from '../editor/editor.js';
import type { EditorWorkspaceManager } from '../editor/editor-workspace-manager.js';
import type { ModelManager } from '../models/model-manager.js';
import type { ProjectManager } from '../projects/project-manager.js';
import type { HuggingFaceService } from '../services/hugging-face-service.js';
import type { ColumnResizeManager } from '../shell/column-resize.js';
import type { PageNotices } from '../shell/page-notices.js';
import type { SubtitleManager } from '../subtitles/subtitle-manager.js';
import type { WebDataManager } from '../web-data/web-data-manager.js';
import { getFontStack, normalizeWaveformScrollSpeed, type SettingsRecord } from '../core/settings-record.js';
import { applyModelsFolderSetting, applyTranscriptionsFolderSetting, scanLocalModels, type FolderHost } from './settings-folders.js';

/** The part of the settings manager these steps read and change. */
export interface ThemeListenerState extends FolderHost {
  settings: SettingsRecord;
  /**
   * The query and its handler are set and cleared together. Both must be kept, since a listener
   * can only be removed from the same query object with the same function.
   */
  _systemThemeMq: MediaQueryList | undefined;
  _systemThemeHandler: ((event: MediaQueryListEvent) => void) | undefined;
  /**
   * Resolves to false when saving failed; `toggleTheme` relies on this to undo its change.
   */
  saveSettings(): Promise<boolean>;
  getReadyStatusText(): string;
  /**
   * Widens the few services that `FolderHost` asks for, so the same state object can be passed
   * straight to the folder functions.
   */
  readonly services: SettingsNeighbours;
}

/** The managers the settings reach into when they are applied; a step skips a manager that is absent. */
export type SettingsNeighbours = Partial<{
  editorSession: EditorSession;
  documentManager: { applyDocumentMasonryState(): void };
  modelManager: ModelManager;
  sidebarManager: { applySettings(): void; updateThemeControl(): void };
  uiManager: SettingsShell;
  subtitleManager: SubtitleManager;
  editorWorkspace: EditorWorkspaceManager;
  webDataManager: WebDataManager;
  /**
   * The two durations are plain fields that `setChunking` writes directly, while the waveform
   * settings go through methods.
   */
  transcriptionManager: { CHUNK_DURATION: number; OVERLAP_DURATION: number; setWaveformEnabled(enabled: unknown): void; setWaveformScrollSpeed(speed: unknown): void };
  columnResizeManager: ColumnResizeManager;
  projectManager: ProjectManager;
  huggingFaceService: HuggingFaceService;
}>;

/** What the settings ask of the shell: its notices, the settings dialog, and the project list after a folder change. */
export interface SettingsShell extends PageNotices {
  showModal(modalId: string): void;
  hideModal(modalId: string): void;
  showProjectList(): void;
}

/**
 * The check for `document` lets these steps run where there is no page. The cast is not verified,
 * so the caller must name the type that fits the id.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/**
 * Paints a switch made of a checkbox, a track and a thumb. Setting `checked` from a script fires
 * no change event, so this cannot trigger a save. With `needsInput`, the track and thumb are left
 * alone when the checkbox is absent; otherwise they are painted without it.
 */
function setSwitch(inputId: string, trackId: string, thumbId: string, enabled: unknown, needsInput = false): void {
  const on = Boolean(enabled);
  const input = byId<HTMLInputElement>(inputId);
  if (input) input.checked = on;
  const track = byId(trackId);
  const thumb = byId(thumbId);
  if (!track || !thumb || (needsInput && !input)) return;
  track.classList.toggle('bg-blue-500', on);
  track.classList.toggle('bg-gray-600', !on);
  thumb.classList.toggle('translate-x-5', on);
}

export const updateMergeSentencesToggleUI = (on: unknown): void =>
  setSwitch('settings-merge-sentences', 'settings-merge-sentences-track', 'settings-merge-sentences-thumb', on);
export const updateSubtitleModeToggleUI = (on: unknown): void =>
  setSwitch('settings-subtitle-editor', 'settings-subtitle-editor-track', 'settings-subtitle-editor-thumb', on, true);
/**
 * Takes the value of `single_column` itself. The toggle in the toolbar shows the opposite, so its
 * callers must invert.
 */
export const updateSingleColumnToggleUI = (on: unknown): void =>
  setSwitch('settings-single-col', 'settings-single-col-track', 'settings-single-col-thumb', on);
export const updateWaveformToggleUI = (on: unknown): void =>
  setSwitch('settings-waveform', 'settings-waveform-track', 'settings-waveform-thumb', on);
export const updateAdvancedSettingsToggleUI = (on: unknown): void =>
  setSwitch('settings-advanced', 'settings-advanced-track', 'settings-advanced-thumb', on);

/**
 * The speed must equal the text of an option value exactly: 0.1 selects "0.1" but would not match
 * "0.10". Without a match the select falls back to 0.05, and the setting itself is not changed
 * here.
 */
export function updateWaveformScrollSpeedUI(speed: unknown): void {
  const select = byId<HTMLSelectElement>('settings-waveform-scroll-speed');
  if (!select) return;
  const text = String(speed);
  const match = Array.from(select.options).some((option) => option.value === text);
  select.value = match ? text : '0.05';
}

/**
 * Anything but a finite number counts as 1, including a numeric string. A zoom of 2 gives the
 * slider "2" and the label "2.0x".
 */
export function updateWaveformZoomUI(zoom: unknown): void {
  const value = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : 1;
  const slider = byId<HTMLInputElement>('waveform-zoom-control');
  if (slider) slider.value = String(value);
  const label = byId('waveform-zoom-control-value');
  if (label) label.textContent = `${value.toFixed(1)}x`;
}

/**
 * Without an editor session or an active editor this is false, so the layout follows
 * `single_column`.
 */
function isDocumentMode(state: ThemeListenerState): boolean {
  return state.services.editorSession?.getActive()?.type === 'document';
}

function applyEditorLayout(state: ThemeListenerState): void {
  const settings = state.settings;
  const view = byId('transcription-view');
  const documentMode = isDocumentMode(state);
  if (view) {
    // Added in both modes and not removed here. `applyVideoResizeHandle` accepts this class as a
    // fitting layout.
    view.classList.add('editor-workspace');
    if (documentMode) {
      // The document editor is laid out as a single column whatever `single_column` says; its own
      // choice is the extra `grid-view` class. The stored `single_column` is left untouched for
      // the other editors.
      view.classList.add('single-column');
      view.classList.toggle('grid-view', settings.document_grid_view === true);
    } else {
      view.classList.toggle('single-column', settings.single_column === true);
      // Clears what document mode may have left behind on the same element.
      view.classList.remove('grid-view');
    }
  }
  // The switch in the settings dialog shows the stored preference, even while document mode
  // overrides it on the page.
  updateSingleColumnToggleUI(settings.single_column);
  state.services.documentManager?.applyDocumentMasonryState();
  const toggle = byId<HTMLInputElement>('toolbar-single-column-toggle');
  // One toggle serves two settings. In document mode, checked means grid view is on; elsewhere it
  // means two columns, so `single_column` true leaves it unchecked and a missing value checks it.
  if (toggle) toggle.checked = documentMode ? settings.document_grid_view === true : settings.single_column !== true;
}

/**
 * Reads the classes on the view, so it must run after the layout has been applied. It does nothing
 * unless all four elements exist.
 */
export function applyVideoResizeHandle(settings: SettingsRecord): void {
  const view = byId('transcription-view');
  const container = byId('audio-video-container');
  const handle = byId('video-resize-handle');
  const video = byId('video');
  if (!view || !container || !handle || !video) return;
  const layoutFits = view.classList.contains('single-column') || view.classList.contains('editor-workspace');
  // The computed style also notices a video hidden by a stylesheet or class, not just by an inline
  // style.
  const videoShown = getComputedStyle(video).display !== 'none';
  if (layoutFits && videoShown) {
    handle.classList.remove('hidden');
    // A numeric string such as "240" is accepted. A missing, zero or negative height leaves the
    // container as it is.
    const height = Number(settings.video_height_single_column);
    if (Number.isFinite(height) && height > 0) container.style.height = `${height}px`;
  } else {
    handle.classList.add('hidden');
    // Drops only the inline height. The stored height stays in the settings and is applied again
    // once the handle is shown.
    container.style.height = '';
  }
}

/**
 * The model list is rendered again after the classes have changed, even if none of these elements
 * is on the page.
 */
export function applyAdvancedSettingsVisibility(state: ThemeListenerState, enabled: boolean): void {
  byId('model-modal')?.classList.toggle('advanced-settings-on', enabled);
  byId('settings-compute-section')?.classList.toggle('hidden', !enabled);
  byId('queue-compute-column')?.classList.toggle('hidden', !enabled);
  byId('models-container')?.classList.toggle('with-compute-column', enabled);
  state.services.modelManager?.render();
}

/**
 * Where `matchMedia` does not exist the system counts as not dark, so "auto" ends up light.
 */
function systemPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Light for "light", or for "auto" while the system is not dark; dark for anything else. */
export function applyTheme(state: ThemeListenerState, theme: unknown): void {
  const light = theme === 'light' || (theme === 'auto' && !systemPrefersDark());
  if (typeof document !== 'undefined' && document.body) document.body.classList.toggle('light-theme', light);
  // Called after the body class has changed, so the control can reflect the theme now shown.
  state.services.sidebarManager?.updateThemeControl();
}

/** At most one listener on the system's colour scheme, and only while the theme is "auto". */
export function listenForSystemTheme(state: ThemeListenerState, theme: unknown): void {
  // The old listener goes first, so repeated calls never stack up listeners, and a switch from
  // "auto" to a fixed theme stops following the system.
  if (state._systemThemeMq && state._systemThemeHandler) {
    state._systemThemeMq.removeEventListener('change', state._systemThemeHandler);
  }
  state._systemThemeMq = undefined;
  state._systemThemeHandler = undefined;
  if (theme !== 'auto' || typeof matchMedia !== 'function') return;
  const query = matchMedia('(prefers-color-scheme: dark)');
  // Passes "auto" rather than reading the setting, which holds because this listener is removed
  // whenever this function is called with another theme.
  const handler = (): void => applyTheme(state, 'auto');
  query.addEventListener('change', handler);
  state._systemThemeMq = query;
  state._systemThemeHandler = handler;
}

/**
 * Toggles from what is on screen, not from the stored value: with "auto" on a dark system the page
 * shows dark, so the next theme is "light". The result is always a fixed theme, and the page
 * changes before the save has finished.
 */
export async function toggleTheme(state: ThemeListenerState): Promise<void> {
  const previous = state.settings.theme;
  const showsLight = typeof document !== 'undefined' && document.body?.classList.contains('light-theme') === true;
  const next = showsLight ? 'dark' : 'light';
  state.settings.theme = next;
  applyTheme(state, next);
  // The new theme is never "auto", so this call only removes a listener on the system scheme.
  listenForSystemTheme(state, next);
  const saved = await state.saveSettings();
  // A failed save undoes all three steps: the record, the page and the listener. If the previous
  // theme was "auto", the last of them starts following the system again.
  if (!saved) {
    state.settings.theme = previous;
    applyTheme(state, previous);
    listenForSystemTheme(state, previous);
    state.services.uiManager?.showError('Could not save the theme preference.');
  }
  // Runs after success and failure alike, and reads the record so that the dialog shows the theme
  // that finally holds.
  const choice = byId<HTMLSelectElement>('settings-theme');
  if (choice) choice.value = String(state.settings.theme);
}

export function applyFontSettings(settings: SettingsRecord): void {
  if (typeof document === 'undefined') return;
  // The fonts are custom properties on the root element, so style rules that refer to them change
  // without touching single elements.
  const root = document.documentElement.style;
  root.setProperty('--font-heading', getFontStack(settings.heading_font));
  root.setProperty('--font-body', getFontStack(settings.body_font));
}

function setChunking(transcription: NonNullable<ThemeListenerState['services']['transcriptionManager']>, settings: SettingsRecord): void {
  transcription.CHUNK_DURATION = settings.chunks_length;
  transcription.OVERLAP_DURATION = settings.stride_length;
}

/** Every setting into the page, in a fixed order; returns without waiting for the two folder steps. */
export function applySettingsToPage(state: ThemeListenerState): void {
  const settings = state.settings;
  state.services.subtitleManager?.syncControls();
  state.services.sidebarManager?.applySettings();
  state.services.editorWorkspace?.applyActionOrder();
  state.services.webDataManager?.applyPreferences();
  // Looked up once and used for the chunk lengths here and for both waveform settings further
  // down.
  const transcription = state.services.transcriptionManager;
  if (transcription) setChunking(transcription, settings);
  // Removes the key from the live record itself, not from a copy.
  delete settings.auto_save;
  applyEditorLayout(state);
  state.services.columnResizeManager?.applySettings();
  // Has to follow `applyEditorLayout`, which adds the class this step looks for; in the other
  // order a first run could hide the handle.
  applyVideoResizeHandle(settings);
  const playOnClick = byId<HTMLInputElement>('play-segment-onclick');
  if (playOnClick) playOnClick.checked = settings.play_on_click === true;
  updateWaveformToggleUI(settings.waveform_enabled);
  const waveformToggle = byId<HTMLInputElement>('toolbar-waveform-toggle');
  if (waveformToggle) waveformToggle.checked = settings.waveform_enabled === true;
  transcription?.setWaveformEnabled(Boolean(settings.waveform_enabled));
  const speed = normalizeWaveformScrollSpeed(settings.waveform_scroll_speed);
  // The normalized speed is written back, so the record, the select and the transcription manager
  // all hold the same value.
  settings.waveform_scroll_speed = speed;
  updateWaveformScrollSpeedUI(speed);
  transcription?.setWaveformScrollSpeed(speed);
  const status = byId('model-status');
  if (status) status.textContent = state.getReadyStatusText();
  updateAdvancedSettingsToggleUI(settings.advanced_settings);
  applyAdvancedSettingsVisibility(state, Boolean(settings.advanced_settings));
  applyTheme(state, settings.theme);
  // Applying the settings again replaces the earlier listener instead of adding another.
  listenForSystemTheme(state, settings.theme);
  applyFontSettings(settings);
  // A rejected `setDataRoot` is not caught inside the function, so it has to be handled here, as
  // nobody waits for this promise. A folder that is merely refused does not come this way; it ends
  // in a warning notice.
  applyTranscriptionsFolderSetting(state).catch((error: unknown) => {
    console.warn('Failed to apply transcription folder setting:', error);
  });
  // The scan starts once the host has answered about the folder. After a refusal the record and
  // the field already name the kept folder, so that one is listed; if the call rejects, no scan
  // starts. No `notify` is passed, so the scan itself shows no notice.
  applyModelsFolderSetting(state)
    .then(() => scanLocalModels(state))
    .catch((error: unknown) => { console.warn('Failed to apply models folder setting:', error); });
}

/**
 * The settings that belong to the managers of the rest of the page, into those managers once they exist:
 * the same steps `applySettingsToPage` takes for them, in its order. The first application ran before they
 * were there and passed them by.
 */
export function applySettingsToLateManagers(state: ThemeListenerState): void {
  const settings = state.settings;
  state.services.subtitleManager?.syncControls();
  state.services.webDataManager?.applyPreferences();
  const transcription = state.services.transcriptionManager;
  if (transcription) setChunking(transcription, settings);
  // Repeated because the layout depends on the editor session and the document manager. Without a
  // session the first run could not detect document mode.
  applyEditorLayout(state);
  transcription?.setWaveformEnabled(Boolean(settings.waveform_enabled));
  // Normalized again for the manager alone; unlike `applySettingsToPage`, this step does not write
  // the record or the select.
  transcription?.setWaveformScrollSpeed(normalizeWaveformScrollSpeed(settings.waveform_scroll_speed));
}
