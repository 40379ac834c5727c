// YouTube through the Data API with the user's key: the video, then its comment threads page by page, each
// top-level comment saved before its replies.
import type { Rec } from '../archive-rules.js';
import type { CollectorContext, CollectorResult, CollectorSource } from '../provider.js';
import { endpoint, rec, recs, str, pagesOf, type CollectorDeps, type QueryValue } from './shared.js';

export const YOUTUBE_MESSAGES = {
  unavailable: 'This YouTube video is unavailable.',
  noListing: 'YouTube did not return the comment listing. Existing comments were kept.',
  noReplies: 'YouTube did not return the reply listing. Existing comments were kept.',
} as const;

export const YOUTUBE_API_COVERAGE = 'All published comments and replies returned by the YouTube API.';
export const YOUTUBE_API_PHASE = 'Collecting YouTube comments and replies';

/**
 * Serves both top-level comments and replies: a snippet without a parentId yields null, which
 * marks a top-level comment. The link is made by appending &lc=, so sourceUrl must already have a
 * query string: watch?v=a becomes watch?v=a&lc=c1.
 */
export function youtubeComment(resource: Rec, sourceUrl: string): Rec {
  const snippet = rec(resource.snippet);
  const id = str(resource.id);
  return {
    id,
    parentId: str(snippet.parentId) || null,
    author: str(snippet.authorDisplayName),
    text: str(snippet.textOriginal) || str(snippet.textDisplay),
    publishedAt: str(snippet.publishedAt) || null,
    score: snippet.likeCount,
    url: `${sourceUrl}&lc=${encodeURIComponent(id)}`,
  };
}

export function youtubeApiCollector(deps: CollectorDeps) {
  return async (source: CollectorSource, context: CollectorContext): Promise<CollectorResult> => {
    const key = await context.credential('youtubeKey');
    const videoId = source.remoteId ?? '';
    // The key travels as a query parameter on every request, unlike a bearer token in a header.
    const call = async (resource: string, parameters: Array<[string, QueryValue]>): Promise<Rec> => rec(
      await deps.client.json(endpoint(`${deps.hosts.youtubeApi}/youtube/v3/${resource}`, [...parameters, ['key', key]]),
        { signal: context.signal }));

    // An id that matches no video gives an empty items list, so the first element is undefined and
    // the next line throws before anything is saved.
    const video = recs((await call('videos', [['part', 'snippet,statistics'], ['id', videoId]])).items)[0];
    if (!video) throw new Error(YOUTUBE_MESSAGES.unavailable);
    const snippet = rec(video.snippet);
    // The API sends counts as text, so '42' becomes 42. A missing count becomes NaN, and both NaN
    // and 0 leave expectedComments out of the save below.
    const commentCount = Number(rec(video.statistics).commentCount);
    await context.save({
      title: str(snippet.title),
      text: str(snippet.description),
      author: str(snippet.channelTitle),
      publishedAt: str(snippet.publishedAt) || null,
      thumbnailUrl: str(rec(rec(snippet.thumbnails).high).url),
      ...(Number.isFinite(commentCount) && commentCount !== 0 ? { expectedComments: commentCount } : {}),
    });

    // One budget covers thread pages and reply pages together, so threads with long reply lists
    // use up the same allowance as the listing.
    const budget = pagesOf(deps, context.signal);
    const api = deps.hosts.youtubeApi;
    let threadToken = '';
    do {
      if (!(await budget.next(api))) break;
      const page = await call('commentThreads', [['part', 'snippet'], ['videoId', videoId], ['maxResults', 100],
        ['textFormat', 'plainText'], ['order', 'time'], ['pageToken', threadToken]]);
      // An empty array is a valid page with no comments; only an answer without an items array
      // counts as a failed listing.
      if (!Array.isArray(page.items)) throw new Error(YOUTUBE_MESSAGES.noListing);
      for (const thread of recs(page.items)) {
        const threadSnippet = rec(thread.snippet);
        const top = rec(threadSnippet.topLevelComment);
        await context.save({ comments: [youtubeComment(top, source.url)] });
        // Skips a request for threads known to have no replies. The comparison is strict, so a
        // missing count still leads to a reply request.
        if (threadSnippet.totalReplyCount === 0) continue;
        // Declared inside the for loop so that each thread starts at its first reply page; a token
        // from one thread has no meaning for another.
        let replyToken = '';
        do {
          // This break leaves only the reply loop. The for loop goes on, so the remaining
          // top-level comments of the page already fetched are still saved.
          if (!(await budget.next(api))) break;
          const replies = await call('comments', [['part', 'snippet'], ['parentId', str(top.id)], ['maxResults', 100],
            ['textFormat', 'plainText'], ['pageToken', replyToken]]);
          if (!Array.isArray(replies.items)) throw new Error(YOUTUBE_MESSAGES.noReplies);
          await context.save({ comments: recs(replies.items).map((reply) => youtubeComment(reply, source.url)) });
          replyToken = str(replies.nextPageToken);
        } while (replyToken);
      }
      context.progress(YOUTUBE_API_PHASE);
      // The loop condition also reads budget.capped, so a cap reached while paging replies ends
      // the thread paging even when a next token exists.
      threadToken = str(page.nextPageToken);
    } while (threadToken && !budget.capped);

    // Reached when the listing runs out and also when the budget stops a loop early, so the
    // complete result is handed to the budget instead of being returned directly.
    return budget.answer({ complete: true, coverage: YOUTUBE_API_COVERAGE });
  };
}
