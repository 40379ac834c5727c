// The page's log entries in the host's debug log: each line names the window and the part of the page
// that logged it, and the page's time when the entry waited for the connection.
import type { PageLogEntry, PageLogLevel } from '../../common/bridge-contract.js';
import type { BridgeRegistrar, PageConnection } from '../bridge/registry.js';
import { debugError, debugLog, debugWarn } from '../debug.js';

/** Longer messages (a whole record turned into text) are cut, so one entry cannot flood the log. */
export const PAGE_LOG_MESSAGE_LIMIT = 4000;

export type DebugLogWriter = (level: PageLogLevel, line: string) => void;

const HOST_DEBUG_LOG: DebugLogWriter = (level, line) => {
  if (level === 'error') debugError(line);
  else if (level === 'warn') debugWarn(line);
  else debugLog(line);
};

export function pageLogLine(page: Pick<PageConnection, 'id' | 'windowKind'>, entry: PageLogEntry): string {
  const message = entry.message.length > PAGE_LOG_MESSAGE_LIMIT
    ? `${entry.message.slice(0, PAGE_LOG_MESSAGE_LIMIT)}… (${entry.message.length - PAGE_LOG_MESSAGE_LIMIT} more characters)`
    : entry.message;
  const time = Number.isFinite(entry.time) ? new Date(entry.time).toISOString() : 'unknown time';
  return `[page ${page.windowKind} ${page.id}] [${entry.context || 'page'}] ${time} ${message}`;
}

/** Adds `appBridge.writeDebugLog` to a server; `write` is the host's debug log unless a test hands another. */
export function registerPageDebugLog(server: BridgeRegistrar, write: DebugLogWriter = HOST_DEBUG_LOG): void {
  server.registerBridgeOperation('appBridge', 'writeDebugLog', (ctx, entry) => {
    write(entry.level, pageLogLine(ctx.page, entry));
    return { success: true };
  });
}
