// Reading the update manifest, version precedence, and the feed address rules.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { compareVersions, parseUpdateFeed, readManifestYaml } from '../../backend/updater/feed.js';
import { getUpdateFeedUrl, isAllowedUpdateAddress } from '../../backend/updater/feed-address.js';

/**
 * A well-formed value is enough here: base64 of 64 bytes, 88 characters. No file is hashed while a
 * manifest is parsed.
 */
const SHA = createHash('sha512').update('x').digest('base64');

describe('parseUpdateFeed', () => {
  // With a files list, the top-level path and sha512 add no second entry, and keys such as
  // blockMapSize are dropped. Without a list, path and sha512 form the one entry. An absent size
  // or releaseDate becomes null, which toEqual tells apart from undefined.
  it.each([
    ['files form', `version: 1.4.0\nfiles:\n  - url: Quillory-1.4.0.AppImage\n    sha512: ${SHA}\n    size: 1234\n    blockMapSize: 9\npath: Quillory-1.4.0.AppImage\nsha512: ${SHA}\nreleaseDate: '2026-12-01T10:00:00.000Z'\n`,
      { version: '1.4.0', files: [{ url: 'Quillory-1.4.0.AppImage', sha512: SHA, size: 1234 }], releaseDate: '2026-12-01T10:00:00.000Z' }],
    ['legacy path-only form', `version: "2.0.0-beta.1"\npath: Quillory Setup.exe\nsha512: ${SHA}\n`,
      { version: '2.0.0-beta.1', files: [{ url: 'Quillory Setup.exe', sha512: SHA, size: null }], releaseDate: null }],
    ['comments, CRLF and two files', `# feed\r\nversion: 1.0.1 # patch\r\nfiles:\r\n  - url: a.deb\r\n    sha512: '${SHA}'\r\n  - url: b.AppImage\r\n    sha512: ${SHA}\r\n`,
      { version: '1.0.1', files: [{ url: 'a.deb', sha512: SHA, size: null }, { url: 'b.AppImage', sha512: SHA, size: null }], releaseDate: null }],
  ])('reads the %s', (_name, text, expected) => {
    expect(parseUpdateFeed(text)).toEqual(expected);
  });

  // An absent checksum and a malformed one have different messages, while a missing version and an
  // unreadable one share theirs. The last row breaks the YAML itself, so it fails with the general
  // manifest error.
  it.each([
    ['a file without sha512', `version: 1.4.0\nfiles:\n  - url: a.AppImage\n    size: 3\n`, /no sha512/],
    ['a legacy path without sha512', `version: 1.4.0\npath: a.AppImage\n`, /no sha512/],
    ['a sha512 that is not a SHA-512', `version: 1.4.0\npath: a.AppImage\nsha512: abc\n`, /invalid sha512/],
    ['a bad version', `version: latest\npath: a.AppImage\nsha512: ${SHA}\n`, /Invalid version/],
    ['a missing version', `path: a.AppImage\nsha512: ${SHA}\n`, /Invalid version/],
    ['no files at all', `version: 1.4.0\n`, /no files/],
    ['a non-numeric size', `version: 1.4.0\nfiles:\n  - url: a\n    sha512: ${SHA}\n    size: big\n`, /size/],
    ['a nested line outside any list', `version: 1.4.0\n  url: a\n`, /Invalid update manifest/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseUpdateFeed(text)).toThrow(message);
  });

  // YAML readers with a timestamp type turn an unquoted ISO time into a Date; the expected string
  // requires that this does not happen.
  it.each([
    ['flow-style files', `version: 1.2.0\nfiles: [{url: a.deb, sha512: "${SHA}", size: 10}]\n`,
      { version: '1.2.0', files: [{ url: 'a.deb', sha512: SHA, size: 10 }], releaseDate: null }],
    ['a quoted url with an escaped quote', `version: 1.2.0\nfiles:\n- url: "Quillory \\"Beta\\".AppImage"\n  sha512: ${SHA}\n`,
      { version: '1.2.0', files: [{ url: 'Quillory "Beta".AppImage', sha512: SHA, size: null }], releaseDate: null }],
    ['an unquoted release time (kept as text)', `version: 1.2.0\npath: a\nsha512: ${SHA}\nreleaseDate: 2026-12-01T10:00:00.000Z\n`,
      { version: '1.2.0', files: [{ url: 'a', sha512: SHA, size: null }], releaseDate: '2026-12-01T10:00:00.000Z' }],
  ])('reads %s as YAML does', (_name, text, expected) => {
    expect(parseUpdateFeed(text)).toEqual(expected);
  });

  // A repeated key is refused, so 9.9.9 cannot quietly replace 1.0.0. In the alias row a holds 9
  // items, b stands for 9 × 9 = 81 and c for 729: each further line would multiply the expanded
  // size by nine.
  it.each([
    ['a key given twice', `version: 1.0.0\nversion: 9.9.9\npath: a\nsha512: ${SHA}\n`, /Invalid update manifest/],
    ['a list at the top', `- version: 1.0.0\n`, /not a mapping/],
    ['files that are not records', `version: 1.0.0\nfiles: [a.deb]\n`, /files is not a list of records/],
    ['a sha512 that is a number', `version: 1.0.0\npath: a\nsha512: 12345\n`, /invalid sha512/],
    ['a negative size', `version: 1.0.0\nfiles:\n  - url: a\n    sha512: ${SHA}\n    size: -4\n`, /size/],
    ['an alias bomb', `a: &a [x, x, x, x, x, x, x, x, x]\nb: &b [*a, *a, *a, *a, *a, *a, *a, *a, *a]\n`
      + `c: &c [*b, *b, *b, *b, *b, *b, *b, *b, *b]\nversion: 1.0.0\n`, /Invalid update manifest/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseUpdateFeed(text)).toThrow(message);
  });

  // In YAML a colon ends a plain key only when a blank or line end follows, so the one after the
  // scheme stays in the url. The entry has no sha512 and still passes, because this reader leaves
  // field checks to parseUpdateFeed.
  it('keeps a url containing a colon intact', () => {
    expect(readManifestYaml('files:\n  - url: https://cdn.example/a.deb\n').files).toEqual([{ url: 'https://cdn.example/a.deb' }]);
  });
});

describe('compareVersions', () => {
  // The result is compared with toBe, so it must be exactly -1, 0 or 1. Numeric parts compare as
  // numbers: beta.2 is below beta.11, which text order would reverse. A pre-release ranks below
  // its release, a text identifier above a numeric one, and build data after the plus sign has no
  // effect.
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.2.4', '1.2.3', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', 1],
    ['1.0.0+build.5', '1.0.0', 0],
    ['v1.0.1', '1.0.0', 1],
  ])('%s against %s', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });

  // A short version is not padded: '1.2' throws although it could be read as 1.2.0.
  it('refuses text that is not a version', () => {
    expect(() => compareVersions('1.2', '1.2.0')).toThrow(/Invalid version/);
  });
});

describe('feed address', () => {
  // Platform and CPU become two path segments under the base. 32-bit Windows is sent to the x64
  // folder, and an unlisted platform or a null base gives null, meaning there is no feed to ask.
  it.each([
    ['https://updates.example/q', 'linux', 'x64', 'https://updates.example/q/Linux/x64'],
    ['https://updates.example/q', 'linux', 'arm64', 'https://updates.example/q/Linux/arm64'],
    ['https://updates.example/q', 'darwin', 'arm64', 'https://updates.example/q/MacOS/arm64'],
    ['https://updates.example/q', 'win32', 'ia32', 'https://updates.example/q/Windows/x64'],
    ['https://updates.example/q', 'freebsd', 'x64', null],
    [null, 'linux', 'x64', null],
  ] as const)('base %s on %s/%s', (base, platform, arch, expected) => {
    expect(getUpdateFeedUrl(base, platform, arch)).toBe(expected);
  });

  // Plain http passes for the literal loopback address but not for localhost, a name that has to
  // be resolved first. Credentials are refused even over https, and text that is not a URL gives
  // false instead of throwing.
  it.each([
    ['https://updates.example/feed', true],
    ['http://127.0.0.1:8080/feed', true],
    ['http://updates.example/feed', false],
    ['http://localhost:8080/feed', false],
    ['https://user:pw@updates.example/feed', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s allowed: %s', (address, allowed) => {
    expect(isAllowedUpdateAddress(address)).toBe(allowed);
  });
});
