// Requests to the worker's own Whisper loop decoded side by side. One decoder step reads every weight of the
// model once, whether it carries one window or several, so the windows of requests that are waiting at the
// same time go through the decoder together, a round at a time: each request in the round gives its next
// window, each window is encoded on its own, and all are decoded in one batch. Requests that arrive during
// a round join the next one; a request longer than a window stays in the rounds until its audio is done.
import type { ChunkTranscriptionResult } from '../../../common/inference-types.js';
import { decodeLanes, DecoderWorkspace, DirectRun, encodeWindow, type DirectOptions, type DirectWhisper, type Lane, type WindowSpan } from './whisper-decode.js';

/** Windows one round decodes together at most. */
export const MAX_LANES = 4;
/** How long a round that is not full waits for more requests to arrive before it starts. */
export const GATHER_MS = 40;

interface Waiting {
  run: DirectRun;
  resolve: (result: ChunkTranscriptionResult) => void;
  reject: (error: unknown) => void;
}

export class WhisperLanes {
  private readonly queue: Waiting[] = [];
  private running = false;
  private wake: (() => void) | null = null;
  /** The decoder's buffers, shared by the rounds, which run one at a time. */
  private readonly workspace = new DecoderWorkspace();

  constructor(private readonly model: DirectWhisper, private readonly lanes = MAX_LANES, private readonly gatherMs = GATHER_MS) {}

  transcribe(audio: Float32Array, options: DirectOptions): Promise<ChunkTranscriptionResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ run: new DirectRun(this.model, audio, options), resolve, reject });
      if (this.queue.length >= this.lanes) this.wake?.();
      if (!this.running) void this.rounds();
    });
  }

  private async gather(): Promise<void> {
    if (this.queue.length >= this.lanes) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => { this.wake = null; resolve(); }, this.gatherMs);
      this.wake = () => { clearTimeout(timer); this.wake = null; resolve(); };
    });
  }

  private async rounds(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) {
        await this.gather();
        const entries = this.queue.slice(0, this.lanes);
        try {
          await this.round(entries);
        } catch (error) {
          // Whatever went wrong, no request of the round is left waiting for ever.
          for (const entry of entries) if (this.queue.includes(entry)) this.finish(entry, error);
        }
      }
    } finally {
      this.running = false;
    }
  }

  private finish(entry: Waiting, error?: unknown): void {
    const at = this.queue.indexOf(entry);
    if (at >= 0) this.queue.splice(at, 1);
    if (error === undefined) entry.resolve(entry.run.result());
    else entry.reject(error);
  }

  /** One window of each entry: encoded one by one, decoded in batches of one prompt length. */
  private async round(entries: readonly Waiting[]): Promise<void> {
    const ready: { entry: Waiting; span: WindowSpan; lane: Lane }[] = [];
    for (const entry of entries) {
      const span = entry.run.nextWindow();
      if (!span) {
        this.finish(entry);
        continue;
      }
      try {
        const hidden = entry.run.heldStates() ?? await encodeWindow(this.model, entry.run.audio.subarray(span.seek, span.end), this.workspace, ready.length,
          entries.length);
        ready.push({ entry, span, lane: await entry.run.lane(span, hidden) });
      } catch (error) {
        this.finish(entry, error);
      }
    }
    const byPrompt = new Map<number, typeof ready>();
    for (const item of ready) byPrompt.set(item.lane.prompt.length, [...(byPrompt.get(item.lane.prompt.length) ?? []), item]);
    for (const group of byPrompt.values()) {
      try {
        const decoded = await decodeLanes(this.model, group.map((g) => g.lane), this.workspace);
        group.forEach((g, i) => {
          try {
            g.entry.run.take(g.span, g.lane, decoded[i]!);
            if (!g.entry.run.nextWindow()) this.finish(g.entry);
          } catch (error) {
            this.finish(g.entry, error);
          }
        });
      } catch (error) {
        for (const g of group) this.finish(g.entry, error);
      }
    }
    // The next round encodes its windows first, and the runtime's buffers of an encoder pass are as large as
    // the caches of a batch: the two are not held together. Allocated again, the caches cost the next round
    // a few milliseconds.
    this.workspace.release();
  }
}
