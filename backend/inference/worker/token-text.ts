// The text of Whisper's tokens, decoded from a compact table made once from the model's tokenizer files:
// each token's bytes in one array, the added tokens as they are written. The speech library's tokenizer
// keeps its whole vocabulary, its merges and their lookup maps as script objects, most of the script heap
// that every full collection goes through, while the decoding loop only ever turns tokens back into text.
// The table decodes as the library does for a byte-level model (special tokens skipped where asked, added
// tokens written out, the bytes between them read as UTF-8, the usual spaces before punctuation taken out);
// `verifiedTokenText` holds it to the library's own decoding before it takes the library's place.

import type { WhisperTokenizer } from './whisper-decode.js';

interface AddedTokenJson { id?: unknown; content?: unknown; special?: unknown }

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The byte each character of a byte-level vocabulary stands for: printable bytes as themselves, the rest moved above 255. */
function byteOfCharacter(): Map<string, number> {
  const bytes: number[] = [];
  for (let b = 33; b <= 126; b++) bytes.push(b);
  for (let b = 161; b <= 172; b++) bytes.push(b);
  for (let b = 174; b <= 255; b++) bytes.push(b);
  const chars = [...bytes];
  let moved = 0;
  for (let b = 0; b < 256; b++) {
    if (!bytes.includes(b)) {
      bytes.push(b);
      chars.push(256 + moved++);
    }
  }
  return new Map(chars.map((c, i) => [String.fromCodePoint(c), bytes[i] as number]));
}

/** The spaces a tokenizer's clean-up takes out before punctuation and contractions. */
function cleanedUp(text: string): string {
  return text.replace(/ \./g, '.').replace(/ \?/g, '?').replace(/ !/g, '!').replace(/ ,/g, ',').replace(/ ' /g, "'")
    .replace(/ n't/g, "n't").replace(/ 'm/g, "'m").replace(/ 's/g, "'s").replace(/ 've/g, "'ve").replace(/ 're/g, "'re");
}

export class TokenText implements WhisperTokenizer {
  private readonly utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  private run = new Uint8Array(256);

  private constructor(
    /** Where each token's bytes start in `bytes`; token `i` runs to `starts[i + 1]`. */
    private readonly starts: Int32Array,
    private readonly bytes: Uint8Array,
    /** Tokens written out as they are (the added ones), by id. */
    private readonly literal: ReadonlyMap<number, string>,
    /** 1 for the tokens left out when special tokens are skipped. */
    private readonly special: Uint8Array,
    private readonly cleanUp: boolean,
  ) {}

  /** Tokens the table knows. */
  get size(): number {
    return this.special.length;
  }

  /**
   * The table of a tokenizer's parsed `tokenizer.json` and `tokenizer_config.json`, or null where the
   * tokenizer is not one this table decodes alike (another model or decoder, a suffix that marks word ends).
   */
  static of(tokenizer: unknown, config: unknown): TokenText | null {
    if (!isRecord(tokenizer) || !isRecord(tokenizer.model) || !isRecord(tokenizer.decoder)) return null;
    const model = tokenizer.model;
    if (model.type !== 'BPE' || tokenizer.decoder.type !== 'ByteLevel' || !isRecord(model.vocab)) return null;
    // An empty suffix marks nothing, as the library reads it.
    if (model.end_of_word_suffix !== undefined && model.end_of_word_suffix !== null && model.end_of_word_suffix !== '') return null;
    // The library writes an unknown id as the unknown token; the table has no text for it.
    if (model.unk_token !== undefined && model.unk_token !== null) return null;
    const settings = isRecord(config) ? config : {};
    const added = Array.isArray(tokenizer.added_tokens) ? tokenizer.added_tokens as AddedTokenJson[] : [];
    const vocab: (string | undefined)[] = [];
    for (const [token, id] of Object.entries(model.vocab)) {
      if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > 10_000_000) return null;
      vocab[id] = token;
    }
    const addedContents = new Set<string>();
    const specialContents = new Set<string>();
    for (const token of added) {
      if (typeof token.id !== 'number' || !Number.isInteger(token.id) || token.id < 0 || typeof token.content !== 'string') return null;
      vocab[token.id] = token.content;
      addedContents.add(token.content);
      if (token.special === true) specialContents.add(token.content);
    }
    const extra = settings.additional_special_tokens;
    if (Array.isArray(extra)) for (const token of extra) if (typeof token === 'string') specialContents.add(token);
    const count = vocab.length;
    const toByte = byteOfCharacter();
    const starts = new Int32Array(count + 1);
    const special = new Uint8Array(count);
    const literal = new Map<number, string>();
    const pieces: number[] = [];
    for (let id = 0; id < count; id++) {
      starts[id] = pieces.length;
      const token = vocab[id];
      if (token === undefined) continue;
      if (specialContents.has(token)) special[id] = 1;
      if (addedContents.has(token)) {
        literal.set(id, token);
        continue;
      }
      // A character outside the byte map reads as a zero byte, as the library's byte array makes it.
      for (const character of token) pieces.push(toByte.get(character) ?? 0);
    }
    starts[count] = pieces.length;
    const cleanUp = typeof settings.clean_up_tokenization_spaces === 'boolean' ? settings.clean_up_tokenization_spaces : true;
    return new TokenText(starts, Uint8Array.from(pieces), literal, special, cleanUp);
  }

  decode(ids: number[], options: { skip_special_tokens?: boolean } = {}): string {
    const skip = options.skip_special_tokens === true;
    let text = '';
    let length = 0;
    for (const id of ids) {
      // An id outside the vocabulary has no text.
      if (!Number.isInteger(id) || id < 0 || id >= this.special.length) continue;
      if (skip && this.special[id] === 1) continue;
      const written = this.literal.get(id);
      if (written !== undefined) {
        if (length > 0) text += this.utf8.decode(this.run.subarray(0, length));
        length = 0;
        text += written;
        continue;
      }
      const from = this.starts[id] as number;
      const to = this.starts[id + 1] as number;
      if (length + to - from > this.run.length) {
        const grown = new Uint8Array(Math.max(this.run.length * 2, length + to - from));
        grown.set(this.run.subarray(0, length));
        this.run = grown;
      }
      this.run.set(this.bytes.subarray(from, to), length);
      length += to - from;
    }
    if (length > 0) text += this.utf8.decode(this.run.subarray(0, length));
    return this.cleanUp ? cleanedUp(text) : text;
  }
}

/** Token sequences that try a decoder: single tokens across the vocabulary, then runs that split characters. */
function* probes(size: number): Generator<number[]> {
  const step = Math.max(1, Math.floor(size / 1500));
  for (let id = 0; id < size; id += step) yield [id];
  for (let id = Math.max(0, size - 64); id < size; id++) yield [id];
  let seed = 12345;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % size;
  };
  for (let n = 0; n < 60; n++) yield Array.from({ length: 1 + (n % 24) }, next);
}

/**
 * The table in place of `library` where both decode every probe alike, with special tokens skipped and
 * kept; else null, and the library's own decoding stays.
 */
export function verifiedTokenText(table: TokenText | null, library: WhisperTokenizer): TokenText | null {
  if (!table) return null;
  for (const ids of probes(table.size)) {
    for (const skip of [true, false]) {
      let expected: string;
      try {
        expected = library.decode(ids, { skip_special_tokens: skip });
      } catch {
        return null;
      }
      if (table.decode(ids, { skip_special_tokens: skip }) !== expected) return null;
    }
  }
  return table;
}
