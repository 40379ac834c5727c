// Speaker label runs, the colour forms accepted, and how colours are handed out from a project's stored list,
// including the repair of a list whose records all carry one colour.
import { describe, expect, it } from 'vitest';
import { SPEAKER_COLORS, assignSpeakerColors, collectSpeakers, groupSpeakerLabels, isSpeakerColor } from '../../scripts/speakers/speaker-rules.js';

/**
 * The palette holds eight colours, as the ninth-speaker test below shows by coming round to C0.
 * The first four are enough for the expected lists here.
 */
const [C0, C1, C2, C3] = SPEAKER_COLORS;

describe('label runs', () => {
  // 'true' means the name is shown, 'false' that it repeats the one before, and null that there is
  // no speaker. In A, '', A the blank breaks the run, so the second A is 'true' again. Case
  // matters here, unlike in the collecting and colouring below, where Ana and ana are one speaker.
  it.each<[string, unknown[], (string | null)[]]>([
    ['a run shows its name once; no speaker ends the run', ['A', 'A', null, 'A', 'B', 'B'], ['true', 'false', null, 'true', 'true', 'false']],
    ['white space around a name is ignored', ['A', '  A ', 'A\n'], ['true', 'false', 'false']],
    ['a name in other case starts a run of its own', ['Ana', 'ana', 'ana'], ['true', 'true', 'false']],
    ['an empty or blank name is no speaker and ends the run', ['A', '', 'A', '   ', 'A'], ['true', null, 'true', null, 'true']],
    ['a name that is not text counts as none', [5, undefined, 'A'], [null, null, 'true']],
  ])('%s', (_name, speakers, marks) => {
    expect(groupSpeakerLabels(speakers)).toEqual(marks);
  });

  // 'BEN' adds nothing after ' Ben ', which is kept trimmed, and 'Ana' adds nothing after 'ana',
  // so the lower-case form stays.
  it('collects each speaker once by lower-cased name, keeping the first written form and order', () => {
    expect(collectSpeakers([' Ben ', 'ana', null, 'BEN', 'Ana', '', 'Cleo'])).toEqual(['Ben', 'ana', 'Cleo']);
  });
});

describe('colour forms', () => {
  // The whole value must be a hash sign and six hex digits. A valid start with more text behind it
  // is refused, down to a single line feed, and so is a number of the same value.
  it.each<[unknown, boolean]>([
    ['#e040fb', true], ['#E040FB', true], ['#0a0B0c', true],
    ['#fff', false], ['#e040fb80', false], ['e040fb', false], ['red', false], ['rgb(1, 2, 3)', false],
    ['#e040fb; background: url(x)', false], [' #e040fb', false], ['#e040fb\n', false], ['#gggggg', false],
    [0xe040fb, false], [null, false], [undefined, false],
  ])('%j accepted: %s', (value, accepted) => {
    expect(isSpeakerColor(value)).toBe(accepted);
  });
});

describe('handing out colours', () => {
  // The map is keyed by lower-cased name; the last column is the list to be written, or null when
  // nothing changes. A fresh colour goes by how many usable colours come before it: three stored
  // ones lead to C3. With 'red' beside Ben's valid colour only Ben counts, so Ana gets C1 and
  // keeps her place at the head of the list.
  it.each<[string, unknown[], unknown[], Record<string, string>, { name: string; color: string }[] | null]>([
    ['a new project colours speakers in order of first appearance', [], ['B', 'A', 'B'],
      { b: C0!, a: C1! }, [{ name: 'B', color: C0! }, { name: 'A', color: C1! }]],
    ['a stored list of three gives the next new speaker the fourth colour',
      [{ name: 'X', color: '#111111' }, { name: 'Y', color: '#222222' }, { name: 'Z', color: '#333333' }], ['Y', 'New'],
      { x: '#111111', y: '#222222', z: '#333333', new: C3! },
      [{ name: 'X', color: '#111111' }, { name: 'Y', color: '#222222' }, { name: 'Z', color: '#333333' }, { name: 'New', color: C3! }]],
    ['colours match names without regard to case, so nothing is written', [{ name: 'ana', color: '#123456' }], ['Ana', 'ANA'],
      { ana: '#123456' }, null],
    ['a later stored record of the same name wins', [{ name: 'Ana', color: '#111111' }, { name: 'ANA', color: '#222222' }], ['Ana'],
      { ana: '#222222' }, null],
    ['a stored list of one record stays as it is', [{ name: 'Solo', color: '#abcdef' }], ['Solo', 'Two'],
      { solo: '#abcdef', two: C1! }, [{ name: 'Solo', color: '#abcdef' }, { name: 'Two', color: C1! }]],
    ['a record whose colour has another form is not applied; its speaker gets a fresh colour in its place',
      [{ name: 'Ana', color: 'red' }, { name: 'Ben', color: '#222222' }], ['Ana'],
      { ben: '#222222', ana: C1! }, [{ name: 'Ana', color: C1! }, { name: 'Ben', color: '#222222' }]],
    ['no speakers in the editor write nothing', [], [null, ''], {}, null],
  ])('%s', (_name, stored, speakers, map, written) => {
    const result = assignSpeakerColors(stored, speakers);
    // The map is compared without regard to the order of its entries. The order of speakers is
    // checked on the list.
    expect(Object.fromEntries(result.map)).toEqual(map);
    expect(result.changed).toBe(written !== null);
    // With null expected only the changed flag is checked, not what the list holds.
    if (written) expect(result.list).toEqual(written);
  });

  it('comes round to the first colour again for the ninth distinct speaker', () => {
    const names = ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9'];
    const result = assignSpeakerColors([], names);
    expect(names.map((name) => result.map.get(name))).toEqual([...SPEAKER_COLORS, C0]);
  });
});

describe('repairing a list whose records all carry one colour', () => {
  // One of the three is written in upper case, so the check for a single colour has to ignore case
  // for the repair to start at all.
  const uniform = [
    { name: 'Old Guest', color: '#e040fb' }, { name: 'Ana', color: '#E040FB' }, { name: 'Host', color: '#e040fb' },
  ];

  // Ben and ana come first and take C0 and C1; Old Guest and Host follow in stored order with C2
  // and C3. The stored 'Ana' becomes 'ana', the form the transcript uses.
  it('re-colours every record, the open transcript\'s speakers first, and keeps the speakers it does not hold', () => {
    const result = assignSpeakerColors(uniform, ['Ben', 'ana']);
    expect(result.changed).toBe(true);
    expect(result.list).toEqual([
      { name: 'Ben', color: C0 }, { name: 'ana', color: C1 }, { name: 'Old Guest', color: C2 }, { name: 'Host', color: C3 },
    ]);
    expect(Object.fromEntries(result.map)).toEqual({ ben: C0, ana: C1, 'old guest': C2, host: C3 });
    // Four records fit into the palette of eight, so no colour may come twice. Past eight records
    // the colours would repeat.
    expect(new Set(result.list.map((record) => record.color)).size).toBe(result.list.length);
  });

  it('leaves the list alone while the transcript names no speaker', () => {
    const result = assignSpeakerColors(uniform, [null]);
    expect(result.changed).toBe(false);
  });

  // A repair needs at least two records sharing one colour. A single record carries one colour
  // too, but it must keep it.
  it.each<[string, unknown[]]>([
    ['two colours', [{ name: 'A', color: '#111111' }, { name: 'B', color: '#222222' }]],
    ['one record', [{ name: 'A', color: '#111111' }]],
  ])('does not touch a list of %s', (_name, stored) => {
    const result = assignSpeakerColors(stored, ['A', 'B', 'C']);
    expect(result.map.get('a')).toBe('#111111');
    expect(result.list.slice(0, stored.length)).toEqual(stored);
    // C is the last speaker added, so its place in the list is the list's length less one: with A,
    // B and C that is index 2, the third colour.
    expect(result.map.get('c')).toBe(SPEAKER_COLORS[result.list.length - 1]);
  });
});
