// The model catalogue as data: its categories and entries, the local-models category that advanced mode
// adds in front, and the catalogue's answers about a model path (fixed dtype, dtype per device class).

export interface ModelEntry {
  id: string;
  value: string;
  title: string;
  subtitle?: string;
  icon?: string;
  iconColor?: string;
  speedBadge?: string;
  type?: string;
  fixedDtype?: string;
  dtypeDefaults?: Record<string, string>;
  wordTimestamps?: boolean;
  [key: string]: unknown;
}

export interface ModelCategory {
  id: string;
  title: string;
  icon?: string;
  iconColor?: string;
  description?: { text?: string; icon?: string };
  models: ModelEntry[];
}

export const LOCAL_CATEGORY_ID = 'local-models';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Categories of a parsed catalogue; entries without an id or a path are left out. */
export function parseCatalogue(parsed: unknown): ModelCategory[] {
  const list = isRecord(parsed) && Array.isArray(parsed.modelCategories) ? parsed.modelCategories : null;
  if (!list) throw new Error('The model catalogue has no model categories');
  return list.filter(isRecord).map((c) => ({
    // The category's other fields pass through as the catalogue gives them; the named ones are checked below.
    ...(c as unknown as ModelCategory),
    id: String(c.id ?? ''),
    title: String(c.title ?? ''),
    models: (Array.isArray(c.models) ? c.models : []).filter((m): m is ModelEntry =>
      isRecord(m) && typeof m.id === 'string' && m.id !== '' && typeof m.value === 'string' && m.value !== ''),
  }));
}

export function renderCategories(catalogue: ModelCategory[] | null, localModels: ModelEntry[], advanced: boolean): ModelCategory[] {
  const out: ModelCategory[] = [];
  if (advanced && localModels.length > 0) {
    out.push({
      id: LOCAL_CATEGORY_ID, title: 'Local Models', icon: 'fas fa-folder-open', iconColor: 'text-amber-400',
      description: { text: 'Scanned from your selected models folder.', icon: 'fas fa-hard-drive' },
      models: [...localModels],
    });
  }
  for (const category of catalogue ?? []) out.push({ ...category, models: [...category.models] });
  return out;
}

export function findEntryByPath(categories: ModelCategory[], modelPath: string): ModelEntry | null {
  for (const category of categories) {
    const entry = category.models.find((m) => m.value === modelPath);
    if (entry) return entry;
  }
  return null;
}

export function fixedDtypeOf(entry: ModelEntry | null): string | null {
  if (!entry) return null;
  if (typeof entry.fixedDtype === 'string' && entry.fixedDtype) return entry.fixedDtype;
  return entry.type === 'parakeet' ? 'int8' : null;
}

const GPU_DEVICES = new Set(['webgpu', 'coreml', 'cuda', 'dml', 'gpu']);

export function deviceClassOf(device: string): string {
  if (GPU_DEVICES.has(device)) return 'gpu';
  if (device === 'wasm' || device === 'cpu') return 'cpu';
  return device;
}

export function dtypeOverrideOf(entry: ModelEntry | null, device: string | null | undefined): string | null {
  if (!device || device === 'auto' || !entry || !isRecord(entry.dtypeDefaults)) return null;
  const defaults = entry.dtypeDefaults;
  const byClass = defaults[deviceClassOf(device)];
  if (typeof byClass === 'string' && byClass) return byClass;
  const own = defaults[device];
  return typeof own === 'string' && own ? own : null;
}

export function isLocalPath(modelPath: string): boolean {
  return modelPath.startsWith('./') || modelPath.startsWith('/local-models') || modelPath.includes('/local-models/');
}

/** Local entries as the settings manager lists them (built from the host's scan), each kept when it has an id and a path. */
export function toLocalEntries(list: unknown): ModelEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter((m): m is ModelEntry => isRecord(m) && typeof m.id === 'string' && m.id !== ''
    && typeof m.value === 'string' && m.value !== '').map((m) => ({ ...m }));
}
