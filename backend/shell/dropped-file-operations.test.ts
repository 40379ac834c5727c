/*
 * Exercises the dropped file upload against real files in the temporary folder. Most cases call
 * the transfer functions directly; those with wrongly typed arguments go through a bridge dispatch
 * instead. A transfer is a token tied to the page that began it: chunks append to its file,
 * finishing gives the path, and aborting or idling deletes it. The open transfers and their root
 * folder are module state shared by the cases, so each one ends by restoring real timers and
 * removing everything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeRegistry, type PageConnection } from '../bridge/registry.js';
import { DROPPED_FILE_IDLE_MS, UNKNOWN_DROPPED_FILE_ERROR, abortDroppedFile, beginDroppedFile, droppedFileChunk,
  droppedFilesRoot, finishDroppedFile, registerDroppedFileOperations, removeAllDroppedFiles, safeDroppedName } from './dropped-file-operations.js';

const bridge = new BridgeRegistry();
registerDroppedFileOperations(bridge);

/** A chunk sent as the page sends it, arguments checked on the way in. */
async function sendChunk(owner: PageConnection, token: unknown, bytes: unknown): Promise<unknown> {
  const outcome = await bridge.dispatch({ page: owner }, '__shell', 'droppedFileChunk', [token, bytes]);
  // A failed dispatch comes back as plain text, so a case that expects a result object also fails
  // when the dispatch itself did.
  return outcome.ok ? outcome.value : outcome.message;
}

function page(id: number): PageConnection {
  return { id, windowKind: 'main', sessionKey: `s${id}`, sendEvent: () => {}, request: async () => null };
}

async function begin(owner: PageConnection, name: string): Promise<string> {
  const answer = await beginDroppedFile(owner, name);
  if (!answer.success) throw new Error(answer.error);
  return answer.token;
}

async function finish(owner: PageConnection, token: string): Promise<string> {
  const answer = await finishDroppedFile(owner, token);
  if (!answer.success) throw new Error(answer.error);
  return answer.path;
}

afterEach(() => {
  vi.useRealTimers();
  removeAllDroppedFiles();
});

describe('dropped file names', () => {
  // The long name has 304 characters against a limit of 200: the 4 of ".zip" are kept and the stem
  // is cut to 196. A name of dots alone, or an empty one, takes the fallback.
  it.each([
    ['backup.tar.gz', 'backup.tar.gz'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\Project.zip', 'Project.zip'],
    ['..', 'dropped-file'],
    ['', 'dropped-file'],
    ['a\u0000b.tgz', 'a_b.tgz'],
    [`${'x'.repeat(300)}.zip`, `${'x'.repeat(196)}.zip`],
  ])('%j is kept as %j', (given, kept) => {
    expect(safeDroppedName(given)).toBe(kept);
  });

  it('writes the file inside our own folder whatever name the page gives', async () => {
    const owner = page(1);
    const filePath = await finish(owner, await begin(owner, '../../../outside.zip'));
    const root = droppedFilesRoot();
    expect(root).not.toBeNull();
    // A relative path starting with ".." would mean the file landed outside the root.
    expect(path.relative(root as string, filePath).startsWith('..')).toBe(false);
    expect(path.basename(filePath)).toBe('outside.zip');
  });
});

describe('dropped file transfer', () => {
  it('joins the pieces in order into a private file and removes it when let go', async () => {
    const owner = page(1);
    const token = await begin(owner, 'Archive.zip');
    expect((await droppedFileChunk(owner, token, new Uint8Array([1, 2, 3]))).success).toBe(true);
    expect((await droppedFileChunk(owner, token, Buffer.from([4, 5]))).success).toBe(true);
    const filePath = await finish(owner, token);
    expect([...fs.readFileSync(filePath)]).toEqual([1, 2, 3, 4, 5]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
    // Finishing closes the handle but keeps the token, so more bytes are refused while the abort
    // below can still find and delete the file.
    expect((await droppedFileChunk(owner, token, new Uint8Array([6]))).success).toBe(false);
    expect((await abortDroppedFile(owner, token)).success).toBe(true);
    expect(fs.existsSync(filePath)).toBe(false);
  });

  it('gives two drops of one name separate files', async () => {
    const owner = page(1);
    const first = await begin(owner, 'same.zip');
    const second = await begin(owner, 'same.zip');
    await droppedFileChunk(owner, first, new Uint8Array([1]));
    await droppedFileChunk(owner, second, new Uint8Array([2]));
    const [a, b] = [await finish(owner, first), await finish(owner, second)];
    expect(a).not.toBe(b);
    expect([...fs.readFileSync(a), ...fs.readFileSync(b)]).toEqual([1, 2]);
  });

  it('refuses a token to any page but the one that began it', async () => {
    const owner = page(1);
    const other = page(2);
    const token = await begin(owner, 'mine.zip');
    // A foreign page gets the same error as for an unknown token, so the answer does not reveal
    // that the token exists.
    expect(await droppedFileChunk(other, token, new Uint8Array([9]))).toEqual({ success: false, error: UNKNOWN_DROPPED_FILE_ERROR });
    expect(await finishDroppedFile(other, token)).toEqual({ success: false, error: UNKNOWN_DROPPED_FILE_ERROR });
    expect(await abortDroppedFile(other, token)).toEqual({ success: false, error: UNKNOWN_DROPPED_FILE_ERROR });
    const filePath = await finish(owner, token);
    // Zero bytes show that the other page's chunk was not written, and the finish before it that
    // its abort removed nothing.
    expect(fs.readFileSync(filePath).length).toBe(0);
  });

  it.each([['an unknown token', 'nope'], ['a token that is not text', 42]])('answers %s as unknown', async (_label, token) => {
    expect(await sendChunk(page(1), token, new Uint8Array([1]))).toEqual({ success: false, error: UNKNOWN_DROPPED_FILE_ERROR });
  });

  it('refuses bytes that are not a byte buffer', async () => {
    const owner = page(1);
    const token = await begin(owner, 'a.zip');
    expect(await sendChunk(owner, token, [1, 2, 3])).toMatchObject({ success: false });
    // The refused chunk leaves the transfer open, so a proper one still goes through.
    expect(await sendChunk(owner, token, new Uint8Array([1]))).toEqual({ success: true });
  });

  it('removes a file left idle for ten minutes, but not one still in use', async () => {
    // Only the timeouts are faked; the file work still runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const owner = page(1);
    const idle = await begin(owner, 'idle.zip');
    const busy = await begin(owner, 'busy.zip');
    const idlePath = await finish(owner, idle);
    // Both idle timers start at 0 and run 600,000 ms. At 599,000 the chunk restarts the busy one,
    // now due at 1,199,000; the next step reaches 601,000, past the idle file's limit only.
    await vi.advanceTimersByTimeAsync(DROPPED_FILE_IDLE_MS - 1000);
    expect((await droppedFileChunk(owner, busy, new Uint8Array([1]))).success).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    // The timer only starts the removal, which then waits on the disk, so the check is repeated
    // until the file is gone.
    await vi.waitFor(() => expect(fs.existsSync(idlePath)).toBe(false));
    expect(await finishDroppedFile(owner, idle)).toEqual({ success: false, error: UNKNOWN_DROPPED_FILE_ERROR });
    expect(fs.readFileSync(await finish(owner, busy))).toEqual(Buffer.from([1]));
  });

  it('removes everything at exit', async () => {
    const owner = page(1);
    await finish(owner, await begin(owner, 'a.zip'));
    // Read before the removal, which resets the stored root to null.
    const root = droppedFilesRoot() as string;
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    removeAllDroppedFiles();
    expect(fs.existsSync(root)).toBe(false);
  });
});
