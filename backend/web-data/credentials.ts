// The user's platform credentials: an encrypted file in the Settings folder of the user-data folder (never
// under the data root, never exported), sealed by the operating system's secret store. Where no secret
// store answers, saving is refused and nothing is written; a secret value never leaves this module except
// to a collector. A file whose key the secret store no longer holds (a new login keyring, another machine)
// can be neither read nor mended: its status says so, new credentials replace it, and it can be cleared.
import path from 'node:path';
import { WEB_DATA_CREDENTIAL_KEYS, type WebDataCredentialKey, type WebDataCredentialStatus } from '../../common/web-data-types.js';
import { isRec } from './archive-rules.js';
import fs from 'node:fs';
import { debugLog } from '../debug.js';
import { atomicWrite, readJson } from './json-files.js';
import { MESSAGES } from './messages.js';

export const SECRET_FIELDS = WEB_DATA_CREDENTIAL_KEYS;
export type CredentialField = WebDataCredentialKey;
export type CredentialKeys = Partial<Record<CredentialField, string>>;

const SECRET_VALUES: ReadonlySet<CredentialField> = new Set(['youtubeKey', 'redditToken', 'xToken', 'instagramToken']);
export const CREDENTIAL_LIMIT = 10_000;
export const CREDENTIALS_FILE = 'web-data-credentials.json';

/** Why saved credentials could not be read, in the words of the collector that needed one. */
export class CredentialsUnreadable extends Error {
  override name = 'CredentialsUnreadable';
}

/** The operating system's encryption, as the credentials need it. */
export interface EncryptedStorage {
  isEncryptionAvailable: () => Promise<boolean>;
  /** True when the storage would keep secrets only as plain text. */
  plainTextOnly: () => Promise<boolean>;
  encrypt: (text: string) => Promise<Buffer>;
  decrypt: (bytes: Buffer) => Promise<string>;
}

export function credentialsPath(userDataFolder: string): string {
  return path.join(userDataFolder, 'Settings', CREDENTIALS_FILE);
}

export interface CredentialsOptions {
  settingsRoot: () => string;
  storage: EncryptedStorage;
  /** Serialises saves (the store's "credentials" lock). */
  lock: <T>(action: () => Promise<T>) => Promise<T>;
}

export class WebDataCredentials {
  constructor(private readonly options: CredentialsOptions) {}

  private file(): string {
    return credentialsPath(this.options.settingsRoot());
  }

  /** The saved keys; a missing file (or one holding null) is no keys. */
  async read(): Promise<CredentialKeys> {
    let saved: unknown;
    try {
      saved = await readJson(this.file(), () => null);
    } catch (error) {
      debugLog('web-data', 'The saved credentials file cannot be read:', error);
      throw new CredentialsUnreadable(MESSAGES.credentialsUnreadable);
    }
    if (saved === null) return {};
    if (!(await this.options.storage.isEncryptionAvailable())) throw new CredentialsUnreadable(MESSAGES.credentialStoreUnavailable);
    const sealed = isRec(saved) && typeof saved.encrypted === 'string' ? saved.encrypted : null;
    if (sealed === null) throw new CredentialsUnreadable(MESSAGES.credentialsUnreadable);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await this.options.storage.decrypt(Buffer.from(sealed, 'base64')));
    } catch (error) {
      debugLog('web-data', 'The saved credentials cannot be decrypted:', error);
      throw new CredentialsUnreadable(MESSAGES.credentialsUnreadable);
    }
    const keys: CredentialKeys = {};
    if (isRec(parsed)) {
      for (const field of SECRET_FIELDS) {
        const value = parsed[field];
        if (typeof value === 'string' && value !== '') keys[field] = value;
      }
    }
    return keys;
  }

  async save(changes: unknown): Promise<void> {
    await this.options.lock(async () => {
      const storage = this.options.storage;
      if (!(await storage.isEncryptionAvailable()) || (await storage.plainTextOnly())) {
        throw new Error(MESSAGES.secureStorageUnavailable);
      }
      // Keys that can no longer be decrypted are lost whatever is done; the new ones take their place.
      const keys = await this.read().catch((error: unknown) => {
        if (error instanceof CredentialsUnreadable) return {} as CredentialKeys;
        throw error;
      });
      const asked = isRec(changes) ? changes : {};
      for (const field of SECRET_FIELDS) {
        if (!Object.hasOwn(asked, field)) continue;
        const value = asked[field];
        if (typeof value !== 'string' || value.length > CREDENTIAL_LIMIT) throw new Error(MESSAGES.invalidCredential);
      }
      for (const field of SECRET_FIELDS) {
        if (!Object.hasOwn(asked, field)) continue;
        const value = (asked[field] as string).trim();
        if (value === '') delete keys[field];
        else keys[field] = value;
      }
      const sealed = await storage.encrypt(JSON.stringify(keys));
      await atomicWrite(this.file(), { encrypted: sealed.toString('base64') });
    });
  }

  /** Removes the saved credentials, readable or not. */
  async clear(): Promise<void> {
    await this.options.lock(() => fs.promises.rm(this.file(), { force: true }));
  }

  async status(): Promise<WebDataCredentialStatus> {
    let keys: CredentialKeys;
    let unreadable = false;
    try {
      keys = await this.read();
    } catch (error) {
      if (!(error instanceof CredentialsUnreadable)) throw error;
      keys = {};
      unreadable = true;
    }
    const shown = (field: CredentialField): string => keys[field] ?? '';
    const set = (field: CredentialField): boolean => SECRET_VALUES.has(field) && (keys[field] ?? '') !== '';
    return {
      youtubeKey: set('youtubeKey'),
      redditToken: set('redditToken'),
      xToken: set('xToken'),
      xArchive: shown('xArchive'),
      instagramToken: set('instagramToken'),
      instagramAccount: shown('instagramAccount'),
      instagramVersion: shown('instagramVersion'),
      ytDlpPath: shown('ytDlpPath'),
      unreadable,
    };
  }
}
