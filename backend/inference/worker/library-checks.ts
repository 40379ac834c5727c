// What the worker's own loop learnt of a model from the speech library at its first load, kept beside the
// model's files: whether the compact token table decodes as the library's tokenizer does, and the log-mel
// filters of the library's feature extractor. Loading the library costs the worker about 28 MB for its
// whole life (its code, and the image library it brings), and the loop needs nothing else from it; with
// these kept, a later load of the same files does without it. The record names the size, modification
// time and a digest of each file it was learnt from; a file changed since, or a damaged record, sends the
// load back to the library, which writes the record again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BINS } from './whisper-features.js';

/** The record's file in the model's folder, with the version of what it holds in its name. */
export const CHECKS_FILE = 'whisper-checks-v1.json';
/** The files the checks were made from. */
export const CHECKED_FILES = ['tokenizer.json', 'tokenizer_config.json', 'preprocessor_config.json'] as const;

export interface LibraryChecks {
  /** The token table of these files decodes as the library's tokenizer does. */
  tokenText: boolean;
  /** The extractor's filters, [bins × frequencies of a frame] row-major, where the loop computes the features itself; else null. */
  mel: { bins: number; filters: Float32Array } | null;
}

interface SourceStamp { size: number; mtimeMs: number; digest: string }
interface ChecksRecord { sources: Record<string, SourceStamp>; tokenText: boolean; mel: { bins: number; filters: string } | null }

async function stampOf(file: string): Promise<SourceStamp> {
  const [stat, bytes] = await Promise.all([fs.promises.stat(file), fs.promises.readFile(file)]);
  return { size: stat.size, mtimeMs: stat.mtimeMs, digest: crypto.createHash('sha256').update(bytes).digest('hex') };
}

const sameStamp = (a: SourceStamp | undefined, b: SourceStamp): boolean =>
  !!a && a.size === b.size && a.mtimeMs === b.mtimeMs && a.digest === b.digest;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function melOf(value: unknown): LibraryChecks['mel'] | undefined {
  if (value === null) return null;
  if (!isRecord(value) || typeof value.bins !== 'number' || !Number.isInteger(value.bins) || value.bins < 1 || typeof value.filters !== 'string') {
    return undefined;
  }
  const bytes = Buffer.from(value.filters, 'base64');
  if (bytes.length !== 4 * value.bins * BINS) return undefined;
  const filters = new Float32Array(bytes.length / 4);
  new Uint8Array(filters.buffer).set(bytes);
  return filters.every(Number.isFinite) ? { bins: value.bins, filters } : undefined;
}

/** The checks kept for the files in `folder` as they are now; null when none are kept, or they were made from other files. */
export async function keptChecks(folder: string): Promise<LibraryChecks | null> {
  let record: unknown;
  try {
    record = JSON.parse(await fs.promises.readFile(path.join(folder, CHECKS_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(record) || !isRecord(record.sources) || typeof record.tokenText !== 'boolean') return null;
  const mel = melOf(record.mel);
  if (mel === undefined) return null;
  const sources = record.sources as Record<string, SourceStamp | undefined>;
  try {
    for (const name of CHECKED_FILES) if (!sameStamp(sources[name], await stampOf(path.join(folder, name)))) return null;
  } catch {
    return null;
  }
  return { tokenText: record.tokenText, mel };
}

/** Keeps `checks` for the files in `folder` as they are now, through a temporary file and a rename; a folder that cannot be written keeps nothing. */
export async function keepChecks(folder: string, checks: LibraryChecks): Promise<void> {
  const target = path.join(folder, CHECKS_FILE);
  const part = `${target}.${process.pid}.part`;
  try {
    const sources: Record<string, SourceStamp> = {};
    for (const name of CHECKED_FILES) sources[name] = await stampOf(path.join(folder, name));
    const mel = checks.mel
      ? { bins: checks.mel.bins, filters: Buffer.from(checks.mel.filters.buffer, checks.mel.filters.byteOffset, checks.mel.filters.byteLength).toString('base64') }
      : null;
    const record: ChecksRecord = { sources, tokenText: checks.tokenText, mel };
    await fs.promises.writeFile(part, JSON.stringify(record));
    await fs.promises.rename(part, target);
  } catch {
    await fs.promises.rm(part, { force: true }).catch(() => {});
  }
}
