// The video subtitle preview (`subtitleManager`). It finds its video and editor elements when started
// and keeps the three subtitle switches of the settings; the preview itself arrives with its own work.
import type { PageServices } from '../core/page-services.js';

/**
 * Holds the subtitle preview's page elements and a copy of its switches, and turns the stored
 * navigation shortcut into modifier flags. Starting it finds the video and editor and then copies
 * the settings, a step to repeat whenever they change. Showing and hiding the view sets and clears
 * the id of the open audio file.
 */
export type NavigationShortcutKey = 'ctrl' | 'shift' | 'alt' | 'ctrl-shift' | 'none';

export interface NavigationShortcut {
  key: NavigationShortcutKey;
  label: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
}

/**
 * Each entry's key repeats its own property name. The none entry has all three flags false and is
 * a real choice, distinct from a missing setting.
 */
const SHORTCUTS: Readonly<Record<NavigationShortcutKey, NavigationShortcut>> = {
  ctrl: { key: 'ctrl', label: 'Ctrl', ctrl: true, shift: false, alt: false },
  shift: { key: 'shift', label: 'Shift', ctrl: false, shift: true, alt: false },
  alt: { key: 'alt', label: 'Alt', ctrl: false, shift: false, alt: true },
  'ctrl-shift': { key: 'ctrl-shift', label: 'Ctrl+Shift', ctrl: true, shift: true, alt: false },
  none: { key: 'none', label: 'None', ctrl: false, shift: false, alt: false },
};

export class SubtitleManager {
  video: HTMLVideoElement | null = null;
  editor: HTMLElement | null = null;
  previewEnabled = false;
  videoControlsVisible = true;
  formattingOpen = false;
  openItemId: string | null = null;

  constructor(private readonly services: Pick<PageServices, 'settingsManager' | 'audioManager'>) {}

  /** Binds the preview to the editor view; the page cannot start without that view. */
  init(): void {
    const video = document.getElementById('video');
    const editor = document.getElementById('transcription-editor');
    // The instanceof test rejects both a missing element and one of another type, and nothing is
    // stored unless both elements are found.
    if (!(video instanceof HTMLVideoElement) || !editor) throw new Error('The transcription view is missing from the page.');
    this.video = video;
    this.editor = editor;
    this.syncControls();
  }

  syncControls(): void {
    // Does nothing before init has stored the video element.
    if (!this.video) return;
    const settings = this.services.settingsManager.settings;
    this.previewEnabled = settings?.subtitle_preview_enabled === true;
    // An absent setting counts as on here, because only an explicit false hides the controls. The
    // other two switches need an explicit true.
    this.videoControlsVisible = settings?.subtitle_video_controls_visible !== false;
    this.formattingOpen = settings?.subtitle_formatting_open === true;
    this.video.controls = this.videoControlsVisible;
  }

  navigationShortcut(): NavigationShortcut {
    const key = this.services.settingsManager.settings.subtitle_navigation_shortcut;
    // Checks own keys only, so a stored "toString" is not taken from the prototype. Unknown or
    // non-text values fall back to Ctrl.
    return typeof key === 'string' && Object.hasOwn(SHORTCUTS, key) ? SHORTCUTS[key as NavigationShortcutKey] : SHORTCUTS.ctrl;
  }

  onShow(): void {
    // Taken when the view is shown; a later change of audio file does not update it until onShow
    // runs again.
    this.openItemId = this.services.audioManager.currentAudioFile?.id ?? null;
  }

  onHide(): void {
    this.openItemId = null;
  }
}
