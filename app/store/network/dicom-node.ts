// Our DICOM node: answers C-ECHO and receives C-STORE on the address and port the user switched on. Each
// instance is streamed to disk and takes its place in the library folder only when whole; the received files
// are filed through the importer in its batches. A peer is bounded in what it can cost: PDUs larger than we
// accept end its connection before they are gathered, associations are capped in count, in instances and
// in bytes, and one that stalls is dropped by the timeouts.
import net from 'node:net';
import { finished } from 'node:stream/promises';
import { Writable } from 'node:stream';
import dimse from 'dcmjs-dimse';
import { errorText, nimboLog } from '../../core/log.js';
import { libraryDir } from '../../core/paths.js';
import { InstanceTooLarge, metaHeader, ReceivedFile } from './received-file.js';
import { ReceivedFiler } from './received-filer.js';
import { ACCEPTED_SYNTAXES, isStorageClass, VERIFICATION } from './node-syntaxes.js';

const { Scp, Dataset } = dimse;
const { CEchoResponse, CStoreResponse } = dimse.responses;
const { PresentationContextResult, RejectResult, RejectSource, RejectReason, Status } = dimse.constants;
dimse.log.setLevel('silent');

export interface NodeSettings {
  aeTitle: string;
  port: number;
  /** The address to listen on: "0.0.0.0" for all interfaces, "127.0.0.1" for this computer only. */
  host: string;
  /** When true, only the AE titles in `knownAeTitles` may associate. */
  acceptOnlyKnown: boolean;
  knownAeTitles: string[];
}

/** What one peer may cost. */
export interface NodeLimits {
  associations: number;
  instancesPerAssociation: number;
  bytesPerInstance: number;
  bytesPerAssociation: number;
  maxPdu: number;
  maxAnyPdu: number;
  timeoutMs: number;
}

export const NODE_LIMITS: NodeLimits = {
  associations: 8,
  instancesPerAssociation: 20_000,
  bytesPerInstance: 4 * 1024 * 1024 * 1024,
  bytesPerAssociation: 64 * 1024 * 1024 * 1024,
  /** The PDU length we offer; dcmtk's peers use 16 KiB by default. */
  maxPdu: 256 * 1024,
  /** An A-ASSOCIATE-RQ with many presentation contexts stays well under this. */
  maxAnyPdu: 1024 * 1024,
  timeoutMs: 30_000,
};

const STATUS_OUT_OF_RESOURCES = 0xa700;
const STATUS_CANNOT_UNDERSTAND = 0xc000;

type Association = Parameters<InstanceType<typeof Scp>['associationRequested']>[0];
type PresentationContext = ReturnType<Association['getPresentationContext']>;
type StoreRequest = InstanceType<typeof dimse.requests.CStoreRequest>;
type EchoRequest = InstanceType<typeof dimse.requests.CEchoRequest>;

/** A sink for an instance we already refused: its bytes are read and dropped. */
class Discard extends Writable {
  override _write(_c: Buffer, _e: BufferEncoding, done: () => void): void {
    done();
  }
}

/**
 * Ends the connection once a PDU declares more than `max` bytes, before anything gathers it: the library's own
 * reader would buffer a PDU of any declared length.
 */
function guardPduLengths(socket: net.Socket, max: number): void {
  let need = 0; // bytes of the current PDU's body still to come
  let head = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    let at = 0;
    while (at < chunk.length) {
      if (need > 0) {
        const take = Math.min(need, chunk.length - at);
        need -= take;
        at += take;
        continue;
      }
      const want = 6 - head.length;
      head = Buffer.concat([head, chunk.subarray(at, at + want)]);
      at += Math.min(want, chunk.length - at);
      if (head.length < 6) return;
      const type = head[0];
      need = head.readUInt32BE(2);
      head = Buffer.alloc(0);
      if (type < 1 || type > 7 || need > max) {
        nimboLog(`dicom node: connection from ${socket.remoteAddress} ended (PDU type ${type}, length ${need})`);
        socket.destroy();
        return;
      }
    }
  });
}

export class DicomNode {
  private server: net.Server | null = null;
  private readonly open = new Set<net.Socket>();
  private known = new Set<string>();
  readonly filer: ReceivedFiler;

  constructor(
    readonly settings: NodeSettings,
    readonly limits: NodeLimits = NODE_LIMITS,
  ) {
    this.filer = new ReceivedFiler();
    this.know(settings.knownAeTitles);
  }

  /** The AE titles that may associate from now on while only known nodes are accepted. */
  know(titles: readonly string[]): void {
    this.known = new Set(titles.map((t) => t.trim()));
  }

  /** Listens; resolves with the port once listening, rejects when the address cannot be had. */
  start(): Promise<number> {
    const node = this;
    const limits = this.limits;
    class NimboScp extends Scp {
      private instances = 0;
      private bytes = 0;
      private current: { file: ReceivedFile | null; refused: string | null } | null = null;

      override associationRequested(association: Association): void {
        const calling = association.getCallingAeTitle().trim();
        if (association.getCalledAeTitle().trim() !== node.settings.aeTitle) {
          this.sendAssociationReject(RejectResult.Permanent, RejectSource.ServiceUser, RejectReason.CalledAeNotRecognized);
          nimboLog(`dicom node: refused ${calling}: it called ${association.getCalledAeTitle().trim()}, not us`);
          return;
        }
        if (node.settings.acceptOnlyKnown && !node.known.has(calling)) {
          this.sendAssociationReject(RejectResult.Permanent, RejectSource.ServiceUser, RejectReason.CallingAeNotRecognized);
          nimboLog(`dicom node: refused ${calling}: not a known node`);
          return;
        }
        association.setMaxPduLength(limits.maxPdu);
        for (const { id } of association.getPresentationContexts()) {
          const pc = association.getPresentationContext(id);
          const abstract = pc.getAbstractSyntaxUid();
          if (abstract !== VERIFICATION && !isStorageClass(abstract)) {
            pc.setResult(PresentationContextResult.RejectAbstractSyntaxNotSupported);
            continue;
          }
          const ts = pc.getTransferSyntaxUids().find((t) => ACCEPTED_SYNTAXES.has(t));
          if (ts) pc.setResult(PresentationContextResult.Accept, ts);
          else pc.setResult(PresentationContextResult.RejectTransferSyntaxesNotSupported);
        }
        this.sendAssociationAccept();
      }

      override associationReleaseRequested(): void {
        this.sendAssociationReleaseResponse();
        node.filer.flush();
      }

      override cEchoRequest(request: EchoRequest, callback: (r: InstanceType<typeof CEchoResponse>) => void): void {
        const response = CEchoResponse.fromRequest(request);
        response.setStatus(Status.Success);
        callback(response);
      }

      override createStoreWritableStream(pc: PresentationContext, request: StoreRequest): Writable {
        this.instances++;
        const refuse = (why: string) => {
          this.current = { file: null, refused: why };
          return new Discard();
        };
        if (this.instances > limits.instancesPerAssociation) return refuse('too many instances in one association');
        if (this.bytes > limits.bytesPerAssociation) return refuse('too many bytes in one association');
        try {
          const header = metaHeader(request.getAffectedSopClassUid(), request.getAffectedSopInstanceUid(), pc.getAcceptedTransferSyntaxUid() ?? '');
          const file = new ReceivedFile(libraryDir(), header, limits.bytesPerInstance);
          this.current = { file, refused: null };
          file.on('error', () => undefined);
          return file;
        } catch (err) {
          return refuse(errorText(err));
        }
      }

      override createDatasetFromStoreWritableStream(_w: Writable, _pc: PresentationContext, callback: (d: InstanceType<typeof Dataset>) => void): void {
        // The instance is on disk already; the request carries an empty data set rather than a parsed copy.
        callback(new Dataset({}));
      }

      override cStoreRequest(request: StoreRequest, callback: (r: InstanceType<typeof CStoreResponse>) => void): void {
        const got = this.current;
        this.current = null;
        const response = CStoreResponse.fromRequest(request);
        const answer = (status: number, why?: string) => {
          if (why) nimboLog(`dicom node: instance ${request.getAffectedSopInstanceUid()} not stored: ${why}`);
          response.setStatus(status);
          callback(response);
        };
        if (!got || !got.file) {
          answer(STATUS_OUT_OF_RESOURCES, got?.refused ?? 'nothing received');
          return;
        }
        const file = got.file;
        void (async () => {
          try {
            await finished(file);
            this.bytes += file.received;
            if (file.refusedWhy) throw new InstanceTooLarge(file.refusedWhy);
            const placed = file.settle();
            node.filer.add(placed);
            answer(Status.Success);
          } catch (err) {
            answer(err instanceof InstanceTooLarge ? STATUS_OUT_OF_RESOURCES : STATUS_CANNOT_UNDERSTAND, errorText(err));
          }
        })();
      }
    }

    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => {
        if (this.open.size >= limits.associations) {
          nimboLog(`dicom node: connection from ${socket.remoteAddress} refused: ${limits.associations} associations already open`);
          socket.destroy();
          return;
        }
        this.open.add(socket);
        socket.on('close', () => {
          this.open.delete(socket);
          this.filer.flush();
        });
        socket.on('error', () => undefined);
        // Each C-STORE waits for its small response: without this, delayed acknowledgements cost tens of ms each.
        socket.setNoDelay(true);
        guardPduLengths(socket, limits.maxAnyPdu);
        const scp = new NimboScp(socket, {
          connectTimeout: limits.timeoutMs,
          associationTimeout: limits.timeoutMs,
          pduTimeout: limits.timeoutMs,
        });
        scp.on('networkError', (err: Error) => {
          nimboLog(`dicom node: ${socket.remoteAddress}: ${errorText(err)}`);
          socket.destroy();
        });
      });
      server.once('error', reject);
      server.listen(this.settings.port, this.settings.host, () => {
        server.off('error', reject);
        server.on('error', (err) => nimboLog('dicom node: ' + errorText(err)));
        this.server = server;
        const addr = server.address();
        resolve(typeof addr === 'object' && addr ? addr.port : this.settings.port);
      });
    });
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.open) s.destroy();
    if (server) await new Promise<void>((r) => server.close(() => r()));
    await this.filer.idle();
  }
}
