// The Preferences dialog's DICOM network section as values: what the fields hold, turned into the network the
// core stores (or the first reason it cannot be, before anything is asked of the core), and its sentences.
import { checkNetwork, type DicomNetwork, type DicomNetworkState, type ListenAddress, type VerifyResult } from '../shared/node-settings.js';
import { checkRemoteNodes, type RemoteNode } from '../shared/remote-node.js';

/** One remote node's fields as typed. */
export interface RemoteNodeFields {
  aeTitle: string;
  host: string;
  port: string;
}

/** The section's fields as they stand. */
export interface NetworkFields {
  enabled: boolean;
  aeTitle: string;
  port: string;
  address: ListenAddress;
  acceptOnlyKnown: boolean;
  /** Seconds a remote node has to answer. */
  answerSeconds: string;
  /** The most studies a query lists. */
  maxQueryRows: string;
  remoteNodes: RemoteNodeFields[];
}

export const NETWORK_SECTION = 'DICOM network';
export const ALL_INTERFACES_NOTE =
  'When the node is on and listens on all network interfaces, other computers on the network can send studies to this one.';

export const NONE_KNOWN_HINT = 'No remote node is listed, so no computer may send until one is added (or "accept only known nodes" is off).';

/** A typed number (a port, seconds) when it is digits alone; anything else stays text, for the rules to name. */
export function numberOf(text: string): number | string {
  const t = text.trim();
  return /^\d{1,6}$/.test(t) ? Number(t) : t;
}

/** A row left wholly empty is a row the user added and did not fill: it is not a node. */
const blank = (r: RemoteNodeFields) => !r.aeTitle.trim() && !r.host.trim() && !r.port.trim();

/** The network to store, or the first reason it cannot be. */
export function networkFromFields(f: NetworkFields): DicomNetwork | { error: string } {
  return checkNetwork({
    node: { enabled: f.enabled, aeTitle: f.aeTitle, port: numberOf(f.port), address: f.address, acceptOnlyKnown: f.acceptOnlyKnown, answerSeconds: numberOf(f.answerSeconds), maxQueryRows: numberOf(f.maxQueryRows) },
    remoteNodes: f.remoteNodes.filter((r) => !blank(r)).map((r) => ({ aeTitle: r.aeTitle, host: r.host, port: numberOf(r.port) })),
  });
}

/** One row as a node to verify, or why it cannot be. */
export function remoteNodeFromFields(r: RemoteNodeFields): RemoteNode | { error: string } {
  const checked = checkRemoteNodes([{ aeTitle: r.aeTitle, host: r.host, port: numberOf(r.port) }]);
  return 'error' in checked ? { error: checked.error.replace(/^remote node 1: /, '') } : checked[0];
}

export function fieldsOf(state: DicomNetwork): NetworkFields {
  const { node } = state;
  return {
    enabled: node.enabled,
    aeTitle: node.aeTitle,
    port: String(node.port),
    address: node.address,
    acceptOnlyKnown: node.acceptOnlyKnown,
    answerSeconds: String(node.answerSeconds),
    maxQueryRows: String(node.maxQueryRows),
    remoteNodes: state.remoteNodes.map((r) => ({ aeTitle: r.aeTitle, host: r.host, port: String(r.port) })),
  };
}

/** What "Verify" says of its answer. */
export function verifyText(node: RemoteNode, r: VerifyResult): string {
  return 'error' in r ? `failed: ${r.error}` : `ok: ${node.aeTitle} at ${node.host}:${node.port} answered the echo`;
}

/**
 * The status line after a save: the usual sentence, with what the node does when it is on; a node that was
 * switched on and could not listen is a failure, the other preferences saved all the same.
 */
export function savedLine(saved: DicomNetworkState | null, prefsSaved: string): string {
  if (!saved || !saved.node.enabled) return prefsSaved;
  if (!saved.status.listening) return `DICOM NODE FAILED: ${saved.status.text} (the other preferences are saved)`;
  return `${prefsSaved}; ${saved.status.text}`;
}
