// The collector of every platform, by the platform name that identification gives. YouTube uses the Data
// API when the user saved a key and the public downloader otherwise; X and Instagram read the post's page
// as a preview when their credentials are missing.
import { guardedHttp } from '../../net/guarded-http.js';
import type { Collector } from '../provider.js';
import { blueskyCollector } from './bluesky.js';
import { hackerNewsCollector } from './hacker-news.js';
import { instagramCollector } from './instagram.js';
import { mastodonCollector } from './mastodon.js';
import { redditCollector } from './reddit.js';
import { PAGING_LIMITS, PLATFORM_HOSTS, type CollectorDeps } from './shared.js';
import { webPageCollector } from './web-page.js';
import { xCollector } from './x.js';
import { youtubeApiCollector } from './youtube-api.js';
import { YT_DLP_DEFAULTS, youtubePublicCollector, type YtDlpSettings } from './youtube-public.js';

export interface CollectorOptions extends Partial<CollectorDeps> {
  ytDlp?: YtDlpSettings;
}

export function platformCollectors(options: CollectorOptions = {}): Record<string, Collector> {
  const deps: CollectorDeps = {
    client: options.client ?? guardedHttp,
    hosts: options.hosts ?? PLATFORM_HOSTS,
    paging: options.paging ?? PAGING_LIMITS,
    ...(options.pageLimits ? { pageLimits: options.pageLimits } : {}),
  };
  const webPage = webPageCollector(deps);
  const youtubeApi = youtubeApiCollector(deps);
  const youtubePublic = youtubePublicCollector(webPage, options.ytDlp ?? YT_DLP_DEFAULTS);
  return {
    Reddit: redditCollector(deps),
    YouTube: async (source, context) => ((await context.credential('youtubeKey')) ? youtubeApi : youtubePublic)(source, context),
    Bluesky: blueskyCollector(deps),
    'Hacker News': hackerNewsCollector(deps),
    Mastodon: mastodonCollector(deps),
    X: xCollector(deps, webPage),
    Instagram: instagramCollector(deps, webPage),
    Web: (source, context) => webPage(source, context),
  };
}
