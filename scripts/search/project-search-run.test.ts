// The project-wide search's decisions without the page: which records become candidates under the tag,
// speaker and condition tests, how a typed term ranks them (BM25 first, then substring matches), how a
// search by filters sorts them, and the titles and count line of the result rows.
import { describe, expect, it } from 'vitest';
import { Bm25Engine } from '../bm25-engine.js';
import type { TranscriptRecord, TranscriptSegment } from '../core/records.js';
import { buildConditions, type SearchCondition } from './search-conditions.js';
import {
  PROJECT_SEARCH_INDEX, audioCandidates, detectMediaType, documentCandidates, extractSegmentMedia, formatSearchTime,
  makeProjectSearchFilter, projectHighlightWords, projectQueryLabel, projectSearchActive, rankProjectCandidates,
  resultCountLine, resultTitle, webDataCandidates,
  type ProjectSearchCandidate, type ProjectSearchFilter, type WebDataSearchRecord,
} from './project-search-run.js';

/**
 * Builds the filter from the same trimmed term that the query gets. The advanced conditions go in
 * twice: into the query, where they are evaluated, and into the filter, where an active one
 * switches BM25 mode off.
 */
function filterOf(input: { term?: string; tags?: string[]; speakers?: string[]; advanced?: SearchCondition[] } = {}): ProjectSearchFilter {
  const term = (input.term ?? '').trim();
  const query = buildConditions({
    rawSearchTerm: term, normalizedSearchTerm: term.toLowerCase(), selectedTags: input.tags ?? [], advancedConditions: input.advanced ?? [],
  });
  return makeProjectSearchFilter({ term, query, speakers: input.speakers ?? [], advancedConditions: input.advanced ?? [] });
}

/**
 * The cast lets a case leave out times, speaker or tags, which audioCandidates must cope with. The
 * label and id of a candidate come from the item passed beside the transcript, so the 'a' here
 * shows up nowhere.
 */
function transcript(segments: Partial<TranscriptSegment>[]): TranscriptRecord {
  return { audioFileId: 'a', segments: segments as TranscriptSegment[], fullText: '', language: 'en', updatedAt: '' };
}

/**
 * The extra fields are spread last and win, but searchText is not rebuilt from them: a record
 * given an empty sourceTitle is still searched with 'Thread' in it.
 */
function webRecord(text: string, extra: Partial<WebDataSearchRecord> = {}): WebDataSearchRecord {
  return {
    webDataId: 'w1', sourceId: 's1', commentId: null, sentenceId: 'p1', label: 'Forum', sourceTitle: 'Thread', author: 'kim',
    text, searchText: `Thread\nkim\n${text}`, tags: [], ...extra,
  };
}

/** Candidates of a small project: one transcript, one document and one web data item, in collection order. */
function collect(filter: ProjectSearchFilter): ProjectSearchCandidate[] {
  const audio = audioCandidates({ id: 'a1', name: 'Zebra interview', originalFileName: 'z.wav' }, transcript([
    { start: 0, end: 4, text: 'My boat broke down', speaker: 'Ana', tags: ['t-work'] },
    { start: 4, end: 8, text: 'Boats and more boats on the road', speaker: 'Ben', tags: [] },
    { start: 8, end: 12, text: 'An old showboat on the hand', speaker: 'ana ', tags: ['t-work', 't-home'] },
    { start: 12, end: 16, text: 'Nothing to see', speaker: '', tags: ['t-home'] },
  ]), filter);
  // The empty segment carries a tag but has neither text nor attachment, so it is dropped even
  // when its tags match. It still takes up position 1, which leaves the timetable at segment index
  // 2.
  const documents = documentCandidates({ id: 'd1', name: 'Alpha notes', segments: [
    { text: 'the boat park is full', tags: ['t-work'] },
    { text: '', tags: ['t-work'] },
    { text: 'Bus timetable', tags: [] },
  ] as never }, filter);
  const web = webDataCandidates([webRecord('Which boat should I buy?', { tags: ['t-work'] }), webRecord('Boathouse lanes', { sentenceId: 'p2' })], filter);
  return [...audio, ...documents, ...web];
}

function texts(list: readonly ProjectSearchCandidate[]): string[] {
  return list.map((candidate) => candidate.text);
}

describe('ranking a typed term', () => {
  it('lists BM25 hits best first, then records holding the term inside a word, in collection order', () => {
    const filter = filterOf({ term: 'boat' });
    const engine = new Bm25Engine();
    const candidates = collect(filter);
    // Four transcript segments, two document segments and two web records. In BM25 mode the term
    // is not tested while collecting, so 'Nothing to see' and 'Bus timetable' are still here and
    // fall out only during ranking.
    expect(candidates).toHaveLength(8);
    const ranked = rankProjectCandidates(candidates, filter, engine);
    const scored = ['My boat broke down', 'the boat park is full', 'Which boat should I buy?'];
    // Compared as a set: the three whole-word hits must come first, but their order among
    // themselves is left to the scores.
    expect(new Set(texts(ranked.slice(0, 3)))).toEqual(new Set(scored));
    // Here 'boat' is only part of a longer word, so these come from the substring step, which
    // filters the candidate list and so keeps its order.
    expect(texts(ranked.slice(3))).toEqual(['Boats and more boats on the road', 'An old showboat on the hand', 'Boathouse lanes']);
    expect(engine.indexes.has(PROJECT_SEARCH_INDEX)).toBe(false);
  });

  // Recomputes the scores independently of the engine. The number at the end of each text makes it
  // unique, so comparing texts is enough to tell the records apart.
  it('gives the same top ten as the plain formula over the candidates', () => {
    const words = ['river', 'stone', 'bridge', 'market', 'lantern', 'harbour', 'meadow', 'castle'];
    const segments = Array.from({ length: 60 }, (_, i) => ({
      start: i, end: i + 1, text: `${words[i % 8]} ${words[(i * 3) % 8]} ${i % 5 === 0 ? 'river river' : 'field'} number${i}`,
    }));
    const filter = filterOf({ term: 'river bridge' });
    const candidates = audioCandidates({ id: 'a', name: 'A', originalFileName: '' }, transcript(segments), filter);
    const ranked = rankProjectCandidates(candidates, filter, new Bm25Engine());
    // Okapi BM25 (K1 1.2, B 0.75) with each query word weighted by log2 of its length.
    const tokens = candidates.map((candidate) => candidate.text.toLowerCase().split(/[^a-z0-9]+/).filter((token) => token.length > 1));
    // Every fifth record has five tokens and the others four, so the average is 252 / 60 = 4.2 and
    // the length part of the formula makes a difference.
    const avg = tokens.reduce((sum, list) => sum + list.length, 0) / tokens.length;
    const score = (list: string[]): number => ['river', 'bridge'].reduce((sum, term) => {
      const df = tokens.filter((other) => other.includes(term)).length;
      const tf = list.filter((token) => token === term).length;
      if (df === 0 || tf === 0) return sum;
      const idf = Math.max(Math.log(1 + (tokens.length - df + 0.5) / (df + 0.5)), 0);
      // 2.2 is K1 + 1, and 0.25 is 1 - B. The last factor favours longer query words: about 2.32
      // for 'river' and 2.58 for 'bridge'.
      return sum + idf * (tf * 2.2) / (tf + 1.2 * (0.25 + 0.75 * list.length / avg)) * Math.log2(term.length);
    }, 0);
    // Equal scores are settled by collection order, so the engine has to break ties the same way
    // for the lists to agree.
    const expected = candidates.map((candidate, index) => ({ candidate, s: score(tokens[index]!), index }))
      .filter((entry) => entry.s > 0).sort((a, b) => b.s - a.s || a.index - b.index).slice(0, 10).map((entry) => entry.candidate.text);
    expect(texts(ranked.slice(0, 10))).toEqual(expected);
  });

  it.each([
    ['only stopwords', 'the'],
    ['one letter', 'y'],
    ['a script BM25 has no words for', 'Пр'],
  ])('a term of %s finds substring matches in collection order, not sorted by name', (_name, term) => {
    const filter = filterOf({ term });
    // The mode depends on there being a term and no active advanced condition, not on whether BM25
    // can make words of the term.
    expect(filter.bm25Mode).toBe(true);
    const engine = new Bm25Engine();
    const candidates = [
      ...audioCandidates({ id: 'z', name: 'Zulu', originalFileName: '' }, transcript([{ start: 3, text: `Zulu ${term}x` }]), filter),
      ...documentCandidates({ id: 'd', name: 'Alpha', segments: [{ text: `Alpha ${term}` }, { text: 'none' }] as never }, filter),
      ...webDataCandidates([webRecord(`web ${term.toUpperCase()}`)], filter),
    ];
    // By name the order would be Alpha, Forum, Zulu. The upper-cased web text is found because the
    // text is lower-cased and compared with the lower-cased term.
    expect(texts(rankProjectCandidates(candidates, filter, engine))).toEqual([`Zulu ${term}x`, `Alpha ${term}`, `web ${term.toUpperCase()}`]);
    expect(engine.indexes.size).toBe(0);
  });

  // 'redboat station' is left out: it has neither word on its own, and the substring step looks
  // for 'red boat' with the space.
  it('a term of two words ranks either word and falls back to the two as written', () => {
    const filter = filterOf({ term: 'red boat' });
    const candidates = audioCandidates({ id: 'a', name: 'A', originalFileName: '' }, transcript([
      { start: 0, text: 'a red door' }, { start: 1, text: 'the blue boat' }, { start: 2, text: 'redboat station' }, { start: 3, text: 'nothing' },
    ]), filter);
    expect(new Set(texts(rankProjectCandidates(candidates, filter, new Bm25Engine())))).toEqual(new Set(['a red door', 'the blue boat']));
    const together = audioCandidates({ id: 'a', name: 'A', originalFileName: '' }, transcript([{ start: 0, text: 'shared-red boat-park' }]), filter);
    // Whichever step finds this record, it is listed once, because the substring step skips
    // positions that were already scored.
    expect(texts(rankProjectCandidates(together, filter, new Bm25Engine()))).toEqual(['shared-red boat-park']);
  });

  it('replaces a temporary index left by an earlier run and leaves none behind', () => {
    const engine = new Bm25Engine();
    engine.createIndex(PROJECT_SEARCH_INDEX);
    // Same id as the first candidate of the next run gets, but with position 5. Hits are mapped
    // back to candidates by position, so an entry from an earlier run would point at an unrelated
    // record, here the bus timetable; hence the index is cleared before it is filled.
    engine.addDocuments(PROJECT_SEARCH_INDEX, [{ id: 'pm-0', text: 'boat boat boat', metadata: { index: 5 } }]);
    const filter = filterOf({ term: 'boat' });
    const candidates = collect(filter);
    expect(rankProjectCandidates(candidates, filter, engine).every((match) => candidates.includes(match))).toBe(true);
    expect(engine.indexes.has(PROJECT_SEARCH_INDEX)).toBe(false);
  });
});

describe('filters', () => {
  it('with ticked tags only records carrying every tag are candidates, and BM25 ranks among them', () => {
    const filter = filterOf({ term: 'boat', tags: ['t-work'] });
    // The tag test runs while collecting, before the index is filled, so the scores are worked out
    // over the tagged records alone. Both sides are sorted because rank order is not the point
    // here.
    expect(texts(rankProjectCandidates(collect(filter), filter, new Bm25Engine())).sort())
      .toEqual(['An old showboat on the hand', 'My boat broke down', 'Which boat should I buy?', 'the boat park is full'].sort());
  });

  it('tags alone list the records of the three kinds by item name, then by position', () => {
    const filter = filterOf({ tags: ['t-work'] });
    expect(filter.bm25Mode).toBe(false);
    // Without a term the labels are compared first, then the start: the two Zebra segments start
    // at 0 and 8. A web data record has no start and counts as 0.
    const ranked = rankProjectCandidates(collect(filter), filter, new Bm25Engine());
    // A document segment without text or attachment is left out.
    expect(ranked.map((match) => [match.label, match.text])).toEqual([
      ['Alpha notes', 'the boat park is full'],
      ['Forum', 'Which boat should I buy?'],
      ['Zebra interview', 'My boat broke down'],
      ['Zebra interview', 'An old showboat on the hand'],
    ]);
  });

  // The segment's speaker is trimmed and lower-cased, while the chosen name is only lower-cased. A
  // segment without a speaker fails as soon as one is ticked. The empty item name also shows the
  // label falling back to the original file name.
  it('a ticked speaker keeps only transcript segments of that speaker, compared trimmed and without case', () => {
    const filter = filterOf({ speakers: ['ANA'] });
    const audio = audioCandidates({ id: 'a1', name: '', originalFileName: 'upload.wav' }, transcript([
      { start: 1, text: 'one', speaker: ' ana' }, { start: 2, text: 'two', speaker: 'Ben' }, { start: 3, text: 'three' },
    ]), filter);
    expect(audio.map((candidate) => [candidate.label, candidate.text])).toEqual([['upload.wav', 'one']]);
    expect(projectQueryLabel('', filter.speakers)).toBe('speaker: ANA');
    expect(projectQueryLabel('text "x"', ['Ana', 'Ben'])).toBe('text "x" AND speaker: Ana or Ben');
  });

  // Documents and web data are tested with an empty speaker, which can never be Ana and is
  // therefore always someone else. The transcript segment with an empty speaker behaves the same,
  // so it joins Ben's under speaker-is-not.
  it('an advanced speaker-is never matches a document or web data record, and speaker-is-not always does', () => {
    const is = filterOf({ advanced: [{ id: 'c', type: 'speaker-is', value: ['Ana'] }] });
    expect(is.bm25Mode).toBe(false);
    expect(collect(is).map((candidate) => candidate.sourceType)).toEqual(['audio', 'audio']);
    const isNot = filterOf({ advanced: [{ id: 'c', type: 'speaker-is-not', value: ['Ana'] }] });
    expect(collect(isNot).map((candidate) => candidate.sourceType)).toEqual(['audio', 'audio', 'document', 'document', 'web-data', 'web-data']);
  });

  it('a typed term with an active advanced condition is matched by the conditions alone', () => {
    const filter = filterOf({ term: 'boat', advanced: [{ id: 'c', type: 'text-contains', value: 'road' }] });
    expect(filter.bm25Mode).toBe(false);
    expect(texts(rankProjectCandidates(collect(filter), filter, new Bm25Engine()))).toEqual(['Boats and more boats on the road']);
  });

  // A blank term and a blank condition value leave no condition in the query, and the speaker list
  // is empty too, so the run counts as inactive.
  it('nothing to look for without a term, tag, active condition or speaker', () => {
    expect(projectSearchActive(filterOf({ term: '   ', advanced: [{ id: 'c', type: 'text-contains', value: ' ' }] }))).toBe(false);
    expect(projectSearchActive(filterOf({ speakers: ['Ana'] }))).toBe(true);
    expect(projectSearchActive(filterOf({ tags: ['t'] }))).toBe(true);
  });

  it('searches a document segment by its text, media names and link previews, and keeps its stored position', () => {
    const filter = filterOf({ advanced: [{ id: 'c', type: 'text-contains', value: 'harbour' }] });
    const found = documentCandidates({ id: 'd', name: '', segments: [
      { text: 'intro' },
      { text: '', tags: ['x'] },
      { text: '', attachedMedia: [{ id: 'm1', mediaType: 'link', linkUrl: 'https://example.org', previewTitle: 'Harbour news', previewDescription: 'Boats' }] },
      { text: 'photo', media: [{ mediaId: 'm2', name: 'harbour.jpg', mimeType: 'image/jpeg' }] },
    ] as never }, filter);
    // The index is the place in the stored list, not among the matches, and gives the start: 2 * 5
    // = 10 and 3 * 5 = 15. The link has no name, so 'Attachment' stands in and becomes part of the
    // searched text. Its segment has no text of its own but is kept because it has an attachment.
    expect(found.map((candidate) => [candidate.label, candidate.segmentIndex, candidate.start, candidate.searchText])).toEqual([
      ['Untitled document', 2, 10, 'Attachment Harbour news Boats'],
      ['Untitled document', 3, 15, 'photo harbour.jpg'],
    ]);
  });
});

describe('media of a document segment', () => {
  it.each([
    ['image/PNG', 'image'], ['video/webm', 'video'], ['audio/ogg', 'audio'], ['application/pdf', 'pdf'], ['text/plain', 'file'], [undefined, 'file'],
  ])('the MIME type %s is a %s', (mime, type) => {
    expect(detectMediaType(mime)).toBe(type);
  });

  it('takes the segment picture and each attachment once, by its first identifying field', () => {
    // With type 'image' and no image object, the segment itself serves as the picture entry. The
    // second 'a' repeats a known id. The two videos have no identifying field, so their MIME type
    // is the key and they collapse into one.
    expect(extractSegmentMedia({
      type: 'image', storedFileName: 'p.png',
      attachedMedia: [
        { id: 'a', name: 'One', mimeType: 'audio/mpeg' },
        { id: 'a', name: 'One again' },
        { mimeType: 'video/mp4' },
        { mimeType: 'video/mp4' },
        'not an object',
        { fileName: 'f.bin' },
      ],
    })).toEqual([
      { id: null, name: 'p.png', mediaType: 'image' },
      { id: 'a', name: 'One', mediaType: 'audio' },
      { id: null, name: 'Attachment', mediaType: 'video' },
      { id: null, name: 'f.bin', mediaType: 'file' },
    ]);
  });
});

describe('result rows', () => {
  it.each([
    [3725.4, '01:02:05'], [0, '00:00:00'], [90000, '25:00:00'], [Number.NaN, '00:00:00'], ['12', '00:00:00'],
  ])('formats %s seconds as %s', (seconds, text) => {
    // 3725.4 is cut to 3725, which is one hour, two minutes and five seconds. The text '12' is not
    // converted; anything but a finite number gives zeros.
    expect(formatSearchTime(seconds)).toBe(text);
  });

  it('titles each kind of hit; a segment without times sits at its index times five, without an end', () => {
    const filter = filterOf({ term: 'x' });
    const [timed, untimed] = audioCandidates({ id: 'a', name: 'Talk', originalFileName: '' },
      transcript([{ start: 3725.4, end: 3730, text: 'x' }, { text: 'x' }]), filter);
    expect(resultTitle(timed!)).toBe('Talk \u2014 01:02:05 \u2192 01:02:10');
    expect(resultTitle(untimed!)).toBe('Talk \u2014 00:00:05');
    // Uses a condition instead of a term: in BM25 mode the segment 'a' would be collected as well
    // and would be taken as the first candidate. The shown number is the index plus one.
    const [doc] = documentCandidates({ id: 'd', name: 'Plan', segments: [{ text: 'a' }, { text: 'x' }] as never },
      filterOf({ advanced: [{ id: 'c', type: 'text-contains', value: 'x' }] }));
    expect(resultTitle(doc!)).toBe('Plan \u2014 Segment 2');
    const [web, anonymous] = webDataCandidates([webRecord('x'), webRecord('x', { sourceTitle: '', author: '' })], filter);
    expect(resultTitle(web!)).toBe('Forum \u2014 Thread \u00b7 kim');
    expect(resultTitle(anonymous!)).toBe('Forum \u2014 Post');
  });

  // One web data record changes the unit for the whole list, so two segments and one web record
  // read as three results. The plural follows the total.
  it('counts segments, or results once a web data record is among the matches', () => {
    const filter = filterOf({ term: 'x' });
    const audio = audioCandidates({ id: 'a', name: 'A', originalFileName: '' }, transcript([{ text: 'x' }, { text: 'x' }]), filter);
    const web = webDataCandidates([webRecord('x')], filter);
    expect(resultCountLine([], 'text "x"')).toBe('No matches \u00b7 text "x"');
    expect(resultCountLine(audio.slice(0, 1), 'q')).toBe('1 segment \u00b7 q');
    expect(resultCountLine(audio, 'q')).toBe('2 segments \u00b7 q');
    expect(resultCountLine(web, 'q')).toBe('1 result \u00b7 q');
    expect(resultCountLine([...audio, ...web], 'q')).toBe('3 results \u00b7 q');
  });

  it.each([
    [['big red car'], 'big red car', ['big', 'red', 'car']],
    [['a b'], 'a b', ['a b']],
    [['I am'], 'I am', ['am']],
    [[], 'solo', ['solo']],
    [[], '', []],
  ])('marks the words of at least two letters of %j', (terms, term, words) => {
    // Single letters are dropped unless nothing else is left: 'a b' has no longer word, so the
    // whole term is kept as it is. The typed term counts only when the query supplies no terms.
    expect(projectHighlightWords(terms, term)).toEqual(words);
  });
});
