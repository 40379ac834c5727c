/*
 * Checks how the project store keeps four list files of a project: notes, tags, speakers and
 * subtitle presets. A test creates a project, often plants a list file through the fixture, calls
 * the store, and compares the answer with what is then on disk. Failures come from planted broken
 * text or from an overridden host call. The lists differ in strictness: damaged notes read as
 * empty but refuse changes, a failed speakers write is only logged, and damaged presets refuse
 * even to be read.
 */
import { describe, expect, it, vi } from 'vitest';
import { useStoreFixture } from '../../tests/helpers/store-fixture.js';
import { FileSystemManager } from './file-system-manager.js';

const fx = useStoreFixture();
/**
 * A new manager for each call, so a later read cannot lean on fields that an earlier instance
 * filled.
 */
const store = () => new FileSystemManager();
type Row = Record<string, unknown>;

/**
 * Goes through `createProject` because the project must be listed: `saveSubtitlePresets`, for one,
 * refuses an unlisted id.
 */
async function project(): Promise<string> {
  return (await store().createProject({ name: 'p', description: '' })).id;
}

describe('notes', () => {
  it('creates notes in the stored field order, numbered after the highest order', async () => {
    const p = await project();
    // Only `Date` is faked; timers stay real, so asynchronous file work still completes. The fixed
    // instant is the 2027-01-15T08:00:00.000Z expected below.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_800_000_000_000 });
    try {
      const s = store();
      // Both calls start on one instance in the same millisecond without waiting for each other.
      // The second must still see the first: its id moves on to 1800000000001, its order to 2, and
      // neither row is lost.
      const [a, b] = await Promise.all([s.createNote(p, { title: 'A', content: '<p>a</p>' }), s.createNote(p, { title: 'B', content: '' })]);
      // Compared as raw text, so field order, two-space indent and the missing final newline all
      // count. Both rows carry the same creation time although the second id is one higher, so an
      // id is not an exact creation time.
      expect(fx.readText(p, 'notes-list.json')).toBe(`[
  {
    "id": "1800000000000",
    "title": "A",
    "content": "<p>a</p>",
    "order": 1,
    "createdAt": "2027-01-15T08:00:00.000Z",
    "updatedAt": "2027-01-15T08:00:00.000Z"
  },
  {
    "id": "1800000000001",
    "title": "B",
    "content": "",
    "order": 2,
    "createdAt": "2027-01-15T08:00:00.000Z",
    "updatedAt": "2027-01-15T08:00:00.000Z"
  }
]`);
      expect([a.id, b.id]).toEqual(['1800000000000', '1800000000001']);
    } finally {
      // Runs even when an expectation fails, so the fixed clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('updates title and content, keeps order and creation, and names a missing note', async () => {
    const p = await project();
    fx.writeJson([{ id: '5', title: 'x', content: 'y', order: 3, createdAt: 'c', updatedAt: 'u' }], p, 'notes-list.json');
    const note = await store().updateNote(p, { id: '5', title: 'T', content: 'C' });
    expect(note).toMatchObject({ id: '5', title: 'T', content: 'C', order: 3, createdAt: 'c' });
    expect(note.updatedAt).not.toBe('u');
    await expect(store().updateNote(p, { id: '6', title: '', content: '' })).rejects.toThrow('Note not found for update');
  });

  it('reorders from 0 with one time, keeping an omitted note after the named ones; deletes by id', async () => {
    const p = await project();
    fx.writeJson([{ id: '1', order: 0 }, { id: '2', order: 1 }, { id: '3', order: 2 }], p, 'notes-list.json');
    // Note 2 is left out: 3 and 1 take orders 0 and 1, and 2 follows with order 2 instead of being
    // dropped.
    await store().updateNotesOrder(p, [{ id: '3' }, { id: '1' }]);
    const stored = fx.readJson(p, 'notes-list.json') as Row[];
    expect(stored.map((n) => [n.id, n.order])).toEqual([['3', 0], ['1', 1], ['2', 2]]);
    expect(new Set(stored.map((n) => n.updatedAt)).size).toBe(1);
    await store().deleteNote(p, '1');
    expect((await store().getNotesByProject(p)).map((n) => n.id)).toEqual(['3', '2']);
  });

  it.each<[string, string | null]>([
    ['missing', null],
    ['broken', '[{"id"'],
    ['not a list', '{"id": 1}'],
  ])('a %s notes list reads as empty', async (_label, text) => {
    const p = await project();
    // For the missing case nothing is written, so the list file does not exist when it is read.
    if (text !== null) fx.writeText(text, p, 'notes-list.json');
    expect(await store().getNotesByProject(p)).toEqual([]);
  });

  it('refuses to change a broken notes list and names a failed write', async () => {
    const p = await project();
    fx.writeText('[{"id"', p, 'notes-list.json');
    // The text has six characters and breaks off there, so the parser's complaint is at column 7,
    // just past the end.
    await expect(store().createNote(p, { title: 't', content: '' })).rejects.toThrow(/notes-list\.json" is damaged \(line 1, column 7: /);
    expect(fx.readText(p, 'notes-list.json')).toBe('[{"id"');
    // A valid empty list gets the call past the damage check, so the rejection below comes from
    // the write itself.
    fx.writeJson([], p, 'notes-list.json');
    fx.override('writeJsonFile', async () => ({ success: false, error: 'locked' }));
    await expect(store().createNote(p, { title: 't', content: '' })).rejects.toThrow('Failed to write notes list: locked');
  });
});

describe('tags', () => {
  it('creates tags with defaults and icon families', async () => {
    const p = await project();
    const plain = await store().createTag(p, {});
    // `Object.keys` gives insertion order, so this fixes the order of the fields as well as their
    // presence.
    expect(Object.keys(plain)).toEqual(['id', 'title', 'color', 'icon', 'iconPrefix', 'parentId', 'order', 'createdAt', 'updatedAt']);
    expect(plain).toMatchObject({ title: 'New Tag', color: '#888888', icon: null, iconPrefix: null, parentId: null, order: 1 });
    const withIcon = await store().createTag(p, { title: 'Star', icon: 'star', parentId: plain.id });
    expect(withIcon).toMatchObject({ icon: 'star', iconPrefix: 'fas', parentId: plain.id, order: 2 });
    expect((await store().getTagsByProject(p)).map((t) => t.id)).toEqual([plain.id, withIcon.id]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an empty parent stores null', { parentId: '' }, { parentId: null, icon: 'tag', iconPrefix: 'far' }],
    ['no icon field keeps the pictogram', { parentId: 'root' }, { parentId: 'root', icon: 'tag', iconPrefix: 'far' }],
    ['an empty icon removes pictogram and family', { icon: '' }, { icon: null, iconPrefix: null }],
    ['an icon without family takes "fas"', { icon: 'bolt' }, { icon: 'bolt', iconPrefix: 'fas' }],
  ])('updateTag: %s', async (_label, change, expected) => {
    const p = await project();
    // `custom` is a field the update does not name; it must survive, as must `parentId` and `icon`
    // wherever a case leaves them out.
    fx.writeJson([{ id: 't', title: 'T', color: '#000000', icon: 'tag', iconPrefix: 'far', parentId: 'root', order: 0, custom: 1 }],
      p, 'tags-list.json');
    const updated = await store().updateTag(p, { id: 't', title: 'New', color: '#ffffff', ...change });
    expect(updated).toMatchObject({ title: 'New', color: '#ffffff', custom: 1, ...expected });
    expect((fx.readJson(p, 'tags-list.json') as Row[])[0]).toEqual(updated);
  });

  it('names a missing tag', async () => {
    const p = await project();
    await expect(store().updateTag(p, { id: 'x' })).rejects.toThrow('Tag not found for update');
  });

  it('deletes a tag with all its descendants and answers its own id first', async () => {
    const p = await project();
    // The child `c` stands before its parent `b`, so one pass down the list would miss it. `l1`
    // and `l2` are each other's parent, a loop that the search for descendants must leave.
    fx.writeJson([
      { id: 'a', parentId: null }, { id: 'c', parentId: 'b' }, { id: 'b', parentId: 'a' }, { id: 'x', parentId: null },
      { id: 'l1', parentId: 'l2' }, { id: 'l2', parentId: 'l1' },
    ], p, 'tags-list.json');
    expect(await store().deleteTag(p, 'a')).toEqual(['a', 'b', 'c']);
    expect(await store().deleteTag(p, 'l2')).toEqual(['l2', 'l1']);
    // An unknown id is answered with itself and no error, unlike `updateTag`, which rejects.
    expect(await store().deleteTag(p, 'gone')).toEqual(['gone']);
    expect(fx.readJson(p, 'tags-list.json')).toEqual([{ id: 'x', parentId: null }]);
  });

  it('refuses to change a tags list of zero bytes, which reads as no list', async () => {
    const p = await project();
    fx.writeText('', p, 'tags-list.json');
    expect(await store().getTagsByProject(p)).toEqual([]);
    // Reading is lenient but changing is not: treating the zero-byte file as an empty list here
    // would overwrite it with just the new tag.
    await expect(store().createTag(p, {})).rejects.toThrow('tags-list.json: it does not hold a valid list');
  });
});

describe('speakers', () => {
  it('sets a colour ignoring case, keeping the stored spelling, or appends the speaker', async () => {
    const p = await project();
    fx.writeJson([{ name: 'Speaker One', color: '#111111' }], p, 'speakers-list.json');
    expect(await store().updateSpeakerColor(p, 'speaker one', '#222222')).toEqual([{ name: 'Speaker One', color: '#222222' }]);
    await store().updateSpeakerColor(p, 'Two', '#333333');
    expect(await store().getSpeakersByProject(p)).toEqual([{ name: 'Speaker One', color: '#222222' }, { name: 'Two', color: '#333333' }]);
  });

  it('answers the changed list when the write fails, and only logs it', async () => {
    const p = await project();
    // Set after `project()`, so creating the project is not affected by the failing write.
    fx.override('writeJsonFile', async () => ({ success: false, error: 'locked' }));
    expect(await store().updateSpeakerColor(p, 'A', '#000000')).toEqual([{ name: 'A', color: '#000000' }]);
    expect(fx.exists(p, 'speakers-list.json')).toBe(false);
    expect(fx.warnings.some((w) => String(w[1]).includes('Failed to write speakers list: locked'))).toBe(true);
  });

  it('a whole-list write keeps speakers that others added since the caller read the list', async () => {
    const p = await project();
    fx.writeJson([{ name: 'A', color: '#000001' }, { name: 'Moved In', color: '#000009' }], p, 'speakers-list.json');
    // `a` matches the stored `A` ignoring case, and here the caller's spelling and colour win,
    // whereas `updateSpeakerColor` keeps the stored spelling. `Moved In` is unknown to the caller
    // and goes to the end, so leaving a name out of the list does not remove that speaker.
    await store()._writeSpeakersList(p, [{ name: 'a', color: '#000002' }, { name: 'B', color: '#000003' }]);
    expect(fx.readJson(p, 'speakers-list.json')).toEqual([
      { name: 'a', color: '#000002' }, { name: 'B', color: '#000003' }, { name: 'Moved In', color: '#000009' },
    ]);
  });

  it('a whole-list write never replaces a damaged file, and does not fail its caller', async () => {
    const p = await project();
    fx.writeText('[{"name"', p, 'speakers-list.json');
    // The call resolves although nothing was saved; only the unchanged text below shows that the
    // write was refused.
    await expect(store()._writeSpeakersList(p, [{ name: 'A', color: '#000000' }])).resolves.toBeUndefined();
    expect(fx.readText(p, 'speakers-list.json')).toBe('[{"name"');
  });
});

describe('subtitle presets', () => {
  const preset = { id: 'u1', name: 'Big', settings: { fontSize: 40 } };

  it('reads a missing file as empty and saves the list whole', async () => {
    const p = await project();
    expect(await store().getSubtitlePresets(p)).toEqual([]);
    await store().saveSubtitlePresets(p, [preset]);
    expect(await store().getSubtitlePresets(p)).toEqual([preset]);
    // Unlike the speakers list, presets are replaced whole: an empty list removes the stored
    // preset and leaves a file holding `[]`.
    await store().saveSubtitlePresets(p, []);
    expect(fx.readJson(p, 'subtitle-presets.json')).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['two presets with one id', [preset, { ...preset, name: 'Other' }]],
    ['settings that are a list', [{ ...preset, settings: [] }]],
    ['settings that are null', [{ ...preset, settings: null }]],
    ['a name that is not text', [{ ...preset, name: 3 }]],
    ['an object instead of a list', { presets: [] }],
  ])('refuses %s', async (_label, content) => {
    const p = await project();
    fx.writeJson(content, p, 'subtitle-presets.json');
    // A list with a bad entry and a value that is no list at all give different messages; only `{
    // presets: [] }` takes the second. `toThrow` with a string matches any part of the message.
    await expect(store().getSubtitlePresets(p)).rejects.toThrow(Array.isArray(content)
      ? 'Invalid subtitle presets file.' : 'subtitle-presets.json" is damaged (it does not hold a list)');
  });

  it('refuses a file that does not parse, and passes on a read error', async () => {
    const p = await project();
    fx.writeText('[{', p, 'subtitle-presets.json');
    await expect(store().getSubtitlePresets(p)).rejects.toThrow('subtitle-presets.json" is damaged (line 1, column 3: ');
    // The failed answer carries no error text, so the store's own fixed message is expected.
    fx.override('readJsonFile', async () => ({ success: false }));
    await expect(store().getSubtitlePresets(p)).rejects.toThrow('Could not read subtitle presets.');
  });

  it('saves nothing for a project that is no longer listed, and names a failed write', async () => {
    await expect(store().saveSubtitlePresets('123', [preset])).rejects.toThrow('Project no longer exists.');
    // The refusal must come before any folder is made, or saving would leave a folder for a
    // project that is not listed.
    expect(fx.exists('123')).toBe(false);
    const p = await project();
    fx.override('writeJsonFile', async () => ({ success: false }));
    await expect(store().saveSubtitlePresets(p, [preset])).rejects.toThrow('Could not save subtitle presets.');
  });
});
