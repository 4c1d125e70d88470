// The archives and modalities our DICOM node talks to, as the user lists them, and the rules an entry must
// keep. The core refuses a list that breaks them; the page checks with the same rules before it asks.

export interface RemoteNode {
  aeTitle: string;
  host: string;
  port: number;
}

/** The answer to a change of the list: the list as stored, or why nothing was stored. */
export type RemoteNodesResult = RemoteNode[] | { error: string };

/**
 * Why `title` cannot be an AE title, or null when it can. An AE title is 1 to 16 characters of printable ASCII
 * without a backslash (the value separator of DICOM); leading and trailing spaces are not significant and are
 * taken off before the length is counted.
 */
export function aeTitleProblem(title: unknown): string | null {
  if (typeof title !== 'string') return 'an AE title is needed';
  const t = title.trim();
  if (!t) return title ? 'an AE title is needed (it cannot be only spaces)' : 'an AE title is needed';
  if (t.length > 16) return `the AE title "${t}" is longer than 16 characters`;
  if (!/^[\x20-\x7e]+$/.test(t)) return `the AE title "${printable(t)}" may hold only letters, digits, spaces and ASCII punctuation`;
  if (t.includes('\\')) return `the AE title "${t}" may not hold a backslash`;
  return null;
}

/** Why `port` cannot be a TCP port to call or listen on, or null when it can. */
export function portProblem(port: unknown): string | null {
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return `the port must be a whole number from 1 to 65535${typeof port === 'number' || typeof port === 'string' ? ` (not ${String(port) || 'empty'})` : ''}`;
  }
  return null;
}

/** Why `host` cannot name a computer to call, or null when it can. */
export function hostProblem(host: unknown): string | null {
  if (typeof host !== 'string' || !host.trim()) return 'a host name or address is needed';
  const h = host.trim();
  if (/[\s\x00-\x1f\x7f]/.test(h)) return `the host "${printable(h)}" may not hold spaces`;
  if (h.length > 253) return 'the host name is longer than 253 characters';
  return null;
}

/** The text with control characters shown as "?", so that a message never carries them. */
function printable(s: string): string {
  return s.replace(/[^\x20-\x7e]/g, '?');
}

/**
 * The list as it may be stored (titles and hosts trimmed), or the first reason it may not, naming the row
 * (counted from 1) so that the user can find it.
 */
export function checkRemoteNodes(list: unknown): RemoteNodesResult {
  if (!Array.isArray(list)) return { error: 'the remote nodes must be a list' };
  const nodes: RemoteNode[] = [];
  const seen = new Set<string>();
  for (const [i, entry] of list.entries()) {
    const row = `remote node ${i + 1}`;
    if (!entry || typeof entry !== 'object') return { error: `${row}: not an AE title, host and port` };
    const { aeTitle, host, port } = entry as Partial<Record<keyof RemoteNode, unknown>>;
    const problem = aeTitleProblem(aeTitle) ?? hostProblem(host) ?? portProblem(port);
    if (problem) return { error: `${row}: ${problem}` };
    const node = { aeTitle: (aeTitle as string).trim(), host: (host as string).trim(), port: port as number };
    if (seen.has(node.aeTitle)) return { error: `${row}: the AE title "${node.aeTitle}" is listed twice` };
    seen.add(node.aeTitle);
    nodes.push(node);
  }
  return nodes;
}
