// A small client of the browser's DevTools protocol over the pipe that --remote-debugging-pipe opens on
// file descriptors 3 (to the browser) and 4 (from it). Messages are JSON texts ended by a NUL byte.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import * as v from 'valibot';
import { CDP_MESSAGE } from './cdp-replies.js';

export interface CdpEvent { method: string; params: Record<string, unknown>; sessionId?: string }

/**
 * The two ends of the promise send() returned, held until a reply with its id arrives or the pipe
 * closes.
 */
interface PendingCall { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }

export class CdpPipe extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  /**
   * Pieces of a message whose ending NUL has not arrived yet; a message may span several chunks.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(private readonly toBrowser: Writable, fromBrowser: Readable) {
    super();
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.close());
    // Besides closing the pipe, having a listener keeps a stream error from being thrown as an
    // uncaught exception.
    fromBrowser.on('error', () => this.close());
    toBrowser.on('error', () => this.close());
  }

  /**
   * Cuts the byte stream at each NUL, so one chunk may finish one message and start another. After
   * the chunk {"id":1 comes }\0{"id":2 and the first message is dispatched whole, while {"id":2
   * waits in the buffer.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] !== 0) continue;
      this.buffered.push(chunk.subarray(start, i));
      // Decoded only once joined: a character of several bytes may be split between two chunks.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    const parsed = v.safeParse(CDP_MESSAGE, decoded);
    if (!parsed.success) return;
    const message = parsed.output;
    // A numeric id marks a reply, matched by id so that answers may come in any order; one with no
    // waiting call is dropped.
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new Error(message.error.message ?? 'DevTools call failed'));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const event: CdpEvent = { method: message.method, params: message.params ?? {} };
      if (message.sessionId) event.sessionId = message.sessionId;
      this.emit('event', event);
    }
  }

  /**
   * Has no timeout: the promise stays pending until the matching reply or close() settles it.
   */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('The browser is gone'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Stored before the write, so that even an immediate reply finds its call.
      this.pending.set(id, { resolve, reject });
      this.toBrowser.write(JSON.stringify(message) + '\0');
    });
  }

  /** A call whose reply must have the given shape; a reply of another shape fails the call. */
  async request<T>(method: string, params: Record<string, unknown>, reply: v.GenericSchema<unknown, T>, sessionId?: string): Promise<T> {
    const result = v.safeParse(reply, await this.send(method, params, sessionId));
    if (!result.success) throw new Error(`Unexpected reply to ${method}: ${v.summarize(result.issues)}`);
    return result.output;
  }

  /**
   * Several stream events can lead here; the flag makes the first one count, so waiting calls are
   * rejected and 'close' is emitted once.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new Error('The browser is gone'));
    this.pending.clear();
    this.emit('close');
  }
}
