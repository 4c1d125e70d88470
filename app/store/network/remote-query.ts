// Asking a remote archive: verify (C-ECHO), query studies and their series (C-FIND), and retrieve a study to
// our own node (C-MOVE). Each call is one association; failures come back as a plain sentence that names
// what went wrong (refused, unknown AE title, no answer, nothing listening), never as a thrown error.
import dimse from 'dcmjs-dimse';

const { Client } = dimse;
const { CEchoRequest, CFindRequest, CMoveRequest } = dimse.requests;
const { Status, RejectReason } = dimse.constants;
dimse.log.setLevel('silent');

export interface RemoteNode {
  aeTitle: string;
  host: string;
  port: number;
}

export interface StudyQuery {
  patientName?: string;
  patientId?: string;
  /** Digits only, YYYYMMDD; either end may be left open. */
  dateFrom?: string;
  dateTo?: string;
  modality?: string;
  accession?: string;
}

export interface RemoteStudy {
  studyUid: string;
  patientName: string;
  patientId: string;
  date: string;
  description: string;
  accession: string;
  modalities: string;
}

export interface RemoteSeries {
  seriesUid: string;
  modality: string;
  description: string;
  number: string;
}

export type Outcome<T> = { ok: T } | { error: string };

export interface RetrieveProgress {
  completed: number;
  remaining: number;
  failed: number;
}

const TIMEOUT_MS = 30_000;

type Request = InstanceType<typeof CEchoRequest> | InstanceType<typeof CFindRequest> | InstanceType<typeof CMoveRequest>;
type Response = { getStatus(): number; getDataset(): { getElement(name: string): unknown } | undefined };

const REJECT_TEXT = new Map<number, string>([
  [RejectReason.CallingAeNotRecognized, 'it does not know our AE title'],
  [RejectReason.CalledAeNotRecognized, 'it does not answer to that AE title'],
  [RejectReason.TemporaryCongestion, 'it is busy'],
  [RejectReason.LocalLimitExceeded, 'it has too many associations open'],
]);

function failureText(node: RemoteNode, err: Error): string {
  // The library wraps socket errors in its own message; the system's code survives in the text.
  const said = `${(err as Error & { code?: string }).code ?? ''} ${err.message}`;
  if (/ECONNREFUSED/.test(said)) return `nothing is listening at ${node.host}:${node.port}`;
  if (/ENOTFOUND|EAI_AGAIN/.test(said)) return `the host ${node.host} is not known`;
  if (/timeout/i.test(err.message)) return `no answer from ${node.host}:${node.port} within ${TIMEOUT_MS / 1000} s`;
  return err.message;
}

/** One association carrying `request`; `onResponse` hears each response. Resolves once the association ends. */
function exchange(node: RemoteNode, ourAe: string, request: Request, onResponse: (r: Response) => void): Promise<Outcome<number>> {
  return new Promise((resolve) => {
    const client = new Client();
    let status = -1;
    let settled: Outcome<number> | null = null;
    const end = (o: Outcome<number>) => {
      if (!settled) {
        settled = o;
        resolve(o);
      }
    };
    request.on('response', (r: Response) => {
      status = r.getStatus();
      onResponse(r);
    });
    client.on('associationRejected', (result: { reason: number }) => {
      end({ error: `${node.aeTitle} refused the association: ${REJECT_TEXT.get(result.reason) ?? 'no reason given'}` });
    });
    client.on('networkError', (err: Error) => end({ error: failureText(node, err) }));
    client.on('closed', () => end(status === -1 ? { error: `${node.aeTitle} closed the association without an answer` } : { ok: status }));
    client.addRequest(request);
    client.send(node.host, node.port, ourAe, node.aeTitle, {
      connectTimeout: TIMEOUT_MS,
      associationTimeout: TIMEOUT_MS,
      pduTimeout: TIMEOUT_MS,
    });
  });
}

/** "Verify": a C-ECHO, and in plain words what failed. */
export async function verifyNode(node: RemoteNode, ourAe: string): Promise<Outcome<true>> {
  const r = await exchange(node, ourAe, new CEchoRequest(), () => undefined);
  if ('error' in r) return r;
  return r.ok === Status.Success ? { ok: true } : { error: `${node.aeTitle} answered the echo with status 0x${r.ok.toString(16)}` };
}

/** A text attribute of a C-FIND answer; person names come as their alphabetic group. */
function text(ds: { getElement(name: string): unknown }, name: string): string {
  const v = ds.getElement(name);
  const first = Array.isArray(v) ? v[0] : v;
  if (first && typeof first === 'object' && 'Alphabetic' in first) return String((first as { Alphabetic?: unknown }).Alphabetic ?? '');
  if (Array.isArray(v)) return v.map(String).join('\\');
  return first === undefined || first === null ? '' : String(first);
}

/** The text the user typed, safe as a C-FIND matching key: no wildcards or separators of their own. */
function key(value: string | undefined): string {
  return (value ?? '').replace(/[\\*?]/g, '').trim();
}

function dateRange(q: StudyQuery): string {
  const from = (q.dateFrom ?? '').replace(/\D/g, '');
  const to = (q.dateTo ?? '').replace(/\D/g, '');
  if (!from && !to) return '';
  return from === to ? from : `${from}-${to}`;
}

async function find<T>(node: RemoteNode, ourAe: string, request: InstanceType<typeof CFindRequest>, row: (ds: { getElement(name: string): unknown }) => T, onRow?: (r: T) => void): Promise<Outcome<T[]>> {
  const rows: T[] = [];
  const r = await exchange(node, ourAe, request, (resp) => {
    const ds = resp.getDataset();
    if (resp.getStatus() !== Status.Pending || !ds) return;
    const one = row(ds);
    rows.push(one);
    onRow?.(one);
  });
  if ('error' in r) return r;
  return r.ok === Status.Success ? { ok: rows } : { error: `${node.aeTitle} ended the query with status 0x${r.ok.toString(16)}` };
}

/** Studies matching the query (names match from their start); `onRow` hears each as it arrives. */
export function findStudies(node: RemoteNode, ourAe: string, q: StudyQuery, onRow?: (s: RemoteStudy) => void): Promise<Outcome<RemoteStudy[]>> {
  const name = key(q.patientName);
  const request = CFindRequest.createStudyFindRequest({
    PatientName: name ? `${name}*` : '',
    PatientID: key(q.patientId),
    StudyDate: dateRange(q),
    ModalitiesInStudy: key(q.modality),
    AccessionNumber: key(q.accession),
    StudyInstanceUID: '',
    StudyDescription: '',
  });
  return find(node, ourAe, request, (ds) => ({
    studyUid: text(ds, 'StudyInstanceUID'),
    patientName: text(ds, 'PatientName'),
    patientId: text(ds, 'PatientID'),
    date: text(ds, 'StudyDate'),
    description: text(ds, 'StudyDescription'),
    accession: text(ds, 'AccessionNumber'),
    modalities: text(ds, 'ModalitiesInStudy'),
  }), onRow);
}

/** The series of one study. */
export function findSeries(node: RemoteNode, ourAe: string, studyUid: string): Promise<Outcome<RemoteSeries[]>> {
  const request = CFindRequest.createSeriesFindRequest({
    StudyInstanceUID: studyUid,
    SeriesInstanceUID: '',
    Modality: '',
    SeriesDescription: '',
    SeriesNumber: '',
  });
  return find(node, ourAe, request, (ds) => ({
    seriesUid: text(ds, 'SeriesInstanceUID'),
    modality: text(ds, 'Modality'),
    description: text(ds, 'SeriesDescription'),
    number: text(ds, 'SeriesNumber'),
  }));
}

/** Asks the archive to send the study to our node (which files what arrives); the counts as they come. */
export async function moveStudy(node: RemoteNode, ourAe: string, studyUid: string, onProgress?: (p: RetrieveProgress) => void): Promise<Outcome<RetrieveProgress>> {
  const request = CMoveRequest.createStudyMoveRequest(ourAe, studyUid);
  let last: RetrieveProgress = { completed: 0, remaining: 0, failed: 0 };
  const r = await exchange(node, ourAe, request, (resp) => {
    const m = resp as unknown as InstanceType<typeof dimse.responses.CMoveResponse>;
    last = { completed: m.getCompleted() ?? 0, remaining: m.getRemaining() ?? 0, failed: m.getFailures() ?? 0 };
    if (resp.getStatus() === Status.Pending) onProgress?.(last);
  });
  if ('error' in r) return r;
  if (r.ok !== Status.Success) return { error: `${node.aeTitle} ended the retrieve with status 0x${r.ok.toString(16)} (${last.failed} failed)` };
  return { ok: last };
}
