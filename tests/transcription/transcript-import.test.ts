// Reading SubRip, WebVTT, plain text and JSON transcripts into segments.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { TranscriptSegment } from '../../scripts/core/records.js';
import {
  buildSegmentsFromPlainLines, cleanSubtitleText, cleanTranscriptText, importFormatForName, normalizeImportedSegments,
  parseDocParagraphs, parseJsonTranscript, parsePlainTextTranscript, parseSrtTranscript, parseTimestampToSeconds,
  parseTranscriptText, parseVttTranscript,
} from '../../scripts/transcript/transcript-import.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/transcripts/interview');
/**
 * Throws when called, so a test fails if a format other than a document ever reaches the document
 * reader.
 */
const noDoc = () => { throw new Error('not a document'); };

/**
 * The path of an import: the name's ending picks the parser, then the entries are checked and
 * completed. The null leaves the media length unknown, and warnings are dropped.
 */
function imported(name: string, content: string): TranscriptSegment[] {
  return normalizeImportedSegments(parseTranscriptText(name, content, noDoc, () => undefined), null, () => undefined);
}

describe('parseTimestampToSeconds', () => {
  // Each colon multiplies what stands before it by 60, however many there are: '1:2:3:4' is ((1 *
  // 60 + 2) * 60 + 3) * 60 + 4 = 223384. The digits after the comma or point are a decimal
  // fraction, so ',5' is half a second, and they are cut after three, not rounded: ',2349' gives
  // .234.
  it.each<[unknown, number]>([
    ['00:00:01,000', 1],
    ['00:01:30.500', 90.5],
    ['01:02:03,456', 3723.456],
    ['02:03.4', 123.4],
    ['5', 5],
    ['00:00:01,5', 1.5],
    ['00:00:01,2349', 1.234],
    ['00:00:01.', 1],
    [' 1 : 02,250 ', 62.25],
    ['1:2:3:4', 223384],
    ['00:00:01.000.999', 1],
    ['00:00:01,abc', 1],
  ])('%j is %s seconds', (raw, expected) => expect(parseTimestampToSeconds(raw)).toBe(expected));

  // NaN keeps an unreadable time apart from a real 0, so the SubRip reader can skip the block
  // instead of placing it at the start.
  it.each([undefined, null, '', '   ', 'abc', 'x:10', ':', '--'])('%j is not a number', (raw) => {
    expect(parseTimestampToSeconds(raw)).toBeNaN();
  });
});

describe('cleanSubtitleText', () => {
  // Tags have to go before the references are decoded. In the other order '&lt;b&gt;' would become
  // a tag and vanish, where it must stay as visible text. A no-break space is kept as it is here.
  it.each<[string, string, string]>([
    ['tags go without a space', '<i>in</i><b>side</b>', 'inside'],
    ['an escaped less-than sign is a character', '1 &lt; 2 &amp;&amp; 3 &gt; 2', '1 < 2 && 3 > 2'],
    ['an escaped tag stays text, never markup', '&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['an unterminated tag stays text', 'a <b unterminated', 'a <b unterminated'],
    ['named and numeric references', '&eacute;&#233;&#xE9;&nbsp;x', 'ééé\u00a0x'],
    ['lines are trimmed, the whole too', '  one  \r\n  two \r three ', 'one\ntwo\nthree'],
    ['only markup is empty', '<i></i> <b/>', ''],
  ])('%s', (_name, input, expected) => expect(cleanSubtitleText(input)).toBe(expected));
});

describe('SubRip', () => {
  // Text before the timing line is kept unless it is just a number: '17' goes, 'Note' stays. After
  // the timing line a number is text, so '42' stays. A block that lacks a readable start or end is
  // skipped alone and the reading goes on. Cues are neither sorted nor cut where they overlap.
  it.each<[string, string, [number, number, string][]]>([
    ['a numbered cue with two lines', '1\n00:00:01,000 --> 00:00:02,500\nfirst line\nsecond line',
      [[1, 2.5, 'first line\nsecond line']]],
    ['CRLF line ends', '1\r\n00:00:01,000 --> 00:00:02,000\r\nA\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nB\r\n',
      [[1, 2, 'A'], [3, 4, 'B']]],
    ['lone CR line ends', '1\r00:00:01,000 --> 00:00:02,000\rA\r\r2\r00:00:03,000 --> 00:00:04,000\rB',
      [[1, 2, 'A'], [3, 4, 'B']]],
    ['a line of blanks separates cues', '1\n00:00:01,000 --> 00:00:02,000\nA\n   \n2\n00:00:03,000 --> 00:00:04,000\nB',
      [[1, 2, 'A'], [3, 4, 'B']]],
    ['a block without a timing line is skipped', 'just text\nmore\n\n2\n00:00:03,000 --> 00:00:04,000\nB',
      [[3, 4, 'B']]],
    ['a block with an unreadable time is skipped', '1\nxx --> 00:00:02,000\nA\n\n2\n00:00:03,000 -->\nB\n\n3\n00:00:05,000 --> 00:00:06,000\nC',
      [[5, 6, 'C']]],
    ['a cue of only markup is dropped', '1\n00:00:01,000 --> 00:00:02,000\n<i></i>\n\n2\n00:00:03,000 --> 00:00:04,000\nB',
      [[3, 4, 'B']]],
    ['a cue without text is dropped', '1\n00:00:01,000 --> 00:00:02,000\n\n2\n00:00:03,000 --> 00:00:04,000\nB',
      [[3, 4, 'B']]],
    ['settings after the end time are ignored', '00:00:01,000 --> 00:00:02,000 X1:10 Y1:20\nA', [[1, 2, 'A']]],
    ['a line before the timing line is text', 'Note\n00:00:01,000 --> 00:00:02,000\nA', [[1, 2, 'Note\nA']]],
    ['a number line alone is taken out', '17\n00:00:01,000 --> 00:00:02,000\n42', [[1, 2, '42']]],
    ['overlapping cues keep file order and times', '1\n00:00:05,000 --> 00:00:09,000\nlate\n\n2\n00:00:01,000 --> 00:00:06,000\nearly',
      [[5, 9, 'late'], [1, 6, 'early']]],
    ['tags removed, references decoded', '1\n00:00:01,000 --> 00:00:02,000\n<font color="red">x &lt; y</font>', [[1, 2, 'x < y']]],
  ])('%s', (_name, content, expected) => {
    expect(parseSrtTranscript(content).map((e) => [e.start, e.end, e.text])).toEqual(expected);
  });
});

describe('WebVTT', () => {
  // Holds the block kinds that are no cue, a cue with an id and settings, a time without hours,
  // and an id that begins with 'Notes'. That last one must not be taken for a NOTE comment.
  const file = [
    'WEBVTT - a title', '', 'NOTE a comment', 'over two lines', '', 'STYLE', '::cue { color: red; }', '',
    'REGION', 'id:r1', '', 'intro', '00:00:01.000 --> 00:00:02.000 line:80% align:start', '<v Roger>Hello <c.loud>there</c></v>',
    '', 'Notes about things', '00:01.500 --> 00:03.000', 'kept although its id begins with Note', '',
    '00:00:04.000 --> 00:00:05.000', '&lt;not a tag&gt; <b>bold</b>', '',
  ].join('\n');

  it('reads the cues and nothing else', () => {
    expect(parseVttTranscript(file).map((e) => [e.start, e.end, e.text])).toEqual([
      [1, 2, 'Hello there'],
      [1.5, 3, 'kept although its id begins with Note'],
      [4, 5, '<not a tag> bold'],
    ]);
  });

  // The id line '12' is left out. Unlike in SubRip, nothing above the timing line can become text
  // here.
  it('takes only the lines after the timing line as text', () => {
    expect(parseVttTranscript('WEBVTT\n\n12\n00:00:01.000 --> 00:00:02.000\nA\nB')).toEqual([{ start: 1, end: 2, text: 'A\nB' }]);
  });

  // The block that opens with WEBVTT is skipped up to the next empty line, so the cue from 1 to 2
  // is lost with it and the first one read starts at 3.
  it('skips a header block even when a cue follows without an empty line', () => {
    expect(parseVttTranscript('WEBVTT\n00:00:01.000 --> 00:00:02.000\nA\n\n00:00:03.000 --> 00:00:04.000\nB'))
      .toEqual([{ start: 3, end: 4, text: 'B' }]);
  });
});

describe('plain text and HTML paragraphs', () => {
  // Empty lines separate paragraphs, while a single line break inside one becomes a space. The
  // times are only places in line: the third paragraph runs from 10 to 15.
  it('makes 5-second segments of paragraphs', () => {
    expect(parsePlainTextTranscript('First para\ngoes on\n\n\nSecond\r\n\r\n  <b>Third</b>&nbsp;one  ')).toEqual([
      { start: 0, end: 5, text: 'First para goes on' },
      { start: 5, end: 10, text: 'Second' },
      { start: 10, end: 15, text: 'Third one' },
    ]);
  });

  // The name and the text stand on neighbouring lines without an empty one between, so they fall
  // into one paragraph. The speaker thus comes back as the first words of the text, not as a
  // speaker field.
  it('folds a speaker line of the text export into its paragraph', () => {
    const text = readFileSync(path.join(fixtures, 'expected', 'text-view.txt'), 'utf8');
    expect(parsePlainTextTranscript(text).map((e) => e.text)).toEqual([
      'Ana Hello & welcome to the show 今日は晴れです。',
      "Ben O'Neil This line is long enough to be wrapped at the given width and has a second line",
      'Past the first hour.',
      'Ana Back with Ana.',
    ]);
  });

  // An entry that is empty after cleaning uses up no time: 'b c' runs from 5 to 10, not from 10 to
  // 15.
  it('cleans each paragraph again and skips empty ones', () => {
    expect(buildSegmentsFromPlainLines(['a', '<br>', ' b  c '])).toEqual([
      { start: 0, end: 5, text: 'a' }, { start: 5, end: 10, text: 'b c' }]);
    expect(cleanTranscriptText(undefined)).toBe('');
    // A tag leaves a space here, while cleanSubtitleText takes it out without one. The reference
    // is recognised in upper case too.
    expect(cleanTranscriptText('x&NBSP;y<br/>z')).toBe('x y z');
  });

  // One paragraph with text is enough to rule out the fallback: with ['', 'P'] the heading T is
  // not picked up. In the fallback the empty line between the two blocks is what makes them two
  // segments.
  it('falls back to the text without tags when no paragraph has text', () => {
    expect(parseDocParagraphs(['', ' '], '<div>One</div>\n\n<div>Two</div>').map((e) => e.text)).toEqual(['One', 'Two']);
    expect(parseDocParagraphs(null, '<h1>T</h1>').map((e) => e.text)).toEqual(['T']);
    expect(parseDocParagraphs(['', 'P'], '<h1>T</h1><p>P</p>').map((e) => e.text)).toEqual(['P']);
  });
});

describe('JSON', () => {
  // A key counts only if it holds a list, so segments: {} is passed over in favour of entries.
  // When both are lists, segments wins. The entries themselves are not looked at yet, which is why
  // [1,2,3] counts as three.
  it.each<[string, string, number]>([
    ['a list', '[{"text":"a"},{"text":"b"}]', 2],
    ['segments', '{"entries":[{}],"segments":[{"text":"a"}]}', 1],
    ['entries when segments is no list', '{"segments":{},"entries":[{"text":"a"},{"text":"b"}]}', 2],
    ['transcript', '{"transcript":[{"text":"a"}]}', 1],
    ['data', '{"data":[1,2,3]}', 3],
    ['no known key', '{"items":[{"text":"a"}]}', 0],
    ['a plain value', '"text"', 0],
  ])('finds the entries in %s', (_name, content, count) => {
    expect(parseJsonTranscript(content)).toHaveLength(count);
  });

  // A broken file must not throw. It gives an empty list, and the parse error goes to the warning.
  it('reports a file that does not parse and gives no entries', () => {
    const warn = vi.fn();
    expect(parseJsonTranscript('{"segments": [', warn)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Failed to parse JSON transcript file:', expect.any(SyntaxError));
  });
});

describe('normalizeImportedSegments', () => {
  // A missing start takes the latest end so far, not the end of the entry before: after 3 to 9 and
  // 1 to 2 the next one starts at 9 and, having no end either, stops at 14. Entries without text
  // do not move that point, so the text 0, a number read as '0', still gets 0 to 5.
  it.each<[string, unknown[], [number, number, string][]]>([
    ['clock texts are read as the time they name', [{ start: '00:01:30,500', end: '01:00:00.250', text: 'a' }],
      [[90.5, 3600.25, 'a']]],
    ['plain numeric texts are their number', [{ start: '12.5', end: ' 14 ', text: 'a' }], [[12.5, 14, 'a']]],
    ['an end before the start becomes start + 5', [{ start: 10, end: 4, text: 'a' }], [[10, 15, 'a']]],
    ['an end equal to the start becomes start + 5', [{ start: 2, end: 2, text: 'a' }], [[2, 7, 'a']]],
    ['a missing start follows the latest end', [{ start: 3, end: 9, text: 'a' }, { start: 1, end: 2, text: 'b' },
      { start: null, end: null, text: 'c' }], [[3, 9, 'a'], [1, 2, 'b'], [9, 14, 'c']]],
    ['a negative start refuses that entry only', [{ start: -1, end: 3, text: 'a' }, { start: 3, end: 4, text: 'b' }],
      [[3, 4, 'b']]],
    ['times rounded to 3 decimals', [{ start: 1.23456, end: 2.00049, text: 'a' }], [[1.235, 2, 'a']]],
    ['entries without text are dropped', [null, 7, {}, { text: '  ' }, { text: null }, { text: '\u200B' }, { text: 0 }],
      [[0, 5, '0']]],
    ['texts are trimmed, line ends made line feeds', [{ text: ' a\r\nb\rc ' }], [[0, 5, 'a\nb\nc']]],
    ['overlapping times stay', [{ start: 0, end: 10, text: 'a' }, { start: 5, end: 6, text: 'b' }],
      [[0, 10, 'a'], [5, 6, 'b']]],
  ])('%s', (_name, entries, expected) => {
    // Called with the entries alone, so these cases run without a known media length.
    expect(normalizeImportedSegments(entries).map((s) => [s.start, s.end, s.text])).toEqual(expected);
  });

  // With 30 seconds of media a start at 28 without an end would reach 33 and is cut to 30, while a
  // start at 30 has no room and is refused. With the length unknown the limit is 360,000 seconds,
  // or 100 hours, itself still allowed. A missing time is filled in, but one that cannot be read
  // refuses its entry. Rounding comes before the comparison: 1.0001 and 1.0004 both become 1, so
  // the end moves to 6.
  it.each<[string, unknown[], number | null, [number, number, string][]]>([
    ['a start past the media refuses that entry only', [{ start: 50, end: 55, text: 'a' }, { start: 1, end: 2, text: 'b' }], 30,
      [[1, 2, 'b']]],
    ['an end past the media refuses that entry only', [{ start: 25, end: 31, text: 'a' }, { start: 1, end: 2, text: 'b' }], 30,
      [[1, 2, 'b']]],
    ['a default end stops at the end of the media', [{ start: 28, text: 'a' }, { start: 10, end: 2, text: 'b' }], 30,
      [[28, 30, 'a'], [10, 15, 'b']]],
    ['a start at the very end of the media has no room', [{ start: 30, text: 'a' }, { start: 29, end: 30, text: 'b' }], 30,
      [[29, 30, 'b']]],
    ['times beyond any recording are refused when the length is unknown',
      [{ start: 1e12, end: 1e12 + 1, text: 'a' }, { start: 0, end: 360_001, text: 'b' }, { start: 359_990, end: 360_000, text: 'c' }],
      null, [[359_990, 360_000, 'c']]],
    ['times that are no number are refused, not moved', [{ start: 'soon', end: 3, text: 'a' }, { start: 1, end: 'later', text: 'b' },
      { start: 'Infinity', end: 4, text: 'c' }, { start: 2, end: 3, text: 'd' }], null, [[2, 3, 'd']]],
    ['an end that rounds onto its start gets the default length', [{ start: 1.0001, end: 1.0004, text: 'a' }], null,
      [[1, 6, 'a']]],
  ])('%s', (_name, entries, duration, expected) => {
    const warn = vi.fn();
    const segments = normalizeImportedSegments(entries, duration, warn);
    expect(segments.map((s) => [s.start, s.end, s.text])).toEqual(expected);
    // The rule behind these cases: whatever is kept has a length above zero, also after rounding
    // and cutting.
    for (const segment of segments) expect(segment.end).toBeGreaterThan(segment.start);
  });

  // With 30 seconds of media, -1 lies before it and 99 after it. Both go into one message with a
  // count of 2, not into one message each.
  it('says how many entries it refused for their times', () => {
    const warn = vi.fn();
    normalizeImportedSegments([{ start: -1, end: 1, text: 'a' }, { start: 99, end: 100, text: 'b' }, { start: 0, end: 1, text: 'c' }], 30, warn);
    expect(warn).toHaveBeenCalledWith('Skipped transcript entries whose times lie outside the media:', 2);
  });

  // String() throws on an object whose toString is no function, and one such field must not end
  // the whole import. A bad text costs the entry, while a bad speaker or tag costs only itself.
  // The number 7 is kept as the tag '7'.
  it('skips one JSON entry whose fields are of the wrong kind and keeps the rest', () => {
    const content = '[{"start":0,"end":1,"text":{"toString":1}},{"start":1,"end":2,"text":["x"]},'
      + '{"start":2,"end":3,"text":"kept","speaker":{"toString":1,"valueOf":1},"tags":["t",{"toString":1},7]}]';
    expect(imported('x.json', content)).toEqual([{ start: 2, end: 3, text: 'kept', tags: ['t', '7'] }]);
  });

  // 99999 hours are 359,996,400 seconds, far above the limit of 360,000 used while the media
  // length is unknown. The cue can be read, so the check after parsing is what refuses it.
  it('refuses a SubRip cue timed far beyond any recording and keeps the others', () => {
    const content = '1\n99999:00:00,000 --> 99999:00:05,000\nlost\n\n2\n00:00:01,000 --> 00:00:02,000\nkept\n';
    expect(imported('x.srt', content)).toEqual([{ start: 1, end: 2, text: 'kept' }]);
  });

  // The fields are given in another order on purpose, because the written JSON follows the order
  // in which they are set. The style is completed on the way in: wrap '9' becomes 9, x goes, and
  // position gets its default of 50.
  it('carries style, speaker, tags and the joining flag in the stored key order', () => {
    const [segment] = normalizeImportedSegments([{ tags: ['t'], speaker: 'S', subtitleStyle: { wrap: '9', x: 1 },
      subtitleStyleEdited: false, text: 'a', end: 2, start: 1, joinSpace: false, other: 'dropped' }]);
    expect(Object.keys(segment ?? {})).toEqual(['start', 'end', 'text', 'subtitleStyle', 'subtitleStyleEdited',
      'speaker', 'tags', 'joinSpace']);
    expect(segment?.subtitleStyle).toMatchObject({ wrap: 9, position: 50 });
  });

  // An expected undefined means that the field has no value; it does not matter whether the key is
  // there.
  it.each<[string, Record<string, unknown>, Partial<TranscriptSegment>]>([
    ['a style without the edited flag counts as edited', { subtitleStyle: {} }, { subtitleStyleEdited: true }],
    ['a style that is no object is none', { subtitleStyle: [1] }, { subtitleStyle: undefined }],
    ['a null speaker is none, an empty one stays', { speaker: null }, { speaker: undefined }],
    ['an empty speaker stays', { speaker: '' }, { speaker: '' }],
    ['an empty tag list is none', { tags: [] }, { tags: undefined }],
    ['a joinSpace other than false is none', { joinSpace: true }, { joinSpace: undefined }],
  ])('%s', (_name, fields, expected) => {
    const [segment] = normalizeImportedSegments([{ start: 0, end: 1, text: 'a', ...fields }]);
    // Only the fields named in the case are compared, so the other fields may hold anything.
    for (const [key, value] of Object.entries(expected)) expect(segment?.[key as keyof TranscriptSegment]).toEqual(value);
  });
});

describe('whole files', () => {
  // The byte order mark has to go before parsing. JSON.parse refuses it, and in SubRip it would
  // keep the first line from being a plain number, which would then be read as text. The ending is
  // matched in any case, as 'cues.SRT' shows.
  it.each<[string, string, string, TranscriptSegment[]]>([
    ['a SubRip file with a BOM and CRLF', 'cues.SRT', '\uFEFF1\r\n00:00:00,500 --> 00:00:01,250\r\nHi\r\n\r\n',
      [{ start: 0.5, end: 1.25, text: 'Hi' }]],
    ['a WebVTT file with a BOM', 'cues.vtt', '\uFEFFWEBVTT\n\n00:00.500 --> 00:01.000\nHi', [{ start: 0.5, end: 1, text: 'Hi' }]],
    ['a text file with a BOM', 'notes.txt', '\uFEFFOne\n\nTwo', [{ start: 0, end: 5, text: 'One' }, { start: 5, end: 10, text: 'Two' }]],
    ['a JSON file with a BOM', 'x.json', '\uFEFF[{"start":1,"end":2,"text":"a"}]', [{ start: 1, end: 2, text: 'a' }]],
    ['an empty file', 'x.srt', ' \n\uFEFF ', []],
    ['an unknown ending', 'x.pdf', 'data', []],
  ])('%s', (_name, fileName, content, expected) => {
    expect(imported(fileName, content)).toEqual(expected);
  });

  // Only what follows the last point counts, so 'x.srt.bak' is not SubRip, and a name without a
  // point has no format even if it reads 'srt'. The endings htm, html and doc share one reader.
  it.each<[string, string | null]>([['a.srt', 'srt'], ['A.VTT', 'vtt'], ['a.b.txt', 'txt'], ['x.HTM', 'doc'],
    ['x.html', 'doc'], ['x.doc', 'doc'], ['x.json', 'json'], ['srt', null], ['x.srt.bak', null], ['x.', null]])(
    'importFormatForName(%j) is %j', (name, format) => expect(importFormatForName(name)).toBe(format));

  // The trip is exact but for the zero-width space: segments that hold nothing else are not
  // expected back, and the others are expected without it.
  it('takes the editor’s own JSON export back with times, speakers, tags, styles and joins', () => {
    const content = readFileSync(path.join(fixtures, 'expected', 'video.json'), 'utf8');
    const original = (JSON.parse(readFileSync(path.join(fixtures, 'transcript.json'), 'utf8')) as { segments: TranscriptSegment[] })
      .segments;
    const expected = original.filter((s) => s.text !== '\u200B').map((s) => ({ ...s, text: s.text.replace('\u200B', '') }));
    expect(imported('export.json', content)).toEqual(expected);
  });

  // The export writes null where a segment has no finite time. The import then places b after a,
  // from 8 to 13, using the default length of 5 seconds.
  it('lets a segment exported without a start follow the latest end', () => {
    const content = JSON.stringify({ subtitleSettings: {}, segments: [
      { text: 'a', start: 4, end: 8 }, { text: 'b', start: null, end: null }] });
    expect(imported('x.json', content)).toEqual([{ start: 4, end: 8, text: 'a' }, { start: 8, end: 13, text: 'b' }]);
  });

  // SubRip holds cues, not segments, so the result is compared with a list of cues rather than
  // with the transcript. Only the first line of each text is compared, as longer texts were
  // wrapped on export.
  it('takes the SubRip export back as the cues it wrote', () => {
    const content = readFileSync(path.join(fixtures, 'expected', 'video.srt'), 'utf8');
    expect(imported('video.srt', content).map((s) => [s.start, s.end, s.text.split('\n')[0]])).toEqual([
      [0.25, 0.9, 'Hello & welcome <everyone> to'], [1.5, 4.75, '今日は'], [4.75, 6, '晴れです。'],
      [7, 12.625, 'This line is long'], [3725.5, 3730.042, 'Past the first hour.'], [3731, 3733.999, 'Back with Ana.']]);
  });
});
