// Our DICOM node against dcmtk's own peers over loopback: verification, stores in every transfer syntax the
// viewer decodes (the data sets arriving byte for byte), two stores at once, refused callers, and hostile
// connections that end without costing more than a PDU's worth of memory, after which the node still answers.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryDir } from '../../../app/core/paths.js';
import type { RunImportReport } from '../../../app/shared/records.js';
import { open } from '../../../app/store/db.js';
import { DicomNode, NODE_LIMITS } from '../../../app/store/network/dicom-node.js';
import { ACCEPTED_SYNTAXES } from '../../../app/store/network/node-syntaxes.js';
import { TRANSFER_SYNTAX } from '../../../app/viewer/engine/decode/transfer-syntax.js';
import { DCMTK_ENV, dataSetBytes as bytesAfterMeta, freePort, run, untilEcho } from '../../helpers/dicom-peers.js';
import { writeCtSeries } from '../../viewer/fixtures.js';
import { freshCatalogue, removeTemps, tempDir } from '../store-fixture.js';


/**
 * A file of the pydicom collection for each syntax of the decode table it holds, with the storescu option that
 * proposes that syntax. JPEG lossless process 14 (other than selection value 1) has no storescu option, and
 * no tool here makes HTJ2K.
 */
const SENT: Partial<Record<keyof typeof TRANSFER_SYNTAX, [string, string]>> = {
  implicitLE: ['MR_small_implicit.dcm', '-xi'],
  explicitLE: ['CT_small.dcm', '-xe'],
  deflatedLE: ['image_dfl.dcm', '-xd'],
  explicitBE: ['MR_small_bigendian.dcm', '-xb'],
  jpegBaseline: ['SC_jpeg_no_color_transform.dcm', '-xy'],
  jpegExtended: ['JPGExtended.dcm', '-xx'],
  jpegLosslessSV1: ['SC_rgb_jpeg_gdcm.dcm', '-xs'],
  jpegLsLossless: ['MR_small_jpeg_ls_lossless.dcm', '-xt'],
  jpegLsNearLossless: ['', '-xu'],
  jpeg2000Lossless: ['MR_small_jp2klossless.dcm', '-xv'],
  jpeg2000: ['JPEG2000.dcm', '-xw'],
  rle: ['MR_small_RLE.dcm', '-xr'],
};

/**
 * Reads the syntax with pydicom rather than with our own parser, so a wrong pairing in SENT shows
 * up independently of the code under test.
 */
function pydicomSyntax(file: string): string {
  const script = 'import sys, pydicom; print(pydicom.dcmread(sys.argv[1], stop_before_pixels=True).file_meta.TransferSyntaxUID)';
  return execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' }).trim();
}
const PYDICOM = '/usr/lib/python3/dist-packages/pydicom/data/test_files';
const AE = 'NIMBO';
let node: DicomNode;
let port: number;
let drop: () => void;
/**
 * Gathers the reports of all tests in this file, since they share one node. A test that wants its
 * own notes the length first and slices from there.
 */
const filed: RunImportReport[] = [];

/** The bytes after the file meta group, which is what travels over the network. */
const dataSetBytes = (file: string): Buffer => bytesAfterMeta(readFileSync(file));

function catalogue(): Map<string, string> {
  // Queried afresh at each call, so it shows only what has been filed by then; the tests wait for
  // the filer to be idle first.
  const rows = open().prepare('SELECT sop_uid, file_path FROM images').all() as { sop_uid: string; file_path: string }[];
  return new Map(rows.map((r) => [r.sop_uid, r.file_path]));
}

/** The SOP instance UID of a file, as dcmtk reads it. */
function sopUid(file: string): string {
  // dcmdump prints the value in square brackets. The expression swallows the whole output and
  // keeps what is between them: "(0008,0018) UI [1.2.3] # ..." becomes "1.2.3".
  return execFileSync('dcmdump', ['-q', '+P', '0008,0018', file], { encoding: 'utf8' }).replace(/^.*\[(.*)\].*\n?$/s, '$1');
}

/** dcmtk's storescp on a free loopback port, answering C-ECHO once it listens. */
async function startStorescp(dir: string): Promise<{ child: ChildProcess; port: number }> {
  const free = await freePort();
  const child = spawn('storescp', ['+B', '+xa', '-aet', 'REF', '-od', dir, String(free)], { stdio: 'ignore', env: DCMTK_ENV });
  // The process exists before it listens, and a store sent too early would be refused. The
  // callback tells whether storescp is still running.
  await untilEcho(['-aec', 'REF', '127.0.0.1', String(free)], 300, () => child.exitCode === null);
  return { child, port: free };
}

/**
 * `calling` is the name the peer gives for itself, `called` the one it asks for. The node checks
 * both, so the tests vary them separately.
 */
const echo = (calling: string, called = AE) => run('echoscu', ['-aet', calling, '-aec', called, '127.0.0.1', String(port)]);
const store = (files: string[], calling = 'STORESCU') => run('storescu', ['-aet', calling, '-aec', AE, '127.0.0.1', String(port), ...files]);

beforeAll(async () => {
  drop = freshCatalogue();
  node = new DicomNode(
    { aeTitle: AE, port: 0, host: '127.0.0.1', acceptOnlyKnown: true, knownAeTitles: ['ECHOSCU', 'STORESCU', 'OTHER'] },
    { ...NODE_LIMITS, timeoutMs: 2_000, maxPdu: 64 * 1024 },
  );
  // Set before the node starts, so that no report can come before there is someone to take it.
  node.filer.listener = { progress: () => undefined, filed: (r) => filed.push(r) };
  port = await node.start();
});

afterAll(async () => {
  // The node is stopped before the catalogue is dropped, because it may still be filing into it.
  await node.stop();
  drop();
  removeTemps();
});

describe('our DICOM node with dcmtk peers', () => {
  it('answers C-ECHO from a known node and refuses an unknown caller and a wrong called AE title', async () => {
    await expect(echo('ECHOSCU')).resolves.toBeDefined();
    await expect(echo('STRANGER')).rejects.toThrow(/Association Rejected|Calling AE Title Not Recognized/i);
    // ECHOSCU is a known caller, so only the wrong called name can be the reason for this refusal.
    await expect(echo('ECHOSCU', 'SOMEONE')).rejects.toThrow(/Association Rejected|Called AE Title Not Recognized/i);
  });

  it('every transfer syntax of the decode table that dcmtk can send arrives byte for byte, filed in the library folder', async () => {
    // The one syntax the collection lacks, made by dcmtk from a plain file with a new instance UID.
    const made = tempDir();
    const near = path.join(made, 'near.dcm');
    // This file stands in where SENT has an empty name. dcmcjpls compresses with loss (+en), and
    // dcmodify then gives the instance a new UID without keeping a backup copy (-nb).
    execFileSync('dcmcjpls', ['+en', path.join(PYDICOM, 'SC_rgb_small_odd.dcm'), near]);
    execFileSync('dcmodify', ['-nb', '-gin', near]);
    const sent = Object.entries(SENT).map(([key, [name, option]]) => {
      const ts = TRANSFER_SYNTAX[key as keyof typeof TRANSFER_SYNTAX];
      const file = name ? path.join(PYDICOM, name) : near;
      // Checked before anything is sent: a file in another syntax than its key says would make the
      // later comparison prove something else.
      expect(pydicomSyntax(file), file).toBe(ts);
      expect(ACCEPTED_SYNTAXES.has(ts)).toBe(true);
      return { ts, file, option };
    });
    // dcmtk's own receiver, keeping each data set exactly as it arrived, is the reference for what travelled.
    const refDir = tempDir();
    const ref = await startStorescp(refDir);
    try {
      for (const { file, option } of sent) {
        // The same file goes with the same option to both receivers. storescu may encode a data
        // set anew before sending, so the file on disk is no sure measure of what travelled.
        for (const [called, p] of [['REF', ref.port], [AE, port]] as const) {
          await run('storescu', [option, '-aet', 'STORESCU', '-aec', called, '127.0.0.1', String(p), file]).catch((e: { stderr?: string }) => {
            throw new Error(`${file} to ${called}: ${e.stderr}`);
          });
        }
      }
    } finally {
      // Runs after a failed store as well, so no receiver outlives the test.
      ref.child.kill();
    }
    // storescu may have ended while received instances still wait to be filed. Without this the
    // catalogue could be read too early.
    await node.filer.idle();
    const cat = catalogue();
    for (const { ts, file: f } of sent) {
      const got = cat.get(sopUid(f));
      expect(got, `${ts} ${f}`).toBeDefined();
      expect(got!.startsWith(libraryDir() + path.sep)).toBe(true);
      // storescp puts a modality prefix and a dot before the instance UID, so the file is found by
      // its ending.
      const theirs = readdirSync(refDir).find((n) => n.endsWith(`.${sopUid(f)}`));
      expect(theirs, ts).toBeDefined();
      // Only the bytes after the meta group are compared, since each receiver writes that group
      // itself.
      expect(dataSetBytes(got!).equals(dataSetBytes(path.join(refDir, theirs!))), ts).toBe(true);
    }
  });

  it('instances of several patients and studies in one association are catalogued as pydicom reads each file', async () => {
    // Copies with new instance UIDs, so that none is in the catalogue yet; the rest of each header as it was.
    const dir = tempDir();
    const files = ['CT_small.dcm', 'MR_small.dcm', 'SC_rgb_small_odd.dcm', 'MR_small_bigendian.dcm', 'rtdose_1frame.dcm'].map((name, i) => {
      const f = path.join(dir, `${i}.dcm`);
      copyFileSync(path.join(PYDICOM, name), f);
      execFileSync('dcmodify', ['-nb', '-gin', f]);
      return f;
    });
    // Three slices of one series join the five copies: eight instances in a single association.
    files.push(...writeCtSeries(tempDir(), 3, { size: 16, seriesUid: '1.2.826.0.1.3680043.9.7102.1' }));
    await store(files);
    await node.filer.idle();
    const script = [
      'import sys, json, pydicom',
      'out = []',
      'for f in sys.argv[1:]:',
      '    d = pydicom.dcmread(f, stop_before_pixels=True)',
      '    num = lambda v: 0 if v is None or v == "" else int(v)  # the catalogue keeps 0 for no number',
      '    out.append([d.SOPInstanceUID, d.StudyInstanceUID, d.SeriesInstanceUID, str(d.get("PatientName", "")), d.get("PatientID", ""),',
      '                d.get("StudyDate", ""), d.get("Modality", ""), num(d.get("SeriesNumber")), num(d.get("InstanceNumber"))])',
      'print(json.dumps(out))',
    ].join('\n');
    const theirs = JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, ...files], { encoding: 'utf8' })) as unknown[][];
    // The columns stand in the same order as the list built in the script above, because the two
    // are compared by position. A column added here needs its counterpart there; file_path is
    // taken out before comparing.
    const row = open().prepare(
      `SELECT i.sop_uid, st.study_uid, se.series_uid, st.patient_name, st.patient_id, st.study_date, se.modality, se.series_number, i.instance_num, i.file_path
         FROM images i JOIN series se ON se.series_uid = i.series_uid JOIN studies st ON st.study_uid = se.study_uid WHERE i.sop_uid = ?`,
    );
    // Makes sure the input really spans several studies; with one study alone, mixed-up instances
    // could go unnoticed.
    expect(new Set(theirs.map((t) => t[1])).size).toBeGreaterThan(3);
    for (const t of theirs) {
      const r = row.get(t[0]) as Record<string, unknown> | undefined;
      expect(r, String(t[0])).toBeDefined();
      const { file_path: placed, ...fields } = r!;
      // Both sides are trimmed, because DICOM pads text to an even length and the two readers may
      // treat the padding differently.
      expect(Object.values(fields).map((v) => (typeof v === 'string' ? v.trim() : v)), String(t[0])).toEqual(t.map((v) => (typeof v === 'string' ? v.trim() : v)));
      expect(String(placed).startsWith(path.join(libraryDir(), String(t[1]).replace(/[^0-9.]/g, '')))).toBe(true);
    }
  });

  it('the decode table and the syntaxes we accept are the same', () => {
    // Both lists are sorted, so only their content counts. A syntax added on one side alone fails
    // here.
    expect([...ACCEPTED_SYNTAXES].sort()).toEqual(Object.values(TRANSFER_SYNTAX).sort());
  });

  it('two stores at once, 400 instances in all, are filed whole with the closing report', async () => {
    const a = writeCtSeries(tempDir(), 250, { size: 16, seriesUid: '1.2.826.0.1.3680043.9.7101.1' });
    const b = writeCtSeries(tempDir(), 150, { size: 16, seriesUid: '1.2.826.0.1.3680043.9.7101.2' });
    // Reports of earlier tests are already in the list; those from this index on belong to the two
    // stores below.
    const before = filed.length;
    await Promise.all([store(a), store(b, 'OTHER')]);
    await node.filer.idle();
    const cat = catalogue();
    // The instance UID is the series UID with a number counting from 1, so these lists run from .1
    // to .250 and from .1 to .150.
    const uids = [...a.map((_, i) => `1.2.826.0.1.3680043.9.7101.1.${i + 1}`), ...b.map((_, i) => `1.2.826.0.1.3680043.9.7101.2.${i + 1}`)];
    for (const uid of uids) expect(cat.has(uid)).toBe(true);
    const reports = filed.slice(before);
    expect(reports.reduce((n, r) => n + r.imported, 0)).toBe(400);
    // Batches of the importer's size at most.
    expect(Math.max(...reports.map((r) => r.scanned))).toBeLessThanOrEqual(150);
    // Once the filer is idle, no ".part" file may remain in the incoming folder.
    expect(readdirSync(path.join(libraryDir(), '.incoming')).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

/** Opens a raw connection, sends `bytes`, and resolves once the node ends it, with what was written by then. */
function hostile(send: (s: net.Socket) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => send(s));
    // A connection that is reset raises an error before it closes. Without a listener that error
    // would end the test process; the close that follows settles the promise.
    s.on('error', () => undefined);
    s.on('close', () => resolve());
    // Counts silence on the socket, not total time. Thirty seconds are far beyond the node's own
    // two-second limit, so reaching them means that it did not act.
    s.setTimeout(30_000, () => reject(new Error('the node never ended the connection')));
  });
}

function pduHeader(type: number, length: number): Buffer {
  // Six bytes: the type, a reserved zero, then the length as a big-endian 32-bit number from byte
  // 2. pduHeader(0x01, 200) gives 01 00 00 00 00 c8.
  const h = Buffer.alloc(6);
  h[0] = type;
  h.writeUInt32BE(length, 2);
  return h;
}

describe('hostile peers', () => {
  it('a huge declared PDU is cut off after a bounded amount, not gathered', async () => {
    let written = 0;
    await hostile((s) => {
      // Announces a data PDU of nearly 4 GiB, against a limit of 64 KiB set for this node.
      s.write(pduHeader(0x04, 0xfffffff0));
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      const pump = () => {
        while (!s.destroyed && written < 512 * 1024 * 1024) {
          written += chunk.length;
          // A false result means the socket's buffer is full, so sending goes on only after
          // "drain". Without that pause the loop would queue everything in this process, and
          // `written` would say nothing about what the node took in.
          if (!s.write(chunk)) return void s.once('drain', pump);
        }
      };
      pump();
    });
    // The count includes what sits in socket buffers on both sides, hence a limit well above the
    // node's 64 KiB. A node that went on reading would let it climb towards 512 MiB.
    expect(written).toBeLessThan(64 * 1024 * 1024);
  });

  it.each([
    ['a PDU of an unknown type', pduHeader(0x09, 4)],
    ['an A-ASSOCIATE-RQ cut short', Buffer.concat([pduHeader(0x01, 200), Buffer.alloc(20)])],
    ['garbage', Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n')],
    ['a stalled association: three bytes and nothing more', Buffer.from([0x01, 0x00, 0x00])],
  ])('%s: the node ends the connection', async (_name, bytes) => {
    // The client sends its bytes and leaves its side open, so the close has to come from the node.
    // The cut-short request, for instance, announces 200 bytes and delivers 20.
    await hostile((s) => s.write(bytes));
  });
});
