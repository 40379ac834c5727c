// The provider the application runs with: link identification, the collector of each platform, and the
// picture fetch through the guarded client. A platform with no collector fails its link with a message
// that says so, and the job goes on with the next link.
import { guardedHttp, type GuardedClient } from '../net/guarded-http.js';
import { platformCollectors } from './collectors/index.js';
import { identifyLink } from './link-identity.js';
import type { Collector, WebDataProvider } from './provider.js';

export type { Collector } from './provider.js';

export const THUMBNAIL_LIMIT_BYTES = 2_097_152;
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

export function noCollectorMessage(platform: string): string {
  return `Collecting ${platform} links is not available in this version of Quillory.`;
}

/** The picture as a data URL when it is one of the four picture types; else null. */
export async function fetchThumbnail(client: GuardedClient, url: string, signal: AbortSignal): Promise<string | null> {
  if (!url) return null;
  const answer = await client.request(url, { signal, maxBytes: THUMBNAIL_LIMIT_BYTES });
  const type = String(answer.headers['content-type'] ?? '').split(';')[0] ?? '';
  if (!PICTURE_TYPES.has(type)) return null;
  return `data:${type};base64,${answer.body.toString('base64')}`;
}

export function createProvider(collectors: Readonly<Record<string, Collector>> = platformCollectors(),
  client: GuardedClient = guardedHttp): WebDataProvider {
  return {
    identify: identifyLink,
    collect: async (source, context) => {
      const collector = Object.hasOwn(collectors, source.platform) ? collectors[source.platform] : undefined;
      if (!collector) throw new Error(noCollectorMessage(source.platform));
      return collector(source, context);
    },
    thumbnail: (url, signal) => fetchThumbnail(client, url, signal),
  };
}
