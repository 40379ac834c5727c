// Timed subtitle cues: segments turned into wrapped, shifted, sorted cues, and cues written as SubRip and
// WebVTT text and as the per-cue styling the video preview uses. Also the plain subtitle text of a segment
// element, read through the few node members it needs so that it runs without a page.

import { normalize, type SubtitleStyle } from '../subtitles/subtitle-style.js';

export const ZERO_WIDTH = '\u200B';

export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
  settings: SubtitleStyle;
}

/** What `cues` reads of a segment; times may arrive as numbers or number texts. */
export interface CueSegment {
  start: unknown;
  end: unknown;
  text: unknown;
  subtitleStyle?: unknown;
}

export interface CueLayout {
  position: number;
  line: number;
  width: number;
  align: 'start' | 'center' | 'end';
}

/** The members of a DOM node that reading a segment's subtitle text needs. */
export interface TextTreeNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly nodeValue: string | null;
  readonly childNodes: ArrayLike<TextTreeNode>;
  getAttribute?(name: string): string | null;
}

const TEXT_NODE = 3;
const CDATA_NODE = 4;
const ELEMENT_NODE = 1;

/** Shortest decimal text that reads back as the same number, never in exponent form. */
export function numberText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', rest = '', exponentText = '0'] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const whole = exponent + 1;
  if (digits.length <= whole) return sign + digits + '0'.repeat(whole - digits.length);
  return `${sign}${digits.slice(0, whole)}.${digits.slice(whole)}`;
}

function roundMilliseconds(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

function toSeconds(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Lines of at most `width` characters (0: no wrapping); blank lines vanish, long words stay whole. */
export function wrapText(text: unknown, width: number): string {
  const source = text === undefined || text === null ? '' : String(text);
  const lines = source.replace(/\r\n?/g, '\n').trim().split(/\n+/);
  const out: string[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (!(width > 0)) {
      if (line !== '') out.push(line);
      continue;
    }
    let current = '';
    for (const word of line.split(/\s+/)) {
      if (word === '') continue;
      if (current !== '' && current.length + 1 + word.length > width) {
        out.push(current);
        current = word;
      } else {
        current = current === '' ? word : `${current} ${word}`;
      }
    }
    if (current !== '') out.push(current);
  }
  return out.join('\n');
}

/** The cues of a list of segments under a base style, each segment's own style winning key by key. */
export function cues(segments: readonly CueSegment[], base: unknown = {}): SubtitleCue[] {
  const baseRecord = typeof base === 'object' && base !== null ? base : {};
  const made: SubtitleCue[] = [];
  for (const segment of segments) {
    const own = typeof segment.subtitleStyle === 'object' && segment.subtitleStyle !== null
      ? segment.subtitleStyle : {};
    const settings = normalize({ ...baseRecord, ...own });
    const start = toSeconds(segment.start) + settings.offset;
    const end = toSeconds(segment.end) + settings.offset;
    const text = wrapText(segment.text, settings.wrap);
    if (text === '' || !Number.isFinite(start) || !Number.isFinite(end) || !(end > Math.max(0, start))) continue;
    const cueStart = Math.max(0, roundMilliseconds(start));
    const cueEnd = roundMilliseconds(end);
    if (!(cueEnd > cueStart)) continue;
    made.push({ start: cueStart, end: cueEnd, text, settings });
  }
  // Array sort is stable, so equal cues keep the order of their segments.
  return made.sort((a, b) => a.start - b.start || a.end - b.end);
}

function collectSubtitleText(node: TextTreeNode, out: string[]): void {
  for (let i = 0; i < node.childNodes.length; i += 1) {
    const child = node.childNodes[i];
    if (!child) continue;
    if (child.nodeType === TEXT_NODE || child.nodeType === CDATA_NODE) {
      out.push(child.nodeValue ?? '');
      continue;
    }
    if (child.nodeType !== ELEMENT_NODE) continue;
    const classes = ` ${child.getAttribute?.('class') ?? ''} `.replace(/\s+/g, ' ');
    if (classes.includes(' speaker-label ') || child.getAttribute?.('contenteditable') === 'false') continue;
    const name = child.nodeName.toUpperCase();
    if (name === 'BR') {
      out.push('\n');
      continue;
    }
    collectSubtitleText(child, out);
    if (name === 'DIV' || name === 'P') out.push('\n');
  }
}

/** A stored segment text as subtitles show it: line breaks kept, no U+200B, no blanks at either end. */
export function subtitleTextOf(text: string): string {
  return text.split(ZERO_WIDTH).join('').trim();
}

/** What `cues` reads of the transcript's segments: their own numbers, text and style, nothing drawn from them. */
export function cueSegmentsOf(segments: readonly { start: number; end: number; text: string; subtitleStyle?: unknown }[]): CueSegment[] {
  return segments.map((segment) => ({
    start: segment.start, end: segment.end, text: subtitleTextOf(segment.text), subtitleStyle: segment.subtitleStyle,
  }));
}

/** A segment element's text as subtitles show it: no labels or tag footer, line breaks kept, no U+200B. */
export function segmentText(element: TextTreeNode | null | undefined): string {
  if (!element) return '';
  const parts: string[] = [];
  collectSubtitleText(element, parts);
  return subtitleTextOf(parts.join(''));
}

/** HH:MM:SS and milliseconds; SubRip passes "," as the separator. */
export function timestamp(seconds: number, separator = '.'): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds * 1000)) : 0;
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const secs = Math.floor((total % 60_000) / 1000);
  const millis = total % 1000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(secs)}${separator}${String(millis).padStart(3, '0')}`;
}

export function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const OUTLINE_SHADOWS = [
  '-1px -1px 0 #000', '0 -1px 0 #000', '1px -1px 0 #000', '-1px 0 0 #000',
  '1px 0 0 #000', '-1px 1px 0 #000', '0 1px 0 #000', '1px 1px 0 #000',
];
const DROP_SHADOW = '2px 2px 3px #000';

function hexBytes(colourText: string): [number, number, number] {
  return [1, 3, 5].map((at) => parseInt(colourText.slice(at, at + 2), 16)) as [number, number, number];
}

/** Style declarations of a cue; the preview passes its font size in pixels, files use em. */
export function css(style: unknown, fontSizeText?: string): string {
  const s = normalize(style);
  const [r, g, b] = hexBytes(s.background);
  const shadows = [...(s.outline ? OUTLINE_SHADOWS : []), ...(s.shadow ? [DROP_SHADOW] : [])];
  const declarations: [string, string][] = [
    ['color', s.color],
    ['background-color', `rgba(${r}, ${g}, ${b}, ${numberText(s.opacity / 100)})`],
    ['font-family', s.font],
    ['font-size', fontSizeText ?? `${numberText(s.fontSize / 5)}em`],
    ['line-height', numberText(s.lineHeight)],
    ['text-shadow', shadows.length > 0 ? shadows.join(', ') : 'none'],
  ];
  return declarations.map(([name, value]) => `${name}: ${value};`).join(' ');
}

/** Where a cue stands: the line is scaled so that 0 and 100 keep the whole text inside the picture. */
export function cueLayout(style: unknown, text = ''): CueLayout {
  const s = normalize(style);
  const align = s.position === 0 ? 'start' : s.position === 100 ? 'end' : s.align;
  const available = align === 'start' ? 100 - s.position
    : align === 'end' ? s.position : 2 * Math.min(s.position, 100 - s.position);
  const lineCount = text === '' ? 1 : text.split('\n').length;
  const height = Math.min(100, lineCount * Math.max(5, s.fontSize) * Math.max(1.2, s.lineHeight));
  return {
    position: s.position,
    line: (s.line * (100 - height)) / 100,
    width: Math.min(s.width, available),
    align,
  };
}

export function cueText(text: string, index: number): string {
  return `<c.subtitle-${index}>${escape(text)}</c>`;
}

/**
 * Written after each "<" of SubRip cue text: an invisible word joiner, so that no SubRip reader takes what
 * follows for a tag and drops it ("<everyone>" would vanish).
 */
export const SUBRIP_TAG_BREAK = '\u2060';

/**
 * Cue text as SubRip holds it: the text itself. SubRip has no character references ("&lt;" is shown as
 * those four characters by every other reader), so "&" and ">" stand as they are, "<" is kept from
 * opening a tag, and a blank line, which would end the cue, is closed up.
 */
export function subripText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\n[ \t]*(?=\n)/g, '').replace(/\n+/g, '\n').replace(/</g, `<${SUBRIP_TAG_BREAK}`);
}

export function toSrt(list: readonly SubtitleCue[]): string {
  return list.map((cue, i) =>
    `${i + 1}\n${timestamp(cue.start, ',')} --> ${timestamp(cue.end, ',')}\n${subripText(cue.text)}\n`).join('\n');
}

/** WebVTT text; with a base style every cue gets its own class rule and its placement settings. */
export function toVtt(list: readonly SubtitleCue[], base?: unknown): string {
  const styled = base !== undefined && base !== null;
  let text = 'WEBVTT\n\n';
  if (styled) {
    text += 'STYLE\n::cue { background-color: transparent; }\n';
    text += list.map((cue, i) => `::cue(.subtitle-${i}) { ${css(cue.settings)} }\n`).join('');
    text += '\n';
  }
  text += list.map((cue, i) => {
    let timing = `${timestamp(cue.start)} --> ${timestamp(cue.end)}`;
    if (styled) {
      const layout = cueLayout(cue.settings, cue.text);
      timing += ` line:${numberText(layout.line)}% position:${numberText(layout.position)}%`
        + ` size:${numberText(layout.width)}% align:${layout.align}`;
    }
    return `${timing}\n${styled ? cueText(cue.text, i) : escape(cue.text)}\n`;
  }).join('\n');
  return text;
}
