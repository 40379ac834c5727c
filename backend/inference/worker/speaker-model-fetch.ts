// The speaker models are not part of a fresh checkout: the first load that needs one fetches it into the
// user's models folder, from the model mirror when one is configured and else from the public model hub
// (`HF_ENDPOINT` names another hub), telling each file's progress as speech model downloads do. The
// sources of each model are listed once in `models/speaker-models.json`, which the set-up script reads too.
import fs from 'node:fs';
import path from 'node:path';
import { temporaryPathFor } from '../../storage/atomic-write.js';
import { fileProgress, type ProgressSink } from './file-progress.js';
import { speakerModelBases, speakerModelFile, type SpeakerModelRoots } from './speakers.js';

export const DEFAULT_HUB = 'https://huggingface.co';
/** A download that receives nothing for this long is given up. */
export const FETCH_IDLE_MS = 30_000;

export interface SpeakerModelSource { repo: string; files: Record<string, string> }
export interface SpeakerModelEntry { folder: string; title: string; required: boolean; sources: SpeakerModelSource[] }
export type SpeakerModelCatalogue = Record<string, SpeakerModelEntry>;

export interface FetchPlaces {
  /** Hub-shaped addresses tried in order: `<base>/<repo>/resolve/main/<file>`. */
  bases: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/** The catalogue of the application folder; entries that do not hold together are left out. */
export function readSpeakerCatalogue(appFolder: string): SpeakerModelCatalogue {
  const raw = readJson(path.join(appFolder, 'models', 'speaker-models.json'));
  const catalogue: SpeakerModelCatalogue = {};
  if (!isRecord(raw)) return catalogue;
  for (const [key, value] of Object.entries(raw)) {
    if (!isRecord(value) || typeof value.folder !== 'string' || !Array.isArray(value.sources)) continue;
    const sources = value.sources.filter((s): s is SpeakerModelSource => isRecord(s) && typeof s.repo === 'string' && isRecord(s.files)
      && Object.values(s.files).every((f) => typeof f === 'string'));
    catalogue[key] = { folder: value.folder, title: typeof value.title === 'string' ? value.title : value.folder,
      required: value.required === true, sources };
  }
  return catalogue;
}

/**
 * Where model files are fetched from: the mirror of `models/r2-config.json` when it is enabled and names a
 * base address (the hub after it unless the mirror says not to fall back), then the hub.
 */
export function fetchPlaces(appFolder: string, env: NodeJS.ProcessEnv = process.env): FetchPlaces {
  const hub = (env.HF_ENDPOINT?.trim() || DEFAULT_HUB).replace(/\/+$/, '');
  const mirror = readJson(path.join(appFolder, 'models', 'r2-config.json'));
  const bases: string[] = [];
  let fallback = true;
  if (isRecord(mirror) && mirror.enabled === true && typeof mirror.baseUrl === 'string' && /^https?:\/\//i.test(mirror.baseUrl)) {
    bases.push(mirror.baseUrl.replace(/\/+$/, ''));
    fallback = mirror.fallbackToHuggingFace !== false;
  }
  if (fallback) bases.push(hub);
  return { bases };
}

/** Streams one address into `target` through a temporary file; answers the bytes written. */
async function download(url: string, target: string, progress: ProgressSink, name: string, file: string): Promise<number> {
  const controller = new AbortController();
  let idle = setTimeout(() => controller.abort(), FETCH_IDLE_MS);
  const temp = temporaryPathFor(target);
  try {
    const response = await fetch(url, { signal: controller.signal, redirect: 'follow' });
    if (!response.ok || !response.body) throw new Error(`${url} answered HTTP ${response.status}`);
    const total = Number(response.headers.get('content-length')) || 0;
    const told = fileProgress(progress, name, file, total);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const out = fs.openSync(temp, 'w');
    let loaded = 0;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        clearTimeout(idle);
        idle = setTimeout(() => controller.abort(), FETCH_IDLE_MS);
        fs.writeSync(out, value);
        loaded += value.byteLength;
        told.read(loaded);
      }
      fs.fsyncSync(out);
    } finally {
      fs.closeSync(out);
    }
    if (total > 0 && loaded !== total) throw new Error(`${url} ended after ${loaded} of ${total} bytes`);
    fs.renameSync(temp, target);
    told.done();
    return loaded;
  } catch (error) {
    fs.rmSync(temp, { force: true });
    if (controller.signal.aborted) throw new Error(`${url} sent nothing for ${FETCH_IDLE_MS / 1000} seconds`, { cause: error });
    const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
    throw new Error(`${error instanceof Error ? error.message : String(error)}${cause}`, { cause: error });
  } finally {
    clearTimeout(idle);
  }
}

/** The user-facing text for a speaker model that is neither on disk nor obtainable. */
export function speakerModelMissingText(entry: SpeakerModelEntry, roots: SpeakerModelRoots, reasons: string[]): string {
  const first = entry.sources[0];
  const where = speakerModelBases(roots).join(' or ');
  const from = first ? ` from ${DEFAULT_HUB}/${first.repo}` : '';
  const why = reasons.length > 0 ? ` It could not be fetched: ${reasons.join('; ')}.` : '';
  return `Speaker model not found: put ${entry.folder}/model.onnx (the ${entry.title} model${from}) in the models folder (${where}),`
    + ` or run "npm run setup:models".${why}`;
}

/**
 * The model file of one catalogue entry, fetched into the user's models folder first when no folder holds
 * it. Throws the missing-model text when every place fails; nothing half-written is left behind.
 */
export async function ensureSpeakerModel(key: string, roots: SpeakerModelRoots & { appFolder: string }, progress: ProgressSink,
  env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const entry = readSpeakerCatalogue(roots.appFolder)[key];
  if (!entry) throw new Error(`Unknown speaker model "${key}"`);
  try {
    return speakerModelFile(roots, entry.folder);
  } catch { /* not on disk: fetch it */ }
  const reasons: string[] = [];
  if (!roots.modelsCache) throw new Error(speakerModelMissingText(entry, roots, ['no models folder is set']));
  const folder = path.join(roots.modelsCache, entry.folder);
  for (const base of fetchPlaces(roots.appFolder, env).bases) {
    for (const source of entry.sources) {
      try {
        // The model file goes last: its presence is what marks the folder as holding the model.
        const files = Object.entries(source.files).sort(([a], [b]) => Number(a === 'model.onnx') - Number(b === 'model.onnx'));
        for (const [local, remote] of files) {
          await download(`${base}/${source.repo}/resolve/main/${remote}`, path.join(folder, local), progress, source.repo, local);
        }
        return path.join(folder, 'model.onnx');
      } catch (error) {
        reasons.push(error instanceof Error ? error.message : String(error));
      }
    }
  }
  throw new Error(speakerModelMissingText(entry, roots, reasons));
}
