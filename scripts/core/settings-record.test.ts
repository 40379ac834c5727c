/*
 * Checks the settings rules with tables of input and expected output, then with whole records. The
 * normalisers are called directly with good, misspelt and wrongly typed values. The load cases go
 * through one helper that merges, migrates and normalises in that order, so they see the record
 * and the write flag together. The save rules are tried on a record that was merged but not
 * migrated.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultSettings, dtypeKeyFor, getFontStack, mergeOverDefaults, migrateSettings, normalizeDtypeSetting,
  normalizeFontKey, normalizeLoadedSettings, normalizeSettingsForSave, normalizeTrimmedText,
  normalizeWaveformScrollSpeed, parseLegacySettings, sanitizeCpuMode, type SettingsRecord,
} from './settings-record.js';

describe('value normalisation', () => {
  // Dtypes are lower-cased but not trimmed, so ' fp16' with its leading blank matches nothing and
  // becomes 'auto'. The number 16 is turned away before any text handling.
  it.each([
    ['auto', 'auto'], ['FP16', 'fp16'], ['q4f16', 'q4f16'], ['No Compression', 'none'], ['NO_COMPRESSION', 'none'],
    ['no-compression', 'none'], ['None', 'none'], [' fp16', 'auto'], ['fp64', 'auto'], [16, 'auto'], [null, 'auto'],
    ['Quantized', 'quantized'], ['BNB4', 'bnb4'],
  ])('dtype %j → %j', (value, expected) => {
    expect(normalizeDtypeSetting(value)).toBe(expected);
  });

  // Unlike dtypes, font keys are trimmed first, so '  ROBOTO_Slab ' still reaches 'roboto_slab'.
  it.each([
    ['  ROBOTO_Slab ', 'roboto_slab'], ['georgia', 'georgia'], ['papyrus', 'inter'], ['', 'inter'], [null, 'inter'],
    [3, 'inter'],
  ])('font key %j → %j', (value, expected) => {
    expect(normalizeFontKey(value)).toBe(expected);
  });

  it('uses the given fallback for a font key it does not know', () => {
    expect(normalizeFontKey('papyrus', 'georgia')).toBe('georgia');
  });

  // Quotes go only around names with a blank. A generic name such as sans-serif must stay bare,
  // since CSS reads a quoted one as an ordinary family name.
  it.each([
    ['inter', 'Inter, "Segoe UI", system-ui, sans-serif'],
    ['unknown', 'Inter, "Segoe UI", system-ui, sans-serif'],
    ['courier_new', '"Courier New", Courier, "Nimbus Mono L", monospace'],
  ])('font stack of %j quotes names with blanks', (key, expected) => {
    expect(getFontStack(key)).toBe(expected);
  });

  // Finite numbers are clamped, 5 to 0.5 and -1 to 0.01. Infinity is not: the finite check runs
  // before the clamp and gives the default 0.05.
  it.each([
    ['0.2', 0.2], [0.2, 0.2], [5, 0.5], ['5', 0.5], [0, 0.01], ['0.3 px', 0.3], ['fast', 0.05], [null, 0.05],
    [Number.NaN, 0.05], [Number.POSITIVE_INFINITY, 0.05], [true, 0.05], [-1, 0.01], [0.4, 0.4],
  ])('waveform scroll speed %j → %j', (value, expected) => {
    expect(normalizeWaveformScrollSpeed(value)).toBe(expected);
  });

  // A thread count is returned as the text it came in, so '007' passes as 7 and keeps its zeros.
  // '0' is all digits but below the minimum of 1.
  it.each([
    ['12', '12'], ['0', 'auto'], ['half', 'half'], ['p_cores', 'p_cores'], ['turbo', 'auto'], ['', 'auto'],
    [undefined, 'auto'], ['auto', 'auto'], ['-2', 'auto'], ['1.5', 'auto'], ['007', '007'],
  ])('cpu mode %j → %j', (value, expected) => {
    expect(sanitizeCpuMode(value)).toBe(expected);
  });

  it.each([
    ['  /data/x  ', '/data/x'], [42, ''], [null, ''], ['', ''],
  ])('folder text %j → %j', (value, expected) => {
    expect(normalizeTrimmedText(value)).toBe(expected);
  });

  // The expected device counts only when the device is 'auto', empty or not text: 'cpu' with
  // 'webgpu' expected still gives the wasm key, which is also where unlisted device names end up.
  it.each([
    ['coreml', 'auto', 'default_dtype_coreml'], ['dml', 'auto', 'default_dtype_dml'], ['cuda', 'auto', 'default_dtype_webgpu'],
    ['gpu', 'cpu', 'default_dtype_webgpu'], ['cpu', 'webgpu', 'default_dtype_wasm'], ['auto', 'dml', 'default_dtype_dml'],
    [undefined, 'webgpu', 'default_dtype_webgpu'], ['wasm', 'auto', 'default_dtype_wasm'],
  ])('dtype key of device %j (expected device %j) is %s', (device, expected, key) => {
    expect(dtypeKeyFor(device, expected)).toBe(key);
  });
});

describe('the older local-storage record', () => {
  // '42', '"text"', '[1,2]' and 'null' are valid JSON and are refused only by the record check
  // after parsing.
  it.each([
    [null, null], ['', null], ['{not json', null], ['42', null], ['"text"', null], ['[1,2]', null], ['null', null],
  ])('%j gives no record', (text, expected) => {
    expect(parseLegacySettings(text).record).toBe(expected);
  });

  it('reports a parse failure and reads a record', () => {
    expect(parseLegacySettings('{oops').error).toBeInstanceOf(Error);
    expect(parseLegacySettings('{"theme":"light"}').record).toEqual({ theme: 'light' });
  });
});

/**
 * Migration needs the stored record beside the merged one: after the merge, the default
 * document_grid_view hides that the key was never stored.
 */
function loaded(stored: Record<string, unknown> | null): { record: SettingsRecord; writeDue: boolean } {
  const record = mergeOverDefaults(stored);
  const writeDue = migrateSettings(record, stored);
  normalizeLoadedSettings(record);
  return { record, writeDue };
}

describe('merge and migrations', () => {
  it('puts stored values over the defaults whole and keeps unknown keys after the default keys', () => {
    const { record } = loaded({ zzz_newer: { nested: 1 }, transcript_action_order: ['b'], subtitle_preview_enabled: true,
      document_grid_view: false, compute_device_v2: true });
    const keys = Object.keys(record);
    expect(keys.slice(0, Object.keys(defaultSettings()).length)).toEqual(Object.keys(defaultSettings()));
    expect(keys.slice(Object.keys(defaultSettings()).length)).toEqual(['zzz_newer', 'compute_device_v2']);
    expect(record.zzz_newer).toEqual({ nested: 1 });
    expect(record.transcript_action_order).toEqual(['b']);
    expect(record.subtitle_preview_enabled).toBe(true);
  });

  // Without a stored grid key, grid view becomes true only if single_column was true, so {} gives
  // false although the default is true. In the last case the key's presence stops the migration,
  // even with the value false.
  it.each([
    ['single column on', { single_column: true }, { document_grid_view: true, single_column: false }, true],
    ['neither key', {}, { document_grid_view: false, single_column: false }, true],
    ['grid key present', { single_column: true, document_grid_view: false, compute_device_v2: true },
      { document_grid_view: false, single_column: true }, false],
  ])('layout migration: %s', (_label, stored, expected, writeDue) => {
    const result = loaded(stored);
    expect({ document_grid_view: result.record.document_grid_view, single_column: result.record.single_column }).toEqual(expected);
    expect(result.writeDue).toBe(writeDue);
  });

  // Renaming wasm to cpu makes no write due by itself. A webgpu choice is reset only while the
  // flag is missing, but empty, null and gpu become auto even with it.
  it.each([
    ['wasm with the flag', { compute_device: 'wasm', compute_device_v2: true }, 'cpu', false],
    ['webgpu without the flag', { compute_device: 'webgpu' }, 'auto', true],
    ['webgpu with the flag', { compute_device: 'webgpu', compute_device_v2: true }, 'webgpu', false],
    ['empty', { compute_device: '', compute_device_v2: true }, 'auto', true],
    ['null', { compute_device: null, compute_device_v2: true }, 'auto', true],
    ['gpu', { compute_device: 'gpu', compute_device_v2: true }, 'auto', true],
    ['cpu without the flag', { compute_device: 'cpu' }, 'cpu', true],
  ])('device migration: %s', (_label, stored, device, writeDue) => {
    // The grid key is always stored here, so the layout migration cannot set the write flag and
    // only the device rules decide it.
    const result = loaded({ document_grid_view: true, ...stored });
    expect(result.record.compute_device).toBe(device);
    expect(result.record.compute_device_v2).toBe(true);
    expect(result.writeDue).toBe(writeDue);
  });

  // With null the layout migration is skipped; the write is due because the defaults carry no
  // compute_device_v2.
  it('makes a write due for the defaults alone (the first start)', () => {
    const result = loaded(null);
    expect(result.writeDue).toBe(true);
    expect(result.record.compute_device_v2).toBe(true);
  });

  it('normalises at load the dtypes of webgpu and wasm, the fonts, folders and model id, and nothing else', () => {
    const { record, writeDue } = loaded({
      document_grid_view: true, compute_device_v2: true, default_dtype_wasm: 'No-Compression', default_dtype_webgpu: 'FP16',
      default_dtype_coreml: 'FP16', heading_font: ' Georgia ', body_font: 'papyrus', transcriptions_folder: ' /x ',
      models_folder: 7, last_selected_model_id: ' whisper ', waveform_enabled: 0, play_on_click: 'yes',
    });
    expect(writeDue).toBe(false);
    expect(record).toMatchObject({
      default_dtype_wasm: 'none', default_dtype_webgpu: 'fp16', default_dtype_coreml: 'FP16', heading_font: 'georgia',
      body_font: 'inter', transcriptions_folder: '/x', models_folder: '', last_selected_model_id: 'whisper',
      waveform_enabled: 0, play_on_click: 'yes',
    });
  });

  // Saving changes the record in place and converts switches by truthiness, so any non-empty text,
  // such as 'yes', counts as on.
  it('normalises on save the switches to booleans and the scroll speed, keeping CoreML and DirectML dtypes', () => {
    const record = mergeOverDefaults({ play_on_click: 'yes', waveform_enabled: 0, waveform_scroll_speed: '0.2',
      default_dtype_dml: 'Q8', default_dtype_wasm: 'Q8' });
    normalizeSettingsForSave(record);
    expect(record).toMatchObject({ play_on_click: true, waveform_enabled: false, waveform_scroll_speed: 0.2,
      default_dtype_dml: 'Q8', default_dtype_wasm: 'q8' });
  });
});
