// A loopback relay in front of a real archive that can hold back its answers: on a connection made while a
// hold is set, everything the archive sends after its first answer's data set waits in the relay, until our
// side's C-CANCEL passes ('until-cancel': the archive's remaining answers and its last status then follow,
// as from an archive that had sent them before the cancel reached it) or for good ('forever': an archive that
// never ends). Other connections are relayed as they are. It keeps each A-ASSOCIATE-RQ and -AC it relays,
// and may rewrite the RQ on its way (as a peer would see a request made otherwise).
import net from 'node:net';

export type Hold = 'until-cancel' | 'forever';

export interface HoldingProxy {
  port: number;
  /** The next connection is held as said. */
  holdNext(hold: Hold): void;
  /** C-CANCEL requests seen from our side, over all connections. */
  cancels(): number;
  /** The association requests and acceptances relayed, in order (after any rewrite of the request). */
  requests: Buffer[];
  accepts: Buffer[];
  close(): Promise<void>;
}

/** Splits a byte stream into whole PDUs. */
function pdus(onPdu: (pdu: Buffer) => void): (chunk: Buffer) => void {
  let have: Buffer = Buffer.alloc(0);
  return (chunk) => {
    have = have.length ? Buffer.concat([have, chunk]) : chunk;
    while (have.length >= 6) {
      const end = 6 + have.readUInt32BE(2);
      if (have.length < end) return;
      onPdu(have.subarray(0, end));
      have = have.subarray(end);
    }
  };
}

/** The PDV items of a P-DATA-TF: message control header and value. */
function pdvs(pdu: Buffer): { control: number; value: Buffer }[] {
  const out: { control: number; value: Buffer }[] = [];
  if (pdu[0] !== 0x04) return out;
  for (let at = 6; at + 6 <= pdu.length; ) {
    const length = pdu.readUInt32BE(at);
    out.push({ control: pdu[at + 5], value: pdu.subarray(at + 6, at + 4 + length) });
    at += 4 + length;
  }
  return out;
}

/** Command Field (0000,0100) = C-CANCEL-RQ (0x0FFF), in the implicit little endian of every command set. */
const CANCEL_FIELD = Buffer.from([0x00, 0x00, 0x00, 0x01, 0x02, 0x00, 0x00, 0x00, 0xff, 0x0f]);

export interface ProxyOptions {
  /** Rewrites each A-ASSOCIATE-RQ on its way to the archive. */
  request?: (pdu: Buffer) => Buffer;
}

export async function startHoldingProxy(target: { host: string; port: number }, opts: ProxyOptions = {}): Promise<HoldingProxy> {
  let next: Hold | null = null;
  let cancels = 0;
  const requests: Buffer[] = [];
  const accepts: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((ours) => {
    const hold = next;
    next = null;
    const theirs = net.connect(target.port, target.host);
    sockets.add(ours).add(theirs);
    let holding = false;
    let answered = false;
    const held: Buffer[] = [];
    const release = () => {
      holding = false;
      for (const b of held.splice(0)) ours.write(b);
    };
    theirs.on('data', pdus((pdu) => {
      if (pdu[0] === 0x02) accepts.push(Buffer.from(pdu));
      if (holding) {
        held.push(Buffer.from(pdu));
        return;
      }
      ours.write(pdu);
      if (hold && !answered && pdvs(pdu).some((p) => !(p.control & 1) && p.control & 2)) {
        answered = true;
        holding = true;
      }
    }));
    ours.on('data', pdus((sent) => {
      const pdu = sent[0] === 0x01 && opts.request ? opts.request(Buffer.from(sent)) : sent;
      if (pdu[0] === 0x01) requests.push(Buffer.from(pdu));
      const cancel = pdvs(pdu).some((p) => p.control & 1 && p.value.includes(CANCEL_FIELD));
      theirs.write(pdu);
      if (!cancel) return;
      cancels++;
      if (hold === 'until-cancel') release();
    }));
    const close = () => {
      ours.destroy();
      theirs.destroy();
    };
    for (const s of [ours, theirs]) {
      s.on('close', close);
      s.on('error', close);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    holdNext: (hold) => (next = hold),
    cancels: () => cancels,
    requests,
    accepts,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** The variable items of an A-ASSOCIATE-RQ or -AC, after its fixed fields. */
function items(pdu: Buffer): { type: number; at: number; length: number }[] {
  const out: { type: number; at: number; length: number }[] = [];
  for (let at = 74; at + 4 <= pdu.length; ) {
    const length = pdu.readUInt16BE(at + 2);
    out.push({ type: pdu[at], at, length });
    at += 4 + length;
  }
  return out;
}

/** The SCP/SCU role selection sub-items of an association PDU's user information: SOP class, SCU, SCP. */
export function roleItems(pdu: Buffer): [string, number, number][] {
  const out: [string, number, number][] = [];
  const user = items(pdu).find((i) => i.type === 0x50);
  if (!user) return out;
  for (let at = user.at + 4; at + 4 <= user.at + 4 + user.length; ) {
    const length = pdu.readUInt16BE(at + 2);
    if (pdu[at] === 0x54) {
      const uidLength = pdu.readUInt16BE(at + 4);
      const uid = pdu.toString('latin1', at + 6, at + 6 + uidLength).replace(/\0$/, '');
      out.push([uid, pdu[at + 6 + uidLength], pdu[at + 7 + uidLength]]);
    }
    at += 4 + length;
  }
  return out;
}

/** The request without its role selection sub-items: as from a requester that proposes no roles. */
export function withoutRoleItems(pdu: Buffer): Buffer {
  const user = items(pdu).find((i) => i.type === 0x50);
  if (!user) return pdu;
  const kept: Buffer[] = [];
  for (let at = user.at + 4; at + 4 <= user.at + 4 + user.length; ) {
    const length = pdu.readUInt16BE(at + 2);
    if (pdu[at] !== 0x54) kept.push(pdu.subarray(at, at + 4 + length));
    at += 4 + length;
  }
  const body = Buffer.concat(kept);
  const head = Buffer.from([0x50, 0, body.length >> 8, body.length & 0xff]);
  const out = Buffer.concat([pdu.subarray(0, user.at), head, body, pdu.subarray(user.at + 4 + user.length)]);
  out.writeUInt32BE(out.length - 6, 2);
  return out;
}
