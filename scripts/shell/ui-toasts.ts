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

const timers = new WeakMap<HTMLElement, number>();

/** Starts (or starts again) a toast's three seconds, after which it fades and goes. */
function scheduleLeave(toast: HTMLElement, view: Window): void {
  const earlier = timers.get(toast);
  if (earlier !== undefined) view.clearTimeout(earlier);
  timers.set(toast, view.setTimeout(() => {
    toast.classList.remove('toast-visible');
    toast.dataset.leaving = 'true';
    view.setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS));
}

/**
 * One toast per outcome: a message that is already showing, with the same kind, is shown once, its time
 * started again, however many parts of the page report it. A toast of a `group` replaces the one of the
 * same group still showing (a run's "started" gives way to its "finished").
 */
export function showToast(message: unknown, type: unknown = 'info', doc: Document = document, group?: string): HTMLElement {
  const kind = toastType(type);
  const view = doc.defaultView ?? window;
  const textOf = typeof message === 'string' ? message : String(message ?? '');
  const container = getToastContainer(doc);
  const showing = Array.from(container.querySelectorAll<HTMLElement>('.toast')).filter((t) => t.dataset.leaving !== 'true');
  const same = showing.find((t) => t.dataset.toastType === kind && t.querySelector('.toast-message')?.textContent === textOf);
  if (same) {
    scheduleLeave(same, view);
    return same;
  }
  if (group) for (const earlier of showing.filter((t) => t.dataset.toastGroup === group)) earlier.remove();
  const toast = doc.createElement('div');
  if (group) toast.dataset.toastGroup = group;
  toast.className = `toast toast-${kind}`;
  toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  toast.dataset.toastType = kind;
  const icon = doc.createElement('i');
  icon.className = `fas ${TOAST_ICONS[kind]} toast-icon`;
  icon.setAttribute('aria-hidden', 'true');
  const text = doc.createElement('span');
  text.className = 'toast-message';
  text.textContent = textOf;
  toast.append(icon, text);
  container.append(toast);
  view.requestAnimationFrame(() => view.requestAnimationFrame(() => toast.classList.add('toast-visible')));
  scheduleLeave(toast, view);
  return toast;
}
