// The model catalogue as the benchmarks read it: what the page would ask the worker for.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The CPU precision the catalogue names for the model: what the page asks the worker for. Another
 * publisher's copy of a catalogue model (same name after the slash) takes that model's precision.
 */
export function catalogueCpuPrecision(modelId) {
  const catalogue = JSON.parse(fs.readFileSync(path.join(root, 'models', 'config.json'), 'utf8'));
  const models = catalogue.modelCategories.flatMap((c) => c.models);
  const name = (id) => String(id).split('/').pop();
  const entry = models.find((m) => m.value === modelId) ?? models.find((m) => name(m.value) === name(modelId));
  return entry?.dtypeDefaults?.cpu ?? 'auto';
}
