// Sessions made from model bytes the worker has rewritten. Made from memory, the runtime parses the bytes
// into its own copy of every weight while the script's buffer still holds them all, so for a moment the
// weights are in memory twice over (118 MB more for the smallest decoder). Made from a file, it reads them
// as it parses, so the bytes go to a private temporary file first and the buffer is let go before the
// session is made. Where the temporary folder is itself kept in memory, the file holds the bytes there for
// that moment instead, which is no worse than the buffer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type * as OrtTypes from 'onnxruntime-node';
import { collectGarbage } from './garbage.js';
import { loadOrt } from './ort-runtime.js';

type OrtSession = OrtTypes.InferenceSession;

/** Model bytes handed over whole: whoever takes them clears `bytes`, and the giver keeps no other reference. */
export interface ModelBytes { bytes: Uint8Array | null }

export const STAGING_PREFIX = 'quillory-model-';

/**
 * A session of the model in `model`, which this takes (`model.bytes` is null afterwards). The bytes are made
 * into a session from a temporary file, removed once the session is made or has failed; where no such file
 * can be written (no space, no temporary folder), from memory as before.
 */
export async function sessionFromBytes(model: ModelBytes, options: OrtTypes.InferenceSession.SessionOptions): Promise<OrtSession> {
  const staged = await stage(model);
  // What the caller let go of (and the buffer itself, once staged) is freed before the runtime makes its
  // own copy of the weights.
  collectGarbage();
  if (!staged) {
    const bytes = model.bytes;
    model.bytes = null;
    if (!bytes) throw new Error('The model bytes were already taken');
    return loadOrt().InferenceSession.create(bytes, options);
  }
  try {
    return await loadOrt().InferenceSession.create(staged.file, options);
  } finally {
    await fs.promises.rm(staged.folder, { recursive: true, force: true }).catch(() => {});
  }
}

/** Writes the bytes to a file of a new private folder and lets go of them; null (bytes kept) when it cannot. */
async function stage(model: ModelBytes): Promise<{ folder: string; file: string } | null> {
  if (!model.bytes) throw new Error('The model bytes were already taken');
  let folder: string | null = null;
  try {
    folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), STAGING_PREFIX));
    const file = path.join(folder, 'model.onnx');
    await fs.promises.writeFile(file, model.bytes, { mode: 0o600, flag: 'wx' });
    model.bytes = null;
    return { folder, file };
  } catch {
    if (folder) await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});
    return null;
  }
}
