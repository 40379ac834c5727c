/*
 * Checks how stored model entries become titled, ordered groups and how the disk total is worded.
 * Plain entry objects go straight into the functions, with a fixed picker order and title table in
 * place of a real catalogue.
 */
import { describe, expect, it } from 'vitest';
import { cacheSummaryText, groupCachedModels, type ListedCachedModel } from './cached-model-groups.js';

const TITLES: Record<string, string> = { 'Xenova/whisper-tiny': 'Whisper Tiny', 'Xenova/whisper-base': 'Whisper Base' };
/**
 * Base stands before Tiny here but after it in the first test's entries, so that test passes only
 * if the groups follow the picker.
 */
const PICKER = ['Xenova/whisper-base', 'Xenova/whisper-tiny'];
/**
 * A path without a title yields null, which makes the grouping fall back to the first variant's
 * label and then to the path.
 */
const group = (entries: ListedCachedModel[]) => groupCachedModels(entries, PICKER, (path) => TITLES[path] ?? null);

describe('the cached models list', () => {
  it('groups by model in the picker order, unknown models last, variants smallest first', () => {
    // Both paths the picker lacks get the same last rank, so they keep their entry order. The
    // empty `modelPath` makes the key serve as path and, with no label, as title.
    const groups = group([
      { key: 'o/custom', modelPath: 'o/custom', quantization: null, label: 'custom', sizeBytes: 5, storageType: 'disk' },
      { key: 'Xenova/whisper-tiny::fp32', modelPath: 'Xenova/whisper-tiny', quantization: 'none', sizeBytes: 150_000_000, storageType: 'disk' },
      { key: 'Xenova/whisper-tiny::int8', modelPath: 'Xenova/whisper-tiny', quantization: 'int8', sizeBytes: 40_000_000, storageType: 'disk' },
      { key: 'Xenova/whisper-base::q4', modelPath: 'Xenova/whisper-base', quantization: 'q4', storageType: 'disk' },
      { key: 'nameless', modelPath: '', quantization: 'fp16', sizeBytes: 1, storageType: 'disk' },
    ]);
    expect(groups.map((g) => g.title)).toEqual(['Whisper Base', 'Whisper Tiny', 'custom', 'nameless']);
    // Sizes are in units of 1,048,576 bytes: 40,000,000 gives about 38.1, shown as 38 MB.
    expect(groups[1]!.variants).toEqual([
      { key: 'Xenova/whisper-tiny::int8', precision: 'int8', size: '38 MB', confirmLabel: 'Whisper Tiny (int8)' },
      { key: 'Xenova/whisper-tiny::fp32', precision: 'raw/fp32', size: '143 MB', confirmLabel: 'Whisper Tiny (raw/fp32)' },
    ]);
    // A missing size sorts as 0 but is still shown as unknown.
    expect(groups[0]!.variants[0]).toMatchObject({ precision: 'q4', size: 'Unknown size' });
    expect(groups[2]!.variants[0]).toMatchObject({ precision: 'default', confirmLabel: 'custom (default)' });
  });

  it('shows bundled models as local files, with no disk total', () => {
    // `isLocal` picks the size text, while `storageType` alone keeps the entry out of the total.
    const entries: ListedCachedModel[] = [{ key: './models/probe', modelPath: './models/probe', isLocal: true, sizeBytes: 9, storageType: 'local' }];
    expect(group(entries)[0]!.variants[0]!.size).toBe('Local files');
    expect(cacheSummaryText(entries)).toBe('');
  });

  it('totals only the downloaded models, a missing size counting as nothing', () => {
    // Only `a` and `b` are on disk, so the sum is 1024 + 0; the remote 10,000 bytes are left out.
    expect(cacheSummaryText([
      { key: 'a', sizeBytes: 1024, storageType: 'disk' }, { key: 'b', storageType: 'disk' },
      { key: 'c', sizeBytes: 10_000, storageType: 'remote' },
    ])).toBe('1.0 KB on disk');
  });
});
