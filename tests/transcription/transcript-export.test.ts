// Grouping, texts, file names and the JSON segments of the exports, beyond the fixture.
import { describe, expect, it, vi } from 'vitest';
import type { TranscriptSegment } from '../../scripts/core/records.js';
import {
  buildDocExport, buildSubtitleExport, buildTextExport, collectExportGroups, collectTranscriptSegmentsForExport,
  escapeHtml, exportSourceFromSegment, exportTranscriptAsJson, extractSegmentTags, getTranscriptionExportBaseName,
  sanitizeFileName, type ExportSegmentSource,
} from '../../scripts/transcript/transcript-export.js';

/**
 * The zero-width space that the editor's texts may begin with. It counts as no text and must not
 * reach an export.
 */
const ZW = '\u200B';

/**
 * A segment from 0 to 1 second without text, speaker, tags or style. The text and document exports
 * read text, while the JSON and cue tests below fill subtitleText.
 */
function source(overrides: Partial<ExportSegmentSource>): ExportSegmentSource {
  return {
    text: '', subtitleText: '', start: 0, end: 1, speaker: null, tagsAttribute: null,
    subtitleStyle: null, subtitleStyleEdited: false, joinSpace: true, ...overrides,
  };
}

/**
 * The view has to be given here as well as to the builder that takes the result, so callers pass
 * the same flag twice.
 */
function fromSegments(segments: TranscriptSegment[], textView: boolean) {
  return segments.map((segment) => exportSourceFromSegment(segment, textView));
}

const threeSegments: TranscriptSegment[] = [
  { start: 0, end: 1, text: 'One.', speaker: 'Ana' },
  { start: 1, end: 2, text: 'Two.', speaker: 'Ana' },
  { start: 2, end: 3, text: 'Three.' },
];

describe('text export', () => {
  // joinSpace belongs to the later segment of a pair: タワー and です carry false and follow without a
  // blank, 'ok' carries no flag and gets one. Empty segments are left out before the grouping, so
  // the blank one between two X segments does not split them although it names no speaker. Nothing
  // to export gives null, not an empty text.
  it.each<[string, TranscriptSegment[], boolean, string | null]>([
    ['segment view: one paragraph per segment', threeSegments, false, 'Ana: One.\n\nAna: Two.\n\nThree.\n\n'],
    ['text view: one paragraph per speaker run', threeSegments, true, 'Ana\nOne. Two.\n\nThree.\n\n'],
    ['text view: two segments without speaker share a group',
      [{ start: 0, end: 1, text: 'a' }, { start: 1, end: 2, text: 'b' }], true, 'a b\n\n'],
    ['an empty segment does not end a group',
      [{ start: 0, end: 1, text: 'a', speaker: 'X' }, { start: 1, end: 2, text: ' ' }, { start: 2, end: 3, text: 'b', speaker: 'X' }],
      true, 'X\na b\n\n'],
    ['a segment of only the prefix is empty',
      [{ start: 0, end: 1, text: ZW, speaker: 'X' }, { start: 1, end: 2, text: `${ZW}b`, speaker: 'Y' }], true, 'Y\nb\n\n'],
    ['joinSpace false joins without a blank', [
      { start: 0, end: 1, text: '東京', speaker: 'A' }, { start: 1, end: 2, text: 'タワー', speaker: 'A', joinSpace: false },
      { start: 2, end: 3, text: 'です', speaker: 'A', joinSpace: false }, { start: 3, end: 4, text: 'ok', speaker: 'A' }],
      true, 'A\n東京タワーです ok\n\n'],
    ['inner line breaks and runs of blanks become one space',
      [{ start: 0, end: 1, text: ' a \n\n  b\t c ', speaker: ' S ' }], false, 'S: a b c\n\n'],
    ['nothing to export', [{ start: 0, end: 1, text: '   ' }], false, null],
    ['no segments', [], true, null],
  ])('%s', (_name, segments, textView, expected) => {
    expect(buildTextExport(fromSegments(segments, textView), textView)).toBe(expected);
  });

  // ' Ana ' joins 'Ana' once trimmed, but 'ana' opens a new group. The speaker colours, in
  // contrast, treat those two as one name.
  it('groups speakers by their trimmed names, case kept apart', () => {
    const groups = collectExportGroups(fromSegments([
      { start: 0, end: 1, text: 'a', speaker: 'Ana' }, { start: 1, end: 2, text: 'b', speaker: ' Ana ' },
      { start: 2, end: 3, text: 'c', speaker: 'ana' }], true), true);
    expect(groups.map((group) => [group.speaker, group.texts.map((part) => part.text)]))
      .toEqual([['Ana', ['a', 'b']], ['ana', ['c']]]);
  });
});

describe('document export', () => {
  // A title of one blank counts as missing. The quotes in the body are escaped too, and the
  // speaker's colon stands inside the strong element.
  it('escapes the title, speakers and bodies, and falls back to "Transcription"', () => {
    const doc = buildDocExport(fromSegments([{ start: 0, end: 1, text: 'x "q" <i>', speaker: '<b>Bo</b>' }], false), false, ' ');
    expect(doc).toBe('<!DOCTYPE html>\n<html>\n<head>\n    <meta charset="UTF-8">\n    <title>Transcription</title>\n'
      + '</head>\n<body>\n    <h1>Transcription</h1>\n'
      + '    <p><strong>&lt;b&gt;Bo&lt;/b&gt;:</strong> x &quot;q&quot; &lt;i&gt;</p>\n</body>\n</html>');
  });

  it('puts angle brackets of the title escaped in both places', () => {
    const doc = buildDocExport(fromSegments([{ start: 0, end: 1, text: 'a' }], true), true, '<script>') ?? '';
    expect(doc).toContain('<title>&lt;script&gt;</title>');
    expect(doc).toContain('<h1>&lt;script&gt;</h1>');
    expect(doc).not.toContain('<script>');
    // The document ends at the closing tag, with no line feed after it.
    expect(doc.endsWith('</html>')).toBe(true);
  });

  // The zero-width space alone leaves no paragraph, and a title is not enough to make a document.
  it('gives nothing for an empty editor', () => {
    expect(buildDocExport([source({ text: ZW })], true, 'T')).toBeNull();
  });

  // The last case guards the order of replacing. If the ampersand came after the less-than sign,
  // '&lt;' would turn into '&amp;lt;'.
  it.each([['&', '&amp;'], ['<', '&lt;'], ['>', '&gt;'], ['"', '&quot;'], ["'", '&#39;'], ['a&b<c', 'a&amp;b&lt;c']])(
    'escapeHtml(%j)', (input, expected) => expect(escapeHtml(input)).toBe(expected));
});

describe('JSON segments', () => {
  // One finite time, a speaker or a text is enough to keep a segment. The second has null and NaN
  // and the fourth an empty speaker, so both go. The third stays for its speaker, and its infinite
  // start is written as null, which JSON can hold.
  it('writes only finite times and leaves out only segments with nothing at all', () => {
    const segments = collectTranscriptSegmentsForExport([
      source({ subtitleText: '', start: 2.5, end: 3 }),
      source({ subtitleText: '', start: null, end: Number.NaN }),
      source({ subtitleText: '', start: Number.POSITIVE_INFINITY, end: null, speaker: 'S' }),
      source({ subtitleText: '', start: null, end: null, speaker: '' }),
      source({ subtitleText: 'x', start: null, end: null }),
    ]);
    expect(segments).toEqual([
      { text: '', start: 2.5, end: 3 },
      { text: '', start: null, end: null, speaker: 'S' },
      { text: 'x', start: null, end: null },
    ]);
  });

  // The last column counts warnings. Only text that fails to parse gives one; valid JSON of
  // another kind, such as {"a":1}, is passed over in silence.
  it.each<[string, Partial<ExportSegmentSource>, string[], number]>([
    ['the cached list wins', { cachedTagIds: ['a'], tagsAttribute: '["b"]' }, ['a'], 0],
    ['an empty cache falls back to the attribute', { cachedTagIds: [], tagsAttribute: '["b","c"]' }, ['b', 'c'], 0],
    ['an attribute that does not parse counts as none', { tagsAttribute: '[b' }, [], 1],
    ['an attribute that is no list counts as none', { tagsAttribute: '{"a":1}' }, [], 0],
    ['no tags at all', {}, [], 0],
  ])('tags: %s', (_name, overrides, expected, warnings) => {
    const warn = vi.fn();
    expect(extractSegmentTags(source(overrides), warn)).toEqual(expected);
    expect(warn).toHaveBeenCalledTimes(warnings);
    if (warnings > 0) expect(warn.mock.calls[0]?.[0]).toBe('export');
  });

  // The key list is compared in order, so it checks the written order as well as the absence of
  // subtitleSettings. Both ids are null and still appear as keys.
  it('gives no record for an empty editor and writes no subtitleSettings for audio', () => {
    const context = { projectId: null, audioFileId: null, title: '', exportedAt: new Date(0) };
    expect(exportTranscriptAsJson(context, [])).toBeNull();
    const text = exportTranscriptAsJson(context, [source({ subtitleText: 'a' })]) ?? '';
    expect(Object.keys(JSON.parse(text))).toEqual(['projectId', 'audioFileId', 'title', 'exportedAt', 'segments']);
    expect(text).toContain('"exportedAt": "1970-01-01T00:00:00.000Z"');
  });
});

describe('SubRip and WebVTT export', () => {
  // A videoStyle of null stands for an audio item. includeStyle is true on purpose, to show that
  // the box has no effect there.
  const audio = { videoStyle: null, includeStyle: true };
  // Three ways to have no cue: an end equal to the start, no text, and no start time.
  it('warns (null) when no segment has a cue', () => {
    expect(buildSubtitleExport('srt', [source({ subtitleText: 'a', start: 2, end: 2 })], audio)).toBeNull();
    expect(buildSubtitleExport('vtt', [source({ subtitleText: '', start: 1, end: 2 })], audio)).toBeNull();
    expect(buildSubtitleExport('vtt', [source({ subtitleText: 'a', start: null, end: 2 })], audio)).toBeNull();
  });

  it('does not wrap an audio item and writes no style block whatever the box says', () => {
    // Thirty words, 149 characters in all, far longer than the default wrap of 42. They must come
    // out on one line.
    const long = 'word '.repeat(30).trim();
    const vtt = buildSubtitleExport('vtt', [source({ subtitleText: long, start: 1, end: 2 })], audio) ?? '';
    expect(vtt).toBe(`WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n${long}\n`);
  });

  // An empty style object still counts as a video item; only null means audio. The box alone then
  // decides about the block.
  it('writes the video style block only when the box is ticked', () => {
    const one = [source({ subtitleText: 'a', start: 1, end: 2 })];
    expect(buildSubtitleExport('vtt', one, { videoStyle: {}, includeStyle: true })).toContain('STYLE');
    expect(buildSubtitleExport('vtt', one, { videoStyle: {}, includeStyle: false })).not.toContain('STYLE');
  });
});

describe('file names', () => {
  // Characters such as the slash and the colon are dropped without a substitute, while a run of
  // white space becomes one underscore: 'A/B: word' gives 'AB_word'. The length ends at 120, and a
  // value that is not text gives an empty name.
  it.each<[unknown, string]>([
    ['A/B: word', 'AB_word'],
    ['  many   blanks\there ', 'many_blanks_here'],
    ['a\\b*c?d"e<f>g|h', 'abcdefgh'],
    ['x'.repeat(150), 'x'.repeat(120)],
    ['', ''],
    [42, ''],
    [null, ''],
  ])('sanitizeFileName(%j)', (input, expected) => expect(sanitizeFileName(input)).toBe(expected));

  // The choice is made after cleaning: '///' is not empty as typed, but nothing of it is left, so
  // the item's name is used. That name keeps its ending, as in 'My_file.mp3'.
  it.each<[unknown, unknown, string]>([
    ['  Interview 1 ', 'file.mp3', 'Interview_1'],
    ['', 'My file.mp3', 'My_file.mp3'],
    ['///', 'name', 'name'],
    ['', '', 'transcription'],
    [undefined, undefined, 'transcription'],
  ])('base name of title %j and item %j', (title, name, expected) => {
    expect(getTranscriptionExportBaseName(title, name)).toBe(expected);
  });
});
