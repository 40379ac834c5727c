// Where the segment popup stands: inside the visible part of the content column below the editor's tab
// bar, at the pointer that opened it where it fits, sized to the room there is.
import { placePopup, popupBounds, popupSizeLimits, type Box, type Point } from './segment-editor-rules.js';

function boxOf(element: Element | null): Box | null {
  if (!element) return null;
  const rect = element.getBoundingClientRect();
  // An element that is not laid out (hidden) has no place on the screen to keep the popup inside.
  if (rect.width === 0 && rect.height === 0) return null;
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

function popupArea(): Box {
  const viewport = window.visualViewport;
  const screen: Box = viewport
    ? { left: viewport.offsetLeft, top: viewport.offsetTop, right: viewport.offsetLeft + viewport.width, bottom: viewport.offsetTop + viewport.height }
    : { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
  return popupBounds(screen, boxOf(document.getElementById('content')), boxOf(document.getElementById('transcription-view')),
    boxOf(document.getElementById('editor-tab-toolbar')));
}

/** Sizes and places the popup for the pointer at `anchor`. */
export function placePopupElement(popup: HTMLElement, anchor: Point | null): void {
  const bounds = popupArea();
  const limits = popupSizeLimits(bounds);
  popup.style.width = `${limits.width}px`;
  popup.style.maxWidth = `${limits.maxWidth}px`;
  popup.style.maxHeight = `${limits.maxHeight}px`;
  const rect = popup.getBoundingClientRect();
  const corner = placePopup(bounds, { width: rect.width, height: rect.height }, anchor);
  popup.style.left = `${corner.x}px`;
  popup.style.top = `${corner.y}px`;
}
