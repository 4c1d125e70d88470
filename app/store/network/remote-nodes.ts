// The remote-node list, kept in the catalogue's settings.
import { checkRemoteNodes, type RemoteNode, type RemoteNodesResult } from '../../shared/remote-node.js';
import { readSetting, writeSetting } from '../settings.js';

export const REMOTE_NODES_KEY = 'dicom.remote_nodes';

/** Each stored entry that still keeps the rules; a damaged one is left out rather than losing the others. */
function usable(stored: unknown): RemoteNode[] | null {
  if (!Array.isArray(stored)) return null;
  const nodes: RemoteNode[] = [];
  for (const entry of stored) {
    const one = checkRemoteNodes([entry]);
    if (!('error' in one) && !nodes.some((n) => n.aeTitle === one[0].aeTitle)) nodes.push(one[0]);
  }
  return nodes;
}

export function remoteNodes(): RemoteNode[] {
  return readSetting(REMOTE_NODES_KEY, usable, []);
}

/** Stores the list whole when every entry keeps the rules; otherwise stores nothing and says why. */
export function setRemoteNodes(list: unknown): RemoteNodesResult {
  const checked = checkRemoteNodes(list);
  if (!('error' in checked)) writeSetting(REMOTE_NODES_KEY, checked);
  return checked;
}
