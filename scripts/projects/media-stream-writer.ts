// The chunked upload of one picked file, piece by piece into a write stream the host opened, each piece
// acknowledged before the next goes, so a file of any size never sits whole in the page's memory. Where the
// host takes request bodies, each piece is a slice of the file that the browser reads and sends itself;
// otherwise the file's byte stream goes through the bridge. Any failed piece drops the host's stream; the
// caller then removes the item folder.

export interface StreamAnswer { success: boolean; error?: string; streamId?: string }

/** The four stream operations of the storage bridge. */
export interface WriteStreamHost {
  startWriteStream(segments: PathSegments): Promise<unknown>;
  writeStreamChunk(streamId: string, bytes: Uint8Array): Promise<unknown>;
  finishWriteStream(streamId: string): Promise<unknown>;
  abortWriteStream(streamId: string): Promise<unknown>;
}

export interface StreamSource { stream(): ReadableStream<Uint8Array> }

/** A file the browser can hand over in slices without the page reading them. */
export interface SliceSource extends StreamSource { readonly size: number; slice(start: number, end: number): Blob }

/** Sends one slice of the file, which starts at `offset`, to the open stream; answers like the stream's chunk operation. */
export type SliceSender = (streamId: string, piece: Blob, offset: number) => Promise<unknown>;

/** How much of the file one request body carries. */
export const SLICE_BYTES = 16 * 1024 * 1024;
/** Slices on their way at once, when the sender places each at its offset: one request alone leaves the link idle. */
export const SLICES_IN_FLIGHT = 8;

function isSliceSource(file: StreamSource): file is SliceSource {
  const candidate = file as Partial<SliceSource>;
  return typeof candidate.slice === 'function' && typeof candidate.size === 'number';
}

function answerOf(value: unknown): StreamAnswer {
  if (typeof value !== 'object' || value === null) return { success: false };
  const raw = value as { success?: unknown; error?: unknown; streamId?: unknown };
  return {
    success: raw.success === true,
    ...(typeof raw.error === 'string' && raw.error !== '' ? { error: raw.error } : {}),
    ...(typeof raw.streamId === 'string' && raw.streamId !== '' ? { streamId: raw.streamId } : {}),
  };
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return '';
}

async function dropStream(host: WriteStreamHost, streamId: string): Promise<void> {
  try {
    await host.abortWriteStream(streamId);
  } catch (error) {
    console.warn('Failed to abort the upload stream:', error);
  }
}

/**
 * The slices in order, `inFlight` at a time: each names its offset, so the host writes it at its place
 * whatever order they arrive in. After a refused or failed slice no new one starts; the first failure is
 * the answer once the slices under way have ended.
 */
async function sendSlices(file: SliceSource, streamId: string, send: SliceSender, sliceBytes: number,
  inFlight: number): Promise<StreamAnswer> {
  let next = 0;
  let failure: StreamAnswer | null = null;
  const worker = async (): Promise<void> => {
    while (failure === null && next < file.size) {
      const start = next;
      next += sliceBytes;
      let answer: StreamAnswer;
      try {
        answer = answerOf(await send(streamId, file.slice(start, Math.min(file.size, start + sliceBytes)), start));
      } catch (error) {
        answer = { success: false, error: messageOf(error) || 'Stream failed' };
      }
      if (!answer.success) failure ??= answer;
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.floor(inFlight)) }, worker));
  return failure ?? { success: true };
}

async function sendStream(host: WriteStreamHost, file: StreamSource, streamId: string,
  opened: { reader: ReadableStreamDefaultReader<Uint8Array> | null }): Promise<StreamAnswer> {
  const reader = file.stream().getReader();
  opened.reader = reader;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { success: true };
    if (!value || value.byteLength === 0) continue;
    const written = answerOf(await host.writeStreamChunk(streamId, value));
    if (!written.success) return written;
  }
}

export interface StreamWriteOptions {
  sendSlice?: SliceSender;
  sliceBytes?: number;
  /** Slices sent at once; only for a sender whose host writes each slice at its offset (1 by default). */
  slicesInFlight?: number;
}

/** Writes the file at the segments through the host's write stream; answers like a storage operation. */
export async function writeFileAsStream(host: WriteStreamHost, file: StreamSource, segments: PathSegments,
  options: StreamWriteOptions = {}): Promise<{ success: boolean; error?: string }> {
  const started = answerOf(await host.startWriteStream(segments));
  if (!started.success || !started.streamId) return { success: false, error: started.error ?? 'Failed to start stream' };
  const streamId = started.streamId;
  // The file's reader, once the bridge path opened one: cancelled when the upload stops part-way.
  const opened: { reader: ReadableStreamDefaultReader<Uint8Array> | null } = { reader: null };
  try {
    const sent = options.sendSlice && isSliceSource(file)
      ? await sendSlices(file, streamId, options.sendSlice, options.sliceBytes ?? SLICE_BYTES, options.slicesInFlight ?? 1)
      : await sendStream(host, file, streamId, opened);
    if (!sent.success) {
      await dropStream(host, streamId);
      void opened.reader?.cancel().catch(() => {});
      return { success: false, error: sent.error ?? 'Stream failed' };
    }
  } catch (error) {
    await dropStream(host, streamId);
    void opened.reader?.cancel().catch(() => {});
    return { success: false, error: messageOf(error) || 'Stream failed' };
  }
  const finished = answerOf(await host.finishWriteStream(streamId));
  return finished.success ? { success: true } : { success: false, ...(finished.error ? { error: finished.error } : {}) };
}
