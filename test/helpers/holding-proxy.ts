// A loopback relay in front of a real archive that can hold back its answers: on a connection made while a
// hold is set, everything the archive sends after its first answer's data set waits in the relay, until our
// side's C-CANCEL passes ('until-cancel': the archive's remaining answers and its last status then follow,
// as from an archive that had sent them before the cancel reached it) or for good ('forever': an archive that
// never ends). Other connections are relayed as they are. The relay reads PDU headers only, on both sides.
import net from 'node:net';

export type Hold = 'until-cancel' | 'forever';

export interface HoldingProxy {
  port: number;
  /** The next connection is held as said. */
  holdNext(hold: Hold): void;
  /** C-CANCEL requests seen from our side, over all connections. */
  cancels(): number;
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

export async function startHoldingProxy(target: { host: string; port: number }): Promise<HoldingProxy> {
  let next: Hold | null = null;
  let cancels = 0;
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
    ours.on('data', pdus((pdu) => {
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
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
