// The project store's one way to the host: the storageBridge operations, with every answer brought to one
// shape. A call the transport could not deliver reads as a failure with its message; no answer at all
// reads as a failure without text, which the store reports as "Unknown error".
import { BATCH_READ_PATH } from '../../common/bridge-contract.js';
import { decodeFrame } from '../../common/bridge-codec.js';
import { ABSENT_VERSION } from '../../common/storage-types.js';

export type Failure = { success: false; error?: string; conflict?: boolean; damaged?: boolean };
export type Answer<T extends object = Record<never, never>> = ({ success: true } & T) | Failure;

function settle<T extends object>(value: unknown): Answer<T> {
  if (typeof value !== 'object' || value === null) return { success: false };
  const answer = value as { success?: unknown; error?: unknown; conflict?: unknown; damaged?: unknown };
  if (answer.success === true) return value as Answer<T>;
  return {
    success: false,
    ...(typeof answer.error === 'string' ? { error: answer.error } : {}),
    ...(answer.conflict === true ? { conflict: true } : {}),
    ...(answer.damaged === true ? { damaged: true } : {}),
  };
}

async function ask<T extends object>(call: () => Promise<unknown>): Promise<Answer<T>> {
  try {
    return settle<T>(await call());
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The host's error text, or "Unknown error" when the host gave none. */
export function hostError(answer: Answer<object> | null | undefined): string {
  if (answer && !answer.success && typeof answer.error === 'string' && answer.error !== '') return answer.error;
  return 'Unknown error';
}

export function failWith(prefix: string, answer: Answer<object>): Error {
  return new Error(`${prefix}${hostError(answer)}`);
}

export const FILE_NOT_FOUND = 'File not found.';

export function isNotFound(answer: Answer<object>): boolean {
  return !answer.success && answer.error === FILE_NOT_FOUND;
}

export function mentionsNotFound(answer: Answer<object>): boolean {
  return !answer.success && /not found|enoent/i.test(answer.error ?? '');
}

export type Bytes = ArrayBuffer | ArrayBufferView;

/**
 * Many files at once: posted to the host's own server where the page came from it (a large answer travels
 * far faster as a response body than as a socket message), else over the bridge.
 */
async function readFilesFromHost(paths: readonly PathSegments[]): Promise<unknown> {
  if (typeof fetch === 'function' && typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) {
    try {
      const response = await fetch(BATCH_READ_PATH, {
        method: 'POST', body: JSON.stringify(paths), headers: { 'Content-Type': 'application/json' },
        credentials: 'same-origin', cache: 'no-store',
      });
      if (response.ok) return (decodeFrame(new Uint8Array(await response.arrayBuffer())) as { value: unknown }).value;
    } catch {
      // The socket below answers as well, only slower.
    }
  }
  return storageBridge.readFiles(paths);
}

export const host = {
  ensureDir: (segments: PathSegments) => ask(() => storageBridge.ensureDir(segments)),
  readJson: (segments: PathSegments) => ask<{ data: unknown; version?: string; damaged?: string }>(() => storageBridge.readJsonFile(segments)),
  readMany: (paths: readonly PathSegments[]) => ask<{ files: Answer<{ data: ArrayBuffer }>[] }>(() => readFilesFromHost(paths)),
  writeJson: (segments: PathSegments, value: unknown, expectedVersion?: string) => ask<{ version?: string }>(() => (
    expectedVersion === undefined
      ? storageBridge.writeJsonFile(segments, value)
      : storageBridge.writeJsonFile(segments, value, { expectedVersion }))),
  readFile: (segments: PathSegments) => ask<{ data: ArrayBuffer }>(() => storageBridge.readFile(segments)),
  addItemRow: (projectId: string, row: Record<string, unknown>) =>
    ask<{ row: Record<string, unknown> }>(() => storageBridge.addItemRow(projectId, row)),
  listedItemIds: (projectId: string, ids: string[]) => ask<{ listed: string[] }>(() => storageBridge.listedItemIds(projectId, ids)),
  writeFile: (segments: PathSegments, bytes: Bytes) => ask(() => storageBridge.writeFile(segments, bytes)),
  deleteFile: (segments: PathSegments) => ask(() => storageBridge.deleteFile(segments)),
  deleteDirRecursive: (segments: PathSegments) => ask(() => storageBridge.deleteDirRecursive(segments)),
  pathExists: (segments: PathSegments) => ask<{ exists: boolean }>(() => storageBridge.pathExists(segments)),
  listDir: (segments: PathSegments) => ask<{ entries: string[]; directories: string[] }>(() => storageBridge.listDir(segments)),
};

/** Files asked of the host in one batched read; a project's whole set goes in a few such calls at once. */
const FILES_PER_CALL = 250;

/**
 * Many files' bytes in a few batched reads run side by side, each answered as `readFile` answers it, or
 * null where the host gave no answer for the batch (the caller then reads that file on its own road).
 */
export async function readFilesBatched(paths: readonly PathSegments[]): Promise<(Answer<{ data: ArrayBuffer }> | null)[]> {
  const found: (Answer<{ data: ArrayBuffer }> | null)[] = paths.map(() => null);
  const calls: Promise<void>[] = [];
  for (let start = 0; start < paths.length; start += FILES_PER_CALL) {
    const part = paths.slice(start, start + FILES_PER_CALL);
    calls.push(host.readMany(part).then((answer) => {
      if (!answer.success || !Array.isArray(answer.files) || answer.files.length !== part.length) return;
      answer.files.forEach((file, at) => { found[start + at] = file; });
    }));
  }
  await Promise.all(calls);
  return found;
}

/** Whether something stands at the path; null when the host could not tell. */
export async function existsOnDisk(segments: PathSegments): Promise<boolean | null> {
  const answer = await host.pathExists(segments);
  return answer.success ? answer.exists === true : null;
}

/** The version a guarded write of the file expects, from a read's answer (a missing file is "absent"). */
export function versionOf(answer: Answer<{ version?: string }>): string | undefined {
  if (answer.success) return typeof answer.version === 'string' ? answer.version : undefined;
  return isNotFound(answer) ? ABSENT_VERSION : undefined;
}

/** Bytes as the page hands them on: a byte buffer of its own. */
export function toArrayBuffer(data: unknown): ArrayBuffer | null {
  if (data instanceof ArrayBuffer || Object.prototype.toString.call(data) === "[object ArrayBuffer]") return data as ArrayBuffer;
  if (ArrayBuffer.isView(data)) {
    const copy = new Uint8Array(data.byteLength);
    copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    return copy.buffer;
  }
  return null;
}

/** The damage message of a read's answer, when the host found the file damaged. */
export function damageOf(answer: Answer<{ damaged?: string }>): string | null {
  return answer.success && typeof answer.damaged === 'string' && answer.damaged !== '' ? answer.damaged : null;
}
