// The models folder and the folder of local models as the host keeps them: which ONNX files belong to a
// precision, size statistics, deletion of one precision, and the scan for model folders below a local folder.
import fs from 'node:fs';
import path from 'node:path';
import { onnxFileBelongsToDtype } from '../../common/model-dtypes.js';
import { applicationFolder } from './app-location.js';
import { parakeetFilesFor } from './parakeet-files.js';

import type { DirStats, ScannedLocalModel } from '../../common/bridge-contract.js';

/**
 * Re-exported so that importers of this module can take these two shapes from here as well.
 */
export type { DirStats, ScannedLocalModel };


/**
 * The root counts as depth 0 and the bound is inclusive, so a model folder eight levels below the
 * root is still found and one nine levels below is not.
 */
export const MAX_SCAN_DEPTH = 8;
/**
 * Names are compared exactly, including case, and such a folder is never descended into.
 */
const SCAN_SKIPPED = new Set(['onnx', '.git', '__pycache__', 'blobs']);
/**
 * Matches `encoder_model.onnx` and `encoder_model_q4.onnx`, but neither
 * `encoder_model_q4.onnx_data` nor `encoder-model.int8.onnx`, which has a hyphen.
 */
const ENCODER_FILE = /^encoder_model(_[a-z0-9]+)?\.onnx$/i;

/**
 * Answers full paths inside the `onnx` subfolder. A missing or unreadable subfolder gives an empty
 * list, while a descriptor that cannot be read makes the promise reject, because that lookup lies
 * outside the try.
 */
export async function getDtypeOnnxFiles(folder: string, dtype?: string | null, appFolder: string = applicationFolder()): Promise<string[]> {
  const onnx = path.join(folder, 'onnx');
  let names: string[];
  try {
    if (!(await fs.promises.stat(onnx)).isDirectory()) return [];
    names = await fs.promises.readdir(onnx);
  } catch {
    return [];
  }
  const parakeet = parakeetFilesFor(path.basename(folder), appFolder);
  if (parakeet) {
    // A Parakeet folder holds int8 and nothing else, so every other precision, null included, owns
    // no file there.
    if ((dtype ?? '').toLowerCase() !== 'int8') return [];
    // The fixed list is narrowed to the names really on disk, so an incomplete download yields
    // just the files it has.
    return parakeet.filter((n) => names.includes(n)).map((n) => path.join(onnx, n));
  }
  const taken = names.filter((n) => onnxFileBelongsToDtype(n, dtype));
  const out = [...taken];
  for (const name of taken) {
    // Weights kept beside the graph: `encoder_model_q4.onnx` brings `encoder_model_q4.onnx_data`
    // with it. The second test below keeps a companion that was already taken from being listed,
    // and so counted, twice.
    const companion = `${name}_data`;
    if (names.includes(companion) && !out.includes(companion)) out.push(companion);
  }
  return out.map((n) => path.join(onnx, n));
}

/**
 * Sums the same list that deleteDtypeFiles removes, so the size reported is that of the files a
 * deletion would take. directoryCount stays 0 here.
 */
export async function gatherDtypeStats(folder: string, dtype: string, appFolder?: string): Promise<DirStats> {
  const stats: DirStats = { totalBytes: 0, fileCount: 0, directoryCount: 0 };
  for (const file of await getDtypeOnnxFiles(folder, dtype, appFolder)) {
    try {
      const s = await fs.promises.stat(file);
      if (!s.isFile()) continue;
      stats.fileCount++;
      stats.totalBytes += s.size;
    } catch { /* a file that cannot be examined is passed over */ }
  }
  return stats;
}

/**
 * Walks the tree with an explicit stack instead of recursion. A target that cannot be examined
 * gives all zeros, and a target that is a file counts as one file.
 */
export async function gatherDirectoryStats(target: string): Promise<DirStats> {
  const stats: DirStats = { totalBytes: 0, fileCount: 0, directoryCount: 0 };
  let top: fs.Stats;
  try {
    top = await fs.promises.stat(target);
  } catch {
    return stats;
  }
  if (top.isFile()) return { totalBytes: top.size, fileCount: 1, directoryCount: 0 };
  const stack = [target];
  while (stack.length > 0) {
    const current = stack.pop() as string;
    let s: fs.Stats;
    try {
      s = await fs.promises.stat(current);
    } catch {
      continue;
    }
    if (s.isDirectory()) {
      stats.directoryCount++;
      try {
        for (const name of await fs.promises.readdir(current)) stack.push(path.join(current, name));
      } catch { /* a folder that cannot be listed is passed over */ }
    } else if (s.isFile()) {
      stats.fileCount++;
      stats.totalBytes += s.size;
    }
  }
  // The walk counts the target itself, which is taken off again: a folder with two subfolders
  // reaches 3 and reports 2. The floor of 0 covers a target that vanished after the first stat.
  stats.directoryCount = Math.max(0, stats.directoryCount - 1);
  return stats;
}

/** Removes the precision's files of a model folder; answers whether any were there. */
export async function deleteDtypeFiles(folder: string, dtype: string, appFolder?: string): Promise<boolean> {
  const files = await getDtypeOnnxFiles(folder, dtype, appFolder);
  // With `force`, a file that has gone since the listing is no error; other failures still reject
  // and leave the later files in place.
  for (const file of files) await fs.promises.rm(file, { force: true });
  return files.length > 0;
}

/**
 * Turns the cache folder name into a repository label: `models--org--name/snapshots/abc` gives
 * `org/name`. The first part with the prefix counts, and a path without one gives null.
 */
export function parseHuggingFaceRepoLabel(relativePath: string, sep: string = path.sep): string | null {
  const parts = relativePath.split(sep).filter((p) => p !== '');
  const hub = parts.find((p) => p.startsWith('models--'));
  if (!hub) return null;
  const pieces = hub.slice('models--'.length).split('--').filter((p) => p !== '');
  return pieces.length > 0 ? pieces.join('/') : null;
}

export function normalizeLocalModelsRoot(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return path.resolve(value.trim());
}

/**
 * Uses lstat, so a symbolic link to a folder answers false. That keeps the scan from following
 * links out of the root or round in a circle.
 */
async function isRealDir(p: string): Promise<boolean> {
  try {
    return (await fs.promises.lstat(p)).isDirectory();
  } catch {
    return false;
  }
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/**
 * Breadth-first search, one level per round. A folder whose `onnx` subfolder holds an encoder file
 * is a model and is not searched further.
 */
export async function scanLocalModels(root: string | null): Promise<ScannedLocalModel[]> {
  if (!root) return [];
  try {
    if (!(await fs.promises.stat(root)).isDirectory()) return [];
  } catch {
    return [];
  }
  const found = new Map<string, ScannedLocalModel>();
  const order: string[] = [];
  let level: string[] = [root];
  for (let depth = 0; depth <= MAX_SCAN_DEPTH && level.length > 0; depth++) {
    const next: string[] = [];
    for (const folder of level) {
      let onnxNames: string[] | null = null;
      const onnx = path.join(folder, 'onnx');
      if (await isRealDir(onnx)) onnxNames = await fs.promises.readdir(onnx).catch(() => null);
      if (onnxNames && onnxNames.some((n) => ENCODER_FILE.test(n))) {
        const relativePath = path.relative(root, folder).split(path.sep).join('/');
        const label = parseHuggingFaceRepoLabel(path.relative(root, folder));
        const displayName = label ?? path.basename(folder);
        // Without a label, `a/b` becomes `a__b`; the root itself has an empty relative path and
        // falls back to its own name. Snapshots of one repository share the key `org__name`.
        const key = (label ?? (relativePath || displayName)).replace(/[\\/]/g, '__');
        let mtimeMs = 0;
        try {
          mtimeMs = (await fs.promises.stat(folder)).mtimeMs || 0;
        } catch { /* no time known */ }
        const previous = found.get(key);
        if (!previous) order.push(key);
        // Of several folders with one key the most recently modified wins, and on a tie the later
        // found. The key keeps its first place in `order`.
        if (!previous || mtimeMs >= previous.mtimeMs) found.set(key, { key, displayName, relativePath, mtimeMs });
        continue;
      }
      let names: string[];
      try {
        names = await fs.promises.readdir(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        if (SCAN_SKIPPED.has(name)) continue;
        const child = path.join(folder, name);
        if (await isRealDir(child)) next.push(child);
      }
    }
    level = next;
  }
  const list = order.map((k) => found.get(k) as ScannedLocalModel);
  return list.map((m, i) => ({ m, i }))
    .sort((a, b) => collator.compare(a.m.displayName, b.m.displayName) || a.i - b.i)
    .map(({ m }) => m);
}
