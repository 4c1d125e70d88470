// Orthanc from Debian as the remote archive, started here with a configuration of our own on loopback ports:
// verified, queried at study and series level, and studies retrieved by C-MOVE to our node and by C-GET, the
// files equal to Orthanc's byte for byte after the meta group and filed in the catalogue; a retrieve cancelled
// midway, and one whose archive is killed midway, file only whole files.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import { readTags } from '../../../app/store/read-tags.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryDir } from '../../../app/core/paths.js';
import { open } from '../../../app/store/db.js';
import { DicomNode } from '../../../app/store/network/dicom-node.js';
import { getStudy } from '../../../app/store/network/remote-get.js';
import { ReceivedFiler } from '../../../app/store/network/received-filer.js';
import { findSeries, findStudies, moveStudy, verifyNode, type RemoteNode } from '../../../app/store/network/remote-query.js';
import type { CallContext } from '../../../app/core/call-context.js';
import type { CoreEvents } from '../../../app/shared/events.js';
import type { RetrieveProgress } from '../../../app/shared/remote-query.js';
import { retrieveOperations as ops } from '../../../app/shell/retrieve-operations.js';
import { setRemoteNodes } from '../../../app/store/network/remote-nodes.js';
import { storeNetwork } from '../../../app/store/network/node-settings.js';
import { DICOM_NODE_DEFAULTS, type DicomNodeSettings } from '../../../app/shared/node-settings.js';
import { startHoldingProxy } from '../../helpers/holding-proxy.js';
import { CHEST, KNEE, writeStudy, type StudySpec } from '../../dbwindow/fixtures.js';
import { dataSetBytes, freePort } from '../../helpers/dicom-peers.js';
import { startOrthanc, type Orthanc } from '../../helpers/orthanc.js';
import { freshCatalogue, removeTemps, tempDir } from '../store-fixture.js';

/**
 * This one title plays two parts: it is the caller's title in the queries and retrieves, and the
 * title under which Orthanc has our node listed, so a C-MOVE naming it as destination finds its
 * way back here.
 */
const OUR_AE = 'NIMBO';
/**
 * Rejects when the command exits with a non-zero status, so a Python script that throws fails the
 * test instead of leaving an empty output to compare.
 */
const execFileAsync = promisify(execFile);
/** Enough instances that a cancel or a kill on the first progress lands well before the last. */
const LONG: StudySpec = {
  studyUid: '1.2.826.0.1.3680043.9.7100.77001',
  patientName: 'LONG^LARRY',
  patientId: 'P700',
  studyDate: '20200202',
  studyDesc: 'CT Long',
  series: [{ number: 1, desc: 'AX', count: 400 }],
};
/**
 * Set once in the setup and shared by the tests, so what one test uploads to the archive or files
 * in the catalogue is still there for the next. Later tests therefore count afresh or limit their
 * queries by date.
 */
let orthanc: Orthanc;
let archive: RemoteNode;
let node: DicomNode;
let drop: () => void;

/**
 * The part read here of Orthanc's JSON for an instance. ID is Orthanc's own key, used in its REST
 * paths; the catalogue and the maps in these tests go by SOPInstanceUID, so one has to be looked
 * up from the other.
 */
interface OrthancInstance {
  ID: string;
  MainDicomTags: { SOPInstanceUID: string };
}

function catalogued(): Map<string, string> {
  return new Map((open().prepare('SELECT sop_uid, file_path FROM images').all() as { sop_uid: string; file_path: string }[]).map((x) => [x.sop_uid, x.file_path]));
}

/** Orthanc's instances of one study, and the data set of each as Orthanc keeps it. */
async function orthancFiles(o: Orthanc, studyUid: string): Promise<Map<string, Buffer>> {
  // With "expand" Orthanc lists whole objects with their tags; without it the same path gives bare
  // ID strings, as orthancStudies further down reads them.
  const studies = JSON.parse((await o.http('/studies?expand')).toString()) as { ID: string; MainDicomTags: { StudyInstanceUID: string } }[];
  // A study the archive does not hold makes find return undefined, and reading ID from that
  // throws, which ends the test at once.
  const id = studies.find((s) => s.MainDicomTags.StudyInstanceUID === studyUid)!.ID;
  const instances = JSON.parse((await o.http(`/studies/${id}/instances`)).toString()) as OrthancInstance[];
  const out = new Map<string, Buffer>();
  // Keyed by SOP instance UID so that expectWhole can look up a catalogue row directly.
  // dataSetBytes leaves the meta group out of the comparison, since sender and receiver may each
  // write their own.
  for (const inst of instances) out.set(inst.MainDicomTags.SOPInstanceUID, dataSetBytes(await o.http(`/instances/${inst.ID}/file`)));
  return out;
}

/** Every file of the study in the catalogue is whole: its data set is Orthanc's, byte for byte. */
function expectWhole(theirs: Map<string, Buffer>, studyUid: string): number {
  // Goes from the catalogue to the archive, not the other way round: an instance that was never
  // filed is not noticed here, and a study without rows passes with 0. Callers must therefore
  // check the returned count against what they expect.
  const rows = open().prepare('SELECT i.sop_uid, i.file_path FROM images i JOIN series s ON s.series_uid = i.series_uid WHERE s.study_uid = ?').all(studyUid) as { sop_uid: string; file_path: string }[];
  for (const r of rows) {
    const want = theirs.get(r.sop_uid);
    // Comes before the comparison of bytes so that a row the archive knows nothing of fails with
    // its UID as the message.
    expect(want, r.sop_uid).toBeDefined();
    // The catalogue must point at a file kept in the library folder, not at one elsewhere on the
    // disk.
    expect(r.file_path.startsWith(libraryDir())).toBe(true);
    expect(dataSetBytes(readFileSync(r.file_path)).equals(want!), r.file_path).toBe(true);
  }
  return rows.length;
}

// The order matters: our node starts first on port 0, which lets the system pick a free port, and
// Orthanc then needs that port in its configuration to be able to send to us.
beforeAll(async () => {
  drop = freshCatalogue();
  // The node turns away callers it does not know, so the title listed here has to be the one
  // Orthanc calls itself, or the C-MOVE test would receive nothing.
  node = new DicomNode({ aeTitle: OUR_AE, port: 0, host: '127.0.0.1', acceptOnlyKnown: true, knownAeTitles: ['ORTHANC'] });
  const ourPort = await node.start();
  // Title and port given here are those of the peer Orthanc may send to, that is our node;
  // Orthanc's own title and address come back in the result.
  orthanc = await startOrthanc({ aeTitle: OUR_AE, port: ourPort });
  archive = { aeTitle: orthanc.aeTitle, host: orthanc.host, port: orthanc.port };
  for (const spec of [CHEST, KNEE, LONG]) {
    // A fresh folder for each study keeps a store from sending the earlier studies again.
    const study = tempDir();
    writeStudy(study, spec);
    await orthanc.store(study);
  }
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the archive or the node existed; drop is
  // set by the first statement of the setup and needs none.
  orthanc?.stop();
  await node?.stop();
  drop();
  removeTemps();
});

describe('a remote archive (Orthanc)', () => {
  it('Verify: ok, and in plain words when nothing listens or the AE title is wrong', async () => {
    expect(await verifyNode(archive, OUR_AE)).toEqual({ ok: true });
    // freePort gives a port nobody has taken, so the connection is refused at the TCP level,
    // before any DICOM is spoken.
    expect(await verifyNode({ ...archive, port: await freePort() }, OUR_AE)).toEqual({ error: expect.stringMatching(/^nothing is listening at 127\.0\.0\.1:\d+$/) });
    // Host and port are right here, so the connection succeeds and it is Orthanc that rejects the
    // association because of the called title.
    expect(await verifyNode({ ...archive, aeTitle: 'NOTORTHANC' }, OUR_AE)).toEqual({ error: 'NOTORTHANC refused the association: it does not answer to that AE title' });
  });

  it('finds studies by name, ID, date range, modality and accession, then the series of one, as Orthanc holds them', async () => {
    const rows: string[] = [];
    // The callback hears a row as it arrives, while the result holds the full list at the end;
    // both are checked, and must name the same single study.
    const found = await findStudies(archive, OUR_AE, { patientName: 'DOE', dateFrom: '20210101', dateTo: '20211231' }, (s) => rows.push(s.studyUid));
    if ('error' in found) throw new Error(found.error);
    expect(found.ok.map((s) => s.studyUid)).toEqual([CHEST.studyUid]);
    expect(rows).toEqual([CHEST.studyUid]);
    const studies = JSON.parse((await orthanc.http('/studies?expand')).toString()) as { MainDicomTags: Record<string, string>; PatientMainDicomTags: Record<string, string>; Series: string[] }[];
    const orthancChest = studies.find((s) => s.MainDicomTags.StudyInstanceUID === CHEST.studyUid)!;
    expect(found.ok[0]).toMatchObject({
      patientName: orthancChest.PatientMainDicomTags.PatientName,
      patientId: orthancChest.PatientMainDicomTags.PatientID,
      date: orthancChest.MainDicomTags.StudyDate,
    });
    // Sorted, because the order in which an archive answers is not part of what is tested; the
    // expected lists with several studies are sorted the same way.
    const uids = async (q: Parameters<typeof findStudies>[2]) => {
      const r = await findStudies(archive, OUR_AE, q);
      if ('error' in r) throw new Error(r.error);
      return r.ok.map((s) => s.studyUid).sort();
    };
    // The date rows test ranges open at one end. LONG is dated 20200202, so "from 20200101" must
    // include it and "to 20191231" must leave it out, with KNEE alone on the earlier side.
    const table: [Parameters<typeof findStudies>[2], string[]][] = [
      [{ patientName: 'NOBODY' }, []],
      [{ patientId: 'P200' }, [KNEE.studyUid]],
      [{ modality: 'MR' }, [KNEE.studyUid]],
      [{ dateFrom: '20200101' }, [LONG.studyUid, CHEST.studyUid].sort()],
      [{ dateTo: '20191231' }, [KNEE.studyUid]],
      [{}, [CHEST.studyUid, KNEE.studyUid, LONG.studyUid].sort()],
      // The user's own wildcards are not passed on: "*" would otherwise match every name.
      [{ patientName: '*' }, [CHEST.studyUid, KNEE.studyUid, LONG.studyUid].sort()],
    ];
    for (const [q, want] of table) expect(await uids(q), JSON.stringify(q)).toEqual(want);
    const series = await findSeries(archive, OUR_AE, CHEST.studyUid);
    if ('error' in series) throw new Error(series.error);
    // The series number arrives as text and the fixture has it as a number, so both sides are
    // turned into strings and sorted as strings before they are compared.
    expect(series.ok.map((s) => s.number).sort()).toEqual(CHEST.series.map((s) => String(s.number)).sort());
    expect(series.ok).toHaveLength(orthancChest.Series.length);
  });

  it('retrieves a study by C-MOVE to our node and another by C-GET: every file equal to Orthanc\'s, filed in the catalogue', async () => {
    const moved: RetrieveProgress[] = [];
    // In a C-MOVE the instances do not come back on this association: the archive opens another
    // one to our node, and what is reported here is the archive's own count of what it has sent.
    const r = await moveStudy(archive, OUR_AE, CHEST.studyUid, (p) => moved.push(p));
    if ('error' in r) throw new Error(r.error);
    // The archive's last answer says that sending is over, not that our node has finished filing.
    // Without this wait the catalogue could be read before its last rows are written.
    await node.filer.idle();
    const chest = await orthancFiles(orthanc, CHEST.studyUid);
    expect(r.ok).toEqual({ completed: chest.size, remaining: 0, failed: 0, cancelled: false });
    // Equal counts complete the check: expectWhole proves the filed rows right, and the size
    // proves that none is lacking.
    expect(expectWhole(chest, CHEST.studyUid)).toBe(chest.size);
    expect(moved.at(-1)?.completed).toBeGreaterThan(0);

    // A move to an AE title the archive does not know (Orthanc answers 0xC000, sending nothing) names the likely cause.
    expect(await moveStudy(archive, 'STRANGER', CHEST.studyUid)).toEqual({
      error: 'ORTHANC could not send the study (status 0xc000, 0 failed); to move to STRANGER, our AE title, host and port must be in its list of nodes',
    });

    // A C-GET brings the instances back on the calling association, past the node, so it needs a
    // filer of its own. No idle wait follows: the catalogue is read straight after, so getStudy
    // must have filed everything by the time it returns.
    const filer = new ReceivedFiler();
    const got: RetrieveProgress[] = [];
    const g = await getStudy(archive, OUR_AE, KNEE.studyUid, { library: libraryDir(), filer, onProgress: (p) => got.push(p) });
    if ('error' in g) throw new Error(g.error);
    const knee = await orthancFiles(orthanc, KNEE.studyUid);
    expect(g.ok).toEqual({ completed: knee.size, remaining: 0, failed: 0, cancelled: false });
    expect(expectWhole(knee, KNEE.studyUid)).toBe(knee.size);
    // Progress counts down: what remains falls as what is completed rises.
    expect(got.map((p) => p.completed + p.remaining).every((n) => n === knee.size)).toBe(true);
  });

  it('compressed instances and classes beyond the DIMSE library\'s list come back by C-GET in their own syntax, equal to Orthanc\'s as pydicom reads them', async () => {
    // The archive sends what it keeps re-encoded by its toolkit (sequences of undefined length given their
    // lengths), so the bytes may differ from its file: pydicom compares every element, and the compressed pixel
    // data byte for byte.
    const pydicom = '/usr/lib/python3/dist-packages/pydicom/data/test_files';
    // The file, the syntax it arrives in, the syntax Orthanc keeps it in.
    const table: [string, string, string][] = [
      ['JPEG2000.dcm', '1.2.840.10008.1.2.4.91', '1.2.840.10008.1.2.4.91'],
      ['MR_small_RLE.dcm', '1.2.840.10008.1.2.5', '1.2.840.10008.1.2.5'],
      ['SC_rgb_jpeg_dcmtk.dcm', '1.2.840.10008.1.2.4.50', '1.2.840.10008.1.2.4.50'],
      // RT Dose, a class the DIMSE library does not offer, offered because the archive names it in the study;
      // uncompressed, the archive chooses explicit VR from what we offer.
      ['rtdose.dcm', '1.2.840.10008.1.2.1', '1.2.840.10008.1.2'],
    ];
    // Data set trailing padding (FFFC,FFFC) carries nothing and is not sent: it is left out of the comparison.
    const compare = 'import pydicom, sys\na, b = (pydicom.dcmread(p) for p in sys.argv[1:3])\n' +
      'b.pop(0xfffcfffc, None)\n' +
      'print(a == b, a.PixelData == b.PixelData, a.file_meta.TransferSyntaxUID, b.file_meta.TransferSyntaxUID)';
    for (const [name, syntax, kept] of table) {
      const file = path.join(pydicom, name);
      // Uploaded over HTTP as the file stands, not sent by C-STORE, so no association has to agree
      // on the compressed syntax on the way in.
      await orthanc.upload(readFileSync(file));
      const studyUid = readTags(file).studyUid!;
      const g = await getStudy(archive, OUR_AE, studyUid, { library: libraryDir(), filer: new ReceivedFiler() });
      if ('error' in g) throw new Error(`${name}: ${g.error}`);
      expect(g.ok, name).toMatchObject({ completed: 1, failed: 0 });
      // The study holds this one instance, so the map's first key is its SOP instance UID.
      const [id] = (await orthancFiles(orthanc, studyUid)).keys();
      const theirs = path.join(tempDir(), 'kept.dcm');
      const instances = JSON.parse((await orthanc.http('/instances?expand')).toString()) as OrthancInstance[];
      // Here the whole file is written, meta group included, because pydicom reads the transfer
      // syntax from there; the map from orthancFiles has already lost it.
      writeFileSync(theirs, await orthanc.http(`/instances/${instances.find((x) => x.MainDicomTags.SOPInstanceUID === id)!.ID}/file`));
      const ours = open().prepare('SELECT i.file_path FROM images i JOIN series s ON s.series_uid = i.series_uid WHERE s.study_uid = ?').get(studyUid) as { file_path: string };
      const { stdout } = await execFileAsync('/usr/bin/python3', ['-c', compare, ours.file_path, theirs]);
      // For rtdose.dcm the line must read "True True 1.2.840.10008.1.2.1 1.2.840.10008.1.2": the
      // elements are equal although the two files are encoded in different syntaxes.
      expect(stdout.trim(), name).toBe(`True True ${syntax} ${kept}`);
    }
  });

  it('a C-GET cancelled at its first instance stops, saying so, and files only whole files', async () => {
    const controller = new AbortController();
    const filer = new ReceivedFiler();
    const g = await getStudy(archive, OUR_AE, LONG.studyUid, {
      library: libraryDir(),
      filer,
      signal: controller.signal,
      // Progress may be reported again after the first abort; aborting a second time does nothing.
      onProgress: () => controller.abort(),
    });
    // A cancel counts as an orderly end, reported under ok with its flag set, so an error here is
    // a real failure.
    if ('error' in g) throw new Error(g.error);
    expect(g.ok.cancelled).toBe(true);
    const filed = expectWhole(await orthancFiles(orthanc, LONG.studyUid), LONG.studyUid);
    // The archive's count may leave out the instance that was on its way when the cancel arrived.
    expect(filed).toBeGreaterThanOrEqual(g.ok.completed);
    // LONG has 400 instances; filing fewer shows that the transfer was really cut short and did
    // not merely end with the flag set.
    expect(filed).toBeLessThan(LONG.series[0].count);
  });
});

describe('query and retrieve as the page asks for them', () => {
  // An event that was never emitted has no key at all, so undefined means "not heard", which the
  // tests use to show that a refused query sent no rows.
  type Heard = { [K in keyof CoreEvents]?: CoreEvents[K][] };
  // Stands in for the page's call context: emit is all it has, and it records payloads by event
  // name in the order they came. A new caller starts with nothing heard.
  function caller(): { ctx: CallContext; heard: Heard } {
    const heard: Heard = {};
    const ctx = {
      emit: <K extends keyof CoreEvents>(name: K, payload: CoreEvents[K]) => {
        ((heard[name] ??= []) as CoreEvents[K][]).push(payload);
      },
    } as CallContext;
    return { ctx, heard };
  }

  it('rows come as events tagged with the query; only listed nodes are called; bad input is named', async () => {
    const { ctx, heard } = caller();
    // Has to run before the archive is listed below, as nothing earlier in these tests has put it
    // on the list.
    expect(await ops.queryStudies(ctx, archive, {}, 7)).toEqual({ error: 'ORTHANC is not in the list of remote nodes (Preferences ▸ DICOM network)' });
    expect(setRemoteNodes([archive])).toEqual([archive]);
    // The same AE title at another address is not the listed node.
    expect(await ops.queryStudies(ctx, { ...archive, port: archive.port + 1 }, {}, 7)).toEqual({ error: expect.stringContaining('not in the list') });
    expect(await ops.queryStudies(ctx, archive, { dateFrom: '2021-12-31', dateTo: '2021-01-01' }, 7)).toEqual({ error: 'the date range ends before it starts' });
    // Well formed, but February has no 30th day, so checking the pattern alone would let it
    // through.
    expect(await ops.queryStudies(ctx, archive, { dateFrom: '2021-02-30' }, 7)).toEqual({ error: 'the date from is not a date (YYYY-MM-DD)' });
    expect(heard.queryRows).toBeUndefined();
    // The start date narrows the answer to the three fixture studies; the archive also holds the
    // pydicom files uploaded by an earlier test.
    expect(await ops.queryStudies(ctx, archive, { dateFrom: '2019-01-01' }, 8)).toEqual({ count: 3, capped: false, cancelled: false });
    // The refused calls used 7 and this one 8: rows carry the number of their own query, by which
    // a page can tell late rows of an older query from those it is waiting for.
    expect(heard.queryRows!.every((r) => r.query === 8)).toBe(true);
    expect(heard.queryRows!.flatMap((r) => r.studies.map((x) => x.studyUid)).sort()).toEqual([CHEST.studyUid, KNEE.studyUid, LONG.studyUid].sort());
    const series = await ops.querySeries(ctx, archive, CHEST.studyUid);
    // An error comes back as an object instead of an array; the expression is then false, which
    // equals no length.
    expect(Array.isArray(series) && series.length).toBe(CHEST.series.length);
  });

  /** Our node's settings as stored for the ops, with the remote-node list. */
  const settle = (nodes: RemoteNode[], more: Partial<DicomNodeSettings> = {}) => storeNetwork({ node: { ...DICOM_NODE_DEFAULTS, ...more }, remoteNodes: nodes });
  // Asked of the archive each time instead of written as a number, because the uploads of earlier
  // tests add to the three studies of the setup.
  const orthancStudies = async () => (JSON.parse((await orthanc.http('/studies')).toString()) as string[]).length;

  it('a running query cancelled at its first row ends cancelled with that row alone, whether the archive goes on or never ends; the next query is whole', async () => {
    const proxy = await startHoldingProxy(archive);
    // The proxy has a port of its own, and a node is recognised by address as well as title, so it
    // is this entry that must be on the list while the test runs.
    const via = { ...archive, port: proxy.port };
    // The archive that never ends is left one answer wait after the cancel.
    settle([via], { answerSeconds: 1 });
    try {
      // n is 0 and then 1, which gives the queries the numbers 20 and 21 and the proxy's running
      // total of cancels the values 1 and 2.
      for (const [n, hold] of (['until-cancel', 'forever'] as const).entries()) {
        const { ctx, heard } = caller();
        const emit = ctx.emit;
        // The recording emit runs first, so the row is noted before the cancel goes out. The
        // cancel is made from inside the event, while the query is still running.
        ctx.emit = (name, payload) => {
          emit(name, payload);
          if (name === 'queryRows') ops.cancelQuery(ctx);
        };
        proxy.holdNext(hold);
        expect(await ops.queryStudies(ctx, via, {}, 20 + n), hold).toEqual({ count: 1, capped: false, cancelled: true });
        expect(heard.queryRows!.flatMap((r) => r.studies), hold).toHaveLength(1);
        // Shows that a cancel really went over the wire to the archive, and that our side did not
        // just stop listening.
        expect(proxy.cancels(), hold).toBe(n + 1);
      }
      // A new caller with the plain emit, so nothing cancels this query: it must get the full
      // count through the same proxy, with nothing left over from the two cancelled ones.
      const { ctx, heard } = caller();
      const all = await orthancStudies();
      expect(await ops.queryStudies(ctx, via, {}, 30)).toEqual({ count: all, capped: false, cancelled: false });
      expect(heard.queryRows!.flatMap((r) => r.studies)).toHaveLength(all);
    } finally {
      await proxy.close();
      // Puts the direct address and the default answer wait back even after a failure; the
      // following tests call the archive itself, which would otherwise be refused as unlisted.
      settle([archive]);
    }
  });

  it('a query stops at the most studies it may list, says so, and the next query is whole', async () => {
    const all = await orthancStudies();
    // With two studies or fewer, a limit of 2 would cut nothing off and the test would prove
    // nothing.
    expect(all).toBeGreaterThan(2);
    settle([archive], { maxQueryRows: 2 });
    const { ctx, heard } = caller();
    // Stopping at the limit is told apart from a cancel by the user: capped is set and cancelled
    // is not.
    expect(await ops.queryStudies(ctx, archive, {}, 40)).toEqual({ count: 2, capped: true, cancelled: false });
    expect(heard.queryRows!.flatMap((r) => r.studies)).toHaveLength(2);
    settle([archive]);
    expect(await ops.queryStudies(ctx, archive, {}, 41)).toEqual({ count: all, capped: false, cancelled: false });
  });

  it('C-MOVE needs our node on (it is off here); C-GET through the op reports progress and files what lands', async () => {
    const { ctx, heard } = caller();
    setRemoteNodes([archive]);
    // The node started in the setup was made directly and not through the settings, so for the op
    // our node still counts as off.
    expect(await ops.retrieveStudy(ctx, archive, KNEE.studyUid, 'move')).toEqual({ error: expect.stringMatching(/^our DICOM node is off/) });
    expect(await ops.retrieveStudy(ctx, archive, '1.2; DROP', 'get')).toEqual({ error: 'that is not a study UID' });
    // An earlier test has already filed this study; with its row deleted, the count of 1 at the
    // end can come only from this retrieve.
    open().prepare('DELETE FROM studies WHERE study_uid = ?').run(KNEE.studyUid);
    const r = await ops.retrieveStudy(ctx, archive, KNEE.studyUid, 'get');
    const count = KNEE.series[0].count;
    expect(r).toEqual({ completed: count, remaining: 0, failed: 0, cancelled: false });
    expect(heard.retrieveProgress!.every((p) => p.studyUid === KNEE.studyUid)).toBe(true);
    // The import is announced once for the whole retrieve, however many instances it brought.
    expect(heard.networkImport).toHaveLength(1);
    expect((open().prepare('SELECT COUNT(*) AS n FROM studies WHERE study_uid = ?').get(KNEE.studyUid) as { n: number }).n).toBe(1);
  });
});

describe('an archive killed midway through a C-GET', () => {
  it('gives a clear error and files only whole files', async () => {
    // An archive of its own, since it will be killed and the shared one must live on. No C-MOVE is
    // asked of it, so the port given for our node is not used.
    const doomed = await startOrthanc({ aeTitle: OUR_AE, port: 9 }, 'DOOMED');
    try {
      const study = tempDir();
      // Its own study UID keeps the count of filed rows apart from those the cancelled C-GET left
      // for LONG.
      const spec: StudySpec = { ...LONG, studyUid: '1.2.826.0.1.3680043.9.7100.77002', patientName: 'GONE^GARY' };
      writeStudy(study, spec);
      await doomed.store(study);
      // Fetched before the retrieve, because a killed archive can no longer be asked what its
      // files were.
      const theirs = await orthancFiles(doomed, spec.studyUid);
      let killed = false;
      const g = await getStudy({ aeTitle: doomed.aeTitle, host: doomed.host, port: doomed.port }, OUR_AE, spec.studyUid, {
        library: libraryDir(),
        filer: new ReceivedFiler(),
        onProgress: () => {
          // SIGKILL cannot be caught, so the archive gets no chance to finish its answers or close
          // the association in good order. The flag keeps later progress calls from killing it
          // again.
          if (!killed) doomed.process.kill('SIGKILL');
          killed = true;
        },
      });
      // Which of the two messages appears depends on how the break reaches our side, so both are
      // accepted; either one must end with the counts of received and outstanding instances.
      expect(g).toEqual({ error: expect.stringMatching(/^(the connection to DOOMED at 127\.0\.0\.1:\d+ was lost|DOOMED ended the association before its last answer) \(\d+ received, \d+ still to come\)$/) });
      expect(expectWhole(theirs, spec.studyUid)).toBeLessThan(theirs.size);
      // No part file is left behind in the incoming folder.
      expect(readdirSync(`${libraryDir()}/.incoming`).filter((f) => f.endsWith('.part'))).toEqual([]);
    } finally {
      // Runs after the kill as well, and also when a step before it failed and the process is
      // still alive.
      doomed.stop();
    }
  }, 120_000);
});
