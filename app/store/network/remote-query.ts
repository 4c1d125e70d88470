// Asking a remote archive: verify (C-ECHO), query studies and their series (C-FIND), and retrieve a study to
// our own node (C-MOVE). Each call is one association; failures come back as a plain sentence that names
// what went wrong (refused, unknown AE title, no answer, nothing listening, the connection lost midway),
// never as a thrown error. A query or retrieve given an abort signal is cancelled with C-CANCEL.
import type net from 'node:net';
import dimse from 'dcmjs-dimse';
import type { RemoteStudy, RemoteSeries, RetrieveProgress, RetrieveReport, StudyQuery } from '../../shared/remote-query.js';
import { digits, queryKey, studyQueryProblem } from '../../shared/remote-query.js';
import type { RemoteNode } from '../../shared/remote-node.js';
import { DICOM_NODE_DEFAULTS } from '../../shared/node-settings.js';
import { nimboLog } from '../../core/log.js';
import { NODE_LIMITS } from './dicom-node.js';
import { readIdentifier, type Identifier } from './identifier.js';
import { PduStream } from './pdu-stream.js';

export type { RemoteNode, RemoteStudy, RemoteSeries, RetrieveProgress, RetrieveReport, StudyQuery };

const { Client } = dimse;
const { CEchoRequest, CFindRequest, CMoveRequest } = dimse.requests;
const { Status, RejectReason } = dimse.constants;
dimse.log.setLevel('silent');

export type Outcome<T> = { ok: T } | { error: string };

/** What a remote node has to take the connection and accept the association in, unless the caller says. */
const ANSWER_MS = DICOM_NODE_DEFAULTS.answerSeconds * 1000;
/**
 * Once associated, the longest silence between two answers of a query or retrieve: an archive may think a
 * while before its first match, or between the images of a move.
 */
const SILENCE_MS = 30_000;

export type DimseClient = InstanceType<typeof Client>;
type CancellableRequest = InstanceType<typeof CFindRequest> | InstanceType<typeof CMoveRequest> | InstanceType<typeof dimse.requests.CGetRequest>;
type Request = InstanceType<typeof CEchoRequest> | CancellableRequest;
type Response = { getStatus(): number; getDataset(): { getElement(name: string): unknown } | undefined };

const PENDING_WITH_WARNING = 0xff01;

/**
 * Whether an answer says more are to come: "pending", or "pending, some optional keys not supported" (0xFF01,
 * from archives that keep no Modalities in Study, say), which the DIMSE library would take for the last.
 */
export function isPending(status: number): boolean {
  return status === Status.Pending || status === PENDING_WITH_WARNING;
}

/** How an association carrying one request ended: the last status the peer answered with. */
export interface Exchanged {
  status: number;
}

export interface ExchangeOptions {
  /** Cancels the request (C-CANCEL) once the association is up, or gives up on it before. */
  signal?: AbortSignal;
  /** Called with the client before it connects (presentation contexts, listeners). */
  configure?: (client: DimseClient) => void;
  /** Called with the client once it is connecting, before any answer can arrive. */
  prepare?: (client: DimseClient) => void;
  /** Called when the association has ended, however it ended. */
  ended?: () => void;
  /** How long the node has to take the connection and accept the association (ANSWER_MS when not said). */
  answerMs?: number;
}

const REJECT_TEXT = new Map<number, string>([
  [RejectReason.CallingAeNotRecognized, 'it does not know our AE title'],
  [RejectReason.CalledAeNotRecognized, 'it does not answer to that AE title'],
  [RejectReason.TemporaryCongestion, 'it is busy'],
  [RejectReason.LocalLimitExceeded, 'it has too many associations open'],
]);

/** Where the conversation with the node stood when it went quiet, for the words of a timeout. */
type Stage = 'connecting' | 'associating' | 'associated';

function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

function failureText(node: RemoteNode, err: Error, stage: Stage, answerMs: number, silenceMs: number): string {
  // The library wraps socket errors in its own message; the system's code survives in the text.
  const said = `${(err as Error & { code?: string }).code ?? ''} ${err.message}`;
  const where = `${node.host}:${node.port}`;
  if (/ECONNREFUSED/.test(said)) return `nothing is listening at ${where}`;
  if (/ENOTFOUND|EAI_AGAIN/.test(said)) return `the host ${node.host} is not known`;
  if (/ECONNRESET|EPIPE/.test(said)) return `the connection to ${node.aeTitle} at ${where} was lost`;
  if (/timeout/i.test(err.message)) {
    if (stage === 'connecting') return `no answer from ${where} within ${seconds(answerMs)}: the computer may be off, or a firewall in the way`;
    if (stage === 'associating') return `no answer from ${node.aeTitle} at ${where} within ${seconds(answerMs)}: something took the connection but did not answer as a DICOM node`;
    return `${node.aeTitle} at ${where} stopped answering (nothing for ${seconds(silenceMs)})`;
  }
  return err.message;
}

/** The connection the library made for the client (made as it sends, before any byte can arrive). */
export function clientSocket(client: DimseClient): net.Socket | undefined {
  return (client as unknown as { network?: { socket?: net.Socket } }).network?.socket;
}

/** The longest answer data set gathered (a C-FIND identifier is a few hundred bytes). */
const MAX_ANSWER_BYTES = 1024 * 1024;

/** What `watchPdus` hands on. */
export interface PduWatch {
  /** Each answer's data set, whole, as its bytes came. */
  dataSet?: (bytes: Buffer) => void;
  /** Each PDU other than P-DATA-TF (the association's answer, release, abort), whole. */
  pdu?: (bytes: Buffer) => void;
}

/**
 * Watches what the remote node sends, before the library reads it: the connection is ended on a PDU of an
 * unknown type or longer than we accept (the library's reader would gather a PDU of any declared length),
 * and what `watch` asks for is handed on.
 */
export function watchPdus(socket: net.Socket, max: number, watch: PduWatch = {}): void {
  const { dataSet } = watch;
  let parts: Buffer[] = [];
  let gathered = 0;
  const end = (why: string) => {
    nimboLog(`connection to ${socket.remoteAddress}:${socket.remotePort} ended: ${why}`);
    guard.stop();
    socket.destroy();
  };
  const guard = new PduStream({
    pdu: (bytes) => watch.pdu?.(bytes),
    pdv: (_context, control, piece, ends) => {
      // Bit 0 marks a command's fragments, bit 1 a message's last fragment.
      if (!dataSet || control & 1) return;
      gathered += piece.length;
      if (gathered > MAX_ANSWER_BYTES) return end(`an answer's data set of more than ${MAX_ANSWER_BYTES} bytes`);
      parts.push(Buffer.from(piece));
      if (ends && control & 2) {
        const whole = Buffer.concat(parts);
        parts = [];
        gathered = 0;
        dataSet(whole);
      }
    },
    refuse: end,
  }, max);
  // Ours first, so that a data set is whole here before the library answers for it.
  socket.prependListener('data', (chunk: Buffer) => guard.push(chunk));
}

/** One association carrying `request`; `onResponse` hears each response. Resolves once the association ends. */
export function exchange(node: RemoteNode, ourAe: string, request: Request, onResponse: (r: Response) => void, opts: ExchangeOptions = {}): Promise<Outcome<Exchanged>> {
  return new Promise((resolve) => {
    const client = new Client();
    const answerMs = opts.answerMs ?? ANSWER_MS;
    // An echo is answered at once; a query or retrieve may be quiet for a while between its answers.
    const silenceMs = request instanceof CEchoRequest ? answerMs : Math.max(answerMs, SILENCE_MS);
    let stage: Stage = 'connecting';
    let status = -1;
    let accepted = false;
    let settled = false;
    /** Set once a cancel is sent, until the archive ends. */
    let unanswered: ReturnType<typeof setTimeout> | null = null;
    const end = (o: Outcome<Exchanged>) => {
      if (settled) return;
      settled = true;
      if (unanswered) clearTimeout(unanswered);
      opts.signal?.removeEventListener('abort', cancel);
      opts.ended?.();
      resolve(o);
    };
    const cancel = () => {
      if (request instanceof CEchoRequest) return;
      if (accepted) {
        client.cancel(request);
        // An archive should end at once with "cancelled"; one that goes on, or stops answering, is left
        // after the answer wait, so that a cancel always ends what it cancels.
        unanswered = setTimeout(() => {
          nimboLog(`${node.aeTitle}: no end after our cancel within ${seconds(answerMs)}; association aborted`);
          end({ ok: { status: Status.Cancel } });
          try {
            client.abort();
          } catch {
            // already closed
          }
        }, answerMs);
        return;
      }
      // Not associated yet: nothing to cancel, so the connection is given up.
      end({ ok: { status: Status.Cancel } });
      try {
        client.abort();
      } catch {
        // no connection made yet
      }
    };
    request.on('response', (r: Response) => {
      status = r.getStatus();
      onResponse(r);
    });
    // The library ends the request on any status but 0xFF00; a pending answer with a warning is not its end.
    const done = request.raiseDoneEvent.bind(request);
    request.raiseDoneEvent = () => {
      if (!isPending(status)) done();
    };
    client.on('associationAccepted', () => {
      accepted = true;
      stage = 'associated';
      if (opts.signal?.aborted) cancel();
    });
    client.on('associationRejected', (result: { reason: number }) => {
      end({ error: `${node.aeTitle} refused the association: ${REJECT_TEXT.get(result.reason) ?? 'no reason given'}` });
    });
    client.on('networkError', (err: Error) => end({ error: failureText(node, err, stage, answerMs, silenceMs) }));
    client.on('closed', () => {
      if (status === -1) end({ error: `${node.aeTitle} closed the association without an answer` });
      else if (isPending(status)) end({ error: `${node.aeTitle} ended the association before its last answer` });
      else end({ ok: { status } });
    });
    client.addRequest(request);
    opts.configure?.(client);
    // The library's connect timeout is the socket's idle time for the whole association: the answer time
    // until the connection stands, then the silence allowed once associated.
    client.send(node.host, node.port, ourAe, node.aeTitle, {
      connectTimeout: answerMs,
      associationTimeout: answerMs,
      pduTimeout: silenceMs,
    });
    const socket = clientSocket(client);
    socket?.once('connect', () => {
      stage = 'associating';
      socket.setTimeout(silenceMs);
    });
    opts.prepare?.(client);
    if (opts.signal?.aborted) cancel();
    else opts.signal?.addEventListener('abort', cancel, { once: true });
  });
}

/** "Verify": a C-ECHO, and in plain words what failed. */
export async function verifyNode(node: RemoteNode, ourAe: string, answerMs?: number): Promise<Outcome<true>> {
  const r = await exchange(node, ourAe, new CEchoRequest(), () => undefined, { answerMs });
  if ('error' in r) return r;
  return r.ok.status === Status.Success ? { ok: true } : { error: `${node.aeTitle} answered the echo with status 0x${hex(r.ok.status)}` };
}

export function hex(status: number): string {
  return status.toString(16).padStart(4, '0');
}

const key = queryKey;

function dateRange(q: StudyQuery): string {
  const from = digits(q.dateFrom);
  const to = digits(q.dateTo);
  if (!from && !to) return '';
  return from === to ? from : `${from}-${to}`;
}

interface FindOptions<T> {
  onRow?: (r: T) => void;
  signal?: AbortSignal;
  answerMs?: number;
}

// Names come in the archive's own character set; the request asks for UTF-8, which an archive may honour, and
// says that our keys are written in it (our encoder writes text as UTF-8). Answers are read by their own
// (0008,0005) whatever the archive chose.
const OUR_CHARACTER_SET = 'ISO_IR 192';

async function find<T>(node: RemoteNode, ourAe: string, request: InstanceType<typeof CFindRequest>, row: (id: Identifier) => T, opts: FindOptions<T>): Promise<Outcome<T[]>> {
  const rows: T[] = [];
  const answers: Buffer[] = [];
  const r = await exchange(node, ourAe, request, (resp) => {
    const ds = resp.getDataset();
    if (!ds) return;
    const bytes = answers.shift();
    if (!isPending(resp.getStatus()) || opts.signal?.aborted || !bytes) return;
    let one: T;
    try {
      one = row(readIdentifier(bytes, (ds as unknown as { getTransferSyntaxUid(): string }).getTransferSyntaxUid()));
    } catch (err) {
      nimboLog(`${node.aeTitle}: an answer that cannot be read was passed over: ${String(err)}`);
      return;
    }
    rows.push(one);
    opts.onRow?.(one);
  }, {
    signal: opts.signal,
    answerMs: opts.answerMs,
    prepare: (client) => {
      const socket = clientSocket(client);
      if (socket) watchPdus(socket, NODE_LIMITS.maxAnyPdu, { dataSet: (bytes) => answers.push(bytes) });
    },
  });
  if ('error' in r) return r;
  // A cancelled query keeps the rows it had.
  if (r.ok.status === Status.Success || r.ok.status === Status.Cancel) return { ok: rows };
  return { error: `${node.aeTitle} ended the query with status 0x${hex(r.ok.status)}` };
}

/** Studies matching the query (names match from their start); `onRow` hears each as it arrives. */
export function findStudies(node: RemoteNode, ourAe: string, q: StudyQuery, onRow?: (s: RemoteStudy) => void, signal?: AbortSignal, answerMs?: number): Promise<Outcome<RemoteStudy[]>> {
  const problem = studyQueryProblem(q);
  if (problem) return Promise.resolve({ error: problem });
  const name = key(q.patientName);
  const request = CFindRequest.createStudyFindRequest({
    PatientName: name ? `${name}*` : '',
    PatientID: key(q.patientId),
    StudyDate: dateRange(q),
    ModalitiesInStudy: key(q.modality),
    AccessionNumber: key(q.accession),
    StudyInstanceUID: '',
    StudyDescription: '',
    SpecificCharacterSet: OUR_CHARACTER_SET,
  });
  return find(node, ourAe, request, (id) => ({
    studyUid: id.text('StudyInstanceUID'),
    patientName: id.text('PatientName'),
    patientId: id.text('PatientID'),
    date: id.text('StudyDate'),
    description: id.text('StudyDescription'),
    accession: id.text('AccessionNumber'),
    modalities: id.text('ModalitiesInStudy'),
  }), { onRow, signal, answerMs });
}

/** The series of one study. */
export function findSeries(node: RemoteNode, ourAe: string, studyUid: string, answerMs?: number): Promise<Outcome<RemoteSeries[]>> {
  const request = CFindRequest.createSeriesFindRequest({
    StudyInstanceUID: studyUid,
    SeriesInstanceUID: '',
    Modality: '',
    SeriesDescription: '',
    SeriesNumber: '',
    SpecificCharacterSet: OUR_CHARACTER_SET,
  });
  return find(node, ourAe, request, (id) => ({
    seriesUid: id.text('SeriesInstanceUID'),
    modality: id.text('Modality'),
    description: id.text('SeriesDescription'),
    number: id.text('SeriesNumber'),
  }), { answerMs });
}

/**
 * The storage classes the archive says the study holds (SOP Classes in Study), or none when it does not say:
 * a C-GET offers its compressed syntaxes for these.
 */
export async function findStudyClasses(node: RemoteNode, ourAe: string, studyUid: string, answerMs?: number): Promise<string[]> {
  const request = CFindRequest.createStudyFindRequest({ StudyInstanceUID: studyUid, SOPClassesInStudy: '' });
  const r = await find(node, ourAe, request, (id) => id.text('SOPClassesInStudy'), { answerMs });
  if ('error' in r) return [];
  return [...new Set(r.ok.flatMap((v) => v.split('\\')).map((v) => v.trim()).filter((v) => /^[0-9.]+$/.test(v)))];
}

type RetrieveResponse = { getStatus(): number; getCompleted(): number | undefined; getRemaining(): number | undefined; getFailures(): number | undefined };

/** A retrieve's failure status in plain words, with its code for whoever looks after the archive. */
function retrieveFailure(node: RemoteNode, ourAe: string, status: number, p: RetrieveProgress, moving: boolean): string {
  const code = `status 0x${hex(status)}`;
  const destination = `our AE title, host and port must be in its list of nodes`;
  if (status === 0xa801) return `${node.aeTitle} does not know where to send to ${ourAe}: ${destination} (${code})`;
  if ((status & 0xff00) === 0xa700) return `${node.aeTitle} ran out of resources for the retrieve (${code})`;
  // Some archives answer an unknown move destination with a general failure before sending anything.
  const unsent = moving && p.completed + p.failed === 0 ? `; to move to ${ourAe}, ${destination}` : '';
  if ((status & 0xff00) === 0xa900 || status === 0xc000) return `${node.aeTitle} could not send the study (${code}, ${p.failed} failed)${unsent}`;
  return `${node.aeTitle} ended the retrieve with ${code} (${p.failed} failed)${unsent}`;
}

/**
 * One retrieve request (C-MOVE or C-GET) carried to its end: the sub-operation counts as the archive reports
 * them, and how it ended. A cancel gives the counts so far with `cancelled`.
 */
export async function retrieve(node: RemoteNode, ourAe: string, request: CancellableRequest, onProgress: ((p: RetrieveProgress) => void) | undefined, opts: ExchangeOptions): Promise<Outcome<RetrieveReport>> {
  let last: RetrieveProgress = { completed: 0, remaining: 0, failed: 0 };
  const r = await exchange(node, ourAe, request, (resp) => {
    const m = resp as unknown as RetrieveResponse;
    const completed = m.getCompleted() ?? last.completed;
    last = { completed, remaining: m.getRemaining() ?? (resp.getStatus() === Status.Pending ? last.remaining : 0), failed: m.getFailures() ?? last.failed };
    if (resp.getStatus() === Status.Pending) onProgress?.(last);
  }, opts);
  if ('error' in r) return { error: `${r.error} (${last.completed} received${last.remaining ? `, ${last.remaining} still to come` : ''})` };
  const { status } = r.ok;
  if (status === Status.Cancel) return { ok: { ...last, cancelled: true } };
  // 0xB000: some sub-operations failed, the rest arrived; the failures are counted, not an error of the whole.
  if (status !== Status.Success && status !== 0xb000) return { error: retrieveFailure(node, ourAe, status, last, request instanceof CMoveRequest) };
  return { ok: { ...last, remaining: 0, cancelled: false } };
}

/** Asks the archive to send the study to our node (which files what arrives); the counts as they come. */
export function moveStudy(node: RemoteNode, ourAe: string, studyUid: string, onProgress?: (p: RetrieveProgress) => void, signal?: AbortSignal, answerMs?: number): Promise<Outcome<RetrieveReport>> {
  return retrieve(node, ourAe, CMoveRequest.createStudyMoveRequest(ourAe, studyUid), onProgress, { signal, answerMs });
}
