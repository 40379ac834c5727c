// The messages between the supervisor and the worker, read where they come off the channel: a request
// the worker cannot act on is none, and a reply is read leniently so that its request is always settled.
import { describe, expect, it } from 'vitest';
import { readLoadPayload, readWorkerReply, readWorkerRequest } from './worker-protocol.js';

describe('reading worker requests', () => {
  // An id of 0 counts as a real id, because the schema asks only for a number. An id of '4' is
  // refused, not converted.
  it.each([
    ['a request', { id: 4, type: 'transcribe', payload: { audioData: 'x' } }, { id: 4, type: 'transcribe', payload: { audioData: 'x' } }],
    ['a request without a payload', { id: 0, type: 'unload-model' }, { id: 0, type: 'unload-model', payload: undefined }],
    ['an unknown kind', { id: 4, type: 'format-disk', payload: {} }, null],
    ['an id that is no number', { id: '4', type: 'probe', payload: {} }, null],
    ['no message at all', null, null],
  ])('%s', (_label, message, request) => {
    expect(readWorkerRequest(message)).toEqual(request);
  });
});

describe('reading worker replies', () => {
  const attempt = { device: 'cpu', ok: false, error: 'no memory', crashed: true };
  // Each fallback covers a single field, so a bad one costs only itself: 'done' turns into 'error'
  // while id 2 survives. The attempts list falls back as a whole, so one entry with device 1 drops
  // the list. The id has no fallback, which is why the last row gives null.
  it.each([
    ['a success', { id: 1, type: 'success', payload: { text: 'hi' } }, { id: 1, type: 'success', payload: { text: 'hi' } }],
    ['a failure with its attempts', { id: 1, type: 'error', error: 'boom', attempts: [attempt] },
      { id: 1, type: 'error', error: 'boom', attempts: [attempt] }],
    ['a kind it does not know, as a failure', { id: 2, type: 'done' }, { id: 2, type: 'error' }],
    ['failure words that are no text, left out', { id: 3, type: 'error', error: { text: 'x' } }, { id: 3, type: 'error', error: undefined }],
    ['attempts of the wrong form, left out', { id: 3, type: 'error', error: 'e', attempts: [{ device: 1 }] },
      { id: 3, type: 'error', error: 'e', attempts: undefined }],
    ['a reply that names no request', { type: 'success', payload: 1 }, null],
  ])('%s', (_label, message, reply) => {
    // toEqual treats a property set to undefined like an absent one, so these rows hold whether or
    // not a left-out field remains as a key.
    expect(readWorkerReply(message)).toEqual(reply);
  });
});

describe('reading a model load payload', () => {
  const load = { modelPath: 'Xenova/whisper-tiny.en', devices: ['webgpu', 'cpu'], dtypeByClass: { gpu: 'fp16', cpu: 'q8' },
    dtypeByDevice: null, cpuPowerMode: 'full', graphOptLevel: 'all' };
  // Nothing falls back here, so a single wrong value, such as the 3 among the devices, refuses the
  // whole payload. Null is accepted for dtypeByDevice but not for dtypeByClass.
  it.each([
    ['the payload the host builds', load, load],
    ['precisions per device', { ...load, dtypeByDevice: { cpu: 'q4' } }, { ...load, dtypeByDevice: { cpu: 'q4' } }],
    ['no model path', { ...load, modelPath: undefined }, null],
    ['a device that is no text', { ...load, devices: ['cpu', 3] }, null],
    ['no precisions by class', { ...load, dtypeByClass: null }, null],
  ])('%s', (_label, payload, read) => {
    expect(readLoadPayload(payload)).toEqual(read);
  });
});
