/*
 * Checks the compute rules as plain functions, without a page or a running host: the cases pass in
 * simple values or a built compute description and compare what comes back. One builder makes the
 * description for a platform, and a macOS description whose WebGPU check failed serves both the
 * expected-device and the device-choice cases. The tables run from the provider of the next load,
 * through labels and the idle text, to the hardware check panel and the device lists. Null stands
 * for a host that has given no description.
 */
import { describe, expect, it } from 'vitest';
import type { ComputeInfo, ProviderProbeResult } from '../../common/inference-types.js';
import {
  computeModeLabel, deviceOptions, diagnosticsRows, diagnosticsSummary, expectedDevice, providerFailureReason, providerLabel, readyStatusText,
  validPreferences,
} from './compute-rules.js';

/**
 * Null results mean that no check has run: the probe is then null and marked stale. An empty array
 * means a probe that ran but reported nothing. The extra fields are spread last, so a case can
 * override any default.
 */
function info(platform: 'darwin' | 'win32' | 'linux', results: ProviderProbeResult[] | null, extra: Partial<ComputeInfo> = {}): ComputeInfo {
  const tiers = platform === 'darwin' ? ['webgpu', 'coreml'] : platform === 'win32' ? ['webgpu', 'dml'] : ['webgpu'];
  return {
    platform, arch: 'x64', key: `${platform}-x64`, chain: [...tiers, 'cpu'], gpuTiers: tiers,
    providers: [], ortVersion: '1.30.0', shellVersion: null, scriptRuntimeVersion: '20', defaultDtypeByClass: { gpu: 'fp32', cpu: 'q8' },
    probe: results ? { at: '', signature: '', gpu: [], results } : null, probeStale: results === null, lastGoodDevice: {},
    crashedDevices: [], activeDevice: null, activeModelPath: null, physicalCoreCount: 4, logicalCoreCount: 8, totalMemoryMb: 8000,
    ...extra,
  };
}

/**
 * The first GPU tier fails and the second passes, so a rule that falls back correctly has to land
 * on coreml and not go straight to cpu.
 */
const macFailedWebgpu = info('darwin', [{ provider: 'webgpu', ok: false, error: 'no adapter' }, { provider: 'coreml', ok: true, runMs: 4 },
  { provider: 'cpu', ok: true, runMs: 2 }]);

describe('the expected provider of the next load', () => {
  // Each row gives the stored preference, the description and the expected provider. For 'dml' on
  // Linux the name is not a tier, so the chain webgpu, cpu is walked; webgpu failed, which leaves
  // cpu. The last row fixes that a crash mark alone does not rule a provider out.
  it.each([
    ['no compute information, webgpu stored', 'webgpu', null, 'webgpu'],
    ['no compute information, dml stored', 'dml', null, 'cpu'],
    ['no compute information, auto', 'auto', null, 'cpu'],
    ['macOS auto before any probe', 'auto', info('darwin', null), 'webgpu'],
    ['macOS auto with webgpu failed', '', macFailedWebgpu, 'coreml'],
    ['macOS "gpu" with webgpu failed', 'gpu', macFailedWebgpu, 'coreml'],
    ['macOS webgpu chosen but failed', 'webgpu', macFailedWebgpu, 'coreml'],
    ['cpu chosen', 'cpu', macFailedWebgpu, 'cpu'],
    ['a provider of another platform', 'dml', info('linux', [{ provider: 'webgpu', ok: false }]), 'cpu'],
    ['every GPU failed', 'webgpu', info('win32', [{ provider: 'webgpu', ok: false }, { provider: 'dml', ok: false }]), 'cpu'],
    ['a crashed provider that passed the probe', 'auto', info('linux', [{ provider: 'webgpu', ok: true }], { crashedDevices: ['webgpu'] }), 'webgpu'],
  ])('%s', (_name, stored, compute, expected) => {
    expect(expectedDevice(stored, compute)).toBe(expected);
  });
});

describe('labels and the idle status text', () => {
  it('labels providers from the host, then the table, then the id', () => {
    const withOwn = info('linux', [], { providers: [{ id: 'webgpu', class: 'gpu', label: 'Vulkan GPU' }] });
    // One id for each step of the lookup: webgpu has a host label, dml is found in the table, npu
    // is in neither and comes back as it is, and an empty id stays empty.
    expect(['webgpu', 'dml', 'npu', ''].map((id) => providerLabel(id, withOwn))).toEqual(['Vulkan GPU', 'GPU (DirectML)', 'npu', '']);
    expect(['cpu', 'gpu', '', 'coreml'].map((d) => computeModeLabel(d, null))).toEqual(['CPU', 'GPU', 'Auto', 'GPU (CoreML)']);
  });

  // A fixed dtype takes precedence over the mode wording. With advanced settings off the passed
  // mode label is ignored, so 'CPU' turns into 'Auto' in the first row and disappears in the last.
  it.each([
    [false, 'CPU', 'int8', 'Ready to load model (Auto · INT8)'],
    [true, 'CPU', 'int8', 'Ready to load model (CPU · INT8)'],
    [true, 'CPU', null, 'Ready to load model (CPU mode)'],
    [false, 'CPU', null, 'Ready to load model'],
  ])('advanced %s, mode %s, fixed %s: "%s"', (advanced, mode, fixed, text) => {
    expect(readyStatusText(advanced, mode, fixed)).toBe(text);
  });
});

describe('the hardware check panel', () => {
  it('summarises the machine and the next load, and marks a pending check', () => {
    expect(diagnosticsSummary(null, 'CPU')).toBe('Hardware information unavailable.');
    // With no physical core count the logical count of 8 is shown, and a missing runtime version
    // becomes a question mark.
    expect(diagnosticsSummary(info('linux', null, { physicalCoreCount: null, ortVersion: null }), 'CPU'))
      .toBe('linux x64 · ONNX Runtime ? · 8 cores · next load: CPU — hardware check pending');
  });

  it('lists each provider of the chain with its result', () => {
    // Longer than a table cell would comfortably hold, to show that the raw error reaches the
    // details uncut.
    const long = 'x'.repeat(300);
    // The cpu entry is left out of the results on purpose, which makes its row read 'not tested'
    // although it is in the chain.
    const rows = diagnosticsRows(info('win32', [{ provider: 'webgpu', ok: true, runMs: 12 }, { provider: 'dml', ok: false, error: long }],
      { crashedDevices: ['webgpu'], activeDevice: 'webgpu' }));
    expect(rows).toEqual([
      ['GPU (WebGPU)', 'OK (12 ms) · crashed this session · active'],
      ['GPU (DirectML)', 'failed — DirectML failed its check', long],
      ['CPU', 'not tested'],
    ]);
  });

  // The raw texts each reach a different branch of the reason rules, and the last one matches no
  // pattern and so gets the general sentence.
  it.each([
    ['webgpu', '/onnxruntime_src/onnxruntime/core/providers/webgpu/webgpu_context.cc:136 adapter_result.status == wgpu::RequestAdapterStatus::Success'
      + ' was false. Failed to get a WebGPU adapter: No supported adapters', 'WebGPU is not available: no graphics adapter on this computer supports it'],
    ['dml', 'Specified provider \'DmlExecutionProvider\' is not compiled into this build', 'DirectML is not part of this build of the speech runtime'],
    ['coreml', 'Inference worker stopped responding', 'The check took too long and was stopped'],
    ['webgpu', 'Transcription subprocess exited with signal SIGSEGV', 'The check crashed the speech worker'],
    ['coreml', 'something new', 'Core ML failed its check'],
  ])('gives a failed %s check the short reason for %j', (provider, raw, reason) => {
    expect(providerFailureReason(provider, raw)).toBe(reason);
  });

  // The row named 'none' runs with null instead of a description, which yields the disabled GPU
  // placeholder.
  it.each([
    ['darwin', ['auto', 'cpu', 'webgpu', 'coreml'], ['Auto (recommended)', 'CPU', 'GPU (WebGPU) - not available', 'GPU (CoreML)'], [false, false, true, false]],
    ['none', ['auto', 'cpu', 'webgpu'], ['Auto (recommended)', 'CPU', 'GPU - Not available on this platform'], [false, false, true]],
  ])('offers the devices of %s', (platform, values, texts, disabled) => {
    const options = deviceOptions(platform === 'darwin' ? macFailedWebgpu : null);
    expect(options.map((o) => o.value)).toEqual(values);
    expect(options.map((o) => o.text)).toEqual(texts);
    expect(options.map((o) => o.disabled)).toEqual(disabled);
  });

  it('accepts auto, cpu and the platform\'s GPU tiers as preferences', () => {
    expect(validPreferences(info('linux', []))).toEqual(['auto', 'cpu', 'webgpu']);
    expect(validPreferences(null)).toEqual(['auto', 'cpu']);
  });
});
