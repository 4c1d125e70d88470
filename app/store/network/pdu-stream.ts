// The bytes of one DICOM connection cut into PDUs as they arrive. A P-DATA-TF PDU is never gathered: the
// values of its PDV items are handed on as pieces of the network packets they came in (no copy), so that a
// received data set goes from the socket to its file untouched. Any other PDU (association, release, abort)
// is small and is handed on whole. A PDU of an unknown type, one declaring more than we accept, and PDV items
// that do not fit their PDU end the stream before anything is gathered.

/** What the stream hands on. */
export interface PduSink {
  /** A whole PDU other than P-DATA-TF, its six-byte header included. */
  pdu(bytes: Buffer): void;
  /**
   * A piece of one PDV's value, in order; `ends` on the last piece of that PDV (a PDV may be empty, then its
   * only piece is). `control` is the PDV's message control header: bit 0 command, bit 1 last fragment.
   */
  pdv(context: number, control: number, piece: Buffer, ends: boolean): void;
  /** The stream is malformed or too large; nothing more is handed on. */
  refuse(why: string): void;
}

export const P_DATA_TF = 0x04;
const HEAD = 6; // a PDU header, and also a PDV item's length, context ID and control header

// Where the stream stands: in a PDU header, gathering a whole PDU, in a PDV item's header, in a PDV's value.
const PDU_HEAD = 0;
const WHOLE = 1;
const PDV_HEAD = 2;
const PDV_VALUE = 3;

export class PduStream {
  private state = PDU_HEAD;
  private readonly head = Buffer.alloc(HEAD);
  private headHave = 0;
  private whole: Buffer = Buffer.alloc(0);
  private wholeHave = 0;
  /** Bytes of the current P-DATA-TF still to come. */
  private pduLeft = 0;
  private valueLeft = 0;
  private context = 0;
  private control = 0;
  private stopped = false;

  constructor(
    private readonly sink: PduSink,
    /** The largest PDU length accepted, of any type. */
    private readonly maxLength: number,
  ) {}

  /** Nothing more is read (the connection is being ended). */
  stop(): void {
    this.stopped = true;
  }

  push(chunk: Buffer): void {
    let at = 0;
    while (!this.stopped) {
      if (this.state === PDV_HEAD && this.pduLeft === 0) this.state = PDU_HEAD;
      if (at >= chunk.length) return;
      switch (this.state) {
        case PDU_HEAD:
        case PDV_HEAD: {
          const take = Math.min(HEAD - this.headHave, chunk.length - at);
          chunk.copy(this.head, this.headHave, at, at + take);
          this.headHave += take;
          at += take;
          if (this.headHave < HEAD) return;
          this.headHave = 0;
          if (this.state === PDU_HEAD) this.pduHead();
          else this.pdvHead();
          break;
        }
        case WHOLE: {
          const take = Math.min(this.whole.length - this.wholeHave, chunk.length - at);
          chunk.copy(this.whole, this.wholeHave, at, at + take);
          this.wholeHave += take;
          at += take;
          if (this.wholeHave === this.whole.length) {
            const whole = this.whole;
            this.whole = Buffer.alloc(0);
            this.state = PDU_HEAD;
            this.sink.pdu(whole);
          }
          break;
        }
        case PDV_VALUE: {
          const take = Math.min(this.valueLeft, chunk.length - at);
          const piece = chunk.subarray(at, at + take);
          at += take;
          this.valueLeft -= take;
          this.pduLeft -= take;
          if (this.valueLeft === 0) this.state = PDV_HEAD;
          this.sink.pdv(this.context, this.control, piece, this.valueLeft === 0);
          break;
        }
      }
    }
  }

  private refuse(why: string): void {
    this.stopped = true;
    this.sink.refuse(why);
  }

  private pduHead(): void {
    const type = this.head[0];
    const length = this.head.readUInt32BE(2);
    if (type < 0x01 || type > 0x07) return this.refuse(`PDU type ${type}, length ${length}`);
    if (length > this.maxLength) return this.refuse(`PDU type ${type}, length ${length}: more than ${this.maxLength} bytes`);
    if (type === P_DATA_TF) {
      if (length < HEAD) return this.refuse(`P-DATA-TF of ${length} bytes holds no PDV`);
      this.pduLeft = length;
      this.state = PDV_HEAD;
      return;
    }
    this.whole = Buffer.allocUnsafe(HEAD + length);
    this.head.copy(this.whole, 0);
    this.wholeHave = HEAD;
    this.state = WHOLE;
    if (length === 0) {
      const whole = this.whole;
      this.state = PDU_HEAD;
      this.sink.pdu(whole);
    }
  }

  private pdvHead(): void {
    const itemLength = this.head.readUInt32BE(0);
    if (this.pduLeft < HEAD || itemLength < 2 || itemLength - 2 > this.pduLeft - HEAD) {
      return this.refuse(`a PDV item of ${itemLength} bytes in a P-DATA-TF with ${this.pduLeft} bytes left`);
    }
    this.pduLeft -= HEAD;
    this.context = this.head[4];
    this.control = this.head[5];
    this.valueLeft = itemLength - 2;
    if (this.valueLeft === 0) this.sink.pdv(this.context, this.control, Buffer.alloc(0), true);
    else this.state = PDV_VALUE;
  }
}
