// Passages and the edit history of the Web Data view: dragging a passage onto another to combine the two
// or to its edge to move it, deleting a passage, undo and redo by the rail's buttons and the keys, and
// coming back to the changed place afterwards (the lists unfolded as they were, the record at its former
// height, a short highlight). `locate` shows one source, comment or passage in the content tab.
import type { WebDataBridge } from '../../common/bridge-contract.js';
import type { WebDataHistorySummary, WebDataReadResult, WebDataSource } from '../../common/web-data-types.js';
import { dropPosition, type PassageDrop } from '../core/web-data-rules.js';
import { EditorHistoryFeedback } from '../editor/editor-history-feedback.js';
import type { TabScrollMemory } from '../shell/scroll-header-manager.js';
import type { PassageEdit, WebDataHistoryView, WebDataNeighbours, WebDataTab, WebDataViewControls,
  WebDataViewState } from './web-data-view-port.js';

export type { PassageEdit } from './web-data-view-port.js';

/** What the passages and the history read of the view, what they keep in it, and what they ask of it. */
export interface WebDataHistoryState extends WebDataViewControls {
  /**
   * Only the notices and current view are needed here, so the type asks for no other neighbour.
   */
  readonly services: Pick<WebDataNeighbours, 'uiManager'>;
  readonly bridge: Pick<WebDataBridge, 'editPassages' | 'history'>;
  readonly data: WebDataReadResult | null;
  readonly itemId: string | null;
  readonly sessionId: string | null;
  readonly tab: WebDataTab | null;
  readonly searching: boolean;
  readonly collecting: boolean;
  readonly scrollMemory: TabScrollMemory | null;
  readonly highlightTerms: readonly string[];
  /**
   * `locate` refills this from `highlightTerms` each time it shows a record.
   */
  navigationHighlightTerms: string[];
  /** What is unfolded by key; an undo step puts back the unfolding of its screen. */
  expanded: Map<string, unknown>;
  /**
   * True while an undo or redo runs. It refuses a second step, disables both buttons and keeps
   * `reload` from noting screens for a step that is only being replayed.
   */
  historyBusy: boolean;
  /** The screens before and after each recorded step, by the step's id. */
  readonly historyViews: Map<string, WebDataHistoryView>;
  /**
   * The screens of a change still under way. The step has no id yet, so they wait here until
   * `noteHistoryViews` finds the new id in the service's answer.
   */
  pendingHistoryView: WebDataHistoryView | null;
  /**
   * The screen at the start of a passage drag, held until the edit has settled because
   * `pendingViewFor` prefers it to the screen at the drop.
   */
  dragStartView: WebDataViewState | null;
  /**
   * True from the moment a press becomes a drag until the pointer is released. `reload` leaves the
   * cards alone meanwhile, since a redraw would take the dragged card out from under the gesture.
   */
  draggingPassages: boolean;
  /**
   * Ends the running follow of a scrolled-to card; null when none runs.
   */
  stopHistoryScroll: (() => void) | null;
  renderSources(): void;
  selectTab(tab: WebDataTab): void;
  setSearch(show: boolean): void;
}

/**
 * Names a source, or one passage or comment in it. The source id is needed in every case, as
 * `historyTargetNode` finds nothing without it.
 */
type Target = WebDataViewState['target'];

/**
 * The distance a press must travel before it counts as a drag. A move of 4 across and 4 down is
 * about 5.7 and does nothing yet; 5 across and 4 down is about 6.4 and starts the drag.
 */
const DRAG_START_PX = 6;
/**
 * How long a scrolled-to card is held at its height while the cards around it still change size.
 */
const HIGHLIGHT_FOLLOW_MS = 1000;


function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * The marker is only a data attribute on the card. Clearing the whole list before each new mark
 * keeps at most one card marked.
 */
function clearMarks(list: HTMLElement): void {
  for (const card of Array.from(list.querySelectorAll<HTMLElement>('[data-passage-drop]'))) delete card.dataset.passageDrop;
}

/**
 * Measures the scrolling area in window coordinates. Without a `content` element it falls back to
 * the whole window, with top 0, so the callers need no case of their own.
 */
function contentBox(): { top: number; height: number; element: HTMLElement | null } {
  const content = document.getElementById('content');
  const box = content?.getBoundingClientRect();
  return { top: box?.top ?? 0, height: box?.height ?? window.innerHeight, element: content };
}

/**
 * Reduces a record to what counts as a change: id, text, tags and member ids. A missing field
 * equals an empty one, so a record without tags and one with an empty tag list give the same
 * string. Differences in other fields go unnoticed.
 */
function signature(record: { id: string; text?: string; tags?: unknown; memberIds?: unknown }): string {
  return JSON.stringify([record.id, record.text ?? '', record.tags ?? [], record.memberIds ?? []]);
}

/** The passage drags, the undo and redo of the edit session, and bringing a changed or found record into view. One part of the view, given its state and ports. */
export class WebDataHistory {
  /**
   * One remover for each list that has a drag listener; `destroyPassageSorting` calls them all.
   */
  passageDrags: Array<() => void> = [];

  constructor(private readonly view: WebDataHistoryState) {}

  /**
   * Takes the press listeners off the lists and forgets them, so it can be called again without
   * harm. A gesture already under way listens on the document instead and removes those listeners
   * itself when it ends.
   */
  destroyPassageSorting(): void {
    for (const stop of this.passageDrags ?? []) stop();
    this.passageDrags = [];
  }

  /** A pointer-driven drag from each passage's handle; no card moves during the gesture, the drop decides. */
  attachPassageSorting(list: HTMLElement, source: WebDataSource): void {
    if (!this.passageDrags) this.passageDrags = [];
    // One listener on the list serves all its cards, so cards added to the list later can be
    // dragged without being registered.
    const onDown = (down: PointerEvent): void => {
      const handle = (down.target as Element | null)?.closest('.web-data-passage-drag');
      const dragged = handle?.closest<HTMLElement>('.web-data-record');
      // Only the main button on a handle inside this list starts a gesture; any other press is
      // left to the page.
      if (!handle || !dragged || !list.contains(dragged) || down.button !== 0) return;
      down.preventDefault();
      let started = false;
      let drop: { targetId: string; position: PassageDrop } | null = null;
      const move = (event: PointerEvent): void => {
        if (!started) {
          if (Math.hypot(event.clientX - down.clientX, event.clientY - down.clientY) < DRAG_START_PX) return;
          started = true;
          this.view.draggingPassages = true;
          // Taken before the ghost class is added and before any edit, so undo can return to the
          // screen the user saw on picking up the passage.
          this.view.dragStartView = this.captureHistoryView({ sourceId: source.id, sentenceId: dragged.dataset.sentenceId });
          dragged.classList.add('editor-action-drag-ghost');
        }
        // The card under the pointer is found in the layout as drawn, before any marker changes.
        const card = document.elementFromPoint(event.clientX, event.clientY)?.closest<HTMLElement>('.web-data-record');
        // Over empty space the last marked drop stays; over a card that takes no drop there is none.
        if (!card) return;
        const box = card.getBoundingClientRect();
        clearMarks(list);
        // The dragged card itself, a card of another list and a card without a passage id take no
        // drop. The earlier target is forgotten too, so releasing here changes nothing.
        if (card === dragged || card.parentElement !== list || !card.dataset.sentenceId) {
          drop = null;
          return;
        }
        const position = dropPosition(event.clientY, box.top, box.height);
        card.dataset.passageDrop = position;
        drop = { targetId: card.dataset.sentenceId, position };
      };
      const end = (): void => {
        // The three listeners sit on the document so that the gesture goes on outside the list.
        // They must go first, before the early return, or a plain click would leave them behind.
        document.removeEventListener('pointermove', move);
        document.removeEventListener('pointerup', end);
        document.removeEventListener('pointercancel', end);
        // A press that stayed below the threshold has set no state and marked no card, so there is
        // nothing to put back.
        if (!started) return;
        // Lowered before the edit is sent; otherwise the reload after the edit would still skip
        // drawing the cards.
        this.view.draggingPassages = false;
        dragged.classList.remove('editor-action-drag-ghost');
        clearMarks(list);
        // `drop` is assigned only inside `move`, which the type checker does not follow, so it
        // takes the value here for null. The cast restores the real type.
        const chosen = drop as { targetId: string; position: PassageDrop } | null;
        const sentenceId = dragged.dataset.sentenceId ?? '';
        if (chosen) {
          const edit: PassageEdit = chosen.position === 'merge'
            ? { operation: 'merge', sentenceId, targetId: chosen.targetId }
            : { operation: 'move', sentenceId, targetId: chosen.targetId, position: chosen.position };
          // The start screen must outlive the call, because `changing` reads it through
          // `pendingViewFor`. `guard` turns a failure into a toast, and the cleanup runs after
          // success and failure alike.
          void this.view.guard(() => this.editPassage(source, edit)).finally(() => { this.view.dragStartView = null; });
        } else {
          this.view.dragStartView = null;
          // A reload that arrived during the drag did not draw the cards, so a drag without a drop
          // draws them now from the data held.
          this.view.renderSources();
        }
      };
      document.addEventListener('pointermove', move);
      document.addEventListener('pointerup', end);
      document.addEventListener('pointercancel', end);
    };
    list.addEventListener('pointerdown', onDown);
    this.passageDrags.push(() => list.removeEventListener('pointerdown', onDown));
  }

  /**
   * The edit goes through `changing`, so the screens around it are kept for the undo step. When
   * the call fails the error passes on to the caller and nothing is reloaded.
   */
  async editPassage(source: WebDataSource, edit: PassageEdit): Promise<void> {
    await this.view.changing('editPassages', { sourceId: source.id, ...edit },
      () => this.view.bridge.editPassages({ ...this.view.key(), sourceId: source.id, ...edit }));
    await this.view.reload();
  }

  updateHistoryButtons(): void {
    for (const direction of ['undo', 'redo'] as const) {
      const button = this.view.el<HTMLButtonElement>(`web-data-${direction}`);
      if (!button) continue;
      const list = this.view.data?.editHistory?.[direction] ?? [];
      // The last entry is the next step to take. With undo entries A and B, the button names B.
      const entry = list[list.length - 1];
      // Both buttons stay off without an edit session, without a step, during another step and
      // while a collection runs. `restoreHistory` checks the same conditions, as the keys do not
      // pass through the button.
      button.disabled = this.view.sessionId === null || !entry || this.view.historyBusy || this.view.collecting;
      const name = direction === 'undo' ? 'Undo' : 'Redo';
      const label = entry ? `${name}: ${entry.label}` : `Nothing to ${direction}`;
      button.title = label;
      button.setAttribute('aria-label', label);
    }
  }

  onHistoryKey(event: KeyboardEvent): void {
    if (this.view.services.uiManager.currentView !== 'web-data' || this.view.tab === 'notes' || event.defaultPrevented || event.altKey) return;
    if (!(event.ctrlKey || event.metaKey)) return;
    const target = event.target as HTMLElement | null;
    // Text fields keep their own undo and redo; the archive's history must not step in while the
    // user types.
    if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
    // An open modal covers the view, so a step behind it would change things the user is not
    // looking at.
    if (document.querySelector('.modal.active')) return;
    // With Shift held the key arrives as a capital Z, so the case is levelled before the
    // comparison.
    const key = event.key.toLowerCase();
    const direction = key === 'z' ? (event.shiftKey ? 'redo' : 'undo') : key === 'y' ? 'redo' : null;
    if (direction === null) return;
    // The default is stopped only once the key is known to be an undo or redo, so other Ctrl and
    // Cmd shortcuts still reach the browser.
    event.preventDefault();
    void this.view.guard(() => this.restoreHistory(direction));
  }

  async restoreHistory(direction: 'undo' | 'redo'): Promise<void> {
    const list = this.view.data?.editHistory?.[direction] ?? [];
    const entry = list[list.length - 1];
    if (this.view.sessionId === null || this.view.historyBusy || this.view.collecting || !entry) return;
    // A deep copy of the sources before the step. `flashHistoryChange` compares it with the
    // reloaded sources to find what the step changed.
    const before = structuredClone(this.view.data?.sources ?? []);
    const itemId = this.view.itemId;
    this.view.historyBusy = true;
    this.updateHistoryButtons();
    try {
      await this.view.bridge.history({ ...this.view.key(), direction });
      // The user may open another item while the host works. The item is checked after the call
      // and again after the reload, so the highlight of one item cannot land in another.
      if (this.view.itemId === itemId) {
        await this.view.reload();
        if (this.view.itemId === itemId) await this.flashHistoryChange(entry, before, direction);
      }
    } finally {
      // Released in every case, including a failed call, or undo and redo would stay disabled.
      this.view.historyBusy = false;
      this.updateHistoryButtons();
    }
  }

  captureHistoryView(target: Target = {}): WebDataViewState {
    // Starts from a copy of the stored unfolding and overlays what the page shows, since the open
    // state of the sections is read from the elements themselves. Keys without an element, such as
    // the list limits, keep their stored value.
    const map = new Map(this.view.expanded);
    const list = this.view.el('web-data-sources');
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
    // During a search the same record is looked up among the results, because that is the card the
    // user sees.
    const node = this.historyTargetNode(state.target, this.view.searching);
    if (node) {
      const box = node.getBoundingClientRect();
      // The height is kept only if some part of the card is in view. With the area from 100 to
      // 700, a card from 250 to 400 gives 150, while one starting at 720 gives no offset. A card
      // cut off at the top gives a negative one.
      if (box.bottom > top && box.top < top + height) state.offset = box.top - top;
    }
    return state;
  }

  pendingViewFor(method: string, payload: Record<string, unknown>): WebDataHistoryView {
    const ids = (sentenceId: unknown): Target => ({
      sourceId: typeof payload.sourceId === 'string' ? payload.sourceId : undefined,
      sentenceId: typeof sentenceId === 'string' ? sentenceId : undefined,
      commentId: typeof payload.commentId === 'string' ? payload.commentId : undefined,
    });
    // A passage drop takes the screen as it was when the drag began.
    const before = this.view.dragStartView ?? this.captureHistoryView(ids(payload.sentenceId));
    // A merge is followed on the passage merged into, since the dragged one is no longer a record
    // of its own. Merging A into B therefore shows A on undo and B on redo.
    const afterId = method === 'editPassages' && payload.operation === 'merge' ? payload.targetId : payload.sentenceId;
    // Both screens are taken before the change is sent. Without a drag they differ at most in the
    // record they point at and its offset.
    return { before, after: this.captureHistoryView(ids(afterId)) };
  }

  noteHistoryViews(data: WebDataReadResult): void {
    // Compares the steps still held with those just read, so it must run before `reload` replaces
    // the data.
    const old = new Set([...(this.view.data?.editHistory?.undo ?? []), ...(this.view.data?.editHistory?.redo ?? [])].map((entry) => entry.id));
    const view = this.view.pendingHistoryView ?? { before: this.captureHistoryView(), after: this.captureHistoryView() };
    const undo = data.editHistory?.undo ?? [];
    const redo = data.editHistory?.redo ?? [];
    // Each step not seen before gets the same pair of screens. An id that already has one keeps
    // it.
    for (const entry of undo) if (!old.has(entry.id) && !this.view.historyViews.has(entry.id)) this.view.historyViews.set(entry.id, view);
    const present = new Set([...undo, ...redo].map((entry) => entry.id));
    // Screens of steps that are in neither list any more can no longer be asked for, so they are
    // dropped.
    for (const id of [...this.view.historyViews.keys()]) if (!present.has(id)) this.view.historyViews.delete(id);
    // A running collection may record its step in a later read, so the waiting screens are kept
    // until the job has ended.
    if (!data.job?.active) this.view.pendingHistoryView = null;
  }

  historyTargetNode(target: Target, search: boolean): HTMLElement | null {
    const container = this.view.el(search ? 'web-data-search-results' : 'web-data-sources');
    if (!container || !target.sourceId) return null;
    const cards = Array.from(container.querySelectorAll<HTMLElement>('.web-data-record'));
    // A passage id takes precedence over a comment id. The source id is compared as well, so an
    // equal record id in another source does not match.
    if (target.sentenceId) return cards.find((card) => card.dataset.sourceId === target.sourceId && card.dataset.sentenceId === target.sentenceId) ?? null;
    if (target.commentId) return cards.find((card) => card.dataset.sourceId === target.sourceId && card.dataset.commentId === target.commentId) ?? null;
    // Without a record id the source's own card is meant, looked for only among the direct
    // children.
    return Array.from(container.children).find((child): child is HTMLElement => child instanceof HTMLElement
      && child.classList.contains('web-data-source') && child.dataset.sourceId === target.sourceId) ?? null;
  }

  /**
   * Brings the target to its former height, focuses it and holds it there for a second. A newer
   * scroll, another session or another tab makes this one stale, and it then stops moving the
   * page.
   */
  async scrollHistoryTarget(target: Target, state: WebDataViewState | undefined): Promise<void> {
    this.view.stopHistoryScroll?.();
    const session = this.view.sessionId;
    const memory = this.view.scrollMemory;
    const revision = memory ? memory.begin() : 0;
    const current = (): boolean => this.view.sessionId === session && (!memory || memory.revision === revision) && this.view.tab === 'content';
    const place = (): HTMLElement | null => {
      if (!current()) return null;
      const { top, height, element } = contentBox();
      const card = this.historyTargetNode(target, false);
      if (!card) {
        // The record has no card, so the recorded scroll position is the best place left, or the
        // top without one.
        element?.scrollTo({ top: state?.top ?? 0 });
        return null;
      }
      const toolbar = this.view.el('web-data-tab-toolbar')?.getBoundingClientRect();
      // The room to leave below the tab toolbar. A toolbar ending 48 below the top of the area
      // gives 60; with no toolbar the minimum of 16 holds.
      const inset = Math.max(16, (toolbar ? toolbar.bottom - top : 0) + 12);
      // The former height is kept within what can be seen. With an inset of 60 and a height of
      // 600, a recorded 30 becomes 60 and 590 becomes 520; with nothing recorded the card goes to
      // 80.
      const offset = state && Number.isFinite(state.offset) ? Math.min(Math.max(state.offset ?? 0, inset), height - 80) : inset + 20;
      element?.scrollBy({ top: card.getBoundingClientRect().top - top - offset });
      return card;
    };
    // Placed at once, then again two frames later, when the freshly drawn cards have had time to
    // be laid out.
    place();
    await frame();
    await frame();
    if (!current()) return;
    const card = place();
    if (card) {
      // A card cannot take focus by itself; -1 lets code focus it without adding it to the Tab
      // order. The focus must not scroll, or it would undo the placing.
      card.tabIndex = -1;
      card.focus({ preventScroll: true });
    }
    let pending: number | null = null;
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => {
      // Several size changes before the next frame lead to one correction.
      if (pending !== null) return;
      pending = requestAnimationFrame(() => { pending = null; place(); });
    }) : null;
    const list = this.view.el('web-data-sources');
    if (observer && list) {
      observer.observe(list);
      for (const source of Array.from(list.querySelectorAll(':scope > .web-data-source'))) observer.observe(source);
    }
    const stop = (): void => {
      clearTimeout(timer);
      if (pending !== null) cancelAnimationFrame(pending);
      observer?.disconnect();
      // A newer scroll may have stored its own stop function by now, which must not be cleared.
      if (this.view.stopHistoryScroll === stop) this.view.stopHistoryScroll = null;
    };
    const timer = setTimeout(stop, HIGHLIGHT_FOLLOW_MS);
    this.view.stopHistoryScroll = stop;
  }

  async flashHistoryChange(entry: WebDataHistorySummary, before: WebDataSource[],
    direction: 'undo' | 'redo'): Promise<void> {
    const view = this.view.historyViews.get(entry.id);
    const state = view ? (direction === 'undo' ? view.before : view.after) : undefined;
    // A copy, because the lines below unfold more in it and the recorded screen has to stay as it
    // was for the next undo or redo.
    if (state) this.view.expanded = new Map(state.expanded);
    const sources = this.view.data?.sources ?? [];
    const targets: Target[] = [];
    if (entry.kind === 'passages' || entry.kind === 'tags') {
      const now = sources.find((source) => source.id === entry.sourceId);
      if (!now) return;
      const then = before.find((source) => source.id === entry.sourceId);
      // A change of tags belongs to a passage if the step names one, otherwise to a comment. That
      // decides which of the two lists is compared.
      const passages = entry.kind === 'passages' || Boolean(entry.sentenceId);
      const records = (passages ? now.sentences : now.comments) ?? [];
      const earlier = (then ? (passages ? then.sentences : then.comments) : []) ?? [];
      const changed = EditorHistoryFeedback.affectedIndices(earlier.map(signature), records.map(signature));
      if (changed.length > 0) {
        const key = passages ? `${now.id}-sentences` : now.id;
        this.view.expanded.set(key, true);
        const limit = Number(this.view.expanded.get(`${key}-limit`)) || 100;
        // The list must be long enough to hold each changed record, or it would have no card to
        // show. With a limit of 100 and a change at index 129 the limit becomes 130; a larger
        // limit stays.
        this.view.expanded.set(`${key}-limit`, Math.max(limit, ...changed.map((index) => index + 1)));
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
      // For the other kinds whole sources are compared as text. A source that was not there before
      // has no earlier text and so counts as changed.
      const old = new Map(before.map((source) => [source.id, JSON.stringify(source)]));
      for (const source of sources) if (old.get(source.id) !== JSON.stringify(source)) targets.push({ sourceId: source.id });
    }
    if (targets.length === 0 && sources.length > 0) {
      // Nothing left to point at, for instance after a removal: the source now at the recorded
      // place stands in. Index 5 with three sources left gives the last one, index 2.
      const fallback = sources[Math.min(entry.index ?? 0, sources.length - 1)];
      if (fallback) targets.push({ sourceId: fallback.id });
    }
    if (targets.length === 0) return;
    const preferred = direction === 'redo' && entry.operation === 'merge' ? entry.targetId : entry.sentenceId;
    const first = targets.findIndex((target) => (preferred && target.sentenceId === preferred) || (entry.commentId && target.commentId === entry.commentId));
    // The record the step names goes to the front, because only the first target is scrolled to.
    // Position 0 needs no move and -1 means it is not among the targets.
    if (first > 0) targets.unshift(...targets.splice(first, 1));
    const session = this.view.sessionId;
    this.view.selectTab('content');
    this.view.renderSources();
    await this.scrollHistoryTarget(targets[0] ?? {}, state);
    if (this.view.sessionId !== session) return;
    // The cards are looked up only now, since the drawing and the scroll above may have replaced
    // earlier elements.
    EditorHistoryFeedback.flash(targets.map((target) => this.historyTargetNode(target, false)));
  }

  locate(sourceId: string, commentId: string | null, sentenceId: string | null): void {
    this.view.navigationHighlightTerms = [...this.view.highlightTerms];
    this.view.setSearch(false);
    const source = this.view.data?.sources.find((entry) => entry.id === sourceId);
    if (!source) return;
    const open = (key: string, records: readonly { id: string }[], id: string): void => {
      this.view.expanded.set(key, true);
      // The limit reaches at least to the wanted record: index 249 gives 250. A record that is not
      // found gives 0, so the usual 100 applies.
      this.view.expanded.set(`${key}-limit`, Math.max(100, records.findIndex((record) => record.id === id) + 1));
    };
    if (sentenceId) open(`${sourceId}-sentences`, source.sentences ?? [], sentenceId);
    else if (commentId) open(sourceId, source.comments ?? [], commentId);
    else this.view.expanded.set(`${sourceId}-text`, true);
    this.view.renderSources();
    // Looked up after the drawing, as the unfolding set above is what brings the record's card
    // onto the page.
    const card = this.historyTargetNode({ sourceId, sentenceId: sentenceId ?? undefined, commentId: commentId ?? undefined }, false);
    if (!card) return;
    card.classList.add('is-located');
    card.scrollIntoView({ block: 'center', behavior: 'smooth' });
    card.tabIndex = -1;
    card.focus({ preventScroll: true });
    // Repeated in the next frame, when the layout after the drawing and the focus may have moved
    // the card.
    requestAnimationFrame(() => card.scrollIntoView({ block: 'center', behavior: 'smooth' }));
  }
}
