// What the shell's own bridge operations see of the host: the calling page (to reach its drawn dialogs)
// and a registrar to add themselves to. The server instance provides both; the shell imports neither.
import type { HostRequest } from '../../common/bridge-contract.js';
import type { ShellBridge, ShellOperationName } from '../../common/shell-browse.js';
import type { ShellParameters } from './shell-arguments.js';

/** A connected page as the shell needs it. */
export interface ShellPage {
  readonly id: number;
  request(request: HostRequest): Promise<unknown>;
}

export interface ShellCallContext { page: ShellPage }

type ShellAnswer<K extends ShellOperationName> = Awaited<ReturnType<ShellBridge[K]>>;

export type ShellOperationHandler<K extends ShellOperationName> =
  (ctx: ShellCallContext, ...args: ShellParameters<K>) => ShellAnswer<K> | Promise<ShellAnswer<K>>;

export interface ShellOperationRegistrar {
  registerShellOperation<K extends ShellOperationName>(op: K, handler: NoInfer<ShellOperationHandler<K>>): void;
}
