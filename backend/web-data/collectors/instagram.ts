// Instagram: the Graph API gives comments only for media of the authorised professional account, so the post
// is first found among that account's media; then its comments, each page followed by its comments' replies.
// Without the token and the account only the post's page is read as a preview.
import type { Rec } from '../archive-rules.js';
import type { CollectorContext, CollectorResult, CollectorSource } from '../provider.js';
import { bearer, endpoint, first, rec, recs, str, textOrNull, pagesOf, type CollectorDeps, type QueryValue } from './shared.js';
import type { WebPageCollector } from './web-page.js';

/**
 * Finds the linked post by paging through the authorised account's media, saves it, then saves its
 * comments and their replies. One page budget is shared by the media search, the comment pages and
 * the reply pages, so a long search leaves fewer pages for comments. Calls run strictly one after
 * another, and parents are saved before their replies are requested. Without both credentials the
 * web page collector does the saving and the result is partial.
 */
export const INSTAGRAM_MESSAGES = {
  notOwned: 'Instagram permits comment access only for media owned by the authorised professional account. This post was not found there.',
  noListing: 'Instagram did not return the comment listing. Existing comments were kept.',
} as const;

export const INSTAGRAM_COVERAGE = {
  preview: 'Post preview only. Instagram comments require credentials for an authorised professional account in Settings.',
  complete: 'All comments and replies returned for this authorised Instagram media item.',
} as const;

export const INSTAGRAM_PHASES = {
  finding: 'Finding the post in the authorised Instagram account',
  comments: 'Collecting Instagram comments and replies',
} as const;

export const DEFAULT_INSTAGRAM_VERSION = 'v22.0';

/**
 * The value becomes part of the request path, so only the exact form "v", digits, dot, digits is
 * accepted: "v21.0" is kept, while "v21" or "21.0" gives the default.
 */
export function instagramVersion(saved: string | undefined): string {
  return saved !== undefined && /^v\d+\.\d+$/.test(saved) ? saved : DEFAULT_INSTAGRAM_VERSION;
}

/** The cursor of the next page: only when the answer says there is a next page. */
function nextCursor(page: Rec): string {
  // A page can carry an `after` cursor without a `next` link; that gives an empty string, which
  // ends the caller's loop instead of asking for one more page.
  const paging = rec(page.paging);
  return paging.next ? str(rec(paging.cursors).after) : '';
}

const MEDIA_FIELDS = 'id,caption,permalink,media_type,media_url,thumbnail_url,timestamp,username';
const COMMENT_FIELDS = 'id,text,username,timestamp,like_count';

export function instagramCollector(deps: CollectorDeps, webPage: WebPageCollector) {
  return async (source: CollectorSource, context: CollectorContext): Promise<CollectorResult> => {
    const token = await context.credential('instagramToken');
    const account = await context.credential('instagramAccount');
    if (!token || !account) {
      await webPage(source, context, { preview: true });
      return { complete: false, coverage: INSTAGRAM_COVERAGE.preview };
    }
    const base = `${deps.hosts.instagramApi}/${instagramVersion(await context.credential('instagramVersion'))}/`;
    // An answer that is not an object becomes an empty record, which the media search reads as a
    // page without posts and the comment paging rejects for its missing `data`.
    const call = async (path: string, parameters: Array<[string, QueryValue]>): Promise<Rec> => rec(
      await deps.client.json(endpoint(`${base}${path}`, parameters), { signal: context.signal, headers: bearer(token) }));

    // The slashes on both sides make the match exact: "/ABC/" is not found in a permalink that
    // ends in "/ABCD/".
    const shortcode = `/${source.remoteId ?? ''}/`;
    const budget = pagesOf(deps, context.signal);
    let post: Rec | undefined;
    let cursor = '';
    // The first pass has an empty cursor, which `endpoint` leaves out of the address. The loop
    // stops at the first matching post or at the last media page.
    do {
      if (!(await budget.next(base))) break;
      const page = await call(`${encodeURIComponent(account)}/media`, [
        ['fields', MEDIA_FIELDS], ['limit', 100], ['after', cursor],
      ]);
      post = recs(page.data).find((media) => str(media.permalink).includes(shortcode));
      cursor = nextCursor(page);
      context.progress(INSTAGRAM_PHASES.finding);
    } while (!post && cursor);
    if (!post) throw new Error(INSTAGRAM_MESSAGES.notOwned);

    const caption = str(post.caption);
    // `media_url` stands in for a missing thumbnail only for images, since for other media types
    // it need not be a picture.
    await context.save({
      title: first(caption) || 'Instagram post',
      text: caption,
      author: str(post.username),
      publishedAt: textOrNull(post.timestamp),
      thumbnailUrl: str(post.thumbnail_url) || (post.media_type === 'IMAGE' ? str(post.media_url) : ''),
    });

    /** Every page of comments (or of one comment's replies), each saved and handed on as it arrives. */
    const pages = async (path: string, parentId: string | null, onPage: (entries: Rec[]) => Promise<void>): Promise<void> => {
      let after = '';
      do {
        // Returning here leaves the budget marked as capped, so the final answer turns partial
        // although this function reports nothing.
        if (!(await budget.next(base))) return;
        const page = await call(path, [['fields', COMMENT_FIELDS], ['limit', 100], ['after', after]]);
        // `recs` alone would turn a missing listing into an empty one, and the post would seem to
        // have no comments.
        if (!Array.isArray(page.data)) throw new Error(INSTAGRAM_MESSAGES.noListing);
        const entries = recs(page.data);
        await context.save({
          comments: entries.map((entry) => ({
            id: str(entry.id),
            parentId,
            text: str(entry.text),
            author: str(entry.username),
            publishedAt: textOrNull(entry.timestamp),
            score: entry.like_count,
            url: source.url,
          })),
        });
        await onPage(entries);
        context.progress(INSTAGRAM_PHASES.comments);
        after = nextCursor(page);
      } while (after);
    };

    // Each comment costs at least one reply page, even when it has no replies: 250 comments take 3
    // comment pages and at least 250 reply pages, 253 of the budget.
    await pages(`${encodeURIComponent(str(post.id))}/comments`, null, async (comments) => {
      for (const comment of comments) {
        const id = str(comment.id);
        // Replies are not asked for replies of their own.
        await pages(`${encodeURIComponent(id)}/replies`, id, async () => {});
      }
    });

    return budget.answer({ complete: true, coverage: INSTAGRAM_COVERAGE.complete });
  };
}
