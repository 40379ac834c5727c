// What a card says when a link cannot be collected: the collectors' own sentences as they stand, one
// sentence for a network that cannot be reached (also where a collector would otherwise give its own hint,
// such as a missing key or downloader), and a plain sentence instead of a library's or the runtime's words.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { YT_DLP_DEFAULTS } from '../../backend/web-data/collectors/youtube-public.js';
import { DISK_FULL_MESSAGE, NETWORK_MESSAGE, NO_WRITE_MESSAGE, OPERATION_FAILED_MESSAGE, operationFailureText,
  UNEXPECTED_MESSAGE } from '../../backend/web-data/failure-text.js';
import { loopbackProvider, startPlatformWeb, type PlatformWeb } from './collector-fixture.js';
import { testStorage, webDataFixture, type WebDataFixture } from './web-data-fixture.js';

let p: PlatformWeb;
/**
 * Null until errorsOf first runs, hence the optional call in afterEach.
 */
let f: WebDataFixture | null = null;
beforeAll(async () => { p = await startPlatformWeb(); });
afterAll(() => p.close());
afterEach(() => f?.dispose());

/**
 * Runs one whole collection job and answers the stored error of each source, in the order of the
 * links. The fixture is put in f before anything can fail, so afterEach disposes of it even when
 * the job throws.
 */
async function errorsOf(fixture: WebDataFixture, links: string[]): Promise<unknown[]> {
  f = fixture;
  const item = await fixture.item();
  await fixture.store.start(fixture.projectId, item.id, links);
  await fixture.settled(item.id);
  return (await fixture.store.read(fixture.projectId, item.id)).sources.map((source) => source.error);
}

describe('a collector that fails', () => {
  // The cases cover three outcomes. A plain Error with no code keeps its sentence. A network code
  // gives the network sentence, whether it sits on the error itself or, as with 'fetch failed',
  // only on its cause. Errors of the runtime's own classes, such as TypeError and SyntaxError,
  // give the general sentence, so their wording does not reach the card.
  it.each([
    ['with its own sentence', new Error('This Hacker News item is unavailable.'), 'This Hacker News item is unavailable.'],
    ['with a refused connection', Object.assign(new Error('connect ECONNREFUSED 203.0.113.9:443'), { code: 'ECONNREFUSED' }), NETWORK_MESSAGE],
    ['with a name that does not resolve, as the cause of a wrapper', new Error('fetch failed', {
      cause: Object.assign(new Error('getaddrinfo ENOTFOUND www.reddit.com'), { code: 'ENOTFOUND' }) }), NETWORK_MESSAGE],
    ['with a runtime error', new TypeError('Cannot destructure property \'firstElementChild\' of \'documentElement\' as it is undefined.'), UNEXPECTED_MESSAGE],
    ['with a parser error', new SyntaxError('Unexpected token < in JSON at position 0'), UNEXPECTED_MESSAGE],
  ])('%s stores a sentence for the user', async (_case, failure, message) => {
    const fixture = webDataFixture();
    // The same error object is thrown from inside the collector, so it passes through the job's
    // own error handling before it is stored.
    fixture.collectors.set('https://site.test/a', async () => { throw failure; });
    expect(await errorsOf(fixture, ['https://site.test/a'])).toEqual([message]);
  });
});

describe('the real collectors without a network', () => {
  it.each([
    ['a web page', 'http://nowhere.test/page'],
    ['an X post without a token (its preview)', 'https://x.com/someone/status/12'],
    ['a YouTube video without a key or the downloader', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
  ])('%s reads "%s" as a site that could not be reached', async (_case, link) => {
    // With no candidate paths and a search name that no installed program should have, the result
    // does not depend on whether the machine running the test has the downloader. The video case
    // then lacks both key and downloader, and must still report the network rather than either of
    // those.
    const provider = loopbackProvider(p, { ytDlp: { ...YT_DLP_DEFAULTS, candidates: [], searchName: 'quillory-no-such-downloader' } });
    expect(await errorsOf(webDataFixture(testStorage, provider), [link])).toEqual([NETWORK_MESSAGE]);
  });
});

describe('a failed operation of the service, as the page shows it', () => {
  // The system error's code picks the sentence: ENOSPC means a full disk, EACCES a folder without
  // write permission, and a code with no sentence of its own, such as EIO, falls back to the
  // general one. A TypeError gets that same fallback here, whereas a failing collector stores
  // UNEXPECTED_MESSAGE for it.
  it.each([
    ['its own sentence', new Error('Stop collection before deleting this item.'), 'Stop collection before deleting this item.'],
    ['a full disk', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), DISK_FULL_MESSAGE],
    ['a folder it may not write', Object.assign(new Error('EACCES: permission denied, open \'/x\''), { code: 'EACCES' }), NO_WRITE_MESSAGE],
    ['another system failure', Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }), OPERATION_FAILED_MESSAGE],
    ['a runtime error', new TypeError('Cannot read properties of undefined (reading \'sources\')'), OPERATION_FAILED_MESSAGE],
  ])('reads %s as a sentence for the user', (_case, failure, message) => {
    // The function is called directly, with no store or job involved.
    expect(operationFailureText(failure)).toBe(message);
  });
});
