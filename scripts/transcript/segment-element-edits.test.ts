// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { getSegmentTagIds, parseSegmentTags, segmentOwnText, segmentsCoveredBy, setSegmentTags } from './segment-element-edits.js';
import { mergeSegmentElements } from './segment-multi-merge.js';

/**
 * Written as an escape because the character itself cannot be seen in the source.
 */
const ZW = '\u200B';

interface Spec { text: string; time?: string; end?: string; speaker?: string; tags?: string; doc?: boolean; style?: string }

/**
 * Replaces the editor's content with one span per spec, numbered seg-0, seg-1 and so on. A field
 * left out of the spec leaves its attribute absent rather than empty. Each span holds exactly one
 * text node, which the range helper below relies on, and a single space node stands between
 * neighbours but not after the last.
 */
function render(specs: Spec[]): HTMLElement[] {
  const editor = document.getElementById('transcription-editor')!;
  editor.replaceChildren();
  return specs.map((spec, index) => {
    const element = document.createElement('span');
    element.className = spec.doc ? 'transcript-segment document-segment' : 'transcript-segment';
    if (spec.doc) element.setAttribute('data-document-segment', 'true');
    element.setAttribute('data-segment-id', `seg-${index}`);
    if (spec.time !== undefined) element.setAttribute('data-time', spec.time);
    if (spec.end !== undefined) element.setAttribute('data-end-time', spec.end);
    if (spec.speaker !== undefined) element.setAttribute('data-speaker', spec.speaker);
    if (spec.tags !== undefined) element.setAttribute('data-tags', spec.tags);
    if (spec.style !== undefined) element.setAttribute('data-subtitle-style', spec.style);
    element.append(document.createTextNode(spec.text));
    editor.append(element);
    if (index < specs.length - 1) editor.append(document.createTextNode(' '));
    return element;
  });
}

// A new body for each test drops whatever an earlier one moved or appended outside the editor, and
// render needs this element to exist.
beforeEach(() => {
  document.body.innerHTML = '<div id="transcription-editor" contenteditable="true"></div>';
});

describe('segments covered by a selection', () => {
  const texts = ['one one', 'two two', 'three three', 'four four', 'five five'];

  // Each pair is a segment index and a character offset. The boundaries are set in the text node,
  // since an offset on the span itself would count child nodes.
  function range(from: [number, number], to: [number, number], segments: HTMLElement[]): Range {
    const r = document.createRange();
    r.setStart(segments[from[0]]!.firstChild!, from[1]);
    r.setEnd(segments[to[0]]!.firstChild!, to[1]);
    return r;
  }

  // In the last row, offset 7 is the end of 'one one', yet segment 0 still counts: its contents
  // end after the text node, at a point in the span that lies past any offset inside the text.
  it.each<[string, [number, number], [number, number], number[]]>([
    ['middle of 2 to middle of 4', [1, 3], [3, 4], [1, 2, 3]],
    ['inside one segment', [2, 1], [2, 5], [2]],
    ['from the very end of one segment\'s text', [0, 7], [1, 2], [0, 1]],
  ])('%s', (_name, from, to, expected) => {
    const segments = render(texts.map((text) => ({ text })));
    const covered = segmentsCoveredBy(range(from, to, segments), document.getElementById('transcription-editor')!);
    expect(covered.map((segment) => segments.indexOf(segment))).toEqual(expected);
  });

  it('leaves out a segment whose contents the selection only touches at their start, and document segments', () => {
    const segments = render([{ text: 'one one' }, { text: 'doc', doc: true }, { text: 'three' }, { text: 'four' }]);
    const r = document.createRange();
    r.setStart(segments[0]!.firstChild!, 2);
    // Offset 0 on the span is exactly where that segment's contents begin, so the comparison gives
    // 0 and the strict test leaves segment 3 out. Segment 1 lies fully inside the range and is
    // dropped only for being a document segment.
    r.setEnd(segments[3]!, 0);
    const covered = segmentsCoveredBy(r, document.getElementById('transcription-editor')!);
    expect(covered.map((segment) => segments.indexOf(segment))).toEqual([0, 2]);
  });

  it('is empty for a collapsed range', () => {
    const segments = render(texts.map((text) => ({ text })));
    // A caret inside a text lies after the segment's start and before its end, so both comparisons
    // would pass; the early return for a collapsed range is what gives the empty list.
    expect(segmentsCoveredBy(range([1, 2], [1, 2], segments), document.getElementById('transcription-editor')!)).toEqual([]);
  });
});

describe('segment tags and text', () => {
  it('reads a damaged tag list as none, and prefers the cached list', () => {
    const [a, b] = render([{ text: 'a', tags: '{broken' }, { text: 'b', tags: '["x"]' }]);
    expect(parseSegmentTags(a!)).toEqual([]);
    // The cache now disagrees with the attribute, which still says x, so the result shows which of
    // the two is read.
    (b as HTMLElement & { _tagIds?: unknown[] })._tagIds = ['y'];
    expect(getSegmentTagIds(b!)).toEqual(['y']);
  });

  it('writes tags without repeats, removes the attribute for none, and has the footer redrawn', () => {
    const [a] = render([{ text: 'a' }]);
    const drawn: HTMLElement[] = [];
    setSegmentTags(a!, ['x', 'y', 'x'], { renderSegmentTags: (segment) => { drawn.push(segment); } });
    expect([a!.getAttribute('data-tags'), getSegmentTagIds(a!)]).toEqual(['["x","y"]', ['x', 'y']]);
    // Without a manager the tags are still written but nothing is redrawn, so drawn keeps the one
    // entry from the first call.
    setSegmentTags(a!, [], null);
    expect([a!.hasAttribute('data-tags'), getSegmentTagIds(a!), drawn]).toEqual([false, [], [a]]);
  });

  it('takes a segment\'s own text without its tag footer', () => {
    const [a] = render([{ text: 'words' }]);
    const footer = document.createElement('span');
    footer.className = 'transcript-segment-tags';
    footer.textContent = 'Topic';
    a!.append(footer);
    // The span's textContent would be 'wordsTopic' here.
    expect(segmentOwnText(a!)).toBe('words');
  });
});

describe('merging selected segments', () => {
  // The blank middle segment adds no text, yet its speaker B is the first one found and its tag 3
  // joins the union. Its end of 9 is later than the last segment's 6, and 6.000 is expected: the
  // end comes from the last segment, not from the largest value.
  it('keeps the first start, takes the last end, joins texts, unites tags and keeps the first identity', () => {
    const segments = render([
      { text: 'Hello', time: '0', end: '2', tags: '[1,2]', style: '{"a":1}' },
      { text: ' ', time: '2', end: '9', speaker: 'B', tags: '[2,3]' },
      { text: 'world', time: '5', end: '6', speaker: 'C', tags: '[4]' },
      { text: 'after', time: '6', end: '7' },
    ]);
    const merged = mergeSegmentElements(segments.slice(0, 3), { isSpeakerTextView: false });
    const editor = document.getElementById('transcription-editor')!;
    // The same element must come back, not a copy.
    expect(merged).toBe(segments[0]);
    expect([merged!.textContent, merged!.getAttribute('data-time'), merged!.getAttribute('data-end-time'), merged!.getAttribute('pretty-end-time'),
      merged!.getAttribute('data-speaker'), merged!.getAttribute('data-tags'), merged!.getAttribute('data-segment-id'),
      merged!.getAttribute('data-subtitle-style')]).toEqual(['Hello world', '0.000', '6.000', '00:00:06', 'B', '[1,2,3,4]', 'seg-0', '{"a":1}']);
    expect(Array.from(editor.children).map((child) => child.textContent)).toEqual(['Hello world', 'after']);
    // Checks the space nodes too: a separator left behind by a removed segment would show as an
    // extra space before 'after'.
    expect(editor.textContent).toBe('Hello world after');
  });

  it('gives the merged text one zero-width prefix in the text view', () => {
    const segments = render([{ text: `${ZW}Hello`, time: '0', end: '1' }, { text: `${ZW}world`, time: '1', end: '2' }]);
    expect(mergeSegmentElements(segments, { isSpeakerTextView: true })!.textContent).toBe(`${ZW}Hello world`);
  });

  it('removes only the selected segments when they do not share a parent', () => {
    const segments = render([{ text: 'a', time: '0', end: '1' }, { text: 'b', time: '1', end: '2' }, { text: 'c', time: '2', end: '3' }]);
    const other = document.createElement('div');
    document.body.append(other);
    // Appending moves the third span out of the editor but leaves the space that stood before it.
    // That space ends the expected 'a c b ', where b, lying between the two merged segments, stays
    // untouched.
    other.append(segments[2]!);
    mergeSegmentElements([segments[0]!, segments[2]!], { isSpeakerTextView: false });
    expect([document.getElementById('transcription-editor')!.textContent, other.children.length]).toEqual(['a c b ', 0]);
  });
});
