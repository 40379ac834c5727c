// The transcript editor's link to its waveform timeline. One way it carries the segments, the media's
// duration and time, the active segment and the user's settings to the timeline; the other way it answers
// the timeline's region clicks, drags and double clicks.
import { pageLog } from '../core/page-log.js';
import { APP_CONSTANTS } from '../core/constants.js';
import { silentWarn } from '../core/helpers.js';
import type { PageNeighbours } from '../core/page-neighbours.js';
import { clampScrollSpeed, clampZoom, regionTimes, zoomWindowSeconds, type WaveformSegment } from './waveform-view-window.js';
import type { WaveformSeekOptions, WaveformSourceOptions } from './waveform-manager.js';
import type { WaveformSyncOptions } from '../transcript/transcript-editor-types.js';
import type { SegmentPopup } from '../transcript/transcript-editor-types.js';
import type { TranscriptModel } from '../transcript/transcript-model.js';
import type { TranscriptUndoManager } from '../transcript/transcript-undo-manager.js';
import type { TranscriptView } from '../transcript/transcript-view.js';
import type { CentreOptions, PlayingOptions, SegmentFocusOptions } from '../transcript/transcription-playback.js';
import type { WaveformManager } from './waveform-manager.js';

export { clampScrollSpeed } from './waveform-view-window.js';

const CONTEXT = 'TranscriptionManager';
/**
 * Quiet time before a sync. Each new request restarts it, so a burst of edits ends in one sync 80
 * ms after the last of them.
 */
const SYNC_DELAY_MS = 80;
/**
 * The row attributes that feed a region's times and identity. Class changes on a row, such as the
 * highlight classes set further down, are not in the list and so cause no sync.
 */
const WATCHED_ATTRIBUTES = ['data-time', 'data-end-time', 'data-segment-id'];

/** The page's managers that TranscriptWaveformLink uses. */
export type TranscriptWaveformLinkServices = Pick<PageNeighbours, 'audioManager' | 'settingsManager'>;

/**
 * A missing attribute is parsed as an empty string and gives NaN, not 0, so callers test the
 * result with Number.isFinite before they use it.
 */
const readTime = (element: Element, name: string): number => Number.parseFloat(element.getAttribute(name) ?? '');

/** What TranscriptWaveformLink asks of the transcript editor. */
export interface TranscriptWaveformLinkPort {
  DEFAULT_IMPORTED_SEGMENT_DURATION: number;
  /**
   * Its data-segment-id becomes the active region in a sync that was given no activeId.
   */
  currentPlayingSegment: HTMLElement | null;
  editorElement(): HTMLElement | null;
  ensureSegmentElementId(element: HTMLElement | null | undefined): string | null;
  ensureTranscriptSegmentEditor(): SegmentPopup | null;
  ensureUndoManager(editor?: HTMLElement | null): TranscriptUndoManager | null;
  findSegmentById(id: string | null | undefined): HTMLElement | null;
  focusSegmentAtTime(time: unknown, options?: SegmentFocusOptions): HTMLElement | null;
  formatPrettyTimestamp(seconds: unknown): string;
  getActiveMediaDuration(): number | null;
  getActiveMediaElement(): HTMLMediaElement | null;
  isPlayOnClickEnabled(): boolean;
  readonly lifetime: AbortController;
  markAsModified(): void;
  readonly model: TranscriptModel;
  refreshSegmentCaches(segment: HTMLElement | null | undefined): void;
  scrollSegmentToCenter(segment: HTMLElement | null | undefined, options?: CentreOptions): void;
  /**
   * Replaced by a new map at each collection of the regions. A segment without a row at that
   * moment is missing from it, which is why lookups here fall back to findSegmentById.
   */
  segmentElementById: Map<string, HTMLElement>;
  setWaveformEnabled(enabled: unknown): void;
  setWaveformScrollSpeed(speed: unknown): void;
  transcriptSegmentEditor: SegmentPopup | null;
  updatePlayingSegment(time: number, options?: PlayingOptions): void;
  valuesNearlyEqual(a: unknown, b: unknown, epsilon?: unknown): boolean;
  readonly view: TranscriptView;
  /**
   * The user's wish. The timeline's own enabled flag also depends on open media and on processing,
   * so the two can differ.
   */
  waveformEnabled: boolean;
  readonly waveformManager: WaveformManager;
  /**
   * Kept so the same bytes can be handed to the timeline again when it is switched on or restored.
   * When both a buffer and an address are held, the buffer is used on restore.
   */
  waveformSourceBuffer: ArrayBuffer | null;
  waveformSourceUrl: string | null;
}

/**
 * The wish and the media source live on the editor behind the port, while zoom, scroll speed, the
 * observer and the sync timer live here. Most changes end in syncWaveformFromEditor, which pushes
 * the whole state to the timeline instead of patching single regions.
 */
export class TranscriptWaveformLink {
  waveformBaseWindowSeconds: number = APP_CONSTANTS.WAVEFORM_BASE_WINDOW_S;
  waveformZoom = 1;
  waveformScrollSpeed: number = APP_CONSTANTS.WAVEFORM_SCROLL_SPEED;
  waveformPeakBuckets: number = APP_CONSTANTS.WAVEFORM_PEAK_BUCKETS;
  waveformObserver: MutationObserver | null = null;
  waveformSyncTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True from suppressWaveformDuringProcessing until restoreWaveformAfterProcessing. It makes a
   * second call of either one do nothing.
   */
  waveformProcessingSuppressed = false;
  waveformControlsInitialized = false;

  constructor(private readonly editor: TranscriptWaveformLinkPort, private readonly services: TranscriptWaveformLinkServices) {}

  private get timeline() {
    return this.editor.waveformManager;
  }

  private mediaOpen(): boolean {
    return Boolean(this.services.audioManager?.currentAudioFile);
  }

  /**
   * The wish is stored even when no media is open, so setWaveformSourceBuffer can switch the
   * timeline on later without asking again. The timeline itself goes on only when both the wish
   * and an open file are there.
   */
  setWaveformEnabled(wanted: unknown): void {
    this.editor.waveformEnabled = Boolean(wanted);
    const on = this.editor.waveformEnabled && this.mediaOpen();
    this.timeline.setEnabled(on);
    if (on) {
      if (this.editor.waveformSourceBuffer) {
        this.timeline.setSourceBuffer(this.editor.waveformSourceBuffer, { durationHint: this.editor.getActiveMediaDuration() ?? 0 });
      }
      this.syncWaveformFromEditor();
    }
    // Without open media the regions would belong to no recording, so they are cleared whatever
    // the wish is.
    if (!this.mediaOpen()) this.timeline.setSegments([]);
  }

  applyWaveformSettingsFromConfig(): void {
    // With no settings loaded the empty object makes all three hasOwn tests fail. The enabled flag
    // then stays untouched, and the current zoom and scroll speed are applied again.
    const settings = (this.services.settingsManager?.settings ?? {}) as Record<string, unknown>;
    this.setWaveformPeakBuckets();
    // The enabled flag and the scroll speed go through the editor's own setters, while the bucket
    // count and the zoom are set directly on this object.
    if (Object.hasOwn(settings, 'waveform_enabled')) this.editor.setWaveformEnabled(settings.waveform_enabled);
    this.setWaveformZoom(Object.hasOwn(settings, 'waveform_zoom') ? settings.waveform_zoom : (this.waveformZoom || 1));
    this.editor.setWaveformScrollSpeed(Object.hasOwn(settings, 'waveform_scroll_speed')
      ? settings.waveform_scroll_speed : (this.waveformScrollSpeed || APP_CONSTANTS.WAVEFORM_SCROLL_SPEED));
  }

  setWaveformScrollSpeed(speed: unknown): void {
    this.waveformScrollSpeed = clampScrollSpeed(speed);
    this.timeline.scrollSpeedFactor = this.waveformScrollSpeed;
  }

  /**
   * The argument is ignored and the fixed constant is used. The call is not a plain setter: the
   * timeline starts a new peaks build from it when it is enabled, has a source and is not loading.
   */
  setWaveformPeakBuckets(_count?: unknown): void {
    this.waveformPeakBuckets = APP_CONSTANTS.WAVEFORM_PEAK_BUCKETS;
    this.timeline.setPeakBuckets(this.waveformPeakBuckets);
  }

  computeWaveformViewportDuration(): number {
    return zoomWindowSeconds(this.waveformZoom);
  }

  /**
   * Changes the window's length around its centre. With a window of 10 to 40 s the centre is 25,
   * so a new length of 10 s gives a start of 20. The sync scheduled at the end may move the window
   * again when a segment is playing.
   */
  setWaveformZoom(zoom: unknown): void {
    this.waveformZoom = clampZoom(zoom);
    this.updateWaveformZoomControlUI(this.waveformZoom);
    const length = this.computeWaveformViewportDuration();
    // Has to be read before setViewportDuration, which changes the window that the old centre is
    // taken from.
    const view = this.timeline.getViewWindow();
    const centre = view.start + view.duration / 2;
    const timeline = this.timeline.getTimelineDuration() || this.editor.getActiveMediaDuration() || 0;
    this.timeline.setViewportDuration(length);
    // The outer limits keep the window inside the timeline: a centre of 15 with a length of 40
    // would start at -5 and is set to 0. When the timeline is shorter than the window, or its
    // length is unknown and counts as 0, the start is 0 as well.
    const start = Math.min(Math.max(0, centre - length / 2), Math.max(0, timeline - length));
    this.timeline.setViewportStart(start);
    this.scheduleWaveformSync({ immediate: true });
  }

  initWaveformControls(): void {
    if (this.waveformControlsInitialized) return;
    const slider = document.getElementById('waveform-zoom-control') as HTMLInputElement | null;
    if (!slider) return;
    // Set only once the slider is found, so a call made before the element exists does no harm and
    // a later one can still attach. After that, further calls add no second listener.
    this.waveformControlsInitialized = true;
    slider.addEventListener('input', () => {
      this.setWaveformZoom(Number.parseFloat(slider.value));
      const settingsManager = this.services.settingsManager;
      if (!settingsManager) return;
      settingsManager.updateWaveformZoomUI(this.waveformZoom);
      // The stored value is the one setWaveformZoom has clamped, not the slider's raw number. A
      // failed save is only logged, and the new zoom stays in effect for the page.
      settingsManager.settings.waveform_zoom = this.waveformZoom;
      settingsManager.saveSettings().catch((error: unknown) => pageLog.warn('waveform', 'Failed to save the waveform zoom:', error));
    }, { signal: this.editor.lifetime.signal });
    this.updateWaveformZoomControlUI(this.waveformZoom || 1);
  }

  updateWaveformZoomControlUI(zoom: unknown): void {
    const slider = document.getElementById('waveform-zoom-control') as HTMLInputElement | null;
    const label = document.getElementById('waveform-zoom-control-value');
    if (slider) slider.value = String(zoom);
    // Anything but a finite number is shown as 1.0x; a zoom of 2 is shown as 2.0x.
    if (label) label.textContent = typeof zoom === 'number' && Number.isFinite(zoom) ? `${zoom.toFixed(1)}x` : '1.0x';
  }

  setWaveformSourceUrl(url: string | null, options: WaveformSourceOptions = {}): void {
    // Remembered on the editor so that restoreWaveformAfterProcessing can hand the address over
    // again when there is no buffer.
    this.editor.waveformSourceUrl = url;
    this.timeline.setSourceUrl(url, options);
  }

  setWaveformSourceBuffer(buffer: ArrayBuffer | null, options: WaveformSourceOptions = {}): void {
    this.editor.waveformSourceBuffer = buffer;
    // Dropping the buffer drops the remembered address too. Otherwise a later restore would find
    // the address of the item before and load it again.
    if (!buffer) this.editor.waveformSourceUrl = null;
    // The caller's finite hint wins, then the media element's duration, then 0 for unknown.
    const hint = typeof options.durationHint === 'number' && Number.isFinite(options.durationHint)
      ? options.durationHint : (this.editor.getActiveMediaDuration() ?? 0);
    this.timeline.setSourceBuffer(buffer, { ...options, durationHint: hint });
    // Covers media opened after the setting was applied: the wish was already stored, and now that
    // a file is open the timeline can follow it. With the wish off, the timeline's state is left
    // alone.
    if (this.editor.waveformEnabled) this.timeline.setEnabled(this.mediaOpen());
  }

  /**
   * Switches the timeline off without touching the user's wish, so the restore can tell whether it
   * should come back.
   */
  suppressWaveformDuringProcessing(): void {
    if (!this.editor.waveformEnabled || this.waveformProcessingSuppressed) return;
    try {
      // Set before the call that may throw, so the matching restore still runs after a failure
      // here.
      this.waveformProcessingSuppressed = true;
      this.timeline.setEnabled(false);
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  }

  restoreWaveformAfterProcessing(): void {
    if (!this.waveformProcessingSuppressed) return;
    // Cleared before the early return below. If the user switched the waveform off or closed the
    // media meanwhile, the suppression ends all the same and the timeline stays off.
    this.waveformProcessingSuppressed = false;
    if (!this.editor.waveformEnabled || !this.mediaOpen()) return;
    try {
      this.timeline.setEnabled(true);
      const durationHint = this.editor.getActiveMediaDuration() ?? 0;
      if (this.editor.waveformSourceBuffer) {
        this.timeline.setSourceBuffer(this.editor.waveformSourceBuffer, { durationHint });
      } else if (this.editor.waveformSourceUrl) {
        // The open item's identity goes with the address again, so the cache and the compressed copy serve.
        this.timeline.setSourceUrl(this.editor.waveformSourceUrl, { durationHint, ...this.openItemIdentity() });
      }
      this.syncWaveformFromEditor();
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
  }

  /**
   * Ids are turned into strings, so 42 becomes "42", and an empty or missing part is left out
   * instead of being sent as undefined. With no open item the result is an empty object, which
   * adds nothing when spread.
   */
  private openItemIdentity(): WaveformSourceOptions {
    const item = this.services.audioManager?.currentAudioFile;
    if (!item) return {};
    const identity: WaveformSourceOptions = {};
    if (item.projectId) identity.projectId = String(item.projectId);
    if (item.id) identity.audioId = String(item.id);
    if (typeof item.storedFileName === 'string') identity.storedFileName = item.storedFileName;
    return identity;
  }

  setupWaveformObserver(): void {
    const editor = this.editor.editorElement();
    if (!editor) return;
    try {
      // One observer at a time: setting up again for a new editor element ends the watch on the
      // old one, whose changes would otherwise keep scheduling syncs.
      this.waveformObserver?.disconnect();
    } catch {
      // an observer that cannot be disconnected is dropped all the same
    }
    this.waveformObserver = new MutationObserver(() => this.scheduleWaveformSync({}));
    this.waveformObserver.observe(editor, { subtree: true, childList: true, attributes: true, attributeFilter: WATCHED_ATTRIBUTES });
  }

  /**
   * The last request wins: a pending sync is dropped together with its options, which are not
   * merged into the new ones. Even with immediate set the work runs from a timer, so the caller
   * finishes its own changes first.
   */
  scheduleWaveformSync(options: WaveformSyncOptions = {}): void {
    if (this.waveformSyncTimer !== null) clearTimeout(this.waveformSyncTimer);
    this.waveformSyncTimer = setTimeout(() => {
      this.waveformSyncTimer = null;
      this.syncWaveformFromEditor({
        ...(options.activeId !== undefined ? { activeId: options.activeId } : {}),
        ...(options.skipViewportAdjust !== undefined ? { skipViewportAdjust: options.skipViewportAdjust } : {}),
      });
    }, options.immediate ? 0 : SYNC_DELAY_MS);
  }

  /** The regions of the open transcript, from its model: times as numbers, never read back from the rows. */
  collectSegmentsForWaveform(): WaveformSegment[] {
    const view = this.editor.view;
    view.settle();
    const list = this.editor.model.segments;
    // Starting from an empty map drops the rows of segments that have left the transcript.
    this.editor.segmentElementById = new Map();
    // Only the times go into regionTimes. The index that comes back with each result leads to the
    // model segment again, and from there to its id, speaker and row.
    return regionTimes(list.map((segment) => ({ start: segment.start, end: segment.end })), this.editor.DEFAULT_IMPORTED_SEGMENT_DURATION)
      .map(({ index, start, end }) => {
        const segment = list[index] as (typeof list)[number];
        const element = view.elementFor(segment.id);
        if (element) this.editor.segmentElementById.set(segment.id, element);
        return { id: segment.id, start, end, label: segment.speaker ?? '' };
      });
  }

  /**
   * Has three outcomes. With the wish off it only clears the regions; with no open media it also
   * resets the playhead; otherwise it pushes regions, duration, playhead, window and active mark
   * in that order.
   */
  syncWaveformFromEditor(options: WaveformSyncOptions = {}): void {
    const timeline = this.timeline;
    if (!this.editor.waveformEnabled) {
      timeline.setSegments([]);
      return;
    }
    if (!this.mediaOpen()) {
      timeline.setSegments([]);
      timeline.setPlayhead(0);
      timeline.updateVisibility();
      return;
    }
    const segments = this.collectSegmentsForWaveform();
    timeline.setSegments(segments);
    const duration = this.editor.getActiveMediaDuration();
    // A changed duration puts the timeline's window back to 0, so this has to come before the move
    // to the active region, which would be lost otherwise.
    if (duration !== null) timeline.setDuration(duration);
    const current = this.editor.getActiveMediaElement()?.currentTime;
    if (typeof current === 'number' && Number.isFinite(current)) timeline.setPlayhead(current);
    // The caller's id goes first, then the row that is playing. With neither, the window and the
    // active mark are left alone.
    const activeId = options.activeId ?? this.editor.currentPlayingSegment?.getAttribute('data-segment-id') ?? null;
    if (activeId && segments.length > 0 && options.skipViewportAdjust !== true) {
      const region = timeline.segments.find((segment) => segment.id === activeId);
      if (region) {
        const length = timeline.viewportDuration || timeline.getTimelineDuration();
        // Leaves a fifth of the window before the region. With a window of 30 s and a region at 50
        // the start is 44; a region at 3 would give -3 and is held at 0.
        timeline.setViewportStart(Math.max(0, region.start - length * 0.2));
      }
    }
    if (activeId) timeline.setActiveSegment(activeId);
    timeline.updateVisibility();
  }

  highlightEditorSegment(element: HTMLElement): void {
    const editor = this.editor.editorElement();
    // The mark is taken off the other rows first, so that one row in the editor carries it at a
    // time.
    for (const marked of Array.from(editor?.querySelectorAll('.transcript-segment.context-menu-active') ?? [])) {
      marked.classList.remove('context-menu-active');
    }
    element.classList.add('context-menu-active');
  }

  focusSegmentFromWaveform(segmentId: string, start: number): void {
    const element = this.editor.segmentElementById.get(segmentId) ?? this.editor.findSegmentById(segmentId);
    // The region's start is preferred, then the row's data-time. NaN means no usable time, and the
    // playing path below is then skipped.
    const time = Number.isFinite(start) ? start : (element ? readTime(element, 'data-time') : Number.NaN);
    if (element) this.highlightEditorSegment(element);
    // With play on click the editor focuses and plays from that time. Without it the row is only
    // marked, centred if out of sight and flashed for a moment. Both paths ask for the window to
    // stay put, so the region does not slide away under the pointer.
    if (this.editor.isPlayOnClickEnabled() && Number.isFinite(time)) {
      this.editor.focusSegmentAtTime(time, { play: true, noViewportAdjust: true });
    } else if (element) {
      const id = this.editor.ensureSegmentElementId(element);
      this.timeline.setActiveSegment(id);
      this.scheduleWaveformSync({ immediate: true, activeId: id, skipViewportAdjust: true });
      this.editor.scrollSegmentToCenter(element, { skipIfVisible: true });
      element.classList.add('navigated');
      setTimeout(() => element.classList.remove('navigated'), APP_CONSTANTS.NAVIGATION_HIGHLIGHT_MS);
    }
    if (segmentId) this.timeline.setActiveSegment(segmentId);
  }

  /** The shared edge of two touching segments moved: both change, as one undo step. */
  handleWaveformSharedEdge(leftId: string, rightId: string, time: number): void {
    const left = this.editor.segmentElementById.get(leftId) ?? this.editor.findSegmentById(leftId);
    const right = this.editor.segmentElementById.get(rightId) ?? this.editor.findSegmentById(rightId);
    // Checked before the snapshot, so a row that cannot be found or a bad time leaves no empty
    // undo step behind.
    if (!left || !right || !Number.isFinite(time)) return;
    const leftStart = readTime(left, 'data-time');
    const rightEnd = readTime(right, 'data-end-time');
    // One snapshot before both writes, and both retime calls are told to take none. A single undo
    // therefore brings back both segments.
    this.editor.ensureUndoManager()?.captureSnapshot();
    this.retime(left, Number.isFinite(leftStart) ? leftStart : 0, time, false);
    // A right segment with no readable end is given the edge itself, which retime then stretches
    // to 0.01 s after its start.
    this.retime(right, time, Number.isFinite(rightEnd) ? rightEnd : time, false);
    this.scheduleWaveformSync({ immediate: true, activeId: leftId, skipViewportAdjust: true });
  }

  handleWaveformSegmentResize(segmentId: string, start: number, end: number): void {
    const element = this.editor.segmentElementById.get(segmentId) ?? this.editor.findSegmentById(segmentId);
    if (!element) return;
    this.retime(element, start, end, true);
    this.scheduleWaveformSync({ immediate: true, activeId: segmentId, skipViewportAdjust: true });
  }

  /** Writes a segment's new times; `snapshot`: an undo step is taken first when the times change. */
  private retime(element: HTMLElement, start: number, end: number, snapshot: boolean): void {
    const oldStart = Number.isFinite(readTime(element, 'data-time')) ? readTime(element, 'data-time') : 0;
    const storedEnd = readTime(element, 'data-end-time');
    // A stored end of 0 or an unreadable one counts as the old start for the comparison below.
    const oldEnd = Number.isFinite(storedEnd) && storedEnd !== 0 ? storedEnd : oldStart;
    const undo = this.editor.ensureUndoManager();
    // Times are kept to the millisecond: 1.23456 becomes 1.235.
    const round = (value: number): number => Math.round(value * 1000) / 1000;
    const elementStart = readTime(element, 'data-time');
    const newStart = Number.isFinite(start) ? round(start) : (Number.isFinite(elementStart) ? elementStart : 0);
    // The end lies at least 0.01 s after the start, so a start of 5 with an end of 4.9 is written
    // as 5 to 5.01.
    const newEnd = Math.max(Number.isFinite(end) ? round(end) : newStart, newStart + 0.01);
    // Has to run before the attributes are written, or the undo step would hold the new times.
    // Times that are nearly equal to the old ones take no step.
    if (snapshot && (!this.editor.valuesNearlyEqual(newStart, oldStart) || !this.editor.valuesNearlyEqual(newEnd, oldEnd))) undo?.captureSnapshot();
    element.setAttribute('data-time', newStart.toFixed(3));
    element.setAttribute('pretty-time', this.editor.formatPrettyTimestamp(newStart));
    element.setAttribute('data-end-time', newEnd.toFixed(3));
    element.setAttribute('pretty-end-time', this.editor.formatPrettyTimestamp(newEnd));
    // Called after all four attributes are set, so the start and end that can be read from the row
    // belong together.
    this.editor.refreshSegmentCaches(element);
    this.editor.markAsModified();
    const popup = this.editor.transcriptSegmentEditor as (null | { currentSegment?: unknown; populateInputs?(): void });
    // A popup open on this same row would otherwise go on showing the old times in its inputs.
    if (popup?.currentSegment === element) popup.populateInputs?.();
  }

  handleWaveformSeek(time: number, options: Partial<WaveformSeekOptions> = {}): void {
    // A time that is not finite seeks to 0, and so does a negative one.
    const target = Number.isFinite(time) ? Math.max(0, time) : 0;
    const media = this.editor.getActiveMediaElement();
    // After a double click the user is already looking at the spot, so the marks move but the
    // window does not.
    const skipViewportAdjust = options.doubleClick === true;
    const moveMarks = (): void => {
      this.editor.updatePlayingSegment(target, { skipViewportAdjust });
      this.timeline.setPlayhead(target, { skipViewportAdjust });
    };
    if (!media) {
      moveMarks();
      return;
    }
    const seek = (): void => {
      // An element without a source cannot be sought or played, yet the marks still move to the
      // target.
      if (media.currentSrc || media.src) {
        try {
          media.currentTime = target;
        } catch (error) {
          pageLog.warn('waveform', 'Seek failed:', error);
        }
        // The browser may refuse to play, for instance without a user gesture. The rejection is
        // logged so that it does not surface as an unhandled one.
        if (options.play) media.play().catch((error: unknown) => pageLog.warn('waveform', 'Playback refused:', error));
      }
      moveMarks();
    };
    // Before the metadata is loaded the seek waits for it. The listener runs once, so loading
    // another source later does not repeat this seek.
    if (media.readyState >= HTMLMediaElement.HAVE_METADATA) seek();
    else media.addEventListener('loadedmetadata', seek, { once: true });
  }

  /** The segment popup for a region's right click, at the pointer, as if the row itself was clicked. */
  openSegmentPopupFor(segmentId: string, event: MouseEvent): void {
    const element = this.editor.segmentElementById.get(segmentId)
      ?? this.editor.findSegmentById(segmentId)
      ?? Array.from(document.querySelectorAll<HTMLElement>('.transcript-segment')).find((row) => row.dataset.segmentId === segmentId)
      ?? null;
    // The popup is created on first need when the editor has none yet.
    const popup = (this.editor.transcriptSegmentEditor ?? this.editor.ensureTranscriptSegmentEditor()) as
      (null | { handleSegmentContextMenu?(event: MouseEvent | SegmentContextEvent): void });
    if (!element || !popup?.handleSegmentContextMenu) return;
    popup.handleSegmentContextMenu({
      target: element, currentTarget: element, clientX: event.clientX, clientY: event.clientY,
      ctrlKey: event.ctrlKey, metaKey: event.metaKey, preventDefault: () => {}, stopPropagation: () => {},
    });
  }
}

/** What the popup reads of a context-menu event. */
export interface SegmentContextEvent {
  target: HTMLElement;
  currentTarget: HTMLElement;
  clientX: number;
  clientY: number;
  ctrlKey: boolean;
  metaKey: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}
