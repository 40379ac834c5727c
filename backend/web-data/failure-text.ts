// What a user is told when a link cannot be collected. The collectors' and the guard's own sentences pass
// as they stand; a failure of the network reads as one sentence the user can act on; anything else (a
// library's or the runtime's own words, which say nothing to a user) is replaced by a plain sentence and
// written to the debug log in full.
import { debugLog } from '../debug.js';
import { GuardedFetchError, isAbortError } from '../net/guarded-http.js';

export const NETWORK_MESSAGE = 'The site could not be reached (no network?)';
export const CERTIFICATE_MESSAGE = 'The site’s security certificate could not be verified, so nothing was collected.';
export const UNEXPECTED_MESSAGE = 'The site’s answer could not be read, so this link was not collected.';

const NETWORK_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'ECONNREFUSED', 'ECONNRESET',
  'ETIMEDOUT', 'ENETUNREACH', 'ENETDOWN', 'EHOSTUNREACH', 'EHOSTDOWN', 'ECONNABORTED', 'EPIPE']);
const CERTIFICATE_CODES = /CERT|^ERR_TLS_|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)/;

function codeOf(error: unknown): string {
  for (let at: unknown = error, depth = 0; at instanceof Error && depth < 4; at = at.cause, depth += 1) {
    const code = (at as Error & { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return '';
}

/** True when the failure is the network's: a name that does not resolve, a connection refused or dropped. */
export function isNetworkFailure(error: unknown): boolean {
  return NETWORK_CODES.has(codeOf(error));
}

/**
 * The failure in words for a card or a toast. A plain `Error` without a system code is one of the system's
 * own messages (every collector raises its sentences so); typed errors and coded ones come from below.
 */
export function failureText(error: unknown): string {
  if (isAbortError(error) || error instanceof GuardedFetchError) return (error as Error).message;
  const code = codeOf(error);
  if (NETWORK_CODES.has(code)) return NETWORK_MESSAGE;
  if (code !== '' && CERTIFICATE_CODES.test(code)) return CERTIFICATE_MESSAGE;
  if (error instanceof Error && code === '' && (error.name === 'Error' || error.name === 'PageRefusal'
    || error.name === 'CredentialsUnreadable') && error.message !== '') {
    return error.message;
  }
  debugLog('web-data', 'A link failed with an unexpected error:', error);
  return UNEXPECTED_MESSAGE;
}

export const DISK_FULL_MESSAGE = 'The disk is full, so the Web Data change was not saved.';
export const NO_WRITE_MESSAGE = 'Quillory may not write to this project’s Web Data folder, so the change was not saved.';
export const OPERATION_FAILED_MESSAGE = 'Web Data could not complete this action. The debug log has the details.';

/**
 * A failed operation of the service in words for a toast: its own sentences as they stand, a full disk or
 * a folder it may not write as such, anything else (a library's words) as one plain sentence, in full in
 * the debug log.
 */
export function operationFailureText(error: unknown): string {
  const code = codeOf(error);
  if (code === 'ENOSPC') return DISK_FULL_MESSAGE;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return NO_WRITE_MESSAGE;
  if (error instanceof Error && code === '' && error.name !== 'TypeError' && error.name !== 'SyntaxError'
    && error.name !== 'RangeError' && error.name !== 'ReferenceError' && error.message !== '') {
    return error.message;
  }
  debugLog('web-data', 'A Web Data operation failed:', error);
  return OPERATION_FAILED_MESSAGE;
}
