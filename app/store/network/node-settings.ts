// Our node's own settings, kept in the catalogue's settings beside the remote-node list, and what the node is
// started with: nothing while it is off.
import { DICOM_NODE_DEFAULTS, checkNodeSettings, type DicomNetwork, type DicomNodeSettings } from '../../shared/node-settings.js';
import type { RemoteNode } from '../../shared/remote-node.js';
import { nimboSettingsDb } from '../db.js';
import { readSetting, writeSetting } from '../settings.js';
import type { NodeSettings } from './dicom-node.js';
import { REMOTE_NODES_KEY, remoteNodes } from './remote-nodes.js';

const KEY = 'dicom.node';

function usable(stored: unknown): DicomNodeSettings | null {
  const checked = checkNodeSettings(stored);
  return 'error' in checked ? null : checked;
}

/** The stored settings; the defaults (off) when none are stored or they are damaged. */
export function storedNodeSettings(): DicomNodeSettings {
  return readSetting(KEY, usable, { ...DICOM_NODE_DEFAULTS });
}

export function storedNetwork(): DicomNetwork {
  return { node: storedNodeSettings(), remoteNodes: remoteNodes() };
}

/** Stores a checked network in one transaction: both settings or neither. */
export function storeNetwork(network: DicomNetwork): void {
  nimboSettingsDb().transaction(() => {
    writeSetting(KEY, network.node);
    writeSetting(REMOTE_NODES_KEY, network.remoteNodes);
  })();
}

/** What the node listens with, or null while it is off. The known nodes are the remote-node list's AE titles. */
export function nodeSettingsFor(own: DicomNodeSettings, remotes: readonly RemoteNode[]): NodeSettings | null {
  if (!own.enabled) return null;
  return {
    aeTitle: own.aeTitle,
    port: own.port,
    host: own.address,
    acceptOnlyKnown: own.acceptOnlyKnown,
    knownAeTitles: remotes.map((r) => r.aeTitle),
  };
}
