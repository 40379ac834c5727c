// @vitest-environment happy-dom
// Segment elements made and patched from records, rendering and patching a list, reading the editor back
// into the stored transcript, and which keys the editing lock refuses.
import { beforeEach, describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../../scripts/core/records.js';
import { TranscriptionManager } from '../../scripts/transcript/transcription-manager.js';
import { isEditingKey } from '../../scripts/transcript/transcript-editor-lock.js';
import { readTranscriptFromEditor } from '../../scripts/transcript/transcript-editor-save.js';
import type { PageServices } from '../../scripts/core/page-services.js';

// The stand-ins live on the global scope under the service names, where the manager reads them when it acts.
const pageScope = globalThis as unknown as PageServices;

let manager: TranscriptionManager;
let editor: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="transcription-editor" contenteditable="true"></div>';
  editor = document.getElementById('transcription-editor')!;
  manager = new TranscriptionManager(pageScope);
});

/**
 * A missing attribute gives null and an empty one gives '', a difference the checks on speaker and
 * tags rely on.
 */
function attrs(element: Element, names: string[]): (string | null)[] {
  return names.map((name) => element.getAttribute(name));
}

describe('segment elements', () => {
  it('makes an element with three-decimal times, speaker, tags, normalised style and word joining', () => {
    // No end is given, so the end takes the start's 12.5. The empty speaker still becomes an
    // attribute, and the readable time drops the fraction.
    const el = manager.createTranscriptSegmentElement({ start: 12.5, text: 'Hi', speaker: '', tags: ['t'], joinSpace: false,
      subtitleStyle: { wrap: 42.5, color: 'red' } });
    expect(attrs(el, ['data-time', 'data-end-time', 'pretty-time', 'data-speaker', 'data-tags', 'data-join-space', 'data-subtitle-style-edited']))
      .toEqual(['12.500', '12.500', '00:00:12', '', '["t"]', 'false', 'true']);
    // The wrap of 42.5 is rounded to 43, and "red", which is not a hex colour, gives way to
    // #ffffff. The looser match leaves room for other fields in the normalised style.
    expect(JSON.parse(el.getAttribute('data-subtitle-style')!)).toMatchObject({ wrap: 43, color: '#ffffff' });
    // The element also carries its text in lower case, which must match the text it shows.
    expect([el.textContent, (el as { _lcText?: string })._lcText, el.getAttribute('data-segment-id')?.startsWith('seg-')]).toEqual(['Hi', 'hi', true]);
  });

  // Making and patching give different results for the same record. Making writes three decimals,
  // takes a start given as a string as 0 and keeps an end of 0. Patching writes the value as it
  // stands, so "12.5" stays 12.5, and puts the start in place of an end of 0. With no end at all,
  // both use the start.
  it.each([
    [{ start: '12.5', end: 14, text: 'a' }, ['0.000', '14.000'], ['12.5', '14']],
    [{ start: 3, text: 'a' }, ['3.000', '3.000'], ['3', '3']],
    [{ start: 3, end: 0, text: 'a' }, ['3.000', '0.000'], ['3', '3']],
  ])('times of %j: made %j, patched %j', (segment, made, patched) => {
    const el = manager.createTranscriptSegmentElement(segment as unknown as TranscriptSegment);
    expect(attrs(el, ['data-time', 'data-end-time'])).toEqual(made);
    manager.updateTranscriptSegmentElement(el, segment as unknown as TranscriptSegment);
    expect(attrs(el, ['data-time', 'data-end-time'])).toEqual(patched);
  });

  it('gives two elements made in one millisecond different ids', () => {
    // Both elements are made back to back, usually within the same millisecond, so an id built
    // from the clock alone would repeat.
    const ids = [0, 1].map(() => manager.createTranscriptSegmentElement({ start: 0, end: 1, text: '' }).getAttribute('data-segment-id'));
    expect(ids[0]).not.toBe(ids[1]);
    expect(manager.findSegmentById('')).toBeNull();
  });
});

describe('rendering a list', () => {
  // Shared by the tests of this group, which pass it on but do not change it.
  const list: TranscriptSegment[] = [{ start: 0, end: 1, text: 'one' }, { start: 1, end: 2, text: 'two' }, { start: 2, end: 3, text: 'three' }];

  it('patches in place, keeping kept elements and removing surplus ones from the end', () => {
    manager.renderSegmentsIntoEditor(list);
    const [first, second] = manager.getAllSegments();
    // The class is not part of any record, so it can only survive the update if the element itself
    // is kept.
    first!.classList.add('playing');
    const firstId = first!.getAttribute('data-segment-id');
    // Two records meet three rows: the first row gets new text, the second matches its record
    // already, and the third is surplus and goes.
    manager.updateEditorWithSegments([{ start: 0, end: 1, text: 'ONE' }, list[1]], { preserveScroll: true });
    const now = manager.getAllSegments();
    expect(now).toEqual([first, second]);
    // Id and class come from the old element and the text from the new record. A rebuilt row would
    // have lost the class.
    expect([now[0]!.textContent, now[0]!.getAttribute('data-segment-id'), now[0]!.classList.contains('playing')]).toEqual(['ONE', firstId, true]);
    expect(manager.allSegments.map((s) => s.text)).toEqual(['ONE', 'two']);
  });

  it('an empty render shows the placeholder and empties the segment list', () => {
    manager.renderSegmentsIntoEditor(list);
    // Rendered over a filled list on purpose, so the test also shows that the old rows and their
    // list entries are cleared.
    manager.renderSegmentsIntoEditor([]);
    // The placeholder is an attribute of the editor and not a child, so it cannot be read back as
    // a segment.
    expect([editor.children.length, editor.getAttribute('data-placeholder'), manager.allSegments.length])
      .toEqual([0, 'No transcription available. Process the audio file first.', 0]);
  });
});

describe('reading the editor back', () => {
  it('keeps only timed segments with text, in order, with their keys, word joining and the running text', () => {
    // The second row has a time that is no number and the third only white space, so both are
    // dropped. The fourth has tags that are not valid JSON: the segment stays, its tags are left
    // out and one warning is reported. Its footer must not end up in the text.
    editor.innerHTML = [
      '<span class="transcript-segment" data-time="0.000" data-end-time="1.000" data-speaker="" data-tags="[]"> first </span>',
      '<span class="transcript-segment" data-time="x" data-end-time="2.000">untimed</span>',
      '<span class="transcript-segment" data-time="2.000" data-end-time="3.000">   </span>',
      '<span class="transcript-segment" data-time="3.000" data-end-time="4.000" data-join-space="false" data-tags="[">続き'
        + '<span class="transcript-segment-tags" contenteditable="false"><span data-label="T"></span></span></span>',
      '<div class="transcript-line-break"></div>',
      '<span class="transcript-segment" data-time="5.000" data-end-time="6.000" data-subtitle-style=\'{"wrap":10}\' data-subtitle-style-edited="false">\u200Blast</span>',
    ].join('');
    const warnings: unknown[] = [];
    const { segments, fullText } = readTranscriptFromEditor(editor, (error) => warnings.push(error));
    // An attribute that is present but empty is kept, as '' for the speaker and [] for the tags.
    // White space around "first" is trimmed, while the zero-width space before "last" stays in the
    // stored text.
    expect(segments).toEqual([
      { start: 0, end: 1, text: 'first', speaker: '', tags: [] },
      { start: 3, end: 4, text: '続き', joinSpace: false },
      { start: 5, end: 6, text: '\u200Blast', subtitleStyle: expect.objectContaining({ wrap: 10 }), subtitleStyleEdited: false },
    ]);
    // toEqual ignores the order of keys and keys set to undefined, so both are checked here on the
    // record with the style.
    expect(Object.keys(segments[2]!)).toEqual(['start', 'end', 'text', 'subtitleStyle', 'subtitleStyleEdited']);
    // The fourth row has data-join-space="false" and follows "first" without a space. The
    // line-break element gives the two line feeds, and the dropped rows leave no gap.
    expect(fullText).toBe('first続き\n\n\u200Blast');
    expect(warnings).toHaveLength(1);
  });
});

describe('the editing lock', () => {
  // Plain typing and the deleting keys are refused, as are the shortcuts for cut, paste, undo and
  // underline, in either letter case. Copy, select all, save and find go through. Enter is refused
  // alone but allowed with Ctrl or Meta.
  it.each([
    ['a', {}, true], [' ', {}, true], ['Enter', {}, true], ['Backspace', {}, true], ['Delete', {}, true],
    ['x', { ctrlKey: true }, true], ['V', { metaKey: true }, true], ['z', { ctrlKey: true }, true], ['u', { ctrlKey: true }, true],
    ['c', { ctrlKey: true }, false], ['a', { metaKey: true }, false], ['s', { ctrlKey: true }, false], ['f', { ctrlKey: true }, false],
    ['Enter', { ctrlKey: true }, false], ['Enter', { metaKey: true }, false],
    ['ArrowLeft', {}, false], ['Shift', {}, false], ['Escape', {}, false], ['F5', {}, false], ['Tab', {}, false], ['PageDown', {}, false],
  ])('key %s %j is refused: %s', (key, modifiers, refused) => {
    expect(isEditingKey({ key, ...modifiers })).toBe(refused);
  });

  it('holds while the open item is transcribed or speakers are processed, and "Add segment" is refused then', () => {
    const scope = globalThis as unknown as Record<string, unknown>;
    const shown: string[] = [];
    // Set after the manager was made. This works because the manager looks its services up when it
    // acts, not when it is constructed.
    scope.audioManager = { currentAudioFile: { id: 'a1', projectId: 'p1' } };
    scope.uiManager = { showInfo: (message: string) => shown.push(message) };
    // The globals are removed in the finally block because this file has no afterEach. A failed
    // expectation would otherwise leave them in place for later tests.
    try {
      expect(manager.isTranscriptionEditingLocked()).toBe(false);
      manager.queue.push({ audioFile: { id: 'a1', projectId: 'p1' } as never, status: 'processing', wordLevel: false });
      expect(manager.isTranscriptionEditingLocked()).toBe(true);
      manager.addTrailingSegment();
      manager.addTrailingSegment();
      // Two refused calls add no row and show the message only once.
      expect([editor.children.length, shown]).toEqual([0, ['Processing in progress. Editing is disabled until it completes.']]);
      // Only the project changes while the id stays a1, which is enough to release the lock.
      manager.queue[0]!.audioFile = { id: 'a1', projectId: 'other' } as never;
      expect(manager.isTranscriptionEditingLocked()).toBe(false);
      // The queue entry now belongs to another project, so the lock comes from this flag alone.
      manager.isSpeakerProcessing = true;
      expect(manager.isTranscriptionEditingLocked()).toBe(true);
    } finally {
      delete scope.audioManager;
      delete scope.uiManager;
    }
  });

  // An empty list starts at 0. Otherwise the new segment starts at the last end rounded to three
  // decimals, 12.3456 to 12.346, and lasts 5 seconds, up to 17.346.
  it.each([
    [[], [0, 5]],
    [[{ start: 0, end: 12.3456, text: 'x' }], [12.346, 17.346]],
  ])('"Add segment" after %j appends from %j', (segments, times) => {
    manager.renderSegmentsIntoEditor(segments);
    manager.addTrailingSegment();
    const last = manager.getAllSegments().at(-1)!;
    expect(attrs(last, ['data-time', 'data-end-time'])).toEqual(times.map((t) => t.toFixed(3)));
  });
});

describe('removing deleted tags from the open transcript', () => {
  it('takes only the deleted ids off, keeps the rest, and marks the transcript changed', () => {
    manager.renderSegmentsIntoEditor([
      { start: 0, end: 1, text: 'a', tags: ['t1', 't2'] },
      { start: 1, end: 2, text: 'b', tags: ['t1'] },
      { start: 2, end: 3, text: 'c', tags: ['t3'] },
      { start: 3, end: 4, text: 'd' },
    ] as TranscriptSegment[]);
    let modified = 0;
    // Replaced by a counter, so the test sees how often the transcript is marked and not merely
    // that it was.
    manager.saving.markAsModified = () => { modified++; };
    // The result counts changed segments: t1 is on two of them, and the unknown id adds nothing.
    expect(manager.removeTagIdsFromSegments(['t1', 'missing'])).toBe(2);
    // The second segment loses its last tag, so its attribute is removed and not left as an empty
    // list. The third keeps its tag.
    expect(manager.getAllSegments().map((el) => el.getAttribute('data-tags'))).toEqual(['["t2"]', null, '["t3"]', null]);
    // Two segments changed but the transcript is marked once. The second call finds nothing to
    // remove and must not mark it again.
    expect(modified).toBe(1);
    expect(manager.removeTagIdsFromSegments(['t1'])).toBe(0);
    expect(modified).toBe(1);
  });
});

describe('tag footers', () => {
  it('take a tag colour only in its hex form', () => {
    const scope = globalThis as unknown as Record<string, unknown>;
    // The first colour is a six-digit hex value and is used as given. The second is a CSS url()
    // and is replaced by #888888, so it never reaches the style.
    scope.tagManager = { tags: [{ id: 'a', title: 'A', color: '#12ab34' }, { id: 'b', title: 'B', color: 'url(https://example.org/x)' }] };
    try {
      manager.renderSegmentsIntoEditor([{ start: 0, end: 1, text: 'x', tags: ['a', 'b'] }] as TranscriptSegment[]);
      const labels = [...editor.querySelectorAll<HTMLElement>('.transcript-segment-tags [data-label]')];
      expect(labels.map((l) => [l.getAttribute('data-label'), l.style.getPropertyValue('--tag-color')]))
        .toEqual([['A', '#12ab34'], ['B', '#888888']]);
    } finally {
      delete scope.tagManager;
    }
  });
});

describe('the manager\'s lifetime', () => {
  it('stops answering edits and drops the waiting auto-save once disposed', () => {
    const scope = globalThis as unknown as Record<string, unknown>;
    scope.editorSession = { getActive: () => ({ type: 'transcription', manager }) };
    try {
      manager.renderSegmentsIntoEditor([{ start: 0, end: 1, text: 'one' }]);
      manager.attachTranscriptClickHandlers();
      // A bare input event is enough: the attached handlers mark the transcript as changed and
      // start the auto-save timer.
      editor.dispatchEvent(new Event('input'));
      expect([manager.hasUnsavedChanges, manager.autoSaveTimer !== null]).toEqual([true, true]);
      manager.dispose();
      expect(manager.autoSaveTimer).toBeNull();
      // Reset by hand, or the flag left from the first event would hide whether the disposed
      // manager still answers the second one.
      manager.hasUnsavedChanges = false;
      editor.dispatchEvent(new Event('input'));
      expect([manager.hasUnsavedChanges, manager.autoSaveTimer]).toEqual([false, null]);
    } finally {
      delete scope.editorSession;
    }
  });
});
