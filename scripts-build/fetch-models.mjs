// `npm run setup:models`: fetches the speaker models that ship with Quillory from the public model hub into
// models/ (never committed). Each model is tried at a few known export locations; files land atomically.
// Usage: node scripts-build/fetch-models.mjs [segmentation|embedding ...]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HUB = (process.env.HF_ENDPOINT || 'https://huggingface.co').replace(/\/+$/, '');

export const SPEAKER_MODELS = {
  segmentation: {
    folder: 'pyannote-segmentation',
    sources: [{ repo: 'onnx-community/pyannote-segmentation-3.0', files: { 'model.onnx': 'onnx/model.onnx', 'config.json': 'config.json' } }],
  },
  embedding: {
    folder: 'pyannote-embedding',
    sources: [
      { repo: 'onnx-community/wespeaker-voxceleb-resnet34-LM', files: { 'model.onnx': 'onnx/model.onnx' } },
      { repo: 'Wespeaker/wespeaker-voxceleb-resnet34-LM', files: { 'model.onnx': 'voxceleb_resnet34_LM.onnx' } },
      { repo: 'Wespeaker/wespeaker-voxceleb-campplus', files: { 'model.onnx': 'voxceleb_CAM++.onnx' } },
    ],
  },
};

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
  const wanted = process.argv.slice(2).length > 0 ? process.argv.slice(2) : Object.keys(SPEAKER_MODELS);
  let failed = false;
  for (const name of wanted) {
    if (!SPEAKER_MODELS[name]) { console.error(`Unknown model ${name}`); failed = true; continue; }
    try {
      const got = await fetchSpeakerModel(name);
      console.log(`${name}: ${got.repo}`);
    } catch (error) {
      console.error(`${name}: ${error.message}`);
      failed = true;
    }
  }
  process.exit(failed ? 1 : 0);
}
