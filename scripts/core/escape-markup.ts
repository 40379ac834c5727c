// The page's one markup escape: the five markup characters replaced in one pass. Free of the DOM, so the
// exports that run outside a page use it too.

const MARKUP_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;',
};

/** `apostrophe` is the character reference the caller's format writes for "'". */
export function escapeMarkup(text: string, apostrophe: '&#039;' | '&#39;' = '&#039;'): string {
  return text.replace(/[&<>"']/g, (ch) => (ch === "'" ? apostrophe : MARKUP_ESCAPES[ch] ?? ch));
}
