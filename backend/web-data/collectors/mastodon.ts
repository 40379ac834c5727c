// Mastodon: the status and its context from the server the link names. Other servers may know replies this
// one never saw, so the collection is never called complete.
import type { Rec } from '../archive-rules.js';
import type { CollectorContext, CollectorResult, CollectorSource } from '../provider.js';
import { first, rec, recs, str, text, textOrNull, type CollectorDeps } from './shared.js';

/**
 * Makes two requests to the server named in the link: the status, saved as the post, then its
 * context, whose descendants are saved together as comments. The post is saved first, so it has
 * already been handed over if the second request fails. There is no paging and no page budget
 * here.
 */
export const MASTODON_COVERAGE = 'Public replies visible to this Mastodon server. Other servers may have additional replies.';

export function mastodonCollector(deps: CollectorDeps) {
  return async (source: CollectorSource, context: CollectorContext): Promise<CollectorResult> => {
    const remoteId = source.remoteId ?? '';
    const status = `${new URL(source.url).origin}/api/v1/statuses/${encodeURIComponent(remoteId)}`;

    const post = rec(await deps.client.json(status, { signal: context.signal }));
    const body = text(post.content);
    await context.save({
      title: first(body),
      text: body,
      author: str(rec(post.account).acct),
      publishedAt: textOrNull(post.created_at),
      thumbnailUrl: str(recs(post.media_attachments)[0]?.preview_url),
      ...(typeof post.replies_count === 'number' ? { expectedComments: post.replies_count } : {}),
    });

    const thread = rec(await deps.client.json(`${status}/context`, { signal: context.signal }));
    const comments: Rec[] = recs(thread.descendants).map((reply) => {
      // Replies to the post itself get a null parent, as do replies without one: for status "10",
      // a reply to "10" gives null and a reply to "11" gives "11".
      const parent = str(reply.in_reply_to_id);
      return {
        id: str(reply.id),
        parentId: parent === remoteId ? null : parent || null,
        text: text(reply.content),
        author: str(rec(reply.account).acct),
        publishedAt: textOrNull(reply.created_at),
        score: reply.favourites_count,
        url: str(reply.url),
      };
    });
    await context.save({ comments });
    return { complete: false, coverage: MASTODON_COVERAGE };
  };
}
