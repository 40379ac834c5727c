// Rewritten models kept beside the file they were made from, so that a model is rewritten once rather than
// at every load: `<file>.<rewrite>-v<version>`, with a record `<…>.json` of the file it was made from (size
// and modification time), its own size, a digest of samples of its bytes and what its user needs to know of
// it. A kept file whose record does not match (another version of the rewrite, a changed source, a file cut
// short or overwritten) is removed and made again; so is one the runtime refuses. Both files are written
// under a temporary name and renamed into place, the record last, so a file without its record is never
// taken. Where the folder cannot be written to, the rewrite is made into a session from memory as before.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type * as OrtTypes from 'onnxruntime-node';
import { collectGarbage } from './garbage.js';
import { loadOrt } from './ort-runtime.js';
import { sessionFromBytes, type ModelBytes } from './staged-model.js';

type OrtSession = OrtTypes.InferenceSession;

/** A rewrite of model files; a new `version` stands for a rewrite whose output differs from the last one's. */
export interface RewriteKind { name: string; version: number }

interface RewriteRecord<T> {
  version: number;
  source: { size: number; mtimeMs: number };
  size: number;
  digest: string;
  details: T;
}

export function rewrittenFile(source: string, kind: RewriteKind): string {
  return `${source}.${kind.name}-v${kind.version}`;
}

const recordFile = (file: string): string => `${file}.json`;

const SAMPLE = 64 * 1024;
const SAMPLE_STEP = 8 * 1024 * 1024;

/**
 * A digest of the file's size and of samples of its bytes: the first and last megabyte and 64 KB every
 * 8 MB. Reading it all would take as long as the rewrite it saves; a file cut short, extended or written
 * over in part changes the samples.
 */
export async function sampledDigest(file: string): Promise<string> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const hash = crypto.createHash('sha256').update(String(size));
    const spans: [number, number][] = [[0, Math.min(size, 1024 * 1024)], [Math.max(0, size - 1024 * 1024), size]];
    for (let at = SAMPLE_STEP; at < size; at += SAMPLE_STEP) spans.push([at, Math.min(size, at + SAMPLE)]);
    for (const [from, to] of spans) {
      const buffer = Buffer.alloc(to - from);
      let done = 0;
      while (done < buffer.length) {
        const { bytesRead } = await handle.read(buffer, done, buffer.length - done, from + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      hash.update(buffer.subarray(0, done));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => {});
}

/** Removes the kept rewrite of `source` of this kind and version, and its record. */
export async function dropRewrite(source: string, kind: RewriteKind): Promise<void> {
  const file = rewrittenFile(source, kind);
  await removeQuietly(recordFile(file));
  await removeQuietly(file);
}

/** The kept rewrite of `source` and its details, when its record matches both files; else null (and the stale files go). */
export async function keptRewrite<T>(source: string, kind: RewriteKind): Promise<{ file: string; details: T } | null> {
  const file = rewrittenFile(source, kind);
  let record: RewriteRecord<T>;
  try {
    record = JSON.parse(await fs.promises.readFile(recordFile(file), 'utf8')) as RewriteRecord<T>;
  } catch {
    // No record: nothing kept, or a file whose writing never finished.
    await removeQuietly(file);
    return null;
  }
  try {
    const [from, kept] = await Promise.all([fs.promises.stat(source), fs.promises.stat(file)]);
    const sound = record.version === kind.version && record.source?.size === from.size && record.source?.mtimeMs === from.mtimeMs
      && record.size === kept.size && record.digest === await sampledDigest(file);
    if (sound) return { file, details: record.details };
  } catch { /* a file is missing: made again below */ }
  await dropRewrite(source, kind);
  return null;
}

const partOf = (target: string): string => `${target}.${process.pid}.part`;

/** Writes `data` to `target` through a temporary file beside it and a rename. */
async function writeReplacing(target: string, data: Uint8Array | string): Promise<void> {
  const part = partOf(target);
  try {
    await fs.promises.writeFile(part, data, { flag: 'w' });
    await fs.promises.rename(part, target);
  } catch (error) {
    await removeQuietly(part);
    throw error;
  }
}

/**
 * Keeps the rewritten bytes in `model` beside `source` with their record, and removes the kept files of
 * other versions of the rewrite. Takes the bytes (null afterwards) once they are written. Answers the kept
 * file, or null where it could not be written (the bytes are then still in `model`).
 */
export async function keepRewrite<T>(source: string, kind: RewriteKind, model: ModelBytes, details: T): Promise<string | null> {
  const bytes = model.bytes;
  if (!bytes) throw new Error('The model bytes were already taken');
  const file = rewrittenFile(source, kind);
  try {
    const from = await fs.promises.stat(source);
    await removeQuietly(recordFile(file));
    await writeReplacing(file, bytes);
    model.bytes = null;
    const record: RewriteRecord<T> = { version: kind.version, source: { size: from.size, mtimeMs: from.mtimeMs }, size: bytes.length,
      digest: await sampledDigest(file), details };
    await writeReplacing(recordFile(file), JSON.stringify(record));
  } catch {
    if (model.bytes === null) model.bytes = bytes;
    await dropRewrite(source, kind);
    return null;
  }
  await removeOtherVersions(source, kind);
  return file;
}

async function removeOtherVersions(source: string, kind: RewriteKind): Promise<void> {
  const folder = path.dirname(source);
  const stem = `${path.basename(source)}.${kind.name}-v`;
  const current = path.basename(rewrittenFile(source, kind));
  const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(stem)) continue;
    const base = name.endsWith('.json') ? name.slice(0, -'.json'.length) : name;
    if (base !== current && /^\d+$/.test(base.slice(stem.length))) await removeQuietly(path.join(folder, name));
  }
}

/** One way to rewrite a model: its bytes, made when asked for, and what its user needs to know of it. */
export interface RewriteCandidate<T> { model: ModelBytes; details: T }

/** Whether a temporary file can be written where `target` would be written through one. */
async function canWriteBeside(target: string): Promise<boolean> {
  const part = partOf(target);
  try {
    await fs.promises.writeFile(part, '', { flag: 'w' });
  } catch {
    return false;
  }
  await removeQuietly(part);
  return true;
}

/**
 * Makes and keeps the rewrite of `source` where none is kept, without a session of it: the first of
 * `candidates` (best first). The candidates are let go of before this returns, so that the sessions made
 * afterwards do not come on top of the rewrite's copies of the model. Answers the kept rewrite's details, or
 * null where none is kept (none could be made, or the folder cannot be written to); the runtime's verdict
 * on it comes when `rewrittenSession` loads it, which makes it again from the next candidate if refused.
 */
export async function keepRewriteAhead<T>(source: string, kind: RewriteKind, candidates: () => Iterable<RewriteCandidate<T>>): Promise<T | null> {
  const kept = await keptRewrite<T>(source, kind);
  if (kept) return kept.details;
  // Where the folder takes no file, nothing is made here: the session's own rewrite would make it again.
  if (!(await canWriteBeside(rewrittenFile(source, kind)))) return null;
  const iterator = candidates()[Symbol.iterator]();
  try {
    const first = iterator.next();
    if (first.done) return null;
    // Where the first cannot be written, no other can be either.
    return await keepRewrite(source, kind, first.value.model, first.value.details) ? first.value.details : null;
  } finally {
    iterator.return?.();
    collectGarbage();
  }
}

/**
 * A session of the rewrite of `source`: from the kept file when it is sound and the runtime takes it, else
 * from the first of `candidates` (best first, made one at a time) that the runtime takes and `accept`
 * approves, which is then kept. Null when none is taken.
 */
export async function rewrittenSession<T>(source: string, kind: RewriteKind, options: OrtTypes.InferenceSession.SessionOptions,
  candidates: () => Iterable<RewriteCandidate<T>>, accept: (session: OrtSession) => boolean = () => true): Promise<{ session: OrtSession; details: T } | null> {
  const ort = loadOrt();
  const kept = await keptRewrite<T>(source, kind);
  if (kept) {
    const session = await ort.InferenceSession.create(kept.file, options).catch(() => null);
    if (session && accept(session)) return { session, details: kept.details };
    await session?.release().catch(() => {});
    await dropRewrite(source, kind);
  }
  try {
    for (const candidate of candidates()) {
      const file = await keepRewrite(source, kind, candidate.model, candidate.details);
      // The bytes, now on disk, are freed before the runtime makes its own copy of the weights.
      collectGarbage();
      const session = file
        ? await ort.InferenceSession.create(file, options).catch(() => null)
        : await sessionFromBytes(candidate.model, options).catch(() => null);
      if (session && accept(session)) return { session, details: candidate.details };
      await session?.release().catch(() => {});
      if (file) await dropRewrite(source, kind);
    }
    return null;
  } finally {
    // The forms the candidates held (the later ones made from them) go now, not in the work that follows.
    collectGarbage();
  }
}
