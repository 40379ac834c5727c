// The chunked upload of one picked file: its byte stream sent to the host piece by piece, each piece
// acknowledged before the next is read, so a file of any size never sits whole in the page's memory.
// Any failed piece drops the host's stream; the caller then removes the item folder.

export interface StreamAnswer { success: boolean; error?: string; streamId?: string }

/** The four stream operations of the storage bridge. */
export interface WriteStreamHost {
  startWriteStream(segments: PathSegments): Promise<unknown>;
  writeStreamChunk(streamId: string, bytes: Uint8Array): Promise<unknown>;
  finishWriteStream(streamId: string): Promise<unknown>;
  abortWriteStream(streamId: string): Promise<unknown>;
}

export interface StreamSource { stream(): ReadableStream<Uint8Array> }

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

/** Writes the file at the segments through the host's write stream; answers like a storage operation. */
export async function writeFileAsStream(host: WriteStreamHost, file: StreamSource, segments: PathSegments):
  Promise<{ success: boolean; error?: string }> {
  const started = answerOf(await host.startWriteStream(segments));
  if (!started.success || !started.streamId) return { success: false, error: started.error ?? 'Failed to start stream' };
  const streamId = started.streamId;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.byteLength === 0) continue;
      const written = answerOf(await host.writeStreamChunk(streamId, value));
      if (!written.success) {
        await dropStream(host, streamId);
        void reader.cancel().catch(() => {});
        return { success: false, error: written.error ?? 'Stream failed' };
      }
    }
  } catch (error) {
    await dropStream(host, streamId);
    void reader?.cancel().catch(() => {});
    return { success: false, error: messageOf(error) || 'Stream failed' };
  }
  const finished = answerOf(await host.finishWriteStream(streamId));
  return finished.success ? { success: true } : { success: false, ...(finished.error ? { error: finished.error } : {}) };
}
