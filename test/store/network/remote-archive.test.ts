// Orthanc from Debian as the remote archive, started here with a configuration of our own on loopback ports:
// verified, queried at study and series level, and a study retrieved by C-MOVE to our node, the files equal
// to Orthanc's byte for byte after the meta group and filed in the catalogue.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { open } from '../../../app/store/db.js';
import { DicomNode } from '../../../app/store/network/dicom-node.js';
import { findSeries, findStudies, moveStudy, verifyNode, type RemoteNode } from '../../../app/store/network/remote-query.js';
import { CHEST, writeStudy } from '../../dbwindow/fixtures.js';
import { dataSetBytes, freePort, run, untilEcho } from '../../helpers/dicom-peers.js';
import { freshCatalogue, removeTemps, tempDir } from '../store-fixture.js';

const OUR_AE = 'NIMBO';
let orthanc: ChildProcess;
let archive: RemoteNode;
let httpPort: number;
let node: DicomNode;
let drop: () => void;

async function http(pathname: string): Promise<Buffer> {
  const r = await fetch(`http://127.0.0.1:${httpPort}${pathname}`);
  if (!r.ok) throw new Error(`${pathname}: ${r.status}`);
  return Buffer.from(await r.arrayBuffer());
}

beforeAll(async () => {
  drop = freshCatalogue();
  node = new DicomNode({ aeTitle: OUR_AE, port: 0, host: '127.0.0.1', acceptOnlyKnown: true, knownAeTitles: ['ORTHANC'] });
  const ourPort = await node.start();
  const dir = tempDir('nimbo-orthanc-');
  httpPort = await freePort();
  archive = { aeTitle: 'ORTHANC', host: '127.0.0.1', port: await freePort() };
  const config = path.join(dir, 'orthanc.json');
  writeFileSync(config, JSON.stringify({
    Name: 'test archive', StorageDirectory: path.join(dir, 'db'), IndexDirectory: path.join(dir, 'db'),
    HttpPort: httpPort, DicomPort: archive.port, DicomAet: 'ORTHANC', RemoteAccessAllowed: false, AuthenticationEnabled: false,
    DicomCheckCalledAet: true, Plugins: [], DicomModalities: { nimbo: [OUR_AE, '127.0.0.1', ourPort] },
    DicomAlwaysAllowStore: true, DicomAlwaysAllowEcho: true, DicomAlwaysAllowFind: true, DicomAlwaysAllowMove: true,
  }));
  orthanc = spawn('Orthanc', [config], { cwd: dir, stdio: 'ignore' });
  await untilEcho(['-aec', 'ORTHANC', '127.0.0.1', String(archive.port)], 300, () => orthanc.exitCode === null);
  const study = tempDir();
  writeStudy(study, CHEST);
  await run('storescu', ['+sd', '+r', '-aec', 'ORTHANC', '127.0.0.1', String(archive.port), study]);
}, 120_000);

afterAll(async () => {
  orthanc?.kill();
  await node?.stop();
  drop();
  removeTemps();
});

describe('a remote archive (Orthanc)', () => {
  it('Verify: ok, and in plain words when nothing listens or the AE title is wrong', async () => {
    expect(await verifyNode(archive, OUR_AE)).toEqual({ ok: true });
    expect(await verifyNode({ ...archive, port: await freePort() }, OUR_AE)).toEqual({ error: expect.stringMatching(/^nothing is listening at 127\.0\.0\.1:\d+$/) });
    expect(await verifyNode({ ...archive, aeTitle: 'NOTORTHANC' }, OUR_AE)).toEqual({ error: 'NOTORTHANC refused the association: it does not answer to that AE title' });
  });

  it('finds the study by name, ID and date range, then its series, as Orthanc holds them', async () => {
    const rows: string[] = [];
    const found = await findStudies(archive, OUR_AE, { patientName: 'DOE', dateFrom: '20210101', dateTo: '20211231' }, (s) => rows.push(s.studyUid));
    if ('error' in found) throw new Error(found.error);
    expect(found.ok.map((s) => s.studyUid)).toEqual([CHEST.studyUid]);
    expect(rows).toEqual([CHEST.studyUid]);
    const [orthancStudy] = JSON.parse((await http('/studies?expand')).toString()) as { MainDicomTags: Record<string, string>; PatientMainDicomTags: Record<string, string>; Series: string[] }[];
    expect(found.ok[0]).toMatchObject({
      patientName: orthancStudy.PatientMainDicomTags.PatientName,
      patientId: orthancStudy.PatientMainDicomTags.PatientID,
      date: orthancStudy.MainDicomTags.StudyDate,
    });
    expect(await findStudies(archive, OUR_AE, { patientName: 'NOBODY' })).toEqual({ ok: [] });
    const series = await findSeries(archive, OUR_AE, CHEST.studyUid);
    if ('error' in series) throw new Error(series.error);
    expect(series.ok).toHaveLength(orthancStudy.Series.length);
  });

  it('retrieves the study by C-MOVE to our node: every file equal to Orthanc\'s, filed in the catalogue', async () => {
    const progress: number[] = [];
    const r = await moveStudy(archive, OUR_AE, CHEST.studyUid, (p) => progress.push(p.completed));
    if ('error' in r) throw new Error(r.error);
    await node.filer.idle();
    const instances = JSON.parse((await http('/instances?expand')).toString()) as { ID: string; MainDicomTags: { SOPInstanceUID: string } }[];
    expect(r.ok.completed).toBe(instances.length);
    expect(r.ok.failed).toBe(0);
    const cat = new Map((open().prepare('SELECT sop_uid, file_path FROM images').all() as { sop_uid: string; file_path: string }[]).map((x) => [x.sop_uid, x.file_path]));
    for (const inst of instances) {
      const ours = cat.get(inst.MainDicomTags.SOPInstanceUID);
      expect(ours).toBeDefined();
      expect(dataSetBytes(readFileSync(ours!)).equals(dataSetBytes(await http(`/instances/${inst.ID}/file`)))).toBe(true);
    }
  });
});
