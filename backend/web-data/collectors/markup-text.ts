// Markup from the platforms' answers (comments, post bodies) turned into plain text on the host's loop. The
// text is gathered as the markup streams through the tokenizer, without building a tree, and counting
// stops at the first element or level past the limits: a comment of a few megabytes of nested blocks costs
// one short pass over its first few hundred tags, not a parse of the whole answer.
import { Parser } from 'htmlparser2';

export interface MarkupLimits {
  /** Elements one text may hold; one more gives the refusal text instead of the text. */
  maxElements: number;
  /** How deep its elements may nest; one level more gives the refusal text. */
  maxDepth: number;
}

// A comment is far smaller than a page; these are the page reader's own limits, ample for any real post.
export const MARKUP_LIMITS: Readonly<MarkupLimits> = { maxElements: 200_000, maxDepth: 512 };

/** What a text past the limits reads as, in place of its words. */
export const MARKUP_TOO_LARGE = '[This text is too large or too deeply nested to collect.]';

const CHUNK_CHARS = 64 * 1024;

/** HTML to plain text: markup removed, character references decoded, nothing inserted between elements. */
export function markupText(html: string, limits: MarkupLimits = MARKUP_LIMITS): string {
  const parts: string[] = [];
  let elements = 0;
  let depth = 0;
  let refused = false;
  const parser = new Parser({
    onopentag() {
      elements += 1;
      depth += 1;
      if (elements > limits.maxElements || depth > limits.maxDepth) refused = true;
    },
    onclosetag() {
      depth = Math.max(0, depth - 1);
    },
    ontext(data) {
      parts.push(data);
    },
  });
  for (let at = 0; at < html.length && !refused; at += CHUNK_CHARS) parser.write(html.slice(at, at + CHUNK_CHARS));
  if (refused) return MARKUP_TOO_LARGE;
  parser.end();
  return refused ? MARKUP_TOO_LARGE : parts.join('').trim();
}
