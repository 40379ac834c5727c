// The waveform's segment regions: one element per segment reaching into the visible window, a delayed
// single click, double click to seek, right click for the segment popup, and dragging a region's body or
// one of its edges. A drag previews on the region and is reported once, on release.
import type { WaveformDragState, WaveformManager } from './waveform-manager.js';
import {
  formatWaveformTime, movedBounds, neighborBounds, normaliseSegments, regionPlacement, resizedBounds,
  MIN_SEGMENT_S, type WaveformSegment, type WaveformViewWindow,
} from './waveform-view-window.js';

/**
 * A click that comes less than this long after a double click is dropped, so a quick third press
 * does not select and report the segment again.
 */
const CLICK_AFTER_DOUBLE_MS = 450;
/**
 * The browser sends a click after the release that ends a drag; region clicks are ignored for this
 * long so that one is not taken for a selection.
 */
const CLICKS_IGNORED_AFTER_DRAG_MS = 300;
const FOLLOW_PAUSE_MS = 4000;
const DOUBLE_CLICK_PAUSE_MS = 1200;

export function setSegments(manager: WaveformManager, records: unknown): void {
  manager.segments = normaliseSegments(records);
  // renderSegments empties this map too, but returns before doing so when there is no overlay;
  // clearing here keeps regions of the replaced list from lingering.
  manager.segmentElements.clear();
  renderSegments(manager);
}

export function getNeighborBounds(manager: WaveformManager, segmentId: string): { prevEnd: number | null; nextStart: number | null } {
  return neighborBounds(manager.segments, segmentId);
}

function regionTitle(start: number, end: number): string {
  return `${formatWaveformTime(start)} → ${formatWaveformTime(end)}`;
}

/**
 * Positions are percentages of the overlay, so a region keeps its place when the overlay changes
 * width. When regionPlacement gives nothing, the element stays as it was and false comes back.
 */
function place(element: HTMLElement, start: number, end: number, view: WaveformViewWindow): boolean {
  const placement = regionPlacement(start, end, view);
  if (!placement) return false;
  element.style.left = `${placement.left}%`;
  element.style.width = `${placement.width}%`;
  element.title = regionTitle(start, end);
  // The handles are told apart by document order, so the start handle has to be appended before
  // the end handle, as renderSegments does.
  const [startHandle, endHandle] = Array.from(element.querySelectorAll<HTMLElement>('.waveform-handle'));
  startHandle?.setAttribute('data-label', formatWaveformTime(start));
  endHandle?.setAttribute('data-label', formatWaveformTime(end));
  return true;
}

/**
 * Rebuilds the regions from scratch. With a window of 10 to 20 s, a segment ending at exactly 10
 * is skipped and one from 9.5 to 10.5 is drawn. A skipped segment has no entry in segmentElements,
 * which updateSegmentVisual and handleDragEnd test for.
 */
export function renderSegments(manager: WaveformManager): void {
  const overlay = manager.overlay;
  if (!overlay) return;
  overlay.replaceChildren();
  manager.segmentElements.clear();
  if (manager.segments.length === 0) return;
  const view = manager.getViewWindow();
  manager.segments.forEach((segment, position) => {
    if (segment.end <= view.start || segment.start >= view.end) return;
    const region = document.createElement('div');
    region.className = 'waveform-segment';
    // The fallback id uses the position in the full list, not among the drawn regions, so
    // scrolling does not change it.
    region.dataset.segmentId = segment.id || `seg-${position}`;
    const startHandle = document.createElement('div');
    startHandle.className = 'waveform-handle start';
    const endHandle = document.createElement('div');
    endHandle.className = 'waveform-handle end';
    region.append(startHandle, endHandle);
    place(region, segment.start, segment.end, view);
    bindRegion(manager, region, segment, startHandle, endHandle);
    overlay.append(region);
    manager.segmentElements.set(region.dataset.segmentId, region);
  });
  // The elements are new and carry no active state, so the active id is applied again once the map
  // is filled.
  manager.setActiveSegment(manager.activeSegmentId);
}

/**
 * The listeners close over this segment object and go away with the elements when renderSegments
 * replaces them. The handles are children of the region, so a double click or right click on one
 * would be handled twice if the handlers did not stop propagation.
 */
function bindRegion(manager: WaveformManager, region: HTMLElement, segment: WaveformSegment,
  startHandle: HTMLElement, endHandle: HTMLElement): void {
  region.addEventListener('mousedown', (event) => beginSegmentMove(manager, event, region, segment));
  region.addEventListener('click', (event) => {
    event.stopPropagation();
    // When the click after a drag arrives, handleDragEnd has already cleared both drag fields, so
    // the time check is what catches it. A press on the body that stays under the drag threshold
    // leaves that time alone and counts as a click.
    if (manager.dragState || manager.draggingHandle || Date.now() < manager.ignoreSegmentClicksUntil) return;
    scheduleSegmentClick(manager, region.dataset.segmentId ?? '', segment.start);
  });
  const doubleClick = (event: MouseEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    handleSegmentDoubleClick(manager, event, region, segment);
  };
  region.addEventListener('dblclick', doubleClick);
  region.addEventListener('contextmenu', (event) => handleWaveformSegmentContextMenu(manager, event, region));
  for (const [handle, edge] of [[startHandle, 'start'], [endHandle, 'end']] as const) {
    handle.addEventListener('mousedown', (event) => beginHandleDrag(manager, event, region, edge));
    handle.addEventListener('dblclick', doubleClick);
    handle.addEventListener('contextmenu', (event) => handleWaveformSegmentContextMenu(manager, event, region));
  }
}

/**
 * Holds the click back for segmentClickDelayMs so that handleSegmentDoubleClick can still cancel
 * it. Each accepted click replaces the one waiting, so two quick clicks give at most one callback.
 */
export function scheduleSegmentClick(manager: WaveformManager, segmentId: string, start: number): void {
  if (!segmentId) return;
  if (Date.now() - manager.lastSegmentDoubleClickTs < CLICK_AFTER_DOUBLE_MS) return;
  manager.pauseFollowing(FOLLOW_PAUSE_MS);
  manager.clearPendingSegmentClick();
  manager.pendingSegmentClickTimer = setTimeout(() => {
    manager.pendingSegmentClickTimer = null;
    manager.callbacks.onSegmentClick(segmentId, start);
    manager.setActiveSegment(segmentId);
  }, manager.segmentClickDelayMs);
}

export function handleSegmentDoubleClick(manager: WaveformManager, event: MouseEvent, region: HTMLElement, segment: WaveformSegment): void {
  manager.clearPendingSegmentClick();
  // The time under the pointer wins, even when it is 0; the segment's start is used only when the
  // event gives no time.
  const time = manager.getTimeFromEvent(event) ?? (Number.isFinite(segment.start) ? segment.start : 0);
  const id = region.dataset.segmentId || segment.id;
  manager.pauseFollowing(DOUBLE_CLICK_PAUSE_MS);
  // scheduleSegmentClick compares against this moment to drop clicks that trail the double click.
  manager.lastSegmentDoubleClickTs = Date.now();
  if (id) manager.setActiveSegment(id);
  manager.setPlayhead(time, { skipViewportAdjust: true });
  manager.callbacks.onSeek(time, { play: true, scrubbing: false, doubleClick: true });
}

export function handleWaveformSegmentContextMenu(manager: WaveformManager, event: MouseEvent, region: HTMLElement): void {
  event.preventDefault();
  event.stopPropagation();
  const id = region.dataset.segmentId;
  if (!id) return;
  manager.openSegmentPopup?.(id, event);
}

/**
 * Listening on the document keeps the drag going when the pointer leaves the region. The manager's
 * stored functions are used because removal needs the very same references.
 */
function startDocumentDrag(manager: WaveformManager): void {
  document.addEventListener('mousemove', manager.boundMouseMove);
  document.addEventListener('mouseup', manager.boundMouseUp);
}

function stopDocumentDrag(manager: WaveformManager): void {
  document.body.classList.remove('waveform-dragging');
  document.removeEventListener('mousemove', manager.boundMouseMove);
  document.removeEventListener('mouseup', manager.boundMouseUp);
}

/**
 * Two touching segments share one edge on the waveform: their handles lie on top of each other, and only
 * one of them takes the press. Whichever it is, the drag moves the shared edge, that is the end of the left
 * segment and the start of the right one together, between the left one's start and the right one's end.
 */
interface SharedEdge { leftId: string; rightId: string; edge: number; min: number; max: number }
/**
 * Keyed by the drag object, so an entry can be collected with its drag and nothing has to be
 * removed on release.
 */
const sharedEdges = new WeakMap<WaveformDragState, SharedEdge>();
/** Edges closer than this (seconds) are one edge: the times are stored to the millisecond. */
const SHARED_EDGE_S = 0.0015;

/**
 * Expects the segments in time order, since the neighbour is taken by index. With A from 0 to 5
 * and B from 5 to 9, B's start and A's end both give left A, right B and edge 5, movable from
 * MIN_SEGMENT_S to 9 minus MIN_SEGMENT_S. A gap of 0.001 s still counts as shared; 0.002 s gives
 * null.
 */
export function sharedEdgeOf(segments: readonly WaveformSegment[], id: string, edge: 'start' | 'end'): SharedEdge | null {
  const index = segments.findIndex((segment) => segment.id === id);
  const left = segments[edge === 'end' ? index : index - 1];
  const right = segments[edge === 'end' ? index + 1 : index];
  if (index < 0 || !left || !right || Math.abs(left.end - right.start) > SHARED_EDGE_S) return null;
  return { leftId: left.id, rightId: right.id, edge: left.end, min: left.start + MIN_SEGMENT_S, max: right.end - MIN_SEGMENT_S };
}

export function beginHandleDrag(manager: WaveformManager, event: MouseEvent, region: HTMLElement, edge: 'start' | 'end'): void {
  // The second press of a double click starts no drag. It still bubbles to the region, where
  // beginSegmentMove turns it away because its target is a handle.
  if (event.detail > 1) return;
  event.preventDefault();
  event.stopPropagation();
  const segment = manager.segments.find((candidate) => candidate.id === region.dataset.segmentId);
  if (!segment) return;
  // The width is measured once, at the press, and falls back to 1 because handleDragMove divides
  // by it.
  const drag: WaveformDragState = {
    mode: 'resize', edge, segmentId: segment.id, startX: event.clientX, initialStart: segment.start,
    initialEnd: segment.end, overlayWidth: manager.overlay?.getBoundingClientRect().width || 1, moved: false,
  };
  const shared = sharedEdgeOf(manager.segments, segment.id, edge);
  if (shared) sharedEdges.set(drag, shared);
  manager.dragState = drag;
  manager.draggingHandle = true;
  manager.lockViewport();
  manager.pauseFollowing(FOLLOW_PAUSE_MS);
  document.body.classList.add('waveform-dragging');
  startDocumentDrag(manager);
}

/**
 * Only prepares a move: the body class and the pause in following wait until handleDragMove sees
 * the threshold passed, since this press may still turn out to be a click. The neighbours' limits
 * are taken here and hold for the whole move.
 */
export function beginSegmentMove(manager: WaveformManager, event: MouseEvent, region: HTMLElement, segment: WaveformSegment): void {
  if (event.button !== 0) return;
  if (event.target instanceof Element && event.target.closest('.waveform-handle')) return;
  const id = segment.id || (region.dataset.segmentId ?? '');
  manager.dragState = {
    mode: 'move', segmentId: region.dataset.segmentId ?? id, startX: event.clientX, initialStart: segment.start,
    initialEnd: segment.end, overlayWidth: manager.overlay?.getBoundingClientRect().width || 1,
    neighbors: manager.getNeighborBounds(id), moved: false,
  };
  manager.lockViewport();
  startDocumentDrag(manager);
}

/**
 * Works from the press, not from the previous event, so errors do not add up. On an overlay 1000
 * px wide showing 20 s, a pointer 50 px to the right of the press means 1 s later.
 */
export function handleDragMove(manager: WaveformManager, event: MouseEvent): void {
  const drag = manager.dragState;
  if (!drag) return;
  event.preventDefault();
  const view = manager.getViewWindow();
  const deltaX = event.clientX - drag.startX;
  const deltaTime = (deltaX / drag.overlayWidth) * view.duration;
  // Once passed, the threshold stays passed, so a region dragged back near its origin still
  // follows the pointer.
  const passed = drag.moved || Math.abs(deltaX) >= manager.segmentDragThresholdPx;
  const timeline = manager.getTimelineDuration();
  let bounds: { start: number; end: number };
  if (drag.mode === 'move') {
    if (!passed) return;
    if (!drag.moved) {
      drag.moved = true;
      document.body.classList.add('waveform-dragging');
      manager.pauseFollowing(FOLLOW_PAUSE_MS);
    }
    bounds = movedBounds(drag.initialStart, drag.initialEnd, deltaTime, drag.neighbors ?? { prevEnd: null, nextStart: null }, timeline);
  } else {
    if (passed) drag.moved = true;
    const shared = sharedEdges.get(drag);
    if (shared) {
      // The shared edge is held inside both segments: with A from 0 to 5 and B from 5 to 9,
      // pulling 7 s to the left gives -2, which becomes MIN_SEGMENT_S. Only the elements change
      // here; the segments keep their times until handleDragEnd.
      const time = Math.min(shared.max, Math.max(shared.min, shared.edge + deltaTime));
      const left = manager.segments.find((segment) => segment.id === shared.leftId);
      const right = manager.segments.find((segment) => segment.id === shared.rightId);
      if (left) updateSegmentVisual(manager, left.id, left.start, time, view);
      if (right) updateSegmentVisual(manager, right.id, time, right.end, view);
      // Only the pressed segment's times are kept; handleDragEnd derives the other segment's edge
      // from them.
      drag.currentStart = drag.edge === 'start' ? time : drag.initialStart;
      drag.currentEnd = drag.edge === 'end' ? time : drag.initialEnd;
      return;
    }
    bounds = resizedBounds(drag.edge ?? 'end', drag.initialStart, drag.initialEnd, deltaTime,
      manager.getNeighborBounds(drag.segmentId), timeline);
  }
  updateSegmentVisual(manager, drag.segmentId, bounds.start, bounds.end, view);
  drag.currentStart = bounds.start;
  drag.currentEnd = bounds.end;
}

export function updateSegmentVisual(manager: WaveformManager, segmentId: string, start: number, end: number, view: WaveformViewWindow): void {
  const element = manager.segmentElements.get(segmentId);
  if (!element) return;
  const timeline = view.timelineDuration;
  const shownStart = Math.min(Math.max(start, 0), timeline);
  // The shown end stays at least MIN_SEGMENT_S after the shown start, even if that passes the end
  // of the timeline.
  const shownEnd = Math.max(shownStart + MIN_SEGMENT_S, Math.min(end, timeline));
  place(element, shownStart, shownEnd, view);
}

/** Drops a drag whose regions are gone (another item opened under the pointer), changing no segment. */
export function abandonDrag(manager: WaveformManager): void {
  stopDocumentDrag(manager);
  manager.draggingHandle = false;
  // handleDragEnd returns at once without a drag state, so nothing is reported for this drag.
  manager.dragState = null;
}

export function handleDragEnd(manager: WaveformManager, _event: MouseEvent): void {
  const drag = manager.dragState;
  if (!drag) return;
  stopDocumentDrag(manager);
  // If the region is no longer drawn, the drag is dropped without touching a segment, and only the
  // state below is reset.
  if (manager.segmentElements.has(drag.segmentId)) {
    // A drag that never produced new bounds has no current times and ends with the initial ones.
    const start = drag.currentStart ?? drag.initialStart;
    const end = drag.currentEnd ?? drag.initialEnd;
    const changed = Math.abs(start - drag.initialStart) > 0.001 || Math.abs(end - drag.initialEnd) > 0.001;
    // The regions keep the new times at once: the editor's times come back a moment later, and a next
    // drag must not start from the old ones.
    for (const segment of manager.segments) {
      if (segment.id === drag.segmentId) Object.assign(segment, { start, end });
    }
    const shared = sharedEdges.get(drag);
    if (shared && changed) {
      const time = drag.edge === 'start' ? start : end;
      for (const segment of manager.segments) {
        // The pressed segment already has its new time; this brings the touching one to the same
        // value, which also closes a tiny gap between them.
        if (segment.id === shared.leftId) segment.end = time;
        if (segment.id === shared.rightId) segment.start = time;
      }
      manager.callbacks.onSharedEdgeMove(shared.leftId, shared.rightId, drag.edge === 'start' ? start : end);
      manager.ignoreSegmentClicksUntil = Date.now() + CLICKS_IGNORED_AFTER_DRAG_MS;
    } else if (drag.moved || drag.mode === 'resize' || changed) {
      // A body press that never became a move reaches neither branch, so its click is not
      // suppressed.
      manager.callbacks.onSegmentResize(drag.segmentId, start, end);
      manager.ignoreSegmentClicksUntil = Date.now() + CLICKS_IGNORED_AFTER_DRAG_MS;
    }
    manager.setActiveSegment(drag.segmentId);
  }
  // Reset even when the region was gone, because the click handler in bindRegion ignores clicks
  // while either field is set.
  manager.draggingHandle = false;
  manager.dragState = null;
  manager.releaseViewportLockSoon(350);
}
