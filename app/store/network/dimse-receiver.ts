// The DIMSE messages of one association, read from the PDV pieces as they arrive: a C-STORE's data set goes
// piece by piece into its part file and is answered only once the file is whole and named in the journal; C-ECHO is
// answered at once; any other request is answered "unrecognized operation". A peer that breaks the order of
// commands and data sets, names a presentation context we did not accept, or sends a command set larger
// than any real one is aborted.
import { errorText } from '../../core/log.js';
import {
  C_CANCEL_RQ,
  C_ECHO_RQ,
  C_STORE_RQ,
  readCommand,
  responsePdu,
  STATUS_CANNOT_UNDERSTAND,
  STATUS_OUT_OF_RESOURCES,
  STATUS_SUCCESS,
  STATUS_UNRECOGNIZED_OPERATION,
  type DimseCommand,
} from './dimse-command.js';
import type { HeaderRecord } from '../read-tags.js';
import { InstanceBuffers, metaHeader, OutOfResources, PartFiles, ReceivedFile } from './received-file.js';


/** A command set is a few hundred bytes; this leaves room for any real one. */
const MAX_COMMAND = 64 * 1024;
const COMMAND_BIT = 0x01;
const LAST_BIT = 0x02;

/** An accepted presentation context. */
export interface AcceptedContext {
  abstractSyntax: string;
  transferSyntax: string;
}

/** The association's side of things the receiver needs. */
export interface ReceiverPeer {
  /** The presentation context with this ID, when we accepted it; none before the association is accepted. */
  context(id: number): AcceptedContext | undefined;
  send(pdu: Buffer): void;
  /** The peer broke the protocol: the association is aborted. */
  abort(why: string): void;
  log(line: string): void;
}

/** What becomes of the instances received whole. */
export interface ReceivedInstances {
  /** Named so that a kill loses nothing, before it is answered; throws when it could not be. */
  keep(part: string, target: string): void;
  /** Once answered: moved to its place and filed, by the header read as it landed. */
  place(part: string, target: string, header: HeaderRecord): void;
}

export interface ReceiverLimits {
  instancesPerAssociation: number;
  bytesPerInstance: number;
  bytesPerAssociation: number;
}

/** A data set on its way: into a file, or read and dropped before answering `status`. */
interface Incoming {
  context: number;
  command: DimseCommand;
  file: ReceivedFile | null;
  status: number;
  why: string | null;
}

export class DimseReceiver {
  private command: Buffer[] = [];
  private commandLength = 0;
  private commandContext = -1;
  private incoming: Incoming | null = null;
  private instances = 0;
  private bytes = 0;
  private readonly parts: PartFiles;
  private readonly buffers = new InstanceBuffers();
  private closed = false;

  constructor(
    private readonly peer: ReceiverPeer,
    private readonly library: string,
    private readonly limits: ReceiverLimits,
    /** Where a received instance whole on disk, in `part`, goes with the place it goes to. */
    private readonly received: ReceivedInstances,
  ) {
    this.parts = new PartFiles(library);
  }

  /** One piece of a PDV's value, as `PduStream` hands it on. */
  pdv(context: number, control: number, piece: Buffer, ends: boolean): void {
    if (this.closed) return;
    if (!this.peer.context(context)) return this.broken(`a PDV on presentation context ${context}, which is not accepted`);
    if (control & COMMAND_BIT) this.commandPiece(context, control, piece, ends);
    else this.dataPiece(context, control, piece, ends);
  }

  /** What comes now is not P-DATA (a release, an abort): the part opened ahead for another instance goes. */
  noMoreInstances(): void {
    this.parts.release();
  }

  /** The connection is gone: an instance still arriving is given up, its part removed. */
  close(): void {
    this.closed = true;
    const file = this.incoming?.file;
    this.incoming = null;
    if (file) file.abandon();
    this.parts.release();
  }

  private broken(why: string): void {
    this.close();
    this.peer.abort(why);
  }

  private commandPiece(context: number, control: number, piece: Buffer, ends: boolean): void {
    if (this.incoming) return this.broken('a command arrived while a data set was expected');
    if (this.commandLength && context !== this.commandContext) return this.broken('a command continued on another presentation context');
    this.commandContext = context;
    this.commandLength += piece.length;
    if (this.commandLength > MAX_COMMAND) return this.broken(`a command set of more than ${MAX_COMMAND} bytes`);
    this.command.push(piece);
    if (!ends || !(control & LAST_BIT)) return;
    const bytes = Buffer.concat(this.command, this.commandLength);
    this.command = [];
    this.commandLength = 0;
    let command: DimseCommand;
    try {
      command = readCommand(bytes);
    } catch (err) {
      return this.broken(errorText(err));
    }
    this.request(context, command);
  }

  private request(context: number, command: DimseCommand): void {
    if (command.commandField & 0x8000 || command.commandField === C_CANCEL_RQ) {
      // We send no requests, so a response answers nothing; a cancel has no store of ours to stop.
      if (command.hasDataSet) this.incoming = { context, command, file: null, status: -1, why: null };
      return;
    }
    if (command.commandField === C_STORE_RQ) {
      if (!command.hasDataSet) return this.answer(context, command, STATUS_CANNOT_UNDERSTAND, 'the C-STORE carries no data set');
      this.incoming = this.store(context, command);
      return;
    }
    const status = command.commandField === C_ECHO_RQ ? STATUS_SUCCESS : STATUS_UNRECOGNIZED_OPERATION;
    const why = status === STATUS_SUCCESS ? null : `a request with command field 0x${command.commandField.toString(16).padStart(4, '0')} answered "unrecognized operation"`;
    if (command.hasDataSet) this.incoming = { context, command, file: null, status, why };
    else this.answer(context, command, status, why);
  }

  private store(context: number, command: DimseCommand): Incoming {
    const refuse = (why: string): Incoming => ({ context, command, file: null, status: STATUS_OUT_OF_RESOURCES, why });
    this.instances++;
    if (this.instances > this.limits.instancesPerAssociation) return refuse('too many instances in one association');
    if (this.bytes > this.limits.bytesPerAssociation) return refuse('too many bytes in one association');
    try {
      const syntax = this.peer.context(context)!.transferSyntax;
      const header = metaHeader(command.affectedSopClass, command.affectedSopInstance, syntax);
      const file = new ReceivedFile(this.library, this.parts.take(), header, this.limits.bytesPerInstance, this.buffers);
      return { context, command, file, status: STATUS_SUCCESS, why: null };
    } catch (err) {
      return refuse(errorText(err));
    }
  }

  private dataPiece(context: number, control: number, piece: Buffer, ends: boolean): void {
    const incoming = this.incoming;
    if (!incoming) return this.broken('a data set arrived without its command');
    if (context !== incoming.context) return this.broken('a data set continued on another presentation context');
    this.bytes += piece.length;
    incoming.file?.write(piece);
    if (!ends || !(control & LAST_BIT)) return;
    this.incoming = null;
    const { command, file } = incoming;
    if (!file) {
      if (incoming.status >= 0) this.answer(context, command, incoming.status, incoming.why);
      return;
    }
    let target: string;
    let header: HeaderRecord;
    try {
      file.finish();
      ({ target, header } = file.placeOf());
    } catch (err) {
      return this.answer(context, command, err instanceof OutOfResources ? STATUS_OUT_OF_RESOURCES : STATUS_CANNOT_UNDERSTAND, errorText(err));
    }
    try {
      this.received.keep(file.partPath, target);
    } catch (err) {
      // Not named in the journal, so not answered as stored: the part goes.
      file.abandon();
      return this.answer(context, command, STATUS_OUT_OF_RESOURCES, `the journal could not be written: ${errorText(err)}`);
    }
    this.answer(context, command, STATUS_SUCCESS, null);
    // The peer now turns to its next instance; the close and the move are done meanwhile, and that instance's
    // part is opened.
    try {
      file.close();
    } catch (err) {
      // its bytes are all written: a descriptor that will not close costs nothing more
      this.peer.log(`the part ${file.partPath} did not close: ${errorText(err)}`);
    }
    this.received.place(file.partPath, target, header);
    setImmediate(() => {
      if (!this.closed) this.parts.prepare();
    });
  }

  private answer(context: number, command: DimseCommand, status: number, why: string | null): void {
    if (why && command.commandField === C_STORE_RQ) this.peer.log(`instance ${command.affectedSopInstance} not stored: ${why}`);
    else if (why) this.peer.log(why);
    if (!this.closed) this.peer.send(responsePdu(context, command, status));
  }
}
