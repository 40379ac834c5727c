// The check of the shell's own operations' arguments where they enter the host (see the bridge's table).
import * as v from 'valibot';
import type { ShellBridge, ShellOperationName } from '../../common/shell-browse.js';

export const UNKNOWN_DROPPED_FILE_ERROR = 'Unknown dropped file.';
export const INVALID_FOLDER_NAME_ERROR = 'Invalid folder name.';
export const INVALID_FILE_DATA_ERROR = 'Invalid file data.';

export type ShellParameters<K extends ShellOperationName> = Parameters<ShellBridge[K]>;

const token = v.string(UNKNOWN_DROPPED_FILE_ERROR);

export const SHELL_ARGUMENTS: { readonly [K in ShellOperationName]: v.GenericSchema<unknown, ShellParameters<K>> } = {
  // Anything but a text lists the home folder, as a blank entry does.
  browse: v.tuple([v.pipe(v.unknown(), v.transform((value) => (typeof value === 'string' ? value : undefined)))]),
  makeDirectory: v.tuple([v.string(), v.string(INVALID_FOLDER_NAME_ERROR)]),
  beginDroppedFile: v.tuple([v.string()]),
  droppedFileChunk: v.tuple([token, v.custom<ArrayBuffer | ArrayBufferView>(
    (value) => value instanceof ArrayBuffer || ArrayBuffer.isView(value), INVALID_FILE_DATA_ERROR)]),
  finishDroppedFile: v.tuple([token]),
  abortDroppedFile: v.tuple([token]),
};
