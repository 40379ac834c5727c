// Segments below the model store root, as the page's bridge normalises them before they reach the host.

export function normaliseModelSegments(segments: unknown): string[] {
  if (!Array.isArray(segments)) return [];
  const out: string[] = [];
  for (const element of segments) {
    if (typeof element !== 'string') continue;
    for (const part of element.split(/\/+/)) {
      if (part === '' || part === '.' || part === '..') continue;
      out.push(part);
    }
  }
  return out;
}
