/*
 * Drives CdpPipe over two in-memory streams in place of a browser process. The helper parses each
 * NUL-ended call the pipe writes and sends back whatever the case's reply function returns, so a
 * case controls the answer while ids still match. The cases cover a reply that fits its schema,
 * replies that do not, an error reply, and messages that arrive without being asked for.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpPipe, type CdpEvent } from './cdp-pipe.js';
import { CDP_REPLIES } from './cdp-replies.js';

/** A pipe whose browser end answers each call with what `reply` gives for it. */
function pipeAnswering(reply: (call: { id: number; method: string }) => unknown): { pipe: CdpPipe; fromBrowser: PassThrough } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  toBrowser.on('data', (chunk: Buffer) => {
    // The text after the final NUL is empty, and JSON.parse would throw on it, so empty pieces are
    // filtered out.
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) {
      const call = JSON.parse(text) as { id: number; method: string };
      fromBrowser.write(JSON.stringify(reply(call)) + '\0');
    }
  });
  return { pipe: new CdpPipe(toBrowser, fromBrowser), fromBrowser };
}

describe('DevTools replies are checked where they come off the pipe', () => {
  it('a reply of the expected shape resolves with it', async () => {
    const { pipe } = pipeAnswering(({ id }) => ({ id, result: { sessionId: 'S1', extra: true } }));
    await expect(pipe.request('Target.attachToTarget', {}, CDP_REPLIES.attachToTarget)).resolves.toMatchObject({ sessionId: 'S1' });
    pipe.close();
  });

  it.each([
    ['no session at all', {}],
    ['a session that is not a text', { sessionId: 42 }],
  ])('a reply with %s fails the call', async (_label, result) => {
    const { pipe } = pipeAnswering(({ id }) => ({ id, result }));
    await expect(pipe.request('Target.attachToTarget', {}, CDP_REPLIES.attachToTarget)).rejects.toThrow(/Unexpected reply to Target.attachToTarget/);
    pipe.close();
  });

  it('an error reply rejects with its message; messages of no known shape are dropped', async () => {
    const { pipe, fromBrowser } = pipeAnswering(({ id }) => ({ id, error: { message: 'No target with given id' } }));
    const events: CdpEvent[] = [];
    pipe.on('event', (event: CdpEvent) => events.push(event));
    // Written before the call on the same stream that later carries its error reply, so all three
    // messages have been handled once the rejection arrives. Only the last has a text method and
    // becomes an event.
    fromBrowser.write('[1,2]\0{"method":7}\0{"method":"Page.loadEventFired","params":{},"sessionId":"S"}\0');
    await expect(pipe.send('Target.closeTarget', {})).rejects.toThrow('No target with given id');
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: {}, sessionId: 'S' }]);
    pipe.close();
  });
});
