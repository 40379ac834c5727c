// The link preview routes of the local server: a preview card (title, description, one image carried as a
// data URL, the site's icon) built from a remote page, and a relay for one remote image (the icon). Every
// fetch goes through the guarded client, so no outside address can steer the host at its own network.
import type { ServerResponse } from 'node:http';
import net from 'node:net';
import { debugError, debugLog, debugWarn, errorText } from '../debug.js';
import { isPublicAddress } from '../net/public-address.js';
import { GUARD_MESSAGES, guardedHttp, type GuardedClient, type ResponseRecord as GuardedResponse } from '../net/guarded-http.js';
import { imageSizeFromBytes, sniffImageType } from './image-bytes.js';
import { absoluteUrl, firstScriptText, linkHref, metaValues, titleText, unescapeHtml } from './preview-html.js';
import type { RouteHandler, RouteRegistrar } from './route-registry.js';

/**
 * Each request made here carries this browser identity: pages, Reddit's JSON, preview images and
 * the relayed icon.
 */
export const LINK_PREVIEW_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Safari/537.36';
/**
 * The limit counts raw bytes. Base64 makes the data URL about a third longer, so a full 2,097,152
 * bytes becomes 2,796,204 characters inside the JSON answer.
 */
export const MAX_PREVIEW_IMAGE_BYTES = 2 * 1024 * 1024;
/**
 * In pixels, and it applies to both sides: 200 by 200 passes, 1200 by 150 does not.
 */
export const MIN_IMAGE_DIMENSION = 200;

export const LINK_PREVIEW_PATH = '/api/link-preview';
export const IMAGE_PROXY_PATH = '/api/link-preview/proxy-image';

const REDDIT_DOMAIN = 'reddit.com';
const REDDIT_HOME = 'https://www.reddit.com/';
const REDDIT_STATIC_DOMAIN = 'redditstatic.com';
const REDDIT_ICON = 'https://www.redditstatic.com/desktop2x/img/favicon/favicon-32x32.png';
const INSTAGRAM_DOMAIN = 'instagram.com';

const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
const IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
// The preview needs the page's head; a huge page is read only this far rather than refused.
const MAX_PAGE_BYTES = 5 * 1024 * 1024;
/**
 * JSON cut short would not parse, so the Reddit request, unlike a page request, does not ask for
 * truncation at its limit.
 */
const MAX_JSON_BYTES = 10 * 1024 * 1024;
// The relay serves icons; it refuses anything larger.
const MAX_PROXY_BYTES = 5 * 1024 * 1024;
const PROXY_REDIRECTS = 5;

export interface LinkPreviewResponse {
  title: string;
  description: string;
  image: string | null;
  /**
   * Null whenever there is no image, and also beside an image whose header gave no readable size.
   */
  imageWidth: number | null;
  imageHeight: number | null;
  faviconUrl: string;
}

interface SitePreview {
  title: string;
  description: string;
  iconUrl: string | null;
  /**
   * Readers with a single candidate fill this one; buildLinkPreview looks at it only when
   * imageUrls is absent.
   */
  imageUrl?: string | null;
  /**
   * Candidates in order of preference. An empty list still counts as present, so it both selects
   * the list path and makes the preview usable.
   */
  imageUrls?: string[];
}

interface PreviewImageAsset { dataUrl: string; width: number | null; height: number | null }

type LogFunction = (...args: unknown[]) => void;
/**
 * Each function is optional, so a caller may pass a partial log or none; the calls here are all
 * made through optional chaining.
 */
export interface LinkPreviewLog { debugLog?: LogFunction; debugWarn?: LogFunction; debugError?: LogFunction }

export interface LinkPreviewDeps {
  client: GuardedClient;
  log?: LinkPreviewLog;
}

function warn(deps: LinkPreviewDeps, ...args: unknown[]): void {
  deps.log?.debugWarn?.(...args);
}

/**
 * Decodes with the charset named in the Content-Type header, quoted or not: 'text/html;
 * charset="windows-1251"' gives windows-1251. TextDecoder throws on a label it does not know, and
 * the body is then read as UTF-8. A charset declared only inside the HTML is not consulted.
 */
function bodyText(response: GuardedResponse): string {
  const charset = /charset\s*=\s*"?([\w-]+)/i.exec(String(response.headers['content-type'] ?? ''))?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(response.body);
  } catch {
    return new TextDecoder('utf-8').decode(response.body);
  }
}

/** A page that has not answered in this time is given up. */
const PAGE_TIMEOUT_MS = 10_000;

/**
 * Extra headers are spread last, so a reader can add one or replace one of the defaults. Failures
 * are not caught here: siteReader turns them into null, while genericReader passes them on to the
 * route.
 */
function fetchPage(deps: LinkPreviewDeps, url: string, extra: Record<string, string> = {}): Promise<GuardedResponse> {
  return deps.client.request(url, {
    headers: { 'User-Agent': LINK_PREVIEW_USER_AGENT, Accept: PAGE_ACCEPT, 'Accept-Language': 'en-US,en;q=0.9', ...extra },
    signal: AbortSignal.timeout(PAGE_TIMEOUT_MS), timeoutMs: PAGE_TIMEOUT_MS, redirects: 5, maxBytes: MAX_PAGE_BYTES, overLimit: 'truncate',
  });
}

// ---- Preview images ----

async function fetchPreviewImage(deps: LinkPreviewDeps, url: string | null | undefined, previewUrl: string,
  minimum: number, allowMissingSize: boolean): Promise<PreviewImageAsset | null> {
  if (!url) return null;
  let response: GuardedResponse;
  try {
    response = await deps.client.request(url, {
      headers: { 'User-Agent': LINK_PREVIEW_USER_AGENT, Accept: IMAGE_ACCEPT, Referer: previewUrl },
      signal: AbortSignal.timeout(8_000), timeoutMs: 8_000, redirects: 3, maxBytes: MAX_PREVIEW_IMAGE_BYTES,
    });
  } catch (error) {
    // A failed image must not fail the whole preview, so the error ends here as a warning, and
    // null lets the caller try another candidate or answer without a picture.
    warn(deps, 'Failed to fetch preview asset:', errorText(error));
    return null;
  }
  const bytes = response.body;
  if (bytes.length === 0) return null;
  const size = imageSizeFromBytes(bytes);
  // An unreadable size is a refusal unless the caller allows it, because the minimum below cannot
  // be checked without one.
  if (!size && !allowMissingSize) return null;
  if (minimum > 0 && size && (size.width < minimum || size.height < minimum)) return null;
  // Parameters and letter case are removed before the comparison: "Image/PNG; q=1" becomes
  // "image/png". Only a declared image type is used as it is; otherwise the bytes decide, and
  // unrecognised bytes give no image.
  const declared = String(response.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  const type = declared.startsWith('image/') ? declared : sniffImageType(bytes);
  if (!type) return null;
  return { dataUrl: `data:${type};base64,${bytes.toString('base64')}`, width: size?.width ?? null, height: size?.height ?? null };
}

/**
 * Candidates are tried one after another, not in parallel, so the order of preference decides the
 * winner and nothing after it is requested. Each must have a readable size of at least
 * MIN_IMAGE_DIMENSION on both sides; if none does, the preview goes out without a picture.
 */
async function firstWorkingImage(deps: LinkPreviewDeps, candidates: readonly string[], previewUrl: string):
  Promise<PreviewImageAsset | null> {
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (!candidate || seen.has(candidate)) continue;
    seen.add(candidate);
    const asset = await fetchPreviewImage(deps, candidate, previewUrl, MIN_IMAGE_DIMENSION, false);
    if (asset) return asset;
  }
  return null;
}

// ---- Readers ----

function readPageFields(html: string): { title: string; description: string } {
  return {
    title: metaValues(html, ['og:title', 'twitter:title']) || titleText(html),
    description: metaValues(html, ['og:description', 'description', 'twitter:description']),
  };
}

/**
 * The fallback for every site without its own reader, or whose reader gave nothing usable. It has
 * no catch of its own: when this page fetch rejects, the route answers 500 with a reason.
 */
async function genericReader(deps: LinkPreviewDeps, previewUrl: string, defaultIcon: string): Promise<SitePreview> {
  const html = bodyText(await fetchPage(deps, previewUrl));
  const image = metaValues(html, ['og:image:url', 'og:image:secure_url', 'og:image', 'og:thumbnail', 'twitter:image', 'twitter:image:src']);
  const icon = linkHref(html, ['apple-touch-icon', 'shortcut icon', 'icon']);
  return {
    ...readPageFields(html),
    imageUrl: absoluteUrl(unescapeHtml(image), previewUrl),
    iconUrl: absoluteUrl(icon, previewUrl) ?? defaultIcon,
  };
}

type JsonRecord = Record<string, unknown>;

/**
 * This and the two small helpers for lists and strings let foreign JSON be walked without checks
 * at every level: a value of the wrong shape becomes null or an empty list, and the next step
 * simply finds nothing. Arrays are refused here because typeof also calls them objects.
 */
function record(value: unknown): JsonRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as JsonRecord : null;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Listings mix kinds of entries; "t3" is Reddit's kind for a post, so comments ("t1") are passed
 * over, as is a post without a data object.
 */
function firstPostIn(listing: unknown): JsonRecord | null {
  for (const child of list(record(record(listing)?.data)?.children)) {
    const entry = record(child);
    const data = record(entry?.data);
    if (entry?.kind === 't3' && data) return data;
  }
  return null;
}

/** The post a Reddit JSON answer describes, or null. */
export function redditPost(parsed: unknown): JsonRecord | null {
  let post: JsonRecord | null = null;
  // A post's own address answers with an array of listings, the post first and its comments after
  // it, while other addresses give one listing. A bare "t3" object is accepted as well.
  if (Array.isArray(parsed)) {
    for (const listing of parsed) {
      post = firstPostIn(listing);
      if (post) break;
    }
  } else {
    post = firstPostIn(parsed);
    const own = record(parsed);
    if (!post && own?.kind === 't3') post = record(own.data);
  }
  if (!post) return null;
  const crossposts = list(post.crosspost_parent_list);
  // False counts as absent here, since a post may carry is_gallery: false; an empty object still
  // counts as media.
  const hasOwnMedia = ['preview', 'media', 'secure_media', 'is_gallery', 'gallery_data'].some((key) => post?.[key] != null && post[key] !== false);
  // A crosspost without media of its own is replaced whole by its first parent, so the title and
  // text of the preview then come from the parent too. If that parent is not an object, the post
  // itself is kept.
  if (crossposts.length > 0 && !hasOwnMedia) post = record(crossposts[0]) ?? post;
  return post;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Leaves non-strings untouched, so missing addresses can be pushed as they are; the final loop in
 * redditImageCandidates drops them.
 */
function unescaped(value: unknown): unknown {
  return typeof value === 'string' ? unescapeHtml(value) : value;
}

/** The post's image addresses in order of preference, made absolute, without repeats. */
export function redditImageCandidates(post: JsonRecord, previewUrl: string): string[] {
  // Collects values of unknown type in order of preference: preview image, gallery, embed
  // thumbnail, direct link, post thumbnail. Checking, absolute form and removal of repeats happen
  // once, in the last loop, so changing the order of the groups changes which image is tried
  // first.
  const raw: unknown[] = [];
  const group = (collect: () => void): void => {
    try {
      collect();
    } catch { /* a malformed group gives what it gave so far */ }
  };
  group(() => {
    const first = record(list(record(post.preview)?.images)[0]);
    if (!first) return;
    raw.push(unescaped(record(first.source)?.url));
    const resolutions = list(first.resolutions);
    // Walked backwards, so after the source image the resolution listed last is tried first.
    for (let i = resolutions.length - 1; i >= 0; i -= 1) raw.push(unescaped(record(resolutions[i])?.url));
  });
  group(() => {
    const metadata = record(post.media_metadata);
    if (!metadata) return;
    // The order follows gallery_data, with media_metadata serving only as a lookup by id. An item
    // whose id is no string or has no entry is skipped.
    for (const item of list(record(post.gallery_data)?.items)) {
      const mediaId = text(record(item)?.media_id);
      const entry = mediaId === null ? null : record(metadata[mediaId]);
      if (!entry) continue;
      raw.push(unescaped(record(entry.s)?.u));
      const previews = list(entry.p);
      for (let i = previews.length - 1; i >= 0; i -= 1) raw.push(unescaped(record(previews[i])?.u));
    }
  });
  group(() => {
    raw.push(record(record(post.secure_media)?.oembed)?.thumbnail_url ?? record(record(post.media)?.oembed)?.thumbnail_url);
  });
  group(() => {
    const link = text(post.url_overridden_by_dest) || text(post.url);
    // The extension must end the address or be followed by a query or fragment: "photo.JPG?x=1"
    // matches, while "clip.gifv" and an ordinary article link do not.
    if (link && /\.(?:png|jpe?g|webp|gif)(?:[?#].*)?$/i.test(link)) raw.push(link);
  });
  group(() => {
    const thumbnail = text(post.thumbnail);
    // The thumbnail field can hold a bare word such as "self" instead of an address. Requiring
    // http or https keeps such a word from being resolved as a path relative to the page.
    if (thumbnail && /^https?:\/\//i.test(thumbnail) && absoluteUrl(thumbnail, previewUrl)) raw.push(thumbnail);
  });
  const staticAsset = `${REDDIT_STATIC_DOMAIN}/`;
  const result: string[] = [];
  for (const value of raw) {
    if (typeof value !== 'string' || !value || value.toLowerCase().includes(staticAsset)) continue;
    // Some groups push their addresses without unescaping, so "a.jpg?w=1&amp;s=2" is turned into
    // "a.jpg?w=1&s=2" here for all of them. The comparison for repeats uses the absolute form.
    const absolute = absoluteUrl(value.replace(/&amp;/g, '&'), previewUrl);
    if (absolute && !result.includes(absolute)) result.push(absolute);
  }
  return result;
}

/** The JSON form of a Reddit address: one trailing slash dropped, ".json" added, raw_json=1. */
export function redditJsonUrl(previewUrl: string): string {
  const url = new URL(previewUrl);
  // For example, "/r/pics/comments/abc/title/?x=1" becomes
  // "/r/pics/comments/abc/title.json?x=1&raw_json=1". The slash must go first, or the result would
  // end in "title/.json". Other query parameters stay.
  url.pathname = `${url.pathname.replace(/\/$/, '')}.json`;
  url.searchParams.set('raw_json', '1');
  return url.href;
}

async function redditReader(deps: LinkPreviewDeps, previewUrl: string): Promise<SitePreview | null> {
  const response = await deps.client.request(redditJsonUrl(previewUrl), {
    headers: { 'User-Agent': LINK_PREVIEW_USER_AGENT, Accept: 'application/json', Referer: REDDIT_HOME },
    signal: AbortSignal.timeout(10_000), timeoutMs: 10_000, redirects: 5, maxBytes: MAX_JSON_BYTES,
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText(response));
  } catch {
    // An HTML page in place of JSON is no error here: null sends buildLinkPreview on to the
    // generic reader.
    return null;
  }
  const post = redditPost(parsed);
  if (!post) return null;
  return {
    title: text(post.title) ?? '',
    description: (text(post.selftext) || text(post.public_description) || '').trim(),
    imageUrls: redditImageCandidates(post, previewUrl),
    iconUrl: REDDIT_ICON,
  };
}

/**
 * Reads the image from the page's embedded JSON, used when the meta tags name none. Broken JSON, a
 * missing script or an unsuitable shape gives an empty string, the same "nothing found" value that
 * metaValues leads on from.
 */
function structuredImage(html: string): string {
  const script = firstScriptText(html, ['application/ld+json', 'application/json']);
  if (script === null) return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(script);
  } catch {
    return '';
  }
  // When the script holds an array, the first entry that has an image or thumbnailUrl key is used.
  // Without one the array itself is kept, which record then rejects, giving an empty string.
  const subject = Array.isArray(parsed)
    ? parsed.find((entry) => record(entry)?.image !== undefined || record(entry)?.thumbnailUrl !== undefined) ?? parsed
    : parsed;
  const value = record(subject);
  if (!value) return '';
  const image = value.image;
  const candidate = text(value.thumbnailUrl) || text(record(image)?.url) || (Array.isArray(image) ? text(image[0]) : null);
  return candidate ?? '';
}

async function instagramReader(deps: LinkPreviewDeps, previewUrl: string): Promise<SitePreview> {
  const html = bodyText(await fetchPage(deps, previewUrl, { Cookie: 'ig_cb=1; ig_nrcb=1' }));
  const image = metaValues(html, ['og:image:secure_url', 'og:image', 'twitter:image']) || structuredImage(html);
  return {
    ...readPageFields(html),
    imageUrl: absoluteUrl(unescapeHtml(image), previewUrl),
    iconUrl: absoluteUrl('/favicon.ico', previewUrl),
  };
}

/**
 * Picks a reader by the end of the host name, so subdomains such as "old.reddit.com" are included.
 * A null result means either that no special reader applies or that it failed; both lead to the
 * generic reader.
 */
async function siteReader(deps: LinkPreviewDeps, previewUrl: string): Promise<SitePreview | null> {
  const host = new URL(previewUrl).hostname.toLowerCase();
  const [name, read] = host.endsWith(REDDIT_DOMAIN) ? ['Reddit', redditReader] as const
    : host.endsWith(INSTAGRAM_DOMAIN) ? ['Instagram', instagramReader] as const : [null, null] as const;
  if (!read) return null;
  try {
    return await read(deps, previewUrl);
  } catch (error) {
    warn(deps, `${name} preview failed:`, errorText(error));
    return null;
  }
}

/**
 * A Reddit result always passes, because its imageUrls is an array even when empty; such a post is
 * answered without a picture rather than read again as a page. An icon alone is not enough.
 */
function isUsable(preview: SitePreview | null): preview is SitePreview {
  return preview !== null && (Boolean(preview.title) || Boolean(preview.description) || Boolean(preview.imageUrl)
    || Array.isArray(preview.imageUrls));
}

function answerFrom(preview: SitePreview, asset: PreviewImageAsset | null, defaultIcon: string): LinkPreviewResponse {
  return {
    title: preview.title || '',
    description: preview.description || '',
    image: asset?.dataUrl ?? null,
    imageWidth: asset?.width || null,
    imageHeight: asset?.height || null,
    faviconUrl: preview.iconUrl || defaultIcon,
  };
}

/** Builds the preview of one address; rejects only when the generic page fetch fails. */
export async function buildLinkPreview(previewUrl: string, deps: LinkPreviewDeps): Promise<LinkPreviewResponse> {
  const defaultIcon = new URL('/favicon.ico', previewUrl).href;
  const site = await siteReader(deps, previewUrl);
  if (isUsable(site)) {
    const asset = site.imageUrls
      ? await firstWorkingImage(deps, site.imageUrls, previewUrl)
      : await fetchPreviewImage(deps, site.imageUrl, previewUrl, MIN_IMAGE_DIMENSION, false);
    return answerFrom(site, asset, defaultIcon);
  }
  const generic = await genericReader(deps, previewUrl, defaultIcon);
  let asset: PreviewImageAsset | null = null;
  if (generic.imageUrl) {
    // Each step accepts more than the one before: first at least 200 by 200, then any readable
    // size, then an image without a readable size. A 120 by 120 picture is taken on the second
    // step, an SVG on the third with null width and height. Each step requests the image again.
    const tries: Array<[number, boolean]> = [[MIN_IMAGE_DIMENSION, false], [0, false], [0, true]];
    for (const [minimum, allowMissingSize] of tries) {
      asset = await fetchPreviewImage(deps, generic.imageUrl, previewUrl, minimum, allowMissingSize);
      if (asset) break;
    }
  }
  return answerFrom(generic, asset, defaultIcon);
}

export interface ProxiedImage { contentType: string; body: Buffer }

/**
 * One remote image for the page. The bytes are served from the application's own origin, so only image
 * types are relayed: a page or script sent as the "image" would otherwise run as the application.
 */
export async function fetchProxiedImage(address: string, deps: LinkPreviewDeps): Promise<ProxiedImage> {
  const response = await deps.client.request(address, {
    headers: { 'User-Agent': LINK_PREVIEW_USER_AGENT },
    signal: AbortSignal.timeout(10_000), timeoutMs: 10_000, redirects: PROXY_REDIRECTS, maxBytes: MAX_PROXY_BYTES,
  });
  const declared = String(response.headers['content-type'] ?? '').trim();
  if (!declared) return { contentType: 'image/png', body: response.body };
  // The test looks at the bare type in lower case, but the declared value is passed on with its
  // parameters.
  if (declared.split(';')[0]?.trim().toLowerCase().startsWith('image/')) return { contentType: declared, body: response.body };
  // Servers often send icons under a general type such as application/octet-stream; recognisable
  // bytes are then relayed under the type they show. Anything else is an error, which the route
  // answers with 502.
  const sniffed = sniffImageType(response.body);
  if (sniffed) return { contentType: sniffed, body: response.body };
  throw new Error(`Not an image (${declared})`);
}

// ---- Routes ----

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8, so
  // the text is encoded before it is measured.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', body.byteLength);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(body);
}

/** The `url` query parameter as a normalised absolute address, or the 400 answer already sent. */
function requestedUrl(res: ServerResponse, url: URL): string | null {
  // After a null the response is finished, so the caller must report the request as handled and
  // write nothing more. Only parsing is checked here, not the scheme or host.
  const value = url.searchParams.get('url');
  if (!value) {
    sendJson(res, 400, { error: 'Missing url parameter' });
    return null;
  }
  try {
    return new URL(value).href;
  } catch {
    sendJson(res, 400, { error: 'Invalid url' });
    return null;
  }
}

/** Whether an address names this computer or a private network by itself, whatever else is wrong with it. */
function namesLocalHost(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase().replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  // Only literal addresses are judged; an ordinary name gives false, as nothing is looked up here.
  return net.isIP(host) !== 0 && !isPublicAddress(host);
}

export const PREVIEW_REASONS = {
  local: 'Local addresses are not fetched',
  refused: 'Only public web addresses without a login or an unusual port are fetched',
  unreachable: 'The site could not be reached',
} as const;

/**
 * Why a page's preview could not be made, in the words the page shows under its card: an address that is
 * not public is never fetched, a site that answers too slowly is given up with the time it was given, and
 * anything else means the site could not be reached.
 */
export function previewFailureReason(error: unknown, address = ''): string {
  const message = error instanceof Error ? error.message : String(error);
  if (message === GUARD_MESSAGES.notPublic) return PREVIEW_REASONS.local;
  if (message === GUARD_MESSAGES.badUrl) return namesLocalHost(address) ? PREVIEW_REASONS.local : PREVIEW_REASONS.refused;
  // The client's own timeout text is kept with its number: "The website did not respond within 8
  // seconds." becomes "The site did not respond within 8 seconds".
  if (/did not respond within \d+ seconds/.test(message)) return message.replace(/^The website/, 'The site').replace(/\.$/, '');
  // The page's own time limit ends the request through its abort signal.
  if (message === GUARD_MESSAGES.stopped || (error instanceof Error && error.name === 'TimeoutError')) {
    return `The site did not respond within ${PAGE_TIMEOUT_MS / 1000} seconds`;
  }
  return PREVIEW_REASONS.unreachable;
}

/** The two routes over a given client; the server registers them with the guarded one. */
export function createLinkPreviewRoute(deps: LinkPreviewDeps): RouteHandler {
  // True means the request was answered here, errors included; false leaves it to the next
  // handler. The paths must match exactly, and methods other than GET are passed on.
  return async ({ req, res, url }) => {
    if (req.method !== 'GET' || (url.pathname !== LINK_PREVIEW_PATH && url.pathname !== IMAGE_PROXY_PATH)) return false;
    const target = requestedUrl(res, url);
    if (target === null) return true;
    if (url.pathname === LINK_PREVIEW_PATH) {
      try {
        sendJson(res, 200, await buildLinkPreview(target, deps));
      } catch (error) {
        deps.log?.debugError?.('Link preview fetch failed:', errorText(error));
        sendJson(res, 500, { error: 'Failed to fetch link preview', reason: previewFailureReason(error, target) });
      }
      return true;
    }
    let image: ProxiedImage;
    // The image is held complete before any header is set, so a failed fetch can still be answered
    // with a 502 in JSON.
    try {
      image = await fetchProxiedImage(target, deps);
    } catch (error) {
      warn(deps, 'Image proxy fetch failed:', errorText(error));
      sendJson(res, 502, { error: 'Failed to fetch image' });
      return true;
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', image.contentType);
    res.setHeader('Content-Length', image.body.byteLength);
    res.setHeader('Cache-Control', 'no-store');
    // Keeps the browser to the type sent above instead of guessing another from the bytes.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // An image opened on its own (not through an img element) is downloaded, never shown as a document.
    res.setHeader('Content-Disposition', 'attachment');
    res.end(image.body);
    return true;
  };
}

/** Adds both routes to a server (handler group 4), with the guarded client and the debug log. */
export function registerLinkPreview(server: RouteRegistrar, log: LinkPreviewLog = { debugLog, debugWarn, debugError }): void {
  server.registerRoute('linkPreview', createLinkPreviewRoute({ client: guardedHttp, log }));
}
