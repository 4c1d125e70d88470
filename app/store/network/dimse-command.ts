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

/** A UID as it travels: padded with NUL to even length. */
const evenUid = (uid: string): string => (uid.length % 2 ? uid + '\0' : uid);

/**
 * The response to `rq` with `status`, as one P-DATA-TF PDU on presentation context `context`, written in
 * place into one buffer: it is sent once per instance, between the instance's last bytes and the next.
 */
export function responsePdu(context: number, rq: DimseCommand, status: number): Buffer {
  const sopClass = rq.affectedSopClass ? evenUid(rq.affectedSopClass) : '';
  const sopInstance = rq.commandField === C_STORE_RQ && rq.affectedSopInstance ? evenUid(rq.affectedSopInstance) : '';
  const numbers: Array<[number, number]> = [
    [0x0100, rq.commandField | RESPONSE_BIT],
    [0x0120, rq.messageId],
    [0x0800, NO_DATA_SET],
    [0x0900, status],
  ];
  // Each element: tag (group 0000, element), 4-byte length, value; the group length element first.
  const body = (sopClass ? 8 + sopClass.length : 0) + numbers.length * 10 + (sopInstance ? 8 + sopInstance.length : 0);
  const command = 12 + body;
  const pdu = Buffer.allocUnsafe(12 + command);
  pdu[0] = 0x04;
  pdu[1] = 0;
  pdu.writeUInt32BE(6 + command, 2);
  pdu.writeUInt32BE(2 + command, 6);
  pdu[10] = context;
  pdu[11] = 0x03; // command, last fragment
  let at = 12;
  const head = (el: number, length: number): void => {
    pdu.writeUInt16LE(0x0000, at);
    pdu.writeUInt16LE(el, at + 2);
    pdu.writeUInt32LE(length, at + 4);
    at += 8;
  };
  head(0x0000, 4);
  at = pdu.writeUInt32LE(body, at);
  if (sopClass) {
    head(0x0002, sopClass.length);
    at += pdu.write(sopClass, at, 'latin1');
  }
  for (const [el, value] of numbers) {
    head(el, 2);
    at = pdu.writeUInt16LE(value, at);
  }
  if (sopInstance) {
    head(0x1000, sopInstance.length);
    at += pdu.write(sopInstance, at, 'latin1');
  }
  return pdu;
}

/** An A-ABORT from us as the service provider, reason not specified. */
export function abortPdu(): Buffer {
  return Buffer.from([0x07, 0x00, 0x00, 0x00, 0x00, 0x04, 0x00, 0x00, 0x02, 0x00]);
}
