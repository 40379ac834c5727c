// Ordinary web pages: the page is read in a thread of its own (page-reading/), where the article extractor
// takes the article, split at its paragraphs so the sentence split keeps them apart; it is saved with the
// page's metadata. WordPress sites also give their comments through their own API on the page's origin,
// page by page up to the paging cap.
import type { Rec } from '../archive-rules.js';
import { readPageOffThread } from '../page-reading/page-reader.js';
import type { CollectorContext, CollectorResult, CollectorSource } from '../provider.js';
import { endpoint, pageCapCoverage, pagesOf, PAGING_LIMITS, rec, str, text, type CollectorDeps } from './shared.js';

export const WEB_MESSAGES = {
  notHtml: 'This link does not contain a readable web page.',
  noCommentList: 'WordPress did not return a comment list.',
  compressed: 'The site sent this page compressed although it was asked not to, so it was not read.',
} as const;

export const WEB_COVERAGE = {
  textOnly: 'Page text only; comment access was not provided.',
  wordpress: 'Page text and all comments returned by the WordPress API.',
  page: 'Page text collected. Embedded or third-party comments may require a platform API.',
} as const;

const PAGE_LIMIT_BYTES = 12 * 1024 * 1024;

function resolved(href: string, base: string): URL | null {
  try {
    return new URL(href, base);
  } catch {
    return null;
  }
}

function wordpressComment(entry: Rec): Rec {
  const parent = entry.parent;
  const publishedAt = typeof entry.date_gmt === 'string' && entry.date_gmt !== '' ? `${entry.date_gmt}Z` : null;
  return {
    id: str(entry.id),
    parentId: parent === 0 || parent === '0' || parent === undefined || parent === null ? null : str(parent),
    text: text(rec(entry.content).rendered),
    author: str(entry.author_name),
    url: str(entry.link),
    publishedAt,
  };
}

/** Pages through the post's comments; answers false when the page cap ended the loop first. */
async function wordpressComments(deps: CollectorDeps, origin: string, postId: string,
  context: CollectorContext): Promise<boolean> {
  const budget = pagesOf(deps, context.signal);
  const address = (page: number): string => endpoint(`${origin}/wp-json/wp/v2/comments`, [
    ['post', postId], ['per_page', 100], ['page', page],
  ]);
  for (let page = 1; await budget.next(address(page)); page += 1) {
    const answer = await deps.client.request(address(page), { signal: context.signal });
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body.toString('utf8'));
    } catch {
      throw new Error(WEB_MESSAGES.noCommentList);
    }
    if (!Array.isArray(parsed)) throw new Error(WEB_MESSAGES.noCommentList);
    await context.save({ comments: parsed.map((entry) => wordpressComment(rec(entry))) });
    const declared = Number(answer.headers['x-wp-totalpages']);
    const pages = answer.headers['x-wp-totalpages'] !== undefined && Number.isFinite(declared) ? declared : 1;
    context.progress(`Collecting comments · page ${page} of ${pages}`);
    // A page without comments ends the listing whatever the declared total says.
    if (!(page < pages) || parsed.length === 0) return true;
  }
  return false;
}

export interface WebPageOptions {
  /** A preview of another platform's post: the page alone, without the site's comments. */
  preview?: boolean;
}

export function webPageCollector(deps: CollectorDeps) {
  return async (source: CollectorSource, context: CollectorContext, options: WebPageOptions = {}): Promise<CollectorResult> => {
    const answer = await deps.client.request(source.url, { signal: context.signal, maxBytes: PAGE_LIMIT_BYTES });
    if (!/html/i.test(String(answer.headers['content-type'] ?? ''))) throw new Error(WEB_MESSAGES.notHtml);
    const encoding = String(answer.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
    if (encoding !== '' && encoding !== 'identity') throw new Error(WEB_MESSAGES.compressed);
    const page = await readPageOffThread(answer.body, context.signal, deps.pageLimits);

    await context.save({
      title: page.title || source.url,
      text: page.articleText || page.description,
      author: page.byline || page.author,
      thumbnailUrl: page.picture ? resolved(page.picture, answer.url)?.href ?? '' : '',
      publishedAt: page.publishedTime || page.publishedProperty || null,
    });

    const postLink = source.platform === 'Web' && !options.preview ? page.wordpressPostLink : null;
    if (postLink) {
      const api = resolved(postLink, answer.url);
      if (!api || api.origin !== new URL(answer.url).origin) return { complete: false, coverage: WEB_COVERAGE.textOnly };
      const postId = /\/wp-json\/wp\/v2\/posts\/(\d+)/.exec(api.href)?.[1] ?? '';
      if (!(await wordpressComments(deps, api.origin, postId, context))) {
        return { complete: false, coverage: pageCapCoverage(deps.paging?.maxPages ?? PAGING_LIMITS.maxPages) };
      }
      return { complete: true, coverage: WEB_COVERAGE.wordpress };
    }
    return { complete: false, coverage: WEB_COVERAGE.page };
  };
}

export type WebPageCollector = ReturnType<typeof webPageCollector>;
