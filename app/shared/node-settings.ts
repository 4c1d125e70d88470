// Our own DICOM node's settings as the user sets them in the preferences, the rules they keep, and what the
// core answers about the node. The page checks with the same rules before it asks the core to save.
import { aeTitleProblem, checkRemoteNodes, portProblem, type RemoteNode } from './remote-node.js';

/** All network interfaces, or this computer alone. */
export type ListenAddress = '0.0.0.0' | '127.0.0.1';

export interface DicomNodeSettings {
  /** Off until the user switches it on: nothing listens before. */
  enabled: boolean;
  aeTitle: string;
  port: number;
  address: ListenAddress;
  /** Only the AE titles of the remote-node list may send. */
  acceptOnlyKnown: boolean;
  /**
   * How long a remote node we call has to take the connection and accept the association (and to answer an
   * echo) before we say it gave no answer.
   */
  answerSeconds: number;
  /**
   * The most studies one query lists: the query is cancelled there and the user asked to narrow it. A bound
   * on what an archive answering without end can cost us, and more rows than a list can usefully show.
   */
  maxQueryRows: number;
}

/** The shortest and longest wait for a remote node's answer the user may set. */
export const ANSWER_SECONDS_RANGE = [1, 120] as const;
/** The fewest and most studies a query may be set to list. */
export const QUERY_ROWS_RANGE = [1, 100_000] as const;

export const DICOM_NODE_DEFAULTS: Readonly<DicomNodeSettings> = Object.freeze({
  enabled: false,
  aeTitle: 'NIMBO',
  port: 11112,
  address: '0.0.0.0',
  acceptOnlyKnown: true,
  // Long enough for an archive across a slow network, short enough that a peer that takes the connection and
  // never answers is said while the user still waits for it.
  answerSeconds: 10,
  maxQueryRows: 20_000,
});

/** The node's settings with the remote-node list: saved together, so that neither is stored without the other. */
export interface DicomNetwork {
  node: DicomNodeSettings;
  remoteNodes: RemoteNode[];
}

/** What the node is doing, in words for the user, and whether it listens. */
export interface DicomNodeStatus {
  listening: boolean;
  /** "the DICOM node is off", "NIMBO is listening on port 11112 of …", "NIMBO could not listen on …". */
  text: string;
}

export interface DicomNetworkState extends DicomNetwork {
  status: DicomNodeStatus;
}

/** The answer to a save: the network as stored and the node's state after the restart, or why nothing was stored. */
export type DicomNetworkResult = DicomNetworkState | { error: string };

/** The answer to "Verify". */
export type VerifyResult = { ok: true } | { error: string };

/** The settings as they may be stored (the AE title trimmed), or the first reason they may not. */
export function checkNodeSettings(v: unknown): DicomNodeSettings | { error: string } {
  if (!v || typeof v !== 'object') return { error: 'the DICOM node settings are missing' };
  const s = v as Partial<Record<keyof DicomNodeSettings, unknown>>;
  if (typeof s.enabled !== 'boolean') return { error: 'the DICOM node must be either on or off' };
  const ae = aeTitleProblem(s.aeTitle);
  if (ae) return { error: `our node: ${ae}` };
  const port = portProblem(s.port);
  if (port) return { error: `our node: ${port}` };
  if (s.address !== '0.0.0.0' && s.address !== '127.0.0.1') return { error: 'our node listens on all network interfaces (0.0.0.0) or on this computer only (127.0.0.1)' };
  if (typeof s.acceptOnlyKnown !== 'boolean') return { error: '"accept only known nodes" must be either on or off' };
  // Settings stored before these could be set have none: they keep the defaults rather than reading as damaged.
  const answerSeconds = s.answerSeconds ?? DICOM_NODE_DEFAULTS.answerSeconds;
  const maxQueryRows = s.maxQueryRows ?? DICOM_NODE_DEFAULTS.maxQueryRows;
  const limit = answerSecondsProblem(answerSeconds) ?? wholeProblem(maxQueryRows, QUERY_ROWS_RANGE, 'the most studies a query lists', 'studies');
  if (limit) return { error: limit };
  return {
    enabled: s.enabled,
    aeTitle: (s.aeTitle as string).trim(),
    port: s.port as number,
    address: s.address,
    acceptOnlyKnown: s.acceptOnlyKnown,
    answerSeconds: answerSeconds as number,
    maxQueryRows: maxQueryRows as number,
  };
}

/** Why `v` is not a whole number in `range`, or null when it is. */
function wholeProblem(v: unknown, [least, most]: readonly [number, number], what: string, unit: string): string | null {
  if (typeof v === 'number' && Number.isInteger(v) && v >= least && v <= most) return null;
  const shown = typeof v === 'number' || typeof v === 'string' ? ` (not ${String(v) || 'empty'})` : '';
  return `${what} must be a whole number of ${unit} from ${least} to ${most.toLocaleString('en-US')}${shown}`;
}

/** Why `v` cannot be the wait for a remote node's answer, or null when it can. */
export function answerSecondsProblem(v: unknown): string | null {
  return wholeProblem(v, ANSWER_SECONDS_RANGE, "the wait for a remote node's answer", 'seconds');
}

/** The network as it may be stored, or the first reason it may not; nothing of a refused network is kept. */
export function checkNetwork(v: unknown): DicomNetwork | { error: string } {
  if (!v || typeof v !== 'object') return { error: 'the DICOM network settings are missing' };
  const n = v as Partial<Record<keyof DicomNetwork, unknown>>;
  const node = checkNodeSettings(n.node);
  if ('error' in node) return node;
  const remoteNodes = checkRemoteNodes(n.remoteNodes);
  if ('error' in remoteNodes) return remoteNodes;
  return { node, remoteNodes };
}
