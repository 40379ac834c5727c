/*
 * Builds load requests from small context objects and compares the whole result, so a change to
 * any field or provider entry shows up. The request cases cover plain mode, advanced mode and a
 * model with a fixed dtype. The notice cases feed hand-made load answers to the toast functions,
 * and one of them first builds a real request because the dtype notice compares request and
 * answer. The last table checks which worker error texts count as recoverable. No state is shared
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import type { ModelLoadResult } from '../../common/inference-types.js';
import {
  buildLoadRequest, deviceOutcomeToast, dtypeFallbackToast, isRecoverableWorkerError, type LoadRequestContext,
} from './load-request.js';

/**
 * The preferred map stands for the user's dtype per provider, and a provider missing from it
 * answers "auto". Overrides are spread last, so a case can replace even the two lookup functions.
 */
function context(overrides: Partial<LoadRequestContext> = {}, preferred: Record<string, string> = {}): LoadRequestContext {
  return {
    advanced: false, computeDevice: 'auto', cpuPowerMode: 'auto', graphOptLevel: 'all',
    preferredDtype: (provider) => preferred[provider] ?? 'auto',
    // The two classes get different dtypes, so an expected value shows which class a provider was
    // given: q8 for cpu, fp32 for webgpu, coreml and dml.
    catalogueDtype: (device) => (device === 'webgpu' ? 'fp32' : 'q8'),
    fixedDtype: null,
    ...overrides,
  };
}

describe('the model load request', () => {
  it('ignores the compute settings when advanced settings are off', () => {
    // The device and dtype arguments are dropped along with the stored settings: "webgpu" and
    // "fp16" go in, yet the preference is "auto" and webgpu gets the catalogue's fp32.
    const request = buildLoadRequest('Xenova/whisper-tiny.en', 'webgpu', 'fp16',
      context({ computeDevice: 'webgpu', cpuPowerMode: '4', graphOptLevel: 'basic' }, { cpu: 'fp16', webgpu: 'q4' }));
    expect(request).toEqual({
      modelPath: 'Xenova/whisper-tiny.en', devicePreference: 'auto',
      dtypeByDevice: { cpu: 'q8', webgpu: 'fp32', coreml: 'fp32', dml: 'fp32' },
      cpuPowerMode: 'auto', graphOptLevel: 'all',
    });
  });

  // Each row gives the device argument, dtype argument, stored device and preferred dtypes, then
  // the expected preference and dtypes. In the "gpu" row fp16 appears nowhere in the result,
  // because "gpu" names no single provider to receive it.
  it.each([
    ['the device argument first', 'webgpu', 'fp16', 'cpu', {}, 'webgpu', { cpu: 'q8', webgpu: 'fp16', coreml: 'fp32', dml: 'fp32' }],
    ['the stored device without an argument', '', 'auto', 'dml', { dml: 'q4' }, 'dml', { cpu: 'q8', webgpu: 'fp32', coreml: 'fp32', dml: 'q4' }],
    ['auto keeps the per-provider dtypes', 'auto', 'fp16', 'auto', { cpu: 'int8' }, 'auto', { cpu: 'int8', webgpu: 'fp32', coreml: 'fp32', dml: 'fp32' }],
    ['"gpu" is not a provider entry', 'gpu', 'fp16', 'auto', {}, 'gpu', { cpu: 'q8', webgpu: 'fp32', coreml: 'fp32', dml: 'fp32' }],
    ['the dtype argument replaces the user\'s dtype of that provider', 'cpu', 'q4', 'auto', { cpu: 'fp16' }, 'cpu',
      { cpu: 'q4', webgpu: 'fp32', coreml: 'fp32', dml: 'fp32' }],
  ])('in advanced mode takes %s', (_name, device, dtype, stored, preferred, preference, dtypes) => {
    const request = buildLoadRequest('m/x', device, dtype, context({ advanced: true, computeDevice: stored }, preferred));
    expect(request.devicePreference).toBe(preference);
    expect(request.dtypeByDevice).toEqual(dtypes);
  });

  it('falls back to auto CPU threads and all optimisations in advanced mode when the settings are empty', () => {
    // The two settings are empty in different ways, an empty string and null, and both must reach
    // the default.
    const request = buildLoadRequest('m/x', 'cpu', 'auto', context({ advanced: true, cpuPowerMode: '', graphOptLevel: null }));
    expect(request).toMatchObject({ cpuPowerMode: 'auto', graphOptLevel: 'all' });
  });

  it('uses "auto" for a provider class the catalogue says nothing about', () => {
    const request = buildLoadRequest('m/x', 'auto', 'auto', context({ catalogueDtype: () => null }));
    expect(request.dtypeByDevice).toEqual({ cpu: 'auto', webgpu: 'auto', coreml: 'auto', dml: 'auto' });
  });

  it.each([false, true])('gives a fixed-dtype model that dtype on every provider (advanced %s)', (advanced) => {
    // Every other dtype source is set to something else here, so int8 on all four providers shows
    // that the fixed dtype beats the argument, the preferences and the catalogue.
    const request = buildLoadRequest('orvelund/parakeet-tdt-0.6b-v3-onnx', 'webgpu', 'fp16',
      context({ advanced, fixedDtype: 'int8' }, { cpu: 'fp16', webgpu: 'q4', coreml: 'fp32', dml: 'q8' }));
    expect(request.dtypeByDevice).toEqual({ cpu: 'int8', webgpu: 'int8', coreml: 'int8', dml: 'int8' });
  });
});

/**
 * The defaults describe a load on cpu although webgpu came first in the chain; with fallback false
 * that still yields the plain success toast.
 */
function answer(overrides: Partial<ModelLoadResult>): ModelLoadResult {
  return {
    success: true, device: 'cpu', quantization: 'q8', attempts: [], requestedPreference: 'auto', explicit: false,
    chain: ['webgpu', 'cpu'], requestedFirst: 'webgpu', skipped: [], fallback: false, ...overrides,
  };
}

const labels: Record<string, string> = { cpu: 'CPU', webgpu: 'GPU (WebGPU)' };
/**
 * An id without a label gives an empty string, which makes the toast show the raw id, as with
 * "coreml" in the warning case.
 */
const label = (id: string): string => labels[id] ?? '';

describe('load outcome notices', () => {
  it.each([
    ['a load on the first choice', answer({}), { kind: 'success', message: 'Model loaded on CPU' }],
    ['a move the host made on its own', answer({ fallback: true }),
      { kind: 'info', message: 'Model loaded on CPU (GPU (WebGPU) unavailable).' }],
    ['a move away from an explicit choice', answer({ fallback: true, explicit: true, attempts: [
      { device: 'webgpu', ok: false, skipped: true, error: 'failed the hardware check: no adapter' },
      { device: 'coreml', ok: false, error: 'crashed' },
      { device: 'cpu', ok: true }] }),
    { kind: 'warning', message: 'GPU (WebGPU) failed, so the model was loaded on CPU instead. GPU (WebGPU): failed the hardware check: no adapter; coreml: crashed' }],
    ['no first choice named', answer({ fallback: true, requestedFirst: '', chain: [] }),
      { kind: 'info', message: 'Model loaded on CPU (the preferred device unavailable).' }],
  ])('%s', (_name, result, toast) => {
    expect(deviceOutcomeToast(result, label)).toEqual(toast);
  });

  it.each([
    ['fp32', 'none', 'fp32 not available — loaded raw/fp32 instead.'],
    ['fp32', 'q8', 'fp32 not available — loaded q8 instead.'],
    ['fp32', 'fp32', null],
    ['q8', 'none', null],
  ])('asked %s, loaded %s', (asked, got, message) => {
    // Advanced mode and the "cpu" device are both needed for the asked dtype to land in the cpu
    // entry, which is the one read for an answer whose device is cpu.
    const request = buildLoadRequest('m/x', 'cpu', asked, context({ advanced: true }));
    const toast = dtypeFallbackToast(request, answer({ quantization: got }));
    expect(toast?.message ?? null).toBe(message);
  });

  // The capitals in "Channel closed" and "IPC failure" check that matching ignores case.
  it.each([
    ['Transcription subprocess exited with code 1', true],
    ['Transcription subprocess disconnected', true],
    ['Transcription failed: model not loaded', true],
    ['Channel closed', true],
    ['IPC failure', true],
    ['The transcription worker stopped responding', false],
    ['Out of memory', false],
  ])('"%s" is recoverable: %s', (text, recoverable) => {
    expect(isRecoverableWorkerError(text)).toBe(recoverable);
  });
});
