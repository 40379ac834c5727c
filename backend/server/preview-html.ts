// Reads a fetched page's preview fields (meta values, title, icon links, structured data) as plain text.
// Hostile pages are tokenized by htmlparser2, which follows the HTML tokenizer's rules for comments, raw-text
// elements and broken markup, never a browser: nothing of the page runs. Character references are left as
// written (the preview answers the fields as they stand in the markup).
import { Parser } from 'htmlparser2';

export type TagAttributes = Array<[name: string, value: string]>;

interface TextElement { attributes: TagAttributes; text: string; hasMarkup: boolean }

interface PageParts {
  metas: TagAttributes[];
  links: TagAttributes[];
  titles: TextElement[];
  scripts: TextElement[];
}

/** One pass over the page: the start tags and text elements the preview reads, in document order. */
function readPage(html: string): PageParts {
  const parts: PageParts = { metas: [], links: [], titles: [], scripts: [] };
  let attributes: TagAttributes = [];
  const open: TextElement[] = [];
  const parser = new Parser({
    onattribute(name, value) {
      attributes.push([name, value]);
    },
    onopentag(name) {
      const own = attributes;
      attributes = [];
      for (const element of open) element.hasMarkup = true;
      if (name === 'meta') parts.metas.push(own);
      else if (name === 'link') parts.links.push(own);
      else if (name === 'title' || name === 'script') {
        const element: TextElement = { attributes: own, text: '', hasMarkup: false };
        (name === 'title' ? parts.titles : parts.scripts).push(element);
        open.push(element);
      }
    },
    ontext(text) {
      const element = open.at(-1);
      if (element) element.text += text;
    },
    onclosetag(name) {
      if (name === 'title' || name === 'script') open.pop();
    },
  }, { decodeEntities: false, lowerCaseTags: true, lowerCaseAttributeNames: true });
  parser.end(html);
  return parts;
}

/** Every start tag of one element name, as its attribute lists, in document order. */
export function startTags(html: string, tagName: 'meta' | 'link'): TagAttributes[] {
  const parts = readPage(html);
  return tagName === 'meta' ? parts.metas : parts.links;
}

function indexOfAttribute(tag: TagAttributes, name: string): number {
  return tag.findIndex(([attribute]) => attribute === name);
}

/** One meta key's content: a tag with `content` after its `property`/`name` first, else one with it before. */
function metaValue(metas: TagAttributes[], key: string): string {
  const wanted = key.toLowerCase();
  const named = metas.map((tag) => {
    const at = tag.findIndex(([attribute, value]) => (attribute === 'property' || attribute === 'name')
      && value.trim().toLowerCase() === wanted);
    return { tag, at, content: indexOfAttribute(tag, 'content') };
  }).filter(({ at, content }) => at !== -1 && content !== -1);
  const chosen = named.find(({ at, content }) => content > at) ?? named[0];
  return chosen ? (chosen.tag[chosen.content]?.[1] ?? '').trim() : '';
}

/** The first key of the list whose meta value is not empty gives the value; else "". */
export function metaValues(html: string, keys: readonly string[]): string {
  const metas = readPage(html).metas;
  for (const key of keys) {
    const value = metaValue(metas, key);
    if (value) return value;
  }
  return '';
}

/** The text of the first title element that holds no markup, trimmed; "" when none. */
export function titleText(html: string): string {
  const title = readPage(html).titles.find(({ text, hasMarkup }) => !hasMarkup && !text.includes('<'));
  return title ? title.text.trim() : '';
}

/** For each rel text in turn, the href of the first link element whose rel contains it; "" when none. */
export function linkHref(html: string, relTexts: readonly string[]): string {
  const links = readPage(html).links;
  for (const relText of relTexts) {
    for (const tag of links) {
      const rel = tag.find(([attribute]) => attribute === 'rel')?.[1] ?? '';
      const href = tag.find(([attribute]) => attribute === 'href')?.[1]?.trim() ?? '';
      if (rel.toLowerCase().includes(relText) && href) return href;
    }
  }
  return '';
}

/** The entity forms pages use inside image addresses, undone in a fixed order. */
export function unescapeHtml(text: string): string {
  return text
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&#x27;/g, "'");
}

/** A candidate made absolute against the previewed address; null when empty or unresolvable. */
export function absoluteUrl(candidate: string, base: string): string | null {
  if (!candidate) return null;
  try {
    return new URL(candidate, base).href;
  } catch {
    return null;
  }
}

/** The first script element of one of the given types, as its text; null when none. */
export function firstScriptText(html: string, types: readonly string[]): string | null {
  for (const { attributes, text } of readPage(html).scripts) {
    const type = attributes.find(([name]) => name === 'type')?.[1]?.trim().toLowerCase() ?? '';
    if (types.includes(type)) return text;
  }
  return null;
}
