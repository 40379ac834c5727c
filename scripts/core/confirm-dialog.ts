// A question with OK and Cancel drawn by the page in the application's own modal style, in place of the
// browser's box, which looks foreign in an app window and stops every script while it is up. The answer
// comes as a promise: OK (or Enter) is true; Cancel, Escape or a click beside the card is false.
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

export function confirmInPage(question: string, options: ConfirmOptions = {}): Promise<boolean> {
  // One question at a time: a second one answers the first with Cancel.
  open?.settle(false);
  const doc = document;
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
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        settle(false);
      } else if (event.key === 'Enter' && event.target !== cancel) {
        event.preventDefault();
        event.stopPropagation();
        settle(true);
      }
    };
    const settle = (answer: boolean): void => {
      if (open !== entry) return;
      open = null;
      doc.removeEventListener('keydown', onKey, true);
      overlay.remove();
      previousFocus?.focus();
      resolve(answer);
    };
    const entry = { settle };
    open = entry;
    ok.addEventListener('click', () => settle(true));
    cancel.addEventListener('click', () => settle(false));
    overlay.addEventListener('click', (event) => { if (event.target === overlay) settle(false); });
    // Captured on the document, so no handler of the page below sees the keys meant for the question.
    doc.addEventListener('keydown', onKey, true);
    doc.body.append(overlay);
    ok.focus();
  });
}
