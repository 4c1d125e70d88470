// Retrieving a study by C-GET: the archive sends its instances back as C-STORE sub-operations on the
// association we opened. Each instance is streamed to a part file in the library's incoming place, exactly as
// our node's receiver does, and moved under its study and series folders only once whole; a part cut off
// (the archive gone, the retrieve cancelled, the instance over its cap) is removed, never filed.
import type net from 'node:net';
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import dimse from 'dcmjs-dimse';
import { errorText, nimboLog } from '../../core/log.js';
import { NODE_LIMITS, type NodeLimits } from './dicom-node.js';
import { STATUS_CANNOT_UNDERSTAND, STATUS_OUT_OF_RESOURCES } from './dimse-command.js';
import { ACCEPTED_SYNTAXES, isStorageClass } from './node-syntaxes.js';
import { acceptedScpClasses } from './role-selection.js';
import { metaHeader, OutOfResources, PartFiles, ReceivedFile } from './received-file.js';
import type { ReceivedFiler } from './received-filer.js';
import { findStudyClasses, retrieve, watchPdus, type DimseClient, type Outcome, type RemoteNode } from './remote-query.js';
import type { RetrieveProgress, RetrieveReport } from '../../shared/remote-query.js';

const { CGetRequest } = dimse.requests;
const { CStoreResponse } = dimse.responses;
const { PresentationContext } = dimse.association;
const { Status, StorageClass } = dimse.constants;

type StoreRequest = InstanceType<typeof dimse.requests.CStoreRequest>;
type StoreResponse = InstanceType<typeof CStoreResponse>;
type Association = InstanceType<typeof dimse.association.Association>;
type AcceptedContext = { getAcceptedTransferSyntaxUid(): string | undefined };

/** What the library's connection lets a caller replace: where a C-STORE's data set goes, and its socket. */
interface StoreHooks {
  socket: net.Socket;
  sendAssociationRequest(association: Association): void;
  createStoreWritableStream(pc: AcceptedContext, request: StoreRequest): Writable;
  createDatasetFromStoreWritableStream(w: Writable, pc: AcceptedContext, callback: (d: InstanceType<typeof dimse.Dataset>) => void): void;
}

export interface GetOptions {
  library: string;
  filer: ReceivedFiler;
  limits?: NodeLimits;
  onProgress?: (p: RetrieveProgress) => void;
  signal?: AbortSignal;
  answerMs?: number;
}

/**
 * Where the library's connection writes a C-STORE's data set: into the instance's part file as each piece
 * arrives, or nowhere for an instance already refused (its bytes are read and dropped to keep in step).
 */
class InstanceSink extends Writable {
  constructor(readonly file: ReceivedFile | null) {
    super();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    this.file?.write(chunk);
    done();
  }
}

/** The instances of one C-GET as they arrive: on disk, then in the library, then handed to the filer. */
class GetReceiver {
  private current: InstanceSink | null = null;
  private instances = 0;
  private bytes = 0;
  private readonly parts: PartFiles;

  constructor(
    library: string,
    private readonly filer: ReceivedFiler,
    private readonly limits: NodeLimits,
  ) {
    this.parts = new PartFiles(library);
  }

  open(pc: AcceptedContext, request: StoreRequest): Writable {
    this.instances++;
    let file: ReceivedFile | null = null;
    if (this.instances <= this.limits.instancesPerAssociation && this.bytes <= this.limits.bytesPerAssociation) {
      try {
        const header = metaHeader(request.getAffectedSopClassUid(), request.getAffectedSopInstanceUid(), pc.getAcceptedTransferSyntaxUid() ?? '');
        file = new ReceivedFile(this.parts.library, this.parts.take(), header, this.limits.bytesPerInstance);
      } catch (err) {
        nimboLog(`retrieve: no part file for ${request.getAffectedSopInstanceUid()}: ${errorText(err)}`);
      }
    }
    this.current = new InstanceSink(file);
    return this.current;
  }

  store(request: StoreRequest, callback: (r: StoreResponse) => void): void {
    const got = this.current;
    this.current = null;
    const response = CStoreResponse.fromRequest(request);
    const answer = (status: number, why?: string) => {
      if (why) nimboLog(`retrieve: instance ${request.getAffectedSopInstanceUid()} not stored: ${why}`);
      response.setStatus(status);
      callback(response);
    };
    const file = got?.file;
    if (!got || !file) {
      answer(STATUS_OUT_OF_RESOURCES, got ? 'too many instances or bytes in one retrieve, or no part file' : 'nothing received');
      return;
    }
    void (async () => {
      try {
        await finished(got);
        this.bytes += file.received;
        file.finish();
        this.filer.add(file.settle());
        answer(Status.Success);
      } catch (err) {
        answer(err instanceof OutOfResources ? STATUS_OUT_OF_RESOURCES : STATUS_CANNOT_UNDERSTAND, errorText(err));
      }
    })();
  }

  /** The association has ended: an instance still arriving is cut off, and its part removed. */
  abandon(): void {
    const left = this.current;
    this.current = null;
    if (left?.file && !left.writableFinished) left.file.abandon();
    this.parts.release();
  }
}

const UNCOMPRESSED = new Set(['1.2.840.10008.1.2', '1.2.840.10008.1.2.1', '1.2.840.10008.1.2.2']);
/** Presentation contexts an association may carry (IDs are the odd numbers 1 to 255). */
const MAX_CONTEXTS = 128;
/** The library's storage classes (each proposed uncompressed, with us in the SCP role) and the C-GET's own. */
const LIBRARY_CONTEXTS = Object.keys(StorageClass).length + 1;
/** Classes offered compressed after those the archive says the study holds (or alone, when it does not say). */
const COMMON_CLASSES = ['1.2.840.10008.5.1.4.1.1.2', '1.2.840.10008.5.1.4.1.1.4', '1.2.840.10008.5.1.4.1.1.7', '1.2.840.10008.5.1.4.1.1.1'];

/**
 * Contexts of our own for the study's storage classes: one per compressed syntax the viewer decodes. An archive
 * sends each instance on a context whose syntax is the instance's own, and a context carries the one syntax the
 * archive accepts from it: offered together with the uncompressed ones, a compressed syntax is never chosen,
 * and an archive that cannot convert refuses the instance. What the association has room for is offered, the
 * study's classes first.
 */
function compressedContexts(classes: readonly string[]): InstanceType<typeof PresentationContext>[] {
  const syntaxes = [...ACCEPTED_SYNTAXES].filter((ts) => !UNCOMPRESSED.has(ts));
  const known = new Set<string>(Object.values(StorageClass));
  const out: InstanceType<typeof PresentationContext>[] = [];
  for (const uid of classes) {
    // A class the library does not offer (RT Dose, say) is offered uncompressed here as well.
    const groups = known.has(uid) ? syntaxes.map((ts) => [ts]) : [['1.2.840.10008.1.2.1', '1.2.840.10008.1.2'], ...syntaxes.map((ts) => [ts])];
    for (const group of groups) {
      if (LIBRARY_CONTEXTS + out.length >= MAX_CONTEXTS) return out;
      const pc = new PresentationContext(1, uid);
      for (const ts of group) pc.addTransferSyntaxUid(ts);
      out.push(pc);
    }
  }
  return out;
}

/** Retrieves the study by C-GET into the library, filing what arrives; the counts as they come. */
export async function getStudy(node: RemoteNode, ourAe: string, studyUid: string, opts: GetOptions): Promise<Outcome<RetrieveReport>> {
  const told = await findStudyClasses(node, ourAe, studyUid, opts.answerMs);
  const classes = [...told, ...COMMON_CLASSES.filter((c) => !told.includes(c))];
  const limits = opts.limits ?? NODE_LIMITS;
  const receiver = new GetReceiver(opts.library, opts.filer, limits);
  const request = CGetRequest.createStudyGetRequest(studyUid);
  /** The storage classes proposed with us as SCP, and those the archive's answer accepts us for. */
  let proposed = new Set<string>();
  let granted: Set<string> | null = null;
  const configure = (client: DimseClient) => {
    // The request adds each storage class uncompressed with the SCP role (a role named per class, so it holds
    // for these contexts of the same classes too).
    for (const pc of compressedContexts(classes)) client.addAdditionalPresentationContext(pc, true);
    client.on('cStoreRequest', (req: StoreRequest, callback: (r: StoreResponse) => void) => receiver.store(req, callback));
  };
  const prepare = (client: DimseClient) => {
    const hooks = (client as unknown as { network?: StoreHooks }).network;
    if (!hooks) return;
    hooks.createStoreWritableStream = (pc, req) => receiver.open(pc, req);
    // The instance is on disk already; the request is handed an empty data set rather than a parsed copy.
    hooks.createDatasetFromStoreWritableStream = (_w, _pc, callback) => callback(new dimse.Dataset({}));
    // Contexts added beside the request's own carry no role. A role is the class's, not the context's: each
    // storage class is proposed once with us as SCP only (the library would write one sub-item per context,
    // and a class with several contexts would be named several times).
    const associate = hooks.sendAssociationRequest.bind(hooks);
    hooks.sendAssociationRequest = (association) => {
      const named = new Set<string>();
      for (const { id } of association.getPresentationContexts()) {
        const pc = association.getPresentationContext(id);
        const uid = pc.getAbstractSyntaxUid();
        if (!isStorageClass(uid)) continue;
        const first = !named.has(uid);
        named.add(uid);
        pc.setUserRole((first ? false : undefined) as boolean);
        pc.setProviderRole((first ? true : undefined) as boolean);
      }
      proposed = named;
      associate(association);
    };
    hooks.socket.setNoDelay(true);
    watchPdus(hooks.socket, limits.maxAnyPdu, {
      pdu: (bytes) => {
        if (bytes[0] === A_ASSOCIATE_AC) granted = acceptedScpClasses(bytes);
      },
    });
  };
  const r = await retrieve(node, ourAe, request, opts.onProgress, { signal: opts.signal, answerMs: opts.answerMs, configure, prepare, ended: () => receiver.abandon() });
  await opts.filer.flush();
  return roleRefused(node, r, told, proposed, granted) ?? r;
}

const A_ASSOCIATE_AC = 0x02;

/**
 * A C-GET that brought nothing, from an archive that accepted us as SCP for none of the study's classes (or of
 * any class, when it did not say which the study holds): the cause in words, for the usual failure status.
 */
function roleRefused(node: RemoteNode, r: Outcome<RetrieveReport>, told: readonly string[], proposed: ReadonlySet<string>, granted: ReadonlySet<string> | null): Outcome<RetrieveReport> | null {
  if (!granted || ('ok' in r && (r.ok.completed > 0 || r.ok.failed === 0 || r.ok.cancelled))) return null;
  const sought = told.length ? told : [...proposed];
  if (sought.some((c) => granted.has(c))) return null;
  // The archive's own failure (its status code), not a lost connection or the like.
  const said = 'error' in r ? /status 0x[0-9a-f]{4}/.exec(r.error)?.[0] : `${r.ok.failed} failed`;
  if (!said) return null;
  return { error: `${node.aeTitle} did not accept us in the storage role (SCP) a C-GET needs, so it could send nothing (${said}): retrieve by C-MOVE instead` };
}
