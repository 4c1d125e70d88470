// Our node's own reading of P-DATA, with dcmtk's storescu as the sender and a proxy between the two that cuts
// what storescu sends into other shapes: tiny PDVs, many to a PDU, in small socket writes (the data set must
// still arrive byte for byte), or broken in the ways a hostile or failing peer breaks it (the association is
// ended, nothing of the instance is filed or left behind, and the node goes on answering).
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryDir } from '../../../app/core/paths.js';
import { open } from '../../../app/store/db.js';
import { DicomNode, NODE_LIMITS } from '../../../app/store/network/dicom-node.js';
import { dataSetBytes, run } from '../../helpers/dicom-peers.js';
import { writeCtSeries } from '../../viewer/fixtures.js';
import { freshCatalogue, removeTemps, tempDir } from '../store-fixture.js';

const PYDICOM = '/usr/lib/python3/dist-packages/pydicom/data/test_files';
const AE = 'NIMBO';
let node: DicomNode;
let port: number;
let drop: () => void;

beforeAll(async () => {
  drop = freshCatalogue();
  node = new DicomNode(
    { aeTitle: AE, port: 0, host: '127.0.0.1', acceptOnlyKnown: true, knownAeTitles: ['STORESCU', 'ECHOSCU'] },
    { ...NODE_LIMITS, timeoutMs: 5_000 },
  );
  port = await node.start();
});

afterAll(async () => {
  await node.stop();
  drop();
  removeTemps();
});

interface Pdv {
  context: number;
  control: number;
  value: Buffer;
}

/** The PDV items of a P-DATA-TF, read here on their own (independently of the node's reader). */
function pdvsOf(pdu: Buffer): Pdv[] {
  const out: Pdv[] = [];
  for (let at = 6; at < pdu.length; ) {
    const length = pdu.readUInt32BE(at);
    out.push({ context: pdu[at + 4], control: pdu[at + 5], value: pdu.subarray(at + 6, at + 4 + length) });
    at += 4 + length;
  }
  return out;
}

function pdataOf(pdvs: Pdv[]): Buffer {
  const items = pdvs.map((p) => {
    const head = Buffer.alloc(6);
    head.writeUInt32BE(p.value.length + 2, 0);
    head[4] = p.context;
    head[5] = p.control;
    return Buffer.concat([head, p.value]);
  });
  const body = Buffer.concat(items);
  const head = Buffer.alloc(6);
  head[0] = 0x04;
  head.writeUInt32BE(body.length, 2);
  return Buffer.concat([head, body]);
}

/** Every PDV cut into fragments of at most `n` bytes, the last-fragment bit only on the last of each. */
function refragment(pdvs: Pdv[], n: number): Pdv[] {
  const out: Pdv[] = [];
  for (const p of pdvs) {
    for (let at = 0; at < p.value.length || at === 0; at += n) {
      const end = Math.min(at + n, p.value.length);
      const last = end === p.value.length;
      out.push({ context: p.context, control: (p.control & 0x01) | (last ? p.control & 0x02 : 0), value: p.value.subarray(at, end) });
      if (p.value.length === 0) break;
    }
  }
  return out;
}

/**
 * What the proxy sends on for the n-th P-DATA-TF storescu sends (0 is the first C-STORE's command); "vanish"
 * sends the first half of it and then ends both connections.
 */
type Reshape = (pdu: Buffer, n: number) => Buffer[] | 'vanish';

/** A proxy in front of the node; resolves with its port. Other PDUs than P-DATA pass untouched. */
function proxy(reshape: Reshape): Promise<{ port: number; close: () => void }> {
  return new Promise((resolve) => {
    const server = net.createServer((client) => {
      const upstream = net.connect(port, '127.0.0.1');
      upstream.setNoDelay(true);
      client.setNoDelay(true);
      const gone = () => {
        client.destroy();
        upstream.destroy();
      };
      upstream.on('data', (b) => client.write(b));
      upstream.on('close', gone);
      client.on('close', gone);
      upstream.on('error', gone);
      client.on('error', gone);
      let held = Buffer.alloc(0);
      let pdata = 0;
      client.on('data', (b: Buffer) => {
        held = Buffer.concat([held, b]);
        while (held.length >= 6 && held.length >= 6 + held.readUInt32BE(2)) {
          const pdu = held.subarray(0, 6 + held.readUInt32BE(2));
          held = held.subarray(pdu.length);
          if (pdu[0] !== 0x04) {
            upstream.write(pdu);
            continue;
          }
          const out = reshape(pdu, pdata++);
          if (out === 'vanish') return void upstream.write(pdu.subarray(0, pdu.length >> 1), gone);
          for (const piece of out) upstream.write(piece);
        }
      });
    });
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as net.AddressInfo).port, close: () => server.close() }));
  });
}

/** storescu through a proxy; resolves whether or not storescu succeeded, and hands `said` what it printed (verbose). */
async function storeThrough(reshape: Reshape, files: string[], said: (text: string) => void = () => undefined): Promise<boolean> {
  const p = await proxy(reshape);
  try {
    const r = await run('storescu', ['-v', '-aet', 'STORESCU', '-aec', AE, '127.0.0.1', String(p.port), ...files]);
    said(r.stdout + r.stderr);
    return true;
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string };
    said(`${e.stdout ?? ''}${e.stderr ?? String(err)}`);
    return false;
  } finally {
    p.close();
  }
}

/** In pieces of a few bytes each, so that headers and values straddle the node's socket reads. */
function dribble(b: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0, k = 0; at < b.length; k++) {
    const n = 1 + ((k * 7) % 13);
    out.push(b.subarray(at, at + n));
    at += n;
  }
  return out;
}

const incomingParts = (): string[] => {
  const dir = path.join(libraryDir(), '.incoming');
  return existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.part')) : [];
};

/** Waits for a condition the node reaches on its own (a connection's cleanup runs after it has closed). */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (const t = Date.now(); !cond(); ) {
    if (Date.now() - t > 10_000) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function filedPath(sop: string): string | undefined {
  const row = open().prepare('SELECT file_path FROM images WHERE sop_uid = ?').get(sop) as { file_path: string } | undefined;
  return row?.file_path;
}

let cases = 0;
/**
 * A copy of a file under a SOP instance UID of its own (set by dcmtk's dcmodify). The files are in explicit VR
 * little endian, which storescu sends as it is, so the data set that arrives must be the file's.
 */
function copyOf(source: string): { file: string; sop: string } {
  const sop = `1.2.826.0.1.3680043.9.7301.${process.pid}.${++cases}`;
  const file = path.join(tempDir(), path.basename(source));
  copyFileSync(source, file);
  execFileSync('dcmodify', ['-nb', '-m', `(0008,0018)=${sop}`, file]);
  return { file, sop };
}

describe('P-DATA in other shapes than storescu sends it', () => {
  it.each([
    ['PDVs of 7 bytes, each in its own PDU', (pdu: Buffer) => refragment(pdvsOf(pdu), 7).map((p) => pdataOf([p]))],
    ['PDVs of 1 to 300 bytes, many to a PDU, sent a few bytes at a time', (pdu: Buffer, n: number) => {
      const pdvs = refragment(pdvsOf(pdu), 1 + ((n * 97) % 300));
      const pdus: Buffer[] = [];
      for (let at = 0; at < pdvs.length; at += 5) pdus.push(pdataOf(pdvs.slice(at, at + 5)));
      return pdus.flatMap(dribble);
    }],
    ['empty PDVs between the fragments', (pdu: Buffer) => [pdataOf(pdvsOf(pdu).flatMap((p) => [{ ...p, control: p.control & 0x01, value: Buffer.alloc(0) }, p]))]],
  ])('%s: each data set arrives byte for byte and is filed', async (_name, reshape) => {
    const [ct] = writeCtSeries(tempDir(), 1, { size: 128 });
    const sent = [path.join(PYDICOM, 'CT_small.dcm'), path.join(PYDICOM, 'MR_small.dcm'), ct].map(copyOf);
    expect(await storeThrough(reshape, sent.map((s) => s.file))).toBe(true);
    await node.filer.idle();
    for (const { file, sop } of sent) {
      const stored = filedPath(sop);
      expect(stored, file).toBeDefined();
      expect(dataSetBytes(readFileSync(stored!)).equals(dataSetBytes(readFileSync(file))), file).toBe(true);
    }
    expect(incomingParts()).toEqual([]);
  });

  it('a header longer than the first read is read on from the part file, and the instance filed whole', async () => {
    const sent = copyOf(path.join(PYDICOM, 'CT_small.dcm'));
    // 40,000 characters of Text Value (UT) between the UIDs and the pixel data.
    execFileSync('dcmodify', ['-nb', '-i', `(0040,a160)=${'x'.repeat(40_000)}`, sent.file]);
    expect(await storeThrough((pdu) => [pdu], [sent.file])).toBe(true);
    await node.filer.idle();
    const stored = filedPath(sent.sop);
    expect(stored).toBeDefined();
    expect(dataSetBytes(readFileSync(stored!)).equals(dataSetBytes(readFileSync(sent.file)))).toBe(true);
  });
});

describe('a data set that cannot be read', () => {
  /** The first data set's last fragment, or every fragment of it, changed by `change`. */
  const firstDataSet = (change: (value: Buffer, last: boolean) => Buffer): Reshape => {
    let done = false;
    return (pdu) => {
      if (done) return [pdu];
      const pdvs = pdvsOf(pdu).map((p) => {
        if (p.control & 0x01) return p;
        const last = (p.control & 0x02) !== 0;
        done ||= last;
        return { ...p, value: change(p.value, last) };
      });
      return [pdataOf(pdvs)];
    };
  };
  it.each<[string, Reshape]>([
    // Pixel data over many PDUs, so that the header has arrived long before the data set ends.
    ['cut short: its last 1,000 bytes gone', firstDataSet((v, last) => (last ? v.subarray(0, v.length - 1000) : v))],
    ['noise in place of every byte', firstDataSet((v) => Buffer.from(v.map((_, i) => (i * 7919 + 13) & 0xff)))],
  ])('%s: refused as not understood, nothing of it filed or left, and the next store is filed', async (_name, reshape) => {
    const [ct] = writeCtSeries(tempDir(), 1, { size: 256 });
    const bad = copyOf(ct);
    const next = copyOf(path.join(PYDICOM, 'CT_small.dcm'));
    let said = '';
    await storeThrough(reshape, [bad.file], (t) => (said = t));
    // storescu tells the status we answered.
    expect(said).toMatch(/Store Response \(Error: CannotUnderstand\)/);
    await run('storescu', ['-aet', 'STORESCU', '-aec', AE, '127.0.0.1', String(port), next.file]);
    await node.filer.idle();
    expect(filedPath(bad.sop)).toBeUndefined();
    const stored = filedPath(next.sop);
    expect(stored).toBeDefined();
    expect(dataSetBytes(readFileSync(stored!)).equals(dataSetBytes(readFileSync(next.file)))).toBe(true);
    expect(incomingParts()).toEqual([]);
  });
});

describe('broken P-DATA ends the association and leaves nothing behind', () => {
  const onData = (f: (pdu: Buffer) => Buffer[] | 'vanish'): Reshape => (pdu, n) => (n === 1 ? f(pdu) : [pdu]);
  const firstItemLength = (pdu: Buffer, delta: number) => {
    const b = Buffer.from(pdu);
    b.writeUInt32BE(b.readUInt32BE(6) + delta, 6);
    return [b];
  };
  it.each<[string, Reshape]>([
    ['a PDV item running past its PDU', onData((pdu) => firstItemLength(pdu, 100))],
    ['a PDV item too short to hold its header', onData((pdu) => [Buffer.from([0x04, 0, 0, 0, 0, 6, 0, 0, 0, 1, pdu[10], 0])])],
    ['a P-DATA-TF without any PDV', onData(() => [Buffer.from([0x04, 0, 0, 0, 0, 0])])],
    ['a data set on a presentation context never accepted', onData((pdu) => [pdataOf(pdvsOf(pdu).map((p) => ({ ...p, context: 255 })))])],
    ['a data set before its command', (pdu, n) => (n === 0 ? [] : [pdu])],
    ['a command in the middle of a data set', onData((pdu) => [pdataOf(pdvsOf(pdu).map((p) => ({ ...p, control: p.control | 0x01 })))])],
    ['a command set larger than any real one', (pdu, n) => {
      if (n !== 0) return [pdu];
      const context = pdvsOf(pdu)[0].context;
      return Array.from({ length: 20 }, () => pdataOf([{ context, control: 0x01, value: Buffer.alloc(4096) }]));
    }],
    ['the peer gone halfway through a data set', onData(() => 'vanish')],
  ])('%s', async (_name, reshape) => {
    const { file, sop } = copyOf(path.join(PYDICOM, 'CT_small.dcm'));
    expect(await storeThrough(reshape, [file])).toBe(false);
    await until(() => incomingParts().length === 0, 'the part files of the broken association removed');
    await node.filer.idle();
    expect(filedPath(sop)).toBeUndefined();
    await expect(run('echoscu', ['-aet', 'ECHOSCU', '-aec', AE, '127.0.0.1', String(port)])).resolves.toBeDefined();
  });
});

describe("an association's caps", () => {
  it.each([
    ['bytes per instance: the larger instance is refused, the smaller filed', { bytesPerInstance: 20_000 }, ['MR_small.dcm', 'CT_small.dcm'], [true, false]],
    ['instances per association: the third is refused', { instancesPerAssociation: 2 }, ['MR_small.dcm', 'MR_small.dcm', 'MR_small.dcm'], [true, true, false]],
  ])('%s', async (_name, caps, names, kept) => {
    const capped = new DicomNode(
      { aeTitle: AE, port: 0, host: '127.0.0.1', acceptOnlyKnown: false, knownAeTitles: [] },
      { ...NODE_LIMITS, ...caps, timeoutMs: 5_000 },
    );
    const cappedPort = await capped.start();
    try {
      const sent = names.map((n) => copyOf(path.join(PYDICOM, n)));
      // storescu reports a refused instance as a failure but goes on with the next in the same association.
      await run('storescu', ['-aec', AE, '127.0.0.1', String(cappedPort), ...sent.map((s) => s.file)]).catch(() => undefined);
      await capped.filer.idle();
      expect(sent.map((s) => filedPath(s.sop) !== undefined)).toEqual(kept);
      expect(incomingParts()).toEqual([]);
    } finally {
      await capped.stop();
    }
  });
});
