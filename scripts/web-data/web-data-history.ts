// Passages and the edit history of the Web Data view: dragging a passage onto another to combine the two
// or to its edge to move it, deleting a passage, undo and redo by the rail's buttons and the keys, and
// coming back to the changed place afterwards (the lists unfolded as they were, the record at its former
// height, a short highlight). `locate` shows one source, comment or passage in the content tab.
import type { WebDataHistorySummary, WebDataReadResult, WebDataSource } from '../../common/web-data-types.js';
import { dropPosition, type PassageDrop } from '../core/web-data-rules.js';
import { EditorHistoryFeedback } from '../editor/editor-history-feedback.js';
import { WebDataManager, type WebDataHistoryView, type WebDataViewState } from './web-data-manager.js';

type Target = WebDataViewState['target'];
export interface PassageEdit { operation: 'merge' | 'move' | 'delete'; sentenceId: string; targetId?: string; position?: 'before' | 'after' }

const DRAG_START_PX = 6;
const HIGHLIGHT_FOLLOW_MS = 1000;

declare module './web-data-manager.js' {
  interface WebDataManager {
    passageDrags: Array<() => void>;
    attachPassageSorting(list: HTMLElement, source: WebDataSource): void;
    destroyPassageSorting(): void;
    editPassage(source: WebDataSource, edit: PassageEdit): Promise<void>;
    restoreHistory(direction: 'undo' | 'redo'): Promise<void>;
    updateHistoryButtons(): void;
    captureHistoryView(target?: Target): WebDataViewState;
    pendingViewFor(method: string, payload: Record<string, unknown>): WebDataHistoryView;
    noteHistoryViews(data: WebDataReadResult): void;
    historyTargetNode(target: Target, search: boolean): HTMLElement | null;
    scrollHistoryTarget(target: Target, state: WebDataViewState | undefined): Promise<void>;
    flashHistoryChange(entry: WebDataHistorySummary, before: WebDataSource[], direction: 'undo' | 'redo'): Promise<void>;
    locate(sourceId: string, commentId: string | null, sentenceId: string | null): void;
    onHistoryKey(event: KeyboardEvent): void;
  }
}

const proto = WebDataManager.prototype;

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function clearMarks(list: HTMLElement): void {
  for (const card of Array.from(list.querySelectorAll<HTMLElement>('[data-passage-drop]'))) delete card.dataset.passageDrop;
}

proto.destroyPassageSorting = function destroyPassageSorting(): void {
  for (const stop of this.passageDrags ?? []) stop();
  this.passageDrags = [];
};

/** A pointer-driven drag from each passage's handle; no card moves during the gesture, the drop decides. */
proto.attachPassageSorting = function attachPassageSorting(list: HTMLElement, source: WebDataSource): void {
  if (!this.passageDrags) this.passageDrags = [];
  const onDown = (down: PointerEvent): void => {
    const handle = (down.target as Element | null)?.closest('.web-data-passage-drag');
    const dragged = handle?.closest<HTMLElement>('.web-data-record');
    if (!handle || !dragged || !list.contains(dragged) || down.button !== 0) return;
    down.preventDefault();
    let started = false;
    let drop: { targetId: string; position: PassageDrop } | null = null;
    const move = (event: PointerEvent): void => {
      if (!started) {
        if (Math.hypot(event.clientX - down.clientX, event.clientY - down.clientY) < DRAG_START_PX) return;
        started = true;
        this.draggingPassages = true;
        this.dragStartView = this.captureHistoryView({ sourceId: source.id, sentenceId: dragged.dataset.sentenceId });
        dragged.classList.add('editor-action-drag-ghost');
      }
      // The card under the pointer is found in the layout as drawn, before any marker changes.
      const card = document.elementFromPoint(event.clientX, event.clientY)?.closest<HTMLElement>('.web-data-record');
      // Over empty space the last marked drop stays; over a card that takes no drop there is none.
      if (!card) return;
      const box = card.getBoundingClientRect();
      clearMarks(list);
      if (card === dragged || card.parentElement !== list || !card.dataset.sentenceId) {
        drop = null;
        return;
      }
      const position = dropPosition(event.clientY, box.top, box.height);
      card.dataset.passageDrop = position;
      drop = { targetId: card.dataset.sentenceId, position };
    };
    const end = (): void => {
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', end);
      document.removeEventListener('pointercancel', end);
      if (!started) return;
      this.draggingPassages = false;
      dragged.classList.remove('editor-action-drag-ghost');
      clearMarks(list);
      const chosen = drop as { targetId: string; position: PassageDrop } | null;
      const sentenceId = dragged.dataset.sentenceId ?? '';
      if (chosen) {
        const edit: PassageEdit = chosen.position === 'merge'
          ? { operation: 'merge', sentenceId, targetId: chosen.targetId }
          : { operation: 'move', sentenceId, targetId: chosen.targetId, position: chosen.position };
        void this.guard(() => this.editPassage(source, edit)).finally(() => { this.dragStartView = null; });
      } else {
        this.dragStartView = null;
        this.renderSources();
      }
    };
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', end);
    document.addEventListener('pointercancel', end);
  };
  list.addEventListener('pointerdown', onDown);
  this.passageDrags.push(() => list.removeEventListener('pointerdown', onDown));
};

proto.editPassage = async function editPassage(source: WebDataSource, edit: PassageEdit): Promise<void> {
  await this.changing('editPassages', { sourceId: source.id, ...edit },
    () => this.bridge.editPassages({ ...this.key(), sourceId: source.id, ...edit }));
  await this.reload();
};

proto.updateHistoryButtons = function updateHistoryButtons(): void {
  for (const direction of ['undo', 'redo'] as const) {
    const button = this.el<HTMLButtonElement>(`web-data-${direction}`);
    if (!button) continue;
    const list = this.data?.editHistory?.[direction] ?? [];
    const entry = list[list.length - 1];
    button.disabled = this.sessionId === null || !entry || this.historyBusy || this.collecting;
    const name = direction === 'undo' ? 'Undo' : 'Redo';
    const label = entry ? `${name}: ${entry.label}` : `Nothing to ${direction}`;
    button.title = label;
    button.setAttribute('aria-label', label);
  }
};

proto.onHistoryKey = function onHistoryKey(event: KeyboardEvent): void {
  if (this.services.uiManager.currentView !== 'web-data' || this.tab === 'notes' || event.defaultPrevented || event.altKey) return;
  if (!(event.ctrlKey || event.metaKey)) return;
  const target = event.target as HTMLElement | null;
  if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
  if (document.querySelector('.modal.active')) return;
  const key = event.key.toLowerCase();
  const direction = key === 'z' ? (event.shiftKey ? 'redo' : 'undo') : key === 'y' ? 'redo' : null;
  if (direction === null) return;
  event.preventDefault();
  void this.guard(() => this.restoreHistory(direction));
};

proto.restoreHistory = async function restoreHistory(direction: 'undo' | 'redo'): Promise<void> {
  const list = this.data?.editHistory?.[direction] ?? [];
  const entry = list[list.length - 1];
  if (this.sessionId === null || this.historyBusy || this.collecting || !entry) return;
  const before = structuredClone(this.data?.sources ?? []);
  const itemId = this.itemId;
  this.historyBusy = true;
  this.updateHistoryButtons();
  try {
    await this.bridge.history({ ...this.key(), direction });
    if (this.itemId === itemId) {
      await this.reload();
      if (this.itemId === itemId) await this.flashHistoryChange(entry, before, direction);
    }
  } finally {
    this.historyBusy = false;
    this.updateHistoryButtons();
  }
};

function contentBox(): { top: number; height: number; element: HTMLElement | null } {
  const content = document.getElementById('content');
  const box = content?.getBoundingClientRect();
  return { top: box?.top ?? 0, height: box?.height ?? window.innerHeight, element: content };
}

proto.captureHistoryView = function captureHistoryView(target: Target = {}): WebDataViewState {
  const map = new Map(this.expanded);
  const list = this.el('web-data-sources');
  for (const section of Array.from(list?.querySelectorAll<HTMLDetailsElement>('details[data-disclosure-key]') ?? [])) {
    map.set(section.dataset.disclosureKey ?? '', section.open);
  }
  for (const card of Array.from(list?.querySelectorAll<HTMLElement>(':scope > .web-data-source') ?? [])) {
    const description = card.querySelector<HTMLDetailsElement>('.document-link-description-details');
    if (description) map.set(`${card.dataset.sourceId}-text`, description.open);
  }
  const { top, height, element } = contentBox();
  const state: WebDataViewState = {
    top: element?.scrollTop ?? 0,
    expanded: [...map.entries()],
    target: { sourceId: target.sourceId, sentenceId: target.sentenceId, commentId: target.commentId },
  };
  const node = this.historyTargetNode(state.target, this.searching);
  if (node) {
    const box = node.getBoundingClientRect();
    if (box.bottom > top && box.top < top + height) state.offset = box.top - top;
  }
  return state;
};

proto.pendingViewFor = function pendingViewFor(method: string, payload: Record<string, unknown>): WebDataHistoryView {
  const ids = (sentenceId: unknown): Target => ({
    sourceId: typeof payload.sourceId === 'string' ? payload.sourceId : undefined,
    sentenceId: typeof sentenceId === 'string' ? sentenceId : undefined,
    commentId: typeof payload.commentId === 'string' ? payload.commentId : undefined,
  });
  // A passage drop takes the screen as it was when the drag began.
  const before = this.dragStartView ?? this.captureHistoryView(ids(payload.sentenceId));
  const afterId = method === 'editPassages' && payload.operation === 'merge' ? payload.targetId : payload.sentenceId;
  return { before, after: this.captureHistoryView(ids(afterId)) };
};

proto.noteHistoryViews = function noteHistoryViews(data: WebDataReadResult): void {
  const old = new Set([...(this.data?.editHistory?.undo ?? []), ...(this.data?.editHistory?.redo ?? [])].map((entry) => entry.id));
  const view = this.pendingHistoryView ?? { before: this.captureHistoryView(), after: this.captureHistoryView() };
  const undo = data.editHistory?.undo ?? [];
  const redo = data.editHistory?.redo ?? [];
  for (const entry of undo) if (!old.has(entry.id) && !this.historyViews.has(entry.id)) this.historyViews.set(entry.id, view);
  const present = new Set([...undo, ...redo].map((entry) => entry.id));
  for (const id of [...this.historyViews.keys()]) if (!present.has(id)) this.historyViews.delete(id);
  if (!data.job?.active) this.pendingHistoryView = null;
};

proto.historyTargetNode = function historyTargetNode(target: Target, search: boolean): HTMLElement | null {
  const container = this.el(search ? 'web-data-search-results' : 'web-data-sources');
  if (!container || !target.sourceId) return null;
  const cards = Array.from(container.querySelectorAll<HTMLElement>('.web-data-record'));
  if (target.sentenceId) return cards.find((card) => card.dataset.sourceId === target.sourceId && card.dataset.sentenceId === target.sentenceId) ?? null;
  if (target.commentId) return cards.find((card) => card.dataset.sourceId === target.sourceId && card.dataset.commentId === target.commentId) ?? null;
  return Array.from(container.children).find((child): child is HTMLElement => child instanceof HTMLElement
    && child.classList.contains('web-data-source') && child.dataset.sourceId === target.sourceId) ?? null;
};

proto.scrollHistoryTarget = async function scrollHistoryTarget(target: Target, state: WebDataViewState | undefined): Promise<void> {
  this.stopHistoryScroll?.();
  const session = this.sessionId;
  const memory = this.scrollMemory;
  const revision = memory ? memory.begin() : 0;
  const current = (): boolean => this.sessionId === session && (!memory || memory.revision === revision) && this.tab === 'content';
  const place = (): HTMLElement | null => {
    if (!current()) return null;
    const { top, height, element } = contentBox();
    const card = this.historyTargetNode(target, false);
    if (!card) {
      element?.scrollTo({ top: state?.top ?? 0 });
      return null;
    }
    const toolbar = this.el('web-data-tab-toolbar')?.getBoundingClientRect();
    const inset = Math.max(16, (toolbar ? toolbar.bottom - top : 0) + 12);
    const offset = state && Number.isFinite(state.offset) ? Math.min(Math.max(state.offset ?? 0, inset), height - 80) : inset + 20;
    element?.scrollBy({ top: card.getBoundingClientRect().top - top - offset });
    return card;
  };
  place();
  await frame();
  await frame();
  if (!current()) return;
  const card = place();
  if (card) {
    card.tabIndex = -1;
    card.focus({ preventScroll: true });
  }
  let pending: number | null = null;
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => {
    if (pending !== null) return;
    pending = requestAnimationFrame(() => { pending = null; place(); });
  }) : null;
  const list = this.el('web-data-sources');
  if (observer && list) {
    observer.observe(list);
    for (const source of Array.from(list.querySelectorAll(':scope > .web-data-source'))) observer.observe(source);
  }
  const stop = (): void => {
    clearTimeout(timer);
    if (pending !== null) cancelAnimationFrame(pending);
    observer?.disconnect();
    if (this.stopHistoryScroll === stop) this.stopHistoryScroll = null;
  };
  const timer = setTimeout(stop, HIGHLIGHT_FOLLOW_MS);
  this.stopHistoryScroll = stop;
};

function signature(record: { id: string; text?: string; tags?: unknown; memberIds?: unknown }): string {
  return JSON.stringify([record.id, record.text ?? '', record.tags ?? [], record.memberIds ?? []]);
}

proto.flashHistoryChange = async function flashHistoryChange(entry: WebDataHistorySummary, before: WebDataSource[],
  direction: 'undo' | 'redo'): Promise<void> {
  const view = this.historyViews.get(entry.id);
  const state = view ? (direction === 'undo' ? view.before : view.after) : undefined;
  if (state) this.expanded = new Map(state.expanded);
  const sources = this.data?.sources ?? [];
  const targets: Target[] = [];
  if (entry.kind === 'passages' || entry.kind === 'tags') {
    const now = sources.find((source) => source.id === entry.sourceId);
    if (!now) return;
    const then = before.find((source) => source.id === entry.sourceId);
    const passages = entry.kind === 'passages' || Boolean(entry.sentenceId);
    const records = (passages ? now.sentences : now.comments) ?? [];
    const earlier = (then ? (passages ? then.sentences : then.comments) : []) ?? [];
    const changed = EditorHistoryFeedback.affectedIndices(earlier.map(signature), records.map(signature));
    if (changed.length > 0) {
      const key = passages ? `${now.id}-sentences` : now.id;
      this.expanded.set(key, true);
      const limit = Number(this.expanded.get(`${key}-limit`)) || 100;
      this.expanded.set(`${key}-limit`, Math.max(limit, ...changed.map((index) => index + 1)));
      for (const index of changed) {
        const record = records[index];
        if (record) targets.push(passages ? { sourceId: now.id, sentenceId: record.id } : { sourceId: now.id, commentId: record.id });
      }
    } else {
      targets.push({ sourceId: now.id });
    }
  } else if (entry.kind === 'source') {
    if (sources.some((source) => source.id === entry.sourceId)) targets.push({ sourceId: entry.sourceId });
  } else {
    const old = new Map(before.map((source) => [source.id, JSON.stringify(source)]));
    for (const source of sources) if (old.get(source.id) !== JSON.stringify(source)) targets.push({ sourceId: source.id });
  }
  if (targets.length === 0 && sources.length > 0) {
    const fallback = sources[Math.min(entry.index ?? 0, sources.length - 1)];
    if (fallback) targets.push({ sourceId: fallback.id });
  }
  if (targets.length === 0) return;
  const preferred = direction === 'redo' && entry.operation === 'merge' ? entry.targetId : entry.sentenceId;
  const first = targets.findIndex((target) => (preferred && target.sentenceId === preferred) || (entry.commentId && target.commentId === entry.commentId));
  if (first > 0) targets.unshift(...targets.splice(first, 1));
  const session = this.sessionId;
  this.selectTab('content');
  this.renderSources();
  await this.scrollHistoryTarget(targets[0] ?? {}, state);
  if (this.sessionId !== session) return;
  EditorHistoryFeedback.flash(targets.map((target) => this.historyTargetNode(target, false)));
};

proto.locate = function locate(sourceId: string, commentId: string | null, sentenceId: string | null): void {
  this.navigationHighlightTerms = [...this.highlightTerms];
  this.setSearch(false);
  const source = this.data?.sources.find((entry) => entry.id === sourceId);
  if (!source) return;
  const open = (key: string, records: readonly { id: string }[], id: string): void => {
    this.expanded.set(key, true);
    this.expanded.set(`${key}-limit`, Math.max(100, records.findIndex((record) => record.id === id) + 1));
  };
  if (sentenceId) open(`${sourceId}-sentences`, source.sentences ?? [], sentenceId);
  else if (commentId) open(sourceId, source.comments ?? [], commentId);
  else this.expanded.set(`${sourceId}-text`, true);
  this.renderSources();
  const card = this.historyTargetNode({ sourceId, sentenceId: sentenceId ?? undefined, commentId: commentId ?? undefined }, false);
  if (!card) return;
  card.classList.add('is-located');
  card.scrollIntoView({ block: 'center', behavior: 'smooth' });
  card.tabIndex = -1;
  card.focus({ preventScroll: true });
  requestAnimationFrame(() => card.scrollIntoView({ block: 'center', behavior: 'smooth' }));
};
