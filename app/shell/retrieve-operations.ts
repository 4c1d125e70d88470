// Query and retrieve as the registry serves them. A query's rows go to the page as they arrive, in small
// batches, so that the first are shown while the archive is still answering; a new query cancels the one
// before. Retrieves report each study's sub-operations as `retrieveProgress` and can be cancelled.
import type { CallContext, ServiceImpl } from '../core/call-context.js';
import { errorText, nimboLog } from '../core/log.js';
import { libraryDir } from '../core/paths.js';
import type { NetworkError, QueryAnswer, RemoteStudy, RetrieveMethod, RetrieveReport, StudyQuery } from '../shared/remote-query.js';
import { studyQueryProblem } from '../shared/remote-query.js';
import { storedNodeSettings } from '../store/network/node-settings.js';
import { dicomNodeRunner } from './dicom-node-start.js';
import { remoteNodes } from '../store/network/remote-nodes.js';
import { ReceivedFiler } from '../store/network/received-filer.js';
import { getStudy } from '../store/network/remote-get.js';
import { findSeries, findStudies, moveStudy, type RemoteNode } from '../store/network/remote-query.js';

export type RetrieveOperationName = 'queryStudies' | 'querySeries' | 'retrieveStudy' | 'cancelRetrieve' | 'cancelQuery';

/** Rows of a running query are sent at most this often. */
const ROWS_EVERY_MS = 50;

let runningQuery: AbortController | null = null;
const retrieves = new Map<string, AbortController>();

/** The AE title we call others by: the running node's, or the stored one while the node is off. */
function ownAeTitle(): string {
  return dicomNodeRunner.running()?.settings.aeTitle ?? storedNodeSettings().aeTitle;
}

/** How long a remote node has to answer, as the user set it for our node. */
function answerMs(): number {
  return storedNodeSettings().answerSeconds * 1000;
}

const NO_NODE: NetworkError = { error: 'choose a remote node first' };

/**
 * The listed node the page named. Only nodes the user has listed are called: a query or retrieve never
 * opens a connection to an address that came with the request alone.
 */
function nodeOf(v: unknown): RemoteNode | NetworkError {
  if (!v || typeof v !== 'object') return NO_NODE;
  const { aeTitle, host, port } = v as Record<string, unknown>;
  const listed = remoteNodes().find((n) => n.aeTitle === aeTitle && n.host === host && n.port === port);
  return listed ?? { error: `${typeof aeTitle === 'string' ? aeTitle : 'that node'} is not in the list of remote nodes (Preferences ▸ DICOM network)` };
}

function queryOf(v: unknown): StudyQuery {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  // Cut only far beyond any attribute's limit, so that the check names the length the user typed.
  const field = (k: string) => (typeof o[k] === 'string' ? (o[k] as string).slice(0, 1024) : '');
  return {
    patientName: field('patientName'),
    patientId: field('patientId'),
    dateFrom: field('dateFrom'),
    dateTo: field('dateTo'),
    modality: field('modality'),
    accession: field('accession'),
  };
}

const isUid = (v: unknown): v is string => typeof v === 'string' && /^[0-9.]{1,64}$/.test(v);

async function queryStudies(ctx: CallContext, nodeArg: unknown, queryArg: unknown, number: unknown): Promise<QueryAnswer | NetworkError> {
  const node = nodeOf(nodeArg);
  if ('error' in node) return node;
  const q = queryOf(queryArg);
  const problem = studyQueryProblem(q);
  if (problem) return { error: problem };
  const query = typeof number === 'number' ? number : 0;
  runningQuery?.abort();
  const controller = new AbortController();
  runningQuery = controller;
  // A query overtaken by a newer one sends nothing more: the page shows only the newer one's rows.
  const superseded = () => runningQuery !== controller;
  let batch: RemoteStudy[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let count = 0;
  const send = () => {
    timer = null;
    if (batch.length && !superseded()) ctx.emit('queryRows', { query, studies: batch });
    batch = [];
  };
  const { maxQueryRows } = storedNodeSettings();
  const found = await findStudies(node, ownAeTitle(), q, (s) => {
    count++;
    batch.push(s);
    timer ??= setTimeout(send, ROWS_EVERY_MS);
    // At the cap the query is cancelled like one the user cancels; rows on their way are dropped.
    if (count >= maxQueryRows) controller.abort();
  }, controller.signal, answerMs());
  if (timer) clearTimeout(timer);
  send();
  const capped = count >= maxQueryRows;
  const cancelled = controller.signal.aborted && !capped && !superseded();
  if (!superseded()) runningQuery = null;
  return 'error' in found ? { error: found.error } : { count, capped, cancelled };
}

async function retrieveStudy(ctx: CallContext, nodeArg: unknown, studyUid: unknown, method: unknown): Promise<RetrieveReport | NetworkError> {
  const node = nodeOf(nodeArg);
  if ('error' in node) return node;
  if (!isUid(studyUid)) return { error: 'that is not a study UID' };
  if (method !== 'move' && method !== 'get') return { error: 'retrieve by C-MOVE or C-GET' };
  if (retrieves.has(studyUid)) return { error: 'that study is being retrieved already' };
  const controller = new AbortController();
  retrieves.set(studyUid, controller);
  const onProgress = (p: { completed: number; remaining: number; failed: number }) => ctx.emit('retrieveProgress', { studyUid, ...p });
  try {
    const r = await run(ctx, node, studyUid, method, onProgress, controller.signal);
    if ('error' in r) nimboLog(`retrieve ${studyUid} from ${node.aeTitle}: ${r.error}`);
    return r;
  } catch (err) {
    return { error: errorText(err) };
  } finally {
    retrieves.delete(studyUid);
  }
}

let retrieveFiler: ReceivedFiler | null = null;

/**
 * Who files what a C-GET brings: the node's own filer while it runs, else one of ours kept for the process, so
 * that the journal of received files always has one writer (a second would remove it under the first).
 */
function filerFor(ctx: CallContext): ReceivedFiler {
  const node = dicomNodeRunner.running();
  if (node) return node.filer;
  retrieveFiler ??= new ReceivedFiler();
  retrieveFiler.listener = { progress: (p) => ctx.emit('importProgress', p), filed: (report) => ctx.emit('networkImport', report) };
  return retrieveFiler;
}

async function run(ctx: CallContext, node: RemoteNode, studyUid: string, method: RetrieveMethod, onProgress: Parameters<typeof moveStudy>[3], signal: AbortSignal): Promise<RetrieveReport | NetworkError> {
  if (method === 'move') {
    const own = dicomNodeRunner.running();
    if (!own) return { error: 'our DICOM node is off, so nothing can be moved to it: switch it on in the preferences, or retrieve by C-GET' };
    const r = await moveStudy(node, own.settings.aeTitle, studyUid, onProgress, signal, answerMs());
    await own.filer.flush();
    return 'error' in r ? { error: r.error } : r.ok;
  }
  const r = await getStudy(node, ownAeTitle(), studyUid, { library: libraryDir(), filer: filerFor(ctx), onProgress, signal, answerMs: answerMs() });
  return 'error' in r ? { error: r.error } : r.ok;
}

export const retrieveOperations: Pick<ServiceImpl, RetrieveOperationName> = {
  queryStudies: (ctx, node, query, number) => queryStudies(ctx, node, query, number),
  async querySeries(_ctx, nodeArg, studyUid) {
    const node = nodeOf(nodeArg);
    if ('error' in node) return node;
    if (!isUid(studyUid)) return { error: 'that is not a study UID' };
    const r = await findSeries(node, ownAeTitle(), studyUid, answerMs());
    return 'error' in r ? { error: r.error } : r.ok;
  },
  retrieveStudy: (ctx, node, studyUid, method) => retrieveStudy(ctx, node, studyUid, method),
  cancelQuery() {
    runningQuery?.abort();
    return true as const;
  },
  cancelRetrieve(_ctx, studyUid) {
    for (const [uid, c] of retrieves) if (studyUid === undefined || studyUid === null || uid === studyUid) c.abort();
    return true as const;
  },
};
