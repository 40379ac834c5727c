// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_CONSTANTS } from './constants.js';
import { escapeHtml, formatBytes, formatEta, formatPrettyTimestamp, formatTimeDisplay, isSupportedMediaFile,
  setDisclosureChevron, silentWarn } from './helpers.js';

describe('APP_CONSTANTS', () => {
  // The whole table is compared, so adding or changing a constant means updating this list too.
  it('holds every value and cannot be changed or extended', () => {
    expect(APP_CONSTANTS).toEqual({
      MODAL_Z_INDEX: '9999', NAVIGATION_HIGHLIGHT_MS: 600, DEFAULT_CHUNK_DURATION_S: 30, DEFAULT_OVERLAP_DURATION_S: 5,
      AUTO_SAVE_DELAY_MS: 1500, LOCK_NOTICE_THROTTLE_MS: 1500, WAVEFORM_PEAK_BUCKETS: 96000, WAVEFORM_BASE_WINDOW_S: 60,
      WAVEFORM_MAX_VIEWPORT_S: 600, WAVEFORM_MIN_VIEWPORT_S: 5, WAVEFORM_SCROLL_SPEED: 0.05,
    });
    // The cast lets the test write to the table and name a key that its type does not have.
    const table = APP_CONSTANTS as unknown as Record<string, unknown>;
    // Modules run in strict mode, where writing to a frozen object throws; in sloppy mode the
    // write would be ignored silently.
    expect(() => { table.AUTO_SAVE_DELAY_MS = 1; }).toThrow(TypeError);
    expect(() => { table.NEW_KEY = 1; }).toThrow(TypeError);
    expect(APP_CONSTANTS.AUTO_SAVE_DELAY_MS).toBe(1500);
  });
});

describe('escapeHtml', () => {
  // Anything but a string gives an empty text, and an object's own `toString` is not consulted.
  // Escaping twice is not neutral: `&amp;` becomes `&amp;amp;`, so a caller must escape a text
  // exactly once.
  it.each<[unknown, string]>([
    [42, ''],
    [undefined, ''],
    [null, ''],
    [{ toString: () => '<b>' }, ''],
    ["a < b & 'c' d", 'a &lt; b &amp; &#039;c&#039; d'],
    ['"x" > y', '&quot;x&quot; &gt; y'],
    ['&amp;', '&amp;amp;'],
    ['plain', 'plain'],
  ])('%j gives %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('formatPrettyTimestamp', () => {
  // Fractions are cut, not rounded, so 59.999 stays at 59 seconds. 3725.9 splits into 1 hour, 2
  // minutes and 5 seconds. Padding sets a minimum of two digits, which lets 360000 seconds show as
  // 100 hours. A numeric text reads as zero here.
  it.each<[unknown, string]>([
    [-5, '00:00:00'],
    [3725.9, '01:02:05'],
    ['12', '00:00:00'],
    [Number.NaN, '00:00:00'],
    [undefined, '00:00:00'],
    [59.999, '00:00:59'],
    [0, '00:00:00'],
    [360000, '100:00:00'],
  ])('%j gives %s', (input, expected) => {
    expect(formatPrettyTimestamp(input)).toBe(expected);
  });
});

describe('formatTimeDisplay', () => {
  // Unlike the formatter above, this one converts its input first, so the text "90" counts as 90
  // seconds. What converts to NaN, such as `undefined` or "abc", falls back to zero.
  it.each<[unknown, string]>([
    ['90', '00:01:30'],
    [undefined, '00:00:00'],
    ['abc', '00:00:00'],
    [3725.9, '01:02:05'],
    [360000, '100:00:00'],
  ])('%j gives %s', (input, expected) => {
    expect(formatTimeDisplay(input)).toBe(expected);
  });
});

describe('formatEta', () => {
  // Rounding to whole seconds comes before the split into minutes, so 59,500 ms becomes 60 seconds
  // and reads "1m", not "60s". The null check looks at the raw milliseconds, which is why 400 ms
  // still gives "0s". Hours are not split off: 3723 seconds are 62 minutes and 3 seconds.
  it.each<[unknown, string | null]>([
    [0, null],
    [-1, null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    ['5000', null],
    [400, '0s'],
    [500, '1s'],
    [45_000, '45s'],
    [59_500, '1m'],
    [61_000, '1m 1s'],
    [135_000, '2m 15s'],
    [120_000, '2m'],
    [3_723_000, '62m 3s'],
  ])('%j ms gives %j', (input, expected) => {
    expect(formatEta(input)).toBe(expected);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding. 1,048,575 bytes are just under one MB, so they stay in KB
  // and round to "1024 KB". In the same way 10,239 bytes scale to 9.999, which is below 10 and so
  // keeps a decimal as "10.0 KB", while 10,240 bytes print as "10 KB". TB is the last unit, so
  // larger sizes keep counting in it.
  it.each<[unknown, string]>([
    [0, '0 B'],
    ['1024', 'Unknown size'],
    [Number.NaN, 'Unknown size'],
    [Number.POSITIVE_INFINITY, 'Unknown size'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [10 * 1024 - 1, '10.0 KB'],
    [1048576, '1.0 MB'],
    [1048575, '1024 KB'],
    [1024 ** 3, '1.0 GB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5, '1024 TB'],
  ])('%j gives %s', (input, expected) => {
    expect(formatBytes(input)).toBe(expected);
  });
});

describe('isSupportedMediaFile', () => {
  // Either the type or the name is enough, and both ignore case. The extension must follow a dot
  // and end the name, so "mp3" and "a.mp3.txt" fail. A missing `type` counts as blank.
  it.each<[string, { name?: string; type?: string } | null | undefined, boolean]>([
    ['an upper-case extension without a type', { name: 'Talk.MP3', type: '' }, true],
    ['a text file', { name: 'notes.txt', type: 'text/plain' }, false],
    ['a video type without an extension', { name: 'clip', type: 'video/quicktime' }, true],
    ['an upper-case audio type', { name: 'x', type: 'AUDIO/OGG' }, true],
    ['an extension that only ends the name without a dot', { name: 'mp3', type: '' }, false],
    ['a known extension in the middle of the name', { name: 'a.mp3.txt', type: 'text/plain' }, false],
    ['a wave file', { name: 'take.wave' }, true],
    ['no file', null, false],
    ['nothing at all', undefined, false],
  ])('%s', (_label, file, expected) => {
    expect(isSupportedMediaFile(file)).toBe(expected);
  });
});

describe('setDisclosureChevron', () => {
  it.each([true, false])('marks the icon and its button for expanded %s', (expanded) => {
    // The span between icon and button makes the search for the button climb more than one level.
    document.body.innerHTML = '<button type="button"><span><i class="fas fa-chevron-up"></i></span></button>';
    const icon = document.querySelector('i');
    setDisclosureChevron(icon, expanded);
    expect(icon?.classList.contains('fa-chevron-up')).toBe(false);
    expect(icon?.classList.contains('fa-chevron-down')).toBe(true);
    expect(icon?.classList.contains('disclosure-chevron')).toBe(true);
    expect(icon?.classList.contains('is-expanded')).toBe(expanded);
    expect(document.querySelector('button')?.getAttribute('aria-expanded')).toBe(String(expanded));
  });

  it('sets aria-expanded on the icon itself when it is the button, and ignores a missing icon', () => {
    // `closest` starts at the element itself, so a button passed as the icon receives the
    // attribute too. It begins expanded to show that the class is removed.
    document.body.innerHTML = '<button class="is-expanded"></button>';
    const button = document.querySelector('button');
    setDisclosureChevron(button, false);
    expect(button?.classList.contains('is-expanded')).toBe(false);
    expect(button?.getAttribute('aria-expanded')).toBe('false');
    expect(() => setDisclosureChevron(null, true)).not.toThrow();
  });
});

describe('silentWarn', () => {
  // Without this the silenced `console.warn` would stay in place for later tests.
  afterEach(() => { vi.restoreAllMocks(); });

  // A text `message` is unwrapped from an error; an object without one is logged as it is, so its
  // details are not lost.
  it.each<[unknown, unknown]>([
    [new Error('disk full'), 'disk full'],
    ['plain text', 'plain text'],
    [{ code: 7 }, { code: 7 }],
  ])('writes the context and %j', (error, shown) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    silentWarn('UIManager', error);
    // The context reaches the console just once, as the bracketed tag, although `silentWarn` also
    // hands it to the page log separately.
    expect(warn).toHaveBeenCalledWith('[UIManager]', shown);
  });
});
