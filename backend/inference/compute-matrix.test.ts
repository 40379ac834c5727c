/*
 * Pins down, table by table, how a compute device, a runtime build and a model precision are
 * chosen. Each table row feeds plain inputs to a resolver and compares the whole answer, including
 * the order of devices and the wording of skip reasons. Crashes, probe results, kernel releases
 * and manifest versions are all passed in as values, so the rows describe machines other than the
 * one running the tests. A change to a default order, a reason text or a precision fallback shows
 * up here as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { normalizePreference, resolveDeviceChain, type ChainOptions } from './compute-matrix.js';
import { chooseOnnxRuntime, type RuntimeChoiceInputs } from './runtime-choice.js';
import { libraryDtype, precisionFor } from './worker/precision.js';

/**
 * Splits at the hyphen, so 'linux-x64' gives platform 'linux' and arch 'x64'. The cast is
 * unchecked: a key without a hyphen would leave arch undefined.
 */
const on = (key: string): { platform: string; arch: string } => {
  const [platform, arch] = key.split('-') as [string, string];
  return { platform, arch };
};

describe('device chain', () => {
  // Columns are label, platform key, options, expected chain, expected first request and expected
  // skips. The first request is taken before filtering: with a failed webgpu probe on linux-x64
  // the chain is only cpu, yet the request still reads webgpu. A device that both crashed and
  // failed its probe is listed once, with the crash as the reason.
  it.each<[string, string, ChainOptions, string[], string, { device: string; reason: string }[]]>([
    ['GPU on darwin-arm64', 'darwin-arm64', { preference: 'GPU' }, ['webgpu', 'coreml', 'cpu'], 'webgpu', []],
    ['coreml on win32-x64 goes first though not offered', 'win32-x64', { preference: 'coreml' }, ['coreml', 'webgpu', 'dml', 'cpu'], 'coreml', []],
    ['webgpu on linux-arm64 has no probe entry', 'linux-arm64', { preference: 'webgpu' }, ['webgpu', 'cpu'], 'webgpu', []],
    ['auto on linux-x64 with a failed webgpu probe', 'linux-x64',
      { preference: 'auto', probeResults: { webgpu: { ok: false, error: 'No supported adapters' } } }, ['cpu'], 'webgpu',
      [{ device: 'webgpu', reason: 'failed the hardware check: No supported adapters' }]],
    ['a failed probe without error text', 'linux-x64', { probeResults: new Map([['webgpu', { ok: false }]]) }, ['cpu'], 'webgpu',
      [{ device: 'webgpu', reason: 'failed the hardware check' }]],
    ['crash wins over a failed probe', 'win32-x64', { crashed: ['dml'], probeResults: { dml: { ok: false, error: 'x' } } },
      ['webgpu', 'cpu'], 'webgpu', [{ device: 'dml', reason: 'crashed the transcription process earlier in this session' }]],
    ['an explicit choice is filtered too', 'win32-x64', { preference: 'dml', crashed: new Set(['dml']) }, ['webgpu', 'cpu'], 'dml',
      [{ device: 'dml', reason: 'crashed the transcription process earlier in this session' }]],
    ['cpu is never skipped', 'linux-x64', { preference: 'cpu', probeResults: { cpu: { ok: false } }, crashed: ['cpu'] }, ['cpu'], 'cpu', []],
    ['wasm means cpu', 'darwin-arm64', { preference: 'wasm' }, ['cpu'], 'cpu', []],
    ['dawn means webgpu', 'win32-arm64', { preference: 'dawn' }, ['webgpu', 'dml', 'cpu'], 'webgpu', []],
    ['a number is auto', 'win32-x64', { preference: 7 }, ['webgpu', 'dml', 'cpu'], 'webgpu', []],
    ['another system gets the fallback row', 'freebsd-x64', { preference: 'gpu' }, ['cpu'], 'cpu', []],
    ['linux on a 32-bit processor gets the fallback row', 'linux-ia32', {}, ['cpu'], 'cpu', []],
  ])('%s', (_label, key, options, chain, requestedFirst, skipped) => {
    // The key is spread last, so its platform and arch win over any in the row's options.
    const result = resolveDeviceChain({ ...options, ...on(key) });
    expect(result.chain).toEqual(chain);
    expect(result.requestedFirst).toBe(requestedFirst);
    expect(result.skipped).toEqual(skipped);
  });

  // Matching ignores case. 'gpu' stays a value of its own, while unknown names and non-strings
  // fall back to auto.
  it.each([
    [undefined, 'auto'], ['', 'auto'], ['AUTO', 'auto'], ['wasm', 'cpu'], ['Dawn', 'webgpu'], ['gpu', 'gpu'],
    ['CUDA', 'cuda'], ['dml', 'dml'], ['vulkan', 'auto'], [3, 'auto'],
  ])('preference %s is %s', (pref, expected) => {
    expect(normalizePreference(pref)).toBe(expected);
  });

  it('explicit is false only for auto', () => {
    expect(resolveDeviceChain({ preference: 'auto' }).explicit).toBe(false);
    expect(resolveDeviceChain({ preference: 'cpu' }).explicit).toBe(true);
  });
});

describe('runtime build choice', () => {
  // The base case is macOS 14 (Darwin 23) with a legacy build present. Overrides replace whole
  // fields, so a row that sets env gets exactly that env.
  const inputs = (over: Partial<RuntimeChoiceInputs>): RuntimeChoiceInputs => ({
    env: {}, platform: 'darwin', kernelRelease: '23.1.0', appFolder: '/app',
    primaryVersion: () => '1.30.0', readManifestVersion: (dir) => (dir.includes('ort-legacy') ? '1.17.3' : null), ...over,
  });

  // Darwin's major number runs nine ahead of macOS here: 22.6.0 is macOS 13 and takes the legacy
  // build, 23.0.0 is 14 and does not. The force switch counts only as '1', and only when a legacy
  // manifest can be read.
  it.each<[string, Partial<RuntimeChoiceInputs>, boolean, string | null]>([
    ['macOS 13 takes the legacy build', { kernelRelease: '22.6.0' }, true, '1.17.3'],
    ['macOS 14 takes the primary build', { kernelRelease: '23.0.0' }, false, '1.30.0'],
    ['forced on Linux without a legacy folder stays primary', { platform: 'linux', env: { TRANSCRIPTION_FORCE_LEGACY_ORT: '1' },
      readManifestVersion: () => null }, false, '1.30.0'],
    ['"true" is not the switch', { platform: 'linux', kernelRelease: '6.1', env: { TRANSCRIPTION_FORCE_LEGACY_ORT: 'true' } }, false, '1.30.0'],
    ['forced on Windows with a legacy folder', { platform: 'win32', env: { TRANSCRIPTION_FORCE_LEGACY_ORT: '1' } }, true, '1.17.3'],
  ])('%s', (_label, over, legacy, version) => {
    const choice = chooseOnnxRuntime(inputs(over));
    expect(choice.legacy).toBe(legacy);
    expect(choice.version).toBe(version);
    // A folder is given exactly when the legacy build is chosen; the primary build has null.
    expect(choice.dir === null).toBe(!legacy);
  });

  it('a wanted but missing legacy build says why', () => {
    const choice = chooseOnnxRuntime(inputs({ kernelRelease: '21.6.0', readManifestVersion: () => null }));
    expect(choice.reason).toMatch(/^macOS older than 14 \(Darwin 21\.6\.0\); no legacy runtime found at /);
  });
});

describe('precision per provider', () => {
  // A device's own entry beats its class setting, so dml with fp32 ignores the class's q4. An
  // 'auto' entry decides nothing, and an entry for another device has no effect. When all is auto,
  // cpu loads q8 and webgpu fp16.
  it.each<[string, { gpu: string; cpu: string }, Record<string, string> | null, string]>([
    ['cpu', { gpu: 'auto', cpu: 'auto' }, null, 'q8'],
    ['webgpu', { gpu: 'auto', cpu: 'auto' }, null, 'fp16'],
    ['dml', { gpu: 'q4', cpu: 'auto' }, null, 'q4'],
    ['dml', { gpu: 'q4', cpu: 'auto' }, { dml: 'fp32' }, 'fp32'],
    ['cpu', { gpu: 'fp16', cpu: 'INT8' }, { webgpu: 'q4' }, 'int8'],
    ['cpu', { gpu: 'fp16', cpu: 'auto' }, { cpu: 'auto' }, 'q8'],
  ])('%s with %j and %j loads %s', (device, byClass, byDevice, expected) => {
    expect(precisionFor(device, { dtypeByClass: byClass, dtypeByDevice: byDevice })).toBe(expected);
  });

  // Null marks a precision that is not accepted; 'none' and 'quantized' are aliases for fp32 and
  // q8.
  it.each([
    ['none', 'fp32'], ['fp32', 'fp32'], ['quantized', 'q8'], ['q8', 'q8'], ['fp16', 'fp16'], ['q4f16', 'q4f16'],
    ['bnb4', 'bnb4'], ['uint8', 'uint8'], ['int8', 'int8'], ['q2', null], ['q1f16', null], ['fp8', null],
  ])('%s is taken as %s', (precision, expected) => {
    expect(libraryDtype(precision)).toBe(expected);
  });
});
