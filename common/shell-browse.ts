// The private bridge object through which the page-drawn path picker browses the disk. Only a page that
// the host has asked for a path may use it, and only while that request is open.

export const SHELL_OBJECT = '__shell';
export const SHELL_OPERATIONS = ['browse', 'makeDirectory',
  'beginDroppedFile', 'droppedFileChunk', 'finishDroppedFile', 'abortDroppedFile'] as const;
export type ShellOperationName = (typeof SHELL_OPERATIONS)[number];

export interface BrowseEntry { name: string; isDirectory: boolean }

/** One listed folder: its absolute path, its parent (null at the top of the disk) and its entries. */
export interface BrowseListing {
  path: string;
  parent: string | null;
  separator: string;
  entries: BrowseEntry[];
}
