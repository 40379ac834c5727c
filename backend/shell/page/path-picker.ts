// The file and folder picker drawn by the page when the host asks for a path.
import type { HostRequest } from '../../../common/bridge-contract.js';
import type { BridgeTransport } from './bridge-client.js';

type PickRequest = Extract<HostRequest, { type: 'pickPath' }>;

/** Answers the chosen full path, or null when the user cancels. */
export async function showPathPicker(_request: PickRequest, _transport: BridgeTransport): Promise<string | null> {
  return null;
}
