// Hacker News: one item per request, eight at a time, breadth first through the kids of every item.
import type { Rec } from '../archive-rules.js';
import type { CollectorContext, CollectorResult, CollectorSource } from '../provider.js';
import { date, first, isItem, list, str, text, pagesOf, type CollectorDeps } from './shared.js';

/**
 * Reads one post, saves it, then works through a queue of comment ids, saving each batch before
 * the next one is requested. Replies named by a batch join the end of the same queue, so they are
 * fetched only after that batch is saved. A missing post throws, while a missing comment only
 * makes the result incomplete, and the page budget can still replace the final answer when its cap
 * is reached.
 */
export const HACKER_NEWS_MESSAGES = { unavailable: 'This Hacker News item is unavailable.' } as const;
export const HACKER_NEWS_PHASE = 'Collecting Hacker News comments';
export const HACKER_NEWS_COVERAGE = 'Public comment tree returned by Hacker News, including placeholders for deleted comments.';
export const HACKER_NEWS_IN_FLIGHT = 8;

export function hackerNewsCollector(deps: CollectorDeps) {
  return async (source: CollectorSource, context: CollectorContext): Promise<CollectorResult> => {
    const remoteId = source.remoteId ?? '';
    const item = async (id: string): Promise<Rec | null> => {
      const answer = await deps.client.json(`${deps.hosts.hackerNewsApi}/v0/item/${encodeURIComponent(id)}.json`,
        { signal: context.signal });
      return isItem(answer) ? answer : null;
    };

    const post = await item(remoteId);
    if (!post) throw new Error(HACKER_NEWS_MESSAGES.unavailable);
    const body = text(post.text);
    await context.save({
      title: str(post.title) || first(body),
      text: body,
      author: str(post.by),
      publishedAt: date(post.time),
      ...(typeof post.descendants === 'number' ? { expectedComments: post.descendants } : {}),
    });

    let incomplete = false;
    const queue: string[] = list(post.kids).map(str).filter(Boolean);
    const taken = new Set<string>();
    // The request for the post is not counted. With the default cap of 1000 pages and eight ids a
    // batch, at most 8000 comments are requested. The queue is tested before the budget, so an
    // empty queue neither uses a page nor marks the budget capped.
    const budget = pagesOf(deps, context.signal);
    // A batch of requests in flight together counts as one page.
    while (queue.length > 0 && await budget.next(deps.hosts.hackerNewsApi)) {
      // Ids requested by an earlier batch are dropped after the splice, so a batch can hold fewer
      // than eight.
      const ids = queue.splice(0, HACKER_NEWS_IN_FLIGHT).filter((id) => !taken.has(id));
      for (const id of ids) taken.add(id);
      // Every request of the batch settles before the batch is judged, so none is left running on a failure.
      const answers = await Promise.allSettled(ids.map(item));
      const comments: Rec[] = [];
      for (const [index, answer] of answers.entries()) {
        if (answer.status === 'rejected') throw answer.reason;
        const entry = answer.value;
        if (!entry) {
          incomplete = true;
          continue;
        }
        queue.push(...list(entry.kids).map(str).filter(Boolean));
        // Settled answers keep the order of their requests, so the index finds the requested id
        // when the entry carries none.
        const id = str(entry.id) || (ids[index] as string);
        // Converted to text because it is compared with the textual post id: for post "100",
        // parent 100 becomes null (top level) and parent 105 becomes "105".
        const parent = str(entry.parent);
        comments.push({
          id,
          parentId: parent === remoteId ? null : parent || null,
          author: str(entry.by),
          text: entry.deleted ? '[deleted]' : entry.dead ? '[unavailable]' : text(entry.text),
          deleted: entry.deleted === true,
          publishedAt: date(entry.time),
          url: `${deps.hosts.hackerNewsSite}/item?id=${encodeURIComponent(id)}`,
        });
      }
      await context.save({ comments });
      context.progress(HACKER_NEWS_PHASE);
    }

    return budget.answer({ complete: !incomplete, coverage: HACKER_NEWS_COVERAGE });
  };
}
