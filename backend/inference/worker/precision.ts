// Which precision a provider loads a speech model with, and the precisions accepted at all: the plain
// export ("none", "fp32") and the suffixes of the hub's ONNX export convention.
import { DEFAULT_DTYPE_BY_CLASS, providerClass } from '../compute-matrix.js';
import { KNOWN_DTYPE_SUFFIXES } from '../../../common/model-dtypes.js';

export interface PrecisionChoice { dtypeByClass: { gpu: string; cpu: string }; dtypeByDevice: Record<string, string> | null }

/** The precision name for a provider, "auto" resolved to its class's default. */
export function precisionFor(device: string, choice: PrecisionChoice): string {
  const cls = providerClass(device);
  const own = choice.dtypeByDevice?.[device];
  const asked = (typeof own === 'string' && own ? own : choice.dtypeByClass[cls] || 'auto').toLowerCase();
  return asked === 'auto' ? DEFAULT_DTYPE_BY_CLASS[cls] : asked;
}

/** The speech library's name for an accepted precision; null for one outside the accepted list. */
export function libraryDtype(precision: string): string | null {
  const p = precision.toLowerCase();
  if (p === 'none' || p === 'fp32') return 'fp32';
  if (p === 'quantized' || p === 'q8') return 'q8';
  return (KNOWN_DTYPE_SUFFIXES as readonly string[]).includes(p) ? p : null;
}
