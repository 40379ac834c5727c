// Which files make up the two Parakeet TDT int8 exports: the current one is named by the descriptor
// `parakeet-tdt-v3.json` in the application's models folder, the older one by a fixed list.
import fs from 'node:fs';
import path from 'node:path';

export const PARAKEET_DESCRIPTOR = 'parakeet-tdt-v3.json';
export const LEGACY_PARAKEET_FOLDER = 'parakeet-tdt-0.6b-v3-onnx-int8';
export const LEGACY_PARAKEET_FILES = ['encoder-model.int8.onnx', 'encoder-model.int8.onnx.data', 'decoder_joint-model.int8.onnx',
  'decoder_joint-model.int8.onnx.data', 'nemo128.onnx', 'vocab.txt'];

export interface ParakeetDescriptor { id: string; files: { name: string }[] }

export function readParakeetDescriptor(appFolder: string): ParakeetDescriptor {
  const parsed = JSON.parse(fs.readFileSync(path.join(appFolder, 'models', PARAKEET_DESCRIPTOR), 'utf8')) as Partial<ParakeetDescriptor>;
  if (typeof parsed.id !== 'string' || !Array.isArray(parsed.files)) throw new Error(`${PARAKEET_DESCRIPTOR} is malformed`);
  return { id: parsed.id, files: parsed.files.filter((f): f is { name: string } => typeof f?.name === 'string') };
}

/**
 * The int8 file names of a Parakeet folder, or null for any other folder. A missing or damaged descriptor
 * throws unless `lenient`, since the current export's folder cannot then be told apart.
 */
export function parakeetFilesFor(folderName: string, appFolder: string, lenient = false): string[] | null {
  if (folderName === LEGACY_PARAKEET_FOLDER) return LEGACY_PARAKEET_FILES;
  let descriptor: ParakeetDescriptor;
  try {
    descriptor = readParakeetDescriptor(appFolder);
  } catch (error) {
    if (lenient) return null;
    throw error;
  }
  return folderName === descriptor.id.split('/').pop() ? descriptor.files.map((f) => f.name) : null;
}
