// The speech library answers every file it finds on disk with a response object. Model files are used for
// their path alone, so a response must not read its file until its body is taken: the worker once held
// each model file in memory twice over, read by bodies nothing consumed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AutoConfig, env } from '@huggingface/transformers';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

describe('files the speech library reads from disk', () => {
  let root = '';
  const saved = { allowLocalModels: env.allowLocalModels, allowRemoteModels: env.allowRemoteModels,
    localModelPath: env.localModelPath, useFSCache: env.useFSCache, useBrowserCache: env.useBrowserCache };

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'library-reads-'));
    fs.mkdirSync(path.join(root, 'm'));
    fs.writeFileSync(path.join(root, 'm', 'config.json'), JSON.stringify({ model_type: 'whisper', d_model: 384, vocab_size: 51864 }));
    Object.assign(env, { allowLocalModels: true, allowRemoteModels: false, localModelPath: root, useFSCache: false, useBrowserCache: false });
  });
  afterEach(() => { vi.restoreAllMocks(); });
  afterAll(() => {
    Object.assign(env, saved);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('opens no stream on a file whose body is never read', async () => {
    const streams = vi.spyOn(fs, 'createReadStream');
    const config = await AutoConfig.from_pretrained('m') as unknown as { d_model: number };
    expect(config.d_model).toBe(384);
    expect(streams).not.toHaveBeenCalled();
  });

  it('still streams the file when its body is read, for progress', async () => {
    const streams = vi.spyOn(fs, 'createReadStream');
    const seen: string[] = [];
    const config = await AutoConfig.from_pretrained('m', {
      progress_callback: (info: { status?: string }) => { if (info.status) seen.push(info.status); },
    }) as unknown as { vocab_size: number };
    expect(config.vocab_size).toBe(51864);
    expect(streams).toHaveBeenCalledTimes(1);
    expect(String(streams.mock.calls[0]?.[0])).toBe(path.join(root, 'm', 'config.json'));
    expect(seen).toContain('progress');
  });
});
