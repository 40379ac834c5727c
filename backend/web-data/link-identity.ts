// Which platform a pasted link belongs to, the platform's id of the post, and one canonical URL, so that
// every form of a link to one post becomes the same source. Every link first passes the guarded client's
// URL rule (plain http or https on a standard port, no login details, no fragment).
import { publicUrl } from '../net/guarded-http.js';
import type { LinkIdentity } from './provider.js';

/**
 * identifyLink tries the platforms in turn and the first match answers. YouTube, Reddit, X and
 * Instagram links without a post id throw, while redd.it, Bluesky and Hacker News addresses of
 * another form fall through to the later checks and can end as plain Web.
 */
const YOUTUBE_DOMAIN = 'youtube.com';
const YOUTUBE_SHORT_HOST = 'youtu.be';
const REDDIT_DOMAIN = 'reddit.com';
const REDDIT_SITE_HOST = 'www.reddit.com';
const REDDIT_SHORT_HOST = 'redd.it';
const X_DOMAIN = 'x.com';
const X_FORMER_DOMAIN = 'twitter.com';
const INSTAGRAM_DOMAIN = 'instagram.com';
const BLUESKY_HOST = 'bsky.app';
const HACKER_NEWS_HOST = 'news.ycombinator.com';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/**
 * The added dot makes m.youtube.com match youtube.com but keeps notyoutube.com out.
 */
export function hostIs(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function youtube(url: URL): LinkIdentity {
  let id: string | null;
  if (url.hostname === YOUTUBE_SHORT_HOST) id = url.pathname.split('/')[1] ?? null;
  else id = url.searchParams.get('v') ?? /^\/(?:shorts|live)\/([^/]+)/.exec(url.pathname)?.[1] ?? null;
  // An empty v parameter also ends here, because ?? moves on to the path only when v is absent.
  if (!id || !VIDEO_ID.test(id)) throw new Error('Paste a link to an individual YouTube video.');
  return { platform: 'YouTube', id, url: `https://www.${YOUTUBE_DOMAIN}/watch?v=${id}` };
}

export function identifyLink(link: string): LinkIdentity {
  const url = publicUrl(link);
  const host = url.hostname;
  if (hostIs(host, YOUTUBE_DOMAIN) || host === YOUTUBE_SHORT_HOST) return youtube(url);
  if (hostIs(host, REDDIT_DOMAIN)) {
    // Subreddit, title and comment parts are dropped: /r/a/comments/1abc/title/xyz gives 1abc.
    const id = /\/comments\/([A-Za-z0-9]+)/i.exec(url.pathname)?.[1];
    if (!id) throw new Error('Paste a link to an individual Reddit post.');
    return { platform: 'Reddit', id, url: `https://${REDDIT_SITE_HOST}/comments/${id}` };
  }
  if (host === REDDIT_SHORT_HOST && /^\/[A-Za-z0-9]+$/.test(url.pathname)) {
    // The rebuilt link has the long host, so this recurses once and ends in the branch above.
    return identifyLink(`https://${REDDIT_SITE_HOST}/comments/${url.pathname.slice(1)}`);
  }
  if (hostIs(host, X_DOMAIN) || hostIs(host, X_FORMER_DOMAIN)) {
    const id = /\/status\/(\d+)/.exec(url.pathname)?.[1];
    if (!id) throw new Error('Paste a link to an individual X post.');
    return { platform: 'X', id, url: `https://${X_DOMAIN}/i/status/${id}` };
  }
  if (hostIs(host, INSTAGRAM_DOMAIN)) {
    const id = /^\/(?:p|reel|tv)\/([A-Za-z0-9_-]+)/.exec(url.pathname)?.[1];
    if (!id) throw new Error('Paste a link to an individual Instagram post or reel.');
    // The reel and tv forms become /p/ too, so one id gives one URL.
    return { platform: 'Instagram', id, url: `https://www.${INSTAGRAM_DOMAIN}/p/${id}/` };
  }
  if (host === BLUESKY_HOST && /^\/profile\/[^/]+\/post\/[^/]+/.test(url.pathname)) {
    // Only origin and path are kept, so query parameters cannot split one post into two sources.
    return { platform: 'Bluesky', url: `${url.origin}${url.pathname}` };
  }
  const hackerNewsId = url.searchParams.get('id');
  if (host === HACKER_NEWS_HOST && hackerNewsId && /^\d+$/.test(hackerNewsId)) {
    return { platform: 'Hacker News', id: hackerNewsId, url: url.href };
  }
  const mastodon = /^\/(?:@[^/]+|users\/[^/]+\/statuses)\/(\d+)\/?$/.exec(url.pathname);
  if (mastodon?.[1]) return { platform: 'Mastodon', id: mastodon[1], url: url.href };
  return { platform: 'Web', url: url.href };
}
