// Toast messages: one container at the end of the body, newest toast on top, each fading in, staying
// three seconds and leaving. The message is always set as text, so markup in it is shown, never run.

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export const TOAST_CONTAINER_ID = 'toast-container';
export const TOAST_VISIBLE_MS = 3000;
export const TOAST_FADE_MS = 300;

const TOAST_ICONS: Readonly<Record<ToastType, string>> = {
  success: 'fa-circle-check',
  error: 'fa-circle-exclamation',
  warning: 'fa-triangle-exclamation',
  info: 'fa-circle-info',
};

function toastType(type: unknown): ToastType {
  return type === 'success' || type === 'error' || type === 'warning' ? type : 'info';
}

/** The toast container, made when missing. */
export function getToastContainer(doc: Document = document): HTMLElement {
  const existing = doc.getElementById(TOAST_CONTAINER_ID);
  if (existing) return existing;
  const container = doc.createElement('div');
  container.id = TOAST_CONTAINER_ID;
  container.className = 'toast-container';
  container.setAttribute('aria-live', 'polite');
  doc.body.append(container);
  return container;
}

export function showToast(message: unknown, type: unknown = 'info', doc: Document = document): HTMLElement {
  const kind = toastType(type);
  const toast = doc.createElement('div');
  toast.className = `toast toast-${kind}`;
  toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  toast.dataset.toastType = kind;
  const icon = doc.createElement('i');
  icon.className = `fas ${TOAST_ICONS[kind]} toast-icon`;
  icon.setAttribute('aria-hidden', 'true');
  const text = doc.createElement('span');
  text.className = 'toast-message';
  text.textContent = typeof message === 'string' ? message : String(message ?? '');
  toast.append(icon, text);
  getToastContainer(doc).append(toast);
  const view = doc.defaultView ?? window;
  view.requestAnimationFrame(() => view.requestAnimationFrame(() => toast.classList.add('toast-visible')));
  view.setTimeout(() => {
    toast.classList.remove('toast-visible');
    view.setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS);
  return toast;
}
