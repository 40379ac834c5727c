// The editor workspace chrome (`editorWorkspace`): its tabs (content, search, notes), the action rail's
// saved button order and the save status line.
import { pageGlobal } from '../core/page-globals.js';

export type WorkspaceTab = 'content' | 'search' | 'notes';

/**
 * The keys also complete the tab buttons' ids, so `notes` pairs the button `workspace-tab-notes`
 * with its panel. A new tab needs an entry here and a button named to match.
 */
const TAB_PANELS: Readonly<Record<WorkspaceTab, string>> = {
  content: 'transcription-content-panel',
  search: 'transcription-search-panel',
  notes: 'transcription-notes-panel',
};

export class EditorWorkspaceManager {
  tab: WorkspaceTab = 'content';
  dragging = false;
  initialized = false;

  /**
   * Must run once: a second call would give each tab button a second click listener.
   */
  init(): void {
    this.initialized = true;
    for (const name of Object.keys(TAB_PANELS) as WorkspaceTab[]) {
      document.getElementById(`workspace-tab-${name}`)?.addEventListener('click', () => this.selectTab(name));
    }
    this.selectTab(this.tab);
  }

  selectTab(tab: WorkspaceTab): void {
    this.tab = tab;
    for (const [name, panel] of Object.entries(TAB_PANELS)) {
      document.getElementById(panel)?.classList.toggle('hidden', name !== tab);
      document.getElementById(`workspace-tab-${name}`)?.setAttribute('aria-selected', name === tab ? 'true' : 'false');
    }
    if (tab === 'notes') void pageGlobal('uiManager')?.loadNotesInPanel();
    pageGlobal('transcriptionManager')?.waveformManager.updateVisibility();
  }

  /**
   * Selects the kept tab again, which also reloads the notes when that tab is `notes`.
   */
  onShow(): void { this.selectTab(this.tab); }
  openSearch(): void { this.selectTab('search'); }
  showSearchResults(): void { this.selectTab('content'); }
  toggleNotes(): void { this.selectTab(this.tab === 'notes' ? 'content' : 'notes'); }

  /** The rail's buttons in the saved order of the active editor; unknown ones follow in their own order. */
  applyActionOrder(): void {
    if (this.dragging) return;
    const rail = document.getElementById('editor-action-rail');
    const settings = pageGlobal('settingsManager')?.settings;
    if (!rail || !settings) return;
    const isDocument = pageGlobal('editorSession')?.getActive().type === 'document';
    const saved = isDocument ? settings.document_action_order : settings.transcript_action_order;
    const order = Array.isArray(saved) ? saved.map(String) : [];
    const buttons = Array.from(rail.children).filter((child): child is HTMLElement => child instanceof HTMLElement && child.id !== '');
    // Recorded on the first call, before any sorting, so later calls fall back to the page's own
    // order and not to an earlier saved one.
    if (!rail.dataset.defaultOrder) rail.dataset.defaultOrder = JSON.stringify(buttons.map((button) => button.id));
    const defaults = JSON.parse(rail.dataset.defaultOrder) as string[];
    // Saved ids rank first, the rest after them. With `order` [b] and `defaults` [a, b, c], b gets
    // 0, a gets 1 + 0 = 1 and c gets 1 + 2 = 3, so the rail reads b, a, c.
    const rank = (id: string): number => {
      const at = order.indexOf(id);
      return at >= 0 ? at : order.length + defaults.indexOf(id);
    };
    const sorted = [...buttons].sort((a, b) => rank(a.id) - rank(b.id));
    // Appending moves the existing nodes, so their listeners survive. Children without an id are
    // not moved and end up in front of the buttons.
    rail.append(...sorted);
  }

  /**
   * A save error outranks unsaved changes; with no editor the line keeps its last text.
   */
  updateSaveState(editor: { hasUnsavedChanges?: unknown; saveError?: unknown } | null): void {
    const status = document.getElementById('editor-save-status');
    if (!status || !editor) return;
    status.textContent = editor.saveError ? 'Save failed · Changes kept in this window'
      : editor.hasUnsavedChanges ? 'Saving…' : 'Saved';
  }
}
