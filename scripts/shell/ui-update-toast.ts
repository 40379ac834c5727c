// The update download card at the bottom right: it follows the host's update status messages only, and
// hides itself 8 s after a finished or failed download unless another status comes first.
import { formatBytes } from '../core/helpers.js';

export const UPDATE_HIDE_DELAY_MS = 8000;

/**
 * Every field is unknown because the payload comes from the host unchecked; each is tested for its
 * type before use.
 */
interface UpdateStatus {
  type?: unknown;
  version?: unknown;
  percent?: unknown;
  transferred?: unknown;
  total?: unknown;
  bytesPerSecond?: unknown;
  error?: unknown;
}

type IconLook = 'download' | 'retry' | 'done' | 'failed';

const ICONS: Readonly<Record<IconLook, string>> = {
  download: 'fas fa-cloud-arrow-down update-icon-blue',
  retry: 'fas fa-arrows-rotate update-icon-yellow',
  done: 'fas fa-circle-check update-icon-green',
  failed: 'fas fa-triangle-exclamation update-icon-red',
};

/**
 * Numeric text such as "50" fails as well as NaN and the infinities, since nothing is converted.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * 130 becomes 100 and -5 becomes 0; a value that isn't a finite number also counts as 0, so the
 * bar width is always valid.
 */
export function clampPercent(value: unknown): number {
  return finite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/** "10 MB of 20 MB - 1.0 MB/s", either half alone, or the empty text. */
export function transferDetails(status: UpdateStatus): string {
  const parts: string[] = [];
  // Both sizes must be known and the total above zero, otherwise the size half is left out and
  // only the speed may remain.
  if (finite(status.transferred) && finite(status.total) && status.total > 0) {
    parts.push(`${formatBytes(status.transferred)} of ${formatBytes(status.total)}`);
  }
  if (finite(status.bytesPerSecond) && status.bytesPerSecond > 0) parts.push(`${formatBytes(status.bytesPerSecond)}/s`);
  return parts.join(' - ');
}

function errorText(status: UpdateStatus): string {
  return typeof status.error === 'string' ? status.error : '';
}

/**
 * Does nothing when the page has no card or the host offers no onStatus function. Each call
 * subscribes again with its own hide timer, so call it once.
 */
export function initUpdateProgressUI(): void {
  const card = document.getElementById('update-progress-toast');
  const bridge = (globalThis as { updaterBridge?: { onStatus?: unknown } }).updaterBridge;
  if (!card || typeof bridge?.onStatus !== 'function') return;
  const icon = document.getElementById('update-progress-icon');
  const title = document.getElementById('update-progress-title');
  const percentText = document.getElementById('update-progress-percent');
  const fill = document.getElementById('update-progress-fill');
  const subtitle = document.getElementById('update-progress-subtitle');
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  const show = (look: IconLook, heading: string, percent: number, sub: string): void => {
    card.classList.remove('hidden');
    if (icon) icon.className = ICONS[look];
    if (title) title.textContent = heading;
    // Only the text is rounded: 42.6 reads "43%" while the bar is 42.6% wide.
    if (percentText) percentText.textContent = `${Math.round(percent)}%`;
    if (fill) fill.style.width = `${percent}%`;
    if (subtitle) {
      subtitle.textContent = sub;
      // An empty subtitle is hidden, which covers the start of a download and progress without
      // usable figures.
      subtitle.classList.toggle('hidden', sub === '');
    }
  };
  // Keeps the timer's id so the next status can cancel it. It doesn't clear an earlier timer
  // itself; the status callback has done that before calling it.
  const hideLater = (): void => {
    hideTimer = setTimeout(() => { hideTimer = null; card.classList.add('hidden'); }, UPDATE_HIDE_DELAY_MS);
  };

  (bridge.onStatus as (callback: (payload: unknown) => void) => void)((payload) => {
    if (typeof payload !== 'object' || payload === null) return;
    const status = payload as UpdateStatus;
    // Cancelled before the type is looked at, so a retry that follows an error isn't hidden by the
    // error's timer. Payloads that aren't objects return earlier and leave the timer running.
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
    switch (status.type) {
      case 'download-started':
        show('download', typeof status.version === 'string' && status.version !== ''
          ? `Downloading ${status.version}...` : 'Downloading update...', 0, '');
        break;
      case 'download-progress':
        show('download', 'Downloading update...', clampPercent(status.percent), transferDetails(status));
        break;
      case 'download-retry':
        show('retry', 'Retrying update download...', 0, errorText(status));
        break;
      case 'download-complete':
        show('done', 'Update ready', 100, 'Restart the app to apply the update.');
        hideLater();
        break;
      case 'error':
        // An error without text, or with an empty one, falls back to the general advice, so the
        // subtitle is never blank here.
        show('failed', 'Update failed', 0, errorText(status) || 'Please try again.');
        hideLater();
        break;
      // Hides the card at once; any pending hide timer has already been cancelled above.
      case 'idle':
        card.classList.add('hidden');
        break;
      default:
        break;
    }
  });
}
