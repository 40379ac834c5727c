// The sidebar's queue list: one row per queue entry with its status, new rows highlighted for a moment,
// the reorder of waiting rows by dragging or with Alt+Up and Alt+Down, and the queue section's
// disclosure. Rows carry the entry key (project and item id), since an imported project repeats item ids.

import Sortable from 'sortablejs';
import type { SidebarManager } from './sidebar-manager.js';
import type { SidebarShell } from './sidebar-neighbours.js';
import { POINTER_SORTABLE } from '../core/sortable-lists.js';
import type { QueueItem } from '../transcription/queue-types.js';
import { entryKey } from '../transcription/transcription-queue-rules.js';

export const QUEUE_HIGHLIGHT_MS = 1800;

/** What the sidebar keeps between two drawings of its queue list. */
export interface SidebarQueueState {
  queueList: HTMLElement | null;
  queueDragging: boolean;
  queueKnownIds: Set<string>;
  queueHighlights: Map<string, number>;
}

export function createSidebarQueueState(): SidebarQueueState {
  return { queueList: null, queueDragging: false, queueKnownIds: new Set(), queueHighlights: new Map() };
}

const STATUS_ICONS: Record<string, string> = {
  pending: 'fas fa-photo-film',
  processing: 'fas fa-spinner fa-spin',
  completed: 'fas fa-circle-check',
  error: 'fas fa-circle-exclamation',
};

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function pendingKeys(queue: readonly QueueItem[]): string[] {
  return queue.filter((entry) => entry.status === 'pending').map((entry) => entryKey(entry));
}

/** The pending keys with one swapped with its waiting neighbour, or null at either end. */
export function swapPending(queue: readonly QueueItem[], key: string, direction: -1 | 1): string[] | null {
  const keys = pendingKeys(queue);
  const at = keys.indexOf(key);
  const other = at + direction;
  if (at < 0 || other < 0 || other >= keys.length) return null;
  [keys[at], keys[other]] = [keys[other] as string, keys[at] as string];
  return keys;
}

/**
 * Whether a dragged row may pass over the target row: both are drawn, the dragged one waits, and every
 * row between them (both included) waits too, so no entry is carried past a running or finished one.
 */
export function canMoveBetween(rowKeys: readonly string[], pending: ReadonlySet<string>, dragged: string, target: string): boolean {
  const from = rowKeys.indexOf(dragged);
  const to = rowKeys.indexOf(target);
  if (from < 0 || to < 0 || !pending.has(dragged)) return false;
  const [low, high] = from < to ? [from, to] : [to, from];
  return rowKeys.slice(low, high + 1).every((key) => pending.has(key));
}

function rowKeysOf(list: HTMLElement): string[] {
  return Array.from(list.querySelectorAll<HTMLElement>('.sidebar-queue-item')).map((row) => row.dataset.queueKey ?? '');
}

/** Binds the disclosure and the keyboard reorder; draws the list once. */
export function initSidebarQueue(state: SidebarQueueState, sidebar: SidebarManager): void {
  // Empty until the rest of the page has made the transcription manager, which holds the queue.
  const currentQueue = (): readonly QueueItem[] => sidebar.services.transcriptionManager?.queue ?? [];
  const list = document.getElementById('sidebar-queue-list');
  const toggle = document.getElementById('sidebar-queue-toggle');
  if (!list || !toggle) return;
  state.queueList = list;
  toggle.addEventListener('click', () => {
    const expanded = toggle.getAttribute('aria-expanded') !== 'true';
    toggle.setAttribute('aria-expanded', expanded ? 'true' : 'false');
    toggle.setAttribute('aria-label', expanded ? 'Collapse transcription queue' : 'Expand transcription queue');
    list.classList.toggle('hidden', !expanded || currentQueue().length === 0);
  });
  list.addEventListener('click', (event) => {
    if (!(event.target as Element | null)?.closest('.sidebar-queue-open')) return;
    void sidebar.navigate(null, { queue: true });
  });
  list.addEventListener('keydown', (event) => {
    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    const row = (event.target as Element | null)?.closest<HTMLElement>('.sidebar-queue-item');
    const key = row?.dataset.queueKey;
    if (!key) return;
    event.preventDefault();
    const order = swapPending(currentQueue(), key, event.key === 'ArrowUp' ? -1 : 1);
    if (order) void sidebar.services.transcriptionManager.reorderQueue(order);
  });
  Sortable.create(list, {
    ...POINTER_SORTABLE,
    animation: reducedMotion() ? 0 : 150,
    draggable: '.sidebar-queue-item',
    handle: '.sidebar-queue-open',
    filter: '.sidebar-queue-item:not(.is-pending)',
    preventOnFilter: false,
    onStart: () => { state.queueDragging = true; },
    onMove: (event) => canMoveBetween(rowKeysOf(list), new Set(pendingKeys(currentQueue())),
      (event.dragged as HTMLElement).dataset.queueKey ?? '', (event.related as HTMLElement).dataset.queueKey ?? ''),
    onEnd: () => {
      state.queueDragging = false;
      void sidebar.services.transcriptionManager.reorderQueue(rowKeysOf(list));
    },
  });
  renderSidebarQueue(state, currentQueue(), sidebar.services.uiManager);
}

function buildRow(entry: QueueItem, key: string, highlightEnd: number | undefined, now: number): HTMLElement {
  const row = document.createElement('li');
  row.className = 'sidebar-queue-item';
  row.dataset.queueKey = key;
  row.dataset.audioId = String(entry.audioFile.id);
  row.classList.toggle('is-pending', entry.status === 'pending');
  if (highlightEnd !== undefined && highlightEnd > now && !reducedMotion()) {
    row.classList.add('is-new');
    // The highlight runs on from where it stands rather than from its beginning.
    row.style.animationDelay = `-${QUEUE_HIGHLIGHT_MS - (highlightEnd - now)}ms`;
  }
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'sidebar-queue-open';
  const name = entry.audioFile.name ?? '';
  button.title = `${name} \u00B7 ${entry.status}`;
  button.setAttribute('aria-label', `${name} \u00B7 ${entry.status}`);
  const icon = document.createElement('i');
  icon.className = STATUS_ICONS[entry.status] ?? STATUS_ICONS.pending ?? '';
  icon.setAttribute('aria-hidden', 'true');
  const label = document.createElement('span');
  label.textContent = name;
  button.append(icon, label);
  row.append(button);
  return row;
}

/** Redraws the queue list from the whole queue; an emptied queue sends the shell off the queue view. */
export function renderSidebarQueue(state: SidebarQueueState, queue: readonly QueueItem[],
  shell?: Pick<SidebarShell, 'currentView' | 'showProjectList'>): void {
  const list = state.queueList ?? document.getElementById('sidebar-queue-list');
  if (!list) return;
  state.queueList = list;
  if (state.queueDragging) {
    const pending = new Set(pendingKeys(queue));
    for (const row of Array.from(list.querySelectorAll<HTMLElement>('.sidebar-queue-item'))) {
      row.classList.toggle('is-pending', pending.has(row.dataset.queueKey ?? ''));
    }
    return;
  }
  const now = Date.now();
  const keys = queue.map((entry) => entryKey(entry));
  const fresh = keys.filter((key) => !state.queueKnownIds.has(key));
  for (const key of fresh) state.queueHighlights.set(key, now + QUEUE_HIGHLIGHT_MS);
  state.queueKnownIds = new Set(keys);
  const heading = document.getElementById('sidebar-queue-heading');
  heading?.classList.toggle('hidden', queue.length === 0);
  const collapsed = document.getElementById('sidebar-queue-toggle')?.getAttribute('aria-expanded') === 'false';
  list.classList.toggle('hidden', queue.length === 0 || collapsed);
  if (fresh.length > 0 && heading && !reducedMotion()) {
    heading.classList.remove('is-new');
    void heading.offsetWidth;
    heading.classList.add('is-new');
  }
  if (queue.length === 0 && shell?.currentView === 'queue') shell.showProjectList();
  const focused = (document.activeElement as Element | null)?.closest<HTMLElement>('.sidebar-queue-item')?.dataset.queueKey;
  const rows = queue.map((entry, index) => {
    const key = keys[index] as string;
    const end = state.queueHighlights.get(key);
    if (end !== undefined && end <= now) state.queueHighlights.delete(key);
    return buildRow(entry, key, end, now);
  });
  for (const key of Array.from(state.queueHighlights.keys())) if (!state.queueKnownIds.has(key)) state.queueHighlights.delete(key);
  if (rows.length === 0) {
    const empty = document.createElement('li');
    empty.className = 'sidebar-queue-empty';
    empty.textContent = 'Queue is empty';
    list.replaceChildren(empty);
  } else {
    list.replaceChildren(...rows);
  }
  if (focused) {
    list.querySelector<HTMLElement>(`.sidebar-queue-item[data-queue-key="${CSS.escape(focused)}"] .sidebar-queue-open`)
      ?.focus({ preventScroll: true });
  }
}
