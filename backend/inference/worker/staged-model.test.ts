/*
 * Runs `sessionFromBytes` against the real runtime with a tiny model built in memory, covering the
 * staged path, the in-memory fallback, a failed load and bytes already taken. Each test points
 * `TMPDIR` at its own new folder, which `os.tmpdir()` picks up at call time, so leftovers show up
 * as entries there. A spy on `create` tells the two paths apart by its first argument: a string
 * path or a byte array.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { model, node, valueInfo } from '../../../scripts-build/onnx-writer.mjs';
import { loadOrt } from './ort-runtime.js';
import { sessionFromBytes, STAGING_PREFIX, type ModelBytes } from './staged-model.js';

const relu = (): Uint8Array => model({ nodes: [node('Relu', ['x'], ['y'])], inputs: [valueInfo('x', [1, 4])], outputs: [valueInfo('y', [1, 4])] });

/**
 * The inputs are exact in 32-bit floats, so -2, -0.5, 0.5, 3 must come back as exactly 0, 0, 0.5,
 * 3.
 */
async function reluOf(session: Awaited<ReturnType<typeof sessionFromBytes>>): Promise<number[]> {
  const ort = loadOrt();
  const out = await session.run({ x: new ort.Tensor('float32', Float32Array.from([-2, -0.5, 0.5, 3]), [1, 4]) });
  return Array.from(out.y!.data as Float32Array);
}

describe('sessions made from rewritten model bytes', () => {
  let tmp = '';
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.TMPDIR;
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'staging-test-'));
    process.env.TMPDIR = tmp;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (saved === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = saved;
    fs.rmSync(tmp, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('takes the bytes, loads them by way of a private file and removes it', async () => {
    // The spy still calls through, so a working session comes back.
    const create = vi.spyOn(loadOrt().InferenceSession, 'create');
    const held: ModelBytes = { bytes: relu() };
    const session = await sessionFromBytes(held, {});
    expect(held.bytes).toBeNull();
    const source = create.mock.calls[0]?.[0];
    expect(typeof source).toBe('string');
    expect(path.relative(tmp, String(source)).startsWith(STAGING_PREFIX)).toBe(true);
    expect(await reluOf(session)).toEqual([0, 0, 0.5, 3]);
    expect(fs.readdirSync(tmp)).toEqual([]);
    await session.release();
  });

  it('loads from memory where no temporary file can be written', async () => {
    // A plain file cannot hold a folder, so `mkdtemp` fails and `stage` returns null with the
    // bytes kept.
    const blocked = path.join(tmp, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    process.env.TMPDIR = blocked;
    const create = vi.spyOn(loadOrt().InferenceSession, 'create');
    const held: ModelBytes = { bytes: relu() };
    const session = await sessionFromBytes(held, {});
    expect(held.bytes).toBeNull();
    expect(create.mock.calls[0]?.[0]).toBeInstanceOf(Uint8Array);
    expect(await reluOf(session)).toEqual([0, 0, 0.5, 3]);
    await session.release();
  });

  it('removes the file when the model does not load, and passes the failure on', async () => {
    // Writing these five bytes succeeds; it is `create` that rejects, so the `finally` clean-up is
    // what gets tested.
    const held: ModelBytes = { bytes: Uint8Array.from([1, 2, 3, 4, 5]) };
    await expect(sessionFromBytes(held, {})).rejects.toThrow();
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith(STAGING_PREFIX))).toEqual([]);
  });

  it('refuses bytes already taken', async () => {
    await expect(sessionFromBytes({ bytes: null }, {})).rejects.toThrow(/already taken/);
  });
});
