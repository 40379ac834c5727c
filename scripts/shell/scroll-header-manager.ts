// The title bars that scroll away with their view and come back pinned after an upward scroll of more
// than 150 px, and the per-tab memory of where a view was scrolled. Layout is the styles' job: this
// module only sets the marks (classes and the title height variable) they read.

export const REVEAL_DISTANCE_PX = 150;
export const PRESERVE_RELEASE_MS = 200;

const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ', 'Spacebar']);

interface HeaderEntry { view: HTMLElement; title: HTMLElement }

/** The views with a scrolling title, in order, each found by its view and title. */
const ENTRY_LOOKUPS: readonly [string, (view: HTMLElement) => HTMLElement | null][] = [
  ['project-list-view', (view) => view.querySelector<HTMLElement>('.project-overview-header')],
  ['project-detail-view', () => document.getElementById('project-header')],
  ['transcription-view', () => document.getElementById('transcription-header')],
  ['web-data-view', () => document.getElementById('web-data-header')],
];

function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

/** Whether a key press is the user moving the content (not typing and not a shortcut). */
export function isScrollKey(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return false;
  return SCROLL_KEYS.has(event.key) && !isTypingTarget(event.target);
}

export class ScrollHeaderManager {
  content: HTMLElement | null;
  entries: HeaderEntry[] = [];
  active: HeaderEntry | null = null;
  lastTop = 0;
  upDistance = 0;
  preserving = false;
  initialized = false;
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private observers: (ResizeObserver | MutationObserver)[] = [];

  constructor(content: HTMLElement | null = document.getElementById('content')) {
    this.content = content;
  }

  init(): void {
    if (this.initialized) return;
    this.content ??= document.getElementById('content');
    const content = this.content;
    if (!content) return;
    this.initialized = true;
    for (const [viewId, findTitle] of ENTRY_LOOKUPS) {
      const view = document.getElementById(viewId);
      const title = view ? findTitle(view) : null;
      if (!view || !title) continue;
      view.classList.add('scroll-reveal-view');
      title.classList.add('scroll-reveal-title');
      this.entries.push({ view, title });
    }
    if (typeof ResizeObserver === 'function') {
      const sizes = new ResizeObserver(() => this.measure());
      for (const entry of this.entries) sizes.observe(entry.title);
      this.observers.push(sizes);
    }
    const classes = new MutationObserver(() => this.syncView());
    for (const entry of this.entries) classes.observe(entry.view, { attributes: true, attributeFilter: ['class'] });
    this.observers.push(classes);
    content.addEventListener('scroll', () => this.onScroll(), { passive: true });
    content.addEventListener('scrollend', (event) => { if (event.target === content) this.releaseTitle(); });
    for (const type of ['wheel', 'touchstart', 'pointerdown'] as const) {
      content.addEventListener(type, () => this.releaseTitle(), { capture: true, passive: true });
    }
    content.addEventListener('keydown', (event) => { if (isScrollKey(event)) this.releaseTitle(); });
    this.syncView();
  }

  private firstVisible(): HeaderEntry | null {
    return this.entries.find((entry) => !entry.view.classList.contains('hidden')) ?? null;
  }

  private scrollTop(): number {
    return Math.max(0, this.content?.scrollTop ?? 0);
  }

  syncView(): void {
    const visible = this.firstVisible();
    if (visible === this.active) return;
    this.releaseTitle();
    this.preserving = false;
    for (const entry of this.entries) entry.view.classList.remove('scroll-title-revealed');
    this.active = visible;
    this.lastTop = this.scrollTop();
    this.upDistance = 0;
    this.measure();
  }

  measure(): void {
    if (!this.active) return;
    const height = this.active.title.getBoundingClientRect().height;
    this.active.view.style.setProperty('--scroll-title-height', `${height}px`);
  }

  onScroll(): void {
    this.syncView();
    const top = this.scrollTop();
    const change = top - this.lastTop;
    this.lastTop = top;
    if (!this.active) return;
    if (this.preserving) {
      this.preserveTitleForScroll();
      return;
    }
    if (top === 0 || change > 0) {
      this.upDistance = 0;
      this.active.view.classList.remove('scroll-title-revealed');
      return;
    }
    if (change < 0) {
      this.upDistance += -change;
      if (this.upDistance > REVEAL_DISTANCE_PX) this.active.view.classList.add('scroll-title-revealed');
    }
  }

  /** Called before the program scrolls the content itself: that scroll neither reveals nor hides. */
  preserveTitleForScroll(): void {
    this.preserving = true;
    this.upDistance = 0;
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = setTimeout(() => this.releaseTitle(), PRESERVE_RELEASE_MS);
  }

  releaseTitle(): void {
    if (!this.preserving) return;
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    this.preserving = false;
    this.lastTop = this.scrollTop();
    this.upDistance = 0;
  }

  restorePosition(top: number, revealed: boolean): void {
    this.syncView();
    this.releaseTitle();
    this.active?.view.classList.toggle('scroll-title-revealed', revealed);
    if (this.content) this.content.scrollTo({ top, behavior: 'instant' });
    this.lastTop = this.scrollTop();
    this.upDistance = 0;
  }

  dispose(): void {
    for (const observer of this.observers) observer.disconnect();
    this.observers = [];
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
  }
}

interface TabPosition { top: number; revealed: boolean }

/** Where each tab of one view was scrolled; any user input in the content cancels pending restores. */
export class TabScrollMemory {
  readonly positions = new Map<string, TabPosition>();
  revision = 0;

  /** `header` is the page's scroll header, which restores a position together with its revealed title. */
  constructor(readonly view: HTMLElement, private readonly content: HTMLElement | null = document.getElementById('content'),
    private readonly header: ScrollHeaderManager | null = null) {
    const bump = (): void => { this.revision += 1; };
    for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) {
      this.content?.addEventListener(type, bump, { capture: true, passive: true });
    }
  }

  reset(): void {
    this.positions.clear();
    this.revision += 1;
  }

  /** Saves the tab being left (when named) and answers the ticket of the restore that follows. */
  begin(tab?: string | null): number {
    if (tab) {
      this.positions.set(tab, {
        top: Math.max(0, this.content?.scrollTop ?? 0),
        revealed: this.view.classList.contains('scroll-title-revealed'),
      });
    }
    this.revision += 1;
    return this.revision;
  }

  restore(tab: string, ticket: number, isCurrent: () => boolean): void {
    const apply = (): void => {
      if (this.revision !== ticket || this.view.classList.contains('hidden') || !isCurrent()) return;
      const position = this.positions.get(tab) ?? { top: 0, revealed: false };
      const header = this.header;
      if (header) header.restorePosition(position.top, position.revealed);
      else this.content?.scrollTo({ top: position.top, behavior: 'instant' });
    };
    apply();
    requestAnimationFrame(() => requestAnimationFrame(apply));
  }
}
