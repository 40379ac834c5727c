// The window is ready (the project list is on screen) before the rest of the page has loaded: the editors,
// the documents, web data and the models are made a moment later. Until then most controls would reach a
// manager that does not exist yet, so the gate stands in front of every control: a press (click, double
// click, context click) is held and handed to its control once the rest is there; what cannot wait for
// that (a key, a drag, a drop) is refused with a word on screen. Wheel scrolling and typing into a text
// field pass.

export const STILL_LOADING_MESSAGE = 'Quillory is still loading; try that again in a moment.';
export const REST_FAILED_MESSAGE = 'Part of Quillory failed to load. Please refresh the page.';

export interface GateNotice { showInfo(message: string): void; showError(message: string): void }

const HELD = ['click', 'dblclick', 'auxclick', 'contextmenu'] as const;
/** What would start a drag, a selection or a control's own pointer handling before its press is held. */
const SWALLOWED = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'keyup', 'keypress'] as const;
const REFUSED = ['keydown', 'dragstart', 'drop'] as const;
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock']);

interface HeldPress { target: EventTarget; type: string; init: MouseEventInit }

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'range', 'color', 'image'].includes(target.type);
}

function pressInit(event: MouseEvent): MouseEventInit {
  return {
    bubbles: true, cancelable: true, composed: true, detail: event.detail, view: window,
    clientX: event.clientX, clientY: event.clientY, screenX: event.screenX, screenY: event.screenY,
    button: event.button, buttons: event.buttons,
    ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey,
  };
}

function stop(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * Holds the page's input until `loaded` settles. Held presses are replayed on their controls, in order,
 * once it resolves; when it rejects, the gate stays and every press says that the page must be reloaded.
 * Resolves once the gate is gone (never, when `loaded` rejects).
 */
export function holdInputUntil(loaded: Promise<unknown>, notice: GateNotice): Promise<void> {
  const held: HeldPress[] = [];
  let failed = false;
  let toldAt = -Infinity;
  const say = (): void => {
    if (failed) {
      notice.showError(REST_FAILED_MESSAGE);
      return;
    }
    // One word for a burst of keys, not one per key.
    if (performance.now() - toldAt < 2000) return;
    toldAt = performance.now();
    notice.showInfo(STILL_LOADING_MESSAGE);
  };
  const onHeld = (event: Event): void => {
    stop(event);
    if (!(event instanceof MouseEvent) || !event.target) return;
    if (failed) {
      if (event.type === 'click') say();
      return;
    }
    held.push({ target: event.target, type: event.type, init: pressInit(event) });
  };
  const onSwallowed = (event: Event): void => {
    if (event.type.startsWith('key') && isTextField(event.target)) return;
    // A pointer press is only swallowed: the click that follows it is held.
    event.stopImmediatePropagation();
    if (event.type === 'mousedown') event.preventDefault();
  };
  const onRefused = (event: Event): void => {
    if (event instanceof KeyboardEvent && (isTextField(event.target) || MODIFIER_KEYS.has(event.key))) {
      if (!isTextField(event.target)) event.stopImmediatePropagation();
      return;
    }
    stop(event);
    say();
  };
  // A file dragged over the window is accepted, so its drop lands here and is refused rather than being
  // opened by the browser in place of the page.
  const onDragOver = (event: Event): void => { stop(event); };
  const listeners: [string, (event: Event) => void][] = [
    ...HELD.map((type) => [type, onHeld] as [string, (event: Event) => void]),
    ...SWALLOWED.map((type) => [type, onSwallowed] as [string, (event: Event) => void]),
    ...REFUSED.map((type) => [type, onRefused] as [string, (event: Event) => void]),
    ['dragover', onDragOver], ['dragenter', onDragOver],
  ];
  for (const [type, listener] of listeners) window.addEventListener(type, listener, { capture: true });
  return loaded.then(() => {
    for (const [type, listener] of listeners) window.removeEventListener(type, listener, { capture: true });
    for (const press of held) {
      if (press.target instanceof Node && !press.target.isConnected) continue;
      if (press.type === 'click' && press.target instanceof HTMLElement && isTextField(press.target)) {
        press.target.focus();
      }
      press.target.dispatchEvent(new MouseEvent(press.type, press.init));
    }
  }, () => {
    failed = true;
    held.length = 0;
    return new Promise<void>(() => { /* the gate stays */ });
  });
}
