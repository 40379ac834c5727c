// Records that cross between the page, the host and the inference worker: compute descriptions, model
// loads, transcription, diarization and embedding payloads and their answers, and worker progress.

export type ProviderId = 'cpu' | 'webgpu' | 'coreml' | 'dml' | 'cuda';
export type ProviderClass = 'cpu' | 'gpu';
/**
 * Names either a class or one provider. 'cpu' is in both unions and collapses to one member, so
 * the value alone cannot tell which was meant.
 */
export type DevicePreference = 'auto' | 'cpu' | 'gpu' | ProviderId;

export interface ProviderDescription { id: string; class: ProviderClass; label: string }

export interface ProviderProbeResult {
  provider: string;
  ok: boolean;
  error?: string;
  runMs?: number;
  crashed?: boolean;
}

export interface GpuSummaryEntry {
  /**
   * The id may arrive as a number or as text, and 16 === '16' is false, so bring both sides to one
   * form before comparing.
   */
  vendorId: number | string;
  deviceId: number | string;
  active: boolean;
  driverVendor?: string;
  driverVersion?: string;
}

export interface HardwareProbe {
  at: string;
  signature: string;
  gpu: GpuSummaryEntry[];
  results: ProviderProbeResult[];
}

export interface StaticComputeInfo {
  platform: string;
  arch: string;
  key: string;
  chain: string[];
  gpuTiers: string[];
  providers: ProviderDescription[];
  ortVersion: string | null;
  shellVersion: string | null;
  scriptRuntimeVersion: string;
  defaultDtypeByClass: { gpu: string; cpu: string };
}

export interface ComputeInfo extends StaticComputeInfo {
  /**
   * Null is separate from `probeStale`: check for null first, since a stale probe can still hold
   * results.
   */
  probe: HardwareProbe | null;
  probeStale: boolean;
  lastGoodDevice: Record<string, string>;
  crashedDevices: string[];
  activeDevice: string | null;
  activeModelPath: string | null;
  physicalCoreCount: number | null;
  logicalCoreCount: number;
  totalMemoryMb: number;
}

export interface ComputeSelfTestReport { ok: boolean; probe: HardwareProbe; info: ComputeInfo }

export interface DeviceAttempt {
  device: string;
  ok: boolean;
  skipped?: boolean;
  error?: string;
  crashed?: boolean;
}

export interface DtypeByClass { gpu: string; cpu: string }

/**
 * Every field is optional and `unknown`, so each must be narrowed and given a default before it
 * can fill a `WorkerLoadPayload`, whose fields are all required.
 */
export interface ModelLoadRequest {
  modelPath?: unknown;
  devicePreference?: unknown;
  device?: unknown;
  dtypeByDevice?: unknown;
  dtypeByClass?: unknown;
  dtype?: unknown;
  cpuPowerMode?: unknown;
  graphOptLevel?: unknown;
}

/** The payload of one load-model request to the worker. */
export interface WorkerLoadPayload {
  modelPath: string;
  devices: string[];
  dtypeByClass: DtypeByClass;
  /**
   * Null, not absent, when there are no per-device entries; `dtypeByClass` is then the payload's
   * only source of a dtype.
   */
  dtypeByDevice: Record<string, string> | null;
  cpuPowerMode: string;
  graphOptLevel: string;
}

export interface ModelLoadResult {
  /**
   * The literal `true` separates this from `LoadFailure`, which also carries `attempts`;
   * `isBridgeFailure` narrows on it.
   */
  success: true;
  device: string;
  quantization: string;
  attempts: DeviceAttempt[];
  requestedPreference: string;
  explicit: boolean;
  chain: string[];
  requestedFirst: string;
  skipped: { device: string; reason: string }[];
  fallback: boolean;
  [key: string]: unknown;
}

export interface TranscriptionRequest {
  language?: string | null;
  task?: string | null;
  /**
   * Both `true` and 'word' are truthy, so a plain truth test cannot tell them apart.
   */
  return_timestamps?: boolean | 'word';
  wordLevel?: boolean;
  requireWordTimestamps?: boolean;
  chunk_length_s?: number;
  stride_length_s?: number;
  __emitPartialText?: boolean;
  __emitPartialTps?: boolean;
}

export interface TimedWord { text: string; start: number; end: number; joinSpace: boolean }
export interface TimedSegment { start: number; end: number; text: string }

export interface ChunkTranscriptionResult {
  words: TimedWord[];
  segments: TimedSegment[];
  fullText: string;
}

export interface DiarizationOptions { threshold?: number; num_speakers?: number | null }
export interface SpeakerTurn { start: number; end: number; id: number; confidence: number }

/**
 * A `Uint8Array` may cover only part of its buffer, so honour `byteOffset` and `byteLength` when
 * reading samples from it.
 */
export interface EmbeddingSegment { id: string | number; start: number; end: number; audioData: ArrayBuffer | Uint8Array }
export interface EmbeddingPayload { segments: EmbeddingSegment[] }
/**
 * The `id` is an entry's only link to its segment; 1 and '1' are different Map keys, so keep its
 * type unchanged.
 */
export interface EmbeddingResult { embeddings: { id: string | number; embedding: number[] }[] }

export type WorkerProgressStatus = 'loading' | 'attempt' | 'ready' | 'download-plan' | 'checking' | 'initiate'
  | 'download' | 'progress' | 'done';

export interface WorkerProgressEvent {
  /**
   * The union with `string` widens to plain `string`, so the compiler cannot check a switch for
   * completeness; handle unknown statuses too.
   */
  status: WorkerProgressStatus | string;
  device?: string;
  files?: string[];
  file?: string;
  name?: string;
  path?: string;
  url?: string;
  loaded?: number;
  /**
   * Optional, like `loaded`: 50 of 200 gives 25 percent, but a missing total gives NaN, so test
   * both first.
   */
  total?: number;
  cached?: boolean;
  message?: string;
  requestId?: unknown;
  speakerRequestId?: unknown;
  /**
   * Extra fields pass through as `unknown`, which also means a misspelt property name still
   * compiles.
   */
  [key: string]: unknown;
}
