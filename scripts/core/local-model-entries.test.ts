/*
 * Checks how scanned model folders become picker entries, from the two text helpers up to the
 * whole list. The slug of a key makes the entry's id and the encoded relative path makes its
 * value, so the helpers are pinned first and the entry tests build on them. Input that is not text
 * or not a list must give an empty result rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { buildLocalModelEntries, buildLocalModelUrl, slugifyModelId } from './local-model-entries.js';

describe('local model ids and paths', () => {
  // Accented letters fall outside a-z and act as separators: "ünïcode name" becomes
  // "-n-code-name", and the leading dash is then trimmed.
  it.each([
    ['Whisper.Small  EN', 'whisper-small-en'],
    ['__my__model__', 'my-model'],
    ['Ünïcode name', 'n-code-name'],
    ['', ''],
    [42, ''],
  ])('slug of %j is %j', (value, slug) => {
    expect(slugifyModelId(value)).toBe(slug);
  });

  // Segments are encoded one by one, so the slashes between them survive. An empty path means the
  // root folder, but a value that is not text gives an empty string.
  it.each([
    ['', '/local-models'],
    ['///', '/local-models'],
    ['owner/whisper tiny', '/local-models/owner/whisper%20tiny'],
    ['owner\\modèle', '/local-models/owner/mod%C3%A8le'],
    ['a//b\\\\c/', '/local-models/a/b/c'],
    [7, ''],
  ])('relative path %j gives %j', (relative, url) => {
    expect(buildLocalModelUrl(relative)).toBe(url);
  });
});

describe('local model entries', () => {
  it('keeps keys that reduce to one slug apart with -2, -3 and so on', () => {
    const entries = buildLocalModelEntries([
      { key: 'My.Model', displayName: 'My Model', relativePath: 'a' },
      { key: 'my model', displayName: 'my model', relativePath: 'b' },
      { key: 'MY_MODEL', displayName: 'MY_MODEL', relativePath: 'c' },
      { key: 'my-model-2', displayName: 'Named like a suffix', relativePath: 'd' },
    ]);
    // The fourth key already reduces to the id handed to the second, so it takes its own suffix
    // and becomes "-2-2".
    expect(entries.map((e) => e.id)).toEqual(['local-my-model', 'local-my-model-2', 'local-my-model-3', 'local-my-model-2-2']);
    expect(new Set(entries.map((e) => e.id)).size).toBe(4);
  });

  // A blank key falls back to the trimmed title, and a missing title to "Local Model", from which
  // the id is then made.
  it('lists a model at the folder root and an untitled model as the picker expects', () => {
    const [root, untitled, blankKey] = buildLocalModelEntries([
      { key: 'root', displayName: 'Root model', relativePath: '' },
      { relativePath: 'x/y' },
      { key: '   ', displayName: '  Spaced  ', relativePath: 'z' },
    ]);
    expect(root).toMatchObject({ id: 'local-root', value: '/local-models', title: 'Root model' });
    expect(untitled).toEqual({
      id: 'local-local-model', value: '/local-models/x/y', title: 'Local Model', subtitle: 'Local folder',
      icon: 'fas fa-hard-drive', iconColor: 'text-emerald-400', speedBadge: 'Local', type: 'whisper',
    });
    expect(blankKey).toMatchObject({ id: 'local-spaced', title: 'Spaced' });
  });

  it('gives nothing for anything but a list, and skips no item of a list', () => {
    expect(buildLocalModelEntries({ key: 'x' })).toEqual([]);
    expect(buildLocalModelEntries([null, 3]).map((e) => e.title)).toEqual(['Local Model', 'Local Model']);
  });
});
