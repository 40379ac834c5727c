// The video subtitle preview (`subtitleManager`): the transcript as a text track over the video, styled and
// placed per cue, the player's own buttons, and stepping from subtitle to subtitle without playing. All of
// it exists in formatting mode only (a video item with the transcript active and "Subtitle editor mode"
// on); outside it the manager still keeps the item's base style for the export.
import type { ScrollHeaderManager } from '../shell/scroll-header-manager.js';
import { cueLayout, cueSegmentsOf, cueText, cues, css, subtitleTextOf, type CueSegment, type SubtitleCue } from '../transcript/cue-format.js';
import type { ModelSegment } from '../transcript/transcript-model.js';
import { EditorHistoryFeedback } from '../editor/editor-history-feedback.js';
import { defaults, normalize, type SubtitleStyle } from './subtitle-style.js';
import { registerTestHook } from '../core/test-hooks.js';
import { SubtitleFormatting, type FormattingNeighbours } from './subtitle-formatting.js';

export type NavigationShortcutKey = 'ctrl' | 'shift' | 'alt' | 'ctrl-shift' | 'none';

/**
 * The three flags are compared with a key press, `label` goes into the button tooltips, and
 * `accessibleName` goes into `aria-keyshortcuts`, which expects names such as Control rather than
 * Ctrl.
 */
export interface NavigationShortcut {
  key: NavigationShortcutKey;
  label: string;
  accessibleName: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
}

/**
 * The Record type makes the compiler demand an entry for each key. `navigationShortcut` also uses
 * this table to check the stored setting, so a new key works only once it is listed here.
 */
const SHORTCUTS: Readonly<Record<NavigationShortcutKey, NavigationShortcut>> = {
  ctrl: { key: 'ctrl', label: 'Ctrl', accessibleName: 'Control', ctrl: true, shift: false, alt: false },
  shift: { key: 'shift', label: 'Shift', accessibleName: 'Shift', ctrl: false, shift: true, alt: false },
  alt: { key: 'alt', label: 'Alt/Option', accessibleName: 'Alt', ctrl: false, shift: false, alt: true },
  'ctrl-shift': { key: 'ctrl-shift', label: 'Ctrl+Shift', accessibleName: 'Control+Shift', ctrl: true, shift: true, alt: false },
  none: { key: 'none', label: '', accessibleName: '', ctrl: false, shift: false, alt: false },
};

/**
 * Wait after the latest change before the cues are rebuilt; each further change starts it again.
 */
const REFRESH_DELAY_MS = 80;
/**
 * Added to a cue's start when seeking, so the playhead lands just inside the cue: a start of 12 s
 * seeks to 12.01 s.
 */
const PREVIEW_NUDGE_S = 0.01;
const TRACK_LABEL = 'Subtitle preview';
const STYLE_ID = 'video-subtitle-style';
/**
 * Other attribute changes on the rows, such as a class being toggled, do not cause a rebuild of
 * the cues.
 */
const WATCHED_ATTRIBUTES = ['data-time', 'data-end-time', 'data-subtitle-style'];

/** Whether a key press comes from a place where the arrows keep their text-editing meaning. */
export function keepsArrowKeys(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.closest('textarea, input, select, [contenteditable="true"], [contenteditable=""]')) return true;
  // Covers elements whose editability the selector above does not spell out, such as other
  // `contenteditable` values.
  return target.isContentEditable;
}

/** Whether the press's Ctrl, Shift and Alt are exactly the shortcut's, with Meta up. */
export function matchesShortcut(event: Pick<KeyboardEvent, 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>,
  shortcut: NavigationShortcut): boolean {
  // `none` has all three flags false, so without this check it would match a bare arrow key.
  if (shortcut.key === 'none' || event.metaKey) return false;
  // Equality on all three, not just the required ones: Ctrl+Shift+Left does not trigger the `ctrl`
  // shortcut, which leaves it free for `ctrl-shift`.
  return event.ctrlKey === shortcut.ctrl && event.shiftKey === shortcut.shift && event.altKey === shortcut.alt;
}

export type SubtitleNeighbours = FormattingNeighbours & { scrollHeaderManager: Pick<ScrollHeaderManager, 'preserveTitleForScroll'> };

/**
 * The cast is unchecked: the caller vouches for the element type, and must handle null when the
 * page lacks the id.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function show(element: Element | null, shown: boolean): void {
  element?.classList.toggle('hidden', !shown);
}

function pressed(element: Element | null, on: boolean): void {
  element?.setAttribute('aria-pressed', on ? 'true' : 'false');
}

export class SubtitleManager {
  video: HTMLVideoElement | null = null;
  editor: HTMLElement | null = null;
  section: HTMLElement | null = null;
  navigation: HTMLElement | null = null;
  /** The base style of the open video item, for every segment without a style of its own. */
  settings: SubtitleStyle = { ...defaults };
  /**
   * This field, `controlsVisible` and `panelOpen` mirror the stored settings. `syncControls`
   * overwrites them from there, so a lasting change has to be made in the settings first.
   */
  enabled = false;
  controlsVisible = true;
  panelOpen = false;
  active = false;
  /**
   * Project and item id of the video last shown, an empty string when no video was open, and null
   * before the first show and after hiding, which makes the next `onShow` load the item again.
   */
  fileKey: string | null = null;
  track: TextTrack | null = null;
  style: HTMLStyleElement | null = null;
  /**
   * A cue's index here is also the number in its `.subtitle-N` style rule, so the track and the
   * style sheet must be built from the same array.
   */
  previewCues: SubtitleCue[] = [];
  refreshTimer: ReturnType<typeof setTimeout> | null = null;
  segment: HTMLElement | null = null;
  /**
   * Kept beside the row so that `restorePanelSelection` can find the segment again after its row
   * element has been replaced.
   */
  segmentId: string | null = null;
  /**
   * Tail of the chain of saves; `savePreferences` appends to it so that two saves never overlap.
   */
  saveQueue: Promise<void> = Promise.resolve();
  private started = false;
  /** The formatting panel and the presets. */
  readonly formatting: SubtitleFormatting;

  constructor(private readonly services: SubtitleNeighbours) {
    // Hands out a copy, so a test cannot change the live style through it.
    registerTestHook('subtitles', { currentStyle: () => ({ ...this.settings }) });
    this.formatting = new SubtitleFormatting(this, services);
  }

  /** Binds the preview to the editor view; the page cannot start without that view. */
  init(): void {
    const video = document.getElementById('video');
    const editor = document.getElementById('transcription-editor');
    if (!(video instanceof HTMLVideoElement) || !editor) throw new Error('The transcription view is missing from the page.');
    this.video = video;
    this.editor = editor;
    this.section = byId('segment-subtitle-section');
    this.navigation = document.querySelector<HTMLElement>('.subtitle-navigation');
    this.formatting.init();
    this.settings = { ...defaults };
    this.enabled = false;
    // A second call of `init` would add a second track and bind the listeners twice, so it must
    // run once per page.
    this.track = video.addTextTrack('subtitles', TRACK_LABEL);
    this.track.mode = 'disabled';
    this.style = document.createElement('style');
    this.style.id = STYLE_ID;
    document.head.append(this.style);
    this.panelOpen = false;

    byId('subtitle-formatting-toggle')?.addEventListener('click', () => this.togglePanel());
    byId('subtitle-previous')?.addEventListener('click', () => this.navigate(-1));
    byId('subtitle-next')?.addEventListener('click', () => this.navigate(1));
    document.addEventListener('keydown', (event) => this.handleNavigationKey(event));
    video.addEventListener('timeupdate', () => this.followPlayback());
    editor.addEventListener('click', (event) => {
      // With the panel closed, a click in the transcript stays an ordinary editing click and
      // selects nothing here.
      if (!this.panelOpen || !this.formattingMode()) return;
      const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.transcript-segment') : null;
      if (row) this.openSegment(row);
    });
    byId('video-subtitles-toggle')?.addEventListener('click', () => this.setPreview(!this.enabled));
    byId('subtitle-video-controls')?.addEventListener('click', () => {
      // The new value is the opposite of what the player shows now. It goes into the settings
      // before `syncControls`, which reads it there and applies it to the video.
      this.services.settingsManager.settings.subtitle_video_controls_visible = !video.controls;
      this.syncControls();
      this.savePreferences();
    });
    byId('subtitle-video-play')?.addEventListener('click', () => {
      // `play()` returns a promise that rejects when the browser refuses to start, so the failure
      // is shown to the user; `pause()` has no such result.
      if (video.paused) video.play().catch((error: unknown) => this.services.uiManager.showError(error instanceof Error ? error.message : String(error)));
      else video.pause();
    });
    // Listening to the video rather than to the button keeps the icon and label right when
    // playback starts or stops by other means, such as the native controls or `previewSegment`.
    video.addEventListener('play', () => this.syncControls());
    video.addEventListener('pause', () => this.syncControls());
    byId('subtitle-fullscreen-btn')?.addEventListener('click', () => { void this.fullscreen(); });

    // The cues follow the transcript's model: its own edits, and typing, which the view reads into it.
    this.services.transcriptionManager.model.onChange(() => this.scheduleRefresh());
    new MutationObserver(() => this.scheduleRefresh()).observe(editor, {
      subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: WATCHED_ATTRIBUTES,
    });
    // Text sizes are written in pixels worked out from the video's box, so they have to be
    // recomputed whenever the box changes.
    new ResizeObserver(() => this.updateStyle()).observe(video);
    document.addEventListener('fullscreenchange', () => this.updateStyle());
    // The picture's width and height are known only from this point, and `updateStyle` needs them
    // to leave out the bars.
    video.addEventListener('loadedmetadata', () => this.refresh());
    // Must be set before `onShow`, which returns at once while it is false.
    this.started = true;
    this.onShow();
  }

  // ---- state ----

  isVideo(): boolean {
    // Depends on `active`, which `onShow` and `onHide` maintain, so it is false whenever the
    // transcription view is not the current one as of the last of those calls.
    const items = this.services.audioManager;
    return this.active && items.isVideoFile === true && items.currentAudioFile !== null
      && this.services.uiManager.getActiveEditorType() !== 'document';
  }

  formattingMode(): boolean {
    return this.isVideo() && this.services.settingsManager.settings.subtitle_editor_mode === true;
  }

  /**
   * Beyond formatting mode this needs a selected row that is still in the page and a transcript
   * that is not locked against editing.
   */
  canFormat(): boolean {
    return this.formattingMode() && this.segment !== null && this.segment.isConnected
      && !this.services.transcriptionManager.isTranscriptionEditingLocked();
  }

  // ---- showing and hiding ----

  onShow(): void {
    if (!this.started) return;
    // Set first, because `isVideo` and with it the key below depend on it.
    this.active = this.services.uiManager.currentView === 'transcription';
    const items = this.services.audioManager;
    const item = items.currentAudioFile;
    // Project 7 with item 42 gives `7:42`. The open project is preferred over the one recorded on
    // the item.
    const key = this.isVideo() && item ? `${String(items.currentProjectId ?? item.projectId ?? '')}:${String(item.id)}` : '';
    // Showing the same item again skips this block, so the base style held in memory is not
    // replaced by the item's stored one.
    if (key !== this.fileKey) {
      this.fileKey = key;
      void this.formatting.loadPresets();
      this.settings = normalize(item?.subtitleSettings);
      if (key !== '' && item) {
        const settings = this.services.settingsManager.settings;
        let decided = false;
        // The preview and controls choices are shared by all videos. The item's own flags only
        // seed them while no boolean is stored: a missing preview flag counts as off, a missing
        // controls flag as on.
        if (typeof settings.subtitle_preview_enabled !== 'boolean') {
          settings.subtitle_preview_enabled = item.subtitlePreviewEnabled === true;
          decided = true;
        }
        if (typeof settings.subtitle_video_controls_visible !== 'boolean') {
          settings.subtitle_video_controls_visible = item.videoControlsVisible !== false;
          decided = true;
        }
        if (decided) this.savePreferences();
      }
    }
    // `syncControls` goes first because it reads the settings and sets `enabled`, which `refresh`
    // uses to decide whether the track shows.
    this.syncControls();
    this.refresh();
  }

  onHide(): void {
    if (!this.started) return;
    this.closeSegment();
    // Cleared before `syncControls` below, which then sees no video, hides the formatting controls
    // and gives the player its native controls back.
    this.active = false;
    this.fileKey = null;
    this.formatting.closePresetDialog();
    // Otherwise a refresh scheduled by the last edit would still run after the view is gone.
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (this.track) this.track.mode = 'disabled';
    this.syncControls();
  }

  /**
   * Copies the settings into the fields, then brings the buttons, the player and the panel in line
   * with them. It does not save or rebuild cues, so callers do that themselves where needed.
   */
  syncControls(): void {
    if (!this.started || !this.video) return;
    const settings = this.services.settingsManager.settings;
    this.enabled = settings.subtitle_preview_enabled === true;
    this.controlsVisible = settings.subtitle_video_controls_visible !== false;
    this.panelOpen = settings.subtitle_formatting_open === true;
    const shortcut = this.navigationShortcut();
    for (const [id, title, arrow] of [['subtitle-previous', 'Previous subtitle', 'Left'], ['subtitle-next', 'Next subtitle', 'Right']] as const) {
      const button = byId(id);
      if (!button) continue;
      // With the default shortcut the first button reads `Previous subtitle (Ctrl+Left)`, while
      // `aria-keyshortcuts` gets `Control+ArrowLeft`.
      button.title = shortcut.key === 'none' ? title : `${title} (${shortcut.label}+${arrow})`;
      if (shortcut.key === 'none') button.removeAttribute('aria-keyshortcuts');
      else button.setAttribute('aria-keyshortcuts', `${shortcut.accessibleName}+Arrow${arrow}`);
    }
    const formatting = this.formattingMode();
    show(byId('video-subtitle-controls'), formatting);
    // Native controls disappear only in formatting mode with the setting off; in every other case
    // the player keeps them, since the replacement buttons are hidden there.
    this.video.controls = !(formatting && !this.controlsVisible);
    if (this.track) this.track.mode = formatting && this.enabled ? 'showing' : 'disabled';
    show(byId('subtitle-export-options'), this.isVideo());
    const formattingToggle = byId('subtitle-formatting-toggle');
    show(formattingToggle, formatting);
    formattingToggle?.setAttribute('aria-expanded', this.panelOpen ? 'true' : 'false');
    pressed(formattingToggle, this.panelOpen);
    pressed(byId('video-subtitles-toggle'), this.enabled);
    pressed(byId('subtitle-video-controls'), this.video.controls);
    const native = this.video.controls;
    show(byId('subtitle-fullscreen-btn'), !native);
    const play = byId('subtitle-video-play');
    show(play, !native);
    if (play) {
      const label = this.video.paused ? 'Play video' : 'Pause video';
      play.title = label;
      play.setAttribute('aria-label', label);
      const icon = play.querySelector('i');
      if (icon) icon.className = `fas ${this.video.paused ? 'fa-play' : 'fa-pause'}`;
    }
    show(this.section, formatting && this.panelOpen);
    show(this.navigation, formatting && this.panelOpen);
    this.formatting.syncSections();
  }

  // ---- the cues ----

  /** The open transcript's segments as the model holds them, typing read in first; never the rows' attributes. */
  segments(): CueSegment[] {
    return cueSegmentsOf(this.services.transcriptionManager.allSegments);
  }

  /** The model segment a row shows. */
  private shown(row: HTMLElement): ModelSegment | null {
    return this.services.transcriptionManager.view.segmentOf(row);
  }

  getCues(): SubtitleCue[] {
    return cues(this.segments(), this.isVideo() ? this.settings : { wrap: 0 });
  }

  /**
   * Model changes and mutations of the rows both arrive here, and one edit can cause both; the
   * shared timer merges them into a single rebuild.
   */
  private scheduleRefresh(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refresh();
    }, REFRESH_DELAY_MS);
  }

  /**
   * Rebuilds the whole track instead of patching it, as one edit may shift the index of every
   * later cue.
   */
  refresh(): void {
    if (!this.started || !this.track) return;
    const track = this.track;
    // The track's cue list is live, so the loop walks a copy; removing from the list while
    // iterating it would skip entries.
    for (const cue of Array.from(track.cues ?? [])) track.removeCue(cue);
    if (!this.isVideo()) {
      track.mode = 'disabled';
      if (this.style) this.style.textContent = '';
      this.previewCues = [];
      return;
    }
    this.previewCues = this.getCues();
    this.previewCues.forEach((cue, index) => {
      const layout = cueLayout(cue.settings, cue.text);
      const made = new VTTCue(cue.start, cue.end, cueText(cue.text, index));
      // Makes `line` a percentage of the video's height; with snapping on it would be read as a
      // line number.
      made.snapToLines = false;
      made.line = layout.line;
      made.position = layout.position;
      made.size = layout.width;
      made.align = layout.align;
      track.addCue(made);
    });
    track.mode = this.enabled && this.formattingMode() ? 'showing' : 'disabled';
    // Runs after `previewCues` is replaced, so that each new index has its matching rule.
    this.updateStyle();
    this.restorePanelSelection();
  }

  /** One rule per cue, its text sized from the picture's height (bars above and below left out). */
  updateStyle(): void {
    if (!this.style || !this.video || !this.isVideo()) return;
    const box = this.video.getBoundingClientRect();
    // Before the metadata is loaded both sizes are 0 and the ratio is NaN, in which case the full
    // box height is used below.
    const ratio = this.video.videoWidth / this.video.videoHeight;
    // A 1920×1080 video in an 800×600 box has a ratio of about 1.78, so the picture is min(600,
    // 450) = 450 px high. A `fontSize` of 5, a percentage of that height, then gives 22.5px.
    const pictureHeight = Number.isFinite(ratio) && ratio > 0 ? Math.min(box.height, box.width / ratio) : box.height;
    const rules = ['video::cue { background-color: transparent; }'];
    this.previewCues.forEach((cue, index) => {
      const size = `${Number(((pictureHeight * cue.settings.fontSize) / 100).toFixed(2))}px`;
      rules.push(`video::cue(.subtitle-${index}) { ${css(cue.settings, size)} }`);
    });
    this.style.textContent = rules.join('\n');
  }

  setPreview(on: boolean): void {
    this.services.settingsManager.settings.subtitle_preview_enabled = on;
    this.syncControls();
    this.refresh();
    this.savePreferences();
  }

  /**
   * Saves run one after another in the order requested. Both a false result and an exception are
   * handled inside the step, so one failed save does not stop the later ones.
   */
  savePreferences(): void {
    const manager = this.services.settingsManager;
    const shell = this.services.uiManager;
    this.saveQueue = this.saveQueue.then(async () => {
      try {
        if (!(await manager.saveSettings())) shell.showError('Could not save subtitle settings.');
      } catch (error) {
        shell.showError(error instanceof Error ? error.message : String(error));
      }
    });
  }

  // ---- the selection ----

  private offsetOf(segment: ModelSegment): number {
    // A segment with its own style takes the offset from there; the base style's offset is not
    // added to it.
    return (segment.subtitleStyle ? normalize(segment.subtitleStyle) : this.settings).offset;
  }

  /**
   * Rows that count as subtitles, in page order: finite start, end after start and some subtitle
   * text. Numbering, stepping and lookup by time all use this list, so they agree on what is
   * skipped.
   */
  timedSegments(): HTMLElement[] {
    if (!this.editor) return [];
    // Reading pending typing first gives every row its id.
    this.services.transcriptionManager.view.settle();
    return Array.from(this.editor.querySelectorAll<HTMLElement>('.transcript-segment[data-segment-id]')).filter((row) => {
      const segment = this.shown(row);
      return segment !== null && Number.isFinite(segment.start) && segment.end > segment.start && subtitleTextOf(segment.text) !== '';
    });
  }

  /**
   * Null, a row outside the editor or a document segment clears the selection instead. The fields
   * are filled only when the segment may be formatted, but the navigation is updated either way.
   */
  openSegment(row: HTMLElement | null): void {
    const inside = row !== null && this.editor !== null && this.editor.contains(row) && !row.hasAttribute('data-document-segment');
    this.segment = inside ? row : null;
    this.segmentId = inside ? row.getAttribute('data-segment-id') : null;
    this.formatting.gestureInput = null;
    this.syncControls();
    if (this.canFormat()) this.formatting.fillFields();
    this.updateNavigation();
  }

  closeSegment(): void {
    this.segment = null;
    this.segmentId = null;
    this.formatting.gestureInput = null;
  }

  private currentAt(time: number): HTMLElement | undefined {
    return this.timedSegments().find((row) => {
      const segment = this.shown(row);
      if (!segment) return false;
      const offset = this.offsetOf(segment);
      // The start is included and the end is not. A segment from 10 to 12 with an offset of 0.5
      // matches from 10.5 up to just before 12.5, so of two adjoining segments only the later one
      // matches at the boundary.
      return segment.start + offset <= time && segment.end + offset > time;
    });
  }

  selectAtCurrentTime(): void {
    // In a gap between subtitles the first one of the transcript is taken; with none at all the
    // selection becomes empty.
    const current = this.currentAt(this.video?.currentTime ?? 0) ?? this.timedSegments()[0] ?? null;
    this.openSegment(current);
  }

  followPlayback(): void {
    if (!this.panelOpen || !this.formattingMode()) return;
    const fields = byId('segment-subtitle-fields');
    // While the user is working in a field the selection stays put, or playback would swap the
    // segment under the edit.
    if (fields && document.activeElement && fields.contains(document.activeElement)) return;
    const current = this.currentAt(this.video?.currentTime ?? 0);
    // In a gap the last selection stays, and an unchanged one is not reopened on each
    // `timeupdate`.
    if (current && current !== this.segment) this.openSegment(current);
  }

  restorePanelSelection(): void {
    if (!this.panelOpen) return;
    // The selected row may have been replaced by a new element for the same segment, so it is
    // looked up by id; if that id is gone, the playhead decides.
    if (this.segment && !this.segment.isConnected) {
      const id = this.segmentId;
      const same = id === null ? undefined : this.timedSegments().find((row) => row.getAttribute('data-segment-id') === id);
      if (same) this.openSegment(same);
      else this.selectAtCurrentTime();
    }
    const fields = byId('segment-subtitle-fields');
    const focusInside = fields !== null && document.activeElement !== null && fields.contains(document.activeElement);
    // Refilling while a field has focus would overwrite what is being entered.
    if (this.hasSelection() && !focusInside) this.formatting.fillFields();
    this.updateNavigation();
  }

  // ---- panel and navigation ----

  private hasSelection(): boolean {
    return this.segment !== null && this.segment.isConnected;
  }

  togglePanel(): void {
    if (!this.formattingMode()) return;
    const settings = this.services.settingsManager.settings;
    settings.subtitle_formatting_open = !this.panelOpen;
    this.panelOpen = settings.subtitle_formatting_open;
    // The selection is made before `syncControls` reveals the panel, and an existing one is kept,
    // so reopening returns to the same segment.
    if (this.panelOpen && !this.hasSelection()) this.selectAtCurrentTime();
    this.syncControls();
    this.updateNavigation();
    if (this.panelOpen) this.revealSegment();
    this.savePreferences();
  }

  navigate(step: -1 | 1): void {
    if (!this.formattingMode()) return;
    if (!this.hasSelection()) this.selectAtCurrentTime();
    const timed = this.timedSegments();
    // A selected row that no longer counts as a subtitle has index -1: stepping forward then gives
    // 0, the first subtitle, and stepping back gives -2, which the range check rejects.
    const target = (this.segment ? timed.indexOf(this.segment) : -1) + step;
    if (!this.panelOpen) {
      this.services.settingsManager.settings.subtitle_formatting_open = true;
      this.savePreferences();
    }
    // There is no wrapping round: at either end the selection stays, though the panel still opens.
    if (target >= 0 && target < timed.length) {
      this.openSegment(timed[target]!);
      this.previewSegment();
    }
    this.syncControls();
    this.updateNavigation();
  }

  /**
   * Index 2 of 10 rows reads `Subtitle 3 of 10`. Without a valid selection the label says there
   * are none, and both buttons and the formatting controls are disabled.
   */
  updateNavigation(): void {
    const timed = this.timedSegments();
    const index = this.segment ? timed.indexOf(this.segment) : -1;
    const label = byId('subtitle-current-label');
    if (label) label.textContent = index < 0 ? 'No subtitles' : `Subtitle ${index + 1} of ${timed.length}`;
    const previous = byId<HTMLButtonElement>('subtitle-previous');
    const next = byId<HTMLButtonElement>('subtitle-next');
    if (previous) previous.disabled = index <= 0;
    if (next) next.disabled = index < 0 || index >= timed.length - 1;
    this.formatting.enableControls(index >= 0);
  }

  previewSegment(): void {
    if (!this.canFormat() || !this.segment || !this.video) return;
    const segment = this.shown(this.segment);
    // Only the first cue made from the segment is used, and its start rather than the segment's is
    // the seek target.
    const [cue] = segment ? cues(cueSegmentsOf([segment]), this.settings) : [];
    if (!cue) return;
    this.revealSegment();
    // Switched on before seeking, so that the subtitle is visible on the frame the user is taken
    // to.
    if (!this.enabled) this.setPreview(true);
    this.video.currentTime = cue.start + PREVIEW_NUDGE_S;
    this.video.pause();
  }

  revealSegment(): void {
    const row = this.segment;
    if (!row || !row.isConnected) return;
    // Called before the scroll starts, so that it is already in effect when the page moves.
    this.services.scrollHeaderManager.preserveTitleForScroll();
    const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    this.services.transcriptionManager.scrollSegmentToCenter(row, { behavior: reduced ? 'auto' : 'smooth' });
    EditorHistoryFeedback.flash([row], { subtitleNavigation: true });
  }

  // ---- the keyboard shortcut and full screen ----

  navigationShortcut(): NavigationShortcut {
    const key = this.services.settingsManager.settings.subtitle_navigation_shortcut;
    // `hasOwn` rejects unknown values as well as inherited names such as `toString`; anything not
    // in the table falls back to Ctrl.
    return typeof key === 'string' && Object.hasOwn(SHORTCUTS, key) ? SHORTCUTS[key as NavigationShortcutKey] : SHORTCUTS.ctrl;
  }

  handleNavigationKey(event: KeyboardEvent): void {
    // A press that another handler has dealt with, or that belongs to an input method's
    // composition, is left alone.
    if (event.defaultPrevented || event.isComposing) return;
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    if (!matchesShortcut(event, this.navigationShortcut()) || !this.formattingMode()) return;
    // An open dialog or time editor keeps the arrow keys for itself.
    if (document.querySelector('.modal.active, .time-editor-popup.show')) return;
    if (keepsArrowKeys(event.target)) return;
    // Reached only after all the checks, so in every rejected case the browser's own action for
    // the key remains.
    event.preventDefault();
    this.navigate(event.key === 'ArrowLeft' ? -1 : 1);
  }

  async fullscreen(): Promise<void> {
    if (!this.isVideo() || !this.video) return;
    try {
      // Leaves full screen if any element is in it, and otherwise asks for the video. Both calls
      // can reject, for example without a user gesture, and the error is then shown.
      if (document.fullscreenElement) await document.exitFullscreen();
      else await this.video.requestFullscreen();
    } catch (error) {
      this.services.uiManager.showError(`Could not enter fullscreen: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
