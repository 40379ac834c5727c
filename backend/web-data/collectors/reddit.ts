// Reddit: the post with its comment tree in one answer, then the stubs of the tree expanded through the
// morechildren call, at most 100 ids a call, front of the queue first. With the user's token the calls go
// to the OAuth API host; without it, to the site's public JSON.
import type { Rec } from '../archive-rules.js';
import type { CollectorContext, CollectorResult, CollectorSource } from '../provider.js';
import { bearer, date, endpoint, list, rec, recs, str, pagesOf, type CollectorDeps } from './shared.js';

/**
 * Saves the post and the comments that come with it, then requests the ones Reddit left as `more`
 * stubs. The same `walk` handles the first tree and every later answer: it flattens comments into
 * a list and, as a side effect, queues the ids found in stubs. The loop runs until that queue is
 * empty or the page budget is spent. Branches that could not be expanded set a flag that makes the
 * result partial.
 */
export const REDDIT_MESSAGES = {
  noPost: 'Reddit did not return the requested public post.',
  noListing: 'Reddit did not return the comment listing. Existing comments were kept.',
  noMore: 'Reddit could not return additional comments. Try an API token in Settings.',
} as const;

export const REDDIT_COVERAGE = {
  partial: 'Some comment branches were unavailable.',
  complete: 'All available comment branches returned by Reddit; deleted or inaccessible comments may be absent.',
} as const;

const MORE_BATCH = 100;

function postPicture(post: Rec): string {
  const image = recs(rec(post.preview).images)[0];
  const source = str(rec(image?.source).url);
  if (source) return source;
  const thumbnail = str(post.thumbnail);
  // The thumbnail field may hold a bare word such as "self" instead of an address, so only http
  // and https values are used.
  return /^https?:/.test(thumbnail) ? thumbnail : '';
}

export function redditCollector(deps: CollectorDeps) {
  return async (source: CollectorSource, context: CollectorContext): Promise<CollectorResult> => {
    const token = await context.credential('redditToken');
    const host = token ? deps.hosts.redditApi : deps.hosts.redditSite;
    const options = { signal: context.signal, ...(token ? { headers: bearer(token) } : {}) };
    const remoteId = source.remoteId ?? '';

    const answer = list(await deps.client.json(endpoint(`${host}/comments/${encodeURIComponent(remoteId)}.json`, [
      ['limit', 500], ['raw_json', 1], ['sort', 'old'],
    ]), options));
    const postElement = recs(rec(rec(answer[0]).data).children)[0];
    const post = postElement ? rec(postElement.data) : null;
    // Reddit's ids are lower case; a pasted link may not be.
    if (!post || (post.id !== undefined && str(post.id).toLowerCase() !== remoteId.toLowerCase())) throw new Error(REDDIT_MESSAGES.noPost);
    // The prefixed full name, not the bare id: comments refer to their parent by it, and the
    // morechildren call needs it as `link_id`.
    const postName = str(post.name);

    await context.save({
      title: str(post.title),
      text: str(post.selftext),
      author: str(post.author),
      publishedAt: date(post.created_utc),
      thumbnailUrl: postPicture(post),
      ...(typeof post.num_comments === 'number' ? { expectedComments: post.num_comments } : {}),
    });

    const children = rec(rec(answer[1]).data).children;
    if (!Array.isArray(children)) throw new Error(REDDIT_MESSAGES.noListing);

    let incomplete = false;
    const seen = new Set<string>();
    const queue: string[] = [];
    // A comment is pushed before its replies are walked, so within one list parents come before
    // their children.
    const walk = (elements: unknown, into: Rec[]): void => {
      for (const element of recs(elements)) {
        const data = rec(element.data);
        if (element.kind === 't1') {
          // Ids keep the "t1_" prefix because `parent_id` carries it too; a bare id would not
          // match the parent links of the replies.
          const id = str(data.name) || `t1_${str(data.id)}`;
          const parent = str(data.parent_id);
          const permalink = str(data.permalink);
          into.push({
            id,
            parentId: parent === postName ? null : parent || null,
            author: str(data.author),
            text: str(data.body),
            url: permalink ? `${deps.hosts.redditSite}${permalink}` : `${source.url}/_/${str(data.id)}`,
            publishedAt: date(data.created_utc),
            score: data.score,
          });
          // A comment without replies has no object here, and the conversions turn that into an
          // empty list, which ends the recursion.
          walk(rec(rec(data.replies).data).children, into);
        } else if (element.kind === 'more') {
          const ids = list(data.children).map(str).filter(Boolean);
          // A stub that lists no ids cannot be expanded, so the collection is partial unless the
          // stub gives its count as exactly 0.
          if (data.count !== 0 && ids.length === 0) incomplete = true;
          for (const id of ids) {
            // An id named by several stubs is queued once, which also keeps an id that comes back
            // in a later stub from being requested again.
            if (seen.has(id)) continue;
            seen.add(id);
            queue.push(id);
          }
        }
      }
    };

    const tree: Rec[] = [];
    walk(children, tree);
    await context.save({ comments: tree });

    const budget = pagesOf(deps, context.signal);
    while (queue.length > 0 && await budget.next(host)) {
      context.progress(`Collecting additional comments · ${queue.length} pending`);
      // With 250 ids waiting, the calls take 100, 100 and 50. Stubs inside an answer add their ids
      // to the end of the queue, so the loop may run longer than the first count suggests.
      const ids = queue.splice(0, MORE_BATCH);
      const more = rec(await deps.client.json(endpoint(`${host}/api/morechildren.json`, [
        ['api_type', 'json'], ['link_id', postName], ['children', ids.join(',')], ['raw_json', 1], ['sort', 'old'],
      ]), options));
      const json = rec(more.json);
      if (list(json.errors).length > 0) throw new Error(REDDIT_MESSAGES.noMore);
      const things = rec(json.data).things;
      // The ids of this batch have already left the queue and are not asked for again, so an empty
      // answer means their comments are absent.
      if (!Array.isArray(things) || things.length === 0) incomplete = true;
      const batch: Rec[] = [];
      walk(things, batch);
      await context.save({ comments: batch });
    }

    return budget.answer(incomplete
      ? { complete: false, coverage: REDDIT_COVERAGE.partial }
      : { complete: true, coverage: REDDIT_COVERAGE.complete });
  };
}
