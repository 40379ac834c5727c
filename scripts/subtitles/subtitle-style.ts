// The subtitle style record: its 14 keys in their fixed order, the one valid form every stored or typed
// style is brought into, and the reading of the style a segment element carries. Styles are compared by
// their serialised text, so the key order here is part of every file that holds a style.

export type SubtitleAlign = 'start' | 'center' | 'end';
export type SubtitleFont = 'sans-serif' | 'serif' | 'monospace';

export type SubtitleStyle = {
  position: number;
  line: number;
  width: number;
  fontSize: number;
  lineHeight: number;
  color: string;
  background: string;
  opacity: number;
  outline: boolean;
  shadow: boolean;
  align: SubtitleAlign;
  font: SubtitleFont;
  wrap: number;
  offset: number;
};

/** Anything that carries attributes the way a segment element does. */
export interface AttributeSource {
  getAttribute(name: string): string | null;
}

export const defaults: Readonly<SubtitleStyle> = Object.freeze({
  position: 50,
  line: 90,
  width: 100,
  fontSize: 5,
  lineHeight: 1.2,
  color: '#ffffff',
  background: '#000000',
  opacity: 0,
  outline: true,
  shadow: false,
  align: 'center',
  font: 'sans-serif',
  wrap: 42,
  offset: 0,
});

type NumberKey = 'position' | 'line' | 'width' | 'fontSize' | 'lineHeight' | 'opacity' | 'wrap' | 'offset';

const NUMBER_RANGES: Readonly<Record<NumberKey, readonly [number, number]>> = {
  position: [0, 100],
  line: [0, 100],
  width: [10, 100],
  fontSize: [1, 15],
  lineHeight: [1, 2],
  opacity: [0, 100],
  wrap: [0, 100],
  offset: [-600, 600],
};

const ALIGNS: readonly SubtitleAlign[] = ['start', 'center', 'end'];
const FONTS: readonly SubtitleFont[] = ['sans-serif', 'serif', 'monospace'];
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A stored or typed number: texts count only when they hold a decimal number; null and false are 0. */
function toStyleNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_TEXT.test(text) ? Number(text) : Number.NaN;
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

function normalizeNumber(key: NumberKey, value: unknown): number {
  const number = toStyleNumber(value);
  if (!Number.isFinite(number)) return defaults[key];
  const [min, max] = NUMBER_RANGES[key];
  const clamped = clamp(number, min, max);
  // Math.round sends halves up (-2.5 to -2), which is the rounding styles use.
  return key === 'wrap' ? Math.round(clamped) : clamped;
}

function pick<T extends string>(value: unknown, accepted: readonly T[], fallback: T): T {
  return accepted.find((entry) => entry === value) ?? fallback;
}

function colour(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX_COLOUR.test(value) ? value : fallback;
}

function flag(value: unknown, fallback: boolean): boolean {
  return value === undefined ? fallback : Boolean(value);
}

/** The complete style for any style-like input; keys outside the record are dropped, bad values defaulted. */
export function normalize(input?: unknown): SubtitleStyle {
  const source: Record<string, unknown> = typeof input === 'object' && input !== null
    ? (input as Record<string, unknown>) : {};
  // Laying the input over the defaults: a key the input does not have keeps its default.
  const own = (key: keyof SubtitleStyle): unknown =>
    Object.prototype.hasOwnProperty.call(source, key) ? source[key] : defaults[key];
  return {
    position: normalizeNumber('position', own('position')),
    line: normalizeNumber('line', own('line')),
    width: normalizeNumber('width', own('width')),
    fontSize: normalizeNumber('fontSize', own('fontSize')),
    lineHeight: normalizeNumber('lineHeight', own('lineHeight')),
    color: colour(own('color'), defaults.color),
    background: colour(own('background'), defaults.background),
    opacity: normalizeNumber('opacity', own('opacity')),
    outline: flag(own('outline'), defaults.outline),
    shadow: flag(own('shadow'), defaults.shadow),
    align: pick(own('align'), ALIGNS, defaults.align),
    font: pick(own('font'), FONTS, defaults.font),
    wrap: normalizeNumber('wrap', own('wrap')),
    offset: normalizeNumber('offset', own('offset')),
  };
}

/** The text a segment attribute and every style comparison use. */
export function serializeStyle(input?: unknown): string {
  return JSON.stringify(normalize(input));
}

export function sameStyle(a: unknown, b: unknown): boolean {
  return serializeStyle(a) === serializeStyle(b);
}

/** A value read from disk or an attribute is a style only when it is an object that is not a list. */
export function isStyleObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The normalised style a segment element carries, or null when it has none or it does not parse. */
export function readStyle(element: AttributeSource | null | undefined): SubtitleStyle | null {
  if (!element) return null;
  const raw = element.getAttribute('data-subtitle-style');
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  return isStyleObject(parsed) ? normalize(parsed) : null;
}

/** A style without the edited attribute beside it counts as set on the segment itself. */
export function isEdited(element: AttributeSource | null | undefined): boolean {
  if (!element || readStyle(element) === null) return false;
  return element.getAttribute('data-subtitle-style-edited') !== 'false';
}
