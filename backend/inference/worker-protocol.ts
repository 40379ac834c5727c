// The framing between the host's supervisor and the inference worker: request kinds, reply kinds and the
// shape of each message on the channel (structured values; byte buffers cross as such).
import * as v from 'valibot';
import type { DeviceAttempt, WorkerLoadPayload } from '../../common/inference-types.js';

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

const REQUEST_MESSAGE = v.object({ id: v.number(), type: v.picklist(REQUEST_KINDS), payload: v.optional(v.unknown()) });

const DEVICE_ATTEMPT = v.object({
  device: v.string(), ok: v.boolean(), skipped: v.optional(v.boolean()), error: v.optional(v.string()), crashed: v.optional(v.boolean()),
});

// A reply names its request by id; past that the supervisor reads it leniently, as it always has: a kind
// it does not know is a failure, and failure words or attempts of the wrong form are left out.
const REPLY_MESSAGE = v.object({
  id: v.number(),
  type: v.fallback(v.picklist(['progress', 'success', 'error']), 'error'),
  payload: v.optional(v.unknown()),
  error: v.fallback(v.optional(v.string()), undefined),
  attempts: v.fallback(v.optional(v.array(DEVICE_ATTEMPT)), undefined),
});

const LOAD_PAYLOAD = v.object({
  modelPath: v.string(),
  devices: v.array(v.string()),
  dtypeByClass: v.object({ gpu: v.string(), cpu: v.string() }),
  dtypeByDevice: v.nullable(v.record(v.string(), v.string())),
  cpuPowerMode: v.string(),
  graphOptLevel: v.string(),
});

export const INVALID_LOAD_REQUEST = 'The model load request is incomplete.';

/** A load request's payload as the worker reads it, or null when a field is missing or of another kind. */
export function readLoadPayload(payload: unknown): WorkerLoadPayload | null {
  const read = v.safeParse(LOAD_PAYLOAD, payload);
  return read.success ? read.output : null;
}

/** A message from the host as the worker's request, or null when it is none. */
export function readWorkerRequest(message: unknown): WorkerRequest | null {
  const read = v.safeParse(REQUEST_MESSAGE, message);
  return read.success ? { id: read.output.id, type: read.output.type, payload: read.output.payload } : null;
}

/** A message from the worker as its reply, or null when it names no request. */
export function readWorkerReply(message: unknown): WorkerReply | null {
  const read = v.safeParse(REPLY_MESSAGE, message);
  return read.success ? read.output : null;
}
