// One editor view's action rail (`EditorActionRail`): puts its buttons in the order stored for the open kind
// of editor, lets the user drag them into a new order and stores it, and swallows clicks on disabled
// buttons and the click that ends a drag.
import Sortable from 'sortablejs';
import type { SettingsRecord } from '../core/settings-record.js';
import type { PageNotices } from '../shell/page-notices.js';

export const DEFAULT_ACTION_ORDERS: Readonly<Record<string, readonly string[]>> = {
  transcript_action_order: [
    'editor-undo-btn', 'editor-redo-btn', 'add-segment-btn', 'open-tags-btn', 'toolbar-waveform-toggle',
    'play-segment-onclick', 'toolbar-single-column-toggle', 'merge-speaker-segments-btn', 'transcription-notes-btn',
    'speaker-recognition-btn', 'merge-speaker-segments-action-btn', 'reset-speakers-btn',
    'open-transcription-export-modal', 'open-transcription-import-modal',
  ],
  document_action_order: [
    'editor-undo-btn', 'editor-redo-btn', 'add-segment-btn', 'add-media-segment-btn', 'add-link-segment-btn',
    'open-tags-btn', 'transcription-notes-btn', 'toolbar-single-column-toggle', 'open-transcription-export-modal',
    'open-transcription-import-modal',
  ],
  web_data_action_order: [
    'web-data-undo', 'web-data-redo', 'web-data-add-links', 'web-data-manage-tags', 'web-data-notes',
    'web-data-grid-toggle', 'web-data-export', 'web-data-import',
  ],
};

export const RAIL_BUTTON_CLASS = 'editor-rail-button';
const DRAG_START_PX = 6;
const MOVE_ANIMATION_MS = 150;
const CLICK_GUARD_MS = 250;
export const ACTION_ORDER_SAVE_FAILED = 'Could not save the action button order.';

/** The keys of a stored order (when it is a list) and then every other known key, each once. */
export function orderedRailKeys(order: unknown, markupKeys: readonly string[]): string[] {
  const keys: string[] = [];
  const seen = new Set<string>();
  const take = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    keys.push(key);
  };
  if (Array.isArray(order)) for (const key of order) take(String(key));
  for (const key of markupKeys) take(key);
  return keys;
}

/** A toggle's label stands for its checkbox; other buttons are known by their own id. */
function railKey(button: HTMLElement): string {
  if (button instanceof HTMLLabelElement) return button.htmlFor;
  return button.id;
}

function checkboxOf(button: HTMLElement): HTMLInputElement | null {
  if (!(button instanceof HTMLLabelElement) || button.htmlFor === '') return null;
  const box = button.ownerDocument.getElementById(button.htmlFor);
  return box instanceof HTMLInputElement ? box : null;
}

/** What the rail asks of the page: the settings its order is kept in, and a notice when that fails. */
export interface ActionRailNeighbours {
  settingsManager: { settings: SettingsRecord; saveSettings(): Promise<boolean> };
  uiManager: Pick<PageNotices, 'showError'>;
}

export class EditorActionRail {
  readonly view: HTMLElement;
  readonly actionOrderKey: () => string;
  readonly actionRail: HTMLElement | null;
  readonly actionButtons = new Map<string, HTMLElement>();
  actionSaveQueue: Promise<void> = Promise.resolve();
  suppressActionClickUntil = 0;
  draggingActions = false;
  dragActionKey = '';
  private sortable: Sortable | null = null;

  constructor(view: HTMLElement, orderKey: string | (() => string),
    private readonly services: ActionRailNeighbours) {
    this.view = view;
    this.actionOrderKey = typeof orderKey === 'function' ? orderKey : () => orderKey;
    this.actionRail = view.querySelector<HTMLElement>('.editor-action-rail');
    if (this.actionRail) {
      for (const button of Array.from(this.actionRail.querySelectorAll<HTMLElement>(`.${RAIL_BUTTON_CLASS}`))) {
        const key = railKey(button);
        if (key !== '' && !this.actionButtons.has(key)) this.actionButtons.set(key, button);
      }
      this.installClickGuard(this.actionRail);
      this.installDrag(this.actionRail);
    }
    this.applyActionOrder();
  }

  /** Buttons to the end of the rail in the given order; a checkbox moves right before its label. */
  placeActions(order: unknown): void {
    const rail = this.actionRail;
    if (!rail) return;
    for (const key of orderedRailKeys(order, [...this.actionButtons.keys()])) {
      const button = this.actionButtons.get(key);
      if (!button) continue;
      const box = checkboxOf(button);
      if (box) rail.append(box);
      rail.append(button);
    }
  }

  applyActionOrder(): void {
    const key = this.actionOrderKey();
    const stored = (this.services.settingsManager.settings as Record<string, unknown>)[key];
    if (this.actionButtons.size === 0 || this.draggingActions) return;
    const empty = stored === undefined || stored === null || (Array.isArray(stored) && stored.length === 0);
    this.placeActions(empty ? (DEFAULT_ACTION_ORDERS[key] ?? []) : stored);
  }

  private installClickGuard(rail: HTMLElement): void {
    // Capture on the rail runs before any handler bound on the buttons themselves.
    rail.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest<HTMLElement>(`.${RAIL_BUTTON_CLASS}`) ?? null;
      const disabled = button !== null && ((button instanceof HTMLButtonElement && button.disabled)
        || checkboxOf(button)?.disabled === true);
      if (disabled || performance.now() < this.suppressActionClickUntil) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    }, true);
  }

  private installDrag(rail: HTMLElement): void {
    this.sortable = Sortable.create(rail, {
      draggable: `.${RAIL_BUTTON_CLASS}`,
      forceFallback: true,
      fallbackTolerance: DRAG_START_PX,
      animation: MOVE_ANIMATION_MS,
      ghostClass: 'rail-drag-ghost',
      onStart: () => {
        this.draggingActions = true;
        this.dragActionKey = this.actionOrderKey();
      },
      onEnd: () => this.finishDrag(),
    });
  }

  /** The order after a drop: the rail buttons' keys in their new places. */
  currentOrder(): string[] {
    if (!this.actionRail) return [];
    return Array.from(this.actionRail.querySelectorAll<HTMLElement>(`.${RAIL_BUTTON_CLASS}`))
      .map(railKey).filter((key) => key !== '' && this.actionButtons.has(key));
  }

  finishDrag(): void {
    this.draggingActions = false;
    this.suppressActionClickUntil = performance.now() + CLICK_GUARD_MS;
    const order = this.currentOrder();
    this.placeActions(order);
    const key = this.dragActionKey || this.actionOrderKey();
    this.actionSaveQueue = this.actionSaveQueue.then(() => this.saveOrder(key, order));
  }

  private async saveOrder(key: string, order: string[]): Promise<void> {
    const settingsManager = this.services.settingsManager;
    const record = settingsManager.settings as Record<string, unknown>;
    const previous = record[key];
    record[key] = order;
    try {
      if ((await settingsManager.saveSettings()) === false) {
        record[key] = previous;
        this.services.uiManager.showError(ACTION_ORDER_SAVE_FAILED);
      }
    } catch (error) {
      console.error('Unable to save action order:', error);
      this.services.uiManager.showError(ACTION_ORDER_SAVE_FAILED);
    }
  }

  dispose(): void {
    this.sortable?.destroy();
    this.sortable = null;
  }
}
