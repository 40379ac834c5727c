// Ordinary web pages: the article is extracted from the page by the article extractor (never by scanning
// tags by hand), split at its paragraphs so the sentence split keeps them apart, and saved with the page's
// metadata. WordPress sites also give their comments through their own API on the page's origin.
import type { Readability } from '@mozilla/readability';
import type { parseHTML } from 'linkedom';
import type { Rec } from '../archive-rules.js';
import type { CollectorContext, CollectorResult, CollectorSource } from '../provider.js';
import { endpoint, rec, str, text, type CollectorDeps } from './shared.js';

export const WEB_MESSAGES = {
  notHtml: 'This link does not contain a readable web page.',
  noCommentList: 'WordPress did not return a comment list.',
} as const;

export const WEB_COVERAGE = {
  textOnly: 'Page text only; comment access was not provided.',
  wordpress: 'Page text and all comments returned by the WordPress API.',
  page: 'Page text collected. Embedded or third-party comments may require a platform API.',
} as const;

const PAGE_LIMIT_BYTES = 12 * 1024 * 1024;
const BLOCK_ELEMENTS = 'p, li, h1, h2, h3, h4, h5, h6, blockquote, pre';

type PageDocument = ReturnType<typeof parseHTML>['document'];
type PageElement = ReturnType<PageDocument['createElement']>;

function pageProperty(document: PageDocument, name: string): string {
  for (const meta of document.querySelectorAll('meta')) {
    if (meta.getAttribute('property') === name || meta.getAttribute('name') === name) {
      return meta.getAttribute('content') ?? '';
    }
  }
  return '';
}

interface Article {
  element: PageElement | null;
  textContent: string;
  byline: string;
  publishedTime: string;
}

const ARTICLE_MIN_CHARS = 100;
const ARTICLE_MAX_ELEMENTS = 100_000;

interface PageLibraries { parseHTML: typeof parseHTML; Readability: typeof Readability }
let pageLibraries: Promise<PageLibraries> | null = null;

/** The page parser and the article extractor, loaded when a page is first collected: not at the host's start. */
function loadPageLibraries(): Promise<PageLibraries> {
  pageLibraries ??= Promise.all([import('linkedom'), import('@mozilla/readability')])
    .then(([dom, article]) => ({ parseHTML: dom.parseHTML, Readability: article.Readability }));
  return pageLibraries;
}

function extractArticle(document: PageDocument, Extractor: typeof Readability): Article | null {
  // The extractor counts elements with getElementsByTagName('*'), which this DOM answers with none, so the
  // element limit is applied here: a page over it is saved without an article, as the extractor would do.
  if (document.querySelectorAll('*').length > ARTICLE_MAX_ELEMENTS) return null;
  try {
    const copy = document.cloneNode(true);
    const found = new Extractor<PageElement>(copy, {
      charThreshold: ARTICLE_MIN_CHARS,
      maxElemsToParse: ARTICLE_MAX_ELEMENTS,
      // The article stays a node: its paragraph breaks are read from the elements themselves.
      serializer: (node) => node as PageElement,
    }).parse();
    if (!found) return null;
    return {
      element: found.content ?? null,
      textContent: found.textContent ?? '',
      byline: found.byline ?? '',
      publishedTime: found.publishedTime ?? '',
    };
  } catch {
    return null;
  }
}

/** The article's text with a blank line after every block, so the sentence split keeps paragraphs apart. */
function articleText(element: PageElement): string {
  for (const block of element.querySelectorAll(BLOCK_ELEMENTS)) {
    block.appendChild(element.ownerDocument.createTextNode('\n\n'));
  }
  return (element.textContent ?? '').replace(/\n\s*\n/g, '\n\n').trim();
}

function resolved(href: string, base: string): URL | null {
  try {
    return new URL(href, base);
  } catch {
    return null;
  }
}

function wordpressPostLink(document: PageDocument): string | null {
  for (const link of document.querySelectorAll('link')) {
    if (link.getAttribute('type') !== 'application/json') continue;
    const href = link.getAttribute('href') ?? '';
    if (/\/wp-json\/wp\/v2\/posts\/\d+/.test(href)) return href;
  }
  return null;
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

async function wordpressComments(deps: CollectorDeps, origin: string, postId: string,
  context: CollectorContext): Promise<void> {
  for (let page = 1; ; page += 1) {
    const answer = await deps.client.request(endpoint(`${origin}/wp-json/wp/v2/comments`, [
      ['post', postId], ['per_page', 100], ['page', page],
    ]), { signal: context.signal });
    const parsed: unknown = JSON.parse(answer.body.toString('utf8'));
    if (!Array.isArray(parsed)) throw new Error(WEB_MESSAGES.noCommentList);
    await context.save({ comments: parsed.map((entry) => wordpressComment(rec(entry))) });
    const declared = Number(answer.headers['x-wp-totalpages']);
    const pages = answer.headers['x-wp-totalpages'] !== undefined && Number.isFinite(declared) ? declared : 1;
    context.progress(`Collecting comments · page ${page} of ${pages}`);
    if (!(page < pages)) return;
  }
}

export interface WebPageOptions {
  /** A preview of another platform's post: the page alone, without the site's comments. */
  preview?: boolean;
}

export function webPageCollector(deps: CollectorDeps) {
  return async (source: CollectorSource, context: CollectorContext, options: WebPageOptions = {}): Promise<CollectorResult> => {
    const answer = await deps.client.request(source.url, { signal: context.signal, maxBytes: PAGE_LIMIT_BYTES });
    if (!/html/i.test(String(answer.headers['content-type'] ?? ''))) throw new Error(WEB_MESSAGES.notHtml);
    const libraries = await loadPageLibraries();
    const { document } = libraries.parseHTML(answer.body.toString('utf8'));

    const picture = pageProperty(document, 'og:image') || pageProperty(document, 'twitter:image');
    const title = pageProperty(document, 'og:title') || document.title || source.url;
    const description = pageProperty(document, 'og:description') || pageProperty(document, 'description');
    const author = pageProperty(document, 'author');
    const article = extractArticle(document, libraries.Readability);

    const body = article?.element ? articleText(article.element) : article?.textContent.trim() || description;

    await context.save({
      title,
      text: body,
      author: article?.byline || author,
      thumbnailUrl: picture ? resolved(picture, answer.url)?.href ?? '' : '',
      publishedAt: article?.publishedTime || pageProperty(document, 'article:published_time') || null,
    });

    const postLink = source.platform === 'Web' && !options.preview ? wordpressPostLink(document) : null;
    if (postLink) {
      const api = resolved(postLink, answer.url);
      if (!api || api.origin !== new URL(answer.url).origin) return { complete: false, coverage: WEB_COVERAGE.textOnly };
      const postId = /\/wp-json\/wp\/v2\/posts\/(\d+)/.exec(api.href)?.[1] ?? '';
      await wordpressComments(deps, api.origin, postId, context);
      return { complete: true, coverage: WEB_COVERAGE.wordpress };
    }
    return { complete: false, coverage: WEB_COVERAGE.page };
  };
}

export type WebPageCollector = ReturnType<typeof webPageCollector>;
