// How the ONNX files of one model folder divide among precisions: the file name's last "_" part names the
// precision when it is one of the hub's export suffixes; other names are the plain export.

export const KNOWN_DTYPE_SUFFIXES = ['fp16', 'fp32', 'int8', 'q4', 'q4f16', 'q8', 'bnb4', 'uint8', 'quantized'] as const;

/**
 * Precision suffixes the speech library knows but this application does not accept. A file carrying one is
 * a precision variant, never the plain export, so it belongs to no precision here.
 */
export const UNSUPPORTED_DTYPE_SUFFIXES = ['q2', 'q2f16', 'q1', 'q1f16'] as const;

function suffixOf(fileName: string): string | null {
  const stem = fileName.slice(0, -'.onnx'.length);
  const index = stem.lastIndexOf('_');
  return index < 0 ? null : stem.slice(index + 1).toLowerCase();
}

function isKnownSuffix(suffix: string | null): boolean {
  return suffix !== null && (KNOWN_DTYPE_SUFFIXES as readonly string[]).includes(suffix);
}

export function onnxFileBelongsToDtype(fileName: string, dtype?: string | null): boolean {
  if (!fileName.toLowerCase().endsWith('.onnx')) return false;
  const suffix = suffixOf(fileName);
  if (suffix !== null && (UNSUPPORTED_DTYPE_SUFFIXES as readonly string[]).includes(suffix)) return false;
  if (dtype === undefined || dtype === null || dtype === '' || dtype === 'fp32' || dtype === 'none') {
    return !isKnownSuffix(suffix);
  }
  const wanted = dtype.toLowerCase();
  if (wanted === 'q8' || wanted === 'quantized') return suffix === 'q8' || suffix === 'quantized';
  return suffix === wanted;
}
