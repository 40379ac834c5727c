// The settings every drag-sortable list of the page shares: the list's own pointer-driven dragging
// (never native drag and drop, which is left to files from outside), a 5 px start distance so a short
// press stays a click, a 150 ms animation and the place-holder class.
import type Sortable from 'sortablejs';

export const POINTER_SORTABLE: Readonly<Sortable.Options> = {
  forceFallback: true,
  fallbackTolerance: 5,
  animation: 150,
  ghostClass: 'sortable-ghost',
};

/** Presses on these keep their own click and never start a drag; a title button (`project-open-btn`) does start one. */
export const KEEP_CLICK_FILTER = 'button:not(.project-open-btn), a, input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/** The settings of a list whose rows open on a click: `draggable` rows drag, the controls in them keep their click. */
export function clickableRowsSortable(draggable: string, onEnd: () => void): Sortable.Options {
  return { ...POINTER_SORTABLE, draggable, filter: KEEP_CLICK_FILTER, preventOnFilter: false, onEnd };
}
