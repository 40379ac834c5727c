// A models folder of a test's own that holds the smallest English Whisper model in two precisions, made
// of hard links to the shared test model cache (fetched once through the app when that cache lacks it),
// so a test may delete its files without touching the shared copy.
import fs from 'node:fs';
import path from 'node:path';
import { openAppSession, waitForStartup } from '../helpers/app-page.js';
import { testModelsFolder } from '../helpers/speech.js';
import { ModelDriver } from '../helpers/drivers/model-driver.js';

export const TINY_MODEL = 'Xenova/whisper-tiny.en';
export const TINY_TITLE = 'Whisper Tiny (English)';
/** The ONNX files of each precision the folder holds. */
export const TINY_FILES = {
  quantized: ['encoder_model_quantized.onnx', 'decoder_model_merged_quantized.onnx'],
  none: ['encoder_model.onnx', 'decoder_model_merged.onnx'],
} as const;
const SIDE_FILES = ['config.json', 'generation_config.json', 'preprocessor_config.json', 'tokenizer.json', 'tokenizer_config.json'];

/** Makes sure the shared cache holds the quantized model, loading it through the app once if not. */
async function ensureSharedTinyModel(): Promise<string> {
  const shared = path.join(testModelsFolder(), ...TINY_MODEL.split('/'));
  if (TINY_FILES.quantized.every((name) => fs.existsSync(path.join(shared, 'onnx', name)))) return shared;
  const session = await openAppSession({ prepare: (userData) => fs.symlinkSync(testModelsFolder(), path.join(userData, 'Models'), 'dir') });
  try {
    if (await waitForStartup(session.page) !== 'ready') throw new Error('the page did not start');
    await new ModelDriver(session.page).load(TINY_MODEL);
  } finally {
    await session.close();
  }
  return shared;
}

function link(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.linkSync(from, to);
  } catch {
    fs.copyFileSync(from, to);
  }
}

/** Hard links (or copies) of every file under `from` at the same place under `to`; nothing where `from` is missing. */
export function linkTree(from: string, to: string): void {
  if (!fs.existsSync(from)) return;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (entry.isDirectory()) linkTree(path.join(from, entry.name), path.join(to, entry.name));
    else if (entry.isFile()) link(path.join(from, entry.name), path.join(to, entry.name));
  }
}

/**
 * Puts the tiny model into `<modelsFolder>/<owner>/<repository>` (the tiny model's own place unless
 * `repository` names another). Where the shared cache lacks the plain precision, the quantized files stand
 * in for it under the plain names.
 */
export async function placeTinyModel(modelsFolder: string, repository: string = TINY_MODEL): Promise<string> {
  const shared = await ensureSharedTinyModel();
  const target = path.join(modelsFolder, ...repository.split('/'));
  for (const name of SIDE_FILES) if (fs.existsSync(path.join(shared, name))) link(path.join(shared, name), path.join(target, name));
  for (const [dtype, names] of Object.entries(TINY_FILES)) {
    names.forEach((name, i) => {
      const own = path.join(shared, 'onnx', name);
      const source = fs.existsSync(own) || dtype === 'quantized' ? own : path.join(shared, 'onnx', TINY_FILES.quantized[i] as string);
      link(source, path.join(target, 'onnx', name));
    });
  }
  return target;
}

/** The bytes of one precision's files in a placed model folder. */
export function precisionBytes(folder: string, dtype: keyof typeof TINY_FILES): number {
  return TINY_FILES[dtype].reduce((sum, name) => sum + fs.statSync(path.join(folder, 'onnx', name)).size, 0);
}
