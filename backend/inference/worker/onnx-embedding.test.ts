/*
 * Builds tiny ONNX decoders in memory and runs them through the real runtime, to hold the
 * embedding rewrites to what the untouched model computes. A model is written to a temporary
 * folder, its token rows are read back from that file at the offset a rewrite reports, and those
 * rows are fed to the rewritten model as an input. The later suites compare the combined integer
 * rewrite with the two separate ones, probe the row reader's refusals, and load a decoder file
 * twice. The suites share the matrix and the folder, which goes away after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { graph, INT64, model, node, tensor, valueInfo } from '../../../scripts-build/onnx-writer.mjs';
import { EMBEDDINGS_INPUT, embeddingAsInput } from './onnx-embedding.js';
import { integerModelOnRows, integerOutputProjection } from './onnx-projection.js';
import { fields, GRAPH_INITIALIZER, graphOf, innerText, isMessage, TENSOR_NAME } from './onnx-wire.js';
import { loadOrt } from './ort-runtime.js';
import { TokenRows } from './token-rows.js';
import { decoderSession } from './whisper-files.js';

const BOOL = 9;
const EMBEDDING = 'model.decoder.embed_tokens.weight_merged_0';
const VOCAB = 5;
const WIDTH = 3;
/**
 * The values mix signs and no two rows are alike, so a wrong row offset or order shows: row 0 is
 * about -2.5, -1.4, -0.3 and row 2 about 4.1, -1.8, -0.7.
 */
const MATRIX = Float32Array.from({ length: VOCAB * WIDTH }, (_, i) => (i % 7) - 2.5 + i / 10);
const isEmbedding = (name: string): boolean => name.includes('embed_tokens.weight');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-embedding-'));

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A decoder-like model: two branches that each look tokens up and project onto the transposed matrix. */
function branchedModel(extraInputs: Uint8Array[] = [], lookups = true): Uint8Array {
  // With `scale` the looked-up rows are added to themselves, so the else branch gives twice the
  // logits of the then branch and a mix-up of the two shows. Without `lookups` the branch starts
  // from the `fixed` zeros, yet still multiplies by the transposed matrix: the matrix is in use
  // but no Gather reads it.
  const branch = (tag: string, scale: boolean): Uint8Array => graph({
    name: tag,
    nodes: [
      lookups ? node('Gather', [EMBEDDING, 'input_ids'], [`${tag}.e`], { axis: 0 }) : node('Identity', ['fixed'], [`${tag}.e`]),
      ...(scale ? [node('Add', [`${tag}.e`, `${tag}.e`], [`${tag}.h`])] : [node('Identity', [`${tag}.e`], [`${tag}.h`])]),
      node('Transpose', [EMBEDDING], [`${tag}.t`], { perm: [1, 0] }),
      node('MatMul', [`${tag}.h`, `${tag}.t`], [`${tag}.logits`]),
    ],
    outputs: [valueInfo(`${tag}.logits`, ['batch', 'seq', VOCAB])],
  });
  return model({
    nodes: [node('If', ['use_cache_branch'], ['logits'], { then_branch: { graph: branch('then', false) }, else_branch: { graph: branch('else', true) } })],
    initializers: [tensor(EMBEDDING, [VOCAB, WIDTH], MATRIX), ...(lookups ? [] : [tensor('fixed', [1, 1, WIDTH], new Float32Array(WIDTH))])],
    inputs: [valueInfo('input_ids', ['batch', 'seq'], INT64), valueInfo('use_cache_branch', [1], BOOL), ...extraInputs],
    outputs: [valueInfo('logits', ['batch', 'seq', VOCAB])],
  });
}

/**
 * `rowsAt` counts from the start of `bytes`, so these must be the bytes the offset was found in.
 * The random name keeps models written by different tests apart in the shared folder.
 */
function rowsOf(bytes: Uint8Array, rowsAt: number): TokenRows {
  const file = path.join(folder, `model-${Math.random().toString(36).slice(2)}.onnx`);
  fs.writeFileSync(file, bytes);
  return new TokenRows(fs.openSync(file, 'r'), rowsAt, VOCAB, WIDTH);
}

describe('token embeddings taken as an input', () => {
  it('runs alike in both branches with the rows read from the file, and reads nothing from its own matrix', async () => {
    const ort = loadOrt();
    const original = branchedModel();
    const lean = embeddingAsInput(original, isEmbedding);
    if (!lean) throw new Error('no rewrite');
    expect([lean.vocab, lean.width]).toEqual([VOCAB, WIDTH]);
    // The offset points into the original bytes, not into `lean.model`, whose layout has shifted.
    const rows = rowsOf(original, lean.rowsAt);
    const ids = [4, 0, 2];
    // Row 2 is floats 6 to 8 of the matrix; checking it first separates a wrong offset from a
    // wrong rewrite.
    expect(Array.from(rows.fill([2], new Float32Array(WIDTH)))).toEqual(Array.from(MATRIX.subarray(2 * WIDTH, 3 * WIDTH)));
    const before = await ort.InferenceSession.create(original);
    const after = await ort.InferenceSession.create(lean.model);
    expect(after.inputNames).toContain(EMBEDDINGS_INPUT);
    const idTensor = new ort.Tensor('int64', BigInt64Array.from(ids.map(BigInt)), [1, ids.length]);
    const embeddings = new ort.Tensor('float32', rows.fill(ids, new Float32Array(ids.length * WIDTH)), [1, ids.length, WIDTH]);
    // True takes the then branch and false the else branch, so the lookup nested in each subgraph
    // has to have been replaced.
    for (const branch of [true, false]) {
      const flag = new ort.Tensor('bool', [branch], [1]);
      const expected = (await before.run({ input_ids: idTensor, use_cache_branch: flag })).logits!.data as Float32Array;
      // `input_ids` is still fed because the rewrite keeps it as a graph input, though no node
      // reads it any more.
      const got = (await after.run({ input_ids: idTensor, use_cache_branch: flag, [EMBEDDINGS_INPUT]: embeddings })).logits!.data as Float32Array;
      expect(Array.from(got)).toEqual(Array.from(expected));
      // Guards the comparison above, which two all-zero results would also pass.
      expect(expected.some((v) => v !== 0)).toBe(true);
      // Zero embeddings give zero logits: the rows come only from the input.
      const zeros = new ort.Tensor('float32', new Float32Array(ids.length * WIDTH), [1, ids.length, WIDTH]);
      const none = (await after.run({ input_ids: idTensor, use_cache_branch: flag, [EMBEDDINGS_INPUT]: zeros })).logits!.data as Float32Array;
      // Compared with `===` because a zero times a negative weight may come out as -0, which
      // `toEqual` tells apart from 0.
      expect(Array.from(none).every((v) => v === 0)).toBe(true);
    }
    await before.release();
    await after.release();
    rows.close();
  });

  // The cases stop at different checks: the search for the matrix, the test for an existing input,
  // the count of replaced lookups (still 0 after the graph was walked), and the search for the
  // graph itself.
  it.each<[string, Uint8Array, (name: string) => boolean]>([
    ['no initializer of that name', branchedModel(), (name) => name === 'lm_head.weight'],
    ['an input of that name already', branchedModel([valueInfo(EMBEDDINGS_INPUT, ['batch', 'seq', WIDTH])]), isEmbedding],
    ['the matrix is never looked up', branchedModel([], false), isEmbedding],
    ['no graph at all', new Uint8Array([8, 8]), isEmbedding],
  ])('leaves the model alone when there is %s', (_label, bytes, accepts) => {
    expect(embeddingAsInput(bytes, accepts)).toBeNull();
  });
});

describe('token embeddings taken as an input, with the output projection on 8-bit integers in the same copy', () => {
  // Lists the initializers of the main graph; the graphs inside the If branches are not entered.
  // The bytes must hold a graph, as the result of `graphOf` is not checked.
  const initializers = (bytes: Uint8Array): string[] => {
    const at = graphOf(bytes)!;
    return fields(bytes, at.graph.valueStart, at.graph.valueEnd).filter((f) => isMessage(f, GRAPH_INITIALIZER)).map((f) => innerText(bytes, f, TENSOR_NAME));
  };

  it('runs as the two rewrites one after the other do, in both branches, without the float matrix', async () => {
    const ort = loadOrt();
    const original = branchedModel();
    // `once` does both rewrites in one pass, while `twice` below feeds the result of the first
    // into the second. Both come from the same original, so their results can be compared exactly.
    const once = integerModelOnRows(original, isEmbedding);
    const lean = embeddingAsInput(original, isEmbedding)!;
    const twice = integerOutputProjection(lean.model, isEmbedding)!;
    if (!once) throw new Error('no rewrite');
    expect({ rowsAt: once.rowsAt, vocab: once.vocab, width: once.width }).toEqual({ rowsAt: lean.rowsAt, vocab: VOCAB, width: WIDTH });
    expect(initializers(once.model)).not.toContain(EMBEDDING);
    const [a, b] = await Promise.all([ort.InferenceSession.create(once.model), ort.InferenceSession.create(twice)]);
    const rows = rowsOf(original, once.rowsAt);
    const ids = [4, 0, 2];
    // Each call reads the rows from the file again, so `rows` has to stay open until both sessions
    // have run on both branches.
    const feeds = (branch: boolean): Record<string, InstanceType<typeof ort.Tensor>> => ({
      input_ids: new ort.Tensor('int64', BigInt64Array.from(ids.map(BigInt)), [1, ids.length]),
      use_cache_branch: new ort.Tensor('bool', [branch], [1]),
      [EMBEDDINGS_INPUT]: new ort.Tensor('float32', rows.fill(ids, new Float32Array(ids.length * WIDTH)), [1, ids.length, WIDTH]),
    });
    for (const branch of [true, false]) {
      const expected = Array.from((await b.run(feeds(branch))).logits!.data as Float32Array);
      // Exact equality is fair here, since both sides are integer rewrites of one model; against
      // the float model a tolerance would be needed.
      expect(Array.from((await a.run(feeds(branch))).logits!.data as Float32Array)).toEqual(expected);
      expect(expected.some((v) => v !== 0)).toBe(true);
    }
    await a.release();
    await b.release();
    rows.close();
  });

  // The combined rewrite has to give up in these cases too, and answer null rather than a model
  // with just one of the two changes.
  it.each<[string, Uint8Array]>([
    ['takes the embeddings already', branchedModel([valueInfo(EMBEDDINGS_INPUT, ['batch', 'seq', WIDTH])])],
    ['never looks the matrix up', branchedModel([], false)],
  ])('leaves a model alone that %s', (_label, bytes) => {
    expect(integerModelOnRows(bytes, isEmbedding)).toBeNull();
  });
});

describe('rows read from the model file', () => {
  it('refuses tokens outside the vocabulary, a short buffer, a file that ends early, and reads after closing', () => {
    // The file here is the bare matrix, 15 floats or 60 bytes, so its rows begin at offset 0.
    const bytes = new Uint8Array(MATRIX.buffer.slice(0));
    const rows = rowsOf(bytes, 0);
    const out = new Float32Array(2 * WIDTH);
    // The rows come back in the order asked for, not in file order: floats 12 to 14 first, then 3
    // to 5.
    expect(Array.from(rows.fill([4, 1], out))).toEqual([...MATRIX.subarray(4 * WIDTH), ...MATRIX.subarray(WIDTH, 2 * WIDTH)]);
    // With 5 tokens the last valid id is 4, so `VOCAB` itself is the first one too high; 1.5 lies
    // within the range but names no row.
    for (const id of [-1, VOCAB, 1.5]) expect(() => rows.fill([id], out)).toThrow(/outside the vocabulary/);
    // Three tokens need 9 floats and `out` holds 6.
    expect(() => rows.fill([0, 1, 2], out)).toThrow(/too small/);
    rows.close();
    expect(() => rows.fill([0], out)).toThrow(/unloaded/);
    // A second close must pass quietly.
    rows.close();
    // Keeps 52 bytes: rows 0 to 3 take 48, which leaves 4 of the 12 bytes of row 4. Opening such a
    // file succeeds, and the shortage shows when that row is read.
    const short = rowsOf(bytes.subarray(0, 4 * WIDTH * 4 + 4), 0);
    expect(() => short.fill([4], out)).toThrow(/ends before/);
    short.close();
  });
});

describe('a decoder loaded onto rows from its file', () => {
  it.each<[string, Uint8Array, boolean]>([
    ['a decoder with a lookup reads its rows from the file', branchedModel(), true],
    ['a decoder without one is loaded as it is', branchedModel([], false), false],
  ])('%s, the first load and the next alike', async (_label, bytes, onRows) => {
    const ort = loadOrt();
    const file = path.join(folder, `decoder-${onRows}.onnx`);
    fs.writeFileSync(file, bytes);
    // The second round loads the same file after the first session was released and its rows
    // closed, so it cannot lean on either.
    for (const load of ['first', 'next']) {
      const { session, rows } = await decoderSession(file, {});
      expect(session.inputNames.includes(EMBEDDINGS_INPUT), load).toBe(onRows);
      expect(rows === null, load).toBe(!onRows);
      const ids = new ort.Tensor('int64', BigInt64Array.from([1n]), [1, 1]);
      const flag = new ort.Tensor('bool', [true], [1]);
      const feeds: Record<string, InstanceType<typeof ort.Tensor>> = { input_ids: ids, use_cache_branch: flag };
      // The embeddings are fed just where the loader handed out rows; the decoder without a lookup
      // has no such input.
      if (rows) feeds[EMBEDDINGS_INPUT] = new ort.Tensor('float32', rows.fill([1], new Float32Array(WIDTH)), [1, 1, WIDTH]);
      const logits = (await session.run(feeds)).logits!.data as Float32Array;
      // One token gives 5 logits. Their values are not compared, as the decoder without a lookup
      // works from zeros and yields zeros.
      expect(logits.length).toBe(VOCAB);
      await session.release();
      rows?.close();
    }
  });
});
