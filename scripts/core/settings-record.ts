// The settings record as plain data: its keys and defaults, the font table, and the pure rules that
// merge a stored record over the defaults, migrate older keys and normalise values. The settings
// manager wires these to the settings file, the page's local storage and the running page.

/** A value the flat settings record may hold; no value is a nested record. */
export type SettingsValue = string | number | boolean | null | string[];

export const SETTINGS_LOCAL_STORAGE_KEY = 'whisper-transcription-settings';
export const DEFAULT_FONT_KEY = 'inter';
export const DEFAULT_JACCARD_THRESHOLD = 50;
export const DEFAULT_WAVEFORM_SCROLL_SPEED = 0.05;

export interface SettingsDefaults {
  chunks_length: number;
  stride_length: number;
  jaccard_threshold: number;
  base_language: string;
  compute_device: string;
  advanced_settings: boolean;
  default_dtype_webgpu: string;
  default_dtype_coreml: string;
  default_dtype_dml: string;
  default_dtype_wasm: string;
  cpu_power_mode: string;
  graph_optimization_level: string;
  merge_sentences: boolean;
  transcript_action_order: string[];
  document_action_order: string[];
  web_data_action_order: string[];
  web_data_grid_view: boolean;
  single_column: boolean;
  document_grid_view: boolean;
  speaker_text_view: boolean;
  transcription_split_ratio: number;
  editor_single_column_rail_ratio: number;
  play_on_click: boolean;
  subtitle_editor_mode: boolean;
  subtitle_preview_enabled: boolean | null;
  subtitle_video_controls_visible: boolean | null;
  subtitle_formatting_open: boolean;
  subtitle_navigation_shortcut: string;
  subtitle_position_expanded: boolean;
  subtitle_presets_expanded: boolean;
  subtitle_styling_expanded: boolean;
  video_height_single_column: number;
  waveform_enabled: boolean;
  waveform_scroll_speed: number;
  theme: string;
  sidebar_width: number;
  sidebar_collapsed: boolean;
  heading_font: string;
  body_font: string;
  transcriptions_folder: string;
  models_folder: string;
  last_selected_model_id: string;
  diarization_speaker_count: number;
  diarization_auto_count: boolean;
  diarization_precision: number;
  diarization_chunk_length: number;
  diarization_min_similarity: number;
  diarization_min_margin: number;
  diarization_max_embeddings: number;
}

/**
 * The record as the page holds it. Stored values are taken over as they are (a stored value of another
 * type than the default's is kept, and read defensively where it matters), and keys that the defaults
 * lack, written by other versions, travel along unchanged.
 */
export type SettingsRecord = SettingsDefaults & {
  compute_device_v2?: boolean;
  waveform_zoom?: number;
  transcription_folder?: string;
  auto_save?: unknown;
  [key: string]: unknown;
};

/** A fresh defaults record; its key order is the order in which a new file lists them. */
export function defaultSettings(): SettingsDefaults {
  return {
    chunks_length: 30,
    stride_length: 5,
    jaccard_threshold: DEFAULT_JACCARD_THRESHOLD,
    base_language: 'en',
    compute_device: 'auto',
    advanced_settings: false,
    default_dtype_webgpu: 'auto',
    default_dtype_coreml: 'auto',
    default_dtype_dml: 'auto',
    default_dtype_wasm: 'auto',
    cpu_power_mode: 'auto',
    graph_optimization_level: 'all',
    merge_sentences: true,
    transcript_action_order: [],
    document_action_order: [],
    web_data_action_order: [],
    web_data_grid_view: true,
    single_column: false,
    document_grid_view: true,
    speaker_text_view: false,
    transcription_split_ratio: 0,
    editor_single_column_rail_ratio: 0,
    play_on_click: false,
    subtitle_editor_mode: false,
    subtitle_preview_enabled: null,
    subtitle_video_controls_visible: null,
    subtitle_formatting_open: false,
    subtitle_navigation_shortcut: 'ctrl',
    subtitle_position_expanded: true,
    subtitle_presets_expanded: true,
    subtitle_styling_expanded: true,
    video_height_single_column: 0,
    waveform_enabled: false,
    waveform_scroll_speed: DEFAULT_WAVEFORM_SCROLL_SPEED,
    theme: 'dark',
    sidebar_width: 0,
    sidebar_collapsed: false,
    heading_font: DEFAULT_FONT_KEY,
    body_font: DEFAULT_FONT_KEY,
    transcriptions_folder: '',
    models_folder: '',
    last_selected_model_id: '',
    diarization_speaker_count: 2,
    diarization_auto_count: false,
    diarization_precision: 0.2,
    diarization_chunk_length: 300,
    diarization_min_similarity: 0.15,
    diarization_min_margin: 0.03,
    diarization_max_embeddings: 10,
  };
}

export interface FontChoice { readonly label: string; readonly families: readonly string[] }

function font(label: string, ...families: string[]): FontChoice {
  return Object.freeze({ label, families: Object.freeze(families) });
}

export const FONT_STACKS: Readonly<Record<string, FontChoice>> = Object.freeze({
  inter: font('Inter (default)', 'Inter', 'Segoe UI', 'system-ui', 'sans-serif'),
  roboto: font('Roboto', 'Roboto', 'Segoe UI', 'system-ui', 'sans-serif'),
  roboto_mono: font('Roboto Mono', 'Roboto Mono', 'SFMono-Regular', 'Consolas', 'monospace'),
  roboto_slab: font('Roboto Slab', 'Roboto Slab', 'Georgia', 'serif'),
  open_sans: font('Open Sans', 'Open Sans', 'Segoe UI', 'system-ui', 'sans-serif'),
  noto_sans: font('Noto Sans', 'Noto Sans', 'Segoe UI', 'system-ui', 'sans-serif'),
  segoe: font('Segoe UI', 'Segoe UI', 'system-ui', 'sans-serif'),
  helvetica: font('Helvetica Neue', 'Helvetica Neue', 'Arial', 'sans-serif'),
  arial: font('Arial', 'Arial', 'Helvetica Neue', 'Helvetica', 'sans-serif'),
  arial_black: font('Arial Black', 'Arial Black', 'Arial Bold', 'Gadget', 'sans-serif'),
  verdana: font('Verdana', 'Verdana', 'Geneva', 'sans-serif'),
  tahoma: font('Tahoma', 'Tahoma', 'Geneva', 'Verdana', 'sans-serif'),
  trebuchet_ms: font('Trebuchet MS', 'Trebuchet MS', 'Lucida Grande', 'Lucida Sans Unicode', 'Lucida Sans', 'Tahoma', 'sans-serif'),
  lucida_sans: font('Lucida Sans', 'Lucida Sans', 'Lucida Sans Unicode', 'Lucida Grande', 'Lucida Sans Regular', 'Geneva', 'Verdana', 'sans-serif'),
  comic_sans_ms: font('Comic Sans MS', 'Comic Sans MS', 'Comic Sans', 'Chalkboard SE', 'Comic Neue', 'cursive', 'sans-serif'),
  impact: font('Impact', 'Impact', 'Haettenschweiler', 'Arial Narrow Bold', 'sans-serif'),
  oswald: font('Oswald', 'Oswald', 'Segoe UI', 'system-ui', 'sans-serif'),
  newsreader: font('Newsreader', 'Newsreader', 'Georgia', 'serif'),
  georgia: font('Georgia', 'Georgia', 'Times New Roman', 'serif'),
  times_new_roman: font('Times New Roman', 'Times New Roman', 'Times', 'Noto Serif', 'serif'),
  palatino: font('Palatino Linotype', 'Palatino Linotype', 'Book Antiqua', 'Palatino', 'URW Palladio L', 'serif'),
  garamond: font('Garamond', 'Garamond', 'Apple Garamond', 'EB Garamond', 'Noto Serif', 'serif'),
  baskervville: font('Baskervville', 'Baskervville', 'Georgia', 'serif'),
  eb_garamond: font('EB Garamond', 'EB Garamond', 'Georgia', 'serif'),
  merriweather: font('Merriweather', 'Merriweather', 'Georgia', 'serif'),
  courier_new: font('Courier New', 'Courier New', 'Courier', 'Nimbus Mono L', 'monospace'),
  courier_prime: font('Courier Prime', 'Courier Prime', 'SFMono-Regular', 'Consolas', 'monospace'),
  lucida_console: font('Lucida Console', 'Lucida Console', 'Lucida Sans Typewriter', 'Monaco', 'SFMono-Regular', 'Consolas', 'monospace'),
});

export const DTYPES = ['auto', 'fp16', 'fp32', 'int8', 'q8', 'q4', 'q4f16', 'none', 'bnb4', 'uint8', 'quantized'] as const;
export type Dtype = (typeof DTYPES)[number];

const NO_COMPRESSION = new Set(['no compression', 'no_compression', 'no-compression', 'none']);

/** A dtype text: lower-cased (not trimmed); the spellings of "no compression" become "none". */
export function normalizeDtypeSetting(value: unknown): Dtype {
  if (typeof value !== 'string') return 'auto';
  const lower = value.toLowerCase();
  if (NO_COMPRESSION.has(lower)) return 'none';
  return (DTYPES as readonly string[]).includes(lower) ? (lower as Dtype) : 'auto';
}

export type DtypeKey = 'default_dtype_webgpu' | 'default_dtype_coreml' | 'default_dtype_dml' | 'default_dtype_wasm';

/** The settings key that holds the preferred dtype of a device; "auto" stands for the expected device. */
export function dtypeKeyFor(device: unknown, expectedDevice: string): DtypeKey {
  const resolved = typeof device === 'string' && device !== '' && device !== 'auto' ? device : expectedDevice;
  if (resolved === 'coreml') return 'default_dtype_coreml';
  if (resolved === 'dml') return 'default_dtype_dml';
  if (resolved === 'webgpu' || resolved === 'gpu' || resolved === 'cuda') return 'default_dtype_webgpu';
  return 'default_dtype_wasm';
}

export function normalizeFontKey(value: unknown, fallback: string = DEFAULT_FONT_KEY): string {
  if (typeof value !== 'string' || value === '') return fallback;
  const key = value.trim().toLowerCase();
  return Object.hasOwn(FONT_STACKS, key) ? key : fallback;
}

function cssFamily(name: string): string {
  return name.includes(' ') ? `"${name}"` : name;
}

/** The CSS font family list of a font key; the default font's list for an unknown key. */
export function getFontStack(key: unknown): string {
  const choice = FONT_STACKS[normalizeFontKey(key)] ?? FONT_STACKS[DEFAULT_FONT_KEY]!;
  return choice.families.map(cssFamily).join(', ');
}

/** Folder paths and the model id: trimmed text, the empty text for anything else. */
export function normalizeTrimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export const normalizeTranscriptionsFolder = normalizeTrimmedText;
export const normalizeModelsFolder = normalizeTrimmedText;
export const normalizeModelSelectionId = normalizeTrimmedText;

/** The leading number of a value, clamped to 0.01..0.5; the default speed when there is none. */
export function normalizeWaveformScrollSpeed(value: unknown): number {
  let parsed: number;
  if (typeof value === 'number') parsed = value;
  else if (typeof value === 'string') parsed = Number.parseFloat(value);
  else return DEFAULT_WAVEFORM_SCROLL_SPEED;
  if (!Number.isFinite(parsed)) return DEFAULT_WAVEFORM_SCROLL_SPEED;
  return Math.min(0.5, Math.max(0.01, parsed));
}

export const LEGACY_CPU_MODES = ['full', 'balanced', 'energy_saver', 'one_core', 'single', 'half', 'quarter',
  'third', 'two_thirds', 'p_cores'] as const;

/** "auto", a thread count of at least 1 as decimal digits, or an older mode name; "auto" otherwise. */
export function sanitizeCpuMode(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value === 'auto') return 'auto';
  if (/^[0-9]+$/.test(value) && Number(value) >= 1) return value;
  return (LEGACY_CPU_MODES as readonly string[]).includes(value) ? value : 'auto';
}

/** A stored record is a JSON object that is not a list; anything else counts as none. */
export function isStoredRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The older local-storage record parsed from its text; null when absent, empty, not JSON or not a record. */
export function parseLegacySettings(text: string | null | undefined): { record: Record<string, unknown> | null; error?: unknown } {
  if (typeof text !== 'string' || text === '') return { record: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { record: null, error };
  }
  return { record: isStoredRecord(parsed) ? parsed : null };
}

/** Every default key, then over them every stored key, one level deep (a stored value replaces whole). */
export function mergeOverDefaults(stored: Record<string, unknown> | null): SettingsRecord {
  const merged: Record<string, unknown> = { ...defaultSettings() };
  if (stored) {
    for (const [key, value] of Object.entries(stored)) merged[key] = value;
  }
  return merged as SettingsRecord;
}

/**
 * The load's migrations, in place: the layout keys of a stored record that predates the grid view,
 * and the compute device's older values. Answers whether the file must be rewritten.
 */
export function migrateSettings(record: SettingsRecord, stored: Record<string, unknown> | null): boolean {
  let writeDue = false;
  if (stored && !Object.hasOwn(stored, 'document_grid_view')) {
    record.document_grid_view = stored.single_column === true;
    record.single_column = false;
    writeDue = true;
  }
  if (record.compute_device === 'wasm') record.compute_device = 'cpu';
  if (record.compute_device_v2 !== true) {
    if (record.compute_device === 'webgpu') record.compute_device = 'auto';
    record.compute_device_v2 = true;
    writeDue = true;
  }
  const device: unknown = record.compute_device;
  if (device === undefined || device === null || device === '') {
    record.compute_device = 'auto';
    writeDue = true;
  }
  if (record.compute_device === 'gpu') {
    record.compute_device = 'auto';
    writeDue = true;
  }
  return writeDue;
}

/** What the load normalises (and every save again); it alone never makes a write due. */
export function normalizeLoadedSettings(record: SettingsRecord): void {
  record.default_dtype_webgpu = normalizeDtypeSetting(record.default_dtype_webgpu);
  record.default_dtype_wasm = normalizeDtypeSetting(record.default_dtype_wasm);
  record.heading_font = normalizeFontKey(record.heading_font, DEFAULT_FONT_KEY);
  record.body_font = normalizeFontKey(record.body_font, DEFAULT_FONT_KEY);
  record.transcriptions_folder = normalizeTranscriptionsFolder(record.transcriptions_folder);
  record.models_folder = normalizeModelsFolder(record.models_folder);
  record.last_selected_model_id = normalizeModelSelectionId(record.last_selected_model_id);
}

/** The save's normalisation; the CoreML and DirectML dtypes are left as written. */
export function normalizeSettingsForSave(record: SettingsRecord): void {
  normalizeLoadedSettings(record);
  record.play_on_click = Boolean(record.play_on_click);
  record.waveform_enabled = Boolean(record.waveform_enabled);
  record.waveform_scroll_speed = normalizeWaveformScrollSpeed(record.waveform_scroll_speed);
}
