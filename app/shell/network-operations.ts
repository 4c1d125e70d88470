// The DICOM network's settings as the registry serves them: the remote-node list.
import type { ServiceImpl } from '../core/call-context.js';
import { remoteNodes, setRemoteNodes } from '../store/network/remote-nodes.js';
import { whenWritable } from '../store/write-retry.js';

export type NetworkOperationName = 'remoteNodes' | 'setRemoteNodes';

export const networkOperations: Pick<ServiceImpl, NetworkOperationName> = {
  remoteNodes: () => remoteNodes(),
  setRemoteNodes: (_ctx, nodes) => whenWritable(() => setRemoteNodes(nodes)),
};
