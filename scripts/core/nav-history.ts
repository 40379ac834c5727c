// The back and forward history of visited views, as plain data: what one visited place is, when two are
// the same, and how a visit, a step back and a step forward move the list and its index.

export interface NavHistoryEntry {
  view: string;
  projectId?: string;
  audioFileId?: string;
  documentId?: string;
  webDataId?: string;
}

export const NAV_HISTORY_LIMIT = 15;

/** The history fields the shell carries; the functions below change them in place. */
export interface NavHistoryState {
  _navHistory: NavHistoryEntry[];
  _navIndex: number;
  _navMax: number;
  _navNavigating: boolean;
}

const ENTRY_FIELDS = ['view', 'projectId', 'audioFileId', 'documentId', 'webDataId'] as const;

/** Equal when all five fields are; an absent field equals only an absent one. */
export function sameNavEntry(a: NavHistoryEntry | undefined, b: NavHistoryEntry | undefined): boolean {
  if (!a || !b) return false;
  return ENTRY_FIELDS.every((field) => a[field] === b[field]);
}

/** Records a visit; answers whether the history changed. Nothing is recorded while a place is replayed. */
export function navPush(state: NavHistoryState, entry: NavHistoryEntry): boolean {
  if (state._navNavigating) return false;
  if (sameNavEntry(state._navHistory[state._navIndex], entry)) return false;
  state._navHistory.splice(state._navIndex + 1);
  state._navHistory.push({ ...entry });
  while (state._navHistory.length > state._navMax) state._navHistory.shift();
  state._navIndex = state._navHistory.length - 1;
  return true;
}

/** Moves one place back; the entry to replay, or null at the start. */
export function navStepBack(state: NavHistoryState): NavHistoryEntry | null {
  if (state._navIndex <= 0) return null;
  state._navIndex -= 1;
  return state._navHistory[state._navIndex] ?? null;
}

/** Moves one place forward; the entry to replay, or null at the end. */
export function navStepForward(state: NavHistoryState): NavHistoryEntry | null {
  if (state._navIndex >= state._navHistory.length - 1) return null;
  state._navIndex += 1;
  return state._navHistory[state._navIndex] ?? null;
}
