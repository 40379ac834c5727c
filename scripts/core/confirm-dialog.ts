// A question with OK and Cancel drawn by the page in the application's own modal style, in place of the
// browser's box, which looks foreign in an app window. The answer comes as a promise: OK (or Enter) is
// true; Cancel, Escape or a click beside the card is false. While it is up it holds the page as the
// browser's box would: the rest of the page is inert, focus stays on its two buttons, and no key reaches
// the page's own shortcuts.
import { APP_CONSTANTS } from './constants.js';

export interface ConfirmOptions {
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** The OK button is drawn as a destructive action. */
  danger?: boolean;
}

export const CONFIRM_DIALOG_ID = 'confirm-dialog';

let open: { settle: (answer: boolean) => void } | null = null;

/** Makes every other child of the body inert, and gives back how to undo exactly that. */
function holdPage(doc: Document, overlay: HTMLElement): () => void {
  const held = Array.from(doc.body.children)
    .filter((child): child is HTMLElement => child !== overlay && child instanceof HTMLElement && !child.inert);
  for (const child of held) child.inert = true;
  return () => { for (const child of held) child.inert = false; };
}

export function confirmInPage(question: string, options: ConfirmOptions = {}): Promise<boolean> {
  // One question at a time: a second one answers the first with Cancel.
  open?.settle(false);
  const doc = document;
  const view = doc.defaultView ?? window;
  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const overlay = doc.createElement('div');
  overlay.id = CONFIRM_DIALOG_ID;
  overlay.className = 'modal active confirm-dialog';
  overlay.style.zIndex = String(Number(APP_CONSTANTS.MODAL_Z_INDEX) + 1);
  const card = doc.createElement('div');
  card.className = 'modal-card';
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'true');
  const heading = doc.createElement('h2');
  heading.className = 'modal-title';
  heading.id = `${CONFIRM_DIALOG_ID}-title`;
  heading.textContent = options.title ?? 'Please confirm';
  const message = doc.createElement('p');
  message.className = 'confirm-dialog-message';
  message.id = `${CONFIRM_DIALOG_ID}-message`;
  message.textContent = question;
  card.setAttribute('aria-labelledby', heading.id);
  card.setAttribute('aria-describedby', message.id);
  const actions = doc.createElement('div');
  actions.className = 'modal-actions';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.id = `${CONFIRM_DIALOG_ID}-cancel`;
  cancel.className = 'button button-ghost';
  cancel.textContent = options.cancelLabel ?? 'Cancel';
  const ok = doc.createElement('button');
  ok.type = 'button';
  ok.id = `${CONFIRM_DIALOG_ID}-ok`;
  ok.className = options.danger ? 'button button-danger' : 'button button-primary';
  ok.textContent = options.confirmLabel ?? 'OK';
  actions.append(cancel, ok);
  card.append(heading, message, actions);
  overlay.append(card);
  return new Promise<boolean>((resolve) => {
    const onKey = (event: KeyboardEvent): void => {
      // Taken on the window before any handler of the page, so a shortcut below never acts while the
      // question is up; a key's own default (Space presses the focused button) still happens.
      event.stopPropagation();
      if (event.type !== 'keydown') return;
      if (event.key === 'Escape') {
        event.preventDefault();
        settle(false);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        settle(event.target !== cancel);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        (doc.activeElement === ok ? cancel : ok).focus();
      }
    };
    const onFocusIn = (event: FocusEvent): void => {
      if (!(event.target instanceof Node) || !overlay.contains(event.target)) ok.focus();
    };
    const keyTypes = ['keydown', 'keyup', 'keypress'] as const;
    let releasePage = (): void => {};
    const settle = (answer: boolean): void => {
      if (open !== entry) return;
      open = null;
      for (const type of keyTypes) view.removeEventListener(type, onKey, true);
      doc.removeEventListener('focusin', onFocusIn, true);
      overlay.remove();
      releasePage();
      previousFocus?.focus();
      resolve(answer);
    };
    const entry = { settle };
    open = entry;
    ok.addEventListener('click', () => settle(true));
    cancel.addEventListener('click', () => settle(false));
    overlay.addEventListener('click', (event) => { if (event.target === overlay) settle(false); });
    for (const type of keyTypes) view.addEventListener(type, onKey, true);
    doc.addEventListener('focusin', onFocusIn, true);
    doc.body.append(overlay);
    releasePage = holdPage(doc, overlay);
    ok.focus();
  });
}
