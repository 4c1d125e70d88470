// Our DICOM node: answers C-ECHO and receives C-STORE on the address and port the user switched on. Each
// instance is written to disk as it arrives and takes its place in the library folder only when whole; the
// received files are filed through the importer in its batches. dcmjs-dimse negotiates the association; the
// P-DATA is read by our own reader (pdu-stream, dimse-receiver), which hands each network packet's share of a
// data set straight to its file instead of gathering PDUs and decoding them in JS. A peer is bounded in what
// it can cost: PDUs larger than we accept end its connection before they are gathered, associations are
// capped in count, in instances and in bytes, and one that stalls is dropped by the timeouts.
import net from 'node:net';
import dimse from 'dcmjs-dimse';
import { errorText, nimboLog } from '../../core/log.js';
import { libraryDir } from '../../core/paths.js';
import { abortPdu } from './dimse-command.js';
import { DimseReceiver, type AcceptedContext } from './dimse-receiver.js';
import { PduStream } from './pdu-stream.js';
import { ReceivedFiler } from './received-filer.js';
import { ACCEPTED_SYNTAXES, isStorageClass, VERIFICATION } from './node-syntaxes.js';

const { Scp } = dimse;
const { PresentationContextResult, RejectResult, RejectSource, RejectReason } = dimse.constants;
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

const A_ASSOCIATE_RQ = 0x01;

type Association = Parameters<InstanceType<typeof Scp>['associationRequested']>[0];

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
    // The library negotiates the association and answers release and abort; the P-DATA in between is ours
    // (DimseReceiver), so that data sets go from the socket to their files without being gathered.
    class NimboScp extends Scp {
      /** The presentation contexts we accepted, once the association is accepted. */
      readonly accepted = new Map<number, AcceptedContext>();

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
        const accepted = new Map<number, AcceptedContext>();
        for (const { id } of association.getPresentationContexts()) {
          const pc = association.getPresentationContext(id);
          const abstract = pc.getAbstractSyntaxUid();
          if (abstract !== VERIFICATION && !isStorageClass(abstract)) {
            pc.setResult(PresentationContextResult.RejectAbstractSyntaxNotSupported);
            continue;
          }
          const ts = pc.getTransferSyntaxUids().find((t) => ACCEPTED_SYNTAXES.has(t));
          if (ts) {
            pc.setResult(PresentationContextResult.Accept, ts);
            accepted.set(id, { abstractSyntax: abstract, transferSyntax: ts });
          } else pc.setResult(PresentationContextResult.RejectTransferSyntaxesNotSupported);
        }
        this.sendAssociationAccept();
        for (const [id, pc] of accepted) this.accepted.set(id, pc);
      }

      override associationReleaseRequested(): void {
        this.sendAssociationReleaseResponse();
        node.filer.flush();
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
        const scp = new NimboScp(socket, {
          connectTimeout: limits.timeoutMs,
          associationTimeout: limits.timeoutMs,
          pduTimeout: limits.timeoutMs,
        });
        scp.on('networkError', (err: Error) => {
          nimboLog(`dicom node: ${socket.remoteAddress}: ${errorText(err)}`);
          socket.destroy();
        });
        this.readPdus(socket, scp);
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

  /** Puts our reader between the socket and the library's: PDUs other than P-DATA reach the library whole. */
  private readPdus(socket: net.Socket, scp: InstanceType<typeof Scp> & { accepted: Map<number, AcceptedContext> }): void {
    const theirs = socket.listeners('data');
    if (theirs.length !== 1) throw new Error('the DIMSE library no longer reads the socket as this node expects');
    const toLibrary = theirs[0] as (chunk: Buffer) => void;
    socket.off('data', toLibrary);
    const ended = (why: string) => nimboLog(`dicom node: connection from ${socket.remoteAddress} ended (${why})`);
    const receiver = new DimseReceiver(
      {
        context: (id) => scp.accepted.get(id),
        send: (pdu) => {
          if (!socket.destroyed && !socket.writableEnded) socket.write(pdu);
        },
        abort: (why) => {
          ended(why);
          pdus.stop();
          if (!socket.destroyed && !socket.writableEnded) socket.end(abortPdu());
          setTimeout(() => socket.destroy(), 1000).unref();
        },
        log: (line) => nimboLog(`dicom node: ${line}`),
      },
      libraryDir(),
      this.limits,
      this.filer,
    );
    const pdus = new PduStream(
      {
        pdu: (bytes) => {
          // A release is answered once the part opened ahead is gone: nothing of this association is left in
          // the incoming folder when the peer hears the answer.
          if (bytes[0] !== A_ASSOCIATE_RQ) receiver.noMoreInstances();
          toLibrary(bytes);
        },
        pdv: (context, control, piece, ends) => receiver.pdv(context, control, piece, ends),
        refuse: (why) => {
          ended(why);
          receiver.close();
          socket.destroy();
        },
      },
      this.limits.maxAnyPdu,
    );
    socket.on('data', (chunk: Buffer) => pdus.push(chunk));
    socket.on('close', () => {
      pdus.stop();
      receiver.close();
    });
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.open) s.destroy();
    if (server) await new Promise<void>((r) => server.close(() => r()));
    await this.filer.idle();
    this.filer.closeJournal();
  }
}
