// The private bridge object through which the page-drawn path picker browses the disk. Only a page that
// the host has asked for a path may use it, and only while that request is open.
import type { BridgeBytes } from './bridge-contract.js';
import type { StorageResult } from './storage-types.js';

export const SHELL_OBJECT = '__shell';

export interface BrowseEntry { name: string; isDirectory: boolean }

/** One listed folder: its absolute path, its parent (null at the top of the disk) and its entries. */
export interface BrowseListing {
  path: string;
  parent: string | null;
  separator: string;
  entries: BrowseEntry[];
}

/** The shell's own operations: browsing for the drawn path picker, and a dropped file's bytes. */
export interface ShellBridge {
  /** Without a folder, the home folder is listed. */
  browse(folder?: string | null): Promise<StorageResult<BrowseListing>>;
  makeDirectory(parentPath: string, name: string): Promise<StorageResult<{ path: string }>>;
  beginDroppedFile(name: string): Promise<StorageResult<{ token: string }>>;
  droppedFileChunk(token: string, bytes: BridgeBytes): Promise<StorageResult>;
  finishDroppedFile(token: string): Promise<StorageResult<{ path: string }>>;
  abortDroppedFile(token: string): Promise<StorageResult>;
}

export const SHELL_OPERATIONS = ['browse', 'makeDirectory',
  'beginDroppedFile', 'droppedFileChunk', 'finishDroppedFile', 'abortDroppedFile'] as const satisfies readonly (keyof ShellBridge)[];
export type ShellOperationName = (typeof SHELL_OPERATIONS)[number];
type MustBeNever<T extends never> = T;
export type EveryShellOperationListed = MustBeNever<Exclude<keyof ShellBridge, ShellOperationName>>;
