// Token embeddings read from the model file on demand: a decoder step needs one row per lane, so the matrix
// stays on disk (in the system's file cache) instead of in the worker's memory. The file stays open for the
// model's life; a file replaced on disk by a rename leaves the open one readable as it was.
import fs from 'node:fs';

export class TokenRows {
  private fd: number | null;

  /** Rows of `width` little-endian 32-bit floats, one per token of `vocab`, from byte `at` of the open file `fd`. */
  constructor(fd: number, private readonly at: number, readonly vocab: number, readonly width: number) {
    this.fd = fd;
  }

  /** The rows of `ids`, one after another, written to the start of `out`; that part of `out` is returned. */
  fill(ids: readonly number[], out: Float32Array): Float32Array {
    if (this.fd === null) throw new Error('The model was unloaded');
    const rowBytes = this.width * 4;
    if (out.length < ids.length * this.width) throw new RangeError('The buffer is too small for the rows asked for');
    ids.forEach((id, i) => {
      if (!Number.isInteger(id) || id < 0 || id >= this.vocab) throw new RangeError(`Token ${id} is outside the vocabulary`);
      const target = new Uint8Array(out.buffer, out.byteOffset + i * rowBytes, rowBytes);
      let done = 0;
      while (done < rowBytes) {
        const read = fs.readSync(this.fd as number, target, done, rowBytes - done, this.at + id * rowBytes + done);
        if (read === 0) throw new Error('The model file ends before the rows of its token embeddings');
        done += read;
      }
    });
    return out.subarray(0, ids.length * this.width);
  }

  close(): void {
    if (this.fd === null) return;
    fs.closeSync(this.fd);
    this.fd = null;
  }
}
