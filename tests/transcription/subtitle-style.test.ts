// The style record's one valid form and the reading of a segment's stored style.
import { describe, expect, it } from 'vitest';
import {
  defaults, isEdited, normalize, readStyle, sameStyle, serializeStyle, type AttributeSource,
} from '../../scripts/subtitles/subtitle-style.js';

/**
 * Styles are compared as serialised text, so this order is part of the stored form. Moving a key
 * would make equal styles give different texts.
 */
const KEY_ORDER = ['position', 'line', 'width', 'fontSize', 'lineHeight', 'color', 'background', 'opacity',
  'outline', 'shadow', 'align', 'font', 'wrap', 'offset'];

/**
 * Gives null for a missing attribute, as a DOM element does. An attribute that holds an empty text
 * stays an empty text.
 */
function element(attributes: Record<string, string>): AttributeSource {
  return { getAttribute: (name) => attributes[name] ?? null };
}

describe('normalize', () => {
  it.each([undefined, null, 'a text', 42, []])('of %j gives the 14 defaults in order', (input) => {
    const style = normalize(input);
    expect(style).toEqual(defaults);
    // toEqual does not look at key order, so the keys are compared as a list of their own.
    expect(Object.keys(style)).toEqual(KEY_ORDER);
  });

  // Numeric fields are converted first, then held to their range: a blank text becomes 0, which
  // fontSize lifts to 1 while offset keeps it. What gives no finite number takes the default
  // instead of a range limit. Only wrap is rounded, so 42.5 becomes 43 while position stays
  // 33.333.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['width below its range', { width: 5 }, { width: 10 }],
    ['wrap rounded after clamping', { wrap: 42.5 }, { wrap: 43 }],
    ['wrap half rounds up', { wrap: 2.5 }, { wrap: 3 }],
    ['wrap clamped then rounded', { wrap: 100.6 }, { wrap: 100 }],
    ['offset above its range', { offset: 1000 }, { offset: 600 }],
    ['offset below its range', { offset: -1000 }, { offset: -600 }],
    ['other numbers are not rounded', { position: 33.333, lineHeight: 1.55 }, { position: 33.333, lineHeight: 1.55 }],
    ['a decimal text is read', { line: ' 12.5 ', opacity: '40' }, { line: 12.5, opacity: 40 }],
    ['a blank text reads as 0 then clamps', { fontSize: '  ', offset: '' }, { fontSize: 1, offset: 0 }],
    ['null and false read as 0, true as 1', { opacity: null, line: false, position: true }, { opacity: 0, line: 0, position: 1 }],
    ['a text that is no number takes the default', { width: '12px', position: 'left' }, { width: 100, position: 50 }],
    ['infinity and NaN take the default', { line: Infinity, offset: Number.NaN }, { line: 90, offset: 0 }],
    ['a colour name takes the default', { color: 'red', background: '#12345' }, { color: '#ffffff', background: '#000000' }],
    ['hex colours keep their case', { color: '#AbCdEf', background: '#0a0B0c' }, { color: '#AbCdEf', background: '#0a0B0c' }],
    ['an unknown alignment or font takes the default', { align: 'left', font: 'Arial' }, { align: 'center', font: 'sans-serif' }],
    ['accepted alignment and font stay', { align: 'end', font: 'monospace' }, { align: 'end', font: 'monospace' }],
    ['flags by truth value', { outline: 0, shadow: 'yes' }, { outline: false, shadow: true }],
    ['empty text and null are false', { outline: '', shadow: null }, { outline: false, shadow: false }],
    ['a missing outline stays true', { shadow: 1 }, { outline: true, shadow: true }],
  ])('%s', (_name, input, expected) => {
    // The expected fields are laid over the defaults, so a case also fails when a field it does
    // not name has moved.
    expect(normalize(input)).toEqual({ ...defaults, ...expected });
  });

  it('drops keys outside the record and writes the fixed key order', () => {
    const style = normalize({ offset: 2, extra: 'x', color: '#123456', position: 10 });
    expect(Object.keys(style)).toEqual(KEY_ORDER);
    expect(style).not.toHaveProperty('extra');
  });

  it('makes styles that differ only in key order the same text', () => {
    const a = { wrap: 10, color: '#abcdef', offset: -1 };
    const b = { offset: -1, color: '#abcdef', wrap: 10 };
    // Shows first that the plain JSON texts differ. The equal texts on the next line must then
    // come from the fixed key order.
    expect(JSON.stringify(a)).not.toBe(JSON.stringify(b));
    expect(serializeStyle(a)).toBe(serializeStyle(b));
    expect(sameStyle(a, b)).toBe(true);
    expect(sameStyle(a, { ...b, wrap: 11 })).toBe(false);
  });

  // normalize has to return a fresh object. Were it to hand out the frozen defaults, the
  // assignment to wrap would throw, as modules run in strict mode.
  it('leaves the defaults unchanged', () => {
    const style = normalize();
    style.wrap = 7;
    expect(defaults.wrap).toBe(42);
    expect(Object.isFrozen(defaults)).toBe(true);
  });
});

describe('readStyle and isEdited', () => {
  const stored = serializeStyle({ wrap: 12 });
  // A readable style is needed before the edited mark counts. After that only the exact text
  // 'false' turns it off; a missing attribute or 'FALSE' leaves it on. JSON that parses but is a
  // list, a number or null is no style.
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['a stored style with the edited mark', { 'data-subtitle-style': stored, 'data-subtitle-style-edited': 'true' }, true, true],
    ['a style spread from another segment', { 'data-subtitle-style': stored, 'data-subtitle-style-edited': 'false' }, true, false],
    ['a style without the edited attribute counts as edited', { 'data-subtitle-style': stored }, true, true],
    ['an edited attribute other than "false"', { 'data-subtitle-style': stored, 'data-subtitle-style-edited': 'FALSE' }, true, true],
    ['no attribute', {}, false, false],
    ['a list', { 'data-subtitle-style': '[1,2]' }, false, false],
    ['a plain number', { 'data-subtitle-style': '5' }, false, false],
    ['null', { 'data-subtitle-style': 'null' }, false, false],
    ['text that does not parse', { 'data-subtitle-style': '{wrap:' }, false, false],
  ])('%s', (_name, attributes, hasStyle, edited) => {
    const el = element(attributes);
    expect(readStyle(el) !== null).toBe(hasStyle);
    expect(isEdited(el)).toBe(edited);
  });

  // The text "7" becomes the number 7, "blue" gives way to the default colour and x is dropped. No
  // element at all reads as no style and not edited.
  it('normalises what it reads', () => {
    expect(readStyle(element({ 'data-subtitle-style': '{"wrap":"7","color":"blue","x":1}' })))
      .toEqual({ ...defaults, wrap: 7 });
    expect(readStyle(null)).toBeNull();
    expect(isEdited(undefined)).toBe(false);
  });
});
