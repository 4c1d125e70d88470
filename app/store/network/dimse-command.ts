// DIMSE command sets as our node reads and answers them: group 0000 in implicit VR little endian, the
// encoding every command travels in whatever the presentation context's syntax. Only the few fields a
// C-STORE or C-ECHO request carries are read; answers are written out whole in one P-DATA-TF.

export const C_STORE_RQ = 0x0001;
export const C_ECHO_RQ = 0x0030;
export const C_CANCEL_RQ = 0x0fff;
const RESPONSE_BIT = 0x8000;
/** Command Data Set Type: no data set follows. */
const NO_DATA_SET = 0x0101;
export const STATUS_SUCCESS = 0x0000;
export const STATUS_OUT_OF_RESOURCES = 0xa700;
export const STATUS_CANNOT_UNDERSTAND = 0xc000;
export const STATUS_UNRECOGNIZED_OPERATION = 0x0211;

export interface DimseCommand {
  commandField: number;
  messageId: number;
  hasDataSet: boolean;
  affectedSopClass: string;
  affectedSopInstance: string;
}

const uidText = (b: Buffer): string => b.toString('latin1').replace(/[\0 ]+$/, '');

/** The fields we use; throws on a command set that is cut short or lacks its command field or message ID. */
export function readCommand(bytes: Buffer): DimseCommand {
  const values = new Map<number, Buffer>();
  for (let at = 0; at < bytes.length; ) {
    if (at + 8 > bytes.length) throw new Error('the command set ends inside an element header');
    const tag = (bytes.readUInt16LE(at) << 16) | bytes.readUInt16LE(at + 2);
    const length = bytes.readUInt32LE(at + 4);
    at += 8;
    if (length > bytes.length - at) throw new Error('a command element runs past the command set');
    values.set(tag >>> 0, bytes.subarray(at, at + length));
    at += length;
  }
  const u16 = (element: number): number | null => {
    const v = values.get(element);
    return v && v.length === 2 ? v.readUInt16LE(0) : null;
  };
  const commandField = u16(0x0100);
  const messageId = u16(0x0110);
  const dataSetType = u16(0x0800);
  if (commandField === null || messageId === null || dataSetType === null) {
    throw new Error('the command set lacks its command field, message ID or data set type');
  }
  const text = (element: number): string => {
    const v = values.get(element);
    return v ? uidText(v) : '';
  };
  return {
    commandField,
    messageId,
    hasDataSet: dataSetType !== NO_DATA_SET,
    affectedSopClass: text(0x0002),
    affectedSopInstance: text(0x1000),
  };
}

function element(el: number, value: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16LE(0x0000, 0);
  head.writeUInt16LE(el, 2);
  head.writeUInt32LE(value.length, 4);
  return Buffer.concat([head, value]);
}

const us = (n: number): Buffer => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n, 0);
  return b;
};

/** A UID padded with NUL to even length. */
const ui = (uid: string): Buffer => Buffer.from(uid.length % 2 ? uid + '\0' : uid, 'latin1');

/** The response to `rq` with `status`, as one P-DATA-TF PDU on presentation context `context`. */
export function responsePdu(context: number, rq: DimseCommand, status: number): Buffer {
  const fields: Buffer[] = [];
  if (rq.affectedSopClass) fields.push(element(0x0002, ui(rq.affectedSopClass)));
  fields.push(element(0x0100, us(rq.commandField | RESPONSE_BIT)));
  fields.push(element(0x0120, us(rq.messageId)));
  fields.push(element(0x0800, us(NO_DATA_SET)));
  fields.push(element(0x0900, us(status)));
  if (rq.commandField === C_STORE_RQ && rq.affectedSopInstance) fields.push(element(0x1000, ui(rq.affectedSopInstance)));
  const body = Buffer.concat(fields);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(body.length, 0);
  const command = Buffer.concat([element(0x0000, length), body]);
  const pdu = Buffer.alloc(6 + 6 + command.length);
  pdu[0] = 0x04;
  pdu.writeUInt32BE(6 + command.length, 2);
  pdu.writeUInt32BE(2 + command.length, 6);
  pdu[10] = context;
  pdu[11] = 0x03; // command, last fragment
  command.copy(pdu, 12);
  return pdu;
}

/** An A-ABORT from us as the service provider, reason not specified. */
export function abortPdu(): Buffer {
  return Buffer.from([0x07, 0x00, 0x00, 0x00, 0x00, 0x04, 0x00, 0x00, 0x02, 0x00]);
}
