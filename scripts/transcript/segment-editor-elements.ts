// The elements of the segment editor popup, looked up once by id. The popup, its title and body, the two
// time fields and the Save, "Text above" and "Text below" buttons must be there; any other may be missing
// and is then skipped wherever it would be used.

export interface SegmentPopupElements {
  /**
   * The members from here down to `addBelowBtn` are typed without null because
   * `findSegmentPopupElements` gives up on the whole record when one of them is absent, so code
   * that holds this record can use them unchecked.
   */
  popup: HTMLElement;
  title: HTMLElement;
  /**
   * Found by its class inside `popup` rather than by an id, so it has to stay a descendant of the
   * popup.
   */
  body: HTMLElement;
  startInput: HTMLInputElement;
  endInput: HTMLInputElement;
  saveBtn: HTMLButtonElement;
  addAboveBtn: HTMLButtonElement;
  addBelowBtn: HTMLButtonElement;
  /**
   * From here on a member is null when its id is absent and also when the id sits on an element of
   * another kind, so each use needs a check or a helper that accepts null.
   */
  closeBtn: HTMLElement | null;
  multiHeader: HTMLElement | null;
  multiHeaderLabel: HTMLElement | null;
  timingSection: HTMLElement | null;
  timingToggle: HTMLElement | null;
  timingIcon: HTMLElement | null;
  timingContent: HTMLElement | null;
  speakerSection: HTMLElement | null;
  speakerToggle: HTMLElement | null;
  speakerIcon: HTMLElement | null;
  speakerContent: HTMLElement | null;
  speakerInput: HTMLInputElement | null;
  speakerSuggestions: HTMLElement | null;
  changeAllSpeakers: HTMLInputElement | null;
  /**
   * Derived from the checkbox rather than looked up: it is the `label` that encloses it, so a
   * label tied to the checkbox merely by its `for` attribute leaves this null.
   */
  changeAllLabel: HTMLElement | null;
  tagsSection: HTMLElement | null;
  tagsToggle: HTMLElement | null;
  tagsIcon: HTMLElement | null;
  tagsContainer: HTMLElement | null;
  mergeBtn: HTMLButtonElement | null;
  addLinkAboveBtn: HTMLButtonElement | null;
  addLinkBelowBtn: HTMLButtonElement | null;
  addMediaAboveBtn: HTMLButtonElement | null;
  addMediaBelowBtn: HTMLButtonElement | null;
  deleteBtn: HTMLButtonElement | null;
}

/**
 * The constructor passed as `kind` both types the result and checks it at run time: a `div`
 * carrying the id `saveBtn` yields null, not a wrongly typed button. `instanceof` compares with
 * this window's constructors, so elements belonging to another frame's document would count as
 * missing too.
 */
function byId<T extends HTMLElement>(root: Document, id: string, kind: { new (): T }): T | null {
  const element = root.getElementById(id);
  return element instanceof kind ? element : null;
}

/** The popup's elements, or null when one that it cannot work without is missing. */
export function findSegmentPopupElements(root: Document = document): SegmentPopupElements | null {
  const popup = byId(root, 'timeEditorPopup', HTMLElement);
  const title = byId(root, 'segment-editor-title', HTMLElement);
  const body = popup?.querySelector<HTMLElement>('.segment-popup-body') ?? null;
  const startInput = byId(root, 'startTimeInput', HTMLInputElement);
  const endInput = byId(root, 'endTimeInput', HTMLInputElement);
  const saveBtn = byId(root, 'saveBtn', HTMLButtonElement);
  const addAboveBtn = byId(root, 'addAboveBtn', HTMLButtonElement);
  const addBelowBtn = byId(root, 'addBelowBtn', HTMLButtonElement);
  // One test covers every required element, and it also narrows their types, which lets the record
  // below take them without casts.
  if (!popup || !title || !body || !startInput || !endInput || !saveBtn || !addAboveBtn || !addBelowBtn) return null;
  // Looked up ahead of the record because `changeAllLabel` is reached from it.
  const changeAllSpeakers = byId(root, 'changeAllSpeakers', HTMLInputElement);
  return {
    popup, title, body, startInput, endInput, saveBtn, addAboveBtn, addBelowBtn,
    closeBtn: byId(root, 'close-segment-editor', HTMLElement),
    multiHeader: byId(root, 'segment-multi-header', HTMLElement),
    multiHeaderLabel: byId(root, 'segment-multi-header-label', HTMLElement),
    timingSection: byId(root, 'segment-timing-section', HTMLElement),
    timingToggle: byId(root, 'toggle-timing-section', HTMLElement),
    timingIcon: byId(root, 'toggle-timing-icon', HTMLElement),
    timingContent: byId(root, 'segment-timing-content', HTMLElement),
    speakerSection: byId(root, 'segment-speaker-section', HTMLElement),
    speakerToggle: byId(root, 'toggle-speaker-section', HTMLElement),
    speakerIcon: byId(root, 'toggle-speaker-icon', HTMLElement),
    speakerContent: byId(root, 'segment-speaker-content', HTMLElement),
    speakerInput: byId(root, 'speakerInput', HTMLInputElement),
    speakerSuggestions: byId(root, 'speakerSuggestions', HTMLElement),
    changeAllSpeakers,
    changeAllLabel: changeAllSpeakers?.closest('label') ?? null,
    tagsSection: byId(root, 'segment-tags-section', HTMLElement),
    tagsToggle: byId(root, 'toggle-tags-section', HTMLElement),
    tagsIcon: byId(root, 'toggle-tags-icon', HTMLElement),
    tagsContainer: byId(root, 'segment-tags-container', HTMLElement),
    mergeBtn: byId(root, 'mergeSegmentsBtn', HTMLButtonElement),
    addLinkAboveBtn: byId(root, 'addLinkAboveBtn', HTMLButtonElement),
    addLinkBelowBtn: byId(root, 'addLinkBelowBtn', HTMLButtonElement),
    addMediaAboveBtn: byId(root, 'addMediaAboveBtn', HTMLButtonElement),
    addMediaBelowBtn: byId(root, 'addMediaBelowBtn', HTMLButtonElement),
    deleteBtn: byId(root, 'deleteSegmentBtn', HTMLButtonElement),
  };
}

/** Shows or hides an element of the popup with the class `hidden`; a missing one is skipped. */
export function showElement(element: Element | null | undefined, shown: boolean): void {
  // The second argument forces the class on or off instead of flipping it, so repeated calls with
  // the same `shown` change nothing.
  element?.classList.toggle('hidden', !shown);
}
