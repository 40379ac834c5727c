// What every collector is built from: the guarded client, the hosts of the platforms' interfaces (tests point
// them at loopback stand-ins), and the small conversions the collectors share.
import { abortError, type GuardedClient } from '../../net/guarded-http.js';
import { isRec, type Rec } from '../archive-rules.js';
import type { PageLimits } from '../page-reading/page-limits.js';
import { markupText } from './markup-text.js';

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
  /** The paging cap and the pace per site (the defaults when absent). */
  paging?: PagingLimits;
  /** The page reader's limits (the defaults when absent). */
  pageLimits?: PageLimits;
}

/**
 * HTML to plain text: markup removed, character references decoded, nothing inserted between elements; a
 * text past the markup limits reads as a short notice that says so.
 */
export function text(html: unknown): string {
  const value = typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html);
  return markupText(value);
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

/** How far one link's collection may page through a site's answers, and how fast. */
export interface PagingLimits {
  /** Pages all paging loops of one link's collection may request together; the collection is then partial. */
  maxPages: number;
  /** The least time between two pages asked of one site, in milliseconds. */
  paceMs: number;
}

export const PAGING_LIMITS: Readonly<PagingLimits> = { maxPages: 1000, paceMs: 200 };

export function pageCapCoverage(pages: number): string {
  return `Collection stopped after ${pages} pages of answers, the most one collection requests; what was fetched is kept.`;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortError());
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const stop = (): void => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal.addEventListener('abort', stop, { once: true });
  });
}

/** When each site may next be asked for a page, and when it last was: one clock for every collection of the host. */
const nextPageAt = new Map<string, number>();
const lastPageAt = new Map<string, number>();

/**
 * The further pages one link's collection may ask for. Every paging loop asks before each page after its
 * first: past the cap the loop ends (and the budget is marked capped); otherwise it waits for the site's pace.
 */
export class PageBudget {
  private used = 0;
  /** Set once a loop wanted a page beyond the cap. */
  capped = false;

  constructor(readonly limits: PagingLimits, private readonly signal: AbortSignal) {}

  /** Counts one more page of the site at `address` and waits for its turn; false when none is left. */
  async next(address: string): Promise<boolean> {
    if (this.used >= this.limits.maxPages) {
      this.capped = true;
      return false;
    }
    this.used += 1;
    let site = address;
    try {
      site = new URL(address).host;
    } catch { /* an address that does not parse fails at its request */ }
    const pace = this.limits.paceMs;
    const at = Math.max(Date.now(), nextPageAt.get(site) ?? 0);
    nextPageAt.set(site, at + pace);
    // A timer may fire a little early (it counts from the loop's cached clock) or late (on a busy machine),
    // so the turn is checked again when it comes: no sooner than its time, and no sooner than a pace after
    // the site's last page, which a late turn before this one may have asked for just now.
    for (;;) {
      const due = Math.max(at, (lastPageAt.get(site) ?? -Infinity) + pace);
      const now = Date.now();
      if (now >= due) break;
      await pause(due - now, this.signal);
    }
    lastPageAt.set(site, Date.now());
    return true;
  }

  /** The collector's answer: `result` unless the cap cut the collection short. */
  answer(result: { complete: boolean; coverage: string }): { complete: boolean; coverage: string } {
    return this.capped ? { complete: false, coverage: pageCapCoverage(this.limits.maxPages) } : result;
  }
}

export function pagesOf(deps: CollectorDeps, signal: AbortSignal): PageBudget {
  return new PageBudget(deps.paging ?? PAGING_LIMITS, signal);
}
