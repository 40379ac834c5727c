// Cue making, wrapping, time texts, layout and the two file forms.
import { describe, expect, it } from 'vitest';
import {
  css, cueLayout, cues, cueText, numberText, timestamp, toSrt, toVtt, wrapText, type CueSegment,
} from '../../scripts/transcript/cue-format.js';
import { defaults, normalize } from '../../scripts/subtitles/subtitle-style.js';

describe('wrapText', () => {
  // The space between words counts towards the width: "abc def" is 7 and fits in 7, while "abcd
  // efghi" is 10 and breaks at 9. The count starts again after a break: "ab cdefgh" is 9 and stays
  // on one line, "ab cdefghi" is 10 and does not. Width 0 turns wrapping off; lines are still
  // trimmed and blank ones dropped, but the spacing inside a line stays.
  it.each<[string, unknown, number, string]>([
    ['two words fit, the third wraps', 'abc def ghijk', 7, 'abc def\nghijk'],
    ['every word alone at its own width', 'abc def ghijk', 3, 'abc\ndef\nghijk'],
    ['a long word stays whole', `${'x'.repeat(50)} y`, 10, `${'x'.repeat(50)}\ny`],
    ['width 0 keeps inner spacing', '  a   b  \n\n c  ', 0, 'a   b\nc'],
    ['wrapping makes runs of blanks single', 'a    b\tc', 20, 'a b c'],
    ['carriage returns and blank lines', 'one\r\n\r\ntwo\rthree', 0, 'one\ntwo\nthree'],
    ['only white space', ' \n\t ', 10, ''],
    ['nothing', undefined, 10, ''],
    ['a word exactly filling the width', 'abcd efgh', 9, 'abcd efgh'],
    ['a word ending one past the width wraps', 'abcd efghi', 9, 'abcd\nefghi'],
    ['one word exactly the width', 'abcdefghi', 9, 'abcdefghi'],
    ['after a wrap, a word ending exactly at the width joins the new line', 'abcdefghi ab cdefgh', 9, 'abcdefghi\nab cdefgh'],
    ['after a wrap, a word ending one past the width wraps again', 'abcdefghi ab cdefghi', 9, 'abcdefghi\nab\ncdefghi'],
    ['width 1: every word alone', 'a b c', 1, 'a\nb\nc'],
    ['lines are wrapped each on their own', 'aa bb\ncc dd ee', 5, 'aa bb\ncc dd\nee'],
  ])('%s', (_name, text, width, expected) => {
    expect(wrapText(text, width)).toBe(expected);
  });
});

describe('cues', () => {
  // Times are unknown on purpose, so that the table can pass texts, null and undefined as stored
  // data might hold them.
  const at = (start: unknown, end: unknown, text = 'Hi', subtitleStyle?: unknown): CueSegment =>
    ({ start, end, text, subtitleStyle });

  // The offset is added first, then the start is held at 0: 0.2 and 0.5 with -0.4 become -0.2 and
  // 0.1, giving a cue from 0 to 0.1. Whether a cue has any length is decided on whole
  // milliseconds, so 1.0001 to 1.0004 is 1.000 to 1.000 and drops out. A stored style replaces the
  // base: 1 to 2 with its own offset of 1 gives 2 to 3, and the base offset of 5 plays no part.
  it.each<[string, CueSegment[], unknown, [number, number, string][]]>([
    ['an offset below zero clamps the start', [at(0.2, 0.5)], { offset: -0.4, wrap: 0 }, [[0, 0.1, 'Hi']]],
    ['an end at or below zero after the offset drops the cue', [at(0.2, 0.4)], { offset: -0.4 }, []],
    ['an end equal to the start drops the cue', [at(3, 3)], {}, []],
    ['a reversed cue is dropped', [at(3, 2)], {}, []],
    ['times rounded to the same millisecond drop the cue', [at(1.0001, 1.0004)], {}, []],
    ['times are rounded to milliseconds', [at(1.23449, 2.0005)], {}, [[1.234, 2.001, 'Hi']]],
    ['number texts are read', [at('1.5', '2')], {}, [[1.5, 2, 'Hi']]],
    ['missing times give no cue', [at(null, 2), at(1, undefined), at('', 3)], {}, []],
    ['an empty text gives no cue', [at(1, 2, ' \n ')], {}, []],
    ['sorted by start then end, ties keep their order',
      [at(5, 6, 'c'), at(1, 3, 'b'), at(1, 2, 'a'), at(5, 6, 'd')], {},
      [[1, 2, 'a'], [1, 3, 'b'], [5, 6, 'c'], [5, 6, 'd']]],
    ['the base wraps segments without a style', [at(1, 2, 'aaa bbb ccc')], { wrap: 7 }, [[1, 2, 'aaa bbb\nccc']]],
    ['a stored style wins over the base, wrap and offset included',
      [at(1, 2, 'aaa bbb ccc', normalize({ wrap: 3, offset: 1 }))], { wrap: 0, offset: 5 },
      [[2, 3, 'aaa\nbbb\nccc']]],
  ])('%s', (_name, segments, base, expected) => {
    expect(cues(segments, base).map((cue) => [cue.start, cue.end, cue.text])).toEqual(expected);
  });

  it('gives each cue its effective style', () => {
    // The base fills in for the first segment only. The second has a complete style from
    // normalize, so it keeps the default wrap and does not pick up the 9.
    const [plain, own] = cues([at(1, 2), at(3, 4, 'x', normalize({ color: '#010203' }))], { color: '#aaaaaa', wrap: 9 });
    expect(plain?.settings).toEqual({ ...defaults, color: '#aaaaaa', wrap: 9 });
    expect(own?.settings).toEqual({ ...defaults, color: '#010203' });
  });
});

describe('timestamp', () => {
  // Rounding to milliseconds comes before the split into fields, so 59.9996 carries over into the
  // next minute and never shows as 60 seconds. Hours grow past two digits when needed: 360000
  // seconds are 100 hours. Negative and NaN input count as zero, and a missing separator means a
  // dot.
  it.each<[number, string | undefined, string]>([
    [3661.5, undefined, '01:01:01.500'],
    [3661.5, ',', '01:01:01,500'],
    [-4, undefined, '00:00:00.000'],
    [360000, undefined, '100:00:00.000'],
    [59.9996, ',', '00:01:00,000'],
    [0.0005, undefined, '00:00:00.001'],
    [Number.NaN, undefined, '00:00:00.000'],
  ])('%s with %s gives %s', (seconds, separator, expected) => {
    expect(timestamp(seconds, separator)).toBe(expected);
  });
});

describe('numberText', () => {
  // JavaScript would write the last three values with an exponent. Here they must come out in
  // plain digits and still read back as the same number, which the second expectation checks.
  it.each<[number, string]>([[90, '90'], [0.6, '0.6'], [84.6, '84.6'], [1.5e-7, '0.00000015'], [-2e-7, '-0.0000002'],
    [1.25e21, '1250000000000000000000']])('%s', (value, expected) => {
    expect(numberText(value)).toBe(expected);
    expect(Number(numberText(value))).toBe(value);
  });
});

describe('cueLayout', () => {
  it.each<[string, Record<string, unknown>, string, { line: number; position: number; width: number; align: string }]>([
    ['defaults, one line', {}, 'one', { line: 84.6, position: 50, width: 100, align: 'center' }],
    ['defaults, two lines', {}, 'one\ntwo', { line: 79.2, position: 50, width: 100, align: 'center' }],
    ['an empty text counts as one line', {}, '', { line: 84.6, position: 50, width: 100, align: 'center' }],
    ['position 0 forces start with all the width', { position: 0, align: 'end' }, 'x', { line: 84.6, position: 0, width: 100, align: 'start' }],
    ['position 100 forces end', { position: 100, width: 40 }, 'x', { line: 84.6, position: 100, width: 40, align: 'end' }],
    ['centred at 30 caps the width at 60', { position: 30 }, 'x', { line: 84.6, position: 30, width: 60, align: 'center' }],
    ['start at 30 leaves 70', { position: 30, align: 'start' }, 'x', { line: 84.6, position: 30, width: 70, align: 'start' }],
    ['end at 30 leaves 30', { position: 30, align: 'end' }, 'x', { line: 84.6, position: 30, width: 30, align: 'end' }],
    ['a tall text is capped at the picture', { fontSize: 15, lineHeight: 2 }, 'a\nb\nc\nd', { line: 0, position: 50, width: 100, align: 'center' }],
    ['line 0 stays at the top', { line: 0 }, 'x', { line: 0, position: 50, width: 100, align: 'center' }],
    ['a line height under 1.2 counts as 1.2', { lineHeight: 1 }, 'one', { line: 84.6, position: 50, width: 100, align: 'center' }],
    ['a line height over 1.2 counts as it is', { lineHeight: 1.5 }, 'one', { line: 83.25, position: 50, width: 100, align: 'center' }],
  ])('%s', (_name, style, text, expected) => {
    expect(cueLayout(style, text)).toEqual(expected);
  });
});

describe('css', () => {
  it('writes the declarations of the defaults', () => {
    // The outline is eight hard shadows, one pixel away in each direction around the letter.
    expect(css(undefined)).toBe('color: #ffffff; background-color: rgba(0, 0, 0, 0); font-family: sans-serif; '
      + 'font-size: 1em; line-height: 1.2; text-shadow: -1px -1px 0 #000, 0 -1px 0 #000, 1px -1px 0 #000, '
      + '-1px 0 0 #000, 1px 0 0 #000, -1px 1px 0 #000, 0 1px 0 #000, 1px 1px 0 #000;');
  });

  // Each case looks for one fragment of the result. "Outline then shadow" starts its fragment at
  // the last outline entry, which proves the order of the two. Size 7 becomes 1.4em, a fifth of
  // the number, and a size text given by the caller wins over the style.
  it.each<[string, Record<string, unknown>, string | undefined, string]>([
    ['no outline, no shadow', { outline: false }, undefined, 'text-shadow: none;'],
    ['shadow only', { outline: false, shadow: true }, undefined, 'text-shadow: 2px 2px 3px #000;'],
    ['outline then shadow', { shadow: true }, undefined, '1px 1px 0 #000, 2px 2px 3px #000;'],
    ['a given font size text', { fontSize: 9 }, '31px', 'font-size: 31px;'],
    ['font size in em', { fontSize: 7 }, undefined, 'font-size: 1.4em;'],
    ['background bytes and opacity', { background: '#FF8001', opacity: 35 }, undefined, 'background-color: rgba(255, 128, 1, 0.35);'],
  ])('%s', (_name, style, size, part) => {
    expect(css(style, size)).toContain(part);
  });
});

describe('SubRip and WebVTT text', () => {
  // Shared by the tests below, which must not change it. The first text holds the characters that
  // need care, the second a line break that wrap 0 leaves in place.
  const list = cues([{ start: 1, end: 2.5, text: 'a < b & c > d' }, { start: 3661.5, end: 3662, text: 'two\nlines' }], { wrap: 0 });

  it('writes SubRip cue text as the text, a "<" kept from opening a tag, and ends with one line feed', () => {
    expect(toSrt(list)).toBe('1\n00:00:01,000 --> 00:00:02,500\na <\u2060 b & c > d\n\n'
      + '2\n01:01:01,500 --> 01:01:02,000\ntwo\nlines\n');
    // A blank line ends a cue in SubRip, so blank lines inside a text have to go or the rest would
    // fall out of the cue. The spread changes a copy and leaves the shared list alone.
    expect(toSrt([{ ...list[0]!, text: 'one\n\n  \ntwo' }])).toBe('1\n00:00:01,000 --> 00:00:02,500\none\ntwo\n');
  });

  it('writes WebVTT without a base style plainly', () => {
    const text = toVtt(list);
    // The "&" has to be replaced before the angle brackets; in the other order "&lt;" would turn
    // into "&amp;lt;".
    expect(text).toBe('WEBVTT\n\n00:00:01.000 --> 00:00:02.500\na &lt; b &amp; c &gt; d\n\n'
      + '01:01:01.500 --> 01:01:02.000\ntwo\nlines\n');
    expect(text).not.toContain('STYLE');
    expect(text).not.toContain('<c.');
  });

  it('writes a style block, settings and class spans with a base style', () => {
    // An empty base style is not the same as none: {} turns on the style block, the settings and
    // the spans, with the defaults for every value.
    const text = toVtt(list, {});
    expect(text.startsWith('WEBVTT\n\nSTYLE\n::cue { background-color: transparent; }\n'
      + `::cue(.subtitle-0) { ${css(defaults)} }\n::cue(.subtitle-1) { ${css(defaults)} }\n\n`)).toBe(true);
    // The number in the class is the cue's place in the list, counted from 0, and must match the
    // rule in the style block, or the text would lose its look.
    expect(text).toContain('00:00:01.000 --> 00:00:02.500 line:84.6% position:50% size:100% align:center\n'
      + '<c.subtitle-0>a &lt; b &amp; c &gt; d</c>\n');
    // The second cue has two lines and so starts higher than the first one's 84.6%.
    expect(text).toContain('line:79.2%');
    expect(cueText('x<y', 3)).toBe('<c.subtitle-3>x&lt;y</c>');
  });

  it('writes nothing but the header for no cues', () => {
    // No cues give an empty SubRip text without a line feed, while WebVTT keeps its header,
    // without which it would not be a valid file.
    expect(toSrt([])).toBe('');
    expect(toVtt([])).toBe('WEBVTT\n\n');
  });
});
