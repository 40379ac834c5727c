// Web data credentials where no secret store answers (no D-Bus session at all): saving is refused with
// nothing written, and credentials saved earlier cannot be read; a collection still runs, and only the
// collectors that ask for a key fail, saying why. This file runs in its own process, so the secret store
// binding never saw a working bus.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { credentialsPath } from '../../backend/web-data/credentials.js';
import { createKeyringStorage } from '../../backend/web-data/keyring-storage.js';
import { webDataFixture, type WebDataFixture } from './web-data-fixture.js';

process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/quillory-no-bus';

let f: WebDataFixture;
beforeEach(() => { f = webDataFixture(createKeyringStorage({ service: 'Quillory-test-unavailable' })); });
afterEach(() => f.dispose());

describe('without a secret store', () => {
  it('refuses to save and writes nothing', async () => {
    await expect(f.store.saveCredentials({ youtubeKey: 'secret' })).rejects
      .toThrow('Secure operating system storage is unavailable. Credentials have not been saved.');
    expect(fs.existsSync(credentialsPath(f.userData))).toBe(false);
    // With nothing saved there is nothing to unseal.
    expect(await f.store.credentialStatus()).toMatchObject({ youtubeKey: false, ytDlpPath: '' });
  });

  it('cannot read credentials saved earlier: the status says so, and only a collector that asks for a key fails', async () => {
    fs.mkdirSync(`${f.userData}/Settings`, { recursive: true });
    fs.writeFileSync(credentialsPath(f.userData), JSON.stringify({ encrypted: Buffer.alloc(40, 1).toString('base64') }));
    expect(await f.store.credentialStatus()).toMatchObject({ unreadable: true, youtubeKey: false });
    const item = await f.item();
    f.collectors.set('https://site.test/a', async (_source, context) => {
      await context.save({ title: 'Plain page', text: 'Needs no key.' });
      return { complete: true };
    });
    f.collectors.set('https://x.com/i/status/5', async (_source, context) => {
      await context.credential('xToken');
      return { complete: true };
    });
    await f.store.start(f.projectId, item.id, ['https://site.test/a', 'https://x.com/i/status/5']);
    await f.settled(item.id);
    const sources = (await f.store.read(f.projectId, item.id)).sources;
    expect(sources.map((source) => [source.title, source.status])).toEqual([['Plain page', 'complete'], ['https://x.com/i/status/5', 'failed']]);
    expect(sources[1]?.error).toBe('The operating system credential store is unavailable.');
  });
});
