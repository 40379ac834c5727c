/*
 * Checks the life of a condition tree: deciding which conditions count, testing records, building
 * and describing a query, and moving conditions about. Inactive conditions are skipped at each of
 * the query steps, so the activity rules tested first carry over into evaluation and building. The
 * `buildConditions` block makes one worked query that several of its tests share, while the move
 * tests make a fresh tree for each call. Many cases pass values of the wrong kind on purpose,
 * because these functions read them as empty instead of throwing.
 */
import { describe, it, expect } from 'vitest';
import {
  buildConditions, collectHighlightTerms, describeCriteria, evaluateConditions, findCondition, hasActiveConditions,
  isConditionActive, moveCondition, normalizeMode, speakerValues, type SearchCondition, type SearchMatchContext,
} from './search-conditions.js';

/**
 * The `join` key is left out when not given, so the condition falls back to the default of its
 * list.
 */
const text = (id: string, value: string, join?: 'AND' | 'OR'): SearchCondition => ({ id, type: 'text-contains', value, ...(join ? { join } : {}) });
const group = (id: string, conditions: SearchCondition[], join?: 'AND' | 'OR'): SearchCondition => ({ id, type: 'group', conditions, ...(join ? { join } : {}) });
const labels: Record<string, string> = { w: 'Work', h: 'Home', a: 'Archive' };
/**
 * An id without a label reads as `Tag <id>`, the same form the code uses when it has no labeler.
 */
const tagLabeler = (id: string | number) => labels[String(id)] ?? `Tag ${id}`;

describe('normalizeMode and speakerValues', () => {
  it.each([
    ['or', 'OR'], ['Or', 'OR'], ['OR', 'OR'], [' OR', 'AND'], ['and', 'AND'], ['', 'AND'], [undefined, 'AND'], [3, 'AND'],
  ])('mode %j is %s', (mode, expected) => {
    // The mode is upper-cased but not trimmed, so " OR" with its leading space falls back to AND.
    expect(normalizeMode(mode)).toBe(expected);
  });

  it.each([
    [' Ann ', ['Ann']],
    [['Ann', ' ', 'Bob ', 7, 'Ann'], ['Ann', 'Bob', 'Ann']],
    [undefined, []],
    ['   ', []],
  ])('names of %j', (value, expected) => {
    // Repeated names stay: this only filters and trims. The number 7 is dropped, not turned into
    // text.
    expect(speakerValues(value)).toEqual(expected);
  });
});

describe('isConditionActive', () => {
  it.each<[string, unknown, boolean]>([
    ['text with a letter', text('1', ' a '), true],
    ['blank text', text('1', '   '), false],
    ['text not contains, blank', { id: '1', type: 'text-not-contains', value: ' ' }, false],
    ['tag id 0', { id: '1', type: 'tag-includes', value: 0 }, true],
    ['tag id empty text', { id: '1', type: 'tag-includes', value: '' }, false],
    ['tag missing', { id: '1', type: 'tag-excludes' }, false],
    ['tag list empty', { id: '1', type: 'tags-include-all', value: [] }, false],
    ['tag list with an empty id', { id: '1', type: 'tags-include-all', value: [''] }, true],
    ['speaker, no name ticked', { id: '1', type: 'speaker-is', value: [] }, false],
    ['speaker name', { id: '1', type: 'speaker-is-not', value: 'Ann' }, true],
    ['group of inactive children', group('g', [text('1', ''), group('g2', [])]), false],
    ['group with a nested active child', group('g', [group('g2', [text('1', 'x')])]), true],
    ['unknown type', { id: '1', type: 'text-matches', value: 'x' }, false],
    ['missing condition', undefined, false],
  ])('%s', (_name, condition, expected) => {
    // Tag values count by presence, not truthiness, so id 0 is active. A list counts by length
    // alone, so `['']` is active too, although no record can satisfy it.
    expect(isConditionActive(condition)).toBe(expected);
  });

  it('hasActiveConditions needs a list with an active member', () => {
    expect(hasActiveConditions([text('1', ''), text('2', 'x')])).toBe(true);
    expect(hasActiveConditions([text('1', '')])).toBe(false);
    // A bare condition is not a list, so it gives false even though it is active itself.
    expect(hasActiveConditions(text('2', 'x'))).toBe(false);
  });
});

describe('evaluateConditions', () => {
  // The text is lower case already, as the caller must supply it; the evaluator lower-cases only
  // the condition's value. The speaker keeps its spaces and capitals because the evaluator trims
  // and lower-cases that field itself.
  const record: SearchMatchContext = { lcText: 'the quarterly report, final draft', tags: [7, 'w'], speaker: '  Ann Lee ' };

  it.each<[string, SearchCondition[], boolean, string?]>([
    ['empty list matches', [], true],
    ['all inactive matches', [text('1', ' '), group('g', [])], true],
    ['text found, case-insensitive', [text('1', 'REPORT')], true],
    ['text value is not trimmed', [text('1', ' report ')], false],
    ['text missing', [text('1', 'budget')], false],
    ['not contains', [{ id: '1', type: 'text-not-contains', value: 'budget' }], true],
    ['tag number matches its text form', [{ id: '1', type: 'tag-includes', value: '7' }], true],
    ['tag text matches a number tag', [{ id: '1', type: 'tags-include-all', value: ['w', 7] }], true],
    ['tags-include-all with one missing', [{ id: '1', type: 'tags-include-all', value: ['w', 'h'] }], false],
    ['tags-include-all with an empty id never holds', [{ id: '1', type: 'tags-include-all', value: ['w', ''] }], false],
    ['tag excludes', [{ id: '1', type: 'tag-excludes', value: 'w' }], false],
    ['speaker trimmed, any case', [{ id: '1', type: 'speaker-is', value: ['bob', 'ann lee'] }], true],
    ['speaker is not', [{ id: '1', type: 'speaker-is-not', value: 'ANN LEE' }], false],
    ['AND of true and false', [text('1', 'report'), text('2', 'budget')], false],
    ['match mode OR', [text('1', 'report'), text('2', 'budget')], true, 'OR'],
    ['own join OR beats the mode', [text('1', 'budget'), text('2', 'report', 'OR')], true],
    ['join of the first active condition is not used', [text('0', ''), text('1', 'budget', 'OR'), text('2', 'report')], false],
    ['AND binds tighter: F or (T and F)', [text('1', 'budget'), text('2', 'report', 'OR'), text('3', 'memo', 'AND')], false],
    ['AND binds tighter: (F and T) or T', [text('1', 'budget'), text('2', 'report', 'AND'), text('3', 'final', 'OR')], true],
    ['group defaults to AND inside an OR root', [text('1', 'budget'), group('g', [text('2', 'report'), text('3', 'memo')])], false, 'OR'],
    ['group with OR child', [group('g', [text('2', 'memo'), text('3', 'final', 'OR')]), text('4', 'draft')], true],
    ['nested groups', [group('g', [group('g2', [text('1', 'memo'), text('2', 'report', 'OR')]), text('3', 'quarterly')])], true],
    ['a group without active children is skipped', [group('g', [text('1', ' ')]), text('2', 'budget')], false],
  ])('%s', (_name, conditions, expected, mode) => {
    // Each OR closes the current run of ANDs. For "(F and T) or T": budget starts the run as
    // false, report keeps it false, then the OR stores false and starts a new run with final,
    // which is true, so the list matches. The first active condition has nothing before it, so its
    // join is never read. A group's children default to AND whatever the mode of the root.
    expect(evaluateConditions(conditions, record, mode)).toBe(expected);
  });

  it.each<[string, SearchMatchContext, boolean, boolean]>([
    ['no speaker', { lcText: 'x' }, false, true],
    ['speaker of the wrong kind', { speaker: 5 } as unknown as SearchMatchContext, false, true],
    ['blank speaker', { speaker: '  ' }, false, true],
  ])('a record with %s fails speaker-is and passes speaker-is-not', (_name, context, is, isNot) => {
    // A missing or non-text speaker becomes null and a blank one becomes empty text. Neither can
    // equal a name, since blank names are dropped from the condition, and speaker-is-not is the
    // plain negation.
    expect(evaluateConditions([{ id: '1', type: 'speaker-is', value: 'Ann' }], context)).toBe(is);
    expect(evaluateConditions([{ id: '1', type: 'speaker-is-not', value: 'Ann' }], context)).toBe(isNot);
  });

  it('reads context fields of the wrong kind as empty', () => {
    const context = { lcText: 42, tags: 'w' } as unknown as SearchMatchContext;
    // `tags` is a text here, not a list, so it reads as no tags, although it equals the wanted id.
    expect(evaluateConditions([{ id: '1', type: 'tag-includes', value: 'w' }], context)).toBe(false);
    // The number 42 is not turned into text: the record's text reads as empty, so it does not
    // contain "42".
    expect(evaluateConditions([{ id: '1', type: 'text-not-contains', value: '42' }], context)).toBe(true);
    expect(evaluateConditions([text('1', 'x')], null)).toBe(false);
    // Something that is not a list has no active conditions, and such a query matches every
    // record.
    expect(evaluateConditions('not a list', record)).toBe(true);
  });
});

describe('buildConditions', () => {
  // The worked query: a typed term, two selected tags and an advanced tree with a group.
  const advanced: SearchCondition[] = [
    text('A', ' report '),
    { id: 'B', type: 'tag-includes', value: 'a', join: 'OR' },
    { id: 'C', type: 'speaker-is', value: ['Author'], join: 'AND' },
    group('G', [text('D', 'notes'), text('E', 'final', 'OR'), text('X', '  ')], 'OR'),
    { id: 'F', type: 'tag-excludes', value: 'h' },
    { id: 'Y', type: 'speaker-is', value: [] },
  ];
  // Built once while the block is set up and shared by the tests below, so a change made to it in
  // one test is seen by those after it.
  const query = buildConditions({
    rawSearchTerm: 'Plan', normalizedSearchTerm: 'plan', selectedTags: ['w', 'h'], advancedConditions: advanced, tagLabeler,
  });

  it('puts the base conditions first and drops inactive conditions at every level', () => {
    // The base conditions come first so that the first advanced one has something to join to. X,
    // with blank text, and Y, with no speaker, are gone.
    expect(query.conditions.map((c) => c.id)).toEqual(['base-text', 'base-tags', 'A', 'B', 'C', 'G', 'F']);
    // Matching uses the normalized value, while `displayValue` keeps the spelling as typed for
    // highlights and the description.
    expect(query.conditions[0]).toEqual({ id: 'base-text', type: 'text-contains', value: 'plan', displayValue: 'Plan' });
    expect(query.conditions[1]).toEqual({ id: 'base-tags', type: 'tags-include-all', value: ['w', 'h'] });
    // Trimming has to happen here, since the evaluator compares text values with their spaces.
    expect(query.conditions[2]!.value).toBe('report');
    expect(query.conditions[5]!.conditions?.map((c) => c.id)).toEqual(['D', 'E']);
    expect(query.matchMode).toBe('AND');
  });

  it('leaves the caller tree unchanged', () => {
    expect(advanced[0]!.value).toBe(' report ');
    expect(advanced[3]!.conditions).toHaveLength(3);
    // The value list is a copy, so the push must not reach the caller's tree. It does stay in the
    // shared query: condition C now also accepts a speaker called "changed", which later cases
    // must not use.
    (query.conditions[4]!.value as string[]).push('changed');
    expect(advanced[2]!.value).toEqual(['Author']);
  });

  it('collects the highlight terms and describes the query', () => {
    // Terms follow tree order, going into group G where it stands. Tag and speaker conditions give
    // none.
    expect(query.highlightTerms).toEqual(['Plan', 'report', 'notes', 'final']);
    // Only groups get brackets. The top level still reads as three runs cut at the ORs: plan, both
    // tags and report; Archive and Author; group G without Home.
    expect(query.descriptor).toBe(
      'text "Plan" AND tags: Work, Home AND text "report" OR has Archive AND speaker is "Author" OR (text "notes" OR text "final") AND not Home',
    );
  });

  it.each<[string, SearchMatchContext, boolean]>([
    ['plan + Work + Home + report', { lcText: 'plan report', tags: ['w', 'h'] }, true],
    ['plan + Work + report without Home', { lcText: 'plan report', tags: ['w'] }, false],
    ['Archive by Author', { lcText: '', tags: ['a'], speaker: 'author' }, true],
    ['Archive by someone else', { lcText: '', tags: ['a'], speaker: 'Bob' }, false],
    ['final without Home', { lcText: 'the final cut', tags: [] }, true],
    ['notes with Home', { lcText: 'notes', tags: ['h'] }, false],
  ])('matches the worked query: %s', (_name, context, expected) => {
    // One whole run must hold. "Archive by Author" passes by the second run alone, with no text at
    // all. "notes with Home" satisfies group G, but the excluded Home tag fails that run, and the
    // other two lack their tags.
    expect(evaluateConditions(query.conditions, context, query.matchMode)).toBe(expected);
  });

  it('joins the base conditions by the match mode unless the first advanced one has its own join', () => {
    const orQuery = buildConditions({ normalizedSearchTerm: 'plan', advancedConditions: [text('A', 'memo')], matchMode: 'or' });
    expect(orQuery.matchMode).toBe('OR');
    // The memo condition has no join of its own, so the OR mode links it to the base term and it
    // can match alone.
    expect(evaluateConditions(orQuery.conditions, { lcText: 'memo' }, orQuery.matchMode)).toBe(true);
    const ownJoin = buildConditions({ normalizedSearchTerm: 'plan', advancedConditions: [text('A', 'memo', 'OR')] });
    // The mode is AND here, but the condition's own OR wins, because it stands second in the list,
    // after the base term.
    expect(evaluateConditions(ownJoin.conditions, { lcText: 'memo' }, ownJoin.matchMode)).toBe(true);
    const andQuery = buildConditions({ normalizedSearchTerm: 'plan', advancedConditions: [text('A', 'memo')] });
    expect(evaluateConditions(andQuery.conditions, { lcText: 'memo' }, andQuery.matchMode)).toBe(false);
    // The description is made from the merged list, where memo is second, so its own OR is shown.
    // With no raw term given, the normalized one is displayed.
    expect(ownJoin.descriptor).toBe('text "plan" OR text "memo"');
  });

  it('gives an empty query for empty inputs', () => {
    expect(buildConditions()).toEqual({ conditions: [], matchMode: 'AND', highlightTerms: [], descriptor: '' });
    // A text in place of either list reads as an empty list; it is not wrapped as a single tag or
    // condition.
    expect(buildConditions({ advancedConditions: 'x', selectedTags: 'w' }).conditions).toEqual([]);
  });
});

describe('describeCriteria', () => {
  it.each<[string, Parameters<typeof describeCriteria>[0], string]>([
    ['nothing', {}, ''],
    ['term and tags without a labeler', { rawSearchTerm: 'a "b"', selectedTags: [3, 'x'] }, 'text "a "b"" AND tags: Tag 3, Tag x'],
    ['OR mode between pieces', { rawSearchTerm: 'plan', advancedConditions: [text('1', 'memo')], matchMode: 'Or' }, 'text "plan" OR text "memo"'],
    ['speaker names as JSON strings', {
      advancedConditions: [{ id: '1', type: 'speaker-is-not', value: ['Ann "A"', 'B\\C'] }],
    }, 'speaker is not "Ann \\"A\\"" or "B\\\\C"'],
    ['text-not-contains and tags-include-all', {
      advancedConditions: [{ id: '1', type: 'text-not-contains', value: 'x' }, { id: '2', type: 'tags-include-all', value: ['w', 'a'], join: 'OR' }],
      tagLabeler,
    }, 'not text "x" OR tags: Work, Archive'],
    ['inactive advanced conditions add nothing', { rawSearchTerm: 'plan', advancedConditions: [text('1', ' ')] }, 'text "plan"'],
  ])('%s', (_name, input, expected) => {
    // The search term is put between quotes as it stands, while speaker names go through
    // `JSON.stringify`, which escapes their quotes and backslashes. Tags and the advanced part are
    // separate pieces joined by the match mode, while conditions inside the advanced part use
    // their own joins.
    expect(describeCriteria(input)).toBe(expected);
  });
});

describe('collectHighlightTerms', () => {
  it('visits groups in place, prefers the display value and drops duplicates', () => {
    const conditions: SearchCondition[] = [
      { id: 'base-text', type: 'text-contains', value: 'plan', displayValue: ' Plan ' },
      group('g', [text('1', ' memo '), { id: '2', type: 'text-not-contains', value: 'nope' }, text('3', 'Plan')]),
      text('4', 'memo'),
      text('5', '   '),
      { id: '6', type: 'text-contains', value: 'plan', displayValue: '  ' },
    ];
    // Condition 3 repeats "Plan" and is dropped. Condition 6 has a blank display value, so its
    // value "plan" is used; duplicates are compared with case, so it stays beside "Plan". The
    // negated text gives no term, as matching records do not contain it.
    expect(collectHighlightTerms(conditions)).toEqual(['Plan', 'memo', 'plan']);
  });
});

describe('findCondition and moveCondition', () => {
  // A function, so each call gives a fresh tree and the original can be compared with an untouched
  // one after a move.
  const tree = (): SearchCondition[] => [
    text('a', 'one'),
    group('g', [text('b', 'two', 'OR'), group('h', [text('c', 'three')])], 'OR'),
    text('d', 'four', 'OR'),
  ];
  // Reduces a tree to its ids and nesting. The id of a newly made group is random, so it is shown
  // as "new".
  const shape = (list: SearchCondition[]): unknown =>
    list.map((c) => (c.type === 'group' ? { [c.id.startsWith('group-') ? 'new' : c.id]: shape(c.conditions ?? []) } : c.id));

  it('finds depth first with the list and position', () => {
    const conditions = tree();
    const found = findCondition(conditions, 'c');
    expect(found?.node.value).toBe('three');
    expect(found?.index).toBe(0);
    // `toBe` asks for the very array that holds the node, not an equal copy: `moveCondition`
    // splices this list to change its tree.
    expect(found?.list).toBe(conditions[1]!.conditions![1]!.conditions);
    expect(findCondition(conditions, 'g')?.index).toBe(1);
    expect(findCondition(conditions, 'zz')).toBeNull();
  });

  it.each<[string, string, string | undefined, 'before' | 'after' | 'inside' | undefined, unknown]>([
    ['to the end of the root', 'b', undefined, undefined, ['a', { g: [{ h: ['c'] }] }, 'd', 'b']],
    ['before a nested target', 'd', 'c', 'before', ['a', { g: ['b', { h: ['d', 'c'] }] }]],
    ['after a target', 'a', 'b', 'after', [{ g: ['b', 'a', { h: ['c'] }] }, 'd']],
    ['inside a group, last', 'a', 'h', 'inside', [{ g: ['b', { h: ['c', 'a'] }] }, 'd']],
    ['refused onto itself', 'a', 'a', 'inside', ['a', { g: ['b', { h: ['c'] }] }, 'd']],
    ['refused into its own descendant', 'g', 'c', 'before', ['a', { g: ['b', { h: ['c'] }] }, 'd']],
    ['refused for an unknown source', 'zz', 'a', 'after', ['a', { g: ['b', { h: ['c'] }] }, 'd']],
    ['refused for an unknown target', 'a', 'zz', 'after', ['a', { g: ['b', { h: ['c'] }] }, 'd']],
  ])('moves %s', (_name, source, target, position, expected) => {
    const original = tree();
    // The source is taken out before the target's position is looked up, since removal can shift
    // it. Moving a after b: a leaves the root, b is at index 0 in g, and a goes in at index 1.
    // Moving g next to its own descendant c is refused, because removing g would take the target
    // away with it.
    const moved = moveCondition(original, source, target, position);
    expect(shape(moved)).toEqual(expected);
    // A refused move also returns a copy, so identity cannot tell a caller whether anything moved.
    expect(moved).not.toBe(original);
    expect(original).toEqual(tree());
  });

  it('dropping inside a leaf makes a group of the target then the source', () => {
    // With no position given, the move is "inside". Since d is a leaf, a new group takes its place
    // in the list and holds both conditions.
    const moved = moveCondition(tree(), 'a', 'd');
    expect(shape(moved)).toEqual([{ g: ['b', { h: ['c'] }] }, { new: ['d', 'a'] }]);
    const made = moved[1]!;
    expect(made.id).toMatch(/^group-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The group takes over d's OR, so its link to the condition before it stays the same. The two
    // members are set to AND, so d's old join does not also act inside the group.
    expect(made.join).toBe('OR');
    expect(made.conditions?.map((c) => c.join)).toEqual(['AND', 'AND']);
    const noJoin = moveCondition(tree(), 'd', 'a');
    // The target a has no join, so the group gets no such key and follows the default of its list.
    expect('join' in noJoin[0]!).toBe(false);
  });

  it('keeps the source join when moving before, after or into a group', () => {
    const moved = moveCondition(tree(), 'd', 'a', 'before');
    // The OR is kept although d now stands first, where evaluation ignores it; it counts again if
    // another condition is put before it.
    expect(moved[0]).toEqual(text('d', 'four', 'OR'));
  });
});
