// `npm run setup:models`: fetches the speaker models from the public model hub (`HF_ENDPOINT` names another)
// into models/ (never committed), where the build takes them in. Each model is tried at a few known export
// locations; files land atomically. A model the app cannot do without (segmentation) that cannot be had
// makes the command fail; an optional one (embedding) is reported and left for the app to fetch on first
// need. Usage: node scripts-build/fetch-models.mjs [--models-dir=<folder>] [segmentation|embedding ...]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HUB = (process.env.HF_ENDPOINT || 'https://huggingface.co').replace(/\/+$/, '');

/** The speaker models and where each is published; the inference worker reads the same list. */
export const SPEAKER_MODELS = JSON.parse(fs.readFileSync(path.join(root, 'models', 'speaker-models.json'), 'utf8'));

async function download(url, target) {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.part`;
  fs.writeFileSync(temp, bytes);
  fs.renameSync(temp, target);
  return bytes.byteLength;
}

/** Fetches one speaker model unless it is already there; answers where it came from, or throws. */
export async function fetchSpeakerModel(name, modelsDir = path.join(root, 'models')) {
  const spec = SPEAKER_MODELS[name];
  const folder = path.join(modelsDir, spec.folder);
  if (fs.existsSync(path.join(folder, 'model.onnx'))) return { name, repo: 'already present', folder };
  const errors = [];
  for (const source of spec.sources) {
    try {
      for (const [local, remote] of Object.entries(source.files)) {
        const bytes = await download(`${HUB}/${source.repo}/resolve/main/${remote}`, path.join(folder, local));
        console.log(`  ${spec.folder}/${local} ← ${source.repo}/${remote} (${(bytes / 1048576).toFixed(1)} MB)`);
      }
      return { name, repo: source.repo, folder };
    } catch (error) {
      errors.push(error.message);
      fs.rmSync(path.join(folder, 'model.onnx'), { force: true });
    }
  }
  throw new Error(`No ${name} model could be fetched: ${errors.join('; ')}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const into = args.find((arg) => arg.startsWith('--models-dir='))?.slice('--models-dir='.length);
  const named = args.filter((arg) => !arg.startsWith('--'));
  const wanted = named.length > 0 ? named : Object.keys(SPEAKER_MODELS);
  let failed = false;
  for (const name of wanted) {
    const spec = SPEAKER_MODELS[name];
    if (!spec) { console.error(`Unknown model ${name}`); failed = true; continue; }
    try {
      const got = await fetchSpeakerModel(name, into ? path.resolve(into) : undefined);
      console.log(`${name}: ${got.repo}`);
    } catch (error) {
      if (spec.required) {
        console.error(`${name}: ${error.message}`);
        failed = true;
      } else {
        console.warn(`${name} (optional): the ${spec.title} model could not be fetched, so speaker recognition will try again`
          + ` when it is first used, or put model.onnx into ${path.join(into ?? 'models', spec.folder)}/. ${error.message}`);
      }
    }
  }
  process.exit(failed ? 1 : 0);
}
