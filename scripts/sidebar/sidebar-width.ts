// The sidebar's width and hidden state: dragged or keyed on the resize handle, toggled by its button,
// stored in the settings and fitted again to the window whenever it changes size.
import type { SettingsManager } from '../settings/settings-manager.js';
import type { PageNotices } from '../shell/page-notices.js';
import {
  NARROW_WORKSPACE, SIDEBAR_HIDE_BELOW, SIDEBAR_KEY_STEP, SIDEBAR_MIN_WIDTH, clampSidebarWidth, effectiveSidebarWidth,
  maxSidebarWidth, storedSidebarWidth,
} from '../core/sidebar-layout.js';

/**
 * Taken when a drag starts and dropped when it ends. The start values turn pointer movement into a
 * width, and the previous values are what a cancelled drag returns to.
 */
interface SidebarDrag {
  pointerId: number;
  startX: number;
  startWidth: number;
  previousWidth: number;
  previousCollapsed: boolean;
}

/**
 * Pointer, keyboard and button handlers change preferredWidth and collapsed, then call
 * applyLayout, which derives effectiveWidth and writes everything to the page. Saving is a
 * separate last step, skipped for a cancelled drag and for the moves within one.
 */
export class SidebarWidth {
  sidebar: HTMLElement | null = null;
  resizeHandle: HTMLElement | null = null;
  visibilityToggle: HTMLElement | null = null;
  /**
   * The width the user chose, kept while the sidebar is hidden or the window is resized, so that
   * it can be fitted again later.
   */
  preferredWidth = 0;
  collapsed = false;
  /**
   * The width now in use, recomputed by applyLayout from the preference, the hidden state and the
   * window. Drags and arrow keys start from it.
   */
  effectiveWidth = 0;
  drag: SidebarDrag | null = null;
  /**
   * Set by init once the elements are looked up; until then applySettings and applyLayout do
   * nothing, so settings may arrive earlier.
   */
  private resizeReady = false;

  constructor(readonly services: { settingsManager: SettingsManager; uiManager: Pick<PageNotices, 'showError'> }) {}


  maxWidth(): number {
    return maxSidebarWidth(window.innerWidth);
  }

  clampWidth(width: number): number {
    return clampSidebarWidth(width, window.innerWidth);
  }

  /**
   * Call this once per instance, since each call adds the window listeners again. It ends by
   * applying the stored settings, after the elements and the ready flag are in place.
   */
  init(): void {
    this.sidebar = document.getElementById('app-sidebar');
    this.resizeHandle = document.getElementById('sidebar-resize-handle');
    this.visibilityToggle = document.getElementById('sidebar-visibility-toggle');
    this.resizeReady = true;
    const handle = this.resizeHandle;
    if (handle) {
      handle.addEventListener('pointerdown', (event) => this.startResize(event));
      handle.addEventListener('pointercancel', (event) => {
        if (this.drag && event.pointerId === this.drag.pointerId) this.finishResize(true);
      });
      // Losing capture in the middle of a drag cancels it. After a normal release this finds no
      // drag, because finishResize clears it first.
      handle.addEventListener('lostpointercapture', (event) => {
        if (this.drag && event.pointerId === this.drag.pointerId) this.finishResize(true);
      });
      handle.addEventListener('keydown', (event) => this.onHandleKey(event));
      handle.addEventListener('dblclick', () => this.toggleVisibility());
    }
    // Moves and releases are heard on the window, so a drag goes on when the pointer leaves the
    // handle, even where capture could not be taken.
    window.addEventListener('pointermove', (event) => this.moveResize(event));
    window.addEventListener('pointerup', (event) => {
      if (this.drag && event.pointerId === this.drag.pointerId) this.finishResize();
    });
    // A window that loses focus may miss the release, so the drag is cancelled. Without a drag
    // this does nothing.
    window.addEventListener('blur', () => this.finishResize(true));
    window.addEventListener('resize', () => this.applyLayout());
    this.visibilityToggle?.addEventListener('click', () => this.toggleVisibility());
    this.applySettings();
  }

  /**
   * Reads the stored layout into this object; it can be called again when settings change.
   */
  applySettings(): void {
    // During a drag the stored values would overwrite the width under the pointer.
    if (!this.resizeReady || this.drag) return;
    const settings = this.services.settingsManager.settings as Record<string, unknown> | undefined;
    this.preferredWidth = storedSidebarWidth(settings?.sidebar_width);
    // Anything but a real true, including a missing setting, leaves the sidebar shown.
    this.collapsed = settings?.sidebar_collapsed === true;
    this.applyLayout();
  }

  /**
   * Brings the page in line with the current fields and stores nothing, so it can run on each
   * pointer move and window resize.
   */
  applyLayout(): void {
    if (!this.resizeReady) return;
    const windowWidth = window.innerWidth;
    this.effectiveWidth = effectiveSidebarWidth(this.preferredWidth, this.collapsed, windowWidth);
    const sidebar = this.sidebar;
    // Focus moves to the toggle before the sidebar turns inert, since a focused element inside an
    // inert subtree would lose its focus and leave keyboard users without a place.
    if (this.collapsed && sidebar && document.activeElement && sidebar.contains(document.activeElement)) {
      this.visibilityToggle?.focus({ preventScroll: true });
    }
    if (sidebar) {
      sidebar.inert = this.collapsed;
      if (this.collapsed) sidebar.setAttribute('aria-hidden', 'true');
      else sidebar.removeAttribute('aria-hidden');
    }
    const body = document.body;
    body.classList.toggle('sidebar-collapsed', this.collapsed);
    // Measures what is left beside the sidebar: a 1000 pixel window with a 300 pixel sidebar
    // compares 700 with NARROW_WORKSPACE.
    body.classList.toggle('sidebar-workspace-narrow', windowWidth - this.effectiveWidth < NARROW_WORKSPACE);
    document.documentElement.style.setProperty('--app-sidebar-width', `${this.effectiveWidth}px`);
    const toggle = this.visibilityToggle;
    if (toggle) {
      const name = this.collapsed ? 'Show menu' : 'Hide menu';
      toggle.setAttribute('aria-label', name);
      toggle.title = name;
      toggle.setAttribute('aria-expanded', this.collapsed ? 'false' : 'true');
      const chevron = toggle.querySelector('i');
      if (chevron) chevron.className = this.collapsed ? 'fas fa-chevron-right' : 'fas fa-chevron-left';
    }
    const handle = this.resizeHandle;
    if (handle) {
      handle.setAttribute('aria-valuemax', String(this.maxWidth()));
      handle.setAttribute('aria-valuenow', String(this.effectiveWidth));
      handle.setAttribute('aria-valuetext', this.collapsed ? 'Sidebar hidden' : `${this.effectiveWidth} pixels`);
    }
  }

  /**
   * Ignored during a drag, whose end would otherwise overwrite or undo the change. The preferred
   * width stays, so showing the sidebar again brings it back.
   */
  toggleVisibility(): void {
    if (this.drag) return;
    this.collapsed = !this.collapsed;
    this.applyLayout();
    void this.persistLayout();
  }

  private startResize(event: PointerEvent): void {
    // Accepts the primary button alone and keeps a second pointer from replacing a running drag.
    if (event.button !== 0 || this.drag || !this.resizeHandle) return;
    event.preventDefault();
    // The drag starts from the effective width, which is what the user sees and which can differ
    // from the preference. The preference is kept beside it for cancelling.
    this.drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startWidth: this.effectiveWidth,
      previousWidth: this.preferredWidth,
      previousCollapsed: this.collapsed,
    };
    // A failed capture is tolerated because the window listeners still follow the pointer.
    try {
      this.resizeHandle.setPointerCapture(event.pointerId);
    } catch (error) {
      console.warn('Sidebar resize: pointer capture unavailable:', error);
    }
    this.resizeHandle.focus({ preventScroll: true });
    document.body.classList.add('sidebar-resizing');
  }

  private moveResize(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    // Measured from the start rather than from the last move, so clamping builds up no error.
    // Starting at 300 with the pointer at 310, a move to 350 gives 340.
    const width = drag.startWidth + (event.clientX - drag.startX);
    // Past the threshold the sidebar hides but the drag stays alive, so moving back shows it
    // again. preferredWidth keeps its last clamped value for the next time it is shown.
    if (width < SIDEBAR_HIDE_BELOW) {
      this.collapsed = true;
    } else {
      this.collapsed = false;
      this.preferredWidth = this.clampWidth(width);
    }
    this.applyLayout();
  }

  /**
   * Ends a drag from any of its exits: release, Escape, blur or lost capture. Cancelling restores
   * both the width and the hidden state from before the drag and saves nothing.
   */
  finishResize(cancel = false): void {
    const drag = this.drag;
    if (!drag) return;
    // Cleared before capture is released, so the lostpointercapture event that follows doesn't
    // cancel a finished drag.
    this.drag = null;
    if (cancel) {
      this.preferredWidth = drag.previousWidth;
      this.collapsed = drag.previousCollapsed;
    }
    const handle = this.resizeHandle;
    if (handle?.hasPointerCapture?.(drag.pointerId)) handle.releasePointerCapture(drag.pointerId);
    document.body.classList.remove('sidebar-resizing');
    this.applyLayout();
    if (!cancel) void this.persistLayout();
  }

  /**
   * While dragging, Escape is the one key that acts. Otherwise each handled key changes the fields
   * and then shares the layout and save at the end, except Enter, which toggles and saves by
   * itself.
   */
  private onHandleKey(event: KeyboardEvent): void {
    if (this.drag) {
      if (event.key === 'Escape') {
        event.preventDefault();
        this.finishResize(true);
      }
      return;
    }
    switch (event.key) {
      case 'Enter':
        event.preventDefault();
        this.toggleVisibility();
        return;
      case 'Home':
        this.collapsed = true;
        break;
      case 'ArrowLeft':
        // At the minimum width one more step left hides the sidebar instead of being clamped to no
        // effect.
        if (this.effectiveWidth <= SIDEBAR_MIN_WIDTH) this.collapsed = true;
        else {
          this.collapsed = false;
          this.preferredWidth = this.clampWidth(this.effectiveWidth - SIDEBAR_KEY_STEP);
        }
        break;
      case 'ArrowRight':
        this.collapsed = false;
        this.preferredWidth = this.clampWidth(this.effectiveWidth + SIDEBAR_KEY_STEP);
        break;
      case 'End':
        this.collapsed = false;
        this.preferredWidth = this.maxWidth();
        break;
      // Other keys leave before preventDefault, so Tab and the browser's shortcuts keep working.
      default:
        return;
    }
    event.preventDefault();
    this.applyLayout();
    void this.persistLayout();
  }

  /**
   * Writes both values into the live settings object and then saves it. A save that answers false
   * shows an error, and the layout on screen stays as the user set it.
   */
  async persistLayout(): Promise<void> {
    const settings = this.services.settingsManager;
    if (!settings) return;
    const record = settings.settings as Record<string, unknown>;
    record.sidebar_width = this.preferredWidth;
    record.sidebar_collapsed = this.collapsed;
    const saved = await settings.saveSettings();
    if (!saved) this.services.uiManager.showError('Could not save the sidebar layout.');
  }
}
