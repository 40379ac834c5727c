// The ONNX Runtime the worker runs on (the primary build, or the older build the host chose) and the
// session options every model shares: thread count from the CPU setting, graph optimisation level.
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as OrtTypes from 'onnxruntime-node';

export type Ort = typeof OrtTypes;

const require = createRequire(import.meta.url);
let ort: Ort | null = null;

export function loadOrt(env: NodeJS.ProcessEnv = process.env): Ort {
  if (ort) return ort;
  process.env.ORT_DISABLE_TELEMETRY = '1';
  const dir = env.ORT_RUNTIME_DIR?.trim();
  ort = (dir ? require(path.resolve(dir)) : require('onnxruntime-node')) as Ort;
  // The speech library takes an older build from this well-known slot; the primary build it finds itself.
  if (dir) {
    (globalThis as Record<symbol, unknown>)[Symbol.for('onnxruntime')] = ort;
    runtimeSlotUsed = true;
  }
  return ort;
}

let runtimeSlotUsed = false;

/** Whether the speech library runs on a build handed to it, which it does not map devices for. */
export function usesRuntimeSlot(): boolean {
  return runtimeSlotUsed;
}

export const GRAPH_LEVELS: Readonly<Record<string, 'disabled' | 'basic' | 'extended' | 'all'>> = {
  disabled: 'disabled', basic: 'basic', extended: 'extended', all: 'all',
};

/** Threads for a CPU setting: "auto" is 2 (1 on a one-core machine), "full" every physical core, a count that count. */
export function threadsFor(cpuPowerMode: unknown, physicalCores: number): number {
  const cores = Math.max(1, physicalCores || 1);
  if (cpuPowerMode === 'full') return Math.min(cores, 32);
  const asked = typeof cpuPowerMode === 'number' ? cpuPowerMode
    : typeof cpuPowerMode === 'string' && /^\d+$/.test(cpuPowerMode) ? Number.parseInt(cpuPowerMode, 10) : 0;
  if (asked > 0) return Math.min(asked, 32);
  return cores === 1 ? 1 : 2;
}

export function physicalCores(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number.parseInt(env.PHYSICAL_CORE_COUNT ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

export interface SessionSettings { cpuPowerMode?: unknown; graphOptLevel?: unknown }

type SessionOptions = OrtTypes.InferenceSession.SessionOptions;
/** The runtime's own settings by their dotted names, nested as the binding reads them ("session.x" as { session: { x } }). */
export type ExtraSettings = Record<string, unknown>;

export function sessionOptions(device: string, settings: SessionSettings): SessionOptions {
  const level = typeof settings.graphOptLevel === 'string' ? GRAPH_LEVELS[settings.graphOptLevel] ?? 'all' : 'all';
  const threads = threadsFor(settings.cpuPowerMode, physicalCores());
  return {
    executionProviders: [device],
    graphOptimizationLevel: level,
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    // The pool's threads wait asleep between two pieces of work instead of spinning: between two decoder
    // steps the loop picks the token and sets up the next step on the script's own thread, and a spinning
    // helper burned a core all that time while adding nothing.
    ...(device === 'cpu' && threads > 1 ? { extra: { session: { intra_op: { allow_spinning: '0' } } } } : {}),
  };
}

function isPlain(value: unknown): value is ExtraSettings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mergedExtra(base: ExtraSettings, more: ExtraSettings): ExtraSettings {
  const out: ExtraSettings = { ...base };
  for (const [key, value] of Object.entries(more)) {
    const held = out[key];
    out[key] = isPlain(held) && isPlain(value) ? mergedExtra(held, value) : value;
  }
  return out;
}

/** `options` with more of the runtime's own settings, the ones it already has kept unless named again. */
export function withExtra(options: SessionOptions, more: ExtraSettings): SessionOptions {
  return { ...options, extra: mergedExtra(isPlain(options.extra) ? options.extra : {}, more) };
}
