// A storageBridge for page tests that runs the host's own storage operations in this process. Arguments
// and answers pass through the bridge's frame codec, so bytes arrive as they do over the page socket
// (Buffers at the host, ArrayBuffers at the page) and undefined values are dropped as in JSON.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerStorageOperations } from '../../backend/storage/storage-operations.js';
import { appState } from '../../backend/app-state.js';
import { BridgeRegistry, type PageConnection } from '../../backend/bridge/registry.js';
import { BRIDGE_OBJECTS, type BridgeEventChannel } from '../../common/bridge-contract.js';
import { decodeFrame, encodeFrame } from '../../common/bridge-codec.js';

export type BridgeMethod = (...args: unknown[]) => Promise<unknown>;
export type InProcessStorageBridge = Record<string, BridgeMethod>;

export interface SentEvent { channel: BridgeEventChannel; payload: unknown }

/** The calling page the host sees: a main window whose events are recorded. */
export function createFakePage(events: SentEvent[] = []): PageConnection {
  return {
    id: 1,
    windowKind: 'main',
    sessionKey: 'in-process-test-page',
    sendEvent: (channel, payload) => { events.push({ channel, payload }); },
    request: async () => null,
  };
}

function throughCodec(value: unknown, hostSide: boolean): unknown {
  const frame = encodeFrame({ value });
  const decoded = hostSide ? decodeFrame(frame, (bytes) => Buffer.from(bytes)) : decodeFrame(frame);
  return (decoded as { value: unknown }).value;
}

/** Every storageBridge operation, each answering as the page's bridge would. */
export function createInProcessStorageBridge(page: PageConnection = createFakePage()): InProcessStorageBridge {
  const registry = new BridgeRegistry();
  registerStorageOperations(registry);
  const bridge: InProcessStorageBridge = {};
  for (const op of BRIDGE_OBJECTS.storageBridge.operations) {
    bridge[op] = async (...args: unknown[]) => {
      const hostArgs = throughCodec(args, true) as unknown[];
      const outcome = await registry.dispatch({ page }, 'storageBridge', op, hostArgs);
      if (!outcome.ok) throw new Error(outcome.message);
      return throughCodec(outcome.value, false);
    };
  }
  return bridge;
}

export interface TempDataRoot {
  readonly root: string;
  /** A path below the data root, for checking what the host wrote. */
  file(...segments: string[]): string;
  dispose(): void;
}

/** Points the host at a fresh data root (with the zero-byte project list the host creates) for one test. */
export function useTempDataRoot(): TempDataRoot {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-store-'));
  fs.writeFileSync(path.join(root, 'projects-list.json'), '');
  const previous = appState.appDataPath;
  appState.appDataPath = root;
  return {
    root,
    file: (...segments) => path.join(root, ...segments),
    dispose: () => {
      appState.appDataPath = previous;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Installs the bridge as the page global `storageBridge`; the answer puts the previous one back. */
export function installStorageBridge(bridge: InProcessStorageBridge): () => void {
  const scope = globalThis as Record<string, unknown>;
  const previous = scope.storageBridge;
  scope.storageBridge = bridge;
  return () => {
    if (previous === undefined) delete scope.storageBridge;
    else scope.storageBridge = previous;
  };
}
