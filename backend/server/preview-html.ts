// Reads a fetched page's preview fields (meta values, title, icon links) as plain text. A small tag and
// attribute tokenizer, never a browser: nothing of the page runs, and what it gives is shown as text.

export type TagAttributes = Array<[name: string, value: string]>;

/** Comments, scripts and styles hold text that only looks like tags; they are blanked before reading. */
function withoutOpaqueText(html: string): string {
  return html
    .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
    .replace(/<(script|style|noscript|template)\b[^<>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi, ' ');
}

/** The attributes of one start tag, in their order; `from` is just after the tag name. Ends at '>'. */
function readAttributes(html: string, from: number): TagAttributes {
  const attributes: TagAttributes = [];
  let i = from;
  const n = html.length;
  while (i < n) {
    while (i < n && /[\s/]/.test(html[i] ?? '')) i += 1;
    // A '<' outside a quoted value ends the tag too, so an unclosed tag never swallows the rest of the page.
    if (i >= n || html[i] === '>' || html[i] === '<') break;
    let name = '';
    while (i < n && !/[\s/>=<]/.test(html[i] ?? '')) name += html[i++];
    while (i < n && /\s/.test(html[i] ?? '')) i += 1;
    let value = '';
    if (html[i] === '=') {
      i += 1;
      while (i < n && /\s/.test(html[i] ?? '')) i += 1;
      const quote = html[i];
      if (quote === '"' || quote === "'") {
        const end = html.indexOf(quote, i + 1);
        value = html.slice(i + 1, end === -1 ? n : end);
        i = end === -1 ? n : end + 1;
      } else {
        while (i < n && !/[\s><]/.test(html[i] ?? '')) value += html[i++];
      }
    }
    if (name) attributes.push([name.toLowerCase(), value]);
  }
  return attributes;
}

/** Every start tag of one element name, as its attribute lists, in document order. */
export function startTags(html: string, tagName: string): TagAttributes[] {
  const text = withoutOpaqueText(html);
  const pattern = new RegExp(`<${tagName}(?=[\\s/>])`, 'gi');
  const tags: TagAttributes[] = [];
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    tags.push(readAttributes(text, match.index + match[0].length));
  }
  return tags;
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
  const metas = startTags(html, 'meta');
  for (const key of keys) {
    const value = metaValue(metas, key);
    if (value) return value;
  }
  return '';
}

/**
 * The elements of one name with their inner text, in order. Each looks for its closing tag only once:
 * when a closing tag is missing, no later element of that name can be closed either.
 */
function elementsWithText(text: string, tagName: string): Array<{ attributes: string; inner: string }> {
  const found: Array<{ attributes: string; inner: string }> = [];
  const open = new RegExp(`<${tagName}(?=[\\s>/])([^<>]*)>`, 'gi');
  const close = new RegExp(`</${tagName}\\s*>`, 'gi');
  for (let match = open.exec(text); match; match = open.exec(text)) {
    close.lastIndex = match.index + match[0].length;
    const end = close.exec(text);
    if (!end) break;
    found.push({ attributes: match[1] ?? '', inner: text.slice(match.index + match[0].length, end.index) });
    open.lastIndex = end.index + end[0].length;
  }
  return found;
}

/** The text of the first title element that holds no markup, trimmed; "" when none. */
export function titleText(html: string): string {
  const title = elementsWithText(withoutOpaqueText(html), 'title').find(({ inner }) => !inner.includes('<'));
  return title ? title.inner.trim() : '';
}

/** For each rel text in turn, the href of the first link element whose rel contains it; "" when none. */
export function linkHref(html: string, relTexts: readonly string[]): string {
  const links = startTags(html, 'link');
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
  const text = html.replace(/<!--[\s\S]*?(?:-->|$)/g, ' ');
  for (const { attributes, inner } of elementsWithText(text, 'script')) {
    const type = readAttributes(`${attributes}>`, 0).find(([name]) => name === 'type')?.[1]?.trim().toLowerCase() ?? '';
    if (types.includes(type)) return inner;
  }
  return null;
}
