// Encryption sealed by the operating system's secret store (Secret Service on Linux, Keychain, Credential
// Manager) through @napi-rs/keyring: a random 256-bit key lives in the store, and texts are sealed with
// AES-256-GCM under it, so the file on disk is useless without the user's unlocked secret store. On Linux
// the entry is pinned to the Secret Service: the kernel keyring fallback forgets its keys at every restart.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { AsyncEntry, EntryOptions } from '@napi-rs/keyring';
import type { EncryptedStorage } from './credentials.js';

const SERVICE = 'Quillory';
const ACCOUNT = 'web-data-credentials-key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface KeyringStorageOptions {
  service?: string;
  account?: string;
}

function entryOptions(): EntryOptions {
  return process.platform === 'linux' ? { linux: { store: 'secret-service' } } : {};
}

// Loaded on first use: a machine without the binding's native part must still start, with no secret store.
let binding: Promise<typeof import('@napi-rs/keyring')> | null = null;

export function createKeyringStorage(options: KeyringStorageOptions = {}): EncryptedStorage {
  const entry = async (): Promise<AsyncEntry> => {
    binding ??= import('@napi-rs/keyring');
    const { AsyncEntry: Entry } = await binding;
    return new Entry(options.service ?? SERVICE, options.account ?? ACCOUNT, entryOptions());
  };

  async function savedKey(): Promise<Buffer | null> {
    const text = await (await entry()).getPassword();
    if (text === null) return null;
    const key = Buffer.from(text, 'base64');
    if (key.length !== KEY_BYTES) throw new Error('The secret store holds a damaged credentials key.');
    return key;
  }

  async function keyForWriting(): Promise<Buffer> {
    const existing = await savedKey();
    if (existing) return existing;
    const key = randomBytes(KEY_BYTES);
    await (await entry()).setPassword(key.toString('base64'));
    return key;
  }

  return {
    async isEncryptionAvailable() {
      try {
        await (await entry()).getPassword();
        return true;
      } catch {
        return false;
      }
    },
    // Every store this binding speaks keeps its secrets encrypted or behind the user's login.
    plainTextOnly: async () => false,
    async encrypt(text) {
      const key = await keyForWriting();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decrypt(bytes) {
      const key = await savedKey();
      if (!key) throw new Error('The saved credentials cannot be decrypted: their key is missing from the secret store.');
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('The saved credentials are damaged.');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
