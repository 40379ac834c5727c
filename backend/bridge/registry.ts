// Host side of the page bridge, one per server instance: the operations its modules registered (each
// typed from the shared contract, its arguments checked once on the way in), and the pages connected
// to it, to which events go back to one page or to every page.
import { BRIDGE_OBJECTS, NOT_AVAILABLE, REJECTING_OBJECTS, type BridgeEventChannel, type BridgeEventPayloads,
  type BridgeObjectName, type BridgeObjects, type BridgeOperationName, type HostRequest } from '../../common/bridge-contract.js';
import { SHELL_OBJECT, SHELL_OPERATIONS, type ShellOperationName } from '../../common/shell-browse.js';
import { debugError, debugWarn, errorText } from '../debug.js';
import { SHELL_ARGUMENTS, type ShellOperationHandler, type ShellParameters } from '../shell/index.js';
import { OPERATION_ARGUMENTS, checkArguments, describeProblem, type ArgumentSchema,
  type HostParameters } from './operation-arguments.js';

export type WindowKind = 'main' | 'note';

/** One connected page: who it is and how to reach it. */
export interface PageConnection {
  readonly id: number;
  readonly windowKind: WindowKind;
  /** The window's session key (note windows: their note key). */
  readonly sessionKey: string;
  sendEvent<C extends BridgeEventChannel>(channel: C, payload: BridgeEventPayloads[C]): void;
  request(request: HostRequest): Promise<unknown>;
}

export interface CallContext { page: PageConnection }

/**
 * What a handler may answer for an answer the page declares: the page receives every byte buffer as an
 * ArrayBuffer, so the host may answer a Buffer (or any byte view) where the page reads an ArrayBuffer.
 */
export type HostAnswer<T> = T extends ArrayBuffer ? ArrayBuffer | Uint8Array
  : T extends readonly unknown[] ? { [K in keyof T]: HostAnswer<T[K]> }
  : T extends object ? { [K in keyof T]: HostAnswer<T[K]> }
  : T;

type AnswerOf<F> = F extends (...args: never[]) => infer R ? HostAnswer<Awaited<R>> : never;

export type OperationHandler<O extends BridgeObjectName, K extends BridgeOperationName<O>> =
  (ctx: CallContext, ...args: HostParameters<O, K>) => AnswerOf<BridgeObjects[O][K & keyof BridgeObjects[O]]>
    | Promise<AnswerOf<BridgeObjects[O][K & keyof BridgeObjects[O]]>>;

export type { ShellOperationHandler };

export type DispatchOutcome = { ok: true; value: unknown } | { ok: false; message: string };

interface Registered {
  schema: ArgumentSchema<readonly unknown[]>;
  run: (ctx: CallContext, args: readonly unknown[]) => unknown;
}

function key(object: string, op: string): string {
  return `${object}.${op}`;
}

export function isKnownOperation(object: string, op: string): boolean {
  if (object === SHELL_OBJECT) return (SHELL_OPERATIONS as readonly string[]).includes(op);
  if (!Object.hasOwn(BRIDGE_OBJECTS, object)) return false;
  return (BRIDGE_OBJECTS[object as BridgeObjectName].operations as readonly string[]).includes(op);
}

/** Operations that may fail instead of answering: they have no success-false form of their own. */
function rejectsOnFailure(object: string, op: string): boolean {
  return REJECTING_OBJECTS.includes(object as BridgeObjectName)
    || (object === 'transcriptionBridge' && (op === 'probeCompute' || op === 'exportDiagnostics'));
}

/** The failure answer of a refused call, in its operation's own form. */
function failureAnswer(object: string, op: string, message: string): DispatchOutcome {
  if (rejectsOnFailure(object, op)) return { ok: false, message };
  if (object === 'storageBridge' && op === 'pathExists') return { ok: true, value: { success: false, error: message, exists: false } };
  return { ok: true, value: { success: false, error: message } };
}

/** What a module that offers bridge operations needs of the server it registers into. */
export interface BridgeRegistrar {
  registerBridgeOperation<O extends BridgeObjectName, K extends BridgeOperationName<O>>(object: O, op: K,
    handler: NoInfer<OperationHandler<O, K>>): void;
}

/** What the shell's operation modules need of the server. */
export interface ShellRegistrar {
  registerShellOperation<K extends ShellOperationName>(op: K, handler: NoInfer<ShellOperationHandler<K>>): void;
}

export class BridgeRegistry implements BridgeRegistrar, ShellRegistrar {
  private readonly handlers = new Map<string, Registered>();

  /** `registered` resolves once the operations that register after the server listens are in. */
  constructor(private readonly registered: () => Promise<void> = () => Promise.resolve()) {}
  private readonly pages = new Set<PageConnection>();
  private readonly pageClosedListeners = new Set<(page: PageConnection) => void>();
  private readonly pageAddedListeners = new Set<(page: PageConnection) => void>();

  /** Registers the host's side of one operation; a second registration of it replaces the first. */
  registerBridgeOperation<O extends BridgeObjectName, K extends BridgeOperationName<O>>(object: O, op: K,
    handler: NoInfer<OperationHandler<O, K>>): void {
    const schema = (OPERATION_ARGUMENTS[object] as Record<K, ArgumentSchema<HostParameters<O, K>>>)[op];
    this.handlers.set(key(object, op), {
      schema,
      // The schema below is this operation's own, so the checked arguments are its parameters.
      run: (ctx, args) => handler(ctx, ...(args as HostParameters<O, K>)),
    });
  }

  /** The shell's own operations (the path picker's browsing, dropped files), outside the seven public objects. */
  registerShellOperation<K extends ShellOperationName>(op: K, handler: NoInfer<ShellOperationHandler<K>>): void {
    this.handlers.set(key(SHELL_OBJECT, op), {
      schema: SHELL_ARGUMENTS[op],
      run: (ctx, args) => handler(ctx, ...(args as ShellParameters<K>)),
    });
  }

  /**
   * Runs one operation. Operations that answer success false never reject: bad arguments and a throwing
   * handler are turned into {success: false, error}. The web data operations reject with the message instead.
   */
  async dispatch(ctx: CallContext, object: string, op: string, args: readonly unknown[]): Promise<DispatchOutcome> {
    if (!isKnownOperation(object, op)) return { ok: false, message: `Unknown bridge operation ${object}.${op}` };
    const registered = this.handlers.get(key(object, op)) ?? await this.lateHandler(object, op);
    if (!registered) {
      return REJECTING_OBJECTS.includes(object as BridgeObjectName) ? { ok: false, message: NOT_AVAILABLE }
        : { ok: true, value: { success: false, error: NOT_AVAILABLE } };
    }
    const checked = checkArguments(registered.schema, args);
    if (!checked.ok) {
      debugWarn(`[bridge] ${object}.${op} refused its arguments:`, describeProblem(registered.schema, args));
      return failureAnswer(object, op, checked.message);
    }
    try {
      return { ok: true, value: await registered.run(ctx, checked.args) };
    } catch (error) {
      debugError(`[bridge] ${object}.${op} failed:`, error);
      return failureAnswer(object, op, errorText(error));
    }
  }

  /** The handler of an operation not registered yet, once the late registrations are in. */
  private async lateHandler(object: string, op: string): Promise<Registered | undefined> {
    try {
      await this.registered();
    } catch (error) {
      debugError(`[bridge] ${object}.${op} waited for modules that failed to load:`, error);
    }
    return this.handlers.get(key(object, op));
  }

  addPage(page: PageConnection): void {
    this.pages.add(page);
    for (const listener of [...this.pageAddedListeners]) {
      try {
        listener(page);
      } catch (error) {
        debugError('[bridge] a page-added listener failed:', error);
      }
    }
  }

  /** Calls `listener` with each page that connects; answers the remover. */
  onPageAdded(listener: (page: PageConnection) => void): () => void {
    this.pageAddedListeners.add(listener);
    return () => { this.pageAddedListeners.delete(listener); };
  }

  removePage(page: PageConnection): void {
    if (!this.pages.delete(page)) return;
    for (const listener of [...this.pageClosedListeners]) {
      try {
        listener(page);
      } catch (error) {
        debugError('[bridge] a page-closed listener failed:', error);
      }
    }
  }

  /** Calls `listener` with each page that goes away (its window closed or its socket dropped); answers the remover. */
  onPageClosed(listener: (page: PageConnection) => void): () => void {
    this.pageClosedListeners.add(listener);
    return () => { this.pageClosedListeners.delete(listener); };
  }

  connectedPages(): PageConnection[] {
    return [...this.pages];
  }

  broadcastEvent<C extends BridgeEventChannel>(channel: C, payload: BridgeEventPayloads[C]): void {
    for (const page of this.pages) page.sendEvent(channel, payload);
  }

  sendToMainPages<C extends BridgeEventChannel>(channel: C, payload: BridgeEventPayloads[C]): void {
    for (const page of this.pages) if (page.windowKind === 'main') page.sendEvent(channel, payload);
  }

  /** The main window's page, when one is connected. */
  mainPage(): PageConnection | null {
    for (const page of this.pages) if (page.windowKind === 'main') return page;
    return null;
  }

  pageBySessionKey(sessionKey: string): PageConnection | null {
    for (const page of this.pages) if (page.sessionKey === sessionKey) return page;
    return null;
  }
}
