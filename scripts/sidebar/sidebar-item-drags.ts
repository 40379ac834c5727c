// Dragging items in the sidebar's project tree: a new order within a project, or a move to another
// project (dropped in its open list or on its heading), which the host carries out with the item's files.
// Every list of items shares one drag group; the lists are reloaded from disk after every drop, so a row
// the drag component moved is put back when the drop was refused or failed.
import type { ItemMoveRequest } from '../../common/bridge-contract.js';
import Sortable from 'sortablejs';
import type { SidebarNeighbours } from './sidebar-neighbours.js';
import type { ItemDescriptor } from '../core/records.js';
import { pageLog } from '../core/page-log.js';
import { POINTER_SORTABLE } from '../core/sortable-lists.js';
import { isEntryFor } from '../transcription/transcription-queue-rules.js';

export const MOVE_BLOCKED_BY_QUEUE = 'Finish transcription, or remove this file from the queue, before moving it.';
export const MOVE_FAILED = 'Could not move file.';
export const REORDER_FAILED = 'Could not reorder files.';
export const MOVED = 'File moved to the selected project.';

const ITEM_GROUP = 'sidebar-project-items';
/** An empty list takes a drop when the pointer comes this close to it. */
const EMPTY_LIST_REACH_PX = 24;
const DROP_TARGET_CLASS = 'is-file-drop-target';

export type ItemMoveType = ItemMoveRequest['type'];

/** What a finished item drag hands over: where it came from, where it landed, what was dragged. */
export interface ItemDrop {
  sourceProjectId: string;
  targetProjectId: string;
  itemId: string;
  itemType: string;
  /** The drop was on a project's heading rather than at a place in a list. */
  onProject: boolean;
  /** The item container of the target project, whose drawn rows give a new order. */
  targetList: HTMLElement | null;
}

/** The parts of the sidebar's project tree the item drags work on. */
export interface ItemDragTree {
  projectList: HTMLElement | null;
  projectSorting: boolean;
  expandedProjects: ReadonlySet<string>;
  getProjectGroup(projectId: unknown): HTMLElement | null;
  toggleProject(projectId: unknown): void;
  loadProjectItems(projectId: unknown): Promise<void>;
  /** Keeps the click that follows a drop from opening the row under the pointer. */
  suppressTreeClick(): void;
}

export type ItemDragNeighbours = Pick<SidebarNeighbours, 'dbManager' | 'uiManager' | 'projectManager' | 'webDataManager'
  | 'audioManager' | 'editorSession' | 'transcriptionManager'>;

interface Point { clientX: number; clientY: number }

function pointOf(event: Event | null | undefined): Point | null {
  if (!event) return null;
  const touches = event as Partial<TouchEvent>;
  const touch = touches.changedTouches?.[0] ?? touches.touches?.[0];
  const point: Partial<Point> = touch ?? (event as Partial<MouseEvent>);
  if (typeof point.clientX !== 'number' || !Number.isFinite(point.clientX)) return null;
  return { clientX: point.clientX, clientY: typeof point.clientY === 'number' ? point.clientY : Number.NaN };
}

/** The pointer event that ended a drag; the component passes it, though its typings leave it out. */
function originalEventOf(event: Sortable.SortableEvent): Event | null {
  const value: unknown = Reflect.get(event, 'originalEvent');
  return value instanceof Event ? value : null;
}

function errorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}

function moveType(type: string): ItemMoveType {
  return type === 'document' || type === 'web-data' ? type : 'audio';
}

/** The drawn item rows of a list as item descriptors, in their order. */
export function drawnOrder(list: HTMLElement | null): ItemDescriptor[] {
  if (!list) return [];
  return Array.from(list.querySelectorAll<HTMLElement>(':scope > .sidebar-file-row'))
    .map((row) => ({ id: row.dataset.itemId ?? '', type: row.dataset.itemType || 'audio' }))
    .filter((descriptor) => descriptor.id !== '');
}

/** A stored order with the dropped item taken out (ids compared as text) and put last. */
export function orderWithItemLast(stored: readonly { id: unknown; type?: unknown }[], itemId: string, itemType: string): ItemDescriptor[] {
  const rest = stored
    .filter((row) => String(row.id) !== itemId)
    .map((row) => ({ id: String(row.id), type: typeof row.type === 'string' && row.type !== '' ? row.type : 'audio' }));
  return [...rest, { id: itemId, type: itemType }];
}

export class SidebarItemDrags {
  readonly fileSortables = new Map<string, Sortable>();
  draggedSidebarFile: HTMLElement | null = null;
  private highlightBound = false;

  constructor(private readonly tree: ItemDragTree, private readonly services: ItemDragNeighbours) {}

  /** Follows the pointer over the project headings while an item is dragged. */
  bindDropHighlight(): void {
    if (this.highlightBound) return;
    this.highlightBound = true;
    const follow = (event: Event): void => {
      if (!this.draggedSidebarFile) return;
      this.clearProjectDropHighlight();
      this.projectDropTarget(event)?.classList.add(DROP_TARGET_CLASS);
    };
    document.addEventListener('mousemove', follow, { passive: true });
    document.addEventListener('touchmove', follow, { passive: true });
  }

  /** Makes one project's item container a drag list sharing the item group; replaces an earlier one. */
  initFileSorting(list: HTMLElement): void {
    const projectId = list.dataset.projectId ?? '';
    this.fileSortables.get(projectId)?.destroy();
    const sortable = Sortable.create(list, {
      ...POINTER_SORTABLE,
      group: ITEM_GROUP,
      draggable: '.sidebar-file-row',
      handle: '.sidebar-file',
      emptyInsertThreshold: EMPTY_LIST_REACH_PX,
      onStart: (event) => {
        this.tree.projectSorting = true;
        this.draggedSidebarFile = event.item;
      },
      onEnd: (event) => {
        this.tree.suppressTreeClick();
        const row = event.item;
        const heading = this.projectDropTarget(originalEventOf(event));
        this.draggedSidebarFile = null;
        this.clearProjectDropHighlight();
        const source = event.from.dataset.projectId ?? row.dataset.projectId ?? '';
        const onProject = heading !== null;
        const targetProjectId = onProject ? heading.dataset.projectId ?? '' : event.to.dataset.projectId ?? source;
        const targetList = onProject
          ? heading.querySelector<HTMLElement>('.sidebar-project-files')
          : event.to;
        void this.finishFileDrop({
          sourceProjectId: source,
          targetProjectId,
          itemId: row.dataset.itemId ?? '',
          itemType: row.dataset.itemType || 'audio',
          onProject,
          targetList,
        });
      },
    });
    this.fileSortables.set(projectId, sortable);
  }

  /** Drops the drag lists of projects no longer drawn. */
  forgetMissing(): void {
    for (const [projectId, sortable] of this.fileSortables) {
      if (this.tree.getProjectGroup(projectId)?.querySelector('.sidebar-project-files') === sortable.el) continue;
      sortable.destroy();
      this.fileSortables.delete(projectId);
    }
  }

  /** The project group whose heading row lies under the event's point (edges included), or null. */
  projectDropTarget(event: Event | null | undefined): HTMLElement | null {
    const point = pointOf(event);
    if (!point || !this.tree.projectList) return null;
    for (const group of Array.from(this.tree.projectList.querySelectorAll<HTMLElement>('.sidebar-project-group'))) {
      const heading = group.querySelector<HTMLElement>('.sidebar-projects-heading');
      if (!heading) continue;
      const box = heading.getBoundingClientRect();
      if (point.clientX >= box.left && point.clientX <= box.right && point.clientY >= box.top && point.clientY <= box.bottom) {
        return group;
      }
    }
    return null;
  }

  clearProjectDropHighlight(): void {
    for (const group of Array.from(document.querySelectorAll(`.sidebar-project-group.${DROP_TARGET_CLASS}`))) {
      group.classList.remove(DROP_TARGET_CLASS);
    }
  }

  /** Moves the item when the projects differ, writes the target's new order, and reloads what shows either project. */
  async finishFileDrop(drop: ItemDrop): Promise<void> {
    const { sourceProjectId: source, targetProjectId: target, itemId, itemType } = drop;
    const shell = this.services.uiManager;
    try {
      if (source === '' || target === '' || itemId === '') return;
      let order = drawnOrder(drop.targetList);
      if (drop.onProject) {
        const stored = await this.services.dbManager.getProjectItems(target);
        order = orderWithItemLast(Array.isArray(stored) ? stored : [], itemId, itemType);
      }
      if (source !== target && !(await this.moveAcross(drop))) return;
      await this.services.dbManager.updateProjectItemsOrder(target, order);
      if (drop.onProject && !this.tree.expandedProjects.has(target)) this.tree.toggleProject(target);
    } catch (error) {
      shell.showError(errorMessage(error, REORDER_FAILED));
    } finally {
      this.tree.projectSorting = false;
      await this.reloadAfterDrop(source, target);
    }
  }

  /** The move itself: refused while the queue needs the item; the open editor is left first. False: abandoned. */
  private async moveAcross(drop: ItemDrop): Promise<boolean> {
    const { sourceProjectId: source, targetProjectId: target, itemId } = drop;
    const queue = this.services.transcriptionManager;
    const held = queue.queue.some((entry) => isEntryFor(entry, source, itemId)
      && entry.status !== 'completed' && entry.status !== 'error');
    if (queue.isProcessing || held) throw new Error(MOVE_BLOCKED_BY_QUEUE);
    if (!(await this.leaveEditor())) return false;

    const answer = await storageBridge.moveProjectItem({
      sourceProjectId: source, targetProjectId: target, itemId, type: moveType(drop.itemType),
    });
    if (!answer?.success) throw new Error(answer && 'error' in answer && answer.error ? answer.error : MOVE_FAILED);

    const shell = this.services.uiManager;
    const webData = this.services.webDataManager;
    if (drop.itemType === 'web-data' && shell.currentView === 'web-data'
      && String(webData.itemId) === itemId && String(webData.projectId) === source) {
      await webData.open(target, itemId);
    }
    let requeued = false;
    for (const entry of queue.queue) {
      if (!isEntryFor(entry, source, itemId)) continue;
      entry.audioFile.projectId = target;
      requeued = true;
    }
    if (requeued) await queue.renderQueue();
    shell.showSuccess(MOVED);
    return true;
  }

  /** Saves and closes whatever editor is open, as leaving the editor by the sidebar does. False: it stays open. */
  private async leaveEditor(): Promise<boolean> {
    const shell = this.services.uiManager;
    if (shell.currentView !== 'transcription') return true;
    if (!(await this.services.editorSession.leave(shell.getActiveEditorManager()))) return false;
    await shell.showProjectDetail();
    return true;
  }

  private async reloadAfterDrop(source: string, target: string): Promise<void> {
    const projects = source === target || target === '' ? [source] : [source, target];
    const reloads: Promise<unknown>[] = projects.filter((id) => id !== '').map((id) => this.tree.loadProjectItems(id));
    const items = this.services.audioManager;
    const listed = items.currentProjectId === null || items.currentProjectId === undefined ? '' : String(items.currentProjectId);
    if (this.services.uiManager.currentView === 'project-detail' && listed !== '' && projects.includes(listed)) {
      reloads.push(items.loadAudioFiles(listed));
    }
    reloads.push(this.services.projectManager.loadProjects());
    const results = await Promise.allSettled(reloads);
    for (const result of results) {
      if (result.status === 'rejected') pageLog.error('Sidebar', 'Reload after an item drop failed:', result.reason);
    }
  }
}
