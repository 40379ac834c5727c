// The answers of the storage operations, shared by the host and the page.

export type StorageResult<T extends object = Record<never, never>> =
  | ({ success: true } & T)
  | { success: false; error: string; canceled?: undefined; conflict?: boolean; damaged?: boolean }
  | { success: false; canceled: true; error?: undefined };

/**
 * Guard for the read-change-write of a shared file: `readJsonFile` answers the `version` of what it read
 * (a digest of the bytes, or "absent"); `writeJsonFile` given `{ expectedVersion }` writes only when the
 * file still holds that version, and otherwise answers success false with `conflict` true. The page then
 * reads again, reapplies its change and retries, so a change made meanwhile by another window or by the
 * host is never overwritten.
 */
export interface WriteJsonOptions { expectedVersion?: string }

export const ABSENT_VERSION = 'absent';
export const CONFLICT_ERROR = 'The file was changed by another writer.';

/**
 * A read of a file that does not parse, or holds the wrong kind of value, answers its value as usual (null
 * for text that does not parse) together with `damaged`, the message naming the file and where it went
 * wrong. A write over such a file is refused with that message and `damaged` true.
 */
export interface DamageNote { damaged?: string }
