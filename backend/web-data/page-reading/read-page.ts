// Reading a page's bytes into what the web page collector keeps: its metadata, the article's text split at
// its paragraphs, and the link to a WordPress post's comments. Runs in the page reader's own thread; the
// page is first counted by the streaming tokenizer and refused past the limits, and only then parsed into
// a tree for the article extractor.
import { Readability } from '@mozilla/readability';
import { Parser } from 'htmlparser2';
import { parseHTML } from 'linkedom';
import { PAGE_READING_MESSAGES, PageRefusal, type PageLimits } from './page-limits.js';

export interface PageReading {
  title: string;
  picture: string;
  description: string;
  author: string;
  /** The article's text with a blank line after every block; empty when no article was found. */
  articleText: string;
  byline: string;
  publishedTime: string;
  /** The page's `article:published_time`. */
  publishedProperty: string;
  /** The href of the page's link to its WordPress post resource, or null. */
  wordpressPostLink: string | null;
}


const CHUNK_CHARS = 64 * 1024;

/** Counts elements and nesting as the page streams by, stopping at the first limit passed. */
export function checkPageShape(html: string, limits: Pick<PageLimits, 'maxElements' | 'maxDepth'>): void {
  let elements = 0;
  let depth = 0;
  let refusal: string | null = null;
  const parser = new Parser({
    onopentag() {
      elements += 1;
      depth += 1;
      if (refusal) return;
      if (elements > limits.maxElements) refusal = PAGE_READING_MESSAGES.tooManyElements;
      else if (depth > limits.maxDepth) refusal = PAGE_READING_MESSAGES.tooDeep;
    },
    onclosetag() {
      depth = Math.max(0, depth - 1);
    },
  }, { decodeEntities: false });
  for (let at = 0; at < html.length && !refusal; at += CHUNK_CHARS) parser.write(html.slice(at, at + CHUNK_CHARS));
  if (!refusal) parser.end();
  if (refusal) throw new PageRefusal(refusal);
}

type PageDocument = ReturnType<typeof parseHTML>['document'];
type PageElement = ReturnType<PageDocument['createElement']>;

const BLOCK_ELEMENTS = 'p, li, h1, h2, h3, h4, h5, h6, blockquote, pre';
const ARTICLE_MIN_CHARS = 100;
const ARTICLE_MAX_ELEMENTS = 100_000;

function pageProperty(document: PageDocument, name: string): string {
  for (const meta of document.querySelectorAll('meta')) {
    if (meta.getAttribute('property') === name || meta.getAttribute('name') === name) {
      return meta.getAttribute('content') ?? '';
    }
  }
  return '';
}

/** The article's text with a blank line after every block, so the sentence split keeps paragraphs apart. */
function blockText(element: PageElement): string {
  for (const block of element.querySelectorAll(BLOCK_ELEMENTS)) {
    block.appendChild(element.ownerDocument.createTextNode('\n\n'));
  }
  return (element.textContent ?? '').replace(/\n\s*\n/g, '\n\n').trim();
}

interface Article { text: string; byline: string; publishedTime: string }

function extractArticle(document: PageDocument, elementCount: number): Article | null {
  // The extractor counts elements with getElementsByTagName('*'), which this DOM answers with none, so its
  // element limit is applied here: a page over it is saved without an article, as the extractor would do.
  if (elementCount > ARTICLE_MAX_ELEMENTS) return null;
  try {
    const copy = document.cloneNode(true);
    const found = new Readability<PageElement>(copy, {
      charThreshold: ARTICLE_MIN_CHARS,
      maxElemsToParse: ARTICLE_MAX_ELEMENTS,
      // The article stays a node: its paragraph breaks are read from the elements themselves.
      serializer: (node) => node as PageElement,
    }).parse();
    if (!found) return null;
    const text = found.content ? blockText(found.content) : (found.textContent ?? '').trim();
    return { text, byline: found.byline ?? '', publishedTime: found.publishedTime ?? '' };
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

export function readPage(html: string, limits: Pick<PageLimits, 'maxElements' | 'maxDepth'>): PageReading {
  checkPageShape(html, limits);
  let document: PageDocument;
  try {
    document = parseHTML(html).document;
  } catch {
    throw new PageRefusal(PAGE_READING_MESSAGES.unreadable);
  }
  // Bytes that are no markup at all (a compressed body, say) leave the DOM without a document element.
  if (!document.documentElement) throw new PageRefusal(PAGE_READING_MESSAGES.unreadable);
  const article = extractArticle(document, document.querySelectorAll('*').length);
  return {
    title: pageProperty(document, 'og:title') || document.title || '',
    picture: pageProperty(document, 'og:image') || pageProperty(document, 'twitter:image'),
    description: pageProperty(document, 'og:description') || pageProperty(document, 'description'),
    author: pageProperty(document, 'author'),
    articleText: article?.text ?? '',
    byline: article?.byline ?? '',
    publishedTime: article?.publishedTime ?? '',
    publishedProperty: pageProperty(document, 'article:published_time'),
    wordpressPostLink: wordpressPostLink(document),
  };
}
