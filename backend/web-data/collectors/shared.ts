// What every collector is built from: the guarded client, the hosts of the platforms' interfaces (tests point
// them at loopback stand-ins), and the small conversions the collectors share.
import { DomUtils, parseDocument } from 'htmlparser2';
import type { GuardedClient } from '../../net/guarded-http.js';
import { isRec, type Rec } from '../archive-rules.js';

export { hostIs } from '../link-identity.js';

/** Origins (scheme, host and port) of the platforms' sites and interfaces. */
export interface PlatformHosts {
  redditSite: string;
  redditApi: string;
  youtubeApi: string;
  blueskyAppView: string;
  blueskyWeb: string;
  hackerNewsApi: string;
  hackerNewsSite: string;
  xApi: string;
  xSite: string;
  instagramApi: string;
}

export const PLATFORM_HOSTS: Readonly<PlatformHosts> = {
  redditSite: 'https://www.reddit.com',
  redditApi: 'https://oauth.reddit.com',
  youtubeApi: 'https://www.googleapis.com',
  blueskyAppView: 'https://public.api.bsky.app',
  blueskyWeb: 'https://bsky.app',
  hackerNewsApi: 'https://hacker-news.firebaseio.com',
  hackerNewsSite: 'https://news.ycombinator.com',
  xApi: 'https://api.x.com',
  xSite: 'https://x.com',
  instagramApi: 'https://graph.facebook.com',
};

export interface CollectorDeps {
  client: GuardedClient;
  hosts: PlatformHosts;
}

/** HTML to plain text: markup removed, character references decoded, nothing inserted between elements. */
export function text(html: unknown): string {
  const value = typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html);
  return DomUtils.textContent(parseDocument(value).children).trim();
}

/** Seconds since 1970 (or their text form) as ISO text; 0 and anything not finite give null. */
export function date(seconds: unknown): string | null {
  const value = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : NaN;
  if (!Number.isFinite(value) || value === 0) return null;
  const time = new Date(value * 1000);
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}

export type QueryValue = string | number | null | undefined;

/** The base URL with each parameter set in order; missing and empty values are left out. */
export function endpoint(base: string, parameters: ReadonlyArray<readonly [string, QueryValue]> = []): string {
  const url = new URL(base);
  for (const [key, value] of parameters) {
    if (value === null || value === undefined || value === '') continue;
    url.searchParams.set(key, String(value));
  }
  return url.href;
}

/** The first `length` UTF-16 code units. */
export function first(value: string, length = 120): string {
  return value.slice(0, length);
}

export function rec(value: unknown): Rec {
  return isRec(value) ? value : {};
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function recs(value: unknown): Rec[] {
  return list(value).filter(isRec);
}

/** A text field as text; numbers in text form; anything else empty. */
export function str(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A text field, or null when it is not a non-empty text. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** An object answer (the platforms answer null for an item that is gone). */
export function isItem(value: unknown): value is Rec {
  return isRec(value);
}
