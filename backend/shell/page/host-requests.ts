// What the host asks a page to do for it: draw a message box, pick a path, mark full screen.
// The dialogs are drawn in the application's own style because a browser page has no system dialogs.
import type { HostRequest } from '../../../common/bridge-contract.js';
import type { BridgeTransport } from './bridge-client.js';
import { showPathPicker } from './path-picker.js';

/**
 * The resolved value travels back to the host as the reply to its request. Full screen and focus
 * answer at once, while a message box or path request stays pending until the user decides. A type
 * not handled here answers null, so the host still gets a reply.
 */
export async function handleHostRequest(request: HostRequest, transport: BridgeTransport): Promise<unknown> {
  switch (request.type) {
    case 'setFullscreen':
      // The second argument forces the class on or off, so repeating the same request changes
      // nothing.
      document.body?.classList.toggle('fullscreen', request.on);
      return true;
    case 'messageBox':
      return showMessageBox(request.title, request.message, request.buttons ?? ['OK'], request.kind);
    case 'pickPath':
      return showPathPicker(request, transport);
    case 'focusWindow':
      window.focus();
      return true;
    default:
      return null;
  }
}

/** Creates the dialog frame shared by the message box and the path picker. */
export function createDialogFrame(title: string, role: 'alertdialog' | 'dialog'): { overlay: HTMLElement; panel: HTMLElement; close: () => void } {
  const overlay = document.createElement('div');
  overlay.className = 'q-shell-dialog-overlay';
  // This z-index is lower than the host-gone banner's (2147483000 against 2147483600), so the
  // banner stays visible above an open dialog.
  overlay.style.cssText = 'position:fixed;inset:0;background:rgba(15,23,42,.45);display:flex;align-items:center;'
    + 'justify-content:center;z-index:2147483000;font:14px system-ui,sans-serif';
  const panel = document.createElement('div');
  panel.setAttribute('role', role);
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', title);
  panel.style.cssText = 'background:#fff;color:#0f172a;border-radius:10px;box-shadow:0 20px 50px rgba(0,0,0,.3);'
    + 'min-width:340px;max-width:min(640px,90vw);max-height:85vh;display:flex;flex-direction:column;padding:18px 20px;gap:12px';
  const heading = document.createElement('h2');
  heading.textContent = title;
  heading.style.cssText = 'margin:0;font-size:16px;font-weight:600';
  panel.append(heading);
  overlay.append(panel);
  // Falls back to the root element when a request arrives before the page has a body.
  (document.body ?? document.documentElement).append(overlay);
  // Closing only removes the elements. Key listeners and the pending promise belong to the caller,
  // which must settle both itself.
  return { overlay, panel, close: () => overlay.remove() };
}

export function dialogButton(label: string, primary: boolean): HTMLButtonElement {
  const button = document.createElement('button');
  // A button's default type is submit, which would send any form around it.
  button.type = 'button';
  button.textContent = label;
  button.style.cssText = `padding:6px 14px;border-radius:6px;border:1px solid ${primary ? '#2563eb' : '#cbd5e1'};`
    + `background:${primary ? '#2563eb' : '#fff'};color:${primary ? '#fff' : '#0f172a'};cursor:pointer`;
  return button;
}

/** Resolves with the index of the button chosen (Escape chooses the last one). */
function showMessageBox(title: string, message: string, buttons: string[], kind: string): Promise<number> {
  return new Promise((resolve) => {
    const { panel, close } = createDialogFrame(title, 'alertdialog');
    panel.dataset.kind = kind;
    const text = document.createElement('p');
    text.textContent = message;
    text.style.cssText = 'margin:0;white-space:pre-wrap;overflow:auto';
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;justify-content:flex-end;gap:8px';
    // Every way out runs through here, so the document listener never outlives the box.
    const finish = (index: number): void => {
      document.removeEventListener('keydown', onKey, true);
      close();
      resolve(index);
    };
    const onKey = (event: KeyboardEvent): void => {
      // With the buttons Yes, No and Cancel, Escape answers 2; with OK alone it answers 0.
      if (event.key === 'Escape') finish(buttons.length - 1);
    };
    buttons.forEach((label, index) => {
      // The first button is drawn as the primary one and also gets the focus below, so pressing
      // Enter straight away answers 0.
      const button = dialogButton(label, index === 0);
      button.addEventListener('click', () => finish(index));
      row.append(button);
    });
    panel.append(text, row);
    // Listening in the capture phase sees Escape before handlers on inner elements can stop it.
    // The removal in finish must pass the same flag, or the listener stays.
    document.addEventListener('keydown', onKey, true);
    (row.firstElementChild as HTMLButtonElement | null)?.focus();
  });
}
