// The framing between the host's supervisor and the inference worker: request kinds, reply kinds and the
// shape of each message on the channel (structured values; byte buffers cross as such).
import type { DeviceAttempt } from '../../common/inference-types.js';

export const REQUEST_KINDS = [
  'probe', 'load-model', 'load-speaker-model', 'load-embedding-model', 'transcribe', 'diarize',
  'extract-embeddings', 'unload-model', 'unload-speaker-model', 'unload-embedding-model',
] as const;
export type RequestKind = (typeof REQUEST_KINDS)[number];

export type ReplyKind = 'progress' | 'success' | 'error';

export interface WorkerRequest { id: number; type: RequestKind; payload: unknown }

export interface WorkerReply {
  id: number;
  type: ReplyKind;
  payload?: unknown;
  error?: string;
  attempts?: DeviceAttempt[];
}

/** Allowed silence per request kind, in ms; 0 never times out. */
export const IDLE_TIMEOUT_MS: Readonly<Record<RequestKind, number>> = Object.freeze({
  'load-model': 240000,
  'load-speaker-model': 240000,
  'load-embedding-model': 240000,
  transcribe: 900000,
  diarize: 900000,
  'extract-embeddings': 900000,
  probe: 120000,
  'unload-model': 0,
  'unload-speaker-model': 0,
  'unload-embedding-model': 0,
});

export function isRequestKind(value: unknown): value is RequestKind {
  return typeof value === 'string' && (REQUEST_KINDS as readonly string[]).includes(value);
}
