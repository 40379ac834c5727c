// @vitest-environment happy-dom
// Where new attachment segments land: above or below a reference in the order picked, at the caret's
// segment, and at the end when the reference is gone or is not one of the editor's own segments.
import { beforeEach, describe, expect, it } from 'vitest';
import { placeSegments, resolveMediaInsertionContext } from '../../scripts/documents/document-attachment-placement.js';
import { sanitizeMediaInsertionOptions } from '../../scripts/core/document-links.js';

let editor: HTMLElement;

/**
 * The text doubles as the identity of a segment, which lets the expectations below compare plain
 * strings.
 */
function segment(text: string): HTMLElement {
  const element = document.createElement('div');
  element.className = 'transcript-segment document-segment';
  element.textContent = text;
  return element;
}

const order = (): string[] => Array.from(editor.children).map((child) => child.textContent ?? '');

/**
 * Takes the options in their raw form and runs them through the whole chain: they are sanitized,
 * turned into a place in the editor, and the new segments are put there together. Both spellings,
 * position with above or below and mode with after, go in this way.
 */
function insert(options: unknown, ...texts: string[]): void {
  placeSegments(editor, texts.map(segment), resolveMediaInsertionContext(editor, sanitizeMediaInsertionOptions(options)));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="transcription-editor"></div>';
  editor = document.getElementById('transcription-editor')!;
  editor.append(segment('A'), segment('B'), segment('C'));
});

describe('placing new attachment segments', () => {
  it('puts three files above or below the reference in the order they were picked', () => {
    // The reference is B. Inserting one by one directly after a fixed reference would turn the
    // order round, so three segments are used to show that it holds.
    insert({ position: 'above', referenceSegment: editor.children[1] }, '1', '2', '3');
    expect(order()).toEqual(['A', '1', '2', '3', 'B', 'C']);
    // The second insertion is made into the result of the first, so x and y must land between A
    // and 1.
    insert({ mode: 'after', referenceSegment: editor.children[0] }, 'x', 'y');
    expect(order()).toEqual(['A', 'x', 'y', '1', '2', '3', 'B', 'C']);
  });

  it('sends them to the end when the reference was removed meanwhile or lies outside the editor', () => {
    // Taken out of the document but still held here, as an element is when its row is deleted
    // while a file dialog is open.
    const removed = editor.children[1]!;
    removed.remove();
    insert({ position: 'above', referenceSegment: removed }, '1');
    // It has the classes of a segment, so only its place outside the editor tells it apart.
    const stranger = segment('elsewhere');
    document.body.append(stranger);
    insert({ position: 'below', referenceSegment: stranger }, '2');
    insert({ position: 'below' }, '3');
    expect(order()).toEqual(['A', 'C', '1', '2', '3']);
  });

  it('at the caret goes after the caret\'s segment, and to the end with the caret outside the editor', () => {
    // The selection is put in the text node, not in the element, as a browser does while typing.
    // The segment has to be found by going up from there.
    const text = editor.children[0]!.firstChild!;
    document.getSelection()!.collapse(text, 1);
    insert({ mode: 'cursor' }, 'here');
    expect(order()).toEqual(['A', 'here', 'B', 'C']);
    const outside = document.createElement('p');
    outside.textContent = 'outside';
    document.body.append(outside);
    // The caret exists but has no segment around it, which must give the end of the editor and not
    // the place used before.
    document.getSelection()!.collapse(outside.firstChild!, 0);
    insert({ mode: 'selection' }, 'last');
    expect(order()).toEqual(['A', 'here', 'B', 'C', 'last']);
  });
});
