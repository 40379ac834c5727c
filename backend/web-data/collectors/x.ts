// X: without the user's bearer token only the post's page is read as a preview. With it, the post comes
// from the API and its conversation from recent search, or from full-archive search when the account has it.
import type { Rec } from '../archive-rules.js';
import type { CollectorContext, CollectorResult, CollectorSource } from '../provider.js';
import { bearer, endpoint, first, list, rec, recs, str, textOrNull, pagesOf, type CollectorDeps, type QueryValue } from './shared.js';
import type { WebPageCollector } from './web-page.js';

export const X_MESSAGES = {
  noPost: 'X did not return a readable post. Check your API access.',
  partial: 'X returned only part of the conversation. Check the account’s search access.',
} as const;

/**
 * Each path through the collector returns complete: false, so these sentences are what tells a
 * preview, an archive search and a recent search apart.
 */
export const X_COVERAGE = {
  preview: 'Post preview only. Add an X API bearer token in Settings to collect the conversation.',
  archive: 'Conversation returned by X archive search. Private, deleted, or unindexed replies are not available.',
  recent: 'Replies from X recent search only (the last seven days). Older replies require archive search access.',
} as const;

export const X_PHASE = 'Collecting X conversation';

/**
 * Added to every API call, for the post and for search pages alike. The code below depends on
 * these fields: conversation_id builds the search query, referenced_tweets gives each reply its
 * parent, and the user and media expansions fill the includes that author names and the thumbnail
 * are read from.
 */
const EXPANSIONS: ReadonlyArray<readonly [string, string]> = [
  ['expansions', 'author_id,attachments.media_keys'],
  ['tweet.fields', 'created_at,conversation_id,referenced_tweets,public_metrics'],
  ['user.fields', 'username'],
  ['media.fields', 'preview_image_url,url'],
];

/** The author's user name from the answer's included users, else the author id itself. */
function authorName(answer: Rec, authorId: string): string {
  // Posts carry only an author_id; the user objects sit apart in the same answer's includes, so a
  // reply must be looked up in its own page and not in the first answer.
  const user = recs(rec(answer.includes).users).find((entry) => str(entry.id) === authorId);
  return str(user?.username) || authorId;
}

export function xCollector(deps: CollectorDeps, webPage: WebPageCollector) {
  return async (source: CollectorSource, context: CollectorContext): Promise<CollectorResult> => {
    const token = await context.credential('xToken');
    if (!token) {
      await webPage(source, context, { preview: true });
      return { complete: false, coverage: X_COVERAGE.preview };
    }
    const call = async (path: string, parameters: Array<[string, QueryValue]>): Promise<Rec> => rec(
      await deps.client.json(endpoint(`${deps.hosts.xApi}/2/${path}`, [...parameters, ...EXPANSIONS]),
        { signal: context.signal, headers: bearer(token) }));

    const remoteId = source.remoteId ?? '';
    const answer = await call(`tweets/${encodeURIComponent(remoteId)}`, []);
    const post = answer.data;
    // typeof also gives 'object' for null and arrays, so both are excluded by hand. The check runs
    // before anything is saved, so a missing post leaves no empty record.
    if (typeof post !== 'object' || post === null || Array.isArray(post)) throw new Error(X_MESSAGES.noPost);
    const postRec = rec(post);
    const media = recs(rec(answer.includes).media)[0];
    const body = str(postRec.text);
    // The post is saved before the search starts, so a search that fails later does not hold it
    // back.
    await context.save({
      title: first(body),
      text: body,
      author: authorName(answer, str(postRec.author_id)),
      publishedAt: textOrNull(postRec.created_at),
      thumbnailUrl: str(media?.preview_image_url) || str(media?.url),
    });

    // The conversation search can return the post itself; this id is used both to drop it from the
    // comments and to recognise direct replies to it.
    const postId = str(postRec.id) || remoteId;
    // Only the exact text 'true' selects the full archive; an absent or different value means
    // recent search.
    const archive = (await context.credential('xArchive')) === 'true';
    const budget = pagesOf(deps, context.signal);
    let nextToken = '';
    do {
      if (!(await budget.next(deps.hosts.xApi))) break;
      const page = await call(archive ? 'tweets/search/all' : 'tweets/search/recent', [
        ['query', `conversation_id:${str(postRec.conversation_id)}`], ['max_results', 100], ['next_token', nextToken],
      ]);
      // An answer can carry errors beside data. Throwing here skips the save of this page, while
      // pages from earlier passes have already been saved.
      if (list(page.errors).length > 0) throw new Error(X_MESSAGES.partial);
      const comments: Rec[] = recs(page.data).filter((reply) => str(reply.id) !== postId).map((reply) => {
        // Only a replied_to reference counts, so a quoted post never becomes a parent. With post
        // 10, a reply to 10 gets parentId null and a reply to 11 gets '11'; a reply with no such
        // reference also gets null.
        const answered = str(recs(reply.referenced_tweets).find((ref) => ref.type === 'replied_to')?.id);
        const id = str(reply.id);
        return {
          id,
          parentId: answered === '' || answered === postId ? null : answered,
          text: str(reply.text),
          author: authorName(page, str(reply.author_id)),
          publishedAt: textOrNull(reply.created_at),
          score: rec(reply.public_metrics).like_count,
          url: `${deps.hosts.xSite}/i/status/${encodeURIComponent(id)}`,
        };
      });
      await context.save({ comments });
      context.progress(X_PHASE);
      // A page without next_token gives an empty string, which ends the loop.
      nextToken = str(rec(page.meta).next_token);
    } while (nextToken);

    return budget.answer({ complete: false, coverage: archive ? X_COVERAGE.archive : X_COVERAGE.recent });
  };
}
