// The waveform timeline under the transcript editor: the open media's peaks on a canvas, one draggable
// region per segment, a playhead that follows playback, a position slider and a status line. This file
// holds the manager's state, its elements and the view; the peaks builds live in waveform-sources.ts, the
// regions and their dragging in waveform-regions.ts, the types it shares with its owner in waveform-types.ts.
import { APP_CONSTANTS } from '../core/constants.js';
import { silentWarn } from '../core/helpers.js';
import type { PageNeighbours } from '../core/page-neighbours.js';
import { WaveformWorkerClient, type PeaksWorkerPort } from './waveform-worker-client.js';
import { peaksCacheFileName, peaksCachePath, peaksGain, visiblePeakSlice } from './waveform-peaks.js';
import {
  clampViewportDuration, clampWindowStart, easeOut, followTarget, formatWaveformTime, isNearAnimationTarget,
  playheadPercent, sliderValue, startFromSlider, timeAtOffset, timelineDuration, viewWindow, wheelShift,
  type WaveformSegment, type WaveformViewWindow,
} from './waveform-view-window.js';
import * as sources from './waveform-sources.js';
import * as regions from './waveform-regions.js';
import type { WaveformCallbacks, WaveformDragState, WaveformSourceOptions } from './waveform-types.js';

export type { WaveformSegment, WaveformViewWindow } from './waveform-view-window.js';
export type { WaveformCallbacks, WaveformDragState, WaveformSeekOptions, WaveformSourceOptions } from './waveform-types.js';

/**
 * One glide of the window. from, to and targetStart are seconds on the timeline, startTs and
 * duration are milliseconds on the performance.now clock, and frame is the pending animation
 * frame's handle, needed to cancel it.
 */
interface ViewportAnimation { from: number; to: number; startTs: number; duration: number; targetStart: number; frame: number }

export type WaveformServices = Pick<PageNeighbours, 'uiManager' | 'editorSession' | 'audioManager' | 'editorWorkspace'>;

/**
 * After a move by wheel or slider the playhead does not pull the window back for this long.
 */
const FOLLOW_PAUSE_MS = 4000;
const DOUBLE_CLICK_PAUSE_MS = 1200;

/**
 * Holds all the state; the functions of the sources and regions modules receive this instance and
 * work on its fields. Changes of the window end in redrawAll, so canvas, regions, playhead and
 * slider are drawn from the same window.
 */
export class WaveformManager {
  /**
   * Missing callbacks are filled with functions that do nothing, so they can be called without a
   * test.
   */
  readonly callbacks: Required<WaveformCallbacks>;

  // Elements, found lazily.
  container: HTMLElement | null = null;
  canvas: HTMLCanvasElement | null = null;
  canvasCtx: CanvasRenderingContext2D | null = null;
  overlay: HTMLElement | null = null;
  playhead: HTMLElement | null = null;
  statusWrapperEl: HTMLElement | null = null;
  statusEl: HTMLElement | null = null;
  statusSpinnerEl: HTMLElement | null = null;
  durationLabel: HTMLElement | null = null;
  scrollTarget: HTMLElement | null = null;
  scrollbar: HTMLInputElement | null = null;
  followToggle: HTMLInputElement | null = null;
  followTrack: HTMLElement | null = null;
  followThumb: HTMLElement | null = null;
  /**
   * This flag and the five below it record which listeners are attached. ensureDom runs again and
   * again, and without them each run would add another copy.
   */
  wheelAttached = false;
  doubleClickAttached = false;
  doubleClickAttachedCanvas = false;
  doubleClickAttachedWrap = false;
  scrollbarAttached = false;
  resizeAttached = false;

  // The open item's source.
  sourceUrl: string | null = null;
  sourceBuffer: ArrayBuffer | null = null;
  projectId: string | null = null;
  audioId: string | null = null;
  storedFileName: string | null = null;
  durationHint = 0;

  // The peaks pipeline.
  peaks: Float32Array = new Float32Array(0);
  peakBuckets: number = APP_CONSTANTS.WAVEFORM_PEAK_BUCKETS;
  loading = false;
  /**
   * Raised when the waveform is cleared or switched off. A build that remembers the number it
   * started with can tell from it that its result is no longer wanted.
   */
  decodeRequestId = 0;
  decodedAudioBuffer: AudioBuffer | null = null;
  keepDecodedThresholdBytes = 8 * 1024 * 1024;
  workerCopyBudgetBytes = 16 * 1024 * 1024;
  waveformSampleRate = 16000;
  offlineChunkDuration = 5;
  maxWaveformBytes = 512 * 1024 * 1024;
  readonly worker: WaveformWorkerClient;
  waveformDebugStream = false;

  // The timeline and its view.
  enabled = false;
  duration = 0;
  playheadTime = 0;
  viewportDuration = 30;
  /**
   * Seconds from the start of the timeline. getViewWindow writes the corrected value back here, so
   * it can change on a plain read of the window.
   */
  viewportStart = 0;
  viewportAnimation: ViewportAnimation | null = null;
  viewportAnimationDurationMs = 450;
  /**
   * While true, setViewportStart does nothing. lockViewport sets it and releaseViewportLockSoon
   * clears it after a delay.
   */
  viewportLockActive = false;
  viewportLockReleaseTimer: ReturnType<typeof setTimeout> | null = null;
  autoFollowPlayhead = true;
  /**
   * A Date.now time in milliseconds; following is paused until the clock reaches it, and 0 means
   * no pause.
   */
  followPauseUntil = 0;
  scrollSpeedFactor: number = APP_CONSTANTS.WAVEFORM_SCROLL_SPEED;
  /**
   * An arrow function held in a field keeps its link to this instance when it is passed to
   * addEventListener, and it stays one and the same function for a later removal.
   */
  readonly resizeHandler = (): void => this.renderWaveform();

  // Regions and the pointer.
  segments: WaveformSegment[] = [];
  segmentElements = new Map<string, HTMLElement>();
  activeSegmentId: string | null = null;
  minSegmentDuration = 0.05;
  segmentClickDelayMs = 320;
  pendingSegmentClickTimer: ReturnType<typeof setTimeout> | null = null;
  lastSegmentDoubleClickTs = 0;
  ignoreSegmentClicksUntil = 0;
  dragState: WaveformDragState | null = null;
  draggingHandle = false;
  segmentDragThresholdPx = 3;
  readonly boundMouseMove = (event: MouseEvent): void => regions.handleDragMove(this, event);
  readonly boundMouseUp = (event: MouseEvent): void => regions.handleDragEnd(this, event);

  constructor(private readonly services: WaveformServices, callbacks: WaveformCallbacks = {},
    startWorker?: () => PeaksWorkerPort) {
    // Each callback is bound to the object it came from, so an owner may pass an object whose
    // methods use this.
    this.callbacks = {
      onSegmentClick: callbacks.onSegmentClick?.bind(callbacks) ?? (() => {}),
      onSegmentResize: callbacks.onSegmentResize?.bind(callbacks) ?? (() => {}),
      onSharedEdgeMove: callbacks.onSharedEdgeMove?.bind(callbacks) ?? (() => {}),
      onSeek: callbacks.onSeek?.bind(callbacks) ?? (() => {}),
    };
    this.worker = new WaveformWorkerClient(startWorker);
    // Where there is no document the manager is built with its state and worker client but never
    // touches elements.
    if (typeof document === 'undefined') return;
    // While the page is still being parsed the elements may not exist yet, so the lookup waits for
    // the end of parsing.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => this.initDom(), { once: true });
    else this.initDom();
  }

  // ---- elements ----

  initDom(): void {
    this.ensureDom();
    this.updateVisibility();
  }

  /**
   * May be called at any time and as often as needed: elements already found are kept, and missing
   * ones are looked up again. Methods that need the elements call it first, so the order in which
   * page and manager come to life does not matter.
   */
  ensureDom(): void {
    if (typeof document === 'undefined') return;
    const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
    this.container ??= byId('waveform-visualizer');
    // The canvas and its drawing context are taken together, so a found canvas is not asked for
    // its context again.
    if (!this.canvas) {
      this.canvas = byId<HTMLCanvasElement>('waveform-canvas');
      this.canvasCtx = this.canvas?.getContext('2d') ?? null;
    }
    this.overlay ??= byId('waveform-overlay');
    this.playhead ??= byId('waveform-playhead');
    this.statusWrapperEl ??= byId('waveform-status-wrap');
    this.statusEl ??= byId('waveform-status');
    this.statusSpinnerEl ??= byId('waveform-status-spinner');
    this.durationLabel ??= byId('waveform-duration-label');
    // Looked up inside the container, so it has to come after the container's own lookup.
    this.scrollTarget ??= this.container?.querySelector<HTMLElement>('.waveform-canvas-wrap') ?? null;
    this.scrollbar ??= byId<HTMLInputElement>('waveform-scrollbar');
    this.followTrack ??= byId('waveform-follow-track');
    this.followThumb ??= byId('waveform-follow-thumb');
    if (!this.followToggle) {
      const toggle = byId<HTMLInputElement>('waveform-follow-toggle');
      if (toggle) {
        // The listener is added in the same step that stores the toggle, so the test above is
        // enough to keep it from being added twice.
        this.followToggle = toggle;
        toggle.checked = this.autoFollowPlayhead;
        this.updateFollowToggleUI();
        toggle.addEventListener('change', () => {
          this.autoFollowPlayhead = toggle.checked;
          this.updateFollowToggleUI();
        });
      }
    }
    this.attachListeners();
  }

  /**
   * Every listener has its own flag because the elements may turn up in different calls; those
   * found late are attached then.
   */
  private attachListeners(): void {
    const doubleClick = (event: MouseEvent): void => this.handleWaveformDoubleClick(event);
    if (this.container && !this.resizeAttached) {
      window.addEventListener('resize', this.resizeHandler);
      this.resizeAttached = true;
    }
    if (this.scrollTarget && !this.wheelAttached) {
      const wheel = (event: WheelEvent): void => this.handleWheel(event);
      try {
        // handleWheel calls preventDefault to keep the page from scrolling, and a browser ignores
        // that in a passive listener.
        this.scrollTarget.addEventListener('wheel', wheel, { passive: false });
      } catch {
        this.scrollTarget.addEventListener('wheel', wheel);
      }
      this.wheelAttached = true;
    }
    if (this.overlay && !this.doubleClickAttached) {
      // Listens in the capture phase, so a double click on a region inside the overlay is handled
      // here before the region's own listeners.
      this.overlay.addEventListener('dblclick', doubleClick, true);
      this.doubleClickAttached = true;
    }
    if (this.canvas && !this.doubleClickAttachedCanvas) {
      this.canvas.addEventListener('dblclick', doubleClick, true);
      this.doubleClickAttachedCanvas = true;
    }
    if (this.scrollTarget && !this.doubleClickAttachedWrap) {
      this.scrollTarget.addEventListener('dblclick', doubleClick, true);
      this.doubleClickAttachedWrap = true;
    }
    if (this.scrollbar && !this.scrollbarAttached) {
      this.scrollbar.addEventListener('input', () => this.handleScrollbarInput());
      this.scrollbarAttached = true;
    }
  }

  // ---- small operations ----

  getSafeBucketCount(_durationSeconds?: number, _requestedBuckets?: number): number {
    // Both arguments are ignored: the number of buckets is the same for a short clip and a long
    // recording.
    return APP_CONSTANTS.WAVEFORM_PEAK_BUCKETS;
  }

  logWaveformStream(label: string, payload: unknown): void {
    if (!this.waveformDebugStream) return;
    try {
      console.debug('[waveform-debug]', label, payload);
    } catch (error) {
      silentWarn('WaveformManager', error);
    }
  }

  getWaveformCacheFileName(buckets: number): string {
    return peaksCacheFileName(this.storedFileName, this.audioId ?? '', buckets);
  }

  getWaveformCachePath(fileName: string): string[] | null {
    // The path needs both ids. An item without them has no cache place, which the null tells the
    // caller.
    if (!this.projectId || !this.audioId) return null;
    return peaksCachePath(this.projectId, this.audioId, fileName);
  }

  clearPendingSegmentClick(): void {
    if (this.pendingSegmentClickTimer !== null) clearTimeout(this.pendingSegmentClickTimer);
    this.pendingSegmentClickTimer = null;
  }

  setActiveSegment(segmentId: string | null | undefined): void {
    this.ensureDom();
    // An empty id counts as none, and the loop below then takes the mark off all regions.
    this.activeSegmentId = segmentId ? segmentId : null;
    for (const [id, element] of this.segmentElements) element.classList.toggle('active', id === this.activeSegmentId);
  }

  updateDurationLabel(): void {
    if (!this.durationLabel) return;
    const text = formatWaveformTime(this.duration);
    this.durationLabel.textContent = text ? `· ${text}` : '';
  }

  lockViewport(): void {
    // A release still pending from an earlier hold is cancelled first, or it would unlock the view
    // in the middle of this one.
    if (this.viewportLockReleaseTimer !== null) clearTimeout(this.viewportLockReleaseTimer);
    this.viewportLockReleaseTimer = null;
    this.viewportLockActive = true;
  }

  isBusy(): boolean {
    // Busy covers both a build under way and requests the worker has not answered yet.
    return this.loading || this.worker.pendingCount > 0;
  }

  pauseFollowing(ms: number): void {
    this.followPauseUntil = Date.now() + ms;
  }

  // ---- the peaks worker ----

  cancelWaveformTasks(reason: string): void {
    this.worker.cancelWaveformTasks(reason);
    this.loading = false;
    this.setStatus('');
  }

  teardownWaveformWorker(): void {
    this.worker.teardownWaveformWorker('Waveform worker stopped');
    this.loading = false;
  }

  computePeaksAdaptive(audio: AudioBuffer, requested: number, build: number): Promise<Float32Array> {
    return sources.computePeaksAdaptive(this, audio, requested, build);
  }

  // ---- sources and builds ----

  setSourceUrl(url: string | null, options: WaveformSourceOptions = {}): void {
    sources.setSource(this, { url }, options);
  }

  setSourceBuffer(buffer: ArrayBuffer | null, options: WaveformSourceOptions = {}): void {
    sources.setSource(this, { buffer }, options);
  }

  decodeSourceBuffer(options: { reuseDecoded?: boolean } = {}): Promise<void> {
    return sources.decodeSourceBuffer(this, options);
  }

  /**
   * Prepares the view for another item: peaks, decoded audio, window, playhead and drawn regions
   * go, while the source, the enabled flag and the list of segments stay as they are. The hint
   * becomes the duration until a better one arrives.
   */
  resetState(durationHint = 0): void {
    // A glide, a drag, its viewport lock or a follow pause belongs to the regions of the item before:
    // left in place, it would hold the next item's view still while it plays.
    if (this.viewportAnimation) cancelAnimationFrame(this.viewportAnimation.frame);
    this.viewportAnimation = null;
    regions.abandonDrag(this);
    if (this.viewportLockReleaseTimer !== null) clearTimeout(this.viewportLockReleaseTimer);
    this.viewportLockReleaseTimer = null;
    this.viewportLockActive = false;
    this.followPauseUntil = 0;
    this.peaks = new Float32Array(0);
    this.decodedAudioBuffer = null;
    this.viewportStart = 0;
    this.playheadTime = 0;
    // An unknown, negative or non-finite hint gives 0.
    this.duration = Number.isFinite(durationHint) && durationHint > 0 ? durationHint : 0;
    // The drawn regions and the map that points to them go together, so the map holds no elements
    // that have left the page.
    this.overlay?.replaceChildren();
    this.segmentElements.clear();
    if (this.canvas && this.canvasCtx) {
      const width = this.canvas.clientWidth || this.canvas.width;
      const height = this.canvas.clientHeight || this.canvas.height;
      this.canvasCtx.clearRect(0, 0, width, height);
    }
    this.setStatus('');
    this.updateDurationLabel();
    this.updatePlayheadPosition();
    this.renderWaveform();
    this.updateScrollbar(this.getViewWindow());
  }

  /**
   * Lets go of the item altogether, source and segments included, and stops the worker. The build
   * number is raised first, so a build still running cannot match it any more.
   */
  clear(): void {
    this.decodeRequestId += 1;
    this.loading = false;
    this.worker.cancelWaveformTasks('Waveform cleared');
    this.sourceUrl = null;
    this.sourceBuffer = null;
    this.decodedAudioBuffer = null;
    this.peaks = new Float32Array(0);
    // Emptied before resetState, which draws from the timeline's length; that length also takes
    // the segments into account.
    this.segments = [];
    this.segmentElements.clear();
    this.activeSegmentId = null;
    this.duration = 0;
    this.viewportStart = 0;
    this.playheadTime = 0;
    this.resetState(0);
    this.setEnabled(false);
    this.teardownWaveformWorker();
    this.setStatus('');
    this.renderWaveform();
  }

  // ---- the view ----

  setEnabled(wanted: unknown): void {
    this.ensureDom();
    const on = Boolean(wanted);
    this.enabled = on;
    if (!on) {
      this.decodeRequestId += 1;
      this.worker.cancelWaveformTasks('Waveform disabled');
      this.loading = false;
      this.decodedAudioBuffer = null;
      this.setStatus('');
    } else if ((this.sourceUrl || this.sourceBuffer) && this.peaks.length === 0 && !this.loading) {
      void this.decodeSourceBuffer({ reuseDecoded: true });
    }
    this.updateVisibility();
  }

  /**
   * Shown only when the waveform is enabled, the transcript view is not hidden, the active session
   * is not a document, a media file is open and the content tab is chosen. A missing view element
   * or an unset tab does not hide it.
   */
  updateVisibility(): void {
    this.ensureDom();
    const view = document.getElementById('transcription-view');
    const shown = this.enabled
      && !(view?.classList.contains('hidden') ?? false)
      && this.services.editorSession.getActive().type !== 'document'
      && Boolean(this.services.audioManager.currentAudioFile)
      && (this.services.editorWorkspace.tab ?? 'content') === 'content';
    if (!this.container) return;
    this.container.classList.toggle('hidden', !shown);
    if (view) document.body.classList.toggle('waveform-visible', shown);
    // Drawn after the hidden class is off: renderWaveform skips a hidden container, and a hidden
    // canvas has no size to draw into.
    if (shown) this.redrawAll();
  }

  setPeakBuckets(_count?: unknown): void {
    // The argument is ignored. With a source present and no build running, the call starts a new
    // build even though the number has not changed.
    this.peakBuckets = APP_CONSTANTS.WAVEFORM_PEAK_BUCKETS;
    if (this.enabled && !this.loading && (this.sourceUrl || this.sourceBuffer)) void this.decodeSourceBuffer({ reuseDecoded: true });
  }

  getTimelineDuration(): number {
    return timelineDuration(this.duration, this.segments);
  }

  /**
   * The one place where the window is worked out. It also stores the corrected start, so a start
   * that no longer fits after the timeline has become shorter is put right by the next read.
   */
  getViewWindow(options: { forceStart?: number } = {}): WaveformViewWindow {
    const requested = typeof options.forceStart === 'number' && Number.isFinite(options.forceStart)
      ? options.forceStart : (this.viewportStart || 0);
    const view = viewWindow(this.getTimelineDuration(), this.viewportDuration, requested);
    this.viewportStart = view.start;
    return view;
  }

  setViewportDuration(seconds: unknown): void {
    this.viewportDuration = clampViewportDuration(seconds, this.viewportDuration);
    // A new length can push the end of the window past the timeline, so the start is corrected
    // before anything is drawn.
    this.getViewWindow();
    this.redrawAll();
  }

  /**
   * Moves the window at once or, with smooth, as a glide. It does nothing during a drag or while
   * the view is locked, since a moving window would shift the region under the pointer.
   */
  setViewportStart(target: unknown, options: { smooth?: boolean } = {}): void {
    if (this.dragState || this.draggingHandle || this.viewportLockActive) return;
    const timeline = this.getTimelineDuration();
    const view = this.getViewWindow();
    const to = clampWindowStart(target, timeline, view.duration);
    const running = this.viewportAnimation;
    if (running) {
      // While playback is followed, this is called again and again with almost the same target.
      // Letting the running glide go on avoids starting its easing anew each time.
      if (options.smooth && isNearAnimationTarget(to, running.targetStart, view.duration)) return;
      // A move by hand ends a glide still under way, which would otherwise carry the window back.
      cancelAnimationFrame(running.frame);
      this.viewportAnimation = null;
    }
    if (!options.smooth) {
      this.viewportStart = to;
      this.redrawAll();
      return;
    }
    const from = this.viewportStart;
    // A move of a millisecond or less is made at once, as a glide would show nothing.
    if (Math.abs(from - to) <= 0.001) {
      this.viewportStart = to;
      this.redrawAll();
      return;
    }
    const animation: ViewportAnimation = { from, to, startTs: performance.now(), duration: this.viewportAnimationDurationMs, targetStart: to, frame: 0 };
    const step = (): void => {
      // A glide that was cancelled or replaced is no longer the stored one, so its late frame
      // stops here and does not move the window.
      if (this.viewportAnimation !== animation) return;
      // Progress follows the clock and not the number of frames: 225 ms into a glide of 450 ms t
      // is 0.5, on a slow screen as on a fast one.
      const t = Math.min(1, (performance.now() - animation.startTs) / animation.duration);
      this.viewportStart = easeOut(animation.from, animation.to, t);
      this.redrawAll();
      if (t < 1) animation.frame = requestAnimationFrame(step);
      else this.viewportAnimation = null;
    };
    // Stored before the first frame is requested, because step stops at once when it does not find
    // its own glide here.
    this.viewportAnimation = animation;
    animation.frame = requestAnimationFrame(step);
  }

  setDuration(seconds: unknown): void {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
    // Differences of up to a millisecond are taken as the same length, so small corrections leave
    // the window in place. Going from 120 to 120.0005 keeps the start; going from 120 to 130
    // returns it to 0.
    const changed = !Number.isFinite(this.duration) || Math.abs(this.duration - seconds) > 0.001;
    this.duration = seconds;
    this.updateDurationLabel();
    this.getViewWindow({ forceStart: changed ? 0 : this.viewportStart });
    this.renderSegments();
    this.updatePlayheadPosition();
  }

  /**
   * Moves the mark for every finite time, but the window only when followTarget names a new start,
   * following is on and no pause is running. keepVisible outweighs skipViewportAdjust, yet not the
   * toggle or the pause.
   */
  setPlayhead(time: unknown, options: { skipViewportAdjust?: boolean; keepVisible?: boolean } = {}): void {
    if (typeof time !== 'number' || !Number.isFinite(time)) return;
    this.playheadTime = Math.max(0, time);
    const view = this.getViewWindow();
    const target = followTarget(this.playheadTime, view);
    const paused = Date.now() < this.followPauseUntil;
    const allowed = options.keepVisible === true || options.skipViewportAdjust !== true;
    if (target !== null && this.autoFollowPlayhead && !paused && allowed) this.setViewportStart(target, { smooth: true });
    this.updatePlayheadPosition();
  }

  /**
   * Places the mark as a percentage of the window and brings the slider in line with it. Without
   * the playhead or overlay element neither is updated.
   */
  updatePlayheadPosition(): void {
    if (!this.playhead || !this.overlay) return;
    const view = this.getViewWindow();
    this.playhead.classList.remove('hidden');
    this.playhead.style.left = `${playheadPercent(this.playheadTime, view)}%`;
    this.updateScrollbar(view);
  }

  updateScrollbar(view: WaveformViewWindow): void {
    if (!this.scrollbar) return;
    const value = sliderValue(view, this.getTimelineDuration());
    // A null value means there is nothing to scroll, so the slider is switched off and set to 0.
    this.scrollbar.disabled = value === null;
    this.scrollbar.value = String(value ?? 0);
  }

  renderWaveform(): void {
    const canvas = this.canvas;
    const ctx = this.canvasCtx;
    if (!canvas || !ctx || this.container?.classList.contains('hidden')) return;
    const width = Math.floor(canvas.clientWidth);
    const height = Math.floor(canvas.clientHeight);
    if (width === 0 || height === 0) return;
    // The canvas holds more pixels than its size on the page on dense screens: 800 units at a
    // ratio of 2 need 1600 pixels.
    const ratio = window.devicePixelRatio || 1;
    canvas.width = width * ratio;
    canvas.height = height * ratio;
    // Setting the width or height wipes the canvas and its transform, so the scale is set
    // afterwards. From here on coordinates are page units, whatever the ratio.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.fillStyle = getComputedStyle(canvas).getPropertyValue('--border-secondary').trim() || '#374151';
    // The middle line is drawn before the test for peaks, so an item without peaks still shows it.
    ctx.fillRect(0, Math.floor(height / 2), width, 1);
    const timeline = this.getTimelineDuration();
    if (this.peaks.length === 0 || !Number.isFinite(timeline) || timeline <= 0) return;
    this.setStatus('');
    const view = this.getViewWindow();
    const slice = visiblePeakSlice(this.peaks.length, timeline, view.start, view.end);
    if (slice.end <= slice.first) return;
    const gradient = ctx.createLinearGradient(0, 0, width, 0);
    gradient.addColorStop(0, '#60a5fa');
    gradient.addColorStop(0.55, '#a855f7');
    gradient.addColorStop(1, '#ec4899');
    ctx.fillStyle = gradient;
    // Taken from all peaks and not from the visible slice, so a passage keeps its height while the
    // window scrolls.
    const gain = peaksGain(this.peaks);
    const middle = height / 2;
    const count = slice.end - slice.first;
    // One bar per pixel column, the loudest peak that falls into it, mirrored about the middle line.
    const columns = Math.min(width, count);
    // With fewer peaks than pixels the bars get wider: 200 peaks across 800 units are 4 units
    // each.
    const columnWidth = width / columns;
    for (let column = 0; column < columns; column += 1) {
      // Shares the peaks out without gaps or overlaps. With 2000 peaks in 800 columns, column 0
      // takes peaks 0 and 1 and column 1 takes 2 to 4, counted from the slice's first.
      const from = slice.first + Math.floor((column * count) / columns);
      const to = Math.max(from + 1, slice.first + Math.floor(((column + 1) * count) / columns));
      let peak = 0;
      for (let i = from; i < to; i += 1) {
        const value = this.peaks[i] as number;
        if (value > peak) peak = value;
      }
      // Silence still gets half a unit on each side and so stays visible as a thin line; a peak
      // raised above 1 by the gain is cut at the edge of the canvas.
      const half = Math.max(0.5, Math.min(1, peak * gain) * middle);
      ctx.fillRect(column * columnWidth, middle - half, Math.max(1, columnWidth - 0.25), half * 2);
    }
  }

  /** Canvas, regions and playhead, after every change of the window. */
  redrawAll(): void {
    this.renderWaveform();
    this.renderSegments();
    this.updatePlayheadPosition();
  }

  setStatus(message: string | null | undefined): void {
    // Null, undefined and an empty message all hide the status line and its wrapper.
    const text = message ?? '';
    if (this.statusEl) {
      this.statusEl.textContent = text;
      this.statusEl.style.opacity = text ? '1' : '0';
      this.statusEl.classList.toggle('hidden', !text);
    }
    this.statusWrapperEl?.classList.toggle('hidden', !text);
  }

  formatTime(seconds: unknown): string {
    return formatWaveformTime(seconds);
  }

  getTimeFromEvent(event: { clientX: number }): number | null {
    const reference = this.scrollTarget ?? this.overlay ?? this.canvas;
    const rect = reference?.getBoundingClientRect();
    // With no element or no width there is no position to work from, and null says so instead of a
    // time from a division by zero.
    if (!rect || rect.width === 0) return null;
    // The pointer's position is counted from the element's left edge: a clientX of 350 with the
    // edge at 100 gives an offset of 250.
    return timeAtOffset(event.clientX - rect.left, rect.width, this.getViewWindow());
  }

  handleWheel(event: WheelEvent): void {
    if (!this.enabled || !this.scrollTarget || !(event.target instanceof Node) || !this.scrollTarget.contains(event.target)) return;
    const view = this.getViewWindow();
    const shift = wheelShift(event.deltaX, event.deltaY, view.duration, this.scrollSpeedFactor);
    // Null leaves the event to the page. A shift of 0 is still taken from the page below but moves
    // nothing and starts no pause.
    if (shift === null) return;
    if (event.cancelable) event.preventDefault();
    if (shift === 0) return;
    // Set before the move, since the next playhead update would otherwise draw the window back to
    // the playing position.
    this.pauseFollowing(FOLLOW_PAUSE_MS);
    this.setViewportStart(this.viewportStart + shift);
  }

  handleScrollbarInput(): void {
    const timeline = this.getTimelineDuration();
    const view = this.getViewWindow();
    if (timeline === 0 || view.duration === 0 || !this.scrollbar) return;
    const start = startFromSlider(this.scrollbar.value, timeline, view.duration);
    this.pauseFollowing(FOLLOW_PAUSE_MS);
    this.setViewportStart(start);
  }

  handleWaveformDoubleClick(event: MouseEvent): void {
    if (!this.enabled) return;
    // A double click starts as a single one, so the single click's waiting action is dropped
    // before it can run as well.
    this.clearPendingSegmentClick();
    const time = this.getTimeFromEvent(event);
    if (time === null) return;
    this.pauseFollowing(DOUBLE_CLICK_PAUSE_MS);
    // The mark jumps at once, without waiting for the media to seek, and the window stays where
    // the user clicked.
    this.setPlayhead(time, { skipViewportAdjust: true });
    this.callbacks.onSeek(time, { play: true, scrubbing: false, doubleClick: true });
    event.preventDefault();
  }

  updateFollowToggleUI(): void {
    // The real checkbox and the drawn track and thumb are separate elements, so all of them are
    // set from the one flag.
    if (this.followToggle) this.followToggle.checked = this.autoFollowPlayhead;
    this.followTrack?.classList.toggle('bg-blue-500', this.autoFollowPlayhead);
    this.followTrack?.classList.toggle('bg-gray-600', !this.autoFollowPlayhead);
    this.followThumb?.classList.toggle('translate-x-5', this.autoFollowPlayhead);
  }

  // ---- regions ----

  setSegments(records: unknown): void {
    this.ensureDom();
    regions.setSegments(this, records);
  }

  renderSegments(): void {
    regions.renderSegments(this);
  }

  getNeighborBounds(segmentId: string): { prevEnd: number | null; nextStart: number | null } {
    return regions.getNeighborBounds(this, segmentId);
  }

  releaseViewportLockSoon(delayMs = 350): void {
    // A new request restarts the wait. The delay is at least 50 ms, so a delay of 0 still keeps
    // the view locked for that long after a drag.
    if (this.viewportLockReleaseTimer !== null) clearTimeout(this.viewportLockReleaseTimer);
    this.viewportLockReleaseTimer = setTimeout(() => {
      this.viewportLockReleaseTimer = null;
      this.viewportLockActive = false;
    }, Math.max(50, delayMs));
  }

  /** How a region's right-click reaches the segment popup; set by the transcript editor. */
  openSegmentPopup: ((segmentId: string, event: MouseEvent) => void) | null = null;
}
