/*
 * Exercises the cache that stores a rewritten model next to its source file, using real runtime
 * sessions on one-operator models. The source holds Identity while the candidates hold other
 * operators, so the output values tell which model actually ran. A shared counter shows how often
 * a candidate was made, which separates a read from the kept file from a fresh rewrite. Each test
 * works in its own temporary folder, and many of them spoil or block files there before loading
 * again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type * as OrtTypes from 'onnxruntime-node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { model, node, valueInfo } from '../../../scripts-build/onnx-writer.mjs';
import { loadOrt } from './ort-runtime.js';
import { keepRewriteAhead, keptRewrite, rewrittenFile, rewrittenSession, type RewriteCandidate, type RewriteKind } from './rewritten-model.js';

/**
 * Builds the bytes of a model with a single node from `x` to `y`, both of shape [1, 4]. An
 * operator name the runtime does not know still gives bytes, and is refused only when a session is
 * created.
 */
const op = (type: string): Uint8Array => model({ nodes: [node(type, ['x'], ['y'])], inputs: [valueInfo('x', [1, 4])], outputs: [valueInfo('y', [1, 4])] });
/**
 * Both parts show up in the kept file's name, which ends in ".lean-v2"; the tests below spell that
 * ending out, so a change here must be made there too.
 */
const KIND: RewriteKind = { name: 'lean', version: 2 };

async function outputOf(session: OrtTypes.InferenceSession): Promise<number[]> {
  const ort = loadOrt();
  // The input has negative and positive values so that the operators differ: Relu gives [0, 0,
  // 0.5, 3] and Abs gives [2, 0.5, 0.5, 3].
  const out = await session.run({ x: new ort.Tensor('float32', Float32Array.from([-2, -0.5, 0.5, 3]), [1, 4]) });
  return Array.from(out.y!.data as Float32Array).map((v) => Math.round(v * 100) / 100);
}

describe('rewritten models kept beside their file', () => {
  let folder = '';
  let source = '';
  let made = 0;
  /** The rewrite under test: the source's operator replaced by a Relu, counted each time it is made. */
  const candidates = (...types: string[]) => function* (): Generator<RewriteCandidate<{ type: string }>> {
    for (const type of types) {
      // Counted when the candidate is asked for, before it is yielded, so refused candidates count
      // too and those never reached do not.
      made++;
      yield { model: { bytes: op(type) }, details: { type } };
    }
  };
  // Loads through `rewrittenSession` with the given operators, or Relu when none are named, and
  // releases the session before returning, so that no test leaves one open.
  const load = async (...types: string[]) => {
    const loaded = await rewrittenSession(source, KIND, {}, candidates(...(types.length ? types : ['Relu'])));
    if (!loaded) throw new Error('nothing loaded');
    const values = await outputOf(loaded.session);
    await loaded.session.release();
    return { values, details: loaded.details };
  };

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'rewrite-test-'));
    source = path.join(folder, 'encoder_model.onnx');
    fs.writeFileSync(source, op('Identity'));
    made = 0;
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('is made once, with the version in its name, and read from there afterwards', async () => {
    expect(await load()).toEqual({ values: [0, 0, 0.5, 3], details: { type: 'Relu' } });
    expect(fs.existsSync(path.join(folder, 'encoder_model.onnx.lean-v2'))).toBe(true);
    expect(await load()).toEqual({ values: [0, 0, 0.5, 3], details: { type: 'Relu' } });
    expect(made).toBe(1);
    // No partial file may remain once the rewrite is kept.
    expect(fs.readdirSync(folder).filter((n) => n.includes('.part'))).toEqual([]);
  });

  // Each case first keeps a good rewrite, then spoils one thing about it. The changed source also
  // gets a modification time five seconds ahead, so the change shows even where file times are
  // coarse.
  it.each<[string, () => void]>([
    ['a changed source', () => { fs.writeFileSync(source, op('Abs')); fs.utimesSync(source, new Date(), new Date(Date.now() + 5000)); }],
    ['a kept file cut short', () => fs.truncateSync(rewrittenFile(source, KIND), 20)],
    ['a kept file written over in part, at its size', () => {
      const file = rewrittenFile(source, KIND);
      const bytes = fs.readFileSync(file);
      // Overwrites bytes 10 to 29 and leaves the length alone, so a comparison of sizes could not
      // notice it.
      bytes.fill(7, 10, 30);
      fs.writeFileSync(file, bytes);
    }],
    ['a kept file without its record', () => fs.rmSync(`${rewrittenFile(source, KIND)}.json`)],
    ['a record of another version', () => {
      const record = `${rewrittenFile(source, KIND)}.json`;
      fs.writeFileSync(record, JSON.stringify({ ...JSON.parse(fs.readFileSync(record, 'utf8')), version: 1 }));
    }],
  ])('is made again after %s', async (_label, spoil) => {
    await load();
    spoil();
    // Asked before the second load, this shows that the spoiled state is already rejected by the
    // check of the kept file, without a session being tried.
    expect(await keptRewrite(source, KIND)).toBeNull();
    expect(await load()).toEqual({ values: [0, 0, 0.5, 3], details: { type: 'Relu' } });
    expect(made).toBe(2);
    expect(await keptRewrite(source, KIND)).not.toBeNull();
  });

  it('is made again when the runtime refuses the kept file, which a sound record cannot tell', async () => {
    await load();
    const file = rewrittenFile(source, KIND);
    const record = JSON.parse(fs.readFileSync(`${file}.json`, 'utf8')) as Record<string, unknown>;
    // The file keeps its size but holds no valid model. Its digest is then written into the
    // record, so file and record agree and only creating the session can reveal the problem.
    fs.writeFileSync(file, Buffer.alloc(fs.statSync(file).size, 1));
    const { sampledDigest } = await import('./rewritten-model.js');
    fs.writeFileSync(`${file}.json`, JSON.stringify({ ...record, digest: await sampledDigest(file) }));
    expect(await load()).toEqual({ values: [0, 0, 0.5, 3], details: { type: 'Relu' } });
    expect(made).toBe(2);
  });

  it('keeps the first candidate the runtime takes, and the files of older versions go', async () => {
    fs.writeFileSync(path.join(folder, 'encoder_model.onnx.lean-v1'), 'old');
    fs.writeFileSync(path.join(folder, 'encoder_model.onnx.lean-v1.json'), '{}');
    // The unknown operator is refused and Abs is taken, which makes two candidates. The later load
    // reads the kept file, so the count stays at 2.
    expect((await load('NoSuchOperator', 'Abs')).values).toEqual([2, 0.5, 0.5, 3]);
    expect(fs.readdirSync(folder).sort()).toEqual(['encoder_model.onnx', 'encoder_model.onnx.lean-v2', 'encoder_model.onnx.lean-v2.json']);
    expect((await load('NoSuchOperator', 'Abs')).details).toEqual({ type: 'Abs' });
    expect(made).toBe(2);
  });

  describe('made ahead of its session', () => {
    it('is kept, its candidates let go of, and loaded from there without being made again', async () => {
      let open = false;
      // The `finally` block runs when the consumer closes the generator early, so `open` turning
      // false shows that it was let go of after the first candidate. The second candidate would
      // raise the count to 2 if it were asked for.
      const watched = function* (): Generator<RewriteCandidate<{ type: string }>> {
        open = true;
        try {
          made++;
          yield { model: { bytes: op('Relu') }, details: { type: 'Relu' } };
          made++;
          yield { model: { bytes: op('Abs') }, details: { type: 'Abs' } };
        } finally {
          open = false;
        }
      };
      expect(await keepRewriteAhead(source, KIND, watched)).toEqual({ type: 'Relu' });
      expect(open).toBe(false);
      expect(made).toBe(1);
      expect(await keepRewriteAhead(source, KIND, watched)).toEqual({ type: 'Relu' });
      expect(await load()).toEqual({ values: [0, 0, 0.5, 3], details: { type: 'Relu' } });
      expect(made).toBe(1);
    });

    it('is made again from the next candidate when the runtime refuses the one kept ahead', async () => {
      // Keeping ahead creates no session, so even an operator the runtime refuses is kept and
      // reported. The refusal comes with the load, which moves on to Abs and replaces the kept
      // file.
      expect(await keepRewriteAhead(source, KIND, candidates('NoSuchOperator', 'Abs'))).toEqual({ type: 'NoSuchOperator' });
      expect(await load('NoSuchOperator', 'Abs')).toEqual({ values: [2, 0.5, 0.5, 3], details: { type: 'Abs' } });
      expect((await keptRewrite(source, KIND))?.details).toEqual({ type: 'Abs' });
    });

    it('keeps nothing where its file cannot be written or nothing can be made, and the load still works', async () => {
      // Called without operators, the generator yields nothing, so there is nothing to keep.
      expect(await keepRewriteAhead(source, KIND, candidates())).toBeNull();
      fs.mkdirSync(rewrittenFile(source, KIND));
      expect(await keepRewriteAhead(source, KIND, candidates('Relu', 'Abs'))).toBeNull();
      // One candidate was made before the write failed. The second is not tried, since another
      // model would meet the same blocked path.
      expect(made).toBe(1);
      expect(await load()).toEqual({ values: [0, 0, 0.5, 3], details: { type: 'Relu' } });
    });

    it('makes nothing where no temporary file can be written beside it, so that a load does not make it twice', async () => {
      // A folder where the temporary file would go: no file can be written there, whoever runs the test.
      fs.mkdirSync(`${rewrittenFile(source, KIND)}.${process.pid}.part`);
      expect(await keepRewriteAhead(source, KIND, candidates('Relu'))).toBeNull();
      // A count of zero means the temporary file is tried before the first candidate is asked for.
      expect(made).toBe(0);
      expect(fs.statSync(`${rewrittenFile(source, KIND)}.${process.pid}.part`).isDirectory()).toBe(true);
    });
  });

  it('is made into a session from memory where its file cannot be written', async () => {
    // A folder in the kept file's place: the rename onto it fails as a read-only folder's would.
    const blocked = rewrittenFile(source, KIND);
    fs.mkdirSync(blocked);
    // Gives the blocking folder some content, so it cannot be replaced as an empty one might be.
    fs.writeFileSync(path.join(blocked, 'inside'), 'x');
    expect(await load()).toEqual({ values: [0, 0, 0.5, 3], details: { type: 'Relu' } });
    // The listing shows that neither a partial file nor a record is left behind when the model is
    // loaded from memory.
    expect(fs.readdirSync(folder).sort()).toEqual(['encoder_model.onnx', 'encoder_model.onnx.lean-v2']);
    expect(fs.statSync(blocked).isDirectory()).toBe(true);
  });
});
