// Where a model named by the page lies: a hub repository below the models cache, a folder below the local
// models folder ("/local-models/…"), or one of the application's own models ("./models/…"). Nothing the
// worker is sent can point it outside those roots.
import path from 'node:path';
import { confineToRoot, normalizePathSegments } from '../../storage/path-confinement.js';

export const LOCAL_MODELS_PREFIX = '/local-models/';
/**
 * Exactly one slash, with a letter or digit first on both sides, so neither part can begin with a
 * dot.
 */
const HUB_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*\/[A-Za-z0-9][A-Za-z0-9._-]*$/;

export type ModelLocation =
  | { kind: 'hub'; id: string; owner: string; repo: string; folder: string }
  | { kind: 'local'; folder: string };

/**
 * An empty string stands for a root that is not set; `locateModel` refuses models that need the
 * hub cache or local folder when theirs is empty.
 */
export interface Roots { modelsCache: string; localModels: string; appFolder: string }

export function rootsFromEnv(env: NodeJS.ProcessEnv = process.env): Roots {
  return {
    modelsCache: env.MODELS_CACHE_PATH ?? '',
    localModels: env.LOCAL_MODELS_PATH ?? '',
    appFolder: env.APP_PATH ?? process.cwd(),
  };
}

/**
 * Splits twice because decoding can bring out new separators: `a%2Fb` is one segment at first,
 * decodes to `a/b`, and must become two before the path is confined. A segment with a malformed
 * escape is kept as written.
 */
function decodeSegments(rest: string): string[] {
  return normalizePathSegments(rest.split('/').map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  }).flatMap((s) => s.split(/[\\/]+/)));
}

export function isValidHubId(id: string): boolean {
  return HUB_ID.test(id) && !id.includes('..') && !id.includes('--');
}

const HUB_HOSTS = ['huggingface.co', 'hf.co'];

/** The repository id of a hub address (its first two path segments); anything else is refused. */
function hubIdFromAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Invalid model address "${address}"; the model was not found`);
  }
  const host = url.hostname.toLowerCase();
  // The dot before the suffix admits subdomains but not a host whose name merely ends in the same
  // letters.
  if (!HUB_HOSTS.some((h) => host === h || host.endsWith(`.${h}`))) {
    throw new Error(`Models are only fetched from the model hub; "${address}" was not found`);
  }
  // Segments after the second are dropped, so `/owner/repo/tree/main` gives `owner/repo`. A
  // missing one leaves an empty part, which the id check then refuses.
  const [owner = '', repo = ''] = url.pathname.split('/').filter((p) => p !== '').map((p) => decodeURIComponent(p));
  return `${owner}/${repo}`;
}

/**
 * The order of the checks matters: the local prefix is looked for anywhere in the string and
 * first, so an address containing `/local-models/` means a local folder, not a hub repository.
 */
export function locateModel(modelPath: string, roots: Roots): ModelLocation {
  const local = modelPath.indexOf(LOCAL_MODELS_PREFIX);
  if (local >= 0 || modelPath.startsWith('/local-models')) {
    if (!roots.localModels) throw new Error('No local models folder is set; the local model was not found');
    const segments = decodeSegments(modelPath.slice(local >= 0 ? local + LOCAL_MODELS_PREFIX.length : '/local-models'.length));
    if (segments.length === 0) throw new Error('Local model path is empty; the model was not found');
    return { kind: 'local', folder: confineToRoot(roots.localModels, segments) };
  }
  if (modelPath.startsWith('./models/')) {
    const segments = decodeSegments(modelPath.slice('./models/'.length));
    return { kind: 'local', folder: confineToRoot(path.join(roots.appFolder, 'models'), segments) };
  }
  if (/^https?:\/\//i.test(modelPath)) return locateModel(hubIdFromAddress(modelPath), roots);
  if (!isValidHubId(modelPath)) throw new Error(`Invalid model id "${modelPath}"; the model was not found`);
  if (!roots.modelsCache) throw new Error('The models cache folder is not set');
  // The id check has just ensured a single slash, so the split gives exactly two parts.
  const [owner, repo] = modelPath.split('/') as [string, string];
  return { kind: 'hub', id: modelPath, owner, repo, folder: confineToRoot(roots.modelsCache, [owner, repo]) };
}
