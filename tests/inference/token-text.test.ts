// The worker's compact table of a Whisper tokenizer against the speech library's own tokenizer, on the
// real tokenizer files of the smallest English model: every token alone and runs of tokens that split
// characters across them, with special tokens skipped and kept.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { TokenText, verifiedTokenText } from '../../backend/inference/worker/token-text.js';
import { disposeWhisper, loadWhisper } from '../../backend/inference/worker/whisper.js';
import type { WhisperTokenizer } from '../../backend/inference/worker/whisper-decode.js';
import { testModelsFolder } from '../helpers/speech.js';

const WHISPER = 'Xenova/whisper-tiny.en';
let folder: string;
let library: WhisperTokenizer;
let tokenizerJson: Record<string, unknown>;
let configJson: unknown;

beforeAll(async () => {
  const models = testModelsFolder();
  const [owner, repo] = WHISPER.split('/') as [string, string];
  folder = path.join(models, owner, repo);
  // Loading the model brings its files into the folder where they are not there yet.
  const loaded = await loadWhisper({ kind: 'hub', id: WHISPER, owner, repo, folder }, 'cpu', 'fp32', { cpuPowerMode: 2, graphOptLevel: 'all' },
    { modelsCache: models }, () => {});
  expect(loaded.direct?.tokenizer).toBeInstanceOf(TokenText);
  await disposeWhisper(loaded);
  const lib = await import('@huggingface/transformers');
  lib.env.allowLocalModels = true;
  lib.env.allowRemoteModels = false;
  lib.env.localModelPath = '';
  library = await lib.AutoTokenizer.from_pretrained(folder) as unknown as WhisperTokenizer;
  tokenizerJson = JSON.parse(fs.readFileSync(path.join(folder, 'tokenizer.json'), 'utf8')) as Record<string, unknown>;
  configJson = JSON.parse(fs.readFileSync(path.join(folder, 'tokenizer_config.json'), 'utf8'));
}, 240000);

describe('the compact token table', () => {
  it('decodes every token alone as the library does, special tokens skipped and kept', () => {
    const table = TokenText.of(tokenizerJson, configJson);
    expect(table).not.toBeNull();
    const differing: number[] = [];
    for (let id = 0; id < table!.size; id++) {
      for (const skip of [true, false]) {
        if (table!.decode([id], { skip_special_tokens: skip }) !== library.decode([id], { skip_special_tokens: skip })) differing.push(id);
      }
    }
    expect(differing).toEqual([]);
  });

  it('decodes runs of tokens as the library does, characters split across tokens included', () => {
    const table = TokenText.of(tokenizerJson, configJson)!;
    // Tokens of multi-byte characters, which decode whole only together, and plain text between them.
    const encoded = (library as unknown as { encode(text: string): number[] }).encode(' naïve café — “quoted”, it’s 日本語 ok . Yes ?');
    expect(table.decode(encoded, { skip_special_tokens: true })).toBe(library.decode(encoded, { skip_special_tokens: true }));
    let seed = 99;
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let n = 0; n < 400; n++) {
      const ids = Array.from({ length: 1 + (n % 40) }, () => (random() < 0.3 ? encoded[Math.floor(random() * encoded.length)] as number
        : Math.floor(random() * table.size)));
      for (const skip of [true, false]) expect(table.decode(ids, { skip_special_tokens: skip })).toBe(library.decode(ids, { skip_special_tokens: skip }));
    }
    // Each piece of a split character alone reads as a replacement character, as the library reads it.
    const split = encoded.find((id) => library.decode([id]).includes('\uFFFD'));
    expect(split).toBeDefined();
    expect(table.decode([split!])).toBe(library.decode([split!]));
  });

  it.each([
    ['a decoder that is not byte-level', (t: Record<string, unknown>) => ({ ...t, decoder: { type: 'WordPiece', prefix: '##' } })],
    ['a model that is not byte-pair', (t: Record<string, unknown>) => ({ ...t, model: { ...(t.model as object), type: 'Unigram' } })],
    ['a suffix that marks word ends', (t: Record<string, unknown>) => ({ ...t, model: { ...(t.model as object), end_of_word_suffix: '</w>' } })],
    ['an unknown token written for unknown ids', (t: Record<string, unknown>) => ({ ...t, model: { ...(t.model as object), unk_token: '<unk>' } })],
    ['no vocabulary', (t: Record<string, unknown>) => ({ ...t, model: { type: 'BPE' } })],
  ])('is not made for %s', (_label, change) => {
    expect(TokenText.of(change(tokenizerJson), configJson)).toBeNull();
  });

  it('takes the library\'s place only where it decodes alike', () => {
    const table = TokenText.of(tokenizerJson, configJson);
    expect(verifiedTokenText(table, library)).toBe(table);
    // Without the clean-up of spaces before punctuation, some probes read otherwise than the library.
    const uncleaned = TokenText.of(tokenizerJson, { ...(configJson as object), clean_up_tokenization_spaces: false });
    expect(verifiedTokenText(uncleaned, library)).toBeNull();
    expect(verifiedTokenText(null, library)).toBeNull();
  });
});
