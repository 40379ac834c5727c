// Page-wide formatting and small DOM helpers. They hold no state and touch only their arguments (the
// chevron helper its element, silentWarn the page log), so any script may use them before managers exist.
import { escapeMarkup } from './escape-markup.js';
import { pageLog } from './page-log.js';

export function escapeHtml(text: unknown): string {
  return typeof text === 'string' ? escapeMarkup(text) : '';
}

const ZERO_TIME = '00:00:00';

function clockText(totalSeconds: number): string {
  const whole = Math.floor(totalSeconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}`;
}

/** "HH:MM:SS" of a number of seconds; anything but a finite number reads as 0, and so does a negative one. */
export function formatPrettyTimestamp(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return ZERO_TIME;
  return clockText(Math.max(0, seconds));
}

/** "HH:MM:SS" of anything that converts to a number (a numeric text included), for durations. */
export function formatTimeDisplay(seconds: unknown): string {
  const value = Number(seconds);
  if (!Number.isFinite(value)) return ZERO_TIME;
  return clockText(Math.max(0, value));
}

/** Remaining time from milliseconds: "45s", "2m", "2m 15s" (hours stay in the minutes); null for nothing left. */
export function formatEta(milliseconds: unknown): string | null {
  if (typeof milliseconds !== 'number' || !Number.isFinite(milliseconds) || milliseconds <= 0) return null;
  const total = Math.round(milliseconds / 1000);
  if (total < 60) return `${total}s`;
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  return rest > 0 ? `${minutes}m ${rest}s` : `${minutes}m`;
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A size on base 1024: "1023 B", "1.5 KB", "10 KB"; "Unknown size" for anything but a finite number. */
export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return 'Unknown size';
  if (bytes === 0) return '0 B';
  let unit = 0;
  while (unit < BYTE_UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit += 1;
  const scaled = bytes / 1024 ** unit;
  const digits = unit === 0 || scaled >= 10 ? String(Math.round(scaled)) : scaled.toFixed(1);
  return `${digits} ${BYTE_UNITS[unit]}`;
}

const MEDIA_NAME = /\.(mp3|wav|wave|m4a|aac|flac|ogg|oga|opus|aif|aiff|wma|mp4|m4v|mov|webm|mkv|avi|mpeg|mpg)$/i;

export interface FileLike { readonly name?: unknown; readonly type?: unknown }

/** Whether a picked or dropped file is audio or video that the application takes, by type or by name. */
export function isSupportedMediaFile(file: FileLike | null | undefined): boolean {
  if (!file) return false;
  const type = typeof file.type === 'string' ? file.type.toLowerCase() : '';
  if (type.startsWith('audio/') || type.startsWith('video/')) return true;
  return typeof file.name === 'string' && MEDIA_NAME.test(file.name);
}

/** Every disclosure uses the one down-chevron glyph; the styles turn it while `is-expanded` is set. */
export function setDisclosureChevron(icon: Element | null | undefined, expanded: boolean): void {
  if (!icon) return;
  icon.classList.remove('fa-chevron-up');
  icon.classList.add('fa-chevron-down', 'disclosure-chevron');
  icon.classList.toggle('is-expanded', expanded === true);
  const button = icon.closest('button');
  if (button) button.setAttribute('aria-expanded', expanded === true ? 'true' : 'false');
}

/** A failure passed over without telling the user still reaches the console, tagged with its context. */
export function silentWarn(context: string, error: unknown): void {
  const message = typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
    && (error as { message: string }).message !== '' ? (error as { message: string }).message : error;
  pageLog.warn(context, `[${context}]`, message);
}
