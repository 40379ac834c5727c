// Bluesky: the post's thread from the public AppView, walked depth first; a branch the AppView cut short
// is fetched as a thread of its own, and one that cannot be fetched marks the collection incomplete.
import type { Rec } from '../archive-rules.js';
import type { CollectorContext, CollectorResult, CollectorSource } from '../provider.js';
import { endpoint, first, list, rec, recs, str, pagesOf, type CollectorDeps, type QueryValue } from './shared.js';

export const BLUESKY_PHASE = 'Collecting Bluesky replies';
export const BLUESKY_COVERAGE = {
  complete: 'All public replies returned by Bluesky.',
  partial: 'Some reply branches were hidden, unavailable, or truncated by Bluesky.',
} as const;

/**
 * Splitting "/profile/alice.example/post/3kabc" gives an empty first part, then "profile", the
 * actor, "post" and the record key, hence indexes 2 and 4. A part that is missing becomes an empty
 * text instead of failing here.
 */
function postPath(url: string): { actor: string; recordKey: string } {
  const parts = new URL(url).pathname.split('/');
  return { actor: decodeURIComponent(parts[2] ?? ''), recordKey: decodeURIComponent(parts[4] ?? '') };
}

export function blueskyCollector(deps: CollectorDeps) {
  return async (source: CollectorSource, context: CollectorContext): Promise<CollectorResult> => {
    const call = async (method: string, parameters: Array<[string, QueryValue]>): Promise<Rec> => rec(
      await deps.client.json(endpoint(`${deps.hosts.blueskyAppView}/xrpc/${method}`, parameters), { signal: context.signal }));

    const { actor, recordKey } = postPath(source.url);
    // A handle is resolved to its DID first, because the post URIs in the answers carry the DID.
    // With a handle in `rootUri`, the comparisons below would not match and the post itself would
    // be stored as one of its own comments.
    const did = actor.startsWith('did:') ? actor
      : str((await call('com.atproto.identity.resolveHandle', [['handle', actor]])).did);
    const rootUri = `at://${did}/app.bsky.feed.post/${recordKey}`;

    let incomplete = false;
    const queue: string[] = [rootUri];
    // Guards against asking for the same URI twice, since a post can be queued from more than one
    // thread.
    const fetched = new Set<string>();
    const budget = pagesOf(deps, context.signal);
    while (queue.length > 0) {
      const uri = queue.shift() as string;
      if (fetched.has(uri)) continue;
      if (!(await budget.next(deps.hosts.blueskyAppView))) break;
      fetched.add(uri);
      const thread = rec((await call('app.bsky.feed.getPostThread', [['uri', uri], ['depth', 100], ['parentHeight', 0]])).thread);
      if (!thread.post) {
        incomplete = true;
        continue;
      }
      // The root is first in the queue, so the post's own fields are saved before any comment.
      // Later rounds are branches and leave those fields alone.
      if (uri === rootUri) {
        const post = rec(thread.post);
        const record = rec(post.record);
        const body = str(record.text);
        await context.save({
          title: first(body),
          text: body,
          author: str(rec(post.author).handle),
          publishedAt: str(record.createdAt) || null,
          thumbnailUrl: str(recs(rec(post.embed).images)[0]?.thumb),
          ...(typeof post.replyCount === 'number' ? { expectedComments: post.replyCount } : {}),
        });
      }

      const comments: Rec[] = [];
      const walk = (element: Rec, top: boolean): void => {
        if (!element.post) {
          incomplete = true;
          return;
        }
        const post = rec(element.post);
        const postUri = str(post.uri);
        const record = rec(post.record);
        const author = rec(post.author);
        // The top of a branch fetched on its own passes here again, so `save` can receive the same
        // comment id more than once.
        if (postUri !== rootUri) {
          const parent = str(rec(rec(record.reply).parent).uri);
          // A direct reply to the post gets a null parent, as does one that names no parent;
          // deeper replies keep the URI of the comment they answer.
          comments.push({
            id: postUri,
            parentId: parent === rootUri ? null : parent || null,
            author: str(author.handle),
            text: str(record.text),
            publishedAt: str(record.createdAt) || null,
            score: post.likeCount,
            url: `${deps.hosts.blueskyWeb}/profile/${str(author.did)}/post/${postUri.split('/').pop() ?? ''}`,
          });
        }
        const replies = list(element.replies);
        // With a `replyCount` of 5 and 3 replies delivered, a nested post is queued for its own
        // thread. If it is already the top of the thread, asking again would bring the same
        // answer, so the shortfall is recorded as incomplete.
        if (typeof post.replyCount === 'number' && post.replyCount > replies.length) {
          if (top) incomplete = true;
          else queue.push(postUri);
        }
        for (const reply of replies) walk(rec(reply), false);
      };
      walk(thread, true);
      // Saved after each thread, so a stop or a later failing request does not take back the
      // comments already handed over.
      await context.save({ comments });
      context.progress(BLUESKY_PHASE);
    }

    return budget.answer(incomplete
      ? { complete: false, coverage: BLUESKY_COVERAGE.partial }
      : { complete: true, coverage: BLUESKY_COVERAGE.complete });
  };
}
