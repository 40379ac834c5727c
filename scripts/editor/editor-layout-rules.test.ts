// The pure rules behind the editor's upload, address, workspace, rail and column widths.
import { describe, expect, it } from 'vitest';
import { actionBounds, clampRatio, mediaBounds, roundRatio, storedRatio } from '../shell/column-resize.js';
import { DEFAULT_ACTION_ORDERS, orderedRailKeys } from './editor-action-rail.js';
import { saveStatusText, tabForKey, type WorkspaceTab } from './editor-workspace-manager.js';
import { mediaAddress } from '../projects/audio-manager-items.js';
import { isVideoUpload, nameWithoutExtension, shouldStream, STREAM_THRESHOLD_BYTES, uploadFailureMessage } from '../projects/audio-manager-upload.js';

/**
 * Both ends are rounded to one decimal and returned as a lowest, highest pair, so a bound worked
 * out from a pixel width can be compared exactly with the rows below.
 */
const round = (bounds: { lowest: number; highest: number }) => [Math.round(bounds.lowest * 10) / 10, Math.round(bounds.highest * 10) / 10];

describe('column bounds', () => {
  // The two bounds mirror each other around 50 in each row. At 600 px the lower one is 30 percent,
  // or 180 px, and at 300 px both meet at 50, which leaves a single position.
  it.each([
    [1000, [20, 80]],
    [600, [30, 70]],
    [300, [50, 50]],
  ])('media column at %i px allows %j percent', (width, expected) => {
    expect(round(mediaBounds(width))).toEqual(expected);
  });

  // The lower bound is 112 px in both rows without the subtitle section: 14 percent of 800 and 28
  // percent of 400. With the section it rises to 260 px at 800, while the upper bound stays at 70.
  it.each([
    [800, false, [14, 70]],
    [800, true, [32.5, 70]],
    [400, false, [28, 50]],
  ])('action column at %i px (subtitle section %s) allows %j percent', (width, subtitle, expected) => {
    expect(round(actionBounds(width, subtitle))).toEqual(expected);
  });

  // Zero stands for no usable ratio. The text '35' is not parsed into a number, so only a value
  // stored as a number can count.
  it.each([
    ['a text', '35', 0],
    ['a negative number', -4, 0],
    ['not finite', Number.POSITIVE_INFINITY, 0],
    ['a ratio', 42.5, 42.5],
  ])('a stored ratio that is %s counts as %s', (_label, value, expected) => {
    expect(storedRatio(value)).toBe(expected);
  });

  it('limits a ratio to the bounds and stores two decimals', () => {
    expect(clampRatio(95, { lowest: 20, highest: 80 })).toBe(80);
    expect(clampRatio(3, { lowest: 20, highest: 80 })).toBe(20);
    expect(roundRatio(33.33333)).toBe(33.33);
  });
});

describe('rail order', () => {
  const markup = ['editor-undo-btn', 'add-media-segment-btn', 'open-tags-btn', 'jump-to-current-btn'];

  // A repeated key keeps its first place. An unknown key stays in the result, so a caller has to
  // cope with a key that has no button. A bare string is discarded whole, even when it equals a
  // valid key.
  it.each([
    ['a stored order, then the unnamed in markup order', ['open-tags-btn', 'editor-undo-btn'],
      ['open-tags-btn', 'editor-undo-btn', 'add-media-segment-btn', 'jump-to-current-btn']],
    ['a key twice and an unknown key', ['ghost-btn', 'open-tags-btn', 'open-tags-btn'],
      ['ghost-btn', 'open-tags-btn', 'editor-undo-btn', 'add-media-segment-btn', 'jump-to-current-btn']],
    ['a value that is not a list', 'open-tags-btn', markup],
  ])('%s', (_label, order, expected) => {
    expect(orderedRailKeys(order, markup)).toEqual(expected);
  });

  // Only the lengths are compared, so a default order that gains or loses a key needs its number
  // changed here.
  it('keeps the default orders complete and separate per editor', () => {
    expect(DEFAULT_ACTION_ORDERS.transcript_action_order).toHaveLength(14);
    expect(DEFAULT_ACTION_ORDERS.document_action_order).toHaveLength(10);
    expect(DEFAULT_ACTION_ORDERS.web_data_action_order).toHaveLength(8);
  });
});

describe('workspace', () => {
  // The arrows wrap round at both ends, and a key that does not move between tabs gives null,
  // which leaves the event to the browser.
  it.each<[WorkspaceTab, string, WorkspaceTab | null]>([
    ['content', 'ArrowRight', 'notes'],
    ['search', 'ArrowRight', 'content'],
    ['content', 'ArrowLeft', 'search'],
    ['notes', 'Home', 'content'],
    ['content', 'End', 'search'],
    ['notes', 'Enter', null],
  ])('from %s, %s selects %s', (from, key, expected) => {
    expect(tabForKey(from, key)).toBe(expected);
  });

  // The error outranks the unsaved flag, and having no editor at all reads as saved.
  it.each([
    [{ saveError: 'disk full', hasUnsavedChanges: true }, 'Save failed · Changes kept in this window'],
    [{ hasUnsavedChanges: true }, 'Saving…'],
    [{ hasUnsavedChanges: false }, 'Saved'],
    [null, 'Saved'],
  ])('save state %j reads %s', (state, text) => {
    expect(saveStatusText(state)).toBe(text);
  });
});

describe('media intake and address', () => {
  // Only the last extension goes. A name that is nothing but an extension becomes empty, and a dot
  // in a folder name does not count as one.
  it.each([
    ['talk.final.mp3', 'talk.final'],
    ['.mp3', ''],
    ['no-extension', 'no-extension'],
    ['dir.v2/clip', 'dir.v2/clip'],
  ])('%s suggests the display name %j', (name, expected) => {
    expect(nameWithoutExtension(name)).toBe(expected);
  });

  // Either the extension, in upper or lower case, or the type is enough: a.mkv stays a video
  // although its type says audio.
  it.each([
    [{ name: 'a.WEBM', type: '' }, true],
    [{ name: 'a.mkv', type: 'audio/x-matroska' }, true],
    [{ name: 'a.bin', type: 'video/mp4' }, true],
    [{ name: 'a.mp3', type: 'audio/mpeg' }, false],
  ])('%j is a video: %s', (file, expected) => {
    expect(isVideoUpload(file)).toBe(expected);
  });

  // A file of exactly the threshold size is not streamed; one byte more is. The last host has no
  // startWriteStream, so size alone does not decide.
  it('streams only a file strictly larger than 128 MiB, and only when the host offers a stream', () => {
    const host = { startWriteStream: async () => ({}) };
    const stream = () => new ReadableStream();
    expect(shouldStream({ size: STREAM_THRESHOLD_BYTES, stream }, host)).toBe(false);
    expect(shouldStream({ size: STREAM_THRESHOLD_BYTES + 1, stream }, host)).toBe(true);
    expect(shouldStream({ size: STREAM_THRESHOLD_BYTES + 1, stream }, {})).toBe(false);
  });

  // The read failure is recognised by the error's name or by its message, whatever the case, and
  // then the file type does not matter. Otherwise the type picks the wording, and an empty type
  // falls to audio.
  it.each([
    [Object.assign(new Error('x'), { name: 'NotReadableError' }), 'video/mp4',
      'Could not read the selected file. It may be in use by another app or you may not have permission.'],
    [{ message: 'notreadableerror: locked' }, 'audio/wav',
      'Could not read the selected file. It may be in use by another app or you may not have permission.'],
    [new Error('disk full'), 'video/webm', 'Failed to upload video file'],
    [new Error('disk full'), '', 'Failed to upload audio file'],
  ])('failure %o of a %j file reads as the toast', (error, type, text) => {
    expect(uploadFailureMessage(error, { type })).toBe(text);
  });

  // Each part is encoded by itself, so a slash inside an id becomes %2F and adds no path level. A
  // record without any file name falls back to audio.dat.
  it.each([
    [{ id: 7, storedFileName: 'audio.wav' }, '/audio/p%201/7/audio.wav'],
    [{ id: 'a/b', fileName: 'x?.mp3' }, '/audio/p%201/a%2Fb/x%3F.mp3'],
    [{ id: '9' }, '/audio/p%201/9/audio.dat'],
  ])('%j plays from %s', (record, address) => {
    expect(mediaAddress('p 1', record)).toBe(address);
  });
});
