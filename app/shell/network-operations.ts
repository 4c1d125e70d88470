// The DICOM network as the registry serves it: the remote-node list, our node's own settings (saving them
// restarts the node), and "Verify" (a C-ECHO to one remote node).
import type { ServiceImpl } from '../core/call-context.js';
import { aeTitleProblem, checkRemoteNodes } from '../shared/remote-node.js';
import { answerSecondsProblem, checkNetwork, type DicomNetworkResult, type VerifyResult } from '../shared/node-settings.js';
import { storedNetwork, storedNodeSettings, storeNetwork } from '../store/network/node-settings.js';
import { verifyNode } from '../store/network/remote-query.js';
import { remoteNodes, setRemoteNodes } from '../store/network/remote-nodes.js';
import { whenWritable } from '../store/write-retry.js';
import { dicomNodeRunner } from './dicom-node-start.js';

export type NetworkOperationName = 'remoteNodes' | 'setRemoteNodes' | 'dicomNetwork' | 'saveDicomNetwork' | 'verifyRemoteNode';

export const networkOperations: Pick<ServiceImpl, NetworkOperationName> = {
  remoteNodes: () => remoteNodes(),

  async setRemoteNodes(_ctx, nodes) {
    const stored = await whenWritable(() => setRemoteNodes(nodes));
    if (!('error' in stored)) dicomNodeRunner.know(stored.map((n) => n.aeTitle));
    return stored;
  },

  dicomNetwork: async () => ({ ...storedNetwork(), status: await dicomNodeRunner.settled() }),

  async saveDicomNetwork(_ctx, network): Promise<DicomNetworkResult> {
    const checked = checkNetwork(network);
    if ('error' in checked) return checked;
    await whenWritable(() => storeNetwork(checked));
    const status = await dicomNodeRunner.applyStored();
    return { ...checked, status };
  },

  // The page may name the AE title and the wait as typed in the preferences, not yet saved; else the stored ones.
  async verifyRemoteNode(_ctx, node, ourAeTitle, answerSeconds): Promise<VerifyResult> {
    const checked = checkRemoteNodes([node]);
    if ('error' in checked) return { error: checked.error.replace(/^remote node 1: /, '') };
    const stored = storedNodeSettings();
    const ours = typeof ourAeTitle === 'string' && !aeTitleProblem(ourAeTitle) ? ourAeTitle.trim() : stored.aeTitle;
    const wait = answerSecondsProblem(answerSeconds) ? stored.answerSeconds : (answerSeconds as number);
    const r = await verifyNode(checked[0], ours, wait * 1000);
    return 'error' in r ? r : { ok: true };
  },
};
