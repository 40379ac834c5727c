/*
 * Pins the address, badge, wording and drop-zone rules of the Web Data view by giving each
 * function literal input and comparing the exact result. The address cases go through
 * recordSourceAddress, so they also exercise the URL check, sentence splitting and
 * percent-encoding behind it. The other tests call their function directly, and none depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { dropPosition, progressCountText, recordSourceAddress, statusBadge, typedLinks, webAddress } from './web-data-rules.js';

const POST = 'https://example.com/post';

describe('record source addresses', () => {
  // Without sentence punctuation the 30 words stay one sentence; being over 20, it is cut to w0 to
  // w7 and w22 to w29. The comma between them is a raw separator, whereas a comma in the text
  // would be encoded.
  const thirty = Array.from({ length: 30 }, (_v, i) => `w${i}`).join(' ');
  it.each([
    ['a passage of one sentence', { sourceUrl: POST, isPassage: true, text: 'Hello there.' }, `${POST}#:~:text=Hello%20there.`],
    ['two sentences, two directives', { sourceUrl: POST, isPassage: true, text: 'One here. Two  there.' },
      `${POST}#:~:text=One%20here.&text=Two%20there.`],
    ['a repeated sentence counts once', { sourceUrl: POST, isPassage: true, text: 'Same. Same.' }, `${POST}#:~:text=Same.`],
    ['more than 20 words: first and last 8', { sourceUrl: POST, isPassage: true, text: thirty },
      `${POST}#:~:text=w0%20w1%20w2%20w3%20w4%20w5%20w6%20w7,w22%20w23%20w24%20w25%20w26%20w27%20w28%20w29`],
    ['reserved characters encoded', { sourceUrl: POST, isPassage: true, text: "It's (well-known)!" },
      `${POST}#:~:text=It%27s%20%28well%2Dknown%29%21`],
    ['a fragment is kept, an old directive replaced', { sourceUrl: `${POST}#top:~:text=old`, isPassage: true, text: 'New.' },
      `${POST}#top:~:text=New.`],
    ['blank text gives the bare address', { sourceUrl: POST, isPassage: true, text: '  \n ' }, POST],
    ['a comment with its own page', { sourceUrl: POST, commentUrl: 'https://example.com/c/1', isPassage: false, text: 'Hi.' },
      'https://example.com/c/1'],
    ['a comment known by its post only', { sourceUrl: POST, commentUrl: '', isPassage: false, text: 'Hi.' }, `${POST}#:~:text=Hi.`],
    ['an ftp post', { sourceUrl: 'ftp://example.com/x', isPassage: true, text: 'Hi.' }, null],
    ['a javascript comment address', { sourceUrl: POST, commentUrl: 'javascript:alert(1)', isPassage: false, text: 'Hi.' }, null],
    ['an address that is no URL', { sourceUrl: 'not a url', isPassage: true, text: 'Hi.' }, null],
  ])('%s', (_name, input, expected) => {
    // A refused comment address gives null instead of falling back to the post, because the
    // address is chosen before it is checked.
    expect(recordSourceAddress(input)).toBe(expected);
  });

  it('lets only absolute http(s) addresses leave the page', () => {
    // Parsing lower-cases the scheme and adds the root slash; '//a.test' has no base to resolve
    // against, so parsing throws and gives null.
    expect([webAddress('https://a.test/x'), webAddress('HTTP://a.test'), webAddress('file:///etc/passwd'), webAddress('data:text/html,x'),
      webAddress('//a.test'), webAddress(42)]).toEqual(['https://a.test/x', 'http://a.test/', null, null, null, null]);
  });
});

describe('view wording and input rules', () => {
  it('names every status by its badge, complete by none and unknown ones as not collected', () => {
    expect(['complete', 'partial', 'imported', 'collecting', 'queued', 'failed', 'cancelled', 'interrupted', 'odd', undefined].map(statusBadge))
      .toEqual([null, 'Partial collection', 'Imported', 'Collecting', 'Queued', 'Not collected', 'Stopped', 'Interrupted', 'Not collected', 'Not collected']);
  });

  it('cuts typed links at line ends with or without carriage returns, dropping blank lines', () => {
    expect(typedLinks(' a \r\n\r\n b\n\n  \nc')).toEqual(['a', 'b', 'c']);
    expect(typedLinks('  \n ')).toEqual([]);
  });

  it('places a drop before, into or after a card at 22 % and 78 % of its height', () => {
    // The card spans 100 to 300: 0.22 puts the pointer at 144, and (144 - 100) / 200 is not below
    // 0.22, so the borders themselves merge.
    expect([0.1, 0.2199, 0.22, 0.5, 0.78, 0.7801, 0.9].map((f) => dropPosition(100 + f * 200, 100, 200)))
      .toEqual(['before', 'before', 'merge', 'merge', 'merge', 'after', 'after']);
  });

  it('counts finished links and the comments of the current link when known', () => {
    expect(progressCountText(2, 5, 340)).toBe('2 of 5 links finished · 340 comments collected for this link');
    // NaN is of type number, so only the finite check drops the comments part.
    expect(progressCountText(0, 1, Number.NaN)).toBe('0 of 1 links finished');
  });
});
