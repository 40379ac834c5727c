// Web data credentials against a real Secret Service (gnome-keyring on a private D-Bus session): sealed in
// the credentials file by a key the secret store holds, never answered to the page, cleared by an empty
// text. (Without a secret store: credentials-unavailable.test.ts, in a process of its own.)
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { credentialsPath } from '../../backend/web-data/credentials.js';
import { createKeyringStorage } from '../../backend/web-data/keyring-storage.js';
import { startSecretService, type SecretService } from '../helpers/secret-service.js';
import { webDataFixture, type WebDataFixture } from './web-data-fixture.js';

const SECRET = 'yt-secret-value-123';
const TOKEN = 'reddit-token-value-456';
let service: SecretService;
let keyService = '';
let f: WebDataFixture;

/**
 * Writes a password and reads it back through the secret service. An error of either step becomes
 * false, so a store that does not answer is a result for startSecretService to act on and not an
 * exception.
 */
async function roundTrip(): Promise<boolean> {
  try {
    const entry = new AsyncEntry('quillory-test-probe', 'probe', { linux: { store: 'secret-service' } });
    await entry.setPassword('ok');
    return (await entry.getPassword()) === 'ok';
  } catch {
    return false;
  }
}

beforeAll(async () => {
  service = await startSecretService(roundTrip);
});
afterAll(async () => {
  await service.stop();
});
// A random service name gives each test a sealing key of its own in the one secret service they
// share, so a key stored or deleted by one test cannot affect the next.
beforeEach(() => {
  keyService = `Quillory-test-${randomUUID()}`;
  f = webDataFixture(createKeyringStorage({ service: keyService }));
});
afterEach(() => {
  f.dispose();
});

/**
 * A function and not a constant, because f is replaced before each test and the path depends on
 * its folder.
 */
const file = (): string => credentialsPath(f.userData);

describe('with the secret store', () => {
  it('saves sealed, answers only whether each secret is set, and needs the stored key to read back', async () => {
    // The spaces around the key are trimmed on saving: the read further down gives back the bare
    // SECRET. The unrecognised field is accepted without an error but does not turn up in the
    // status.
    await f.store.saveCredentials({ youtubeKey: `  ${SECRET} `, redditToken: TOKEN, xArchive: 'true', instagramVersion: 'v21.0', unknown: 'x' });
    const text = fs.readFileSync(file(), 'utf8');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['encrypted']);
    expect(text).not.toContain(SECRET);
    // Base64 alone would hide the secret from the check above, so the bytes are decoded too.
    // Latin-1 maps each byte to one character, so an unsealed ASCII secret would be found as it
    // stands.
    expect(Buffer.from((JSON.parse(text) as { encrypted: string }).encrypted, 'base64').toString('latin1')).not.toContain(SECRET);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    const status = await f.store.credentialStatus();
    // An exact comparison: tokens and keys are answered as booleans, while plain settings come
    // back as their text, so xArchive is the string 'true' and an unset account is an empty
    // string.
    expect(status).toEqual({ youtubeKey: true, redditToken: true, xToken: false, xArchive: 'true', instagramToken: false,
      instagramAccount: '', instagramVersion: 'v21.0', ytDlpPath: '', unreadable: false });
    expect(JSON.stringify(status)).not.toContain(SECRET);
    expect(await f.store.credentials()).toMatchObject({ youtubeKey: SECRET, redditToken: TOKEN });

    // The sealing key is stored as base64 text and must decode to 32 bytes. A missing password
    // falls back to empty text, which has length 0 and fails here.
    const key = new AsyncEntry(keyService, 'web-data-credentials-key', { linux: { store: 'secret-service' } });
    expect(Buffer.from(await key.getPassword() ?? '', 'base64')).toHaveLength(32);
    // The file stays intact while its key goes. The same store has just read the credentials, so
    // the rejection also shows that it does not go on answering them from memory.
    await key.deletePassword();
    await expect(f.store.credentials()).rejects.toThrow(/key is missing from the secret store/);
  });

  it('after the key is lost from the secret store: plain links still collect, a keyed one says why, new keys save, and all can be cleared', async () => {
    await f.store.saveCredentials({ xToken: 'x-token', ytDlpPath: '/opt/yt-dlp' });
    // The program path is no secret, yet it is lost with the tokens because it is sealed in the
    // same file. The status still resolves and reports this as unreadable, where reading the
    // credentials rejects.
    await new AsyncEntry(keyService, 'web-data-credentials-key', { linux: { store: 'secret-service' } }).deletePassword();
    expect(await f.store.credentialStatus()).toMatchObject({ unreadable: true, xToken: false, ytDlpPath: '' });

    const item = await f.item();
    f.collectors.set('https://site.test/page', async (_source, context) => {
      await context.save({ title: 'Page', text: 'A page needs no key.' });
      return { complete: true };
    });
    // Asking for the credential is what fails this collector; the one above never asks, so the
    // lost key does not touch it.
    f.collectors.set('https://x.com/i/status/77', async (_source, context) => {
      await context.credential('xToken');
      return { complete: true };
    });
    await f.store.start(f.projectId, item.id, ['https://site.test/page', 'https://x.com/i/status/77']);
    await f.settled(item.id);
    const [page, post] = (await f.store.read(f.projectId, item.id)).sources;
    expect([page?.status, post?.status]).toEqual(['complete', 'failed']);
    expect(post?.error).toMatch(/key is missing from the secret store\. Save them again, or clear them, in Settings/);

    // Saving over an unreadable file starts afresh: the exact comparison shows that neither the
    // old xToken nor the old path is carried over.
    await f.store.saveCredentials({ redditToken: TOKEN });
    expect(await f.store.credentials()).toEqual({ redditToken: TOKEN });
    expect(await f.store.credentialStatus()).toMatchObject({ unreadable: false, redditToken: true });

    await f.store.clearCredentials();
    // With the file gone the answer is an empty object and not an error, unlike a file whose key
    // is missing.
    expect(fs.existsSync(file())).toBe(false);
    expect(await f.store.credentials()).toEqual({});
  });

  it('keeps saved tokens when only the program path changes, and clears a token given as empty text', async () => {
    await f.store.saveCredentials({ youtubeKey: SECRET, xToken: 'x-token' });
    // A save is merged into what is stored: fields left out of the patch keep their values.
    await f.store.saveCredentials({ ytDlpPath: '/usr/bin/yt-dlp' });
    expect(await f.store.credentials()).toEqual({ youtubeKey: SECRET, xToken: 'x-token', ytDlpPath: '/usr/bin/yt-dlp' });
    // Blank text is trimmed to empty and then counts as a request to clear. The field disappears
    // from the stored object, and the other two stay.
    await f.store.saveCredentials({ youtubeKey: '   ' });
    expect((await f.store.credentialStatus()).youtubeKey).toBe(false);
    expect(await f.store.credentials()).toEqual({ xToken: 'x-token', ytDlpPath: '/usr/bin/yt-dlp' });
  });

  it.each([
    ['10,001 characters', 'k'.repeat(10_001)],
    ['a number', 42],
    ['null', null],
  ])('refuses a value of %s and saves nothing', async (_label, value) => {
    await f.store.saveCredentials({ redditToken: TOKEN });
    const before = fs.readFileSync(file(), 'utf8');
    // One bad value refuses the whole patch: the valid youtubeKey beside it is not saved either,
    // and the file keeps its exact earlier text.
    await expect(f.store.saveCredentials({ youtubeKey: SECRET, redditToken: value })).rejects.toThrow('Invalid credential.');
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    // The limit is inclusive: 10,000 characters are accepted, 10,001 are refused.
    await f.store.saveCredentials({ youtubeKey: 'k'.repeat(10_000) });
    expect((await f.store.credentials()).youtubeKey).toHaveLength(10_000);
  });

  it('hands a collector of a job the saved key it asks for', async () => {
    await f.store.saveCredentials({ xToken: 'bearer-1' });
    const item = await f.item();
    let seen: unknown = null;
    // Collectors are looked up by canonical URL. The twitter.com link below, with its user name
    // and query, is identified as this x.com address.
    f.collectors.set('https://x.com/i/status/123', async (_source, context) => {
      // A credential that was never saved is handed over as empty text, without an error.
      seen = [await context.credential('xToken'), await context.credential('redditToken')];
      return { complete: true };
    });
    await f.store.start(f.projectId, item.id, ['https://twitter.com/someone/status/123?s=20']);
    await f.settled(item.id);
    expect(seen).toEqual(['bearer-1', '']);
  });
});
