// Host side of the page bridge: modules register their operations here when they load; the page socket
// dispatches calls to them and sends events back to one page or to every page.
import { BRIDGE_OBJECTS, NOT_AVAILABLE, REJECTING_OBJECTS, type BridgeEventChannel, type BridgeObjectName,
  type BridgeOperationName, type HostRequest } from '../../common/bridge-contract.js';
import { SHELL_OBJECT, SHELL_OPERATIONS, type ShellOperationName } from '../../common/shell-browse.js';
import { debugError, errorText } from '../debug.js';

export type WindowKind = 'main' | 'note';

/** One connected page: who it is and how to reach it. */
export interface PageConnection {
  readonly id: number;
  readonly windowKind: WindowKind;
  /** The window's session key (note windows: their note key). */
  readonly sessionKey: string;
  sendEvent(channel: BridgeEventChannel, payload: unknown): void;
  request(request: HostRequest): Promise<unknown>;
}

export interface CallContext { page: PageConnection }

export type OperationHandler = (ctx: CallContext, ...args: unknown[]) => unknown;

const handlers = new Map<string, OperationHandler>();
const pages = new Set<PageConnection>();

function key(object: string, op: string): string {
  return `${object}.${op}`;
}

export function registerBridgeOperation<O extends BridgeObjectName>(object: O, op: BridgeOperationName<O>,
  handler: OperationHandler): void {
  handlers.set(key(object, op), handler);
}

/** The shell's own operations (the path picker's browsing), outside the seven public objects. */
export function registerShellOperation(op: ShellOperationName, handler: OperationHandler): void {
  handlers.set(key(SHELL_OBJECT, op), handler);
}

export function isKnownOperation(object: string, op: string): boolean {
  if (object === SHELL_OBJECT) return (SHELL_OPERATIONS as readonly string[]).includes(op);
  if (!Object.hasOwn(BRIDGE_OBJECTS, object)) return false;
  const entry = (BRIDGE_OBJECTS as Record<string, { operations: readonly string[] }>)[object];
  return !!entry && entry.operations.includes(op);
}

export type DispatchOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Runs one operation. Operations that answer success false never reject: a throwing handler is turned into
 * {success: false, error}. The web data operations reject with the service's message instead.
 */
export async function dispatchOperation(ctx: CallContext, object: string, op: string, args: unknown[]): Promise<DispatchOutcome> {
  if (!isKnownOperation(object, op)) return { ok: false, message: `Unknown bridge operation ${object}.${op}` };
  const rejects = REJECTING_OBJECTS.includes(object as BridgeObjectName);
  const handler = handlers.get(key(object, op));
  if (!handler) {
    return rejects ? { ok: false, message: NOT_AVAILABLE } : { ok: true, value: { success: false, error: NOT_AVAILABLE } };
  }
  try {
    return { ok: true, value: await handler(ctx, ...args) };
  } catch (error) {
    debugError(`[bridge] ${object}.${op} failed:`, error);
    if (rejects || rejectsOnFailure(object, op)) return { ok: false, message: errorText(error) };
    return { ok: true, value: { success: false, error: errorText(error) } };
  }
}

/** Operations that may fail instead of answering: they have no success-false form of their own. */
function rejectsOnFailure(object: string, op: string): boolean {
  return object === 'transcriptionBridge' && (op === 'probeCompute' || op === 'exportDiagnostics');
}

export function addPage(page: PageConnection): void {
  pages.add(page);
}

type PageRemovedListener = (page: PageConnection) => void;
const pageRemovedListeners = new Set<PageRemovedListener>();

export function removePage(page: PageConnection): void {
  pages.delete(page);
  for (const listener of pageRemovedListeners) listener(page);
}

/** Hears every page that goes away (its window closed or its renderer crashed); answers the removal. */
export function onPageRemoved(listener: PageRemovedListener): () => void {
  pageRemovedListeners.add(listener);
  return () => pageRemovedListeners.delete(listener);
}

export function connectedPages(): PageConnection[] {
  return [...pages];
}

export function broadcastEvent(channel: BridgeEventChannel, payload: unknown): void {
  for (const page of pages) page.sendEvent(channel, payload);
}

export function sendToMainPages(channel: BridgeEventChannel, payload: unknown): void {
  for (const page of pages) if (page.windowKind === 'main') page.sendEvent(channel, payload);
}

/** The main window's page, when one is connected. */
export function mainPage(): PageConnection | null {
  for (const page of pages) if (page.windowKind === 'main') return page;
  return null;
}

export function pageBySessionKey(sessionKey: string): PageConnection | null {
  for (const page of pages) if (page.sessionKey === sessionKey) return page;
  return null;
}
