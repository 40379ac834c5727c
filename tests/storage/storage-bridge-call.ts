// Calls a storage operation the way the page does: through a server's bridge registry, where the
// arguments are checked before the operation runs.
import { BridgeRegistry, type PageConnection } from '../../backend/bridge/registry.js';
import type { BridgeOperationName } from '../../common/bridge-contract.js';
import { registerStorageOperations } from '../../backend/storage/storage-operations.js';

const page: PageConnection = { id: 4242, windowKind: 'main', sessionKey: 'storage-test', sendEvent: () => {}, request: () => Promise.resolve(null) };
const registry = new BridgeRegistry();
registerStorageOperations(registry);

/** The operation's answer; any argument, well-formed or not, may be passed. */
export async function callStorage(op: BridgeOperationName<'storageBridge'>, ...args: unknown[]): Promise<unknown> {
  const outcome = await registry.dispatch({ page }, 'storageBridge', op, args);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
}
