// Note HTML as it comes from disk or an import: read through an inert parser (a template's content has
// no browsing context, so nothing in it loads and no handler runs), reduced to its text, or cleaned of
// everything that could run before it is shown or written into an export.

/** The HTML parsed into an inert fragment. */
export function parseInert(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

/** All the text of the HTML in document order, white space between elements included; "" for a non-text value. */
export function stripHtml(html: unknown = ''): string {
  if (typeof html !== 'string' || html === '') return '';
  return parseInert(html).textContent ?? '';
}

/** Elements that run, embed or redirect something; they never survive into a shown or exported note. */
const ACTIVE_ELEMENTS = 'script, iframe, frame, frameset, object, embed, applet, base, meta, link, noscript, template, form';
const ADDRESS_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'srcset', 'background', 'poster']);
const RUNNABLE_SCHEME = /^\s*(javascript|vbscript|data\s*:\s*text\/html)/i;

function isActiveAddress(name: string, value: string): boolean {
  // Control characters and spaces inside a scheme are ignored by browsers, so they are here too.
  const squeezed = value.replace(/[\u0000-\u0020]/g, '');
  return ADDRESS_ATTRIBUTES.has(name) && (RUNNABLE_SCHEME.test(squeezed) || /^(javascript|vbscript):/i.test(squeezed));
}

/** The note's HTML without scripts, embedded frames, event attributes or script addresses; the rest unchanged. */
export function inertNoteHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const fragment = parseInert(html);
  for (const element of fragment.querySelectorAll(ACTIVE_ELEMENTS)) element.remove();
  for (const element of fragment.querySelectorAll('*')) {
    for (const attribute of [...element.attributes]) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith('on') || isActiveAddress(name, attribute.value)) element.removeAttribute(attribute.name);
    }
  }
  const holder = document.createElement('template');
  holder.content.append(fragment);
  return holder.innerHTML;
}
