// Following playback in the transcript editor: the mark on the segment being spoken, the waveform's
// playhead and duration kept in step, "Jump to current", moving between segments from the keyboard,
// focusing a segment by time, and the one rule that brings a segment into the middle of the transcript.
import { APP_CONSTANTS } from '../core/constants.js';
import { silentWarn } from '../core/helpers.js';
import { centringDistance, focusIndexAtTime, holdsTime, liesWithin, playingSpanEnd, targetTime, type Band } from './playback-rules.js';
import type { WaveformManager } from '../waveform/waveform-manager.js';
import type { WaveformSyncOptions } from './transcript-editor-types.js';

/**
 * Length of the mark for keyboard moves only; `focusSegmentAtTime` takes its own length from
 * `APP_CONSTANTS`.
 */
export const NAVIGATED_MS = 500;
// The media ready states by number: some page environments lack the named constants.
const HAVE_METADATA = 1;
/**
 * Keyboard moves seek only from this state on, while focusing by time is content with the
 * metadata.
 */
const HAVE_CURRENT_DATA = 2;
export const JUMP_FLASH_MS = 3500;

/**
 * Without `behavior` the scroll is smooth; `skipIfVisible` leaves the view alone when the segment
 * already lies within the centring band.
 */
export interface CentreOptions { behavior?: ScrollBehavior; skipIfVisible?: boolean }
export interface PlayingOptions { skipViewportAdjust?: boolean }
/**
 * `noViewportAdjust` concerns the waveform's viewport only: the transcript is scrolled to the
 * segment either way.
 */
export interface SegmentFocusOptions { play?: boolean; noViewportAdjust?: boolean }

/** The media elements whose listeners are bound; both live as long as the page. */
const boundMedia = new WeakSet<HTMLMediaElement>();
/**
 * The pending removal of a flash, one timer for each element. The weak keys let segments that a
 * new rendering replaced be collected.
 */
const flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/**
 * A missing element and a missing, blank or non-numeric attribute all give NaN, so callers test
 * with `Number.isFinite` and cannot mistake "no time" for 0, which is a valid start.
 */
function readStart(element: Element | null): number {
  const text = element?.getAttribute('data-time');
  return text === null || text === undefined || text.trim() === '' ? Number.NaN : Number.parseFloat(text);
}

function isSegment(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.classList.contains('transcript-segment');
}

/** A field that still names an element no longer in the editor counts as empty. */
function inEditor(editor: TranscriptPlaybackPort, element: HTMLElement | null): HTMLElement | null {
  // The field itself is not cleared here; a stale element is merely passed over, so the caller can
  // fall back to another one.
  const box = editor.editorElement();
  return element && box && box.contains(element) ? element : null;
}

/** The waveform panel, under the name the layout gives it. */
function waveformPanel(): HTMLElement | null {
  return document.getElementById('waveform-visualizer');
}

function viewHasToolbarBand(view: HTMLElement | null): boolean {
  return view !== null && (view.classList.contains('single-column') || view.classList.contains('editor-workspace'));
}

/** The band of the window in which a playing segment counts as visible, in window coordinates. */
function playingBand(): Band {
  // Example: a content area at 50 with a height of 800 gives 50 to 850. A toolbar ending at 98
  // moves the top to 98, and a shown waveform panel 120 high moves the bottom up to 730. Without a
  // content area the whole window height is the start.
  const content = document.getElementById('content');
  let top = content ? content.getBoundingClientRect().top : 0;
  let bottom = content ? top + content.clientHeight : window.innerHeight;
  const toolbar = document.getElementById('editor-tab-toolbar');
  if (toolbar && viewHasToolbarBand(document.getElementById('transcription-view'))) top = toolbar.getBoundingClientRect().bottom;
  const panel = waveformPanel();
  if (panel && !panel.classList.contains('hidden')) bottom -= panel.getBoundingClientRect().height;
  return { top, bottom };
}

function isLaidOut(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/** The band that centring aims at, measured from the top edge of the scroll area. */
function centringBand(content: HTMLElement): Band {
  // Everything is taken relative to `origin`, as the segment's box is in `scrollSegmentToCenter`;
  // mixing in window coordinates would shift the target by the height above the scroll area.
  // Example: with an origin of 50, a toolbar ending at 98 gives a top of 48, and a media header
  // ending at 170 raises it to 120.
  const origin = content.getBoundingClientRect().top;
  let top = 0;
  const view = document.getElementById('transcription-view');
  const toolbar = document.getElementById('editor-tab-toolbar');
  if (toolbar && viewHasToolbarBand(view)) top = Math.max(0, toolbar.getBoundingClientRect().bottom - origin);
  if (view && view.classList.contains('single-column') && !view.classList.contains('editor-document')) {
    const header = view.querySelector('.editor-media-header');
    if (header && isLaidOut(header)) top = Math.max(top, header.getBoundingClientRect().bottom - origin);
  }
  return { top, bottom: content.clientHeight };
}

/**
 * A repeated flash on the same element cancels the pending timer first; otherwise the older timer
 * would take the class away before the new period is over.
 */
function flashClass(element: HTMLElement, className: string, ms: number): void {
  const pending = flashTimers.get(element);
  if (pending !== undefined) clearTimeout(pending);
  element.classList.add(className);
  flashTimers.set(element, setTimeout(() => {
    element.classList.remove(className);
    flashTimers.delete(element);
  }, ms));
}

/**
 * The attribute is looked at as well because `currentSrc` stays empty until the browser has begun
 * to select a resource.
 */
function hasSource(media: HTMLMediaElement): boolean {
  return media.currentSrc !== '' || (media.getAttribute('src') ?? '') !== '';
}

/**
 * Starts from the segment that holds the start of the selection, and does nothing without a
 * selection, outside a segment or at either end of the transcript. Moving the caret comes first
 * and seeking last, so text without media or times can still be walked through.
 */
function navigate(editor: TranscriptPlaybackPort, direction: 'back' | 'forward'): void {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return;
  const current = editor.findSegmentFromNode(selection.getRangeAt(0).startContainer);
  if (!current) return;
  const target = direction === 'back' ? editor.getPreviousSegment(current) : editor.getNextSegment(current);
  if (!target) return;
  // The mark goes on before the caret moves: `TranscriptWindow` exempts marked segments from
  // skipping, so the target is rendered when the caret is put in and the scroll is measured.
  flashClass(target, 'navigated', NAVIGATED_MS);
  // An offset counts characters in a text node and child nodes in an element, hence the two
  // lengths. For a text child "Hello" going back puts the caret at 5 and going forward at 0. An
  // empty segment takes the caret itself, at 0.
  const child = target.firstChild ?? target;
  const end = child.nodeType === Node.TEXT_NODE ? (child as Text).length : child.childNodes.length;
  selection.collapse(child, direction === 'back' ? end : 0);
  target.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  const time = readStart(target);
  const media = editor.getActiveMediaElement();
  if (!Number.isFinite(time) || !media || !hasSource(media) || media.readyState < HAVE_CURRENT_DATA) return;
  try {
    media.currentTime = time;
  } catch (error) {
    console.warn('[playback] The media refused the new time:', error);
  }
}

/** What TranscriptPlayback asks of the transcript editor. */
export interface TranscriptPlaybackPort {
  DEFAULT_IMPORTED_SEGMENT_DURATION: number;
  /**
   * Set by `updatePlayingSegment` and kept through a pause, so a jump still finds the place;
   * cleared when the media is emptied.
   */
  currentPlayingSegment: HTMLElement | null;
  editorElement(): HTMLElement | null;
  ensureSegmentElementId(element: HTMLElement | null | undefined): string | null;
  findSegmentFromNode(node: Node | null | undefined): HTMLElement | null;
  getActiveMediaDuration(): number | null;
  getActiveMediaElement(): HTMLMediaElement | null;
  getAllSegments(): HTMLElement[];
  getNextSegment(element: Element | null | undefined): HTMLElement | null;
  getPreviousSegment(element: Element | null | undefined): HTMLElement | null;
  jumpButton: HTMLElement | null;
  jumpToCurrentSegment(): void;
  /**
   * Set together with `currentPlayingSegment` but not cleared with it, which gives the jump a
   * second choice.
   */
  lastPlayedSegment: HTMLElement | null;
  /**
   * The media and jump button listeners carry its signal, so aborting it removes them together.
   */
  readonly lifetime: AbortController;
  scheduleWaveformSync(options?: WaveformSyncOptions): void;
  scrollSegmentToCenter(segment: HTMLElement | null | undefined, options?: CentreOptions): void;
  updatePlayingSegment(time: number, options?: PlayingOptions): void;
  readonly waveformManager: WaveformManager;
}

/**
 * Keeps no state of its own: the playing segment, the last played one and the jump button live on
 * the port. Marking, centring and jumping are also called through the port, not on `this`, so what
 * the editor puts under those names is what runs.
 */
export class TranscriptPlayback {
  constructor(private readonly editor: TranscriptPlaybackPort) {}

  /**
   * Steps over siblings that are not segments; null when none is left on that side.
   */
  getPreviousSegment(element: Element | null | undefined): HTMLElement | null {
    let node = element?.previousElementSibling ?? null;
    while (node && !isSegment(node)) node = node.previousElementSibling;
    return node as HTMLElement | null;
  }

  getNextSegment(element: Element | null | undefined): HTMLElement | null {
    let node = element?.nextElementSibling ?? null;
    while (node && !isSegment(node)) node = node.nextElementSibling;
    return node as HTMLElement | null;
  }

  initJumpButton(): void {
    // The media listeners belong with the jump button: both are bound once, when the editor first attaches.
    this.attachMediaPlaybackListeners();
    // Repeated calls add no second click listener. If the button is not in the page yet the field
    // stays empty, and a later call tries again.
    if (this.editor.jumpButton) return;
    const button = document.getElementById('jump-to-current-btn');
    if (!button) return;
    this.editor.jumpButton = button;
    button.addEventListener('click', () => this.editor.jumpToCurrentSegment(), { signal: this.editor.lifetime.signal });
  }

  /**
   * Can be called repeatedly: an element already in `boundMedia` is passed over, as a second set
   * of listeners would do the work of every time update twice.
   */
  attachMediaPlaybackListeners(): void {
    for (const id of ['audio', 'video']) {
      const media = document.getElementById(id);
      if (!(media instanceof HTMLMediaElement) || boundMedia.has(media)) continue;
      boundMedia.add(media);
      const bound = { signal: this.editor.lifetime.signal };
      media.addEventListener('timeupdate', () => {
        // Seeking fires `timeupdate` on paused media too; those events must not bring back the
        // mark that the pause took away.
        if (!media.paused) this.editor.updatePlayingSegment(media.currentTime);
      }, bound);
      media.addEventListener('play', () => this.editor.editorElement()?.classList.add('is-playing'), bound);
      // Only the class is removed, not the field. After resuming, the next update finds the
      // segment without the class and marks it again.
      media.addEventListener('pause', () => {
        this.editor.editorElement()?.classList.remove('is-playing');
        this.editor.currentPlayingSegment?.classList.remove('playing');
        this.editor.jumpButton?.classList.add('hidden');
      }, bound);
      // The media has dropped its source, so the remembered segment no longer says anything about
      // what is playing.
      media.addEventListener('emptied', () => {
        this.editor.currentPlayingSegment?.classList.remove('playing');
        this.editor.currentPlayingSegment = null;
        this.editor.jumpButton?.classList.add('hidden');
      }, bound);
    }
  }

  scrollSegmentToCenter(segment: HTMLElement | null | undefined, options: CentreOptions = {}): void {
    if (!segment) return;
    const behavior = options.behavior ?? 'smooth';
    const content = document.getElementById('content');
    if (!content) {
      segment.scrollIntoView({ block: 'center', behavior });
      return;
    }
    const band = centringBand(content);
    const origin = content.getBoundingClientRect().top;
    const rect = segment.getBoundingClientRect();
    // Window coordinates become coordinates of the scroll area: with an origin of 50, a segment
    // from 600 to 660 becomes 550 to 610, which can be compared with the band.
    const box = { top: rect.top - origin, bottom: rect.bottom - origin };
    if (options.skipIfVisible === true && liesWithin(box, band)) return;
    content.scrollBy({ top: centringDistance(box, band), behavior });
  }

  jumpToCurrentSegment(): void {
    // Rendering may have replaced the elements, so each candidate must still be in the editor; the
    // last played segment serves when the current one is gone.
    const target = inEditor(this.editor, this.editor.currentPlayingSegment) ?? inEditor(this.editor, this.editor.lastPlayedSegment);
    if (!target) return;
    this.editor.scrollSegmentToCenter(target, { behavior: 'auto' });
    // The class has to be absent for a frame, because adding a class that is already there
    // restarts no animation. The old timer is cancelled with it, as its period belongs to the
    // earlier flash.
    target.classList.remove('scrolled-into-view');
    const pending = flashTimers.get(target);
    if (pending !== undefined) clearTimeout(pending);
    // Re-adding on the next frame restarts the flash animation.
    requestAnimationFrame(() => flashClass(target, 'scrolled-into-view', JUMP_FLASH_MS));
  }

  /**
   * Runs on each time update during playback and after a focus by time. It moves the mark, then
   * the jump button, then the waveform. Segments hidden by the search are left out, so they are
   * neither marked nor measured.
   */
  updatePlayingSegment(time: number, options: PlayingOptions = {}): void {
    const segments = Array.from(document.querySelectorAll<HTMLElement>('.transcript-segment'))
      .filter((segment) => !segment.classList.contains('search-hidden'));
    const holding: HTMLElement[] = [];
    for (const segment of segments) {
      const start = readStart(segment);
      const next = segment.nextElementSibling;
      // The next start is taken only from a directly following segment, hidden or not; otherwise
      // it is null. A missing end time parses to NaN. `playingSpanEnd` thus gets the segment's own
      // end, the next start and the default length to choose from.
      const nextStart = isSegment(next) ? readStart(next) : null;
      const end = playingSpanEnd(start, Number.parseFloat(segment.getAttribute('data-end-time') ?? ''), nextStart,
        this.editor.DEFAULT_IMPORTED_SEGMENT_DURATION);
      if (!holdsTime(start, end, time)) {
        segment.classList.remove('playing');
        continue;
      }
      holding.push(segment);
      // A segment that already has the mark is left as it is, so its class is not rewritten and
      // the waveform is not told again at every update.
      if (segment.classList.contains('playing')) continue;
      // Taking the mark from the previous holder keeps it on one segment when spans overlap. If A
      // and B both hold the time, A is marked first, then B takes the mark over, so the last one
      // in document order ends up as the current segment.
      this.editor.currentPlayingSegment?.classList.remove('playing');
      segment.classList.add('playing');
      this.editor.currentPlayingSegment = segment;
      this.editor.lastPlayedSegment = segment;
      this.editor.waveformManager.setActiveSegment?.(this.editor.ensureSegmentElementId(segment));
    }
    // The button is hidden while the spoken segment is within the band and shown otherwise. With
    // several holders the last one decides; in a gap where no segment holds the time, the button
    // stays as it was.
    if (this.editor.jumpButton && holding.length > 0) {
      const band = playingBand();
      for (const segment of holding) {
        const rect = segment.getBoundingClientRect();
        this.editor.jumpButton.classList.toggle('hidden', liesWithin(rect, band));
      }
    }
    const waveform = this.editor.waveformManager;
    const duration = this.editor.getActiveMediaDuration();
    if (duration !== null) {
      const known = Number.isFinite(waveform.duration) ? waveform.duration : Number.NaN;
      // Half a second of difference is tolerated, so slightly different readings do not reset the
      // waveform: 120 against 120.3 is left alone, 120 against 121 is set. An unknown waveform
      // duration is NaN here and is set in any case.
      if (!Number.isFinite(known) || Math.abs(known - duration) > 0.5) waveform.setDuration(duration);
    }
    if (waveform.setPlayhead) {
      waveform.setPlayhead(time, { skipViewportAdjust: options.skipViewportAdjust === true, keepVisible: waveform.autoFollowPlayhead === true });
    }
  }

  navigateToPreviousSegment(): void {
    navigate(this.editor, 'back');
  }

  navigateToNextSegment(): void {
    navigate(this.editor, 'forward');
  }

  /**
   * The text responds at once, with the mark, the scroll and the waveform's active segment, while
   * the media may follow later. The chosen segment is returned without waiting for the seek; null
   * means there are no segments.
   */
  focusSegmentAtTime(time: unknown, options: SegmentFocusOptions = {}): HTMLElement | null {
    const target = targetTime(time);
    const segments = this.editor.getAllSegments();
    if (segments.length === 0) return null;
    // The cast relies on the check for an empty list above and on an index within the list.
    // Segments without a readable start stay in as NaN, so that positions in both arrays match.
    const chosen = segments[focusIndexAtTime(segments.map(readStart), target)] as HTMLElement;
    const id = this.editor.ensureSegmentElementId(chosen);
    this.editor.waveformManager.setActiveSegment?.(id);
    this.editor.scheduleWaveformSync?.({ activeId: id, immediate: true, skipViewportAdjust: options.noViewportAdjust === true });
    flashClass(chosen, 'navigated', APP_CONSTANTS.NAVIGATION_HIGHLIGHT_MS);
    chosen.scrollIntoView({ block: 'center', behavior: 'smooth' });
    const media = this.editor.getActiveMediaElement();
    // Without a source there is nothing to seek or play, so `play` has no effect and the target
    // time itself drives the mark and the playhead.
    if (!media || !hasSource(media)) {
      this.editor.updatePlayingSegment(target, { skipViewportAdjust: true });
      return chosen;
    }
    const step = (): void => {
      try {
        // A negative target is clamped for the media only: -1 seeks to 0.
        media.currentTime = Math.max(0, target);
      } catch (error) {
        console.warn('[playback] The media refused the new time:', error);
      }
      // Called directly because paused media does not update the mark through its own events, and
      // done even if the seek was refused.
      this.editor.updatePlayingSegment(target, { skipViewportAdjust: true });
      // `play()` rejects when the browser blocks playback or a new load interrupts it; the catch
      // keeps that from becoming an unhandled rejection.
      if (options.play === true) media.play().catch((error: unknown) => silentWarn('playback', error));
    };
    // Before the metadata is there the seek waits for it. The listener removes itself after one
    // run; if two focuses wait together, both run in order and the later target stands.
    if (media.readyState >= HAVE_METADATA) step();
    else media.addEventListener('loadedmetadata', step, { once: true });
    return chosen;
  }
}
