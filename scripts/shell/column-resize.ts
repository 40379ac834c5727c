// The editor's two resizable widths (`columnResizeManager`): the media column of a two-column transcript
// and the action column of the single-column views, each a percentage kept in the settings (0 = the
// layout's own width), dragged on a grip, stepped with keys, reset by a double-click, re-fitted to the space.
import type { SettingsRecord } from '../core/settings-record.js';

/** The part of the settings the columns keep their widths in. */
export interface ColumnSettings {
  settings: SettingsRecord;
  saveSettings(): Promise<boolean>;
}

/**
 * Both keys hold a percentage rather than pixels, so a saved width can be refitted when the space
 * changes.
 */
export const MEDIA_RATIO_KEY = 'transcription_split_ratio';
export const RAIL_RATIO_KEY = 'editor_single_column_rail_ratio';
/**
 * Step of one arrow key press in percentage points: in a shared width of 1000 px, one press asks
 * for 20 px.
 */
const KEY_STEP = 2;

export interface Bounds { lowest: number; highest: number }

/** Media column bounds in percent of the available width W. */
export function mediaBounds(width: number): Bounds {
  // The side minimum is 180 px, or half the width when the space is under 360 px, so the lower
  // bound can't pass the upper one. The width must be above 0, which the callers check first,
  // because it is the divisor.
  const m = Math.min(180, width / 2);
  // At 1000 px, 180 px is 18%, so the fixed limits win and the range is 20 to 80. At 600 px it is
  // 30 to 70, and at 300 px both bounds meet at 50.
  return { lowest: Math.max(20, (m / width) * 100), highest: Math.min(80, ((width - m) / width) * 100) };
}

/** Action column bounds in percent of the shared width C; the minimum m grows with the subtitle section. */
export function actionBounds(width: number, subtitleShown: boolean): Bounds {
  const m = subtitleShown ? 260 : 112;
  // With the subtitle section shown, 1000 px gives 26 to 76: at least 260 px for the action column
  // and 240 px left for the content. At 400 px the minimum is cut to half the width and both
  // bounds become 50.
  return { lowest: (Math.min(m, width / 2) / width) * 100, highest: Math.max(50, ((width - 240) / width) * 100) };
}

/** A stored ratio counts only as a finite number above 0. */
export function storedRatio(value: unknown): number {
  // Text such as "35", NaN, a negative number or a missing entry all become 0, which the apply
  // methods read as the layout's own width.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function clampRatio(value: number, bounds: Bounds): number {
  // The upper bound is applied last and would win if the two ever crossed.
  return Math.min(bounds.highest, Math.max(bounds.lowest, value));
}

export function roundRatio(value: number): number {
  // Keeps two decimals, so 33.3333 is stored as 33.33.
  return Math.round(value * 100) / 100;
}

/**
 * State of one drag. `startRatio` is the saved ratio, not the rendered one, so cancelling a drag
 * that began at 0 gives the width back to the layout instead of fixing it in pixels.
 */
interface Drag { pointerId: number; startX: number; startWidth: number; startRatio: number }

function settingsRecord(settings: ColumnSettings): Record<string, unknown> {
  // The cast gives the same object, not a copy, so a write through it is what the following save
  // finds. Callers still check for a missing record at run time.
  return settings.settings as Record<string, unknown>;
}

function saveSettings(settings: ColumnSettings): void {
  // The answer is not examined: a failed save keeps the width in use and the previous value on disk.
  void settings.saveSettings();
}

function pixels(value: string): number {
  const parsed = Number.parseFloat(value);
  // Computed lengths such as "12px" give 12, while keywords such as "normal" for a gap parse to
  // NaN and count as 0.
  return Number.isFinite(parsed) ? parsed : 0;
}

function isShown(element: Element | null): boolean {
  if (!(element instanceof HTMLElement) || element.classList.contains('hidden')) return false;
  return getComputedStyle(element).display !== 'none';
}

function setRangeAttributes(grip: HTMLElement, bounds: Bounds, ratio: number, what: string): void {
  grip.setAttribute('aria-valuemin', String(Math.round(bounds.lowest)));
  grip.setAttribute('aria-valuemax', String(Math.round(bounds.highest)));
  grip.setAttribute('aria-valuenow', String(Math.round(ratio)));
  grip.setAttribute('aria-valuetext', `${Math.round(ratio)}% ${what}`);
}

/**
 * The class on the body marks the whole page as resizing, so it must be taken off on each way out
 * of a drag; both finish methods do so.
 */
function markResizing(grip: HTMLElement, on: boolean): void {
  grip.classList.toggle('dragging', on);
  grip.ownerDocument.body.classList.toggle('column-resizing', on);
}

/** One action column grip and the rail width it sets on its editor body. */
export class ActionColumnResize {
  readonly grip: HTMLElement;
  readonly rail: HTMLElement | null;
  readonly layout: HTMLElement | null;
  readonly view: HTMLElement | null;
  drag: Drag | null = null;

  constructor(grip: HTMLElement, private readonly owner: ColumnResizeManager) {
    this.grip = grip;
    // The right panel is preferred where the grip sits in one; the action rail is the fallback.
    // This is the element whose rendered width gets measured.
    this.rail = grip.closest<HTMLElement>('.editor-right-panel') ?? grip.closest<HTMLElement>('.editor-action-rail');
    this.layout = grip.closest<HTMLElement>('.editor-body, .web-data-body');
    this.view = grip.closest<HTMLElement>('.view');
    this.bind();
  }

  /**
   * The rail is adjustable when its view is not hidden and is in single-column or document mode,
   * or is the Web Data view. Drags, keys and `apply` all depend on this, so an inactive view keeps
   * its style untouched.
   */
  active(): boolean {
    const view = this.view;
    if (!view || !this.layout || view.classList.contains('hidden')) return false;
    return view.classList.contains('single-column') || view.classList.contains('editor-document')
      || view.id === 'web-data-view';
  }

  saved(): number {
    return storedRatio(settingsRecord(this.owner.services.settingsManager)?.[RAIL_RATIO_KEY]);
  }

  /** The width the content and the action column share. */
  width(): number {
    const layout = this.layout;
    if (!layout) return 0;
    const style = getComputedStyle(layout);
    // For a grid, the computed value lists the tracks in pixels, so counting the parts gives the
    // number of columns; "none" counts as no column.
    const columns = style.gridTemplateColumns.split(' ').filter((part) => part !== '' && part !== 'none');
    const gap = pixels(style.columnGap);
    let width = layout.clientWidth - pixels(style.paddingLeft) - pixels(style.paddingRight);
    width -= gap * Math.max(0, columns.length - 1);
    // From three columns on, the notes panel takes its own share, which is removed so that the
    // percentage covers the content and action columns alone. With 1200 px inside the padding, two
    // gaps of 20 px and notes of 260 px, 900 px remain.
    if (columns.length >= 3) {
      const notes = layout.querySelector<HTMLElement>('.transcription-notes-panel');
      width -= notes ? notes.getBoundingClientRect().width : 0;
    }
    return Math.max(0, width);
  }

  bounds(): Bounds {
    // Looked up afresh on each call, because showing or hiding the subtitle section moves the
    // minimum between 260 and 112 px.
    const subtitle = this.view?.querySelector('#segment-subtitle-section') ?? null;
    return actionBounds(this.width(), isShown(subtitle));
  }

  /**
   * Measured from the page, so it also gives a percentage when the layout chooses the width and
   * nothing is saved.
   */
  ratio(): number {
    const width = this.width();
    const rail = this.rail;
    return width > 0 && rail ? (rail.getBoundingClientRect().width / width) * 100 : 0;
  }

  apply(value: number = this.saved()): void {
    if (!this.active() || !this.layout) return;
    const width = this.width();
    // A layout without space can't turn a percentage into pixels; the previous style stays until a
    // later call finds room.
    if (width <= 0) return;
    const bounds = this.bounds();
    // Zero is tested before clamping, since clamping would turn it into the lowest bound instead
    // of the layout's own width.
    if (value === 0) this.layout.style.removeProperty('--editor-rail-width');
    else this.layout.style.setProperty('--editor-rail-width', `${(width * clampRatio(value, bounds)) / 100}px`);
    // The ratio is measured after the style is set, so assistive technology hears the width really
    // reached.
    setRangeAttributes(this.grip, bounds, this.ratio(), 'action column');
  }

  /**
   * By default stores the rendered ratio, so callers apply the new width first and the clamped
   * result is what gets saved.
   */
  persist(ratio: number = this.ratio()): void {
    const record = settingsRecord(this.owner.services.settingsManager);
    if (!record) return;
    record[RAIL_RATIO_KEY] = roundRatio(ratio);
    // The rails share one setting, so the other active ones take the new width at once.
    this.owner.applyRails();
    saveSettings(this.owner.services.settingsManager);
  }

  finish(cancel: boolean): void {
    const drag = this.drag;
    if (!drag) return;
    // Cleared before anything else: the end of pointer capture fires `lostpointercapture`, which
    // calls this method again with cancel. With no drag left, that second call returns without
    // undoing the result.
    this.drag = null;
    markResizing(this.grip, false);
    if (cancel) this.apply(drag.startRatio);
    else this.persist();
    if (this.grip.hasPointerCapture?.(drag.pointerId)) this.grip.releasePointerCapture(drag.pointerId);
  }

  private bind(): void {
    const grip = this.grip;
    grip.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || this.drag || !this.active()) return;
      event.preventDefault();
      event.stopPropagation();
      grip.focus({ preventScroll: true });
      // The starting width and pointer position are kept so that each move is computed from the
      // start, not added to the previous move, and clamping can't build up an offset.
      this.drag = { pointerId: event.pointerId, startX: event.clientX, startWidth: this.rail?.getBoundingClientRect().width ?? 0,
        startRatio: this.saved() };
      grip.setPointerCapture?.(event.pointerId);
      markResizing(grip, true);
    });
    grip.addEventListener('pointermove', (event) => {
      const drag = this.drag;
      if (!drag || event.pointerId !== drag.pointerId) return;
      const width = this.width();
      // The column lies to the right of its grip, so moving left widens it. From 300 px, a pointer
      // going from 800 to 750 in a shared width of 1000 px asks for 35%.
      if (width > 0) this.apply(((drag.startWidth + drag.startX - event.clientX) / width) * 100);
    });
    grip.addEventListener('pointerup', (event) => {
      if (this.drag && event.pointerId === this.drag.pointerId) this.finish(false);
    });
    grip.addEventListener('pointercancel', () => this.finish(true));
    grip.addEventListener('lostpointercapture', () => this.finish(true));
    grip.addEventListener('keydown', (event) => {
      if (!this.active()) return;
      // During a drag the keyboard can cancel it with Escape; other keys are swallowed so that
      // they can't save a half-finished width.
      if (this.drag) {
        if (event.key === 'Escape') this.finish(true);
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      const bounds = this.bounds();
      const next = event.key === 'Home' ? bounds.lowest : event.key === 'End' ? bounds.highest
        : event.key === 'ArrowLeft' ? this.ratio() + KEY_STEP : event.key === 'ArrowRight' ? this.ratio() - KEY_STEP : null;
      // Unhandled keys leave here before `preventDefault`, so Tab and the rest keep their normal
      // effect.
      if (next === null) return;
      event.preventDefault();
      event.stopPropagation();
      this.apply(next);
      this.persist();
    });
    grip.addEventListener('dblclick', (event) => {
      if (!this.active()) return;
      event.preventDefault();
      const record = settingsRecord(this.owner.services.settingsManager);
      if (record) record[RAIL_RATIO_KEY] = 0;
      this.owner.applyRails();
      saveSettings(this.owner.services.settingsManager);
    });
    // Observers must not put the saved width back under a moving pointer, so they wait until no
    // drag is running.
    const reapply = (): void => { if (!this.drag) this.apply(); };
    if (typeof ResizeObserver !== 'undefined' && this.layout) {
      // Observation also reports an element's initial size, which fits the saved width without a
      // separate call from `init`.
      const observer = new ResizeObserver(reapply);
      observer.observe(this.layout);
      const notes = this.layout.querySelector('.transcription-notes-panel');
      if (notes) observer.observe(notes);
    }
    // Class changes can switch a view into or out of an adjustable mode, and the subtitle
    // section's attributes change the minimum; a size observer on the layout needn't notice
    // either.
    if (typeof MutationObserver !== 'undefined') {
      const onChange = (): void => {
        // A view that is hidden or changes mode during a drag cancels it, so the unfinished width
        // is not saved.
        if (this.drag && !this.active()) this.finish(true);
        reapply();
      };
      const observer = new MutationObserver(onChange);
      if (this.view) observer.observe(this.view, { attributes: true, attributeFilter: ['class'] });
      if (this.layout) observer.observe(this.layout, { attributes: true, attributeFilter: ['class'] });
      const subtitle = this.view?.querySelector('#segment-subtitle-section');
      if (subtitle) observer.observe(subtitle, { attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
    }
    // If the window loses focus, the release may never arrive here, so the drag is cancelled.
    window.addEventListener('blur', () => { if (this.drag) this.finish(true); });
  }
}

export class ColumnResizeManager {
  /**
   * Keyed by grip so that a repeated `init` adds new grips without binding listeners twice to
   * known ones.
   */
  readonly rails = new Map<HTMLElement, ActionColumnResize>();
  handle: HTMLElement | null = null;
  layout: HTMLElement | null = null;
  column: HTMLElement | null = null;
  drag: Drag | null = null;
  /**
   * Starts at -1, a width no element can have, so the first observer report gets through.
   */
  private lastBodyWidth = -1;

  /** The editor workspace calls `init` when it sets itself up, once the sections are in. */
  constructor(readonly services: { settingsManager: ColumnSettings }) {}

  init(): void {
    for (const grip of Array.from(document.querySelectorAll<HTMLElement>('.editor-rail-resize-handle'))) {
      if (!this.rails.has(grip)) this.rails.set(grip, new ActionColumnResize(grip, this));
    }
    if (!this.handle) {
      const handle = document.getElementById('editor-column-resize-handle');
      if (handle) this.setUpHandle(handle);
    }
  }

  applySettings(): void {
    this.applyRails();
    // The media column is left alone while it is being dragged, since applying the saved ratio
    // would pull it away from the pointer.
    if (this.handle && !this.drag) this.applyMedia();
  }

  applyRails(): void {
    for (const rail of this.rails.values()) rail.apply();
  }

  // ---- media column ----

  mediaWidth(): number {
    const layout = this.layout;
    if (!layout) return 0;
    const style = getComputedStyle(layout);
    // One gap is subtracted because this layout is treated as two columns; the media ratio is a
    // share of what is left.
    return layout.clientWidth - pixels(style.paddingLeft) - pixels(style.paddingRight) - pixels(style.columnGap);
  }

  mediaRatio(): number {
    const width = this.mediaWidth();
    return width > 0 && this.column ? (this.column.getBoundingClientRect().width / width) * 100 : 0;
  }

  savedMedia(): number {
    return storedRatio(settingsRecord(this.services.settingsManager)?.[MEDIA_RATIO_KEY]);
  }

  applyMedia(value: number = this.savedMedia()): void {
    const layout = this.layout;
    const handle = this.handle;
    if (!layout || !handle) return;
    const width = this.mediaWidth();
    if (width <= 0) return;
    const bounds = mediaBounds(width);
    if (value === 0) layout.style.removeProperty('--editor-tools-width');
    else layout.style.setProperty('--editor-tools-width', `${(width * clampRatio(value, bounds)) / 100}px`);
    const display = this.column ? getComputedStyle(this.column).display : '';
    // When the column is displayed some other way, for example not at all, its measured width
    // would be misleading, so the grip keeps its former values.
    if (display === 'block' || display === 'flex') setRangeAttributes(handle, bounds, this.mediaRatio(), 'media column');
  }

  /**
   * Reads the rendered ratio by default, so the new width must already be applied. Nothing is
   * applied here, unlike for the rails, because a single column uses this setting.
   */
  private persistMedia(ratio: number = this.mediaRatio()): void {
    const record = settingsRecord(this.services.settingsManager);
    if (!record) return;
    record[MEDIA_RATIO_KEY] = roundRatio(ratio);
    saveSettings(this.services.settingsManager);
  }

  private finishMedia(cancel: boolean): void {
    const drag = this.drag;
    const handle = this.handle;
    if (!drag || !handle) return;
    // Cleared first for the same reason as in the rails: the `lostpointercapture` that follows
    // must find no drag to cancel.
    this.drag = null;
    markResizing(handle, false);
    if (cancel) this.applyMedia(drag.startRatio);
    else this.persistMedia();
    if (handle.hasPointerCapture?.(drag.pointerId)) handle.releasePointerCapture(drag.pointerId);
  }

  private setUpHandle(handle: HTMLElement): void {
    this.handle = handle;
    this.column = handle.closest<HTMLElement>('.editor-tools-column');
    this.layout = handle.closest<HTMLElement>('.editor-body');
    handle.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || this.drag) return;
      event.preventDefault();
      handle.focus({ preventScroll: true });
      this.drag = { pointerId: event.pointerId, startX: event.clientX,
        startWidth: this.column?.getBoundingClientRect().width ?? 0, startRatio: this.savedMedia() };
      handle.setPointerCapture?.(event.pointerId);
      markResizing(handle, true);
    });
    handle.addEventListener('pointermove', (event) => {
      const drag = this.drag;
      if (!drag || event.pointerId !== drag.pointerId) return;
      const width = this.mediaWidth();
      // Same direction as the rails, written as start width minus distance moved: 400 px and a
      // move of 50 px to the right give 350 px.
      if (width > 0) this.applyMedia(((drag.startWidth - (event.clientX - drag.startX)) / width) * 100);
    });
    handle.addEventListener('pointerup', (event) => {
      if (this.drag && event.pointerId === this.drag.pointerId) this.finishMedia(false);
    });
    handle.addEventListener('pointercancel', () => this.finishMedia(true));
    handle.addEventListener('lostpointercapture', () => this.finishMedia(true));
    window.addEventListener('blur', () => { if (this.drag) this.finishMedia(true); });
    handle.addEventListener('keydown', (event) => {
      if (this.drag) {
        if (event.key === 'Escape') this.finishMedia(true);
        event.preventDefault();
        return;
      }
      const width = this.mediaWidth();
      if (width <= 0) return;
      const bounds = mediaBounds(width);
      // Arrow keys step from the rendered ratio, so they work even when nothing is saved. At 79%,
      // ArrowLeft asks for 81, is clamped to 80 in a wide layout, and 80 is stored.
      const next = event.key === 'Home' ? bounds.lowest : event.key === 'End' ? bounds.highest
        : event.key === 'ArrowLeft' ? this.mediaRatio() + KEY_STEP
          : event.key === 'ArrowRight' ? this.mediaRatio() - KEY_STEP : null;
      if (next === null) return;
      event.preventDefault();
      this.applyMedia(next);
      this.persistMedia();
    });
    handle.addEventListener('dblclick', (event) => {
      event.preventDefault();
      const record = settingsRecord(this.services.settingsManager);
      // Storing 0 rather than the current percentage lets the layout choose the width again after
      // a reload too.
      if (record) record[MEDIA_RATIO_KEY] = 0;
      this.applyMedia(0);
      saveSettings(this.services.settingsManager);
    });
    if (typeof ResizeObserver !== 'undefined' && this.layout) {
      const layout = this.layout;
      new ResizeObserver(() => {
        const width = layout.clientWidth;
        // The observer also reports height changes, which don't affect the percentages, so an
        // unchanged width ends here.
        if (width === this.lastBodyWidth) return;
        this.lastBodyWidth = width;
        this.applySettings();
      }).observe(layout);
    }
  }
}
