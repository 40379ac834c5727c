/*
 * Checks that a model file can be read without its large token matrix and still be rewritten as if
 * it had been read whole. The tests write a small decoder to a temporary folder, read it with the
 * matrix's data left out, and fetch rows from the still open file. The integer rewrite of that
 * reduced copy must match the rewrite of the full bytes, and its logits must stay close to a float
 * product worked out by hand. Files without a usable matrix and files cut short come last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { graph, INT64, model, node, tensor, valueInfo } from '../../../scripts-build/onnx-writer.mjs';
import { EMBEDDINGS_INPUT } from './onnx-embedding.js';
import { readWithoutMatrix } from './onnx-file-read.js';
import { integerModelOnRows } from './onnx-projection.js';
import { loadOrt } from './ort-runtime.js';

const BOOL = 9;
const EMBEDDING = 'model.decoder.embed_tokens.weight_merged_0';
// More tokens than the quantisation takes in one block.
const VOCAB = 300;
const WIDTH = 8;
/**
 * The factor runs from 1 to 5, so the values stay within -5 and 5 and their sizes differ from
 * column to column.
 */
const MATRIX = Float32Array.from({ length: VOCAB * WIDTH }, (_, i) => Math.sin(i * 0.37) * (1 + (i % 5)));
const isEmbedding = (name: string): boolean => name.includes('embed_tokens.weight');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-file-read-'));

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A decoder-like model: two branches that look tokens up and project onto the transposed matrix, a weight stored after the matrix. */
function decoderModel(matrix: Float32Array = MATRIX, name = EMBEDDING): Uint8Array {
  const branch = (tag: string): Uint8Array => graph({
    name: tag,
    nodes: [
      node('Gather', [name, 'input_ids'], [`${tag}.e`], { axis: 0 }),
      node('Mul', [`${tag}.e`, 'scale'], [`${tag}.h`]),
      node('Transpose', [name], [`${tag}.t`], { perm: [1, 0] }),
      node('MatMul', [`${tag}.h`, `${tag}.t`], [`${tag}.logits`]),
    ],
    outputs: [valueInfo(`${tag}.logits`, ['batch', 'seq', VOCAB])],
  });
  // The declared shape stays 300 by 8 whatever `matrix` holds, so a test can pass too little data,
  // or none, under an unchanged shape. `scale` follows the matrix, which puts bytes after the cut
  // that must survive it.
  return model({
    nodes: [node('If', ['use_cache_branch'], ['logits'], { then_branch: { graph: branch('then') }, else_branch: { graph: branch('else') } })],
    initializers: [tensor(name, [VOCAB, WIDTH], matrix), tensor('scale', [1], Float32Array.from([1.5]))],
    inputs: [valueInfo('input_ids', ['batch', 'seq'], INT64), valueInfo('use_cache_branch', [1], BOOL)],
    outputs: [valueInfo('logits', ['batch', 'seq', VOCAB])],
  });
}

function written(bytes: Uint8Array): string {
  const file = path.join(folder, `model-${Math.random().toString(36).slice(2)}.onnx`);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('a model file read without its token matrix', () => {
  it('is the model with the matrix\'s data cut to nothing, and its rows are read from the file', () => {
    const file = written(decoderModel());
    const read = readWithoutMatrix(file, isEmbedding);
    if (!read) throw new Error('nothing read');
    // The reader keeps the file open for `readRows`, so it is closed even when an expectation
    // fails.
    try {
      // The same model written with an empty matrix: every other byte as it was, the lengths around it matching.
      expect(Buffer.from(read.bytes).equals(Buffer.from(decoderModel(new Float32Array(0))))).toBe(true);
      // `rowsAt` is blanked because it depends on how the writer lays out the file; the row read
      // below proves it instead.
      expect({ ...read.matrix, rowsAt: undefined }).toEqual({ name: EMBEDDING, vocab: VOCAB, width: WIDTH, rowsAt: undefined });
      const rows = new Uint8Array(2 * WIDTH * 4);
      // Rows 298 and 299, the last two, fill the 64 bytes exactly. Starting one row later would
      // end at 301, past the 300 rows, and is refused.
      read.readRows(VOCAB - 2, 2, rows);
      expect(Array.from(new Float32Array(rows.buffer))).toEqual(Array.from(MATRIX.subarray((VOCAB - 2) * WIDTH)));
      expect(() => read.readRows(VOCAB - 1, 2, rows)).toThrow(RangeError);
    } finally {
      read.close();
    }
  });

  it('rewritten with its projection on 8-bit integers, runs as the same rewrite of the whole file does', async () => {
    const ort = loadOrt();
    const whole = decoderModel();
    const read = readWithoutMatrix(written(whole), isEmbedding)!;
    // `read` goes in as the third argument too, since its `bytes` no longer hold the rows to
    // quantise.
    const outside = integerModelOnRows(read.bytes, isEmbedding, read);
    // The rewrite is finished by now, so the session below runs without the file.
    read.close();
    const inside = integerModelOnRows(whole, isEmbedding);
    if (!outside || !inside) throw new Error('no rewrite');
    // Both offsets count from the start of the whole file, even though `read.bytes` is far
    // shorter.
    expect(outside.rowsAt).toBe(inside.rowsAt);
    expect(Buffer.from(outside.model).equals(Buffer.from(inside.model))).toBe(true);
    const session = await ort.InferenceSession.create(outside.model);
    const ids = [299, 0, 17];
    const embeddings = Float32Array.from(ids.flatMap((id) => Array.from(MATRIX.subarray(id * WIDTH, (id + 1) * WIDTH))));
    const logits = (await session.run({
      input_ids: new ort.Tensor('int64', BigInt64Array.from(ids.map(BigInt)), [1, ids.length]),
      use_cache_branch: new ort.Tensor('bool', [true], [1]),
      [EMBEDDINGS_INPUT]: new ort.Tensor('float32', embeddings, [1, ids.length, WIDTH]),
    })).logits!.data as Float32Array;
    // Near the float product for every token of every block of rows (within what 8 bits keep).
    let largest = 0;
    // The error is measured against the largest product, not logit by logit, as a product near
    // zero would make a tiny error look huge.
    let worst = 0;
    for (const k of ids.keys()) {
      for (let v = 0; v < VOCAB; v++) {
        let dot = 0;
        // The plain float result: 1.5 is the model's `scale`, and token `v` at position `k` is
        // logit `k * 300 + v`.
        for (let w = 0; w < WIDTH; w++) dot += 1.5 * (embeddings[k * WIDTH + w] as number) * (MATRIX[v * WIDTH + w] as number);
        largest = Math.max(largest, Math.abs(dot));
        worst = Math.max(worst, Math.abs((logits[k * VOCAB + v] as number) - dot));
      }
    }
    expect(worst / largest).toBeLessThan(0.02);
    await session.release();
  });

  // The second case stores 10 floats, 40 bytes where the shape calls for 9600, so the matrix is
  // passed over as if it were not there.
  it.each<[string, () => string]>([
    ['no matrix of that name', () => written(decoderModel(MATRIX, 'lm_head.weight'))],
    ['a matrix whose data is not all there', () => written(decoderModel(MATRIX.subarray(0, 10)))],
  ])('answers nothing for a file with %s', (_label, make) => {
    expect(readWithoutMatrix(make(), isEmbedding)).toBeNull();
  });

  it('refuses a file cut short', () => {
    const whole = decoderModel();
    // The declared lengths still count the 100 missing bytes, so the walk over the headers throws
    // before a matrix is looked for, rather than answering null.
    expect(() => readWithoutMatrix(written(whole.subarray(0, whole.length - 100)), isEmbedding)).toThrow(/Truncated|ended early/);
  });
});
