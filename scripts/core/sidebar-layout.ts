// Pure width rules of the sidebar: its bounds for a window width, the responsive default, and the
// effective width for a chosen width and hidden state.

export const SIDEBAR_MIN_WIDTH = 156;
export const SIDEBAR_MAX_WIDTH = 520;
export const SIDEBAR_WORKSPACE_RESERVE = 360;
export const SIDEBAR_HIDE_BELOW = 96;
export const SIDEBAR_KEY_STEP = 20;
export const NARROW_WORKSPACE = 850;

export function maxSidebarWidth(windowWidth: number): number {
  return Math.max(SIDEBAR_MIN_WIDTH, Math.min(SIDEBAR_MAX_WIDTH, windowWidth - SIDEBAR_WORKSPACE_RESERVE));
}

export function clampSidebarWidth(width: number, windowWidth: number): number {
  const value = Number.isFinite(width) ? width : SIDEBAR_MIN_WIDTH;
  return Math.round(Math.min(maxSidebarWidth(windowWidth), Math.max(SIDEBAR_MIN_WIDTH, value)));
}

export function responsiveSidebarWidth(windowWidth: number): number {
  if (windowWidth <= 640) return 156;
  if (windowWidth <= 1050) return 200;
  return 240;
}

export function effectiveSidebarWidth(preferred: number, collapsed: boolean, windowWidth: number): number {
  if (collapsed) return 0;
  return clampSidebarWidth(preferred > 0 ? preferred : responsiveSidebarWidth(windowWidth), windowWidth);
}

/** The stored preference: a finite number above 0, else 0 (the responsive default). */
export function storedSidebarWidth(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}
