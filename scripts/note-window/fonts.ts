// The heading typefaces the note window knows, by the settings' font key; any other key reads as Inter.
export const DEFAULT_FONT_KEY = 'inter';

/**
 * Families are listed in order of preference, each ending in a generic one. Keys must be lower
 * case to match what normalizeFontKey looks up.
 */
export const FONT_STACKS: Readonly<Record<string, readonly string[]>> = {
  inter: ['Inter', 'Segoe UI', 'system-ui', 'sans-serif'],
  roboto: ['Roboto', 'Segoe UI', 'system-ui', 'sans-serif'],
  roboto_mono: ['Roboto Mono', 'SFMono-Regular', 'Consolas', 'monospace'],
  roboto_slab: ['Roboto Slab', 'Georgia', 'serif'],
  open_sans: ['Open Sans', 'Segoe UI', 'system-ui', 'sans-serif'],
  noto_sans: ['Noto Sans', 'Segoe UI', 'system-ui', 'sans-serif'],
  oswald: ['Oswald', 'Segoe UI', 'system-ui', 'sans-serif'],
  baskervville: ['Baskervville', 'Georgia', 'serif'],
  eb_garamond: ['EB Garamond', 'Georgia', 'serif'],
  merriweather: ['Merriweather', 'Georgia', 'serif'],
  newsreader: ['Newsreader', 'Georgia', 'serif'],
  courier_prime: ['Courier Prime', 'SFMono-Regular', 'Consolas', 'monospace'],
  segoe: ['Segoe UI', 'system-ui', 'sans-serif'],
  helvetica: ['Helvetica Neue', 'Arial', 'sans-serif'],
  georgia: ['Georgia', 'Times New Roman', 'serif'],
};

/**
 * Any input gives a key of the table: " Georgia " becomes "georgia", null becomes "inter".
 * Object.hasOwn keeps inherited names such as "constructor" from passing as fonts.
 */
export function normalizeFontKey(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_FONT_KEY;
  const key = value.trim().toLowerCase();
  return Object.hasOwn(FONT_STACKS, key) ? key : DEFAULT_FONT_KEY;
}

/** The families as a CSS font-family value; names with spaces are quoted. */
export function getFontStack(value: unknown): string {
  // The key is already normalized, so the fallback mainly satisfies the type checker. For
  // "roboto_mono" the result is "Roboto Mono" in quotes, then SFMono-Regular, Consolas, monospace.
  return (FONT_STACKS[normalizeFontKey(value)] ?? FONT_STACKS[DEFAULT_FONT_KEY]!)
    .map((family) => (family.includes(' ') ? `"${family}"` : family)).join(', ');
}

/**
 * Sets the variable on the given element, by default the document root so the whole page inherits
 * it, and returns the stack for callers that need the value itself.
 */
export function applyFontVariables(value: unknown, target: HTMLElement = document.documentElement): string {
  const stack = getFontStack(value);
  target.style.setProperty('--font-heading', stack);
  return stack;
}
