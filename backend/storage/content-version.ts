// The version token of a stored file for the read-change-write guard: a digest of its bytes, or the
// absent mark when nothing stands at the path.
import { createHash } from 'node:crypto';

export function contentVersion(bytes: Uint8Array): string {
  return `sha256-${createHash('sha256').update(bytes).digest('base64url')}`;
}
