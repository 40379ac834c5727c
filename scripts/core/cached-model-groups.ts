// The Cached Models list as data: stored entries grouped by model, the groups in the model picker's order,
// each group's variants smallest first, and the disk total for the summary line.
import { formatBytes } from './helpers.js';

/** The fields of a listed stored model that the view reads. */
export interface ListedCachedModel {
  key: string;
  modelPath?: string | null;
  quantization?: string | null;
  label?: string | null;
  isLocal?: boolean;
  sizeBytes?: number | null;
  storageType?: string | null;
}

export interface CachedVariantRow {
  key: string;
  precision: string;
  size: string;
  /** The words the delete confirmation names the variant by. */
  confirmLabel: string;
}

export interface CachedModelGroup { modelPath: string; title: string; variants: CachedVariantRow[] }

export function precisionLabel(quantization: string | null | undefined): string {
  if (!quantization) return 'default';
  return quantization === 'none' ? 'raw/fp32' : quantization;
}

const sizeOf = (entry: ListedCachedModel): number => (typeof entry.sizeBytes === 'number' ? entry.sizeBytes : 0);

/** "<total> on disk" over the downloaded entries; empty when none is downloaded. */
export function cacheSummaryText(entries: readonly ListedCachedModel[]): string {
  const onDisk = entries.filter((e) => e.storageType === 'disk');
  return onDisk.length === 0 ? '' : `${formatBytes(onDisk.reduce((sum, e) => sum + sizeOf(e), 0))} on disk`;
}

/**
 * Groups by model path (the key when there is none), ordered by the path's place among the picker's
 * entries (`pickerPaths`, in display order; unknown paths last, in their own order); titles come from
 * `catalogueTitle`, else the first variant's label, else the path.
 */
export function groupCachedModels(entries: readonly ListedCachedModel[], pickerPaths: readonly string[],
  catalogueTitle: (modelPath: string) => string | null): CachedModelGroup[] {
  const byPath = new Map<string, ListedCachedModel[]>();
  for (const entry of entries) {
    const path = entry.modelPath || entry.key;
    const list = byPath.get(path);
    if (list) list.push(entry);
    else byPath.set(path, [entry]);
  }
  const rank = (path: string): number => {
    const at = pickerPaths.indexOf(path);
    return at < 0 ? Number.MAX_SAFE_INTEGER : at;
  };
  const paths = [...byPath.keys()].map((path, order) => ({ path, order }))
    .sort((a, b) => rank(a.path) - rank(b.path) || a.order - b.order);
  return paths.map(({ path }) => {
    const variants = [...(byPath.get(path) as ListedCachedModel[])]
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) => sizeOf(a.entry) - sizeOf(b.entry) || a.order - b.order)
      .map(({ entry }) => entry);
    const title = catalogueTitle(path) || variants[0]?.label || path;
    return {
      modelPath: path,
      title,
      variants: variants.map((entry) => {
        const precision = precisionLabel(entry.quantization);
        return {
          key: entry.key,
          precision,
          size: entry.isLocal ? 'Local files' : formatBytes(entry.sizeBytes ?? undefined),
          confirmLabel: `${title} (${precision})`,
        };
      }),
    };
  });
}
